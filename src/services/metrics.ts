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

/** The bound values of a statistics read: the metric and the inclusive range. */
interface RangeParams {
  metricKey: string;
  from: number;
  to: number;
}

interface SummaryParams extends RangeParams {
  /** The instant the slope's offsets are measured from: the middle of the range, in epoch ms. */
  centre: number;
}

/**
 * One source's share of the range: its readings, the numeric ones' total, extremes and the sums of the
 * least-squares slope, with each instant as days from the middle of the range (null for a textual
 * reading, so the time sums cover exactly the readings the value sums do).
 */
interface SourceSummary {
  sourceId: number;
  count: number;
  numeric: number;
  valueTotal: number | null;
  min: number | null;
  max: number | null;
  offsetTotal: number | null;
  offsetSquares: number | null;
  offsetProducts: number | null;
  firstOffset: number | null;
  lastOffset: number | null;
  /** The first start instant of the source's readings, which orders sources of equal counts. */
  firstStartAt: number;
}

interface MetricsStatements {
  summary: Database.Statement<[SummaryParams], SourceSummary>;
  latest: Database.Statement<[RangeParams], SlopePoint>;
  history: Database.Statement<[RangeParams], SlopePoint>;
  sourcesAt: Database.Statement<[string, number], number>;
}

type StatisticsQuery = "summary" | "latest" | "history";

// Every range here is inclusive at both ends. The anchor column comes from the fixed pair of
// `anchorColumn`, never from input; the values are bound.
function statisticsSql(query: StatisticsQuery, column: "startAt" | "endAt"): string {
  const where = `WHERE "metricKey" = @metricKey AND "${column}" >= @from AND "${column}" <= @to`;
  const numeric = `${where} AND "valueNum" IS NOT NULL`;
  switch (query) {
    // Everything but the latest reading in one walk of the range's index entries: a year of minute
    // readings is half a million rows, and each walk fetches every row. Offsets are in days from the
    // middle of the range, so the sums stay small and the slope's difference of sums keeps its digits.
    case "summary":
      return `SELECT "sourceId", COUNT(*) AS "count", COUNT("valueNum") AS "numeric",
          SUM("valueNum") AS "valueTotal", MIN("valueNum") AS "min", MAX("valueNum") AS "max",
          SUM("dt") AS "offsetTotal", SUM("dt" * "dt") AS "offsetSquares",
          SUM("dt" * "valueNum") AS "offsetProducts", MIN("dt") AS "firstOffset", MAX("dt") AS "lastOffset",
          MIN("startAt") AS "firstStartAt"
        FROM (SELECT "sourceId", "startAt", "valueNum",
            CASE WHEN "valueNum" IS NULL THEN NULL ELSE ("${column}" - @centre) / ${MS_PER_DAY}.0 END AS "dt"
          FROM "HealthSample" ${where})
        GROUP BY "sourceId"`;
    case "latest":
      return `SELECT "${column}" AS "t", "valueNum" AS "v" FROM "HealthSample" ${numeric}
        ORDER BY "${column}" DESC LIMIT 1`;
    case "history":
      return `SELECT "${column}" AS "t", "valueNum" AS "v" FROM "HealthSample" ${numeric}
        ORDER BY "${column}" ASC`;
  }
}

// The sources of the readings that start at one instant, in the order the per-source count meets them.
const SOURCES_AT_SQL = `SELECT "sourceId" FROM "HealthSample" INDEXED BY "HealthSample_metricKey_startAt_idx"
  WHERE "metricKey" = ? AND "startAt" = ? ORDER BY "startAt"`;

