/*
 * Runs the extraction worker against a delete-all or a restore and checks which finishes first and
 * what the database holds afterwards. A local model server answers late to keep a job under way,
 * and the requests it records show whether the worker went on to read anything else. The worker
 * reaches each test's own database through a getter that is set before the test and cleared after
 * it, once the worker is idle.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type GenerateServer,
  generateReplyBody,
  startGenerateServer,
} from "../../../packages/platform/ai/test-support";
import type { TestDatabase } from "../../../packages/platform/database/test-support";
import { createBackup } from "../backup/create";
import { restoreBackup } from "../backup/restore";
import { deleteAllDataRequest } from "../export/delete-all";
import { readJob } from "../records/jobs";
import { importRecordFile } from "../records/store";
import { updateSettings } from "../settings";
import { openFixtureDatabase } from "../test-fixtures";
import { enqueueOrRerunExtraction } from "./status";
import { buildTextPdf } from "./test-documents";
import {
  drainQueue,
  resetExtractionWorkerForTests,
  setExtractionWorkerClient,
  wakeWorker,
  whenExtractionWorkerIdle,
} from "./worker";

const PASSPHRASE = "a long enough passphrase";
// The model keeps the job under way long enough for a delete-all or a restore to start beside it.
const MODEL_DELAY_MS = 300;
const RESTORE_MODEL_DELAY_MS = 3000;

describe("the records worker beside a delete-all or a restore", () => {
  let server: GenerateServer;
  let test: TestDatabase;
  // Stays null unless a test builds a backup; kept out here so that afterEach can close the second
  // database even when a step after its opening fails.
  let source: TestDatabase | null = null;

  const addPdf = async (db: TestDatabase, name: string) => {
    const path = join(db.dir, name);
    writeFileSync(path, buildTextPdf(["Glucose 5.4 mmol/L"]));
    return (await importRecordFile(db.db, { filePath: path })).id;
  };
  // A table name cannot be a bound parameter, so it is spliced into the SQL; callers pass fixed
  // names only.
  const count = (table: string) =>
    test.db.prepare<[], { n: number }>(`SELECT count(*) AS "n" FROM "${table}"`).get()?.n;
  const restoreFrom = (filePath: string, afterRowsForTests?: (db: TestDatabase["db"]) => void) =>
    restoreBackup(
      test.db,
      { filePath, passphrase: PASSPHRASE },
      { userDataDir: test.dir, assertReadable: () => {}, afterRowsForTests },
    );
  /** A backup of another database that holds one document, never read. */
  const backupWithOneDocument = async () => {
    source = openFixtureDatabase("Europe/Berlin");
    await addPdf(source, "restored.pdf");
    const target = join(source.dir, "one.qvbackup");
    await createBackup(source.db, { passphrase: PASSPHRASE }, { chooseTarget: async () => target });
    return target;
  };
  /** Starts a pass on a document the model reads slowly, and resolves once the model was asked. */
  const startSlowJob = async () => {
    // The worker reads these settings just before each job, so they must be stored before the pass
    // starts; with the model off, stage B would be skipped and no request would ever arrive.
    updateSettings(test.db, { aiEnabled: true, aiModel: "test-model", aiEndpoint: server.endpoint });
    const recordId = await addPdf(test, "slow.pdf");
    const pass = drainQueue();
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    // The pass is wrapped in an object because an async function that returned the bare promise
    // would wait for the whole pass, and the job would be over before the caller could act.
    return { recordId, pass };
  };

  beforeAll(async () => {
    server = await startGenerateServer();
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(() => {
    // One server serves all the tests, so its record of requests is emptied for the length checks
    // to count from zero.
    server.requests.length = 0;
    server.answerWith({ body: generateReplyBody("[]"), headDelayMs: MODEL_DELAY_MS });
    test = openFixtureDatabase("Europe/Berlin");
    setExtractionWorkerClient(() => test.db);
    // Also sets the pause count back to zero; a count left above zero would make each later pass
    // return before it read the queue.
    resetExtractionWorkerForTests();
    vi.spyOn(console, "error").mockImplementation(() => {});
  });
  afterEach(async () => {
    // Comes first because the end of a pause wakes a new pass, which still needs the getter and an
    // open database.
    await whenExtractionWorkerIdle();
    setExtractionWorkerClient(null);
    vi.restoreAllMocks();
    source?.close();
    source = null;
    test.close();
  });

  it("lets a delete-all wait for the job under way, then leaves the emptied database alone", async () => {
    const { recordId, pass } = await startSlowJob();
    const order: string[] = [];
    // Not awaited here: the callbacks on the two promises record the real order in which they
    // finish.
    const deleting = deleteAllDataRequest(test.db, test.dir).then((result) => {
      order.push("delete-all");
      return result;
    });
    await pass.then(() => {
      order.push("job");
      // The job has finished before the delete-all began.
      expect(readJob(test.db, recordId)?.state).toBe("done");
    });
    const result = await deleting;
    expect(order).toEqual(["job", "delete-all"]);
    expect(result.counts.medicalRecords).toBe(1);
    // The resume after the delete-all starts a fresh pass; the zeros must still hold once that
    // pass has ended.
    await whenExtractionWorkerIdle();
    expect([count("MedicalRecord"), count("MedicalRecordExtraction"), count("RecordExtractionJob")]).toEqual([
      0, 0, 0,
    ]);
    expect(server.requests).toHaveLength(1);
  });

  it("lets a restore wait for the job under way, and keeps its writes out of the restored rows", async () => {
    const backup = await backupWithOneDocument();
    // The restore first reads the whole file with a derived key, so the job must outlast that.
    server.answerWith({ body: generateReplyBody("[]"), headDelayMs: RESTORE_MODEL_DELAY_MS });
    const { pass } = await startSlowJob();
    const order: string[] = [];
    const restoring = restoreFrom(backup).then((result) => {
      order.push("restore");
      return result;
    });
    await pass.then(() => order.push("job"));
    const result = await restoring;
    expect(order).toEqual(["job", "restore"]);
    expect(result.restoredCounts.medicalRecords).toBe(1);
    await whenExtractionWorkerIdle();
    // The restored document was never read, and the job of the replaced one is gone with it.
    expect([count("MedicalRecord"), count("MedicalRecordExtraction"), count("RecordExtractionJob")]).toEqual([
      1, 0, 0,
    ]);
  });

  it("holds a job queued during a restore until the restore ends, then reads it in the restored database", async () => {
    const backup = await backupWithOneDocument();
    let stateDuringRestore: string | undefined;
    let restoredId = 0;
    await restoreFrom(backup, (db) => {
      restoredId = db.prepare<[], { id: number }>(`SELECT "id" FROM "MedicalRecord"`).get()?.id ?? 0;
      enqueueOrRerunExtraction(db, { recordId: restoredId });
      // The pass started here meets the pause at its first check and returns without reading the
      // queue, so the job is still queued on the next line. The wake-up at the end of the restore
      // is what gets it read.
      wakeWorker();
      stateDuringRestore = readJob(db, restoredId)?.state;
    });
    expect(stateDuringRestore).toBe("queued");
    await whenExtractionWorkerIdle();
    expect(readJob(test.db, restoredId)).toMatchObject({ state: "done", attempts: 1 });
    expect(count("MedicalRecordExtraction")).toBe(1);
  });

  it("leaves a document queued while a delete-all waits to the delete-all, unread", async () => {
    const { pass } = await startSlowJob();
    const deleting = deleteAllDataRequest(test.db, test.dir);
    // Queued while the delete-all waits for the job under way: the worker must not start it now.
    const late = await addPdf(test, "late.pdf");
    // A pass is under way, so this only asks for another round; that round sees the pause and
    // returns before it lists the late document.
    wakeWorker();
    await pass;
    await deleting;
    await whenExtractionWorkerIdle();
    expect(readJob(test.db, late)).toBeUndefined();
    expect(count("MedicalRecord")).toBe(0);
    // The single request is the one for slow.pdf, so late.pdf never reached the model.
    expect(server.requests).toHaveLength(1);
  });
});
