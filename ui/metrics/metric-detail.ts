// The rules of the metric page apart from drawing: its range window and load, the chart's points and
// texts, the comparison's words, the usual-range lines and how a reading and its source are shown.

import { format } from "date-fns";
import type { RangePlace } from "../../src/lib/usual-comparison";
import { localTimeZone } from "../shared/lib/day-key";
import { SLEEP_NIGHT_METRIC_KEYS } from "../shared/lib/metric-day-anchor";
import type { MetricDisplayInfoWithInverse } from "../shared/lib/metric-display";
import { usesDurationInput } from "../shared/lib/metric-display";
import type { ManualInputConfig, MetricDefinition } from "../shared/lib/metric-registry";
import { getMetric } from "../shared/lib/metric-registry";
import {
  CHANGE_WORDS_AMOUNT,
  CHANGE_WORDS_COUNT,
  CHANGE_WORDS_LEVEL,
  type ChangeWords,
} from "../shared/lib/period-change";
import { readingWord } from "../shared/lib/reading-word";
import {
  lineValues,
  type MetricSeries,
  type SeriesKind,
  type SeriesRange,
  seriesDomain,
} from "../shared/lib/series";
import { STATE_OF_MIND_METRIC_KEY } from "../shared/lib/state-of-mind";
import { USUAL_MIN_DAYS } from "../shared/lib/usual-badge";
import type {
  DataSourceAnswer,
  GoalAnswer,
  MetricStatistics,
  PageRequests,
  SampleRowAnswer,
  SourceCount,
  WindowRequest,
} from "../shared/requests";

export const METRIC_LOAD_FAILED = "Could not load this metric. Try again.";
export const READINGS_LIMIT = 5000;
/**
 * The readings that come with the rest of a range: the first screen and more. The rest of the list, up
 * to READINGS_LIMIT, follows in a request of its own, so thousands of rows do not hold up the chart.
 */
export const FIRST_READINGS = 200;

/** The ranges that offer a comparison with the period before, and that period's length in days. */
export const COMPARE_PERIOD_DAYS: Readonly<Partial<Record<SeriesRange, number>>> = Object.freeze({
  "1W": 7,
  "1M": 30,
});

export function rangeWindow(range: SeriesRange, now: Date, weekStart: number): WindowRequest {
  const domain = seriesDomain(range, now, localTimeZone(), weekStart);
  return { from: new Date(domain.start).toISOString(), to: new Date(domain.end).toISOString() };
}

export interface RangeData {
  statistics: MetricStatistics;
  series: MetricSeries;
  readings: SampleRowAnswer[];
  sources: ReadonlyMap<number, DataSourceAnswer>;
  sourceCounts: SourceCount[];
  goal: GoalAnswer | null;
}

export interface RangeRequest {
  metricKey: string;
  range: SeriesRange;
  window: WindowRequest;
  weekStart: number;
}

/**
 * The five requests of a range, sent together; rejects when any fails. The readings come as their first
 * FIRST_READINGS; when there are more, the whole list (up to READINGS_LIMIT) is asked next and handed to
 * `onAllReadings`, or its failure to `onReadingsFailed`.
 */
export async function loadMetricRange(
  requests: PageRequests,
  input: RangeRequest,
  onAllReadings: (readings: SampleRowAnswer[]) => void = () => undefined,
  onReadingsFailed: (failure: unknown) => void = () => undefined,
): Promise<RangeData> {
  const { metricKey, range, window, weekStart } = input;
  const readingsOf = (limit: number) =>
    requests.listSamples({ metricKey, from: window.from, to: window.to, limit, order: "newest" });
  const [statistics, series, readings, sources, goal] = await Promise.all([
    requests.computeStatistics({ key: metricKey, from: window.from, to: window.to, withSourceCounts: true }),
    requests.series({ metricKey, range, weekStart, withPersonalRange: true }),
    readingsOf(FIRST_READINGS),
    requests.sourcesList(),
    requests.getGoal({ metricKey }),
  ]);
  if (readings.length === FIRST_READINGS) readingsOf(READINGS_LIMIT).then(onAllReadings, onReadingsFailed);
  return {
    statistics,
    series,
    readings,
    sources: new Map(sources.map((source) => [source.id, source])),
    sourceCounts: statistics.sourceCounts ?? [],
    goal,
  };
}

export interface DetailChartPoint {
  ts: number;
  label: string;
  value: number | null;
  value2?: number | null;
  band?: [number, number] | null;
  place?: RangePlace | null;
  prev?: number | null;
}

export type ChartKind = "bars" | "pair" | "area";

export function chartKindFor(kind: SeriesKind): ChartKind {
  if (kind === "sumDaily") return "bars";
  if (kind === "pair") return "pair";
  return "area";
}

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

/** A canonical value as the chart shows it: converted, two decimals; null stays null. */
export function shownValue(value: number | null, convert: (value: number) => number): number | null {
  return value === null ? null : round2(convert(value));
}

