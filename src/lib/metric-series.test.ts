/*
 * Checks how readings become chart series: first the bucket edges of each range, then the kind of
 * series a metric gets, the buckets and stats built from day maps, and last the folding of rollup
 * rows and raw readings into days. Day maps are keyed by the UTC midnight of a calendar date
 * whatever the zone, which is why `key` builds most expected values. The zone override is shared
 * state set around each test, so calls that name no zone expect UTC days. Each `now` is a fixed
 * instant, which keeps the results independent of the clock.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLocalTimeZoneOverride } from "./day-key";
import {
  addMonthsKey,
  bucketKeys,
  DailyAccumulator,
  type DayMap,
  type DayStat,
  dayStatFromRollup,
  type MeanRangeBucket,
  metricSeries,
  type SeriesKind,
  type SeriesRange,
  seriesDomain,
  seriesKindFor,
  statsOf,
} from "./metric-series";

/**
 * Fits arithmetic on day keys, which are UTC midnights exactly 24 hours apart. A local day can be
 * shorter or longer, as the New York test shows.
 */
const DAY = 86_400_000;
const key = (date: string): number => Date.parse(`${date}T00:00:00.000Z`);
const iso = (ms: number): string => new Date(ms).toISOString();
/**
 * A day holding a single reading unless `extra` says otherwise. The extras are spread last, so
 * they can widen the extremes or raise the count while `value` stays as given.
 */
const day = (value: number, extra: Partial<DayStat> = {}): DayStat => ({
  value,
  min: value,
  max: value,
  count: 1,
  ...extra,
});

// Series calls below that pass no `timeZone` would otherwise depend on the zone of the machine
// running them.
beforeEach(() => setLocalTimeZoneOverride("UTC"));
afterEach(() => setLocalTimeZoneOverride(null));

describe("the buckets of a chart range", () => {
  // Wednesday 18 March 2026.
  const wednesday = new Date("2026-03-18T15:00:00.000Z");

  // The last column is exclusive: the week from 12 to 19 March covers the 12th to the 18th. The
  // three-month range is 13 whole weeks (91 days), so it runs past today to the end of the current
  // week, and the year likewise runs to the end of the month.
  it.each([
    ["1W", 7, "2026-03-12", "2026-03-19"],
    ["1M", 30, "2026-02-17", "2026-03-19"],
    ["3M", 13, "2025-12-22", "2026-03-23"],
    ["1Y", 12, "2025-04-01", "2026-04-01"],
  ] as const)("%s has %i buckets from %s to %s", (range, count, first, end) => {
    const keys = bucketKeys(range, wednesday, "UTC");
    expect(keys).toHaveLength(count);
    // The fallback of 0 turns a missing bucket into a 1970 date, so an empty list fails as a
    // readable mismatch.
    expect(iso(keys[0]?.[0] ?? 0)).toBe(`${first}T00:00:00.000Z`);
    expect(iso(keys[keys.length - 1]?.[1] ?? 0)).toBe(`${end}T00:00:00.000Z`);
    expect(seriesDomain(range, wednesday, "UTC")).toEqual({ start: key(first), end: key(end) });
  });

  // Week starts count from 1 for Sunday to 7 for Saturday, so Monday is 2. `now` falls on the
  // first, last or a middle day of the week to catch a start that is off by seven days.
  it.each([
    // Monday 16 March with Monday weeks: the current week starts today.
    ["2026-03-16T09:00:00.000Z", 2, "2026-03-16", "2026-03-23"],
    // The Sunday before: the week started six days ago and ends tomorrow.
    ["2026-03-15T09:00:00.000Z", 2, "2026-03-09", "2026-03-16"],
    // Sunday weeks on that Sunday: the week starts today.
    ["2026-03-15T09:00:00.000Z", 1, "2026-03-15", "2026-03-22"],
    // Saturday weeks on a Wednesday.
    ["2026-03-18T09:00:00.000Z", 7, "2026-03-14", "2026-03-21"],
  ])("on %s with week start %i the last weekly bucket is [%s, %s)", (now, weekStart, start, end) => {
    const keys = bucketKeys("3M", new Date(now), "UTC", weekStart);
    expect(keys.at(-1)).toEqual([key(start), key(end)]);
    // Thirteen buckets put the first start twelve weeks before the last one: 16 March minus 84
    // days is 22 December.
    expect(keys[0]?.[0]).toBe(key(start) - 12 * 7 * DAY);
    for (const [from, to] of keys) expect(to - from).toBe(7 * DAY);
  });

  it("starts a January year with February of the year before and ends it on 1 February", () => {
    const keys = bucketKeys("1Y", new Date("2026-01-10T12:00:00.000Z"), "UTC");
    expect(keys.map(([start]) => iso(start).slice(0, 10))).toEqual([
      "2025-02-01",
      "2025-03-01",
      "2025-04-01",
      "2025-05-01",
      "2025-06-01",
      "2025-07-01",
      "2025-08-01",
      "2025-09-01",
      "2025-10-01",
      "2025-11-01",
      "2025-12-01",
      "2026-01-01",
    ]);
    expect(keys.at(-1)?.[1]).toBe(key("2026-02-01"));
  });

  // The day of the month is dropped before moving, so 31 March plus one month is 1 April and does
  // not spill into May. Moving by 0 still snaps to the first.
  it.each([
    [key("2026-03-31"), 1, "2026-04-01"],
    [key("2026-01-15"), -1, "2025-12-01"],
    [key("2026-01-15"), -13, "2024-12-01"],
    [key("2026-12-31"), 0, "2026-12-01"],
  ])("moves the month of %s by %i to the first of %s", (from, months, expected) => {
    expect(iso(addMonthsKey(from, months)).slice(0, 10)).toBe(expected);
  });

  it("buckets days by the person's zone and gives the spring-forward day 23 hours", () => {
    // 03:30Z on 10 March is still 9 March in New York.
    const keys = bucketKeys("1W", new Date("2026-03-10T03:30:00.000Z"), "America/New_York");
    // Bucket keys name local dates as UTC midnights, while the series' buckets below carry the
    // real instants at which those local days begin and end.
    expect(keys.at(-1)?.[0]).toBe(key("2026-03-09"));
    const series = metricSeries({
      metricKey: "heart_rate",
      range: "1W",
      now: new Date("2026-03-10T03:30:00.000Z"),
      timeZone: "America/New_York",
      kind: "meanRange",
      days: new Map(),
    });
    // Of the seven days ending on 9 March, index 5 is the 8th. It begins at 05:00Z under UTC-5 and
    // ends at 04:00Z under UTC-4, hence 23 hours.
    const springForward = series.buckets[5];
    expect(springForward && iso(springForward.start)).toBe("2026-03-08T05:00:00.000Z");
    expect(springForward && iso(springForward.end)).toBe("2026-03-09T04:00:00.000Z");
    expect(series.domain.end).toBe(Date.parse("2026-03-10T04:00:00.000Z"));
  });
});

