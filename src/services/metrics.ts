// Read-only questions about metrics: the statistics of one metric over a range, the catalogue of metric
// types, and which metrics have readings at all.

import type Database from "better-sqlite3-multiple-ciphers";
import type { DatabaseClient } from "../../packages/platform/database/connection";
import { localTimeZone, MS_PER_DAY } from "../lib/day-key";
import { anchorColumn } from "../lib/metric-day-anchor";
import { getMetric, METRIC_BY_KEY, METRIC_DEFINITIONS, type MetricDefinition } from "../lib/metric-registry";
import {
  compareWithUsual,
  NOT_ENOUGH_HISTORY,
  type TimedValue,
  USUAL_WINDOW_DAYS,
  type UsualPhrase,
} from "../lib/usual-comparison";
import {
  ComputeMetricStatisticsInput,
  GetMetricTypeInput,
  ListMetricTypesInput,
} from "../lib/validation/metrics";
import { metricTypeRow } from "./metric-registry-sync";
import { preparedOnce } from "./prepared-statements";
import { metricTallies } from "./sample-tally";
import { countSamplesBySource, type SourceCount } from "./sources";

export { ComputeMetricStatisticsInput, GetMetricTypeInput, ListMetricTypesInput };

export interface MetricTypeRow {
  key: string;
  category: string;
  displayName: string;
  canonicalUnit: string;
  valueKind: string;
  aggregation: string;
  refRangeLow: number | null;
  refRangeHigh: number | null;
}

export interface MetricStatistics {
  key: string;
  displayName: string;
  canonicalUnit: string;
  aggregation: string;
  from: string;
  to: string;
  latest: number | null;
  mean: number | null;
  min: number | null;
  max: number | null;
  slope: number | null;
  sampleCount: number;
  usualComparison: UsualPhrase;
  /** Only when asked for: the readings per source over the whole window, most first. */
  sourceCounts?: SourceCount[];
}

export interface MetricWithData {
  key: string;
  sampleCount: number;
  lastAt: string;
}

/** One reading as the slope sees it: its instant in epoch milliseconds and its value. */
export interface SlopePoint {
  t: number;
  v: number;
}

/** The margin around the 30-day window read for the usual comparison, so no local day is cut short. */
const USUAL_READ_DAYS = USUAL_WINDOW_DAYS + 2;

const METRIC_TYPE_COLUMNS = `"key", "category", "displayName", "canonicalUnit", "valueKind", "aggregation",
  "refRangeLow", "refRangeHigh"`;

export function toMetricTypeRow(row: MetricTypeRow): MetricTypeRow {
  return {
    key: row.key,
    category: row.category,
    displayName: row.displayName,
    canonicalUnit: row.canonicalUnit,
    valueKind: row.valueKind,
    aggregation: row.aggregation,
    refRangeLow: row.refRangeLow,
    refRangeHigh: row.refRangeHigh,
  };
}

/** A built-in definition as the row the registry sync would have stored for it. */
function definitionRow(definition: MetricDefinition): MetricTypeRow {
  return toMetricTypeRow(metricTypeRow(definition));
}

/** The bound values of a statistics read: the metric, the inclusive range and, for the slope, the centre. */
interface RangeParams {
  metricKey: string;
  from: number;
  to: number;
}

interface SlopeParams extends RangeParams {
  meanOffset: number;
  meanValue: number;
}

interface Aggregate {
  mean: number | null;
  min: number | null;
  max: number | null;
  numeric: number;
  /** Mean anchor instant of the numeric readings, as an offset from `from`. */
  meanOffset: number | null;
}

interface SlopeSums {
  products: number | null;
  squares: number | null;
}

interface MetricsStatements {
  count: Database.Statement<[RangeParams], { count: number }>;
  aggregate: Database.Statement<[RangeParams], Aggregate>;
  slope: Database.Statement<[SlopeParams], SlopeSums>;
  latest: Database.Statement<[RangeParams], SlopePoint>;
  history: Database.Statement<[RangeParams], SlopePoint>;
}

type StatisticsQuery = keyof MetricsStatements;

