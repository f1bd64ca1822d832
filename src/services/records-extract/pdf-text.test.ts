import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { TestDatabase } from "../../../packages/platform/database/test-support";
import { importRecordFile } from "../records/store";
import { openFixtureDatabase } from "../test-fixtures";
import { isProgramOnPath } from "./ocr";
import { PDF_TEXT_PROGRAM, readPdfText } from "./pdf-text";
import { runStageA } from "./stage-a";
import { buildPdfOfContents, buildToUnicodePdf, printHtmlPdf, timeWithLongestWait } from "./test-documents";

const NO_OCR = { platform: "win32", osRelease: "10" };

// Every way of showing text and of moving to a line, on two pages.
const OPERATORS = buildPdfOfContents([
  [
    "BT /F1 12 Tf 16 TL 72 720 Td (Results) Tj",
    "0 -20 Td [(Glu) 20 (cose) -300 (5.4) -300 <6d6d6f6c2f4c>] TJ",
    "T* (Heart rate 72 bpm) Tj",
    "(Pulse \\(resting\\) 64) '",
    '2 0 (Temperature 36.6 \\260C) "',
    "1 0 0 1 72 560 Tm (Weight) Tj 1 0 0 1 120 560 Tm (81 kg) Tj",
    "0 -16 TD (Height 1.8 m) Tj ET",
  ].join("\n"),
  "BT /F1 12 Tf 72 720 Td (Page two 5 mmol/L) Tj ET",
]);
/**
 * In the TJ array the adjustment of 20 keeps Glu and cose one word, while each -300 opens a word
 * gap. Weight and 81 kg are placed separately, but both at height 560, so they share a line.
 */
const OPERATOR_LINES = [
  "Results",
  "Glucose 5.4 mmol/L",
  "Heart rate 72 bpm",
  "Pulse (resting) 64",
  "Temperature 36.6 °C",
  "Weight 81 kg",
  "Height 1.8 m",
  "Page two 5 mmol/L",
];
const CODED_LINES = ["Glucose 5.4 mmol/L", "Heart rate 72 bpm", "Résumé 2024-03-05"];

