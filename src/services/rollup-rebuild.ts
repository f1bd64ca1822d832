// Brings stored daily rollups up to the current day-key rules, step by step from the version they were
// built under: onto local calendar days, sleep nights onto the day the person woke up, percent values
// stored as fractions, and the Apple Health and other-sources parts of old sum rows.
//
// The work runs on the back end's only connection while pages are being served, so it goes in
// transactions of a few hundred statements and gives the event loop a turn between them. A transaction is
// never left open across a turn: another request's writes would otherwise join it. Each day's work sits
// whole inside one transaction, so a failure leaves every day either done or untouched, and a later run
// still finds what it needs to finish.

import type Database from "better-sqlite3-multiple-ciphers";
import type { DatabaseClient } from "../../packages/platform/database/connection";
import { dayInterval, dayKey, MS_PER_DAY, utcMidnightMs } from "../lib/day-key";
import { createDayKeyLookup } from "../lib/day-key-lookup";
import { anchorColumn, anchorWhere, SLEEP_NIGHT_METRIC_KEYS } from "../lib/metric-day-anchor";
import { METRIC_BY_KEY } from "../lib/metric-registry";
import { ROLLUP_DAY_KEY_VERSION } from "../lib/rollup-day-key-version";
import { STATISTICS_SOURCED_SUM_METRIC_KEYS } from "../lib/statistics-sourced-sum-metrics";
import { BODY_FAT_PERCENTAGE_KEY, BODY_MASS_KEY, LEAN_BODY_MASS_KEY, recomputeDerived } from "./derived";
import { PERCENT_METRIC_KEYS, wholePercent } from "./import/shared";
import { HEALTHKIT_INGEST_KIND, recomputeRollupBucket, recomputeSumRollup } from "./rollups";

export { ROLLUP_DAY_KEY_VERSION };

/** How far a stored total may stray, relative to its parts, and still count as exactly their sum. */
export const BACKFILL_TOLERANCE = 0.000001;

/** Before version 1 a day key named a UTC day: this long from its own instant. */
const UTC_DAY_KEY_SPAN_MS = MS_PER_DAY;

/** Roughly how many statements one transaction of the rebuild carries before the event loop gets a turn. */
const STATEMENTS_PER_TRANSACTION = 250;

/** About how long the window may wait for the rebuild to give it a turn. */
const TURN_BUDGET_MS = 50;

/** Writing one derived day rewrites up to two samples and recomputes their two rollups. */
const STATEMENTS_PER_DERIVED_DAY = 4;

const DERIVED_UUID_PREFIX = "derived:";

function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Applies `apply` to the items in order, in transactions of about `STATEMENTS_PER_TRANSACTION` statements
 * by the items' weights, or fewer when they take longer than `TURN_BUDGET_MS`, and yields to the event
 * loop after each transaction. Each item is a whole unit of work, so where a transaction ends changes
 * nothing in the result.
 */
async function inTransactions<T>(
  db: DatabaseClient,
  items: readonly T[],
  weightOf: (item: T) => number,
  apply: (item: T) => void,
): Promise<void> {
  const runFrom = db.transaction((first: number): number => {
    const started = performance.now();
    let weight = 0;
    let next = first;
    while (next < items.length && weight < STATEMENTS_PER_TRANSACTION) {
      const item = items[next];
      next += 1;
      if (item === undefined) continue;
      apply(item);
      weight += weightOf(item);
      if (performance.now() - started >= TURN_BUDGET_MS) break;
    }
    return next;
  });
  let next = 0;
  while (next < items.length) {
    next = runFrom.immediate(next);
    await yieldToEventLoop();
  }
}

interface LocalDay<T> {
  key: number;
  items: T[];
}

/**
 * Groups items, sorted by instant, by the local day key of that instant, in ascending day order. The
 * lookup remembers the last day's bounds, so a year of minute readings costs one zone lookup per day.
 */
function groupByLocalDay<T>(items: readonly T[], instantOf: (item: T) => number): LocalDay<T>[] {
  const dayOf = createDayKeyLookup();
  const days: LocalDay<T>[] = [];
  for (const item of items) {
    const key = dayOf(instantOf(item));
    const last = days[days.length - 1];
    if (last !== undefined && last.key === key) last.items.push(item);
    else days.push({ key, items: [item] });
  }
  return days;
}

function firstInstantOfDay(keyMs: number): Date {
  return dayInterval(new Date(keyMs)).start;
}

function rollupRowCount(db: DatabaseClient, metricKey: string): number {
  return (
    db
      .prepare<[string], { n: number }>(
        `SELECT COUNT(*) AS "n" FROM "MetricDailyRollup" WHERE "metricKey" = ?`,
      )
      .get(metricKey)?.n ?? 0
  );
}

