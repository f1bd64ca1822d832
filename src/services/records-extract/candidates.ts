// Storing proposed values. Every draft is tested against the transcript it was computed on, inside the
// same transaction as its insert, and must name a metric the database holds; the rest are dropped and
// counted, never stored.

import type { DatabaseClient } from "../../../packages/platform/database/connection";
import { validateCandidates } from "../../lib/records/binding";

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
  if (drafts.length === 0) return { persistedCount: 0, droppedForBinding: 0, droppedForUnknownMetricKey: 0 };
  const store = db.transaction((): CandidatePersistResult => {
    const extraction = db
      .prepare<[number], { text: string }>(`SELECT "text" FROM "MedicalRecordExtraction" WHERE "id" = ?`)
      .get(extractionId);
    if (extraction === undefined) {
      return { persistedCount: 0, droppedForBinding: drafts.length, droppedForUnknownMetricKey: 0 };
    }
    const { valid, dropped } = validateCandidates(extraction.text, drafts);
    if (valid.length === 0)
      return { persistedCount: 0, droppedForBinding: dropped, droppedForUnknownMetricKey: 0 };
    const live = liveMetricTypes(
      db,
      valid.map((draft) => draft.metricKey),
    );
    const kept = valid.filter((draft) => live.has(draft.metricKey));
    const unknown = valid.length - kept.length;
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
    return { persistedCount: kept.length, droppedForBinding: dropped, droppedForUnknownMetricKey: unknown };
  });
  return store();
}
