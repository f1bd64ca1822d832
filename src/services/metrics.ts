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

/** The range's sums in one row, with the readings of each bound source as count0, count1, ... */
type SplitSummary = Omit<SourceSummary, "sourceId" | "firstStartAt"> &
  Record<`count${number}`, number | null>;

interface MetricsStatements {
  summary: Database.Statement<[SummaryParams], SourceSummary>;
  /** The one-row summary by the number of sources it counts, prepared when first needed. */
  split: (sources: number) => Database.Statement<[Record<string, number | string>], SplitSummary>;
  latest: Database.Statement<[RangeParams], SlopePoint>;
  history: Database.Statement<[RangeParams], SlopePoint>;
  sourcesAt: Database.Statement<[string, number], number>;
  firstStart: Database.Statement<[RangeParams & { sourceId: number }], number>;
  nextSource: Database.Statement<[string, number], number | null>;
}

/** Up to this many sources a metric's readings are counted per source in the summary's one row. */
const MAX_SPLIT_SOURCES = 4;

type StatisticsQuery = "summary" | "latest" | "history";

// The sums of the summary; `dt` is a numeric reading's offset in days from the middle of the range.
const SUMMARY_SUMS = `COUNT(*) AS "count", COUNT("valueNum") AS "numeric",
  SUM("valueNum") AS "valueTotal", MIN("valueNum") AS "min", MAX("valueNum") AS "max",
  SUM("dt") AS "offsetTotal", SUM("dt" * "dt") AS "offsetSquares",
  SUM("dt" * "valueNum") AS "offsetProducts", MIN("dt") AS "firstOffset", MAX("dt") AS "lastOffset"`;

/**
 * The summary read, either grouped by source (the groups cost a sort of every row of the range) or, for a
 * metric of a few known sources, one row with a count per source bound as @source0, @source1, ...
 */
function summarySql(column: "startAt" | "endAt", split: "grouped" | number): string {
  const rows = `FROM (SELECT "sourceId", "startAt", "valueNum",
      CASE WHEN "valueNum" IS NULL THEN NULL ELSE ("${column}" - @centre) / ${MS_PER_DAY}.0 END AS "dt"
    FROM "HealthSample"
    WHERE "metricKey" = @metricKey AND "${column}" >= @from AND "${column}" <= @to)`;
  if (split === "grouped") {
    return `SELECT "sourceId", ${SUMMARY_SUMS}, MIN("startAt") AS "firstStartAt" ${rows} GROUP BY "sourceId"`;
  }
  const counts = Array.from({ length: split }, (_, i) => `SUM("sourceId" = @source${i}) AS "count${i}"`);
  return `SELECT ${[SUMMARY_SUMS, ...counts].join(", ")} ${rows}`;
}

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
      return summarySql(column, "grouped");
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

// The first start of one source's readings in the range, met in start order.
const FIRST_START_SQL = `SELECT "startAt" FROM "HealthSample" INDEXED BY "HealthSample_metricKey_startAt_idx"
  WHERE "metricKey" = @metricKey AND "startAt" >= @from AND "startAt" <= @to AND "sourceId" = @sourceId
  ORDER BY "startAt" LIMIT 1`;

// The next source of a metric's readings after a source id: one seek of the (metric, source) index.
const NEXT_SOURCE_SQL = `SELECT MIN("sourceId") FROM "HealthSample" WHERE "metricKey" = ? AND "sourceId" > ?`;