export function chartPoints(
  series: MetricSeries,
  metricKey: string,
  convert: (value: number) => number,
): DetailChartPoint[] {
  const pattern = series.granularity === "month" ? "MMM yyyy" : "MMM d";
  const label = (start: number) => format(new Date(start), pattern);
  if (series.kind === "pair") {
    return series.buckets.map((bucket) => ({
      ts: bucket.start,
      label: label(bucket.start),
      value: shownValue(bucket.systolic, convert),
      value2: shownValue(bucket.diastolic, convert),
    }));
  }
  const range = series.personalRange;
  const places = new Map(range?.days.map((day) => [day.start, day.place]) ?? []);
  return lineValues(series, metricKey).map((point, index) => {
    const shown: DetailChartPoint = {
      ts: point.start,
      label: label(point.start),
      value: shownValue(point.value, convert),
    };
    if (range === undefined) return shown;
    const bucket = range.buckets[index];
    const low = bucket === undefined ? null : shownValue(bucket.low, convert);
    const high = bucket === undefined ? null : shownValue(bucket.high, convert);
    return {
      ...shown,
      band: low === null || high === null ? null : [low, high],
      place: series.granularity === "day" ? (places.get(point.start) ?? null) : null,
    };
  });
}

/** Point i gets the previous period's value i, position by position. */
export function withPrevious(
  points: readonly DetailChartPoint[],
  previous: readonly (number | null)[],
): DetailChartPoint[] {
  return points.map((point, index) => ({ ...point, prev: previous[index] ?? null }));
}

export function compareOffered(
  definition: MetricDefinition | undefined,
  kind: SeriesKind,
  range: SeriesRange,
): boolean {
  return definition?.valueKind === "quantity" && kind !== "pair" && COMPARE_PERIOD_DAYS[range] !== undefined;
}

/** The instant just before the current series' window: the previous period's series ends there. */
export function previousPeriodNow(series: MetricSeries): string {
  return new Date(series.domain.start - 1).toISOString();
}

export function changeWordsFor(metricKey: string, display: MetricDisplayInfoWithInverse): ChangeWords {
  if (usesDurationInput(metricKey)) return CHANGE_WORDS_AMOUNT;
  if (getMetric(metricKey)?.aggregation === "sum") {
    return display.displayUnit === "" ? CHANGE_WORDS_COUNT : CHANGE_WORDS_AMOUNT;
  }
  return CHANGE_WORDS_LEVEL;
}

/** " unit", or nothing for a metric shown without a unit. */
export function unitSuffix(display: MetricDisplayInfoWithInverse): string {
  return display.displayUnit === "" ? "" : ` ${display.displayUnit}`;
}

/** A change written as a difference of converted values, so Fahrenheit's 32 drops out. */
export function changeFormatter(display: MetricDisplayInfoWithInverse): (change: number) => string {
  return (change) =>
    `${display.formatValue(Math.abs(display.convert(change) - display.convert(0)))}${unitSuffix(display)}`;
}

export interface PersonalRangeSummaryLike {
  low: number | null;
  high: number | null;
  daysCompared: number;
  within: number;
  higher: number;
  lower: number;
  buildingDays: number | null;
}

export interface UsualLines {
  range?: string;
  detail?: string;
}

export function personalRangeSummaryText(
  summary: PersonalRangeSummaryLike | undefined,
  display: MetricDisplayInfoWithInverse,
): UsualLines {
  if (summary === undefined) return {};
  const shown = (value: number) => display.formatValue(display.convert(value));
  if (summary.low !== null && summary.high !== null) {
    const range = `Your usual range was ${shown(summary.low)} to ${shown(summary.high)}${unitSuffix(display)} over this period.`;
    const n = summary.daysCompared;
    if (n <= 0) return { range };
    if (summary.within === n) {
      return {
        range,
        detail:
          n === 1 ? "Your 1 day with a reading was within your usual." : `All ${n} days within your usual.`,
      };
    }
    const parts = [
      summary.higher > 0 ? `${summary.higher} higher` : undefined,
      summary.lower > 0 ? `${summary.lower} lower` : undefined,
    ].filter((part) => part !== undefined);
    return {
      range,
      detail: `${summary.within} of ${n} ${n === 1 ? "day" : "days"} within your usual. ${parts.join(", ")}.`,
    };
  }
  if (summary.buildingDays !== null && summary.buildingDays > 0) {
    return {
      detail: `Your usual range appears after ${USUAL_MIN_DAYS} days of readings. ${summary.buildingDays} so far.`,
    };
  }
  return {};
}

/** The chart's text alternative from its own points (the previous period left out). */
export function chartSummaryText(
  points: readonly DetailChartPoint[],
  kind: SeriesKind,
  display: MetricDisplayInfoWithInverse,
): string {
  const withValue = points.filter((point) => point.value !== null && point.value !== undefined);
  const first = withValue[0];
  const last = withValue[withValue.length - 1];
  if (first === undefined || last === undefined) return "No readings in this range.";
  const values = withValue.map((point) => point.value ?? 0);
  const unit = unitSuffix(display);
  const words = kind === "sumDaily" ? "Daily totals" : "Values";
  return (
    `${words} for ${withValue.length} of ${points.length} periods, from ${first.label} to ${last.label}. ` +
    `Lowest ${display.formatValue(Math.min(...values))}${unit}, highest ${display.formatValue(Math.max(...values))}${unit}, ` +
    `latest ${display.formatValue(last.value ?? 0)}${unit}.`
  );
}