describe("the kind of a metric's series", () => {
  // Blood pressure is a pair although the registry averages it, and sleep stage is a category
  // although its aggregation is "latest", so those two cases outrank the aggregation. The rest
  // follow it: sum to "sumDaily", latest to "latest", average to "meanRange". An unknown key gets
  // "meanRange".
  it.each([
    ["blood_pressure_systolic", "pair"],
    ["blood_pressure_diastolic", "pair"],
    ["sleep_stage", "category"],
    ["symptom_cough", "category"],
    ["step_count", "sumDaily"],
    ["sleep_duration", "sumDaily"],
    ["resting_heart_rate", "latest"],
    ["body_mass", "latest"],
    ["heart_rate", "meanRange"],
    ["not_a_metric", "meanRange"],
  ] as const)("%s is drawn as %s", (metricKey, kind) => {
    expect(seriesKindFor(metricKey)).toBe(kind);
  });
});

describe("a series built from a day map", () => {
  const now = new Date("2026-03-18T15:00:00.000Z");

  it.each([
    ["1W", 7],
    ["1M", 30],
    ["3M", 13],
    ["1Y", 12],
  ] as const)("without readings gives %s all %i buckets empty", (range: SeriesRange, count) => {
    // The kind is passed in and decides the bucket's shape, so one metric key serves for all four.
    // An empty bucket has a null value, not 0, which would look like a real reading.
    for (const kind of ["meanRange", "category", "sumDaily", "latest"] satisfies SeriesKind[]) {
      const series = metricSeries({ metricKey: "heart_rate", range, now, kind, days: new Map() });
      expect(series.buckets).toHaveLength(count);
      expect(series.stats).toBeNull();
      for (const bucket of series.buckets) {
        expect(bucket).toMatchObject({ value: null, daysWithData: 0 });
        if (kind === "meanRange") expect(bucket).toMatchObject({ min: null, max: null });
        if (kind === "category") expect(bucket).toMatchObject({ readings: 0 });
      }
    }
    // Pairs are checked apart because their stats stay an object with a null for each side, where
    // the other kinds have null stats.
    const pair = metricSeries({ metricKey: "blood_pressure_systolic", range, now, kind: "pair" });
    expect(pair.stats).toEqual({ systolic: null, diastolic: null });
    expect(pair.buckets.every((b) => "systolic" in b && b.systolic === null && b.daysWithData === 0)).toBe(
      true,
    );
  });

  it("gives a week of daily step totals its average daily total over the days with data", () => {
    const days: DayMap = new Map([
      [key("2026-03-09"), day(1000)],
      [key("2026-03-11"), day(2000)],
      [key("2026-03-14"), day(3000)],
    ]);
    const series = metricSeries({ metricKey: "step_count", range: "3M", now, kind: "sumDaily", days });
    const week = series.buckets.find((bucket) => bucket.start === key("2026-03-09"));
    // The three days give 6000 / 3 = 2000. Days without data are left out of the divisor; counting
    // all seven would give about 857.
    expect(week).toMatchObject({ value: 2000, daysWithData: 3, end: key("2026-03-16") });
  });

  it("counts readings after today within the current week in the last bucket and the stats", () => {
    const days: DayMap = new Map([
      [key("2026-03-18"), day(60)],
      [key("2026-03-20"), day(90)],
      [key("2026-03-23"), day(500)],
    ]);
    const series = metricSeries({ metricKey: "heart_rate", range: "3M", now, kind: "meanRange", days });
    // The current week runs to 22 March, so the 20th counts although it lies after `now`: (60 +
    // 90) / 2 = 75. The 23rd belongs to the next week, and its 500 must not show up.
    expect(series.buckets.at(-1)).toMatchObject({ value: 75, daysWithData: 2 });
    expect(series.stats).toMatchObject({ latest: 90, daysWithData: 2 });
  });

  it("spans each bucket's readings with the days' own extremes but the stats with day values", () => {
    const days: DayMap = new Map([
      [key("2026-03-16"), day(70, { min: 50, max: 150, count: 600 })],
      [key("2026-03-17"), day(64, { min: 55, max: 120, count: 500 })],
      [key("2026-03-18"), day(66, { min: 58, max: 110, count: 400 })],
    ]);
    const series = metricSeries({ metricKey: "heart_rate", range: "3M", now, kind: "meanRange", days });
    const week = series.buckets.at(-1) as MeanRangeBucket;
    // The mean gives each day equal weight: (70 + 64 + 66) / 3 is 200 / 3, about 66.67, where
    // weighting by reading count would give about 66.93. The bucket's 50 and 150 are the days' own
    // extremes, while the stats' 64 and 70 compare day values.
    expect(week).toMatchObject({ value: 200 / 3, min: 50, max: 150, daysWithData: 3 });
    expect(series.stats).toEqual({ average: 200 / 3, latest: 66, lowest: 64, highest: 70, daysWithData: 3 });
  });

  it("sums the readings of a category bucket", () => {
    const days: DayMap = new Map([
      [key("2026-03-17"), day(2, { count: 3 })],
      [key("2026-03-18"), day(1, { count: 2 })],
    ]);
    const series = metricSeries({ metricKey: "symptom_cough", range: "1W", now, kind: "category", days });
    // Adds up each day's `count`, not its value, so the 17th shows 3 and not 2. The -1 marks a
    // bucket without a `readings` field and makes a wrong shape fail.
    expect(series.buckets.map((b) => ("readings" in b ? b.readings : -1))).toEqual([0, 0, 0, 0, 0, 3, 2]);
  });

  it("draws blood pressure as a pair whose days count when either side has a value", () => {
    const systolic: DayMap = new Map([
      [key("2026-03-16"), day(120)],
      [key("2026-03-17"), day(130)],
    ]);
    const diastolic: DayMap = new Map([[key("2026-03-17"), day(85)]]);
    // Both calls get the same two maps, so the metric asked for may change only `metricKey`, never
    // which side is systolic.
    const build = (metricKey: string) =>
      metricSeries({ metricKey, range: "1W", now, kind: "pair", pair: { systolic, diastolic } });
    const asked = build("blood_pressure_systolic");
    const other = build("blood_pressure_diastolic");
    expect(other.metricKey).toBe("blood_pressure_diastolic");
    expect(other.buckets).toEqual(asked.buckets);
    expect(other.stats).toEqual(asked.stats);
    // Index 4 is 16 March, a day with a systolic value only. It still counts as one day with data
    // in the bucket, whereas the stats below count days for each side separately.
    expect(asked.buckets.slice(4, 6)).toMatchObject([
      { systolic: 120, diastolic: null, daysWithData: 1 },
      { systolic: 130, diastolic: 85, daysWithData: 1 },
    ]);
    expect(asked.stats).toMatchObject({
      systolic: { average: 125, latest: 130, daysWithData: 2 },
      diastolic: { average: 85, latest: 85, daysWithData: 1 },
    });
  });

  it("takes the period's latest from the most recent day, whatever order the map was filled in", () => {
    const days: DayMap = new Map([
      [key("2026-03-18"), day(3)],
      [key("2026-03-12"), day(1)],
      [key("2026-03-15"), day(2)],
    ]);
    // The 15th is inserted last, so taking the last map entry would give 2 here. The second call
    // ends at the 16th, which leaves out the 18th and makes 2 the right answer.
    expect(statsOf(days, key("2026-03-12"), key("2026-03-19"))?.latest).toBe(3);
    expect(statsOf(days, key("2026-03-12"), key("2026-03-16"))?.latest).toBe(2);
  });
});

