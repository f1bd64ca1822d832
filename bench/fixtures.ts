// The fill of the benchmarks' large databases: minute-level heart rate and daily steps, written in
// batches, with the daily rollups the application keeps beside them; and the timing helpers the
// benchmarks share. The values come from a fixed pseudo-random sequence, so every run writes the same ones.

import { randomUUID } from "node:crypto";
import type { DatabaseClient } from "../packages/platform/database/connection";
import { dayInterval, MS_PER_DAY } from "../src/lib/day-key";
import { refreshMetricRegistry } from "../src/services/metric-registry-sync";
import { recomputeRollupBucket } from "../src/services/rollups";

export const BATCH_SIZE = 500;
export const MINUTE_MS = 60_000;
export const HOUR_MS = 3_600_000;
export const YEAR_DAYS = 365;
/** Five years of days, one of them a leap day. */
export const STEP_DAYS = 5 * YEAR_DAYS + 1;
/** The application's own page cache, as the real connection sets it. */
export const PAGE_CACHE_KIB = 64_000;

export type Row = [
  metricKey: string,
  startAt: number,
  endAt: number,
  valueNum: number,
  sourceId: number,
  externalUUID?: string,
];

/** Gives the database the application's page cache and its metric registry. */
export function prepareBenchDatabase(db: DatabaseClient): void {
  db.pragma(`cache_size = -${PAGE_CACHE_KIB}`);
  refreshMetricRegistry(db);
}

/** The query plan of a statement, one line a step, with 0 bound to each of its placeholders. */
export function queryPlan(db: DatabaseClient, sql: string): string[] {
  const placeholders = sql.match(/\?/g)?.length ?? 0;
  return db
    .prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`)
    .all(...Array.from({ length: placeholders }, () => 0))
    .map((row) => row.detail);
}

/** The milliseconds one run took. */
export function timed(run: () => unknown): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

let seed = 42;
/** The next number of the fixed sequence, in [0, 1). */
export function noise(): number {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
}

/** Adds a source of the given kind and returns its id. */
export function addSource(db: DatabaseClient, name: string, ingestKind: string): number {
  const row = db
    .prepare<[string, string], { id: number }>(
      `INSERT INTO "DataSource" ("name", "ingestKind") VALUES (?, ?) RETURNING "id"`,
    )
    .get(name, ingestKind);
  if (row === undefined) throw new Error(`The benchmark's source "${name}" was not created.`);
  return row.id;
}

export function* minuteHeartRate(fromMs: number, toMs: number, sourceId: number): Generator<Row> {
  for (let at = fromMs; at < toMs; at += MINUTE_MS) {
    const ofDay = (at % MS_PER_DAY) / MS_PER_DAY;
    yield ["heart_rate", at, at, Math.round(66 + 16 * Math.sin(2 * Math.PI * ofDay) + 8 * noise()), sourceId];
  }
}

/** A step total a day at 20:00 local from each of the sources, the sources in turn. */
export function* dailySteps(dayKeys: number[], ...sourceIds: number[]): Generator<Row> {
  for (const key of dayKeys) {
    const at = dayInterval(new Date(key)).start.getTime() + 20 * HOUR_MS;
    for (const sourceId of sourceIds)
      yield ["step_count", at, at, 3000 + Math.round(9000 * noise()), sourceId];
  }
}

/** The rows, each with an identifier of its own, as an import writes them. */
export function* withExternalIds(rows: Iterable<Row>): Generator<Row> {
  for (const [metricKey, startAt, endAt, valueNum, sourceId] of rows)
    yield [metricKey, startAt, endAt, valueNum, sourceId, randomUUID()];
}

/**
 * Writes the rows in transactions of one batch each; returns the rows written and the milliseconds the
 * transactions took, without the time spent making the rows.
 */
