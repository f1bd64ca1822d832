// The insights list: trend flags over the monitored metrics, ordered and cut to the page's limit, with a
// summary from the local model when the person asks for one and has the model turned on. It only reads.

import type { DatabaseClient } from "../../packages/platform/database/connection";
import type { AiSettings } from "../lib/ai/local-endpoint";
import { firstInstantOfKey, keyMsOf, localTimeZone, MS_PER_DAY } from "../lib/day-key";
import { anchorColumn } from "../lib/metric-day-anchor";
import { getMetric } from "../lib/metric-registry";
import {
  computeFlags,
  type InsightFlag,
  MONITORED_METRICS,
  orderFlags,
  type SeriesPoint,
} from "../lib/trend-flags";
import { ListInsightsInput } from "../lib/validation/insights-list";
import { AI_NOT_ENABLED_SUMMARY_ERROR, type SummaryOutcome, summarizeFlags } from "./insights-summary";
import { loadDailyStats, localDaysWindow } from "./series";

export type { InsightFlag, MonitoredMetric, SeriesPoint } from "../lib/trend-flags";
export { computeFlags, MONITORED_METRICS } from "../lib/trend-flags";
export { ListInsightsInput } from "../lib/validation/insights-list";

export const SERIES_POINT_LIMIT = 500;

export interface ListInsightsResult extends SummaryOutcome {
  flags: InsightFlag[];
  computedAt: string;
}

// The anchor column comes from the fixed pair "startAt"/"endAt", never from the request. The newest
// `limit` readings are taken first and then put oldest first, so the latest point is always the newest
// sample even when the window holds more than the limit.
function seriesSql(metricKey: string): string {
  const column = `"${anchorColumn(metricKey)}"`;
  return `SELECT "t", "v" FROM (
      SELECT ${column} AS "t", "valueNum" AS "v", "id" FROM "HealthSample"
       WHERE "metricKey" = ? AND ${column} >= ? AND ${column} <= ? AND "valueNum" IS NOT NULL
       ORDER BY ${column} DESC, "id" DESC
       LIMIT ?
    ) ORDER BY "t" ASC, "id" ASC`;
}

type SeriesParams = [metricKey: string, from: number, to: number, limit: number];

function seriesParams(metricKey: string, windowDays: number, limit: number, now: Date): SeriesParams {
  const to = now.getTime();
  // Fixed 24-hour days: the window is a span of time, not a run of calendar days.
  return [metricKey, to - windowDays * MS_PER_DAY, to, limit];
}

/**
 * The metric's numeric readings whose anchor instant lies in the `windowDays` before `now`, both ends
 * included, oldest first; at most the `limit` most recent of them.
 */
export function fetchSeries(
  db: DatabaseClient,
  metricKey: string,
  windowDays: number,
  limit = SERIES_POINT_LIMIT,
  now: Date = new Date(),
): SeriesPoint[] {
  return db
    .prepare<SeriesParams, SeriesPoint>(seriesSql(metricKey))
    .all(...seriesParams(metricKey, windowDays, limit, now));
}

/**
 * The day totals of a summed metric over the `windowDays` whole local days before today, one point per day
 * that has readings, at the day's first instant, oldest first. A device splits a day into records of any
 * size, so only the day's total says how much was done; today is left out, as its total is still growing
 * and would read as a fall every morning.
 */
export function fetchDayTotals(
  db: DatabaseClient,
  metricKey: string,
  windowDays: number,
  now: Date = new Date(),
  zone: string = localTimeZone(),
): SeriesPoint[] {
  const today = keyMsOf(now.getTime(), zone);
  const days = loadDailyStats(
    db,
    metricKey,
    localDaysWindow(today - windowDays * MS_PER_DAY, today, zone),
    zone,
  );
  return [...days]
    .sort(([a], [b]) => a - b)
    .map(([key, stat]) => ({ t: firstInstantOfKey(key, zone), v: stat.value }));
}

/** The points a metric's flags read: day totals for a summed metric, else one point per reading. */
function seriesFor(db: DatabaseClient, metricKey: string, windowDays: number, now: Date): SeriesPoint[] {
  if (getMetric(metricKey)?.aggregation === "sum") return fetchDayTotals(db, metricKey, windowDays, now);
  return fetchSeries(db, metricKey, windowDays, SERIES_POINT_LIMIT, now);
}

/** The query plan of the series read, for the check that it never scans the samples table. */
export function seriesQueryPlan(db: DatabaseClient, metricKey: string): string[] {
  return db
    .prepare<SeriesParams, { detail: string }>(`EXPLAIN QUERY PLAN ${seriesSql(metricKey)}`)
    .all(...seriesParams(metricKey, 30, SERIES_POINT_LIMIT, new Date()))
    .map((row) => row.detail);
}

async function summaryFor(
  flags: readonly InsightFlag[],
  withSummary: boolean,
  settings: AiSettings | null | undefined,
): Promise<SummaryOutcome> {
  if (!withSummary) return { summary: null, summarySource: null, aiError: null };
  if (settings === null || settings === undefined || !settings.aiEnabled) {
    return { summary: null, summarySource: null, aiError: AI_NOT_ENABLED_SUMMARY_ERROR };
  }
  return summarizeFlags(flags, settings);
}

/**
 * The flags of every monitored metric, notable before informational and then by metric key, cut to the
 * limit. `settings` are the AI settings the request read just now; without them no model is called.
 */
export async function listInsights(
  db: DatabaseClient,
  input: unknown,
  settings?: AiSettings | null,
): Promise<ListInsightsResult> {
  const { windowDays, limit, withSummary } = ListInsightsInput.parse(input);
  const now = new Date();
  const gathered = MONITORED_METRICS.flatMap((row) =>
    computeFlags(row.key, row.displayName, row.unit, seriesFor(db, row.key, windowDays, now), row),
  );
  const flags = orderFlags(gathered).slice(0, limit);
  const summary = await summaryFor(flags, withSummary, settings);
  return { flags, ...summary, computedAt: new Date().toISOString() };
}
