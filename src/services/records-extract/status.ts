// Where a document's reading stands, and reading it again on request. The worker never retries a failed
// job on its own; a request queues it again below the attempt limit, and a document added again starts
// from scratch.

import type { DatabaseClient } from "../../../packages/platform/database/connection";
import { ExtractRecordInput } from "../../lib/validation/records";
import { MedicalRecordNotFoundError } from "../records/errors";
import { type ExtractionJobState, RECORD_EXTRACTION_MAX_ATTEMPTS, readJob } from "../records/jobs";
import { medicalRecordExists } from "../records/store";
import type { ExtractionState } from "./drafts";

export interface ExtractionJobStatus {
  recordId: number;
  state: ExtractionJobState | null;
  attempts: number;
  lastError: string | null;
  extractionState: ExtractionState | null;
  /** Why the stored reading failed, in words for the person; null unless it failed. */
  extractionFailure: string | null;
}

export function getExtractionJobStatus(db: DatabaseClient, input: unknown): ExtractionJobStatus {
  const { recordId } = ExtractRecordInput.parse(input);
  const read = db.transaction(() => ({
    job: readJob(db, recordId),
    extraction: db
      .prepare<[number], { state: ExtractionState; failure: string | null }>(
        `SELECT "state", "failure" FROM "MedicalRecordExtraction" WHERE "recordId" = ?`,
      )
      .get(recordId),
  }));
  const { job, extraction } = read();
  return {
    recordId,
    state: job?.state ?? null,
    attempts: job?.attempts ?? 0,
    lastError: job?.lastError ?? null,
    extractionState: extraction?.state ?? null,
    extractionFailure: extraction?.state === "failed" ? (extraction.failure ?? null) : null,
  };
}

/** Queues the job when the rules allow it; answers the status right after. */
export function enqueueOrRerunExtraction(db: DatabaseClient, input: unknown): ExtractionJobStatus {
  const { recordId } = ExtractRecordInput.parse(input);
  const now = Date.now();
  const job = readJob(db, recordId);
  if (job === undefined) {
    db.prepare(
      `INSERT INTO "RecordExtractionJob" ("recordId", "state", "attempts", "updatedAt") VALUES (?, 'queued', 0, ?)`,
    ).run(recordId, now);
  } else if (
    job.state === "done" ||
    (job.state === "failed" && job.attempts < RECORD_EXTRACTION_MAX_ATTEMPTS)
  ) {
    // Attempts are kept: the limit counts every claim since the document was last added.
    db.prepare(
      `UPDATE "RecordExtractionJob" SET "state" = 'queued', "lastError" = NULL, "updatedAt" = ? WHERE "recordId" = ?`,
    ).run(now, recordId);
  }
  return getExtractionJobStatus(db, { recordId });
}

/** The extract request: the record must exist before anything is queued. */
export function requestExtraction(db: DatabaseClient, input: unknown): ExtractionJobStatus {
  const { recordId } = ExtractRecordInput.parse(input);
  if (!medicalRecordExists(db, recordId)) throw new MedicalRecordNotFoundError(recordId);
  return enqueueOrRerunExtraction(db, { recordId });
}
