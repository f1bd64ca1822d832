// The number of samples of each metric, kept in a small table so that asking which metrics have readings
// does not count millions of rows. The table counts the samples up to a mark; bringing it up to date
// counts only the samples written since, by id, and moves the mark (see the migration that made it).

import type { DatabaseClient } from "../../packages/platform/database/connection";
import { preparedOnce } from "./prepared-statements";

const statements = preparedOnce((db) => ({
  mark: db.prepare<[], number>(`SELECT "throughId" FROM "SampleTallyMark" WHERE "id" = 1`).pluck(),
  newest: db.prepare<[], number | null>(`SELECT MAX("id") FROM "HealthSample"`).pluck(),
  countSince: db.prepare<[number, number], { metricKey: string; added: number }>(
    `SELECT "metricKey", COUNT(*) AS "added" FROM "HealthSample" WHERE "id" > ? AND "id" <= ?
     GROUP BY "metricKey"`,
  ),
  add: db.prepare<[string, number]>(
    `INSERT INTO "MetricSampleTally" ("metricKey", "sampleCount") VALUES (?, ?)
     ON CONFLICT ("metricKey") DO UPDATE SET "sampleCount" = "sampleCount" + excluded."sampleCount"`,
  ),
  setMark: db.prepare<[number]>(
    `INSERT INTO "SampleTallyMark" ("id", "throughId") VALUES (1, ?)
     ON CONFLICT ("id") DO UPDATE SET "throughId" = excluded."throughId"`,
  ),
  counts: db.prepare<[], { metricKey: string; sampleCount: number }>(
    `SELECT "metricKey", "sampleCount" FROM "MetricSampleTally" WHERE "sampleCount" > 0`,
  ),
  lastStart: db
    .prepare<[string], number | null>(`SELECT MAX("startAt") FROM "HealthSample" WHERE "metricKey" = ?`)
    .pluck(),
}));

/** Counts the samples written since the mark into the tally and moves the mark past them. */
export function catchUpSampleTally(db: DatabaseClient): void {
  const { mark, newest, countSince, add, setMark } = statements(db);
  const from = mark.get() ?? 0;
  const to = newest.get() ?? 0;
  if (to <= from) return;
  db.transaction(() => {
    for (const { metricKey, added } of countSince.all(from, to)) add.run(metricKey, added);
    setMark.run(to);
  }).immediate();
}

export interface MetricTally {
  metricKey: string;
  sampleCount: number;
  /** The latest start of the metric's samples, in epoch milliseconds. */
  lastAt: number;
}

/** Every metric that holds samples, with how many and its latest start; one index seek per metric. */
export function metricTallies(db: DatabaseClient): MetricTally[] {
  catchUpSampleTally(db);
  const { counts, lastStart } = statements(db);
  const tallies: MetricTally[] = [];
  for (const { metricKey, sampleCount } of counts.all()) {
    const lastAt = lastStart.get(metricKey);
    if (lastAt !== null && lastAt !== undefined) tallies.push({ metricKey, sampleCount, lastAt });
  }
  return tallies;
}

/** The query plans of the tally's reads of the samples, for the benchmark and the tests. */
export function sampleTallyQueryPlans(db: DatabaseClient): Record<"countSince" | "lastStart", string[]> {
  const plan = (sql: string, ...args: unknown[]) =>
    db
      .prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`)
      .all(...args)
      .map((row) => row.detail);
  return {
    countSince: plan(
      `SELECT "metricKey", COUNT(*) FROM "HealthSample" WHERE "id" > ? AND "id" <= ? GROUP BY "metricKey"`,
      0,
      0,
    ),
    lastStart: plan(`SELECT MAX("startAt") FROM "HealthSample" WHERE "metricKey" = ?`, "heart_rate"),
  };
}