export function writeInBatchesTimed(
  db: DatabaseClient,
  rows: Iterable<Row>,
): { count: number; writeMs: number } {
  const insert = db.prepare<[string, number, number, number, number, string | null]>(
    `INSERT INTO "HealthSample" ("metricKey", "startAt", "endAt", "valueNum", "sourceId", "externalUUID")
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const writeBatch = db.transaction((batch: Row[]) => {
    for (const [metricKey, startAt, endAt, valueNum, sourceId, externalUUID] of batch)
      insert.run(metricKey, startAt, endAt, valueNum, sourceId, externalUUID ?? null);
  });
  let count = 0;
  let writeMs = 0;
  let batch: Row[] = [];
  const flush = () => {
    writeMs += timed(() => writeBatch(batch));
    count += batch.length;
    batch = [];
  };
  for (const row of rows) {
    batch.push(row);
    if (batch.length === BATCH_SIZE) flush();
  }
  if (batch.length > 0) flush();
  return { count, writeMs };
}

/** As writeInBatchesTimed; returns the rows written. */
export function writeInBatches(db: DatabaseClient, rows: Iterable<Row>): number {
  return writeInBatchesTimed(db, rows).count;
}

/** The day keys [fromKey, toKey), one a day. */
export function dayKeysBetween(fromKey: number, toKey: number): number[] {
  const keys: number[] = [];
  for (let key = fromKey; key < toKey; key += MS_PER_DAY) keys.push(key);
  return keys;
}

/** Rebuilds the rollup of each of the days for each metric. */
export function rebuildRollups(db: DatabaseClient, metricKeys: readonly string[], dayKeys: number[]): void {
  for (const key of dayKeys) {
    const noon = new Date(dayInterval(new Date(key)).start.getTime() + 12 * HOUR_MS);
    for (const metricKey of metricKeys) recomputeRollupBucket(db, metricKey, noon);
  }
}

/**
 * Adds the days [fromKey, toKey) of minute heart rate and daily steps, none later than `now`, and builds
 * their rollups; returns the rows written.
 */
export function addHeartRateAndSteps(
  db: DatabaseClient,
  sourceId: number,
  fromKey: number,
  toKey: number,
  now: Date,
): number {
  const keys = dayKeysBetween(fromKey, toKey);
  const start = dayInterval(new Date(fromKey)).start.getTime();
  const end = Math.min(dayInterval(new Date(toKey - MS_PER_DAY)).end.getTime(), now.getTime());
  const written =
    writeInBatches(db, minuteHeartRate(start, end, sourceId)) +
    writeInBatches(db, dailySteps(keys, sourceId));
  rebuildRollups(db, ["heart_rate", "step_count"], keys);
  return written;
}

/** The first day of the rollup benchmarks' year of heart rate; their steps come from the years before it. */
export const ROLLUP_FIRST_DAY = Date.UTC(2025, 0, 1);

/** The rollup benchmarks' sources: a watch for the heart rate, a phone and a ring's export for the steps. */
export function addRollupSources(db: DatabaseClient): { watch: number; phone: number; ring: number } {
  return {
    watch: addSource(db, "Watch", "healthkit"),
    phone: addSource(db, "Phone", "healthkit"),
    ring: addSource(db, "Ring export", "import"),
  };
}

/**
 * The rollup benchmarks' heart rate: a year of minute readings from the local start of the day keyed
 * `firstKey`, each with its own identifier.
 */
export function heartRateYear(firstKey: number, sourceId: number): Generator<Row> {
  const start = dayInterval(new Date(firstKey)).start.getTime();
  return withExternalIds(minuteHeartRate(start, start + YEAR_DAYS * MS_PER_DAY, sourceId));
}

/**
 * The rollup benchmarks' steps: a total a day from each of the sources over the STEP_DAYS days before the
 * day keyed `endKey`, each with its own identifier.
 */
export function stepYears(endKey: number, ...sourceIds: number[]): Generator<Row> {
  return withExternalIds(dailySteps(dayKeysBetween(endKey - STEP_DAYS * MS_PER_DAY, endKey), ...sourceIds));
}
