// The one background worker that reads stored documents: it takes the queued jobs one at a time, in the
// order they were made, claims each with a conditional write, and runs the stages. A wake-up during a pass
// never starts a second loop; any number of them cause exactly one more pass.

import type { DatabaseClient } from "../../../packages/platform/database/connection";
import type { AiSettings } from "../../lib/ai/local-endpoint";
import { ExtractRecordInput } from "../../lib/validation/records";
import { joinBackgroundWriterPause, runBackgroundJob } from "../background-writers";
import {
  claimJob,
  deleteJobs,
  type ExtractionJobState,
  failJob,
  finishJob,
  queuedRecordIds,
  RECORD_EXTRACTION_MAX_ATTEMPTS,
  readJob,
} from "../records/jobs";
import { medicalRecordExists } from "../records/store";
import { getAiSettings } from "../settings";
import { currentOcrOsRelease, currentOcrPlatform, type OcrRunOptions } from "./ocr";
import { runStageA, type StageAResult } from "./stage-a";
import { runStageB, type StageBResult } from "./stage-b";
import { nextTurn } from "./steps";
import { type DeterministicResult, proposeDeterministicCandidates } from "./structured";

export type ExtractionOutcome = "not-found" | "orphaned" | "already-in-flight" | "done" | "failed";

export interface ExtractionRunResult {
  recordId: number;
  outcome: ExtractionOutcome;
  attempts: number;
  lastError: string | null;
  stageA: StageAResult | null;
  stageB: StageBResult | null;
  deterministic: DeterministicResult | null;
}

const STRUCTURED_ENGINES: readonly string[] = ["fhir-json", "cda-xml"];

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function claimableState(state: ExtractionJobState, attempts: number): boolean {
  return state === "queued" || (state === "failed" && attempts < RECORD_EXTRACTION_MAX_ATTEMPTS);
}

export async function runExtraction(
  db: DatabaseClient,
  input: unknown,
  aiSettings: AiSettings,
  options: OcrRunOptions = {},
): Promise<ExtractionRunResult> {
  const { recordId } = ExtractRecordInput.parse(input);
  const answer = (
    outcome: ExtractionOutcome,
    attempts: number,
    lastError: string | null,
    stages: Pick<ExtractionRunResult, "stageA" | "stageB" | "deterministic"> = {
      stageA: null,
      stageB: null,
      deterministic: null,
    },
  ): ExtractionRunResult => ({ recordId, outcome, attempts, lastError, ...stages });

  const job = readJob(db, recordId);
  if (job === undefined) return answer("not-found", 0, null);
  if (!medicalRecordExists(db, recordId)) {
    deleteJobs(db, recordId);
    return answer("orphaned", job.attempts, null);
  }
  if (job.state === "running") return answer("already-in-flight", job.attempts, job.lastError);
  if (job.state === "done") return answer("done", job.attempts, null);
  if (!claimableState(job.state, job.attempts)) return answer("failed", job.attempts, job.lastError);
  if (!claimJob(db, recordId, job.state)) {
    const current = readJob(db, recordId);
    return current === undefined
      ? answer("already-in-flight", job.attempts, null)
      : answer("already-in-flight", current.attempts, current.lastError);
  }

  const attempts = job.attempts + 1;
  try {
    const stageA = await runStageA(db, { recordId }, options);
    let deterministic: DeterministicResult | null = null;
    let stageB: StageBResult | null = null;
    if (stageA.state === "ready") {
      // Between stages the requests that waited meanwhile are answered.
      await nextTurn();
      // Stage B skips structured documents and a model that is off on its own.
      stageB = await runStageB(db, { recordId }, aiSettings);
      await nextTurn();
      if (STRUCTURED_ENGINES.includes(stageA.engine))
        deterministic = await proposeDeterministicCandidates(db, { recordId });
    }
    // A record deleted while it was read has no job row left to finish.
    if (!finishJob(db, recordId)) throw new Error(`The reading of record ${recordId} has no job any more.`);
    return answer("done", attempts, null, { stageA, stageB, deterministic });
  } catch (error) {
    const message = messageOf(error);
    failJob(db, recordId, message);
    return answer("failed", attempts, message);
  }
}