// Every range here is inclusive at both ends. The anchor column comes from the fixed pair of
// `anchorColumn`, never from input; the values are bound.
function statisticsSql(query: StatisticsQuery, column: "startAt" | "endAt"): string {
  const where = `WHERE "metricKey" = @metricKey AND "${column}" >= @from AND "${column}" <= @to`;
  const numeric = `${where} AND "valueNum" IS NOT NULL`;
  switch (query) {
    case "count":
      return `SELECT COUNT(*) AS "count" FROM "HealthSample" ${where}`;
    case "aggregate":
      return `SELECT AVG("valueNum") AS "mean", MIN("valueNum") AS "min", MAX("valueNum") AS "max",
          COUNT(*) AS "numeric", AVG("${column}" - @from) AS "meanOffset"
        FROM "HealthSample" ${numeric}`;
    // The sums of the least-squares slope, with instants measured from their mean (see computeSlope),
    // folded inside the database so a year of minute readings never crosses into JavaScript row by row.
    case "slope":
      return `SELECT SUM("dt" * ("valueNum" - @meanValue)) AS "products", SUM("dt" * "dt") AS "squares"
        FROM (SELECT ("${column}" - @from - @meanOffset) AS "dt", "valueNum" FROM "HealthSample" ${numeric})`;
    case "latest":
      return `SELECT "${column}" AS "t", "valueNum" AS "v" FROM "HealthSample" ${numeric}
        ORDER BY "${column}" DESC LIMIT 1`;
    case "history":
      return `SELECT "${column}" AS "t", "valueNum" AS "v" FROM "HealthSample" ${numeric}
        ORDER BY "${column}" ASC`;
  }
}

const statementsByColumn = preparedOnce((db): Record<"startAt" | "endAt", MetricsStatements> => {
  const prepareAll = (column: "startAt" | "endAt"): MetricsStatements => ({
    count: db.prepare(statisticsSql("count", column)),
    aggregate: db.prepare(statisticsSql("aggregate", column)),
    slope: db.prepare(statisticsSql("slope", column)),
    latest: db.prepare(statisticsSql("latest", column)),
    history: db.prepare(statisticsSql("history", column)),
  });
  return { startAt: prepareAll("startAt"), endAt: prepareAll("endAt") };
});

function statementsFor(db: DatabaseClient, metricKey: string): MetricsStatements {
  return statementsByColumn(db)[anchorColumn(metricKey)];
}

/**
 * The least-squares change of the value per day, or null with fewer than two points or when every point
 * has the same instant. Instants are measured from their mean before squaring: epoch milliseconds
 * squared reach 1e24, where the textbook difference of sums loses every significant digit of the slope.
 * The statistics read folds the same centred sums inside the database.
 */
export function computeSlope(points: readonly SlopePoint[]): number | null {
  const n = points.length;
  const first = points[0];
  if (n < 2 || first === undefined) return null;
  // Offsets from the first instant keep the sums small, so their mean is accurate far below a millisecond.
  let offsetTotal = 0;
  let valueTotal = 0;
  for (const point of points) {
    offsetTotal += point.t - first.t;
    valueTotal += point.v;
  }
  const meanOffset = offsetTotal / n;
  const meanValue = valueTotal / n;
  let products = 0;
  let squares = 0;
  for (const point of points) {
    const dt = point.t - first.t - meanOffset;
    products += dt * (point.v - meanValue);
    squares += dt * dt;
  }
  if (squares === 0) return null;
  return (products / squares) * MS_PER_DAY;
}

/** The slope per day from the centred sums, as computeSlope would give it for the same readings. */
function slopeOfRange(
  statements: MetricsStatements,
  range: RangeParams,
  aggregate: Aggregate | undefined,
): number | null {
  if (aggregate === undefined || aggregate.numeric < 2 || aggregate.mean === null) return null;
  if (aggregate.meanOffset === null) return null;
  const sums = statements.slope.get({
    ...range,
    meanOffset: aggregate.meanOffset,
    meanValue: aggregate.mean,
  });
  if (sums === undefined || sums.products === null || !sums.squares) return null;
  return (sums.products / sums.squares) * MS_PER_DAY;
}

/** How the latest reading compares with the person's usual; summed metrics never get a comparison. */
export function usualComparisonFor(
  db: DatabaseClient,
  metricKey: string,
  aggregation: string,
  latest: TimedValue | null,
): UsualPhrase {
  if (latest === null || aggregation === "sum") return NOT_ENOUGH_HISTORY;
  const at = typeof latest.at === "number" ? latest.at : latest.at.getTime();
  const history = statementsFor(db, metricKey)
    .history.all({ metricKey, from: at - USUAL_READ_DAYS * MS_PER_DAY, to: at })
    .map((point) => ({ at: point.t, value: point.v }));
  return compareWithUsual({ at, value: latest.value }, history, localTimeZone()).comparison;
}

function readMetricTypeRow(db: DatabaseClient, key: string): MetricTypeRow | undefined {
  return db
    .prepare<[string], MetricTypeRow>(`SELECT ${METRIC_TYPE_COLUMNS} FROM "MetricType" WHERE "key" = ?`)
    .get(key);
}

