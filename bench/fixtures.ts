// The fill of the benchmarks' large databases: minute-level heart rate and daily steps from one watch,
// written in batches, with the daily rollups the application keeps beside them. The values come from a
// fixed pseudo-random sequence, so every run writes the same ones.

import type { DatabaseClient } from "../packages/platform/database/connection";
import { dayInterval, MS_PER_DAY } from "../src/lib/day-key";
import { recomputeRollupBucket } from "../src/services/rollups";

export const BATCH_SIZE = 500;
export const MINUTE_MS = 60_000;
export const HOUR_MS = 3_600_000;
export const YEAR_DAYS = 365;

export type Row = [metricKey: string, startAt: number, endAt: number, valueNum: number, sourceId: number];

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

export function* dailySteps(dayKeys: number[], sourceId: number): Generator<Row> {
  for (const key of dayKeys) {
    const at = dayInterval(new Date(key)).start.getTime() + 20 * HOUR_MS;
    yield ["step_count", at, at, 3000 + Math.round(9000 * noise()), sourceId];
  }
}

export function writeInBatches(db: DatabaseClient, rows: Iterable<Row>): number {
  const insert = db.prepare<Row>(
    `INSERT INTO "HealthSample" ("metricKey", "startAt", "endAt", "valueNum", "sourceId") VALUES (?, ?, ?, ?, ?)`,
  );
  const writeBatch = db.transaction((batch: Row[]) => {
    for (const row of batch) insert.run(...row);
  });
  let count = 0;
  let batch: Row[] = [];
  for (const row of rows) {
    batch.push(row);
    if (batch.length === BATCH_SIZE) {
      writeBatch(batch);
      count += batch.length;
      batch = [];
    }
  }
  if (batch.length > 0) {
    writeBatch(batch);
    count += batch.length;
  }
  return count;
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
