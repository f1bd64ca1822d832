// Reading the series that the samples request returns: its window, its points, its last value and its
// statistics. Bucket and kind rules are the back end's own pure module, so a chart's window is exactly
// the one the back end filled, and a statistics request can ask for that same window (`seriesDomain`).

import type { MetricSeries, SeriesRange, SeriesStats } from "../../../src/lib/metric-series";
import { BLOOD_PRESSURE_KEYS, DEFAULT_WEEK_START } from "../../../src/lib/metric-series";

export type {
  MetricSeries,
  SeriesDomain,
  SeriesKind,
  SeriesRange,
  SeriesStats,
} from "../../../src/lib/metric-series";
export { BLOOD_PRESSURE_KEYS, seriesDomain, seriesKindFor } from "../../../src/lib/metric-series";

/** The ranges that range pickers offer, in order, with their button labels. */
export const TREND_RANGES: readonly { range: SeriesRange; label: string }[] = Object.freeze([
  { range: "1W", label: "7 days" },
  { range: "1M", label: "30 days" },
  { range: "3M", label: "3 months" },
  { range: "1Y", label: "1 year" },
]);

export interface SeriesPoint {
  /** Bucket start, epoch ms. */
  start: number;
  value: number | null;
}

function readsDiastolic(key: string): boolean {
  return key === BLOOD_PRESSURE_KEYS.diastolic;
}

/** One point per bucket, oldest first; a blood-pressure pair gives the side of the key. */
export function lineValues(series: MetricSeries, key: string = series.metricKey): SeriesPoint[] {
  if (series.kind === "pair") {
    const diastolic = readsDiastolic(key);
    return series.buckets.map((bucket) => ({
      start: bucket.start,
      value: diastolic ? bucket.diastolic : bucket.systolic,
    }));
  }
  return series.buckets.map((bucket) => ({ start: bucket.start, value: bucket.value }));
}

/** The newest point that has a value, or undefined when none has. */
export function lastValue(series: MetricSeries, key: string = series.metricKey): SeriesPoint | undefined {
  const points = lineValues(series, key);
  for (let index = points.length - 1; index >= 0; index -= 1) {
    const point = points[index];
    if (point !== undefined && point.value !== null) return point;
  }
  return undefined;
}

export function statsFor(series: MetricSeries, key: string = series.metricKey): SeriesStats | null {
  if (series.kind === "pair") return readsDiastolic(key) ? series.stats.diastolic : series.stats.systolic;
  return series.stats;
}

/** Week information as engines expose it: a method in newer ones, a property in older ones. */
interface LocaleWithWeekInfo {
  getWeekInfo?: () => { firstDay?: unknown };
  weekInfo?: { firstDay?: unknown };
}

/**
 * The locale's first day of the week, numbered 1 (Sunday) to 7 (Saturday) as series requests take it;
 * Monday (2) when the locale says nothing usable.
 */
export function localeWeekStart(locale?: string): number {
  try {
    const tag = locale ?? new Intl.DateTimeFormat().resolvedOptions().locale;
    const info = new Intl.Locale(tag) as Intl.Locale & LocaleWithWeekInfo;
    const firstDay =
      typeof info.getWeekInfo === "function" ? info.getWeekInfo().firstDay : info.weekInfo?.firstDay;
    // Week information counts 1 = Monday … 7 = Sunday.
    if (typeof firstDay === "number" && Number.isInteger(firstDay) && firstDay >= 1 && firstDay <= 7) {
      return (firstDay % 7) + 1;
    }
  } catch {
    // An unknown tag or an engine without week information: fall through to Monday.
  }
  return DEFAULT_WEEK_START;
}