function storedDays(db: DatabaseClient, metricKey: string): number[] {
  return db
    .prepare<[string], { day: number }>(
      `SELECT "day" FROM "MetricDailyRollup" WHERE "metricKey" = ? ORDER BY "day"`,
    )
    .all(metricKey)
    .map((row) => row.day);
}

/**
 * Prepares, once per anchor column, a statement whose text embeds that column's filter (qualified by the
 * table name when one is given). The filter's column comes from a fixed pair and its values are bound.
 */
function perAnchorColumn<S>(prepare: (filterSql: string) => S, qualifier?: string): (metricKey: string) => S {
  const prepared = new Map<string, S>();
  return (metricKey) => {
    const column = anchorColumn(metricKey);
    let statement = prepared.get(column);
    if (statement === undefined) {
      statement = prepare(anchorWhere(metricKey, { start: new Date(0), end: new Date(0) }, qualifier).sql);
      prepared.set(column, statement);
    }
    return statement;
  };
}

// --- Local-day re-keying -----------------------------------------------------------------------------

interface TargetDay {
  key: number;
  /** Stored rows whose day falls on this key, removed before it is recomputed (metrics not summed). */
  storedDays: number[];
}

/**
 * The days to recompute for a metric whose rows were keyed by UTC day: every stored day, and the local days
 * of the samples that counted on each stored day.
 */
function localTargetDays(
  metricKey: string,
  days: readonly number[],
  sampleExists: Database.Statement<[string, number, number], { found: number }>,
): TargetDay[] {
  const targets = new Map<number, TargetDay>();
  const target = (key: number): TargetDay => {
    let found = targets.get(key);
    if (found === undefined) {
      found = { key, storedDays: [] };
      targets.set(key, found);
    }
    return found;
  };
  for (const stored of days) {
    target(utcMidnightMs(stored)).storedDays.push(stored);
    const spanEnd = stored + UTC_DAY_KEY_SPAN_MS;
    // The local days that overlap the stored span; each is a target when a sample of the span counts on it.
    const last = dayKey(new Date(spanEnd - 1)).getTime();
    for (let key = dayKey(new Date(stored)).getTime(); key <= last; key += MS_PER_DAY) {
      if (targets.has(key)) continue;
      const interval = dayInterval(new Date(key));
      const from = Math.max(stored, interval.start.getTime());
      const to = Math.min(spanEnd, interval.end.getTime());
      if (from < to && sampleExists.get(metricKey, from, to) !== undefined) target(key);
    }
  }
  return [...targets.values()].sort((a, b) => a.key - b.key);
}

/**
 * Moves the rollups of every known metric from UTC days onto local calendar days. A statistics-sourced sum
 * metric with Apple Health samples keeps its rows as they are: their Apple Health totals are the phone's
 * statistics, which its samples cannot rebuild. Returns the number of rollup rows of the re-keyed metrics
 * afterwards.
 */
export async function rekeyOntoLocalDays(db: DatabaseClient): Promise<number> {
  const rows = db
    .prepare<[], { metricKey: string; day: number }>(
      `SELECT "metricKey", "day" FROM "MetricDailyRollup" ORDER BY "metricKey", "day"`,
    )
    .all();
  const daysByMetric = new Map<string, number[]>();
  for (const row of rows) {
    const days = daysByMetric.get(row.metricKey);
    if (days === undefined) daysByMetric.set(row.metricKey, [row.day]);
    else days.push(row.day);
  }

  const hasHealthKitSample = db.prepare<[string, string], { found: number }>(
    `SELECT 1 AS "found" FROM "HealthSample"
     WHERE "metricKey" = ? AND "sourceId" IN (SELECT "id" FROM "DataSource" WHERE "ingestKind" = ?) LIMIT 1`,
  );
  const sampleExistsFor = perAnchorColumn((filterSql) =>
    db.prepare<[string, number, number], { found: number }>(
      `SELECT 1 AS "found" FROM "HealthSample" WHERE "metricKey" = ? AND ${filterSql} LIMIT 1`,
    ),
  );
  const deleteRow = db.prepare<[string, number]>(
    `DELETE FROM "MetricDailyRollup" WHERE "metricKey" = ? AND "day" = ?`,
  );

  let total = 0;
  for (const [metricKey, days] of daysByMetric) {
    const definition = METRIC_BY_KEY.get(metricKey);
    if (definition === undefined) continue;
    if (
      STATISTICS_SOURCED_SUM_METRIC_KEYS.has(metricKey) &&
      hasHealthKitSample.get(metricKey, HEALTHKIT_INGEST_KIND) !== undefined
    ) {
      continue;
    }
    // A sum row is recomputed in place, which keeps a stored Apple Health total; any other row is removed
    // first so that nothing of the old keying survives the recompute.
    const removeStored = definition.aggregation !== "sum";
    const targets = localTargetDays(metricKey, days, sampleExistsFor(metricKey));
    await inTransactions(
      db,
      targets,
      (target) => 1 + (removeStored ? target.storedDays.length : 0),
      (target) => {
        if (removeStored) for (const day of target.storedDays) deleteRow.run(metricKey, day);
        recomputeRollupBucket(db, metricKey, firstInstantOfDay(target.key));
      },
    );
    total += rollupRowCount(db, metricKey);
  }
  return total;
}

