/*
 * Checks the status query and the request to read again against a database opened anew for each
 * test, holding one imported FHIR file. The import leaves a queued job, which the tests then
 * delete, overwrite or run before asking for the status. The status joins two separate rows, the
 * job and the stored reading, so some tests move only one of them.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { TestDatabase } from "../../../packages/platform/database/test-support";
import { OCR_UNAVAILABLE_COPY } from "../../lib/records/ocr-copy";
import { importRecordFile } from "../records/store";
import { openFixtureDatabase } from "../test-fixtures";
import { runStageA } from "./stage-a";
import { enqueueOrRerunExtraction, getExtractionJobStatus, requestExtraction } from "./status";
import { runExtraction } from "./worker";

describe("the reading status of a document and reading it again", () => {
  let test: TestDatabase;
  let folder: string;
  let recordId: number;

  // Puts the job straight into a given state without running the worker. It is an UPDATE, so it
  // needs the row that the import made and changes nothing once that row is deleted.
  const setJob = (state: string, attempts: number, lastError: string | null) =>
    test.db
      .prepare(
        `UPDATE "RecordExtractionJob" SET "state" = ?, "attempts" = ?, "lastError" = ? WHERE "recordId" = ?`,
      )
      .run(state, attempts, lastError, recordId);

  // The folder is shared by all the tests and outlives each one's database, so a file written by
  // one test stays there for the next.
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), "qv-status-"));
    writeFileSync(join(folder, "lab.json"), '{"resourceType":"Observation"}');
  });
  afterAll(() => {
    rmSync(folder, { recursive: true, force: true });
  });
  beforeEach(async () => {
    test = openFixtureDatabase("UTC");
    recordId = (await importRecordFile(test.db, { filePath: join(folder, "lab.json") })).id;
  });
  afterEach(() => {
    test.close();
  });

  it("answers a record without a job, and an unknown id, the same way", () => {
    // The import has already queued a job, so it must go to reach the state without one; no
    // reading has run yet, so the extraction fields are null too.
    test.db.prepare(`DELETE FROM "RecordExtractionJob"`).run();
    const empty = {
      state: null,
      attempts: 0,
      lastError: null,
      extractionState: null,
      extractionFailure: null,
    };
    expect(getExtractionJobStatus(test.db, { recordId })).toEqual({ recordId, ...empty });
    expect(getExtractionJobStatus(test.db, { recordId: 999 })).toEqual({ recordId: 999, ...empty });
    // Id 0 is refused when the input is parsed, while 999 is well formed and simply finds no rows.
    expect(() => getExtractionJobStatus(test.db, { recordId: 0 })).toThrow();
  });

  it("shows the job queued after the import and done with its reading afterwards", async () => {
    expect(getExtractionJobStatus(test.db, { recordId })).toMatchObject({
      state: "queued",
      extractionState: null,
    });
    await runExtraction(test.db, { recordId }, { aiEnabled: false, aiModel: "", aiEndpoint: "" });
    expect(getExtractionJobStatus(test.db, { recordId })).toEqual({
      recordId,
      state: "done",
      attempts: 1,
      lastError: null,
      extractionState: "ready",
      extractionFailure: null,
    });
  });

  it("answers why a stored reading failed, and nothing once a reading succeeds", async () => {
    writeFileSync(
      join(folder, "scan.png"),
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]),
    );
    const scan = (await importRecordFile(test.db, { filePath: join(folder, "scan.png") })).id;
    // Stage A is called directly with a fixed platform, so the result does not hang on the machine
    // that runs the test.
    await runStageA(test.db, { recordId: scan }, { platform: "win32", osRelease: "10" });
    expect(getExtractionJobStatus(test.db, { recordId: scan })).toMatchObject({
      extractionState: "failed",
      extractionFailure: OCR_UNAVAILABLE_COPY.storedFailure,
    });
    await runStageA(test.db, { recordId }, { platform: "win32", osRelease: "10" });
    expect(getExtractionJobStatus(test.db, { recordId })).toMatchObject({
      extractionState: "ready",
      extractionFailure: null,
    });
  });

  // The two failed rows pin the limit at three: 2 attempts are queued again with the error
  // cleared, 3 keep both state and error. A done job is queued again with its count kept, and
  // running or queued jobs stay as they are.
  it.each([
    ["done", 2, null, { state: "queued", attempts: 2, lastError: null }],
    ["running", 1, null, { state: "running", attempts: 1, lastError: null }],
    ["queued", 0, null, { state: "queued", attempts: 0, lastError: null }],
    ["failed", 2, "The disk was full.", { state: "queued", attempts: 2, lastError: null }],
    ["failed", 3, "The disk was full.", { state: "failed", attempts: 3, lastError: "The disk was full." }],
  ])("a %s job with %i attempts becomes %o", (state, attempts, lastError, expected) => {
    setJob(state, attempts, lastError);
    expect(requestExtraction(test.db, { recordId })).toMatchObject(expected);
  });

  it("makes a job for a record without one, and refuses a record that does not exist", () => {
    test.db.prepare(`DELETE FROM "RecordExtractionJob"`).run();
    expect(enqueueOrRerunExtraction(test.db, { recordId })).toMatchObject({ state: "queued", attempts: 0 });
    expect(() => requestExtraction(test.db, { recordId: 999 })).toThrow("MedicalRecord id=999 not found.");
    // Still one row: the request for 999 threw before it could insert a job.
    expect(test.db.prepare(`SELECT COUNT(*) AS "n" FROM "RecordExtractionJob"`).get()).toEqual({ n: 1 });
  });
});
