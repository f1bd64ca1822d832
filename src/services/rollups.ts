// One cached row of statistics per metric and local day. A row is always rebuilt from every sample that
// counts on its day, never adjusted by a difference, so any later recompute repairs a row that an earlier
// failure left behind.

import type Database from "better-sqlite3-multiple-ciphers";
import type { DatabaseClient } from "../../packages/platform/database/connection";
import { dailySum, healthKitPart } from "../lib/daily-sum";
import { dayInterval, dayKey, utcMidnightMs } from "../lib/day-key";
import { type AnchorFilter, anchorWhere } from "../lib/metric-day-anchor";
import { METRIC_BY_KEY } from "../lib/metric-registry";
import { STATISTICS_SOURCED_SUM_METRIC_KEYS } from "../lib/statistics-sourced-sum-metrics";
import { preparedOnce } from "./prepared-statements";

/** The ingest kind of the phone edition's Apple Health data, which restores carry in. */
export const HEALTHKIT_INGEST_KIND = "healthkit";

type DayRange = [start: number, end: number];

interface PlainAggregate {
  sum: number | null;
  avg: number | null;
  min: number | null;
  max: number | null;
  count: number;
}

interface SumAggregate extends PlainAggregate {
  healthKitSum: number | null;
  healthKitCount: number;
  otherSum: number | null;
  otherCount: number;
}

interface StoredParts {
  healthKitSum: number | null;
  healthKitSumProvisional: number | null;
}

interface SumRow {
  metricKey: string;
  day: number;
  sum: number | null;
  avg: number | null;
  min: number | null;
  max: number | null;
  count: number;
  healthKitSum: number | null;
  otherSum: number | null;
  healthKitSumProvisional: 1 | null;
}

// `rangeSql` is the anchor filter of `anchorWhere`: its column comes from a fixed pair and its values are
// bound, so nothing from outside reaches the SQL text.
function plainAggregateSql(rangeSql: string): string {
  return `SELECT SUM("valueNum") AS "sum", AVG("valueNum") AS "avg", MIN("valueNum") AS "min",
      MAX("valueNum") AS "max", COUNT(*) AS "count"
    FROM "HealthSample"
    WHERE "metricKey" = ? AND ${rangeSql} AND "valueNum" IS NOT NULL`;
}

// A sample whose source row is missing cannot be Apple Health data, so the outer join counts it as other.
function sumAggregateSql(rangeSql: string): string {
  return `SELECT SUM("value") AS "sum", AVG("value") AS "avg", MIN("value") AS "min", MAX("value") AS "max",
      COUNT(*) AS "count",
      SUM(CASE WHEN "fromHealthKit" THEN "value" END) AS "healthKitSum",
      COUNT(CASE WHEN "fromHealthKit" THEN 1 END) AS "healthKitCount",
      SUM(CASE WHEN NOT "fromHealthKit" THEN "value" END) AS "otherSum",
      COUNT(CASE WHEN NOT "fromHealthKit" THEN 1 END) AS "otherCount"
    FROM (
      SELECT "HealthSample"."valueNum" AS "value", ("DataSource"."ingestKind" IS ?) AS "fromHealthKit"
      FROM "HealthSample" LEFT JOIN "DataSource" ON "DataSource"."id" = "HealthSample"."sourceId"
      WHERE "HealthSample"."metricKey" = ? AND ${rangeSql} AND "HealthSample"."valueNum" IS NOT NULL
    )`;
}

const READ_STORED_SQL = `SELECT "healthKitSum", "healthKitSumProvisional" FROM "MetricDailyRollup"
  WHERE "metricKey" = ? AND "day" = ?`;

const UPSERT_PLAIN_SQL = `INSERT INTO "MetricDailyRollup" ("metricKey", "day", "sum", "avg", "min", "max", "count")
  VALUES (@metricKey, @day, @sum, @avg, @min, @max, @count)
  ON CONFLICT ("metricKey", "day") DO UPDATE SET
    "sum" = excluded."sum", "avg" = excluded."avg", "min" = excluded."min", "max" = excluded."max",
    "count" = excluded."count"`;

