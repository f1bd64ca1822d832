// Per-day statistics of a metric and the chart series built from them. Summed and averaged metrics are
// read from the daily rollups, one row per day, so a series costs the same whatever number of raw
// readings lies behind it; only the "latest" and category metrics, which have few readings, read samples.

import type Database from "better-sqlite3-multiple-ciphers";
import type { DatabaseClient } from "../../packages/platform/database/connection";
import { firstInstantOfKey, keyMsOf, localTimeZone, MS_PER_DAY } from "../lib/day-key";
import { type DayAnchor, dayAnchorFor } from "../lib/metric-day-anchor";
import { getMetric, type MetricAggregation } from "../lib/metric-registry";
import {
  BLOOD_PRESSURE_KEYS,
  bucketKeys,
  DailyAccumulator,
  type DayMap,
  dayStatFromRollup,
  type MetricSeries,
  metricSeries,
  type RollupDayRow,
  seriesKindFor,
} from "../lib/metric-series";
import { personalRange } from "../lib/personal-range";
import { USUAL_WINDOW_DAYS } from "../lib/usual-comparison";
import { SeriesInput } from "../lib/validation/metrics";
import { preparedOnce } from "./prepared-statements";

export { SeriesInput };

/** A window of instants, `from` included and `to` excluded. */
export interface InstantWindow {
  from: Date;
  to: Date;
}

export type AggregationOverride = MetricAggregation;

/** The instants of the local days whose day keys lie in [`firstKey`, `endKey`). */
export function localDaysWindow(
  firstKey: number,
  endKey: number,
  zone: string = localTimeZone(),
): InstantWindow {
  return { from: new Date(firstInstantOfKey(firstKey, zone)), to: new Date(firstInstantOfKey(endKey, zone)) };
}

const ROLLUP_DAYS_SQL = `SELECT "day", "sum", "avg", "min", "max", "count" FROM "MetricDailyRollup"
  WHERE "metricKey" = ? AND "day" >= ? AND "day" < ?
  ORDER BY "day"`;

// The column comes from the fixed anchor pair, never from input.
function rawReadingsSql(anchor: DayAnchor): string {
  const column = anchor === "end" ? `"endAt"` : `"startAt"`;
  return `SELECT "startAt" AS "start", "endAt" AS "end", "valueNum" AS "value" FROM "HealthSample"
    WHERE "metricKey" = ? AND ${column} >= ? AND ${column} < ? AND "valueNum" IS NOT NULL
    ORDER BY ${column}, "id"`;
}

type Bounds = [metricKey: string, from: number, to: number];

interface RawReading {
  start: number;
  end: number;
  value: number;
}

interface SeriesStatements {
  rollupDays: Database.Statement<Bounds, RollupDayRow>;
  rawReadings: Record<DayAnchor, Database.Statement<Bounds, RawReading>>;
}

const statements = preparedOnce(
  (db): SeriesStatements => ({
    rollupDays: db.prepare(ROLLUP_DAYS_SQL),
    rawReadings: { start: db.prepare(rawReadingsSql("start")), end: db.prepare(rawReadingsSql("end")) },
  }),
);

/** Category metrics and "latest" metrics keep their readings; everything else is read from rollups. */
function isRollupBacked(metricKey: string): boolean {
  const definition = getMetric(metricKey);
  if (definition === undefined) return true;
  return definition.valueKind !== "category" && definition.aggregation !== "latest";
}

/** The days of a metric from its raw readings, folded by the metric's anchor. */
export function rawDailyStats(
  db: DatabaseClient,
  metricKey: string,
  aggregation: MetricAggregation,
  anchor: DayAnchor,
  window: InstantWindow,
  zone: string = localTimeZone(),
): DayMap {
  const accumulator = new DailyAccumulator(anchor, zone);
  const readings = statements(db).rawReadings[anchor].iterate(
    metricKey,
    window.from.getTime(),
    window.to.getTime(),
  );
  for (const reading of readings) accumulator.add(reading);
  return accumulator.values(aggregation);
}

/**
 * One value per local day of the metric over the window: from the daily rollups where the metric has
 * them, from the raw readings otherwise. `override` replaces the metric's own aggregation for the value
 * but not the choice of source.
 */
