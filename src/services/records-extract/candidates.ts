// Storing proposed values. Every draft is tested against the transcript it was computed on, inside the
// same transaction as its insert, and must name a metric the database holds; the rest are dropped and
// counted, never stored.

import type { DatabaseClient } from "../../../packages/platform/database/connection";
import { candidateBindsToTranscript, validateCandidates } from "../../lib/records/binding";
import { preparedOnce } from "../prepared-statements";
import { storedReadingsOfExtraction } from "../records-review/stored-readings";

export type CandidateProducer = "deterministic" | "model";

export interface CandidateDraft {
  metricKey: string;
  valueNum: number | null;
  valueText: string | null;
  unit: string | null;
  spanStart: number;
  spanEnd: number;
  verbatim: string;
  producer: CandidateProducer;
  /** The date the document gives the value, epoch ms; only structured readings can carry one. */
  observedAt?: number | null;
}

export interface CandidatePersistResult {
  persistedCount: number;
  droppedForBinding: number;
  droppedForUnknownMetricKey: number;
  /**
   * Values the person already accepted from this document at an earlier reading, or whose reading (metric,
   * instant and value) a sample from any clinical document already holds.
   */
  droppedAsAlreadyAccepted: number;
  /** Values an earlier reading of this document proposed and that still wait for the person. */
  droppedAsAlreadyProposed: number;
}

/** What makes two values of one document the same reading: its metric, its instant and its value. */
export interface ReadingIdentity {
  metricKey: string;
  /** The candidate's own instant, or null to take the document's (its record's date, else the extraction's). */
  observedAt: number | null;
  valueNum: number | null;
  valueText: string | null;
}

/** The readings already accepted from one document, to test new values against and to add to. */
export interface AcceptedReadings {
  has(value: ReadingIdentity): boolean;
  add(value: ReadingIdentity): void;
}

const acceptedStatements = preparedOnce((db) => ({
  documentInstant: db.prepare<[number], { at: number }>(
    `SELECT COALESCE(r."recordedAt", e."createdAt") AS "at"
     FROM "MedicalRecordExtraction" e JOIN "MedicalRecord" r ON r."id" = e."recordId" WHERE e."id" = ?`,
  ),
  accepted: db.prepare<[number], ReadingIdentity>(
    `SELECT "metricKey", "observedAt", "valueNum", "valueText" FROM "ExtractionCandidate"
     WHERE "extractionId" = ? AND "sampleId" IS NOT NULL`,
  ),
  proposed: db.prepare<
    [number],
    ReadingIdentity & { spanStart: number; spanEnd: number; verbatim: string; unit: string; producer: string }
  >(
    `SELECT "metricKey", "observedAt", "valueNum", "valueText", "spanStart", "spanEnd", "verbatim", "unit", "producer"
     FROM "ExtractionCandidate" WHERE "extractionId" = ? AND "status" = 'proposed' AND "sampleId" IS NULL`,
  ),
}));

/** The key that tells two values of the extraction apart; a value without its own date takes the document's. */
function readingKeyOf(db: DatabaseClient, extractionId: number): (value: ReadingIdentity) => string {
  const documentInstant = acceptedStatements(db).documentInstant.get(extractionId)?.at ?? null;
  return (value) =>
    JSON.stringify([value.metricKey, value.observedAt ?? documentInstant, value.valueNum, value.valueText]);
}

/**
 * The values accepted from the extraction so far, read once, so that a re-read or a second adding of the
 * same file neither proposes one of them again nor stores it twice. A candidate counts once a sample was
 * written from it, also when it was declined afterwards, since its sample stays.
 */
export function acceptedReadings(db: DatabaseClient, extractionId: number): AcceptedReadings {
  const statements = acceptedStatements(db);
  const keyOf = readingKeyOf(db, extractionId);
  const keys = new Set(statements.accepted.all(extractionId).map(keyOf));
  return {
    has: (value) => keys.has(keyOf(value)),
    add: (value) => {
      keys.add(keyOf(value));
    },
  };
}

/** An empty set of readings of the extraction, told apart as `acceptedReadings` tells them apart. */
export function readingSet(db: DatabaseClient, extractionId: number): AcceptedReadings {
  const keyOf = readingKeyOf(db, extractionId);
  const keys = new Set<string>();
  return {
    has: (value) => keys.has(keyOf(value)),
    add: (value) => {
      keys.add(keyOf(value));
    },
  };
}