/** Turns every job left "running" by an earlier run of the application into "queued"; answers their number. */
export function resumeInterruptedExtractionJobs(db: DatabaseClient): number {
  return db
    .prepare<[number]>(
      `UPDATE "RecordExtractionJob" SET "state" = 'queued', "updatedAt" = ? WHERE "state" = 'running'`,
    )
    .run(Date.now()).changes;
}

let draining = false;
let redrainRequested = false;
let currentPass: Promise<void> | null = null;
let currentJob: Promise<unknown> | null = null;
let workerClient: (() => DatabaseClient) | null = null;
// A restore or a delete-all pauses the worker: the job under way runs to its end, no next job starts, and
// the pass stops; the last resume starts a fresh pass, which reads the queue of the database as it is then.
let pauses = 0;

/** The worker reaches the database through the records module's getter, asked afresh at every pass. */
export function setExtractionWorkerClient(getter: (() => DatabaseClient) | null): void {
  workerClient = getter;
}

async function pauseWorker(): Promise<() => void> {
  pauses += 1;
  let resumed = false;
  const resume = () => {
    if (resumed) return;
    resumed = true;
    pauses -= 1;
    if (pauses === 0 && workerClient !== null) wakeWorker();
  };
  await currentJob?.catch(() => {});
  return resume;
}

joinBackgroundWriterPause(pauseWorker);

async function drainPass(db: DatabaseClient): Promise<void> {
  do {
    redrainRequested = false;
    if (pauses > 0) return;
    for (const [index, recordId] of queuedRecordIds(db).entries()) {
      // Requests that waited behind one reading are answered before the next begins.
      if (index > 0) await nextTurn();
      if (pauses > 0) return;
      const aiSettings = getAiSettings(db);
      const job = runBackgroundJob(() =>
        runExtraction(db, { recordId }, aiSettings, {
          platform: currentOcrPlatform(),
          osRelease: currentOcrOsRelease(),
        }),
      );
      currentJob = job;
      try {
        await job;
      } catch (error) {
        console.error(`[pellan:records] worker: runExtraction threw for recordId=${recordId}`, error);
      } finally {
        currentJob = null;
      }
    }
  } while (redrainRequested);
}

/** Reads every queued document, then any queued meanwhile; resolves when no pass is left to run. */
export async function drainQueue(): Promise<void> {
  if (draining) {
    redrainRequested = true;
    return;
  }
  if (workerClient === null) {
    throw new Error(
      "[pellan:records] The extraction worker has no database client: call setRecordsDbGetter first.",
    );
  }
  draining = true;
  const pass = drainPass(workerClient());
  currentPass = pass.catch(() => {});
  try {
    await pass;
  } finally {
    draining = false;
    currentPass = null;
  }
}

/** Resolves once no pass runs; at once when the worker is idle. */
export async function whenExtractionWorkerIdle(): Promise<void> {
  while (currentPass !== null) await currentPass;
}

/** Starts a pass without waiting for it; a pass already under way runs once more instead. */
export function wakeWorker(): void {
  drainQueue().catch((error: unknown) => {
    console.error("[pellan:records] worker: the queue could not be read", error);
  });
}

/** Returns at once; resumes jobs cut short by an earlier run, then drains the queue in the background. */
export function startExtractionWorker(): void {
  try {
    if (workerClient === null) throw new Error("The extraction worker has no database client.");
    const resumed = resumeInterruptedExtractionJobs(workerClient());
    if (resumed > 0) {
      console.info(`[pellan:records] worker: resumed ${resumed} job(s) left "running" by a previous crash`);
    }
  } catch (error) {
    console.error("[pellan:records] worker: failed to resume interrupted jobs", error);
  }
  wakeWorker();
}

/** Tests run passes one after another in one process; the application never resets the flags. */
export function resetExtractionWorkerForTests(): void {
  draining = false;
  redrainRequested = false;
  currentPass = null;
  currentJob = null;
  pauses = 0;
}