export function loadDailyStats(
  db: DatabaseClient,
  metricKey: string,
  window: InstantWindow,
  zone: string = localTimeZone(),
  override?: AggregationOverride,
): DayMap {
  const aggregation = override ?? getMetric(metricKey)?.aggregation ?? "average";
  if (!isRollupBacked(metricKey)) {
    return rawDailyStats(db, metricKey, aggregation, dayAnchorFor(metricKey), window, zone);
  }
  const days: DayMap = new Map();
  const rows = statements(db).rollupDays.iterate(
    metricKey,
    keyMsOf(window.from.getTime(), zone),
    keyMsOf(window.to.getTime(), zone),
  );
  for (const row of rows) {
    const stat = dayStatFromRollup(row, aggregation);
    if (stat !== null) days.set(row.day, stat);
  }
  return days;
}

/** The query plan of the read `loadDailyStats` makes for the metric, one line per step. */
export function dailyStatsQueryPlan(db: DatabaseClient, metricKey: string, window: InstantWindow): string[] {
  const zone = localTimeZone();
  const rollupBacked = isRollupBacked(metricKey);
  const sql = rollupBacked ? ROLLUP_DAYS_SQL : rawReadingsSql(dayAnchorFor(metricKey));
  const from = rollupBacked ? keyMsOf(window.from.getTime(), zone) : window.from.getTime();
  const to = rollupBacked ? keyMsOf(window.to.getTime(), zone) : window.to.getTime();
  return db
    .prepare<Bounds, { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`)
    .all(metricKey, from, to)
    .map((row) => row.detail);
}

/** The chart series of one metric for one of the four ranges, optionally with its personal range. */
export function getMetricSeries(db: DatabaseClient, input: unknown): MetricSeries {
  const { metricKey, range, now: nowText, weekStart, withPersonalRange } = SeriesInput.parse(input);
  const now = nowText === undefined ? new Date() : new Date(nowText);
  const zone = localTimeZone();
  const keys = bucketKeys(range, now, zone, weekStart);
  const firstKey = keys[0]?.[0] ?? keyMsOf(now.getTime(), zone);
  const lastKey = keys[keys.length - 1]?.[1] ?? firstKey;
  const window = localDaysWindow(firstKey, lastKey, zone);
  const kind = seriesKindFor(metricKey);
  const common = { metricKey, range, now, timeZone: zone, weekStart };

  if (kind === "pair") {
    return metricSeries({
      ...common,
      kind,
      pair: {
        systolic: loadDailyStats(db, BLOOD_PRESSURE_KEYS.systolic, window, zone),
        diastolic: loadDailyStats(db, BLOOD_PRESSURE_KEYS.diastolic, window, zone),
      },
    });
  }

  const days = loadDailyStats(db, metricKey, window, zone);
  const series = metricSeries({ ...common, kind, days });
  const allowsBand =
    (kind === "meanRange" || kind === "latest") && getMetric(metricKey)?.valueKind !== "category";
  if (!withPersonalRange || !allowsBand) return series;

  // The period always ends with today, even when the last bucket runs on past it.
  const today = keyMsOf(now.getTime(), zone);
  const periodStart = firstKey;
  const periodEnd = Math.min(lastKey, today + MS_PER_DAY);
  const baselineDays = loadDailyStats(
    db,
    metricKey,
    localDaysWindow(periodStart - USUAL_WINDOW_DAYS * MS_PER_DAY, periodEnd, zone),
    zone,
    "average",
  );
  const valuesOf = (map: DayMap) => new Map([...map].map(([day, stat]) => [day, stat.value]));
  const result = personalRange({
    baseline: valuesOf(baselineDays),
    values: valuesOf(days),
    periodStart,
    periodEnd,
    buckets: keys.map(([start, end]) => [start, Math.min(end, periodEnd)] as const),
  });
  return {
    ...series,
    personalRange: {
      buckets: result.buckets.map(({ low, high }) => ({ low, high })),
      days: result.days.map(({ day, place }) => ({ start: firstInstantOfKey(day, zone), place })),
      summary: result.summary,
    },
  };
}