// --- Wake-day re-keying ------------------------------------------------------------------------------

/**
 * Recomputes the nights of the sleep-duration metrics on the day each sample ends. A metric without rows
 * is left alone. Returns the number of rollup rows of those metrics afterwards.
 */
export async function rekeyNightRollupsOntoWakeDays(db: DatabaseClient): Promise<number> {
  const sampleEnds = db.prepare<[string], { endAt: number }>(
    `SELECT "endAt" FROM "HealthSample" WHERE "metricKey" = ? ORDER BY "endAt"`,
  );
  let total = 0;
  for (const metricKey of SLEEP_NIGHT_METRIC_KEYS) {
    const days = storedDays(db, metricKey);
    if (days.length === 0) continue;
    const keys = new Set(days.map(utcMidnightMs));
    for (const day of groupByLocalDay(sampleEnds.all(metricKey), (sample) => sample.endAt)) keys.add(day.key);
    await inTransactions(
      db,
      [...keys].sort((a, b) => a - b),
      () => 1,
      (key) => {
        recomputeSumRollup(db, metricKey, new Date(key));
      },
    );
    total += rollupRowCount(db, metricKey);
  }
  return total;
}

// --- Percent repair ----------------------------------------------------------------------------------

interface FractionSample {
  id: number;
  anchorAt: number;
}

/** Rewrites the metric's fractions as whole percent and recomputes their days; answers how many changed. */
async function repairFractionsOf(db: DatabaseClient, metricKey: string): Promise<number> {
  const column = anchorColumn(metricKey);
  const fractions = db
    .prepare<[string], FractionSample>(
      `SELECT "id", "${column}" AS "anchorAt" FROM "HealthSample"
       WHERE "metricKey" = ? AND "valueNum" > 0 AND "valueNum" <= 1 ORDER BY "${column}", "id"`,
    )
    .all(metricKey);
  // The value is read again just before it is written, so an edit made while the rebuild waited for its
  // turn is neither overwritten nor multiplied twice.
  const currentFraction = db.prepare<[number], { valueNum: number }>(
    `SELECT "valueNum" FROM "HealthSample" WHERE "id" = ? AND "valueNum" > 0 AND "valueNum" <= 1`,
  );
  const setValue = db.prepare<[number, number]>(`UPDATE "HealthSample" SET "valueNum" = ? WHERE "id" = ?`);

  let repaired = 0;
  await inTransactions(
    db,
    groupByLocalDay(fractions, (sample) => sample.anchorAt),
    (day) => 2 * day.items.length + 1,
    (day) => {
      for (const sample of day.items) {
        const current = currentFraction.get(sample.id);
        if (current === undefined) continue;
        setValue.run(wholePercent(current.valueNum), sample.id);
        repaired += 1;
      }
      recomputeRollupBucket(db, metricKey, firstInstantOfDay(day.key));
    },
  );
  return repaired;
}

/** Re-derives every day that holds a derived lean body mass, oldest first, from the repaired body fat. */
async function rederiveLeanBodyMassDays(db: DatabaseClient): Promise<void> {
  const derivedDays = db
    .prepare<[string, string], { startAt: number }>(
      `SELECT "startAt" FROM "HealthSample"
       WHERE "metricKey" = ? AND instr("externalUUID", ?) = 1 ORDER BY "startAt", "id"`,
    )
    .all(LEAN_BODY_MASS_KEY, DERIVED_UUID_PREFIX);
  await inTransactions(
    db,
    derivedDays,
    () => STATEMENTS_PER_DERIVED_DAY,
    (sample) => {
      recomputeDerived(db, BODY_MASS_KEY, new Date(sample.startAt));
    },
  );
}

/**
 * Rewrites percent values stored as fractions in (0, 1] as whole percent and recomputes their days; after
 * a body-fat repair, re-derives lean body mass. Values above 1, and 0 or below, are left as they are.
 */
export async function repairPercentFractions(db: DatabaseClient): Promise<void> {
  for (const metricKey of PERCENT_METRIC_KEYS) {
    const repaired = await repairFractionsOf(db, metricKey);
    if (metricKey === BODY_FAT_PERCENTAGE_KEY && repaired > 0) await rederiveLeanBodyMassDays(db);
  }
}

// --- Sum-source backfill -----------------------------------------------------------------------------