export function averageLabel(metricKey: string, kind: SeriesKind): string {
  if (SLEEP_NIGHT_METRIC_KEYS.has(metricKey)) return "Avg per night";
  return kind === "sumDaily" ? "Daily average" : "Average";
}

export type SourceClass = "Manual" | "HealthKit" | "Import" | "Computed";

/**
 * Where a reading came from. The phone's own data carries the ingest kind "healthkit" when restored, so
 * that kind counts as the phone's as well as any source that names Apple.
 */
export function classifySampleSource(source: DataSourceAnswer | undefined): SourceClass {
  if (source === undefined) return "Import";
  if (source.name === "Manual Entry") return "Manual";
  if (source.name === "Computed") return "Computed";
  const kind = source.ingestKind.toLowerCase();
  const vendor = (source.vendor ?? "").toLowerCase();
  if (kind === "healthkit" || kind.includes("apple") || vendor.includes("apple")) return "HealthKit";
  return "Import";
}

export function sourceLabel(sources: ReadonlyMap<number, DataSourceAnswer>, sourceId: number): string {
  return sources.get(sourceId)?.name ?? `Source #${sourceId}`;
}

export function manualConfigOf(metricKey: string): ManualInputConfig | undefined {
  const config = getMetric(metricKey)?.inputConfig;
  return config?.kind === "manual" ? config : undefined;
}

export const NOTHING_TO_CHART =
  "These readings have no numbers to chart. They are listed under Recent readings.";

/**
 * Readings of a category metric in the range that carry no number to draw, such as sleep stages: the
 * chart has nothing to show, but the range is not empty.
 */
export function hasReadingsWithoutValues(
  definition: MetricDefinition | undefined,
  statistics: MetricStatistics | null,
): boolean {
  return definition?.valueKind === "category" && (statistics?.sampleCount ?? 0) > 0;
}

interface ValueLike {
  valueNum: number | null;
  valueText: string | null;
}

/**
 * A reading's value as the page writes it; `empty` is what a reading with neither number nor text reads
 * ("No value" in the list, nothing in the history).
 */
export function readingValueText(
  reading: ValueLike,
  metricKey: string,
  display: MetricDisplayInfoWithInverse,
  empty = "No value",
): string {
  const stateOfMindNumber = metricKey === STATE_OF_MIND_METRIC_KEY && reading.valueNum !== null;
  if (reading.valueText !== null && !stateOfMindNumber) return readingWord(metricKey, reading.valueText);
  if (reading.valueNum === null) return empty;
  return `${display.formatValue(display.convert(reading.valueNum))}${unitSuffix(display)}`;
}

interface ImportedValue extends ValueLike {
  valueWritten?: number;
}

/** A reading as its device wrote it; an imported one may count another amount in its day. */
export function writtenValueText(
  reading: ImportedValue,
  metricKey: string,
  display: MetricDisplayInfoWithInverse,
): string {
  const valueNum = reading.valueWritten ?? reading.valueNum;
  return readingValueText({ valueNum, valueText: reading.valueText }, metricKey, display);
}

/**
 * "Counts 300 in the day's total." (with the unit, where the metric has one) for an imported reading that
 * counts another amount than it was written with (another device recorded the same time), else nothing.
 */
export function countedInDayText(
  reading: ImportedValue,
  metricKey: string,
  display: MetricDisplayInfoWithInverse,
): string | undefined {
  if (reading.valueWritten === undefined || reading.valueNum === null) return undefined;
  return `Counts ${readingValueText(reading, metricKey, display)} in the day's total.`;
}

/** "Mar 5, 2026 at 7:04 PM" in local time. */
export function readingTime(iso: string): string {
  return format(new Date(iso), "MMM d, yyyy 'at' h:mm a");
}

export const REPRODUCTIVE_NOTE =
  "This log records the days you enter. It does not predict periods, ovulation or fertile days, and must not be used for contraception or to plan or avoid pregnancy.";

/** "Computed from Weight and Height." for a derived metric, else nothing. */
export function computedFromText(definition: MetricDefinition | undefined): string | undefined {
  const config = definition?.inputConfig;
  if (config?.kind !== "derived") return undefined;
  return `Computed from ${config.from.map((key) => getMetric(key)?.displayName ?? key).join(" and ")}.`;
}

export function metricBadge(definition: MetricDefinition | undefined): string | undefined {
  const kind = definition?.inputConfig.kind;
  if (kind === "derived") return "Computed";
  if (kind === "sensor-only") return "Synced";
  return undefined;
}