describe("the text of a PDF", () => {
  let test: TestDatabase;
  let folder: string;
  let count = 0;

  const stageA = async (bytes: Uint8Array, options: Record<string, unknown> = NO_OCR) => {
    const path = join(folder, `doc-${count++}.pdf`);
    writeFileSync(path, bytes);
    const { id } = await importRecordFile(test.db, { filePath: path });
    const result = await runStageA(test.db, { recordId: id }, options);
    const row = test.db
      .prepare<[number], { text: string; engine: string }>(
        `SELECT "text", "engine" FROM "MedicalRecordExtraction" WHERE "recordId" = ?`,
      )
      .get(id);
    // The text comes from the stored row, not from the result; a missing row reads as empty text.
    return { result, text: row?.text ?? "" };
  };
  // Layout mode keeps the gaps between columns; the words and lines are what must match.
  const wordsOf = (text: string) => text.split("\n").map((line) => line.replace(/\s+/g, " "));
  /** Runs the body with no pdftotext to be found, so that our own reader reads. */
  const withoutPoppler = async <T>(body: () => Promise<T>): Promise<T> => {
    const path = process.env.PATH;
    process.env.PATH = join(folder, "empty-bin");
    try {
      // Without the await, the finally block would restore PATH as soon as the body returned its
      // promise, while the reading was still under way.
      return await body();
    } finally {
      process.env.PATH = path;
    }
  };
  // A stand-in recogniser that reads every page it is given as one line.
  const recogniser = () => {
    const path = join(folder, `recogniser-${count++}.cjs`);
    // The script waits for the end of its input before it answers. Its one paragraph runs from 0
    // to 13, the length of "Recognised 99", so it tiles the transcript.
    writeFileSync(
      path,
      `#!/usr/bin/env node
process.stdin.resume();
process.stdin.on("end", () => process.stdout.write(JSON.stringify({ transcript: "Recognised 99", paragraphs: [{ id: 0, spanStart: 0, spanEnd: 13 }], tableCells: [], engineVersion: "stand-in 1", ocrPlatform: "linux", osVersion: "6", revision: "eng" })));`,
    );
    chmodSync(path, 0o755);
    return { platform: "linux", osRelease: "6.1", ocrHelperPath: path };
  };

  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), "qv-pdf-text-"));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  beforeEach(() => {
    test = openFixtureDatabase("Europe/Berlin");
  });
  afterEach(() => test.close());

  // Each entry wraps the body of a test. Where pdftotext is missing, the first one ends in our own
  // reader too, which is why comparing tests are skipped there.
  const readers = [
    ["pdftotext", <T>(body: () => Promise<T>) => body()],
    ["our own reader", withoutPoppler],
  ] as const;

  it.skipIf(!isProgramOnPath(PDF_TEXT_PROGRAM)).each(readers)(
    "gives every line of a PDF of each operator kind through %s",
    async (_reader, run) => {
      const { result, text } = await run(() => stageA(OPERATORS));
      expect(result).toMatchObject({ engine: "pdf-textlayer", state: "ready" });
      expect(wordsOf(text)).toEqual(OPERATOR_LINES);
    },
  );

  it.skipIf(!isProgramOnPath(PDF_TEXT_PROGRAM)).each(readers)(
    "reads a font whose glyph codes only its ToUnicode map explains through %s",
    async (_reader, run) => {
      const { result, text } = await run(() => stageA(buildToUnicodePdf(CODED_LINES)));
      expect(result).toMatchObject({ engine: "pdf-textlayer", state: "ready" });
      expect(wordsOf(text)).toEqual(CODED_LINES);
    },
  );

  it("reads a page the system Chromium printed glyph by glyph, without spacing its letters or reading its fonts", async () => {
    const pdf = await printHtmlPdf(
      `<!doctype html><meta charset="utf-8"><body style="font:11px 'DejaVu Serif',serif"><p style="letter-spacing:0.3px">Glucose: 98 mg/dL</p><p style="font:16px 'DejaVu Sans',sans-serif">Total cholesterol 180 mg/dL</p><table><tr><td>Haemoglobin</td><td style="padding-left:80px">13.8 g/dL</td></tr></table>`,
    );
    // The text is compared without wordsOf, so the reader itself must turn the 80px gap between
    // the cells into one space.
    const { result, text } = await withoutPoppler(() => stageA(pdf));
    expect(result).toMatchObject({ engine: "pdf-textlayer", state: "ready" });
    // The embedded font program is no page content: nothing of it turns into lines.
    expect(text.split("\n")).toEqual([
      "Glucose: 98 mg/dL",
      "Total cholesterol 180 mg/dL",
      "Haemoglobin 13.8 g/dL",
    ]);
  }, 60_000);

  // In the first case 42 of the 46 visible characters are unmapped, leaving three e's and an L.
  // The page still has letters, so it is 42 * 2 > 46 that sends it to recognition. The other two
  // pages have no letter.
  it.each([
    [
      "glyphs that no font map explains",
      buildToUnicodePdf(CODED_LINES, { unmapped: "GlucosHartbpmRésu0123456789/-." }),
    ],
    ["a page of figures without a letter", buildPdfOfContents(["BT /F1 12 Tf 72 720 Td (12 34) Tj ET"])],
    ["no text at all", buildPdfOfContents(["0 0 10 10 re f"])],
  ])("recognises a PDF of %s instead", async (_case, pdf) => {
    const { result, text } = await stageA(pdf, recogniser());
    expect(result).toMatchObject({ engine: "vision", state: "ready" });
    expect(text).toBe("Recognised 99");
  });

  // Our own reader returns the whole document as one page and cannot single out the scanned one,
  // so pdftotext is required.
  it.skipIf(!isProgramOnPath(PDF_TEXT_PROGRAM) || !isProgramOnPath("pdftoppm"))(
    "recognises only the page without text and keeps the others' text in page order",
    async () => {
      const pdf = buildPdfOfContents([
        "BT /F1 12 Tf 72 720 Td (First page 72 bpm) Tj ET",
        "0 0 10 10 re f",
        "BT /F1 12 Tf 72 720 Td (Third page 5.4 mmol/L) Tj ET",
      ]);
      const { result, text } = await stageA(pdf, recogniser());
      expect(result).toMatchObject({ engine: "vision", state: "ready" });
      expect(text).toBe("First page 72 bpm\nRecognised 99\nThird page 5.4 mmol/L");
    },
  );

  it("keeps the text layer as it is where recognition cannot run", async () => {
    // The same figures go to recognition above. Here NO_OCR rules that out, and since the page
    // shows a string, its text stands.
    const { result, text } = await stageA(buildPdfOfContents(["BT /F1 12 Tf 72 720 Td (12 34) Tj ET"]));
    expect(result).toMatchObject({ engine: "pdf-textlayer", state: "ready" });
    expect(text).toBe("12 34");
  });

  it.each(readers)(
    "reads a stream of a million one-letter lines through %s without holding the loop",
    async (_reader, run) => {
      // Each ' moves down by the leading of 0.0005 before it shows its x, so a million of them
      // cover 500 units, from height 780 to 280.
      const content = `BT /F1 1 Tf 0.0005 TL 72 780 Td\n${"(x) '\n".repeat(1_000_000)}ET`;
      const pdf = buildPdfOfContents(["PLACE"]).toString("latin1");
      const compressed = deflateSync(Buffer.from(content, "latin1"));
      // The split must match the builder's output exactly, down to the length of 5 for PLACE.
      // Reading as latin1 keeps one character per byte, so both halves turn back into the same
      // bytes.
      const [head = "", tail = ""] = pdf.split("<< /Length 5 >>\nstream\nPLACE");
      const bomb = Buffer.concat([
        Buffer.from(`${head}<< /Length ${compressed.length} /Filter /FlateDecode >>\nstream\n`, "latin1"),
        compressed,
        Buffer.from(tail, "latin1"),
      ]);
      const { result, ms, longestWaitMs } = await timeWithLongestWait(() => run(() => readPdfText(bomb)));
      // A document refused for passing a bound would have no pages, so this also shows that the
      // stream was read.
      expect(result.pages.length).toBe(1);
      // Within a quarter of a second on a quiet machine; on a busy one, still in many short turns.
      expect(longestWaitMs).toBeLessThan(Math.max(250, ms / 4));
    },
    60_000,
  );
});
