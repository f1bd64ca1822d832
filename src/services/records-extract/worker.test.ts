/*
 * Puts small FHIR, CDA and PDF documents through the reading stages and checks the stored text,
 * the proposed candidates and the job row. Some tests call a stage or runExtraction directly with
 * the model off; others go through the queue, where the worker fetches the database from the
 * getter set before each test. States that are hard to reach by ordinary use, such as a job left
 * running or a failing write, are made with direct SQL updates and temporary triggers. Each test
 * has its own database, while the folder of source files is shared.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { TestDatabase } from "../../../packages/platform/database/test-support";
import type { AiSettings } from "../../lib/ai/local-endpoint";
import { OCR_UNAVAILABLE_COPY } from "../../lib/records/ocr-copy";
import { readJob } from "../records/jobs";
import { deleteRecord, importRecordFile } from "../records/store";
import { openFixtureDatabase } from "../test-fixtures";
import { runStageA } from "./stage-a";
import { proposeDeterministicCandidates } from "./structured";
import { buildTextPdf } from "./test-documents";
import {
  drainQueue,
  resetExtractionWorkerForTests,
  resumeInterruptedExtractionJobs,
  runExtraction,
  setExtractionWorkerClient,
  startExtractionWorker,
  whenExtractionWorkerIdle,
} from "./worker";

const AI_OFF: AiSettings = { aiEnabled: false, aiModel: "", aiEndpoint: "http://127.0.0.1:11434" };
// Recognition is ruled out here, so no test of the worker starts a recogniser by accident.
const NO_OCR = { platform: "win32", osRelease: "10.0" };

/**
 * The value is spliced in as text, so 70.0 keeps its trailing zero; JSON.stringify would write the
 * number as 70 and the check of the quoted text would lose its point.
 */
const observation = (code: string, value: string, unit: string) =>
  `    {"resource": {"resourceType": "Observation", "code": {"text": "${code}"}, "valueQuantity": {"value": ${value}, "unit": "${unit}"}}}`;

/**
 * Each Observation sits on a line of its own because candidate spans cover whole lines. The seven
 * entries include the same value twice, a value to convert between units, and one code, 2339-0,
 * that resolves to no metric. With the opening and closing lines that makes nine lines.
 */
const FHIR_BUNDLE = [
  '{"resourceType": "Bundle", "id": "lab-1", "entry": [',
  `${observation("Heart rate", "72", "bpm")},`,
  `${observation("Resting heart rate", "72", "beats/min")},`,
  `${observation("Body mass", "70.0", "kg")},`,
  `${observation("Blood glucose", "90", "mg/dL")},`,
  `${observation("Blood glucose", "5.4", "mmol/L")},`,
  `${observation("2339-0", "6.1", "mmol/L")},`,
  `${observation("Symptom headache", "2", "")}`,
  "]}",
].join("\n");

/**
 * The three middle lines end in a carriage return before the joining newline, while the first line
 * ends in a bare newline, so the text mixes both line endings.
 */
const CDA = [
  '<?xml version="1.0"?>',
  '<ClinicalDocument xmlns="urn:hl7-org:v3">\r',
  '<observation><code code="8867-4" displayName="Heart rate"/><value xsi:type="PQ" value="64" unit="/min"/></observation>\r',
  '<observation><code displayName="Blood glucose"/><value xsi:type="PQ" value="5.40" unit="mmol/L"/></observation>\r',
  "</ClinicalDocument>",
].join("\n");

