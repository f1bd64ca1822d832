/*
 * Puts very large, deeply nested or costly documents through import and extraction and measures
 * how long the event loop is held meanwhile. Where the extraction is timed, the import is done
 * beforehand, so that only the reading counts. Documents past a limit must be stored as failed
 * with a readable sentence, while those inside it must be read whole. The folder is shared by the
 * suite; the database is new for each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { TestDatabase } from "../../../packages/platform/database/test-support";
import { getMedicalRecord, importRecordFile } from "../records/store";
import { listCandidates } from "../records-review/review";
import { openFixtureDatabase } from "../test-fixtures";
import {
  compressedContentPdf,
  fullRangeMapsPdf,
  sharedWideRangesPdf,
  sharedWidthsArrayPdf,
} from "./hostile-pdfs";
import { commentLadenXml, largeFhirBundle, longestWaitDuring, unclosedCda } from "./large-documents";
import { PDF_FONT_MAPS_TOO_LARGE, PDF_TOKEN_TOO_LONG, pdfContentTooLarge } from "./pdf-text-layer";
import { getExtractionJobStatus } from "./status";
import { TRANSCRIPT_MAX_LINES } from "./steps";
import { runExtraction } from "./worker";

const AI_OFF = { aiEnabled: false, aiModel: "", aiEndpoint: "http://127.0.0.1:11434" };
const NO_OCR = { platform: "win32", osRelease: "10.0" };
// How long a cheap request may wait behind a reading.
const WAIT_BOUND_MS = 250;

/**
 * Only the wait comes back. What the work returns is dropped, so the tests keep their run or error
 * in a variable outside the callback.
 */
const longestWait = async (work: () => Promise<unknown>) => (await longestWaitDuring(work)).wait;

