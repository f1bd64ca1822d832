// The extraction job of each stored document: whether it still has to be read, is being read, or has
// been read. Every write stamps `updatedAt`. The table has no link to its record, so the record's
// services remove the row themselves.

import type { DatabaseClient } from "../../../packages/platform/database/connection";
import { preparedOnce } from "../prepared-statements";

export const EXTRACTION_JOB_STATES = ["queued", "running", "done", "failed"] as const;
export type ExtractionJobState = (typeof EXTRACTION_JOB_STATES)[number];

export const RECORD_EXTRACTION_MAX_ATTEMPTS = 3;

export interface ExtractionJobRow {
  id: number;
  recordId: number;
  state: ExtractionJobState;
  attempts: number;
  lastError: string | null;
}

interface JobWrite {
  recordId: number;
  now: number;
}

const statements = preparedOnce((db) => ({
  // A new or re-added document is read afresh: any earlier count and failure are forgotten.
  reset: db.prepare<[JobWrite]>(
    `INSERT INTO "RecordExtractionJob" ("recordId", "state", "attempts", "lastError", "updatedAt")
     VALUES (@recordId, 'queued', 0, NULL, @now)
     ON CONFLICT ("recordId") DO UPDATE SET "state" = 'queued', "attempts" = 0, "lastError" = NULL, "updatedAt" = @now`,
  ),
  read: db.prepare<[number], ExtractionJobRow>(
    `SELECT "id", "recordId", "state", "attempts", "lastError" FROM "RecordExtractionJob" WHERE "recordId" = ?`,
  ),
  claim: db.prepare<[JobWrite & { expected: string }]>(
    `UPDATE "RecordExtractionJob" SET "state" = 'running', "attempts" = "attempts" + 1, "updatedAt" = @now
     WHERE "recordId" = @recordId AND "state" = @expected`,
  ),
  finish: db.prepare<[JobWrite]>(
    `UPDATE "RecordExtractionJob" SET "state" = 'done', "lastError" = NULL, "updatedAt" = @now WHERE "recordId" = @recordId`,
  ),
  fail: db.prepare<[JobWrite & { message: string }]>(
    `UPDATE "RecordExtractionJob" SET "state" = 'failed', "lastError" = @message, "updatedAt" = @now WHERE "recordId" = @recordId`,
  ),
  remove: db.prepare<[number]>(`DELETE FROM "RecordExtractionJob" WHERE "recordId" = ?`),
  queued: db.prepare<[], { recordId: number }>(
    `SELECT "recordId" FROM "RecordExtractionJob" WHERE "state" = 'queued' ORDER BY "id"`,
  ),
}));

export function resetJobToQueued(db: DatabaseClient, recordId: number, now = Date.now()): void {
  statements(db).reset.run({ recordId, now });
}

export function readJob(db: DatabaseClient, recordId: number): ExtractionJobRow | undefined {
  return statements(db).read.get(recordId);
}

/** Claims the job only while it still has the state read before; false when another run got there first. */
export function claimJob(db: DatabaseClient, recordId: number, expectedState: ExtractionJobState): boolean {
  return statements(db).claim.run({ recordId, now: Date.now(), expected: expectedState }).changes === 1;
}

/** True when the row was there to be marked; a record deleted meanwhile has none. */
export function finishJob(db: DatabaseClient, recordId: number): boolean {
  return statements(db).finish.run({ recordId, now: Date.now() }).changes === 1;
}

export function failJob(db: DatabaseClient, recordId: number, message: string): void {
  statements(db).fail.run({ recordId, now: Date.now(), message });
}

/** The number of rows removed. */
export function deleteJobs(db: DatabaseClient, recordId: number): number {
  return statements(db).remove.run(recordId).changes;
}

/** Only the record ids, in the order the jobs were made. */
export function queuedRecordIds(db: DatabaseClient): number[] {
  return statements(db)
    .queued.all()
    .map((row) => row.recordId);
}