describe("reading stored documents", () => {
  let test: TestDatabase;
  let folder: string;
  // Never reset between tests, since the folder outlives each of them and a repeated number would
  // overwrite an earlier file.
  let fileCount = 0;

  const add = async (content: string | Uint8Array) => {
    fileCount += 1;
    // The name has no extension, so the kind of document cannot be told from it.
    const path = join(folder, `doc-${fileCount}`);
    writeFileSync(path, content);
    return (await importRecordFile(test.db, { filePath: path })).id;
  };
  const extraction = (recordId: number) =>
    test.db
      .prepare<
        [number],
        {
          id: number;
          text: string;
          spanIndex: string;
          engine: string;
          state: string;
          failure: string | null;
          createdAt: number;
        }
      >(
        `SELECT "id", "text", "spanIndex", "engine", "state", "failure", "createdAt" FROM "MedicalRecordExtraction" WHERE "recordId" = ?`,
      )
      .get(recordId);
  // Reads the whole table without a filter on the record, which suits tests that add one document;
  // the id order is the order in which the candidates were inserted.
  const candidates = () =>
    test.db
      .prepare<
        [],
        {
          metricKey: string;
          valueNum: number;
          unit: string;
          verbatim: string;
          spanStart: number;
          spanEnd: number;
          producer: string;
          status: string;
        }
      >(
        `SELECT "metricKey", "valueNum", "unit", "verbatim", "spanStart", "spanEnd", "producer", "status" FROM "ExtractionCandidate" ORDER BY "id"`,
      )
      .all();

  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), "qv-extract-"));
  });
  afterAll(() => {
    rmSync(folder, { recursive: true, force: true });
  });
  beforeEach(() => {
    test = openFixtureDatabase("Europe/Berlin");
    setExtractionWorkerClient(() => test.db);
    resetExtractionWorkerForTests();
  });
  afterEach(() => {
    // There is no wait for the worker here, so a test that starts a pass must await its end
    // itself, or the pass would go on with a closed database.
    setExtractionWorkerClient(null);
    vi.restoreAllMocks();
    test.close();
  });

  it("proposes the FHIR values that name a live metric, in an accepted unit, found on a line", async () => {
    // The file starts with a byte order mark. The text length expected below equals that of the
    // bundle without it, so the mark must not reach the stored text, where it would shift every
    // span by one.
    const recordId = await add(`\ufeff${FHIR_BUNDLE}`);
    const run = await runExtraction(test.db, { recordId }, AI_OFF, NO_OCR);
    // The model is off as well, yet the reason given is the structured input, so that check takes
    // precedence in stage B.
    expect(run).toMatchObject({
      outcome: "done",
      attempts: 1,
      lastError: null,
      stageB: { ran: false, skippedReason: "structured-input" },
    });
    expect(run.stageA).toMatchObject({
      engine: "fhir-json",
      state: "ready",
      textLength: FHIR_BUNDLE.length,
      unitCount: 9,
    });
    // Seven readings are found and one is dropped because its code names no known metric, which
    // leaves six to propose and store.
    expect(run.deterministic).toMatchObject({
      ran: true,
      readingsFound: 7,
      candidatesProposed: 6,
      candidatesPersisted: 6,
      readingsDroppedForUnresolvedMetric: 1,
      readingsDroppedForUnitMismatch: 0,
      readingsDroppedForUnlocatableValue: 0,
    });
    const lines = FHIR_BUNDLE.split("\n");
    const startOf = (line: number) => lines.slice(0, line).reduce((sum, text) => sum + text.length + 1, 0);
    const onLine = (line: number) => ({
      spanStart: startOf(line),
      spanEnd: startOf(line) + (lines[line]?.length ?? 0),
    });
    const proposed = { unit: "", producer: "deterministic", status: "proposed" };
    // Each 72 is found on its own Observation's line, not on the first line that shows 72; 70.0 quotes the
    // document's own text; 90 mg/dL is proposed in mmol/L and quotes the document's 90.
    expect(candidates()).toEqual([
      { metricKey: "heart_rate", valueNum: 72, verbatim: "72", ...onLine(1), ...proposed },
      { metricKey: "resting_heart_rate", valueNum: 72, verbatim: "72", ...onLine(2), ...proposed },
      { metricKey: "body_mass", valueNum: 70, verbatim: "70.0", ...onLine(3), ...proposed },
      { metricKey: "blood_glucose", valueNum: 4.99495, verbatim: "90", ...onLine(4), ...proposed },
      { metricKey: "blood_glucose", valueNum: 5.4, verbatim: "5.4", ...onLine(5), ...proposed },
      { metricKey: "symptom_headache", valueNum: 2, verbatim: "2", ...onLine(7), ...proposed },
    ]);
    expect(readJob(test.db, recordId)).toMatchObject({ state: "done", attempts: 1, lastError: null });
  });

  it("reads a CDA file with carriage returns at the ends of its line spans", async () => {
    const recordId = await add(CDA);
    const run = await runExtraction(test.db, { recordId }, AI_OFF, NO_OCR);
    expect(run.deterministic).toMatchObject({
      readingsFound: 2,
      candidatesPersisted: 2,
      readingsDroppedForUnlocatableValue: 0,
    });
    const row = extraction(recordId);
    // The index holds one span for each line, so entry 1 is the second line. Its span takes in the
    // carriage return and stops before the newline; dropping the return from the count would put
    // later spans out of step with the text.
    const second = JSON.parse(row?.spanIndex ?? "[]")[1];
    expect(row?.text.slice(second.spanStart, second.spanEnd)).toBe(
      '<ClinicalDocument xmlns="urn:hl7-org:v3">\r',
    );
    expect(candidates()).toMatchObject([
      { metricKey: "heart_rate", valueNum: 64 },
      { metricKey: "blood_glucose", valueNum: 5.4, verbatim: "5.40" },
    ]);
  });

  it("gives a PDF's text layer and proposes nothing from it while the model is off", async () => {
    const recordId = await add(buildTextPdf(["Glucose 5.4 mmol/L", "Pulse 72 bpm"], { compressed: true }));
    const run = await runExtraction(test.db, { recordId }, AI_OFF, NO_OCR);
    // The deterministic result is null, not a result with zero readings: runExtraction calls that
    // stage only for the FHIR and CDA engines.
    expect(run).toMatchObject({
      outcome: "done",
      stageA: { engine: "pdf-textlayer", state: "ready" },
      stageB: { ran: false, skippedReason: "ai-disabled" },
      deterministic: null,
    });
    expect(extraction(recordId)?.text).toBe("Glucose 5.4 mmol/L\nPulse 72 bpm");
    expect(candidates()).toEqual([]);
  });

  // Both cases end with empty text but differ in state. An empty string that is shown still counts
  // as a text layer, so the first is ready. The second yields no text layer, and NO_OCR rules out
  // recognition, so its extraction is failed. The job is done either way, because only an error
  // thrown by a stage fails a job.
  it.each([
    [
      "a PDF whose only shown string is empty",
      "%PDF-1.4\n<< /Length 5 >>\nstream\n() Tj\nendstream\n",
      "pdf-textlayer",
      "ready",
      null,
    ],
    [
      "a PDF without a text layer",
      "%PDF-1.4\n<< /Filter /LZWDecode >>\nstream\n(x) Tj\nendstream\n",
      "unavailable",
      "failed",
      OCR_UNAVAILABLE_COPY.storedFailure,
    ],
  ])("ends %s as %s, and the job as done", async (_case, content, engine, state, failure) => {
    const recordId = await add(content);
    expect(await runExtraction(test.db, { recordId }, AI_OFF, NO_OCR)).toMatchObject({ outcome: "done" });
    expect(extraction(recordId)).toMatchObject({ engine, state, failure, text: "" });
  });

  it("names a content type it cannot read, and keeps one row over two runs", async () => {
    const recordId = await add("%PDF- placeholder");
    // Stage A goes by the stored content type and not by the bytes: the file still begins like a
    // PDF, yet it is refused as text/plain.
    test.db.prepare(`UPDATE "MedicalRecord" SET "contentType" = 'text/plain' WHERE "id" = ?`).run(recordId);
    const first = await runStageA(test.db, { recordId }, NO_OCR);
    expect(first).toMatchObject({
      engine: "unavailable",
      state: "failed",
      failure: 'Unrecognized content type "text/plain"; stage A cannot process this record.',
    });
    const before = extraction(recordId);
    test.db
      .prepare(`UPDATE "MedicalRecord" SET "contentType" = 'application/pdf' WHERE "id" = ?`)
      .run(recordId);
    // The second run also ends as unavailable, but by way of the PDF branch. The unchanged id and
    // creation time show that the row is updated in place, not deleted and inserted again.
    const second = await runStageA(test.db, { recordId }, NO_OCR);
    expect(second.extractionId).toBe(first.extractionId);
    expect(extraction(recordId)).toMatchObject({
      id: before?.id,
      createdAt: before?.createdAt,
      engine: "unavailable",
    });
    // Called directly, the stages throw for an unknown id, whereas runExtraction answers not-found
    // for one.
    await expect(runStageA(test.db, { recordId: 999 }, NO_OCR)).rejects.toThrow(
      "No MedicalRecord exists with id 999.",
    );
    await expect(proposeDeterministicCandidates(test.db, { recordId: 999 })).rejects.toThrow(
      "No MedicalRecordExtraction exists for recordId 999. Run stage A first.",
    );
  });

  it("answers a job it must not claim without changing it", async () => {
    const recordId = await add(FHIR_BUNDLE);
    // The update has no WHERE clause because the test's database holds a single job.
    const set = (state: string, attempts: number, lastError: string | null) =>
      test.db
        .prepare(`UPDATE "RecordExtractionJob" SET "state" = ?, "attempts" = ?, "lastError" = ?`)
        .run(state, attempts, lastError);
    set("running", 2, null);
    expect(await runExtraction(test.db, { recordId }, AI_OFF, NO_OCR)).toMatchObject({
      outcome: "already-in-flight",
      attempts: 2,
    });
    // A null stageA tells this answer from that of a fresh run: the outcome is the same, but no
    // stage ran again.
    set("done", 2, null);
    expect(await runExtraction(test.db, { recordId }, AI_OFF, NO_OCR)).toMatchObject({
      outcome: "done",
      attempts: 2,
      stageA: null,
    });
    // With three attempts used up, a failed job is no longer claimable, and its old error is
    // handed back unchanged.
    set("failed", 3, "The disk was full.");
    expect(await runExtraction(test.db, { recordId }, AI_OFF, NO_OCR)).toMatchObject({
      outcome: "failed",
      attempts: 3,
      lastError: "The disk was full.",
    });
    // Two attempts leave one more, so this is the only call in the test that claims the job; the
    // claim raises the count from 2 to 3.
    set("failed", 2, "The disk was full.");
    expect(await runExtraction(test.db, { recordId }, AI_OFF, NO_OCR)).toMatchObject({
      outcome: "done",
      attempts: 3,
    });
    expect(await runExtraction(test.db, { recordId: 999 }, AI_OFF, NO_OCR)).toMatchObject({
      outcome: "not-found",
      attempts: 0,
    });
    expect(extraction(recordId)).toBeDefined();
  });

  it("removes the job of a record that is gone", async () => {
    const recordId = await add(FHIR_BUNDLE);
    test.db.prepare(`UPDATE "RecordExtractionJob" SET "attempts" = 1`).run();
    // Deletes the row directly, because deleteRecord would take the job along and leave no orphan
    // to find.
    test.db.prepare(`DELETE FROM "MedicalRecord" WHERE "id" = ?`).run(recordId);
    expect(await runExtraction(test.db, { recordId }, AI_OFF, NO_OCR)).toMatchObject({
      outcome: "orphaned",
      attempts: 1,
      lastError: null,
    });
    expect(readJob(test.db, recordId)).toBeUndefined();
  });

  it("marks the job failed with the error of a stage, keeping what stage A stored", async () => {
    const recordId = await add(FHIR_BUNDLE);
    // A temporary trigger belongs to this connection and vanishes with it. Its message becomes the
    // text of the thrown error, which runExtraction stores as lastError.
    test.db.exec(
      `CREATE TEMP TRIGGER "no_candidates" BEFORE INSERT ON "ExtractionCandidate" BEGIN SELECT RAISE(ABORT, 'The disk is full.'); END`,
    );
    // The stage results are null because the failure answer leaves them out, even for a stage that
    // succeeded; the stored extraction checked below shows that stage A's work was kept.
    expect(await runExtraction(test.db, { recordId }, AI_OFF, NO_OCR)).toMatchObject({
      outcome: "failed",
      attempts: 1,
      lastError: "The disk is full.",
      stageA: null,
      deterministic: null,
    });
    expect(readJob(test.db, recordId)).toMatchObject({ state: "failed", lastError: "The disk is full." });
    expect(extraction(recordId)?.state).toBe("ready");
  });

  it("drains the queue in the order the documents were added, once more for any wake-ups during a pass", async () => {
    const first = await add(CDA);
    const second = await add(FHIR_BUNDLE);
    const third = await add(buildTextPdf(["x"]));
    const late = await add("%PDF- () Tj");
    // Marked done so that the pass does not find it when it first lists the queue.
    test.db.prepare(`UPDATE "RecordExtractionJob" SET "state" = 'done' WHERE "recordId" = ?`).run(late);
    // drainQueue runs synchronously up to its first wait, so by the next line the pass has listed
    // its three jobs and later calls see it under way.
    const pass = drainQueue();
    // Wake-ups during the pass return at once and are remembered; the job queued meanwhile is read next.
    await Promise.all([drainQueue(), drainQueue(), drainQueue()]);
    // The running round works from the list it already has, so this job is reached only through
    // the extra round that the wake-ups asked for.
    test.db.prepare(`UPDATE "RecordExtractionJob" SET "state" = 'queued' WHERE "recordId" = ?`).run(late);
    await pass;
    const readOrder = test.db
      .prepare<[], { recordId: number }>(`SELECT "recordId" FROM "MedicalRecordExtraction" ORDER BY "id"`)
      .all()
      .map((row) => row.recordId);
    expect(readOrder).toEqual([first, second, third, late]);
    // One attempt each shows that three wake-ups did not cause any document to be read twice.
    for (const recordId of readOrder)
      expect(readJob(test.db, recordId)).toMatchObject({ state: "done", attempts: 1 });
  });

  it("resumes a job left running by an earlier run, logging the count once", async () => {
    const recordId = await add(FHIR_BUNDLE);
    test.db.prepare(`UPDATE "RecordExtractionJob" SET "state" = 'running', "attempts" = 1`).run();
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    // Resuming has to come before draining: the queue lists queued jobs only, so a job still
    // marked running would never be picked up.
    startExtractionWorker();
    expect(info).toHaveBeenCalledExactlyOnceWith(
      '[pellan:records] worker: resumed 1 job(s) left "running" by a previous crash',
    );
    await whenExtractionWorkerIdle();
    // Resuming keeps the count of the interrupted attempt, and the new claim adds one to it: 1
    // becomes 2.
    expect(readJob(test.db, recordId)).toMatchObject({ state: "done", attempts: 2 });
    expect(resumeInterruptedExtractionJobs(test.db)).toBe(0);
  });

  it("logs a run that throws and goes on with the next document", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const broken = await add(FHIR_BUNDLE);
    const fine = await add(CDA);
    // The two triggers work together. The second makes the candidate stage fail, and this one
    // makes the attempt to record that failure fail too, so the error escapes runExtraction and
    // reaches the worker's loop.
    test.db.exec(
      `CREATE TEMP TRIGGER "no_failures" BEFORE UPDATE OF "state" ON "RecordExtractionJob" WHEN NEW."state" = 'failed' BEGIN SELECT RAISE(ABORT, 'locked'); END`,
    );
    // Limited to a metric that the FHIR bundle has and the CDA file lacks, so only the first
    // document breaks.
    test.db.exec(
      `CREATE TEMP TRIGGER "no_candidates" BEFORE INSERT ON "ExtractionCandidate" WHEN NEW."metricKey" = 'resting_heart_rate' BEGIN SELECT RAISE(ABORT, 'full'); END`,
    );
    // Resolves despite the error, because the loop catches and logs it for each job and then moves
    // on.
    await drainQueue();
    expect(error).toHaveBeenCalledWith(
      `[pellan:records] worker: runExtraction threw for recordId=${broken}`,
      expect.any(Error),
    );
    expect(readJob(test.db, fine)?.state).toBe("done");
    // The broken job was claimed but could be marked neither done nor failed; deleting its record
    // still removes it.
    expect(deleteRecord(test.db, { id: broken }).jobDeleted).toBe(true);
  });
});