/**
 * The Apple Health part of a stored day total S that predates the split into parts, given the day's
 * Apple Health sum H and other sum O: S − O when S is H + O within the tolerance (and some other source
 * counted), else S itself; null when there is no total.
 */
export function backfilledHealthKitSum(
  storedTotal: number | null,
  healthKitSum: number,
  otherSum: number,
): number | null {
  if (storedTotal === null) return null;
  const parts = healthKitSum + otherSum;
  if (otherSum > 0 && Math.abs(storedTotal - parts) <= BACKFILL_TOLERANCE * Math.max(1, Math.abs(parts))) {
    return storedTotal - otherSum;
  }
  return storedTotal;
}

interface UnsplitRow {
  id: number;
  metricKey: string;
  day: number;
}

interface DaySources {
  healthKitCount: number;
  healthKitSum: number;
  otherSum: number;
}

/** Fills the Apple Health and other-sources parts of every sum row that has neither. */
export async function backfillSumRollupSources(db: DatabaseClient): Promise<void> {
  const unsplit = db
    .prepare<[], UnsplitRow>(
      `SELECT "id", "metricKey", "day" FROM "MetricDailyRollup"
       WHERE "healthKitSum" IS NULL AND "otherSum" IS NULL ORDER BY "metricKey", "day"`,
    )
    .all()
    .filter((row) => METRIC_BY_KEY.get(row.metricKey)?.aggregation === "sum");

  // Read again inside the row's transaction: a recompute that ran while the rebuild waited may have filled
  // the parts or removed the row.
  const stillUnsplit = db.prepare<[number], { sum: number | null }>(
    `SELECT "sum" FROM "MetricDailyRollup" WHERE "id" = ? AND "healthKitSum" IS NULL AND "otherSum" IS NULL`,
  );
  const daySourcesFor = perAnchorColumn(
    (filterSql) =>
      db.prepare<[string, string, number, number], DaySources>(
        `SELECT COUNT(CASE WHEN "fromHealthKit" THEN 1 END) AS "healthKitCount",
         COALESCE(SUM(CASE WHEN "fromHealthKit" THEN "value" END), 0) AS "healthKitSum",
         COALESCE(SUM(CASE WHEN NOT "fromHealthKit" THEN "value" END), 0) AS "otherSum"
       FROM (
         SELECT "HealthSample"."valueNum" AS "value", ("DataSource"."ingestKind" IS ?) AS "fromHealthKit"
         FROM "HealthSample" LEFT JOIN "DataSource" ON "DataSource"."id" = "HealthSample"."sourceId"
         WHERE "HealthSample"."metricKey" = ? AND ${filterSql}
       )`,
      ),
    "HealthSample",
  );
  const setHealthKitSum = db.prepare<[number | null, number]>(
    `UPDATE "MetricDailyRollup" SET "healthKitSum" = ? WHERE "id" = ?`,
  );
  const setOtherSumToSum = db.prepare<[number]>(
    `UPDATE "MetricDailyRollup" SET "otherSum" = "sum" WHERE "id" = ?`,
  );

  await inTransactions(
    db,
    unsplit,
    () => 2,
    (row) => {
      const current = stillUnsplit.get(row.id);
      if (current === undefined) return;
      const range = dayInterval(new Date(row.day));
      const sources = daySourcesFor(row.metricKey).get(
        HEALTHKIT_INGEST_KIND,
        row.metricKey,
        range.start.getTime(),
        range.end.getTime(),
      );
      const healthKitCount = sources?.healthKitCount ?? 0;
      if (healthKitCount === 0) {
        setOtherSumToSum.run(row.id);
        return;
      }
      if (STATISTICS_SOURCED_SUM_METRIC_KEYS.has(row.metricKey)) {
        setHealthKitSum.run(
          backfilledHealthKitSum(current.sum, sources?.healthKitSum ?? 0, sources?.otherSum ?? 0),
          row.id,
        );
      }
      recomputeSumRollup(db, row.metricKey, new Date(row.day));
    },
  );
}

// --- The rebuild -------------------------------------------------------------------------------------

/**
 * Brings rollups built under `fromVersion` of the day-key rules up to the current rules, then fills the
 * parts of sum rows that have neither. Answers the number of rows counted by the two re-keying steps (0
 * when neither ran). A database failure stops the rebuild where it stands and is raised.
 */
export async function rebuildAllRollups(db: DatabaseClient, fromVersion = 0): Promise<number> {
  let rebuilt = 0;
  if (fromVersion < 1) rebuilt += await rekeyOntoLocalDays(db);
  // Version 2 changed nothing that stored rows must be brought up to, so no step ends there.
  if (fromVersion < 3) rebuilt += await rekeyNightRollupsOntoWakeDays(db);
  if (fromVersion < 4) await repairPercentFractions(db);
  await backfillSumRollupSources(db);
  return rebuilt;
}