const UPSERT_SUM_SQL = `INSERT INTO "MetricDailyRollup" ("metricKey", "day", "sum", "avg", "min", "max", "count",
    "healthKitSum", "otherSum", "healthKitSumProvisional")
  VALUES (@metricKey, @day, @sum, @avg, @min, @max, @count, @healthKitSum, @otherSum, @healthKitSumProvisional)
  ON CONFLICT ("metricKey", "day") DO UPDATE SET
    "sum" = excluded."sum", "avg" = excluded."avg", "min" = excluded."min", "max" = excluded."max",
    "count" = excluded."count", "healthKitSum" = excluded."healthKitSum", "otherSum" = excluded."otherSum",
    "healthKitSumProvisional" = excluded."healthKitSumProvisional"`;

const DELETE_SQL = `DELETE FROM "MetricDailyRollup" WHERE "metricKey" = ? AND "day" = ?`;

type Recompute = (metricKey: string, keyMs: number) => boolean;

type PlainAggregateStatement = Database.Statement<[string, ...DayRange], PlainAggregate>;
type SumAggregateStatement = Database.Statement<[string, string, ...DayRange], SumAggregate>;

interface RollupStatements {
  db: DatabaseClient;
  // Keyed by the anchor filter's text: one statement per anchor column, prepared on first use.
  plainAggregate: Map<string, PlainAggregateStatement>;
  sumAggregate: Map<string, SumAggregateStatement>;
  readStored: Database.Statement<[string, number], StoredParts>;
  upsertPlain: Database.Statement<[PlainAggregate & { metricKey: string; day: number }]>;
  upsertSum: Database.Statement<[SumRow]>;
  deleteRow: Database.Statement<[string, number]>;
  // Each recompute reads the day's samples and writes its row in one transaction, taking the write lock
  // first, so two recomputes of the same day cannot interleave and lose an update. Inside a caller's
  // transaction it becomes a savepoint of that transaction.
  recomputePlain: Database.Transaction<Recompute>;
  recomputeSum: Database.Transaction<Recompute>;
}

const statements = preparedOnce((db): RollupStatements => {
  const prepared: RollupStatements = {
    db,
    plainAggregate: new Map(),
    sumAggregate: new Map(),
    readStored: db.prepare(READ_STORED_SQL),
    upsertPlain: db.prepare(UPSERT_PLAIN_SQL),
    upsertSum: db.prepare(UPSERT_SUM_SQL),
    deleteRow: db.prepare(DELETE_SQL),
    recomputePlain: db.transaction((metricKey: string, keyMs: number) =>
      rebuildPlainRow(prepared, metricKey, keyMs),
    ),
    recomputeSum: db.transaction((metricKey: string, keyMs: number) =>
      rebuildSumRow(prepared, metricKey, keyMs),
    ),
  };
  return prepared;
});

function dayFilter(metricKey: string, keyMs: number): AnchorFilter {
  return anchorWhere(metricKey, dayInterval(new Date(keyMs)));
}

function plainAggregateFor(statements: RollupStatements, filter: AnchorFilter): PlainAggregateStatement {
  let statement = statements.plainAggregate.get(filter.sql);
  if (statement === undefined) {
    statement = statements.db.prepare(plainAggregateSql(filter.sql));
    statements.plainAggregate.set(filter.sql, statement);
  }
  return statement;
}

function sumAggregateFor(statements: RollupStatements, filter: AnchorFilter): SumAggregateStatement {
  let statement = statements.sumAggregate.get(filter.sql);
  if (statement === undefined) {
    statement = statements.db.prepare(sumAggregateSql(filter.sql));
    statements.sumAggregate.set(filter.sql, statement);
  }
  return statement;
}