const statementsByColumn = preparedOnce((db): Record<"startAt" | "endAt", MetricsStatements> => {
  const prepareAll = (column: "startAt" | "endAt"): MetricsStatements => {
    const splits = new Map<number, Database.Statement<[Record<string, number | string>], SplitSummary>>();
    return {
      summary: db.prepare(statisticsSql("summary", column)),
      split: (sources) => {
        let statement = splits.get(sources);
        if (statement === undefined) {
          statement = db.prepare(summarySql(column, sources));
          splits.set(sources, statement);
        }
        return statement;
      },
      latest: db.prepare(statisticsSql("latest", column)),
      history: db.prepare(statisticsSql("history", column)),
      sourcesAt: db.prepare<[string, number], number>(SOURCES_AT_SQL).pluck(),
      firstStart: db.prepare<[RangeParams & { sourceId: number }], number>(FIRST_START_SQL).pluck(),
      nextSource: db.prepare<[string, number], number | null>(NEXT_SOURCE_SQL).pluck(),
    };
  };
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

/** One source's readings in the range, with its first start when the read gave it. */
interface SourceTally {
  sourceId: number;
  count: number;
  firstStartAt: number | null;
}

/** Readings per source, most first, in the order countSamplesBySource gives sources of equal counts. */
function sourceCountsOf(
  statements: MetricsStatements,
  range: RangeParams,
  tallies: SourceTally[],
): SourceCount[] {
  const present = tallies.filter((tally) => tally.count > 0);
  const firstStarts = new Map<number, number>();
  const firstStart = (tally: SourceTally): number => {
    let at = tally.firstStartAt ?? firstStarts.get(tally.sourceId);
    if (at === undefined) {
      at = statements.firstStart.get({ ...range, sourceId: tally.sourceId }) ?? range.from;
      firstStarts.set(tally.sourceId, at);
    }
    return at;
  };
  const metAt = new Map<number, number[]>();
  // Sources whose first readings share an instant are met in the index's order at that instant.
  const placeAt = (at: number, sourceId: number): number => {
    let order = metAt.get(at);
    if (order === undefined) {
      order = statements.sourcesAt.all(range.metricKey, at);
      metAt.set(at, order);
    }
    return order.indexOf(sourceId);
  };
  return present
    .sort((a, b) => {
      if (a.count !== b.count) return b.count - a.count;
      const at = firstStart(a);
      const other = firstStart(b);
      return at !== other ? at - other : placeAt(at, a.sourceId) - placeAt(at, b.sourceId);
    })
    .map((tally) => ({ sourceId: tally.sourceId, sampleCount: tally.count }));
}

/** The sources of a metric's readings, or null past the few the one-row summary counts. */
function fewSourcesOf(statements: MetricsStatements, metricKey: string): number[] | null {
  const sources: number[] = [];
  let next = statements.nextSource.get(metricKey, Number.MIN_SAFE_INTEGER);
  while (next !== null && next !== undefined) {
    if (sources.length === MAX_SPLIT_SOURCES) return null;
    sources.push(next);
    next = statements.nextSource.get(metricKey, next);
  }
  return sources;
}

/** The range's summaries to fold and, when asked, its readings per source, from one walk of the range. */
function readSummary(
  statements: MetricsStatements,
  range: RangeParams,
  withTallies: boolean,
): { summaries: SourceSummary[]; tallies: SourceTally[] } {
  const params = { ...range, centre: range.from + Math.floor((range.to - range.from) / 2) };
  const sources = withTallies ? fewSourcesOf(statements, range.metricKey) : [];
  if (sources === null) {
    const summaries = statements.summary.all(params);
    return {
      summaries,
      tallies: summaries.map(({ sourceId, count, firstStartAt }) => ({ sourceId, count, firstStartAt })),
    };
  }
  const bound: Record<string, number | string> = { ...params };
  sources.forEach((sourceId, i) => {
    bound[`source${i}`] = sourceId;
  });
  const row = statements.split(sources.length).get(bound);
  if (row === undefined) return { summaries: [], tallies: [] };
  return {
    summaries: [{ ...row, sourceId: 0, firstStartAt: 0 }],
    tallies: sources.map((sourceId, i) => ({ sourceId, count: row[`count${i}`] ?? 0, firstStartAt: null })),
  };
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
  // Readings are counted per source by their start; a metric anchored at its end reads another range.
  const startAnchored = anchorColumn(key) === "startAt";
  const { summaries, tallies } = readSummary(statements, range, withSourceCounts === true && startAnchored);
  const sourceCounts = !withSourceCounts
    ? undefined
    : startAnchored
      ? sourceCountsOf(statements, range, tallies)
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
): Record<StatisticsQuery | "split" | "nextSource", string[]> {
  const column = anchorColumn(metricKey);
  const plan = (sql: string, ...params: unknown[]): string[] =>
    db
      .prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`)
      .all(...params)
      .map((line) => line.detail);
  const range = { metricKey, from: 0, to: 1, centre: 0 };
  return {
    summary: plan(statisticsSql("summary", column), range),
    split: plan(summarySql(column, 2), { ...range, source0: 1, source1: 2 }),
    nextSource: plan(NEXT_SOURCE_SQL, metricKey, 0),
    latest: plan(statisticsSql("latest", column), range),
    history: plan(statisticsSql("history", column), range),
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