describe("reading a document while the back end serves requests", () => {
  let test: TestDatabase;
  let folder: string;

  // Cases that share a name such as deep.json overwrite the earlier file in the folder; each has
  // its own database, so no earlier record is in the way.
  const add = async (name: string, content: string | Uint8Array) => {
    const path = join(folder, name);
    writeFileSync(path, content);
    return (await importRecordFile(test.db, { filePath: path })).id;
  };
  const read = (recordId: number) => runExtraction(test.db, { recordId }, AI_OFF, NO_OCR);

  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), "qv-responsive-"));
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

  it("refuses an XML file of comments at once", async () => {
    let refusal: unknown;
    // Here the import itself is timed, since it is what refuses the file. The rejection is caught
    // inside the work so that the measurement ends normally; if nothing is thrown, refusal stays
    // undefined and the next check fails.
    const waited = await longestWait(() =>
      add("comments.xml", commentLadenXml(34)).catch((error: unknown) => {
        refusal = error;
      }),
    );
    expect(refusal).toMatchObject({ name: "UnrecognizedRecordFileError" });
    expect(waited).toBeLessThan(WAIT_BOUND_MS);
  });

  it("reads a CDA file of 150,000 unclosed observations without holding the back end", async () => {
    const recordId = await add("unclosed.xml", unclosedCda(150_000));
    let run: Awaited<ReturnType<typeof read>> | undefined;
    const waited = await longestWait(async () => {
      run = await read(recordId);
    });
    expect(run).toMatchObject({ outcome: "done", stageA: { state: "ready", engine: "cda-xml" } });
    expect(run?.deterministic?.readingsFound).toBe(0);
    expect(waited).toBeLessThan(WAIT_BOUND_MS);
  });

  // Both limits are passed narrowly. As many line breaks as TRANSCRIPT_MAX_LINES make one line
  // more than that, and 55,000 entries come to about 33 MB, going by the 12 MB that 20,000 take in
  // the last test.
  it.each([
    [
      "more lines than are read here",
      // Valid JSON: white space may run over any number of lines.
      `{"resourceType": "Bundle"${"\n".repeat(TRANSCRIPT_MAX_LINES)}}`,
      "This document is too large to read here: its text has more than 2,000,000 lines.",
    ],
    [
      "more bytes than are read here",
      largeFhirBundle(55_000),
      "This document is too large to read here: it is larger than 32 MB.",
    ],
  ])("stores a FHIR file of %s as unreadable, with a sentence", async (_case, content, failure) => {
    const recordId = await add("huge.json", content);
    let run: Awaited<ReturnType<typeof read>> | undefined;
    const waited = await longestWait(async () => {
      run = await read(recordId);
    });
    // A refused document is still a finished job: the outcome is done, stage A carries the
    // sentence, and there is no deterministic result.
    expect(run).toMatchObject({
      outcome: "done",
      stageA: { state: "failed", engine: "unavailable", failure },
      deterministic: null,
    });
    expect(waited).toBeLessThan(WAIT_BOUND_MS);
  });

  // Values cycle from 90 to 99, so index 1,234 gives 94. No date is stated, which the case of
  // nested resources relies on.
  const glucose = (index: number) =>
    `{"resourceType":"Observation","id":"g${index}","code":{"coding":[{"system":"http://loinc.org","code":"2339-0"}]},"valueQuantity":{"value":${90 + (index % 10)},"unit":"mg/dL"}}`;
  const glucoseEntries = Array.from({ length: 2_000 }, (_, index) => `{"resource":${glucose(index)}}`).join(
    ",",
  );
  /** A bundle whose entries lie inside this many levels of objects. */
  const buried = (levels: number) =>
    `{"resourceType":"Bundle","type":"collection","extension":${'{"a":'.repeat(levels)}{"entry":[${glucoseEntries}]}${"}".repeat(levels)}}`;
  // The last case is one level past the limit: the bundle's object and 1,000 lists make 1,001.
  // Contents are given as functions so that a large string is built only when its case runs.
  it.each([
    ["a one-line bundle of 2,000 glucose values inside 150,000 levels of objects", () => buried(150_000)],
    ["a one-line bundle of 2,000 glucose values inside 300,000 levels of objects", () => buried(300_000)],
    [
      "100,000 nested resources whose innermost Observation states no date",
      () =>
        `{"resourceType":"DiagnosticReport","effectiveDateTime":"2024-03-05","contained":[${'{"resourceType":"DiagnosticReport","contained":['.repeat(100_000)}${glucose(0)}${"]}".repeat(100_000)}]}`,
    ],
    [
      "1,001 levels of lists",
      () => `{"resourceType":"Bundle","extension":${"[".repeat(1_000)}${"]".repeat(1_000)}}`,
    ],
  ])("stores %s as unreadable, with a sentence", async (_case, content) => {
    const recordId = await add("deep.json", content());
    let run: Awaited<ReturnType<typeof read>> | undefined;
    const waited = await longestWait(async () => {
      run = await read(recordId);
    });
    expect(run).toMatchObject({
      outcome: "done",
      stageA: {
        state: "failed",
        engine: "unavailable",
        failure:
          "This file is not a clinical document that can be read here: its parts lie more than 1,000 levels inside one another.",
      },
      deterministic: null,
    });
    expect(listCandidates(test.db, { recordId })).toEqual([]);
    expect(waited).toBeLessThan(WAIT_BOUND_MS);
  });

  it("still reads a bundle nested nearly 1,000 levels deep", async () => {
    // 998 levels with the bundle, its entry object and list, an entry, the Observation, its code and coding.
    const run = await read(await add("deep-enough.json", buried(990)));
    // With 1,001 levels refused above and 998 read here, the limit is held from both sides.
    expect(run).toMatchObject({ stageA: { state: "ready" }, deterministic: { readingsFound: 2_000 } });
  });

  // Before: 9.4 s and 3.8 s of one hold for the fonts; 3.4 s at 1.7 GB for the long string. The fonts
  // carry no glyph programs, so what the system's pdftotext makes of their text varies; our own reader's
  // text of them is checked in its own tests.
  it.each<[string, () => Buffer, string | null]>([
    ["ten fonts sharing one descendant of wide width ranges", () => sharedWideRangesPdf(), null],
    ["1,024 fonts sharing one Widths array", () => sharedWidthsArrayPdf(), null],
    [
      "a string that unpacks to 60 MB",
      () => compressedContentPdf(`BT (${"A".repeat(60_000_000)}) Tj ET`),
      PDF_TOKEN_TOO_LONG,
    ],
    [
      "content that unpacks past 64 MB",
      () => compressedContentPdf(`BT ${"(a)Tj ".repeat(11_500_000)} ET`),
      pdfContentTooLarge(64 * 2 ** 20),
    ],
    // Before: the back end ran out of memory and ended.
    [
      "a thousand fonts of a map of every two-byte code each",
      () => fullRangeMapsPdf(),
      PDF_FONT_MAPS_TOO_LARGE,
    ],
  ])("reads a PDF of %s, or says why not, without holding the back end", async (_case, build, failure) => {
    // The 60 MB string stays below the content bound of 67,108,864 bytes, so the bound on a single
    // token has to stop it. Each repeated (a)Tj takes 6 bytes with its space, so 11,500,000 of
    // them make 69,000,000 and pass the content bound.
    const recordId = await add("hostile.pdf", build());
    let run: Awaited<ReturnType<typeof read>> | undefined;
    const waited = await longestWait(async () => {
      run = await read(recordId);
    });
    expect(run?.outcome).toBe("done");
    expect(waited).toBeLessThan(WAIT_BOUND_MS);
    // The outcome is done either way, so the job status has to tell the cases apart; a null
    // failure in the table stands for a document that must be read.
    expect(getExtractionJobStatus(test.db, { recordId })).toMatchObject(
      failure === null
        ? { extractionState: "ready", extractionFailure: null }
        : { extractionState: "failed", extractionFailure: failure },
    );
  });

  it("still reads, shows and lists a hospital's 12 MB bundle of 480,000 lines whole", async () => {
    const bundle = largeFhirBundle(20_000);
    // Guards the fixture: with fewer than about 24 lines an entry, the test would no longer cover
    // a document of this size.
    expect(bundle.split("\n").length).toBeGreaterThan(480_000);
    const recordId = await add("hospital.json", bundle);
    const run = await read(recordId);
    // The length is that of the string in UTF-16 units, so a shortened transcript would show here.
    // This test checks completeness and sets no bound on the wait.
    expect(run).toMatchObject({
      outcome: "done",
      stageA: { state: "ready", engine: "fhir-json", textLength: bundle.length },
      deterministic: { readingsFound: 20_000, candidatesPersisted: 20_000 },
    });
    expect((await getMedicalRecord(test.db, { id: recordId }))?.transcript).toBe(bundle);
    expect(listCandidates(test.db, { recordId })).toHaveLength(20_000);
  });
});
