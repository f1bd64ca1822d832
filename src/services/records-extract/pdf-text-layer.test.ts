/*
 * Runs the PDF text-layer reader over documents assembled in memory and compares the lines,
 * operator counts and failure texts it gives. Small content streams go through the synchronous
 * buildPdfTextLayer to fix how moves, gaps, escapes and filters turn into text. Costly documents
 * go through the asynchronous readPdfTextLayer inside timeWithLongestWait, which gives both the
 * result and the longest wait, so a right answer that holds the thread still fails. The tokenizer
 * and the two map parsers are also called directly where a page's text would not show the rule.
 * Each case builds its own input, so the order of cases does not matter.
 */
import { deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import {
  compressedContentPdf,
  fullRangeMapsPdf,
  sharedWideRangesPdf,
  sharedWidthsArrayPdf,
} from "./hostile-pdfs";
import {
  buildPdfTextLayer,
  decodePdfLiteralString,
  PDF_FONT_MAPS_TOO_LARGE,
  PDF_TOKEN_TOO_LONG,
  type PdfTextLines,
  parseCidWidths,
  parseToUnicodeMap,
  pdfContentTooLarge,
  readPdfTextLayer,
  tokenizePdfContentStream,
} from "./pdf-text-layer";
import { TRANSCRIPT_TOO_LONG } from "./steps";
import {
  buildPdfWithFontMap,
  buildPlacedGlyphPdf,
  buildTextPdf,
  timeWithLongestWait,
} from "./test-documents";

/**
 * One character becomes one byte here, so a string's length is also its length in bytes, which
 * pdfOf relies on for /Length.
 */
const latin1 = (text: string) => Buffer.from(text, "latin1");
/**
 * Wraps each content string as a stream object, numbered from 4: two strings give objects 4 and 5.
 * There is no page tree, cross-reference table or trailer, so these cases pass only while the
 * reader finds streams without them.
 */
const pdfOf = (...streams: string[]) =>
  latin1(
    `%PDF-1.4\n${streams.map((content, n) => `${n + 4} 0 obj\n<< /Length ${content.length} >>\nstream\n${content}\nendstream\nendobj\n`).join("")}`,
  );

describe("the text layer of a PDF", () => {
  // Each row holds a title, the content, the expected transcript and the number of showing
  // operators that ran. A TJ array counts once however many strings it holds, and an empty string
  // still counts. In the hex row, -300 is wide enough for a space, and <35 2e3> is padded to 35 2e
  // 30, which reads "5.0". The unclosed string swallows its own Tj, hence a count of 0.
  it.each([
    ["Td before the first string starts with that string", "BT 0 -16 Td (Glucose) Tj ET", "Glucose", 1],
    ["two strings without Td form one line", "(Glu) Tj (cose) Tj", "Glucose", 2],
    ["Td between two strings gives two lines", "(A) Tj 0 -16 TD (B) Tj", "A\nB", 2],
    ["an empty shown string still counts", "() Tj", "", 1],
    ["an escaped parenthesis stays in the string", "(a\\) b) Tj", "a) b", 1],
    ["nested parentheses balance", "(f(x)) Tj", "f(x)", 1],
    [
      "escapes are read: a line feed shows as a space, an octal code as its byte",
      "(5\\n4 \\101) Tj",
      "5 4 A",
      1,
    ],
    [
      "an array shown with TJ joins its strings, a wide gap is a space",
      "[(Glu) 20 (cose) -250 (5.4)] TJ",
      "Glucose 5.4",
      1,
    ],
    ["TJ arrays keep a bracket inside a string", "[(a]) -300 (b)] TJ", "a] b", 1],
    ["a string without a showing operator is not shown", "(x) (y) Tj", "y", 1],
    ["' and \" start a new line and show", "(a) Tj (b) ' 0 0 (c) \" (d) Tj", "a\nb\ncd", 4],
    ["T* starts a new line", "(A) Tj T* (B) Tj", "A\nB", 2],
    ["a Td along the line is a space", "(Glucose) Tj 150 0 Td (5.4) Tj", "Glucose 5.4", 2],
    [
      "Tm starts a new line at another height only",
      "1 0 0 1 72 700 Tm (Name) Tj 1 0 0 1 200 700 Tm (Value) Tj 1 0 0 1 72 680 Tm (Next) Tj",
      "Name Value\nNext",
      3,
    ],
    ["hex strings with kerning numbers", "[<476c75> -300 <636F7365>] TJ <35 2e3> Tj", "Glu cose5.0", 2],
    ["a comment is no string", "% (Hidden) Tj\n(Seen) Tj", "Seen", 1],
    ["a string left open runs to the end", "(open Tj", "", 0],
  ])("%s", (_case, content, transcript, count) => {
    // The whole result is compared, so a failure text on any of these rows breaks the case as
    // well. No font is set here, and that alone must not count a character as unexplained.
    expect(buildPdfTextLayer(pdfOf(content))).toEqual({
      transcript,
      textOperatorCount: count,
      unexplainedCount: 0,
    });
  });

  describe("glyphs placed one by one, as a browser prints them", () => {
    // Each inner array is one printed row and its entries are columns, which come back joined by a
    // single space.
    const lines = [["Glucose: 98 mg/dL"], ["Total cholesterol"], ["Haemoglobin", "13.8 g/dL", "12.0-15.5"]];
    const expected = "Glucose: 98 mg/dL\nTotal cholesterol\nHaemoglobin 13.8 g/dL 12.0-15.5";

    it.each([
      ["each moved by its own width", {}],
      ["letter-spaced", { letterSpacing: 0.6 }],
      ["kerned closer in pairs", { kerning: { To: 1.2, Gl: 0.4, "r ": 0.5 } }],
    ])("reads a move of about one glyph as no word gap and a column further on as one: %s", (_, options) => {
      // All three settings must give the same text: spacing of 0.6 may not split a word, and pairs
      // pulled closer may not lose the space between columns.
      expect(buildPdfTextLayer(buildPlacedGlyphPdf(lines, options)).transcript).toBe(expected);
    });

    it("still spaces a word whose gap is only a move, where the font gives no widths", () => {
      // Helvetica without widths: "Weight" is about 37 points wide, and the value starts 48 points on.
      expect(
        buildPdfTextLayer(
          pdfOf(
            "BT /F1 12 Tf 1 0 0 1 72 560 Tm (Weight) Tj 48 0 Td (81) Tj 0 -20 Td (W) Tj 11.3 0 Td (M) Tj ET",
          ),
        ).transcript,
      ).toBe("Weight 81\nWM");
    });
  });

  it("carries a pending new line from one stream into the next", () => {
    // The move ends the first stream with nothing shown after it, so a reader that reset its line
    // state per stream would give "AB".
    expect(buildPdfTextLayer(pdfOf("(A) Tj 0 -16 Td", "(B) Tj")).transcript).toBe("A\nB");
  });

  it("reads a stream inflated from FlateDecode and skips other filters and images", () => {
    const compressed = deflateSync(latin1("(Glucose 5.4 mmol/L) Tj"));
    // The parts are joined as buffers because the deflated bytes must reach the file unchanged.
    // Each of the other three streams holds a plain string with Tj, so reading one by mistake
    // would raise the count above 1.
    const pdf = Buffer.concat([
      latin1(`%PDF-1.4\n1 0 obj\n<< /Length ${compressed.length} /Filter /FlateDecode >>\nstream\n`),
      compressed,
      latin1("\nendstream\nendobj\n2 0 obj\n<< /Filter /ASCIIHexDecode >>\nstream\n(hex) Tj\nendstream\n"),
      latin1("3 0 obj\n<< /Filter [/FlateDecode /DCTDecode] >>\nstream\n(two) Tj\nendstream\n"),
      latin1("4 0 obj\n<< /Subtype /Image /Width 1 >>\nstream\n(pixels) Tj\nendstream\n"),
    ]);
    expect(buildPdfTextLayer(pdf)).toMatchObject({ transcript: "Glucose 5.4 mmol/L", textOperatorCount: 1 });
  });

  it("reads no text of a document whose content unpacks past the cap, and says so", () => {
    const large = buildTextPdf(["x".repeat(2000)], { compressed: true });
    const small = pdfOf("(kept) Tj");
    // The 2,000 letters pass the cap of 1,000 bytes, and the small readable stream is given up
    // too: the answer is a failure with an empty transcript, not part of the text.
    expect(buildPdfTextLayer(Buffer.concat([large, small]), 1000)).toMatchObject({
      transcript: "",
      failure:
        "This document is too large to read here: its page content is more than 1,000 bytes once unpacked.",
    });
    // The same document reads in full under the default cap, so the failure above comes from the
    // limit and not from the document.
    expect(buildPdfTextLayer(large).transcript).toBe("x".repeat(2000));
  });

  it("reads the lines of a compressed PDF of several pages in order", () => {
    const lines = Array.from({ length: 90 }, (_, n) => `Line ${n} (value ${n / 10})`);
    expect(buildPdfTextLayer(buildTextPdf(lines, { compressed: true })).transcript).toBe(lines.join("\n"));
  });

  it("finds a stream whose dictionary nests another or holds a hex string", () => {
    // The inner >> and the > of the hex string must not be taken for the dictionary's end. The
    // second stream has no endstream and is left out, so y does not appear.
    const pdf = latin1(
      "%PDF-1.4\n<< /DecodeParms << /Columns 4 >> /ID <ab> >>\nstream\n(x) Tj\nendstream\n<< >>stream\n(y) Tj\n",
    );
    expect(buildPdfTextLayer(pdf)).toMatchObject({ transcript: "x", textOperatorCount: 1 });
  });

  it("tokenizes strings, arrays and runs, and decodes only the three escapes", () => {
    // Delimiters end a token without white space, as in Tf(a and <0a>y, while the bracket inside
    // (]) stays part of its string.
    expect(tokenizePdfContentStream("BT\t/F1 12 Tf(a (b) c)Tj [x (]) <0a>y] TJ\r\nET")).toEqual([
      "BT",
      "/F1",
      "12",
      "Tf",
      "(a (b) c)",
      "Tj",
      "[",
      "x",
      "(])",
      "<0a>",
      "y",
      "]",
      "TJ",
      "ET",
    ]);
    // In turn: two parentheses, one backslash, a tab, a zero byte from the one-digit octal code,
    // and a plain x, since a backslash before an unknown letter is dropped.
    expect(decodePdfLiteralString("(\\(\\)\\\\\\t\\0\\x)")).toBe("()\\\t\0x");
    // A backslash at the end of a line joins the two lines and leaves no character behind.
    expect(decodePdfLiteralString("(con\\\ntinued)")).toBe("continued");
  });

  // Each would take minutes if any search went back over text it had searched already.
  it.each([
    ["a long run of digits", `%PDF-1.4\n${"1".repeat(1_000_000)}`],
    [
      "many streams with long dictionaries",
      `%PDF-1.4\n${`<< ${"/K 1 ".repeat(2000)}>>stream\nendstream\n`.repeat(100)}`,
    ],
    ["many tiny streams", `%PDF-1.4\n${">>stream\nendstream ".repeat(50_000)}`],
    [
      "a ToUnicode map of unclosed lists and wide ranges",
      `%PDF-1.4\n1 0 obj << /ToUnicode 2 0 R >> endobj /Font << /F1 1 0 R >>\n2 0 obj\n<< >>\nstream\nbeginbfrange ${"<0000> <FFFF> <0041> <00> <01> [".repeat(50_000)} endbfrange\nendstream\n`,
    ],
    ["many strings left open", `%PDF-1.4\n<< >>\nstream\n${"<a (b ".repeat(200_000)}\nendstream\n`],
  ])("reads %s in time that grows with its size", (_case, text) => {
    const started = performance.now();
    // The result is ignored; the case is about time alone and passes whatever text is found.
    buildPdfTextLayer(latin1(text));
    expect(performance.now() - started).toBeLessThan(5000);
  });
});

// The back end answers every request on one thread, so no document may hold it for long.
const MAX_WAIT_MS = 250;

describe("a ToUnicode map built to cost time", () => {
  // No break is added before endbfrange, so the entries have to end with their own line feed.
  const bfrange = (entries: string) => `beginbfrange\n${entries}endbfrange\n`;

  it("walks no range that adds nothing, and still reads the ranges after it", async () => {
    // Walking these 200 ranges code by code would take about 13 million steps (200 x 65,536) and
    // map nothing. The useful range comes last, so giving up early would lose a and b.
    const cmap = bfrange(`${"<0000><FFFF>[]\n<0000><FFFF><0>\n".repeat(100)}<0041><0043>[<0061><0062>]\n`);
    // The string holds four two-byte codes: 0041 and 0042 map to a and b, 0043 lies in the range
    // but has no target, and 0044 lies outside it.
    const pdf = buildPdfWithFontMap(cmap, "BT /F1 12 Tf <0041004200430044> Tj ET", { compressed: true });
    const { result, longestWaitMs } = await timeWithLongestWait(() => readPdfTextLayer(pdf));
    expect(longestWaitMs).toBeLessThan(MAX_WAIT_MS);
    // A list of two targets gives two codes, not the three its range names.
    expect(result).toMatchObject({ lines: ["ab\ufffd\ufffd"], unexplainedCount: 2 });
  });

  it("takes codes of one to four bytes only", async () => {
    let codes = "";
    // Gives <ff>, <ffff> and so on up to 200 bytes, all mapped to the letter a; the codes longer
    // than four bytes must be dropped.
    for (let length = 1; length <= 200; length += 1) codes += `<${"ff".repeat(length)}> <0061>\n`;
    const cmap = `beginbfchar\n${codes}endbfchar\n`;
    // None of the 20,000 bytes of 41 matches a code, so each gives one replacement character. The
    // closing ffffffff is taken as one four-byte code and gives a single a.
    const content = `BT /F1 12 Tf <${"41".repeat(20_000)}ffffffff> Tj ET`;
    const pdf = buildPdfWithFontMap(cmap, content, { compressed: true });
    const { result, longestWaitMs } = await timeWithLongestWait(() => readPdfTextLayer(pdf));
    expect(longestWaitMs).toBeLessThan(MAX_WAIT_MS);
    expect(result).toMatchObject({ lines: [`${"\ufffd".repeat(20_000)}a`], unexplainedCount: 20_000 });
    // The lengths come longest first; trying the shortest first would read ffffffff as four
    // letters.
    expect(parseToUnicodeMap(cmap).lengths).toEqual([4, 3, 2, 1]);
    // An empty code would match everywhere without moving on.
    expect(parseToUnicodeMap("beginbfchar <> <0058> <41> <0061> endbfchar").lengths).toEqual([1]);
  });

  it("reads a compressed map off the event loop, and ignores one that inflates past the cap", async () => {
    const content = "BT /F1 12 Tf <01> Tj ET";
    const small = buildPdfWithFontMap("beginbfchar\n<01> <0041>\nendbfchar\n", content, { compressed: true });
    expect(await readPdfTextLayer(small)).toMatchObject({ lines: ["A"], unexplainedCount: 0 });
    // Sixty megabytes once inflated, from a file of about a hundred kilobytes.
    const cmap = `beginbfchar\n${"<01> <0041>\n".repeat(5_000_000)}endbfchar\n`;
    const large = buildPdfWithFontMap(cmap, content, { compressed: true });
    const { result, longestWaitMs } = await timeWithLongestWait(() => readPdfTextLayer(large));
    expect(longestWaitMs).toBeLessThan(MAX_WAIT_MS);
    // With the map ignored, the code shows as its own byte and counts as unexplained, unlike a
    // code missing from a map in use, which shows as U+FFFD.
    expect(result).toMatchObject({ lines: ["\x01"], unexplainedCount: 1 });
  });
});

describe("a document built to cost time or memory", () => {
  const glucoseLines = (count: number) => Array.from({ length: count }, (_, n) => `Glucose ${n}`);
  // A picture's bytes inside the content, with parentheses that never balance, and text after it.
  const picture = Buffer.alloc(2_000_000, "((x").toString("latin1");

  // A row expects exact lines, the length of each line where the text itself is too long to
  // compare usefully, or a failure text.
  type Expected = { lines: string[] } | { lineLengths: number[] } | { failure: string };
  // Picks from the result just the fields that the expectation names. The failure is kept in every
  // form, so a reading that stopped cannot pass on its lines alone.
  const seen = (result: PdfTextLines, expected: Expected) =>
    "failure" in expected
      ? { failure: result.failure }
      : "lines" in expected
        ? { lines: result.lines, failure: result.failure }
        : { lineLengths: result.lines.map((line) => line.length), failure: result.failure };

  // Before: 9.4 s, 3.8 s, 3.4 s at 1.7 GB, 7 to 9 s, and 4.3 s of one hold; the last ran out of memory.
  it.each<[string, () => Buffer, Expected, Expected]>([
    [
      "ten fonts sharing one descendant of a thousand 60,001-code width ranges",
      () => sharedWideRangesPdf(),
      { lines: glucoseLines(10) },
      { lines: [] },
    ],
    [
      "1,024 fonts sharing one Widths array of a quarter of a megabyte",
      () => sharedWidthsArrayPdf(),
      { lines: glucoseLines(20) },
      { lines: [] },
    ],
    [
      "one string that unpacks to 60 MB",
      () => compressedContentPdf(`BT (${"A".repeat(60_000_000)}) Tj ET`),
      { failure: PDF_TOKEN_TOO_LONG },
      { failure: PDF_TOKEN_TOO_LONG },
    ],
    [
      "one string of 60 MB of spaces and tabs",
      () => compressedContentPdf(`BT (${" \t".repeat(30_000_000)}) Tj ET`),
      { failure: PDF_TOKEN_TOO_LONG },
      { failure: PDF_TOKEN_TOO_LONG },
    ],
    [
      "two million one-letter strings in one TJ array",
      () => compressedContentPdf(`BT [${"(a) -10 ".repeat(2_000_000)}] TJ ET`),
      { lineLengths: [2_000_000] },
      { lineLengths: [] },
    ],
    [
      "a TJ array that shows more text than a transcript holds",
      () => compressedContentPdf(`BT [${`(${"abcdefgh".repeat(125)})`.repeat(33_000)}] TJ ET`),
      { failure: TRANSCRIPT_TOO_LONG },
      { lineLengths: [] },
    ],
    [
      "content that unpacks past 64 MB",
      () => compressedContentPdf(`BT ${"(a)Tj ".repeat(11_500_000)} ET`),
      { failure: pdfContentTooLarge(64 * 2 ** 20) },
      { failure: pdfContentTooLarge(64 * 2 ** 20) },
    ],
    [
      "an inline picture of two megabytes whose bytes open strings",
      () => compressedContentPdf(`BT BI /W 1000 /H 2000 /BPC 8 /CS /G ID ${picture} EI (Glucose 0) Tj ET`),
      { lines: glucoseLines(1) },
      { lines: [] },
    ],
    [
      "a thousand fonts of a map of every two-byte code each",
      () => fullRangeMapsPdf(),
      { failure: PDF_FONT_MAPS_TOO_LARGE },
      { failure: PDF_FONT_MAPS_TOO_LARGE },
    ],
    [
      "eight fonts of a map of every two-byte code each",
      () => fullRangeMapsPdf(8),
      { lines: Array<string>(8).fill("G") },
      { lines: [] },
    ],
  ])("reads %s without holding the back end", async (_case, build, expected, counted) => {
    // Built before the clock starts, so the cost of making the document does not count, and used
    // for both passes.
    const pdf = build();
    // Without kept lines the result has none, yet the limits on tokens, unpacked content and font
    // maps still apply. The transcript limit does not: the array of 33 million letters fails in
    // the first pass only.
    for (const [keepLines, wanted] of [
      [true, expected],
      [false, counted],
    ] as const) {
      // The bound is on the longest single wait, not the total time, so a long reading passes if
      // it gives the thread back often enough.
      const { result, longestWaitMs } = await timeWithLongestWait(() => readPdfTextLayer(pdf, { keepLines }));
      // An undefined failure is the default, which a row that expects a failure text overrides.
      expect(seen(result, wanted), `keeping lines: ${keepLines}`).toEqual({ failure: undefined, ...wanted });
      expect(longestWaitMs, `keeping lines: ${keepLines}`).toBeLessThan(MAX_WAIT_MS);
    }
  });

  it("gives a width range's codes the width of the latest entry that names them", () => {
    // Two entry forms are mixed: a first code with a list of widths, and a first and last code
    // with one width. The range from -5 to 2 comes late and replaces what codes 0, 1 and 2 had, so
    // all three give 50, while code 3 keeps 700.
    const widthOf = parseCidWidths("0 [500 600] 1 3 700 2 [800] 10 20 900 15 [100] -5 2 50 65530 70000 40");
    // Code 15 takes 100 from the later list inside the range 10 to 20. The last range is cut at
    // 65,535, so 65,536 has no width although 70,000 was named.
    expect([0, 1, 2, 3, 4, 10, 14, 15, 16, 20, 21, 65_535, 65_536].map(widthOf)).toEqual([
      50,
      50,
      50,
      700,
      undefined,
      900,
      900,
      100,
      900,
      900,
      undefined,
      40,
      undefined,
    ]);
    const started = performance.now();
    // Setting every code of every range would be about 1.2 billion steps (20,000 x 60,001), far
    // beyond the second allowed below.
    const wide = parseCidWidths("0 60000 1 ".repeat(20_000));
    expect(performance.now() - started).toBeLessThan(1000);
    // The last code of a range is included: 60,000 has a width and 60,001 has none.
    expect([0, 60_000, 60_001].map(wide)).toEqual([1, 1, undefined]);
  });
});
