/*
 * Runs costly PDFs through the import and extraction used for any record, and checks two things
 * for each: how long other work had to wait meanwhile, and which extraction state was stored. The
 * temporary folder serves the whole suite, while each case gets its own database.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { TestDatabase } from "../../../packages/platform/database/test-support";
import { importRecordFile } from "../records/store";
import { openFixtureDatabase } from "../test-fixtures";
import { compressedContentPdf, sharedWideRangesPdf, sharedWidthsArrayPdf } from "./hostile-pdfs";
import { longestWaitDuring } from "./large-documents";
import { PDF_TOKEN_TOO_LONG, pdfContentTooLarge } from "./pdf-text-layer";
import { getExtractionJobStatus } from "./status";
import { runExtraction } from "./worker";

const AI_OFF = { aiEnabled: false, aiModel: "", aiEndpoint: "http://127.0.0.1:11434" };
const NO_OCR = { platform: "win32", osRelease: "10.0" };
// How long a cheap request may wait behind a reading.
const WAIT_BOUND_MS = 250;

describe("PDFs built to hold the back end, added and read as a person would", () => {
  let test: TestDatabase;
  let folder: string;

  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), "qv-hostile-pdf-"));
  });
  afterAll(() => {
    rmSync(folder, { recursive: true, force: true });
  });
  beforeEach(() => {
    test = openFixtureDatabase("Europe/Berlin");
  });
  afterEach(() => {
    test.close();
  });

  // Before: 9.4 s and 3.8 s of one hold for the fonts; 3.4 s at 1.7 GB for the long string.
  // The fonts carry no glyph programs, so what the system's pdftotext makes of their text varies; our
  // own reader's text of them is checked in its own tests.
  it.each<[string, () => Buffer, { failure: string } | null]>([
    ["ten fonts sharing one descendant of wide width ranges", () => sharedWideRangesPdf(), null],
    ["1,024 fonts sharing one Widths array", () => sharedWidthsArrayPdf(), null],
    [
      "a string that unpacks to 60 MB",
      () => compressedContentPdf(`BT (${"A".repeat(60_000_000)}) Tj ET`),
      { failure: PDF_TOKEN_TOO_LONG },
    ],
    [
      "content that unpacks past 64 MB",
      () => compressedContentPdf(`BT ${"(a)Tj ".repeat(11_500_000)} ET`),
      { failure: pdfContentTooLarge(64 * 2 ** 20) },
    ],
  ])("reads %s without a wait of other requests over 250 ms", async (_case, build, expected) => {
    const path = join(folder, "hostile.pdf");
    // Each case overwrites the same file. Building and importing it stay outside the measured
    // span, so the bound applies to the extraction alone.
    writeFileSync(path, build());
    const { id: recordId } = await importRecordFile(test.db, { filePath: path });
    let run: Awaited<ReturnType<typeof runExtraction>> | undefined;
    // The result is kept in an outer variable because the measuring helper is used here only for
    // its `wait`.
    const { wait } = await longestWaitDuring(async () => {
      run = await runExtraction(test.db, { recordId }, AI_OFF, NO_OCR);
    });
    // A refused document also ends as "done": the run completed, and the refusal is recorded in
    // the extraction state checked below.
    expect(run?.outcome).toBe("done");
    expect(wait).toBeLessThan(WAIT_BOUND_MS);
    const status = getExtractionJobStatus(test.db, { recordId });
    // The two refusals meet different limits. The string of 60,000,000 characters stays under 64
    // MB (67,108,864 bytes), so its length as one token stops it; 11,500,000 repeats of six
    // characters make 69,000,000 bytes, which passes the content limit although each token is
    // short.
    expect(status).toMatchObject(
      expected === null
        ? { extractionState: "ready", extractionFailure: null }
        : { extractionState: "failed", extractionFailure: expected.failure },
    );
  });
});
