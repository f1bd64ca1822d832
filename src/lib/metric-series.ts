// The read model every chart, tile and sparkline draws: one metric's days grouped into the buckets of a
// chart range in the person's own calendar. Pure code shared by the back end and the pages; day
// arithmetic is done on day keys, which are exactly one day apart, and turned into instants at the end.

import { firstInstantOfKey, keyMsOf, localTimeZone, MS_PER_DAY } from "./day-key";
import { createDayKeyLookup, type DayKeyLookup } from "./day-key-lookup";
import type { DayAnchor } from "./metric-day-anchor";
import { getMetric, type MetricAggregation } from "./metric-registry";
import { mean } from "./numbers";
import type { PersonalRangeSummary } from "./personal-range";
import type { RangePlace } from "./usual-comparison";

/** The two metrics drawn as one blood-pressure pair. */
export const BLOOD_PRESSURE_KEYS = {
  systolic: "blood_pressure_systolic",
  diastolic: "blood_pressure_diastolic",
} as const;

export const DEFAULT_WEEK_START = 2;

export const SERIES_RANGES = ["1W", "1M", "3M", "1Y"] as const;
export type SeriesRange = (typeof SERIES_RANGES)[number];

export type SeriesKind = "pair" | "meanRange" | "category" | "sumDaily" | "latest";

export type Granularity = "day" | "week" | "month";

/** A day's value under the aggregation asked for, with its smallest and largest reading. */
export interface DayStat {
  value: number;
  min: number;
  max: number;
  /** Readings behind the day; 0 for a summed day that holds only a stored phone total. */
  count: number;
}

/** Day-key milliseconds to that day's statistics; only days with a value are present. */
export type DayMap = Map<number, DayStat>;

/** A [start, end) pair of day keys. */
export type KeyRange = readonly [start: number, end: number];

export interface SeriesDomain {
  start: number;
  end: number;
}

interface BucketBounds {
  /** First instant of the bucket's first day, epoch ms. */
  start: number;
  /** First instant of the day after the bucket's last day, epoch ms. */
  end: number;
}

export interface PairBucket extends BucketBounds {
  systolic: number | null;
  diastolic: number | null;
  daysWithData: number;
}

export interface ValueBucket extends BucketBounds {
  value: number | null;
  daysWithData: number;
}

export interface MeanRangeBucket extends ValueBucket {
  min: number | null;
  max: number | null;
}

export interface CategoryBucket extends ValueBucket {
  readings: number;
}

export type SeriesBucket = PairBucket | MeanRangeBucket | CategoryBucket | ValueBucket;

export interface SeriesStats {
  average: number;
  latest: number;
  lowest: number;
  highest: number;
  daysWithData: number;
}

export interface PairStats {
  systolic: SeriesStats | null;
  diastolic: SeriesStats | null;
}

export interface PersonalRangeResult {
  buckets: { low: number | null; high: number | null }[];
  days: { start: number; place: RangePlace | null }[];
  summary: PersonalRangeSummary;
}

interface SeriesBase {
  metricKey: string;
  range: SeriesRange;
  granularity: Granularity;
  domain: SeriesDomain;
  personalRange?: PersonalRangeResult;
}

export type MetricSeries = SeriesBase &
  (
    | { kind: "pair"; buckets: PairBucket[]; stats: PairStats }
    | { kind: "meanRange"; buckets: MeanRangeBucket[]; stats: SeriesStats | null }
    | { kind: "category"; buckets: CategoryBucket[]; stats: SeriesStats | null }
    | { kind: "sumDaily" | "latest"; buckets: ValueBucket[]; stats: SeriesStats | null }
  );

export function kindForAggregation(aggregation: string): SeriesKind {
  if (aggregation === "sum") return "sumDaily";
  if (aggregation === "latest") return "latest";
  return "meanRange";
}

export function seriesKindFor(metricKey: string): SeriesKind {
  if (metricKey === BLOOD_PRESSURE_KEYS.systolic || metricKey === BLOOD_PRESSURE_KEYS.diastolic)
    return "pair";
  const definition = getMetric(metricKey);
  if (definition === undefined) return "meanRange";
  if (definition.valueKind === "category") return "category";
  return kindForAggregation(definition.aggregation);
}

const GRANULARITY: Readonly<Record<SeriesRange, Granularity>> = {
  "1W": "day",
  "1M": "day",
  "3M": "week",
  "1Y": "month",
};

export function granularityOf(range: SeriesRange): Granularity {
  return GRANULARITY[range];
}

/** The day key of the first day of the month `months` after the key's month (negative goes back). */
export function addMonthsKey(key: number, months: number): number {
  const date = new Date(key);
  const first = new Date(0);
  // setUTCFullYear rolls the month over into the year and, unlike Date.UTC, keeps the years 0 to 99.
  first.setUTCFullYear(date.getUTCFullYear(), date.getUTCMonth() + months, 1);
  return first.getTime();
}