describe("days from rollup rows and raw readings", () => {
  // A missing average makes the whole day null even though a sum is present. A summed day needs
  // only its total, which then also stands in for the missing extremes, and a count of 0 does not
  // make it empty.
  it.each([
    [
      "an averaged day without an average",
      "average",
      { sum: 10, avg: null, min: null, max: null, count: 0 },
      null,
    ],
    [
      "a summed day holding only a stored phone total",
      "sum",
      { sum: 8000, avg: null, min: null, max: null, count: 0 },
      { value: 8000, min: 8000, max: 8000, count: 0 },
    ],
    [
      "an averaged day",
      "average",
      { sum: 300, avg: 75, min: 60, max: 90, count: 4 },
      { value: 75, min: 60, max: 90, count: 4 },
    ],
  ] as const)("reads %s", (_label, aggregation, row, expected) => {
    expect(dayStatFromRollup({ day: key("2026-03-14"), ...row }, aggregation)).toEqual(expected);
  });

  // A later start is needed to replace the latest reading, so 81 does not displace 80 at the same
  // instant, and 79 does not either although it is added last. All three still count: (80 + 81 +
  // 79) / 3 = 80 and their sum is 240.
  it("keeps the first-read of two readings with the same start as the day's latest", () => {
    const accumulator = new DailyAccumulator("start", "UTC");
    const at = Date.parse("2026-03-14T08:00:00.000Z");
    accumulator.add({ start: at, end: at, value: 80 });
    accumulator.add({ start: at, end: at, value: 81 });
    accumulator.add({ start: at - 3_600_000, end: at, value: 79 });
    expect(accumulator.values("latest").get(key("2026-03-14"))).toEqual({
      value: 80,
      min: 79,
      max: 81,
      count: 3,
    });
    expect(accumulator.values("average").get(key("2026-03-14"))?.value).toBe(80);
    expect(accumulator.values("sum").get(key("2026-03-14"))?.value).toBe(240);
  });

  // The night lasts 8 hours 15 minutes, or 495 minutes, and goes to one day as a whole; it is not
  // split at midnight.
  it("puts a night on its wake day under the end anchor and on its start day otherwise", () => {
    const night = {
      start: Date.parse("2026-03-14T22:30:00.000Z"),
      end: Date.parse("2026-03-15T06:45:00.000Z"),
    };
    const byEnd = new DailyAccumulator("end", "UTC");
    byEnd.add({ ...night, value: 495 });
    const byStart = new DailyAccumulator("start", "UTC");
    byStart.add({ ...night, value: 495 });
    expect([...byEnd.values("sum").keys()]).toEqual([key("2026-03-15")]);
    expect([...byStart.values("sum").keys()]).toEqual([key("2026-03-14")]);
  });

  it("folds readings on both sides of a zone's midnight into their local days", () => {
    const accumulator = new DailyAccumulator("start", "Europe/Berlin");
    // 22:59Z and 23:00Z on 14 March are 23:59 on the 14th and 00:00 on the 15th in Berlin.
    accumulator.add({ start: Date.parse("2026-03-14T22:59:00.000Z"), end: 0, value: 1 });
    // Berlin is at UTC+1 in mid-March, so this reading opens the 15th. The next one goes back to
    // the 14th, whose total becomes 1 + 3 = 4, so readings need not arrive in time order. With the
    // start anchor, the `end` of 0 has no effect on the day.
    accumulator.add({ start: Date.parse("2026-03-14T23:00:00.000Z"), end: 0, value: 2 });
    accumulator.add({ start: Date.parse("2026-03-14T12:00:00.000Z"), end: 0, value: 3 });
    const days = accumulator.values("sum");
    expect(days.get(key("2026-03-14"))?.value).toBe(4);
    expect(days.get(key("2026-03-15"))?.value).toBe(2);
  });
});