/** Latest, mean, lowest, highest, slope per day and count of the metric's readings in [from, to]. */
export function computeMetricStatistics(db: DatabaseClient, input: unknown): MetricStatistics {
  const { key, from, to, withSourceCounts } = ComputeMetricStatisticsInput.parse(input);
  const row = readMetricTypeRow(db, key);
  const definition = getMetric(key);
  const aggregation = row?.aggregation ?? definition?.aggregation ?? "average";
  const base = {
    key,
    displayName: row?.displayName ?? definition?.displayName ?? key,
    canonicalUnit: row?.canonicalUnit ?? definition?.canonicalUnit ?? "",
    aggregation,
    from: from.toISOString(),
    to: to.toISOString(),
    ...(withSourceCounts
      ? { sourceCounts: countSamplesBySource(db, key, from.getTime(), to.getTime()) }
      : {}),
  };
  const statements = statementsFor(db, key);
  const range: RangeParams = { metricKey: key, from: from.getTime(), to: to.getTime() };
  const sampleCount = statements.count.get(range)?.count ?? 0;
  if (sampleCount === 0) {
    return {
      ...base,
      latest: null,
      mean: null,
      min: null,
      max: null,
      slope: null,
      sampleCount: 0,
      usualComparison: NOT_ENOUGH_HISTORY,
    };
  }
  const aggregate = statements.aggregate.get(range);
  const latest = statements.latest.get(range);
  return {
    ...base,
    latest: latest?.v ?? null,
    mean: aggregate?.mean ?? null,
    min: aggregate?.min ?? null,
    max: aggregate?.max ?? null,
    slope: slopeOfRange(statements, range, aggregate),
    sampleCount,
    usualComparison: usualComparisonFor(
      db,
      key,
      aggregation,
      latest === undefined ? null : { at: latest.t, value: latest.v },
    ),
  };
}

/** The query plan of each statistics read of the metric, keyed by the read's name. */
export function statisticsQueryPlans(
  db: DatabaseClient,
  metricKey: string,
): Record<StatisticsQuery, string[]> {
  const column = anchorColumn(metricKey);
  const plan = (query: StatisticsQuery): string[] =>
    db
      .prepare<[SlopeParams], { detail: string }>(`EXPLAIN QUERY PLAN ${statisticsSql(query, column)}`)
      .all({ metricKey, from: 0, to: 1, meanOffset: 0, meanValue: 0 })
      .map((line) => line.detail);
  return {
    count: plan("count"),
    aggregate: plan("aggregate"),
    slope: plan("slope"),
    latest: plan("latest"),
    history: plan("history"),
  };
}

/** Every metric type, or those of one category; the built-in definitions answer when the table is empty. */
export function listMetricTypes(db: DatabaseClient, input: unknown): MetricTypeRow[] {
  const { category } = ListMetricTypesInput.parse(input ?? {});
  const rows =
    category === undefined
      ? db
          .prepare<[], MetricTypeRow>(
            `SELECT ${METRIC_TYPE_COLUMNS} FROM "MetricType" ORDER BY "category" ASC, "key" ASC`,
          )
          .all()
      : db
          .prepare<[string], MetricTypeRow>(
            `SELECT ${METRIC_TYPE_COLUMNS} FROM "MetricType" WHERE "category" = ?
              ORDER BY "category" ASC, "key" ASC`,
          )
          .all(category);
  if (rows.length > 0) return rows.map(toMetricTypeRow);
  return METRIC_DEFINITIONS.filter(
    (definition) => category === undefined || definition.category === category,
  ).map(definitionRow);
}

export function getMetricType(db: DatabaseClient, input: unknown): MetricTypeRow | null {
  const { key } = GetMetricTypeInput.parse(input);
  const row = readMetricTypeRow(db, key);
  if (row !== undefined) return toMetricTypeRow(row);
  const definition = getMetric(key);
  return definition === undefined ? null : definitionRow(definition);
}

/** The registry metrics that have readings, with how many and the latest start, newest first. */
export function listMetricsWithData(db: DatabaseClient): MetricWithData[] {
  // Readings of keys the registry no longer has are left out.
  const kept = metricTallies(db).filter((tally) => METRIC_BY_KEY.has(tally.metricKey));
  kept.sort((a, b) => b.lastAt - a.lastAt);
  return kept.map(({ metricKey, sampleCount, lastAt }) => ({
    key: metricKey,
    sampleCount,
    lastAt: new Date(lastAt).toISOString(),
  }));
}