/** 1 = Sunday … 7 = Saturday. */
function weekdayOf(key: number): number {
  return new Date(key).getUTCDay() + 1;
}

function dailyBuckets(today: number, count: number): KeyRange[] {
  return Array.from({ length: count }, (_, index) => {
    const start = today - (count - 1 - index) * MS_PER_DAY;
    return [start, start + MS_PER_DAY] as const;
  });
}

/** The chart's buckets as [start, end) day-key pairs, oldest first. */
export function bucketKeys(
  range: SeriesRange,
  now: Date,
  zone: string = localTimeZone(),
  weekStart: number = DEFAULT_WEEK_START,
): KeyRange[] {
  const today = keyMsOf(now.getTime(), zone);
  switch (range) {
    case "1W":
      return dailyBuckets(today, 7);
    case "1M":
      return dailyBuckets(today, 30);
    case "3M": {
      const weekStartKey = today - ((weekdayOf(today) - weekStart + 7) % 7) * MS_PER_DAY;
      return Array.from({ length: 13 }, (_, index) => {
        const start = weekStartKey - (12 - index) * 7 * MS_PER_DAY;
        return [start, start + 7 * MS_PER_DAY] as const;
      });
    }
    case "1Y":
      return Array.from(
        { length: 12 },
        (_, index) => [addMonthsKey(today, index - 11), addMonthsKey(today, index - 10)] as const,
      );
  }
}

function domainOf(keys: readonly KeyRange[], zone: string): SeriesDomain {
  const first = keys[0];
  const last = keys[keys.length - 1];
  if (first === undefined || last === undefined) throw new Error("A chart range has at least one bucket.");
  return { start: firstInstantOfKey(first[0], zone), end: firstInstantOfKey(last[1], zone) };
}

export function seriesDomain(
  range: SeriesRange,
  now: Date,
  zone: string = localTimeZone(),
  weekStart: number = DEFAULT_WEEK_START,
): SeriesDomain {
  return domainOf(bucketKeys(range, now, zone, weekStart), zone);
}

/** The days of the map with keys in [lo, hi), in day order. */
export function daysIn(days: ReadonlyMap<number, DayStat>, lo: number, hi: number): DayStat[] {
  const inRange: [number, DayStat][] = [];
  for (const entry of days) {
    if (entry[0] >= lo && entry[0] < hi) inRange.push(entry);
  }
  inRange.sort((a, b) => a[0] - b[0]);
  return inRange.map((entry) => entry[1]);
}

/** Statistics of the period's day values; the days' own smallest and largest readings play no part. */
export function statsOf(days: ReadonlyMap<number, DayStat>, lo: number, hi: number): SeriesStats | null {
  const inRange = daysIn(days, lo, hi);
  const last = inRange[inRange.length - 1];
  if (last === undefined) return null;
  const values = inRange.map((day) => day.value);
  return {
    average: values.reduce((total, value) => total + value, 0) / values.length,
    latest: last.value,
    lowest: Math.min(...values),
    highest: Math.max(...values),
    daysWithData: values.length,
  };
}

export interface RollupDayRow {
  day: number;
  sum: number | null;
  avg: number | null;
  min: number | null;
  max: number | null;
  count: number;
}

/** A rollup row as a day: its total for summed values, its mean otherwise; null when that is missing. */
export function dayStatFromRollup(row: RollupDayRow, aggregation: MetricAggregation): DayStat | null {
  const value = aggregation === "sum" ? row.sum : row.avg;
  if (value === null) return null;
  return { value, min: row.min ?? value, max: row.max ?? value, count: row.count };
}

interface DayTally {
  total: number;
  count: number;
  min: number;
  max: number;
  latest: number;
  latestStart: number;
}

/** Folds raw readings into local days by the metric's anchor. */
export class DailyAccumulator {
  private readonly tallies = new Map<number, DayTally>();
  private readonly dayOf: DayKeyLookup;

  constructor(
    private readonly anchor: DayAnchor,
    zone: string = localTimeZone(),
  ) {
    this.dayOf = createDayKeyLookup(zone);
  }

  /** `start` and `end` are epoch milliseconds. */
  add(sample: { start: number; end: number; value: number }): void {
    const day = this.dayOf(this.anchor === "end" ? sample.end : sample.start);
    const tally = this.tallies.get(day);
    if (tally === undefined) {
      this.tallies.set(day, {
        total: sample.value,
        count: 1,
        min: sample.value,
        max: sample.value,
        latest: sample.value,
        latestStart: sample.start,
      });
      return;
    }
    tally.total += sample.value;
    tally.count += 1;
    if (sample.value < tally.min) tally.min = sample.value;
    if (sample.value > tally.max) tally.max = sample.value;
    // Strictly later only: among readings with one start, the first one read stays the day's latest.
    if (sample.start > tally.latestStart) {
      tally.latest = sample.value;
      tally.latestStart = sample.start;
    }
  }

