// Where readings came from: every data source the database knows, for the pages to name them.

import type { DatabaseClient } from "../../packages/platform/database/connection";
import { HEALTHKIT_INGEST_KIND } from "./rollups";

export interface DataSourceRow {
  id: number;
  name: string;
  vendor: string | null;
  ingestKind: string;
}

/** Every data source, ordered by name in the database's text order. */
export function listDataSources(db: DatabaseClient): DataSourceRow[] {
  return db
    .prepare<[], DataSourceRow>(
      `SELECT "id", "name", "vendor", "ingestKind" FROM "DataSource" ORDER BY "name" ASC`,
    )
    .all();
}

/** The ids of the sources that hold the phone's Apple Health data. */
export function healthKitSourceIds(db: DatabaseClient): Set<number> {
  return new Set(
    db
      .prepare<[string], { id: number }>(`SELECT "id" FROM "DataSource" WHERE "ingestKind" = ?`)
      .all(HEALTHKIT_INGEST_KIND)
      .map((row) => row.id),
  );
}

/** How many readings of one metric a source gave in a window. */
export interface SourceCount {
  sourceId: number;
  sampleCount: number;
}

// One pass over the (metric, start) index range of the window, in start order: no sort of the window's
// rows, and a source's first reading decides its place among sources of equal counts.
export const SOURCE_COUNTS_SQL = `SELECT "sourceId" FROM "HealthSample" INDEXED BY "HealthSample_metricKey_startAt_idx"
  WHERE "metricKey" = ? AND "startAt" >= ? AND "startAt" <= ?
  ORDER BY "startAt"`;

/** Readings per source of a metric whose start lies in [from, to], most first. */
export function countSamplesBySource(
  db: DatabaseClient,
  metricKey: string,
  from: number,
  to: number,
): SourceCount[] {
  const counts = new Map<number, number>();
  // Reading the ids in one call is twice as fast as stepping through them: a year of minute readings is
  // half a million of them.
  const ids = db
    .prepare<[string, number, number], number>(SOURCE_COUNTS_SQL)
    .pluck()
    .all(metricKey, from, to);
  for (const sourceId of ids) counts.set(sourceId, (counts.get(sourceId) ?? 0) + 1);
  // A stable sort keeps sources of equal counts in the order they were first met.
  return [...counts]
    .map(([sourceId, sampleCount]) => ({ sourceId, sampleCount }))
    .sort((a, b) => b.sampleCount - a.sampleCount);
}
