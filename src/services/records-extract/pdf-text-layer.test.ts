import { deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { buildPdfTextLayer, decodePdfLiteralString, tokenizePdfContentStream } from "./pdf-text-layer";
import { buildTextPdf } from "./test-documents";

const latin1 = (text: string) => Buffer.from(text, "latin1");
const pdfOf = (...streams: string[]) =>
  latin1(
    `%PDF-1.4\n${streams.map((content, n) => `${n + 4} 0 obj\n<< /Length ${content.length} >>\nstream\n${content}\nendstream\nendobj\n`).join("")}`,
  );

describe("the text layer of a PDF", () => {
  it.each([
    ["Td before the first string starts with that string", "BT 0 -16 Td (Glucose) Tj ET", "Glucose", 1],
    ["two strings without Td form one line", "(Glu) Tj (cose) Tj", "Glucose", 2],
    ["Td between two strings gives two lines", "(A) Tj 0 -16 TD (B) Tj", "A\nB", 2],
    ["an empty shown string still counts", "() Tj", "", 1],
    ["an escaped parenthesis stays in the string", "(a\\) b) Tj", "a) b", 1],
    ["nested parentheses balance", "(f(x)) Tj", "f(x)", 1],
    ["other escapes stay as written", "(5\\n4 \\101) Tj", "5\\n4 \\101", 1],
    ["an array shown with TJ adds nothing", "[(Hidden) 20 (text)] TJ (Seen) Tj", "Seen", 1],
    ["a string without Tj after it is not shown", "(x) ' (y) Tj", "y", 1],
    ["a string left open runs to the end", "(open Tj", "", 0],
  ])("%s", (_case, content, transcript, count) => {
    expect(buildPdfTextLayer(pdfOf(content))).toEqual({ transcript, textOperatorCount: count });
  });

  it("carries a pending new line from one stream into the next", () => {
    expect(buildPdfTextLayer(pdfOf("(A) Tj 0 -16 Td", "(B) Tj")).transcript).toBe("A\nB");
  });

  it("reads a stream inflated from FlateDecode and skips other filters and images", () => {
    const compressed = deflateSync(latin1("(Glucose 5.4 mmol/L) Tj"));
    const pdf = Buffer.concat([
      latin1(`%PDF-1.4\n1 0 obj\n<< /Length ${compressed.length} /Filter /FlateDecode >>\nstream\n`),
      compressed,
      latin1("\nendstream\nendobj\n2 0 obj\n<< /Filter /ASCIIHexDecode >>\nstream\n(hex) Tj\nendstream\n"),
      latin1("3 0 obj\n<< /Filter [/FlateDecode /DCTDecode] >>\nstream\n(two) Tj\nendstream\n"),
      latin1("4 0 obj\n<< /Subtype /Image /Width 1 >>\nstream\n(pixels) Tj\nendstream\n"),
    ]);
    expect(buildPdfTextLayer(pdf)).toEqual({ transcript: "Glucose 5.4 mmol/L", textOperatorCount: 1 });
  });

  it("counts a stream that inflates past the cap as unreadable, and reads the rest", () => {
    const large = buildTextPdf(["x".repeat(2000)], { compressed: true });
    const small = pdfOf("(kept) Tj");
    expect(buildPdfTextLayer(Buffer.concat([large, small]), 1000)).toEqual({
      transcript: "kept",
      textOperatorCount: 1,
    });
    expect(buildPdfTextLayer(large).transcript).toBe("x".repeat(2000));
  });

  it("reads the lines of a compressed PDF of several pages in order", () => {
    const lines = Array.from({ length: 90 }, (_, n) => `Line ${n} (value ${n / 10})`);
    expect(buildPdfTextLayer(buildTextPdf(lines, { compressed: true })).transcript).toBe(lines.join("\n"));
  });

  it("finds no stream whose dictionary nests another", () => {
    const pdf = latin1("%PDF-1.4\n<< /Resources << /F 1 >> >>\nstream\n(x) Tj\nendstream\n");
    expect(buildPdfTextLayer(pdf).textOperatorCount).toBe(0);
  });

  it("tokenizes strings, arrays and runs, and decodes only the three escapes", () => {
    expect(tokenizePdfContentStream("BT\t(a (b) c)Tj [x (]) y] TJ\r\nET")).toEqual([
      "BT",
      "(a (b) c)",
      "Tj",
      "[x (]",
      ")",
      "y]",
      "TJ",
      "ET",
    ]);
    expect(decodePdfLiteralString("(\\(\\)\\\\\\t)")).toBe("()\\\\t");
  });
});