  values(aggregation: MetricAggregation): DayMap {
    const days: DayMap = new Map();
    for (const [day, tally] of this.tallies) {
      const value =
        aggregation === "sum"
          ? tally.total
          : aggregation === "latest"
            ? tally.latest
            : tally.total / tally.count;
      days.set(day, { value, min: tally.min, max: tally.max, count: tally.count });
    }
    return days;
  }
}

export interface MetricSeriesInput {
  metricKey: string;
  range: SeriesRange;
  now: Date;
  timeZone?: string;
  weekStart?: number;
  kind: SeriesKind;
  days?: ReadonlyMap<number, DayStat>;
  pair?: { systolic?: ReadonlyMap<number, DayStat>; diastolic?: ReadonlyMap<number, DayStat> };
}

const EMPTY_DAYS: ReadonlyMap<number, DayStat> = new Map();

function smallest(values: readonly number[]): number | null {
  return values.length === 0 ? null : Math.min(...values);
}

function largest(values: readonly number[]): number | null {
  return values.length === 0 ? null : Math.max(...values);
}

function distinctDays(
  a: ReadonlyMap<number, DayStat>,
  b: ReadonlyMap<number, DayStat>,
  lo: number,
  hi: number,
) {
  const keys = new Set<number>();
  for (const key of a.keys()) if (key >= lo && key < hi) keys.add(key);
  for (const key of b.keys()) if (key >= lo && key < hi) keys.add(key);
  return keys.size;
}

/** The series of one metric from its day map (or the two maps of a blood-pressure pair). */
export function metricSeries(input: MetricSeriesInput): MetricSeries {
  const zone = input.timeZone ?? localTimeZone();
  const keys = bucketKeys(input.range, input.now, zone, input.weekStart ?? DEFAULT_WEEK_START);
  const domain = domainOf(keys, zone);
  const lo = keys[0]?.[0] ?? 0;
  const hi = keys[keys.length - 1]?.[1] ?? 0;
  const base = {
    metricKey: input.metricKey,
    range: input.range,
    granularity: granularityOf(input.range),
    domain,
  };
  const bounds = ([start, end]: KeyRange): BucketBounds => ({
    start: firstInstantOfKey(start, zone),
    end: firstInstantOfKey(end, zone),
  });

  if (input.kind === "pair") {
    const systolic = input.pair?.systolic ?? EMPTY_DAYS;
    const diastolic = input.pair?.diastolic ?? EMPTY_DAYS;
    return {
      ...base,
      kind: "pair",
      buckets: keys.map(
        (key): PairBucket => ({
          ...bounds(key),
          systolic: mean(daysIn(systolic, key[0], key[1]).map((day) => day.value)),
          diastolic: mean(daysIn(diastolic, key[0], key[1]).map((day) => day.value)),
          daysWithData: distinctDays(systolic, diastolic, key[0], key[1]),
        }),
      ),
      stats: { systolic: statsOf(systolic, lo, hi), diastolic: statsOf(diastolic, lo, hi) },
    };
  }

  const days = input.days ?? EMPTY_DAYS;
  const stats = statsOf(days, lo, hi);
  const valueBucket = (key: KeyRange): { bucket: ValueBucket; inBucket: DayStat[] } => {
    const inBucket = daysIn(days, key[0], key[1]);
    return {
      bucket: {
        ...bounds(key),
        value: mean(inBucket.map((day) => day.value)),
        daysWithData: inBucket.length,
      },
      inBucket,
    };
  };

  switch (input.kind) {
    case "meanRange":
      return {
        ...base,
        kind: "meanRange",
        stats,
        buckets: keys.map((key): MeanRangeBucket => {
          const { bucket, inBucket } = valueBucket(key);
          return {
            ...bucket,
            min: smallest(inBucket.map((day) => day.min)),
            max: largest(inBucket.map((day) => day.max)),
          };
        }),
      };
    case "category":
      return {
        ...base,
        kind: "category",
        stats,
        buckets: keys.map((key): CategoryBucket => {
          const { bucket, inBucket } = valueBucket(key);
          return { ...bucket, readings: inBucket.reduce((total, day) => total + day.count, 0) };
        }),
      };
    case "sumDaily":
    case "latest":
      return { ...base, kind: input.kind, stats, buckets: keys.map((key) => valueBucket(key).bucket) };
  }
}