function rebuildPlainRow(statements: RollupStatements, metricKey: string, keyMs: number): boolean {
  const filter = dayFilter(metricKey, keyMs);
  const aggregate = plainAggregateFor(statements, filter).get(metricKey, ...filter.params);
  if (aggregate === undefined || aggregate.count === 0) {
    statements.deleteRow.run(metricKey, keyMs);
    return false;
  }
  statements.upsertPlain.run({
    metricKey,
    day: keyMs,
    sum: aggregate.sum,
    avg: aggregate.avg,
    min: aggregate.min,
    max: aggregate.max,
    count: aggregate.count,
  });
  return true;
}

function rebuildSumRow(statements: RollupStatements, metricKey: string, keyMs: number): boolean {
  const filter = dayFilter(metricKey, keyMs);
  const aggregate = sumAggregateFor(statements, filter).get(
    HEALTHKIT_INGEST_KIND,
    metricKey,
    ...filter.params,
  );
  const count = aggregate?.count ?? 0;
  const stored = statements.readStored.get(metricKey, keyMs);
  const healthKit = healthKitPart(
    STATISTICS_SOURCED_SUM_METRIC_KEYS.has(metricKey),
    stored?.healthKitSum ?? null,
    stored?.healthKitSumProvisional === 1,
    aggregate !== undefined && aggregate.healthKitCount > 0 ? aggregate.healthKitSum : null,
  );
  const otherSum = aggregate !== undefined && aggregate.otherCount > 0 ? aggregate.otherSum : null;

  if (count === 0 && healthKit.value === null) {
    statements.deleteRow.run(metricKey, keyMs);
    return false;
  }
  statements.upsertSum.run({
    metricKey,
    day: keyMs,
    sum: dailySum(metricKey, healthKit.value, otherSum),
    avg: aggregate?.avg ?? null,
    min: aggregate?.min ?? null,
    max: aggregate?.max ?? null,
    count,
    healthKitSum: healthKit.value,
    otherSum,
    healthKitSumProvisional: healthKit.provisional ? 1 : null,
  });
  return true;
}

function isSumMetric(metricKey: string): boolean {
  return METRIC_BY_KEY.get(metricKey)?.aggregation === "sum";
}

/**
 * Rebuilds the rollup of the metric on the local day of `anchor` from that day's samples. Returns true
 * when the day has a row afterwards, false when it had nothing left and its row was removed.
 */
export function recomputeRollupBucket(db: DatabaseClient, metricKey: string, anchor: Date): boolean {
  const day = dayKey(anchor);
  if (isSumMetric(metricKey)) return recomputeSumRollup(db, metricKey, day);
  return statements(db).recomputePlain.immediate(metricKey, day.getTime());
}

/**
 * The sum-metric rebuild of the rollup of one day key, with its Apple Health and other parts. Any instant
 * of the key's UTC date names that key.
 */
export function recomputeSumRollup(db: DatabaseClient, metricKey: string, day: Date): boolean {
  return statements(db).recomputeSum.immediate(metricKey, utcMidnightMs(day.getTime()));
}

/**
 * The query plan of the sample aggregate that a recompute of the metric's day runs, one line per step,
 * so that tests and benchmarks can confirm it reads the day through the index instead of scanning.
 */
export function recomputeQueryPlan(db: DatabaseClient, metricKey: string, anchor: Date): string[] {
  const filter = dayFilter(metricKey, dayKey(anchor).getTime());
  const rows = isSumMetric(metricKey)
    ? db
        .prepare<[string, string, ...DayRange], { detail: string }>(
          `EXPLAIN QUERY PLAN ${sumAggregateSql(filter.sql)}`,
        )
        .all(HEALTHKIT_INGEST_KIND, metricKey, ...filter.params)
    : db
        .prepare<[string, ...DayRange], { detail: string }>(
          `EXPLAIN QUERY PLAN ${plainAggregateSql(filter.sql)}`,
        )
        .all(metricKey, ...filter.params);
  return rows.map((row) => row.detail);
}