/**
 * Takes one still-proposed value of the extraction per call that is the same reading: a re-read or a
 * second adding of the same file leaves the rows the person has not reviewed yet as they are, with their
 * ids, rather than proposing each of them a second time. A proposed row whose span no longer binds to the
 * transcript read now is not counted, so that the new reading's value is proposed in its place.
 */
function proposedReadings(
  db: DatabaseClient,
  extractionId: number,
  transcript: string,
): (value: ReadingIdentity) => boolean {
  const keyOf = readingKeyOf(db, extractionId);
  const waiting = new Map<string, number>();
  for (const row of acceptedStatements(db).proposed.all(extractionId)) {
    if (!candidateBindsToTranscript(transcript, row)) continue;
    const key = keyOf(row);
    waiting.set(key, (waiting.get(key) ?? 0) + 1);
  }
  return (value) => {
    if (waiting.size === 0) return false;
    const key = keyOf(value);
    const left = waiting.get(key) ?? 0;
    if (left === 0) return false;
    waiting.set(key, left - 1);
    return true;
  };
}

/** The live metric rows among the keys, in one query; each key is bound. */
export function liveMetricTypes(
  db: DatabaseClient,
  keys: readonly string[],
): Map<string, { key: string; canonicalUnit: string }> {
  const distinct = [...new Set(keys)];
  if (distinct.length === 0) return new Map();
  const placeholders = distinct.map(() => "?").join(", ");
  const rows = db
    .prepare<string[], { key: string; canonicalUnit: string }>(
      `SELECT "key", "canonicalUnit" FROM "MetricType" WHERE "key" IN (${placeholders})`,
    )
    .all(...distinct);
  return new Map(rows.map((row) => [row.key, row]));
}

export function persistValidatedCandidates(
  db: DatabaseClient,
  extractionId: number,
  drafts: readonly CandidateDraft[],
): CandidatePersistResult {
  const none = {
    persistedCount: 0,
    droppedForUnknownMetricKey: 0,
    droppedAsAlreadyAccepted: 0,
    droppedAsAlreadyProposed: 0,
  };
  if (drafts.length === 0) return { ...none, droppedForBinding: 0 };
  const store = db.transaction((): CandidatePersistResult => {
    const extraction = db
      .prepare<[number], { text: string }>(`SELECT "text" FROM "MedicalRecordExtraction" WHERE "id" = ?`)
      .get(extractionId);
    if (extraction === undefined) {
      return { ...none, droppedForBinding: drafts.length };
    }
    const { valid, dropped } = validateCandidates(extraction.text, drafts);
    if (valid.length === 0) return { ...none, droppedForBinding: dropped };
    const live = liveMetricTypes(
      db,
      valid.map((draft) => draft.metricKey),
    );
    const known = valid.filter((draft) => live.has(draft.metricKey));
    const unknown = valid.length - known.length;
    const accepted = acceptedReadings(db, extractionId);
    const stored = storedReadingsOfExtraction(db, extractionId, known);
    const fresh = known.filter(
      (draft) => !accepted.has({ ...draft, observedAt: draft.observedAt ?? null }) && !stored(draft),
    );
    const alreadyProposed = proposedReadings(db, extractionId, extraction.text);
    const kept = fresh.filter(
      (draft) => !alreadyProposed({ ...draft, observedAt: draft.observedAt ?? null }),
    );
    if (unknown > 0) {
      console.warn(
        `[records-extract] persistValidatedCandidates dropped ${unknown} candidate(s): metricKey not in the live registry (unknownMetricKey).`,
      );
    }
    const insert = db.prepare<
      [number, string, number | null, string | null, string, number, number, string, string, number | null]
    >(
      `INSERT INTO "ExtractionCandidate"
         ("extractionId", "metricKey", "valueNum", "valueText", "unit", "spanStart", "spanEnd", "verbatim", "producer", "observedAt")
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const draft of kept) {
      insert.run(
        extractionId,
        draft.metricKey,
        draft.valueNum,
        draft.valueText,
        draft.unit ?? "",
        draft.spanStart,
        draft.spanEnd,
        draft.verbatim,
        draft.producer,
        draft.observedAt ?? null,
      );
    }
    return {
      persistedCount: kept.length,
      droppedForBinding: dropped,
      droppedForUnknownMetricKey: unknown,
      droppedAsAlreadyAccepted: known.length - fresh.length,
      droppedAsAlreadyProposed: fresh.length - kept.length,
    };
  });
  return store();
}