const statementsByColumn = preparedOnce((db): Record<"startAt" | "endAt", MetricsStatements> => {
  const prepareAll = (column: "startAt" | "endAt"): MetricsStatements => ({
    summary: db.prepare(statisticsSql("summary", column)),
    latest: db.prepare(statisticsSql("latest", column)),
    history: db.prepare(statisticsSql("history", column)),
    sourcesAt: db.prepare<[string, number], number>(SOURCES_AT_SQL).pluck(),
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
 * The statistics read measures them from the middle of its range instead, in days, to the same effect.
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

/** The figures of the whole range, folded from its sources' summaries. */
interface RangeFigures {
  sampleCount: number;
  mean: number | null;
  min: number | null;
  max: number | null;
  slope: number | null;
}

function foldSummaries(summaries: readonly SourceSummary[]): RangeFigures {
  let sampleCount = 0;
  let numeric = 0;
  let valueTotal = 0;
  let offsetTotal = 0;
  let offsetSquares = 0;
  let offsetProducts = 0;
  let min: number | null = null;
  let max: number | null = null;
  let firstOffset: number | null = null;
  let lastOffset: number | null = null;
  for (const summary of summaries) {
    sampleCount += summary.count;
    if (summary.numeric === 0) continue;
    numeric += summary.numeric;
    valueTotal += summary.valueTotal ?? 0;
    offsetTotal += summary.offsetTotal ?? 0;
    offsetSquares += summary.offsetSquares ?? 0;
    offsetProducts += summary.offsetProducts ?? 0;
    if (summary.min !== null) min = min === null ? summary.min : Math.min(min, summary.min);
    if (summary.max !== null) max = max === null ? summary.max : Math.max(max, summary.max);
    if (summary.firstOffset !== null) {
      firstOffset = firstOffset === null ? summary.firstOffset : Math.min(firstOffset, summary.firstOffset);
    }
    if (summary.lastOffset !== null) {
      lastOffset = lastOffset === null ? summary.lastOffset : Math.max(lastOffset, summary.lastOffset);
    }
  }
  if (numeric === 0) return { sampleCount, mean: null, min: null, max: null, slope: null };
  // Readings all at one instant have no trend; the sums alone could leave a rounding residue instead of 0.
  const spread = numeric >= 2 && firstOffset !== null && lastOffset !== null && firstOffset < lastOffset;
  const squares = offsetSquares - (offsetTotal * offsetTotal) / numeric;
  const products = offsetProducts - (offsetTotal * valueTotal) / numeric;
  return {
    sampleCount,
    mean: valueTotal / numeric,
    min,
    max,
    slope: spread && squares > 0 ? products / squares : null,
  };
}

/** Readings per source from the range's summaries, most first, as countSamplesBySource orders them. */
function sourceCountsOf(
  statements: MetricsStatements,
  metricKey: string,
  summaries: readonly SourceSummary[],
): SourceCount[] {
  const order = new Map<number, number>();
  const rankAt = (startAt: number): void => {
    // Sources whose first readings share an instant are met in the index's order at that instant.
    for (const sourceId of statements.sourcesAt.all(metricKey, startAt)) {
      if (!order.has(sourceId)) order.set(sourceId, order.size);
    }
  };
  const byFirst = [...summaries].sort((a, b) => a.firstStartAt - b.firstStartAt);
  byFirst.forEach((summary, i) => {
    const shared =
      byFirst[i - 1]?.firstStartAt === summary.firstStartAt ||
      byFirst[i + 1]?.firstStartAt === summary.firstStartAt;
    if (shared) rankAt(summary.firstStartAt);
    else if (!order.has(summary.sourceId)) order.set(summary.sourceId, order.size);
  });
  return byFirst
    .sort((a, b) => (order.get(a.sourceId) ?? 0) - (order.get(b.sourceId) ?? 0))
    .map((summary) => ({ sourceId: summary.sourceId, sampleCount: summary.count }))
    .sort((a, b) => b.sampleCount - a.sampleCount);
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
  const statements = statementsFor(db, key);
  const range: RangeParams = { metricKey: key, from: from.getTime(), to: to.getTime() };
  const summaries = statements.summary.all({
    ...range,
    centre: range.from + Math.floor((range.to - range.from) / 2),
  });
  // Readings are counted per source by their start; a metric anchored at its end reads another range.
  const sourceCounts = !withSourceCounts
    ? undefined
    : anchorColumn(key) === "startAt"
      ? sourceCountsOf(statements, key, summaries)
      : countSamplesBySource(db, key, range.from, range.to);
  const base = {
    key,
    displayName: row?.displayName ?? definition?.displayName ?? key,
    canonicalUnit: row?.canonicalUnit ?? definition?.canonicalUnit ?? "",
    aggregation,
    from: from.toISOString(),
    to: to.toISOString(),
    ...(sourceCounts === undefined ? {} : { sourceCounts }),
  };
  const figures = foldSummaries(summaries);
  if (figures.sampleCount === 0) {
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
  const latest = figures.mean === null ? undefined : statements.latest.get(range);
  return {
    ...base,
    latest: latest?.v ?? null,
    mean: figures.mean,
    min: figures.min,
    max: figures.max,
    slope: figures.slope,
    sampleCount: figures.sampleCount,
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
      .prepare<[SummaryParams], { detail: string }>(`EXPLAIN QUERY PLAN ${statisticsSql(query, column)}`)
      .all({ metricKey, from: 0, to: 1, centre: 0 })
      .map((line) => line.detail);
  return { summary: plan("summary"), latest: plan("latest"), history: plan("history") };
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
  const kept = metricTallies(db).filter(
    // Readings of keys the registry no longer has are left out.
    (tally) => tally.sampleCount > 0 && METRIC_BY_KEY.has(tally.metricKey),
  );
  kept.sort((a, b) => b.lastAt - a.lastAt);
  return kept.map(({ metricKey, sampleCount, lastAt }) => ({
    key: metricKey,
    sampleCount,
    lastAt: new Date(lastAt).toISOString(),
  }));
}
