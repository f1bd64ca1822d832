/*
 * Checks the metric series service against a fixture database set to New York time, opened afresh
 * before each test and closed after it. The tests write readings through small date and insert
 * helpers, then call the service and compare buckets, statistics, personal ranges and query plans
 * with figures worked out by hand. Summed and averaged metrics are read from daily rollups, so
 * their readings must be followed by a rollup recompute before a series is requested. Latest and
 * category metrics are read straight from the samples and skip that step. Most series are
 * requested at one fixed instant, which makes bucket positions predictable.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DatabaseClient } from "../../packages/platform/database/connection";
import type { TestDatabase } from "../../packages/platform/database/test-support";
import { dayInterval } from "../lib/day-key";
import { upsertManualSource } from "./own-sources";
import { recomputeRollupBucket } from "./rollups";
import { dailyStatsQueryPlan, getMetricSeries, loadDailyStats } from "./series";
import { insertSample, openFixtureDatabase } from "./test-fixtures";

/**
 * Only subtracted from day keys, which are UTC midnights, so a 23 or 25 hour local day cannot
 * shift the result.
 */
const DAY = 86_400_000;
// Wednesday 18 March 2026, noon in New York (UTC-4 since 8 March).
const NOW = "2026-03-18T16:00:00.000Z";

let test: TestDatabase;
let db: DatabaseClient;
let sourceId: number;

beforeEach(() => {
  test = openFixtureDatabase("America/New_York");
  db = test.db;
  // Samples refer to this source, so it has to exist in the new database before addReading runs.
  sourceId = upsertManualSource(db);
});

afterEach(() => {
  test.close();
});

/**
 * A day key is the UTC midnight of the calendar date in whatever zone the day is lived: 16 March
 * has the key 2026-03-16T00:00Z, although that day begins at 04:00Z in New York.
 */
const key = (date: string): number => Date.parse(`${date}T00:00:00.000Z`);

/** An instant `hours` after local midnight of the date in New York. */
function localAt(date: string, hours = 12): Date {
  // The argument is a day key rather than a moment: 18 March 00:00Z is still the evening of 17
  // March in New York, yet the result counts from midnight of the 18th. Hours are elapsed time, so
  // on 8 March, when clocks go forward, 12 hours gives 13:00 on the clock, still within the same
  // day.
  return new Date(dayInterval(new Date(key(date))).start.getTime() + hours * 3_600_000);
}

function addReading(metricKey: string, at: Date, value: number, rollup = true): void {
  insertSample(db, { metricKey, startAt: at.getTime(), valueNum: value, sourceId });
  // Runs after the insert because the bucket is recomputed from what is stored. Tests of latest
  // and category metrics pass false, since their series never read the rollups.
  if (rollup) recomputeRollupBucket(db, metricKey, at);
}

function dateDaysBefore(date: string, days: number): string {
  // Goes through UTC keys, so month ends need no special care: 18 days before 2026-03-18 gives
  // 2026-02-28.
  return new Date(key(date) - days * DAY).toISOString().slice(0, 10);
}

describe("a series without readings", () => {
  it.each([
    ["1W", 7],
    ["1M", 30],
    ["3M", 13],
    ["1Y", 12],
  ] as const)("has all %s buckets empty, no stats and an empty personal range", (range, count) => {
    const series = getMetricSeries(db, { metricKey: "heart_rate", range, now: NOW, withPersonalRange: true });
    expect(series.kind).toBe("meanRange");
    expect(series.buckets).toHaveLength(count);
    // The "value" check narrows the bucket type, as blood-pressure buckets carry systolic and
    // diastolic instead. An empty bucket holds null, not zero, so a gap cannot be mistaken for a
    // measured 0.
    expect(series.buckets.every((b) => "value" in b && b.value === null && b.daysWithData === 0)).toBe(true);
    expect(series.stats).toBeNull();
    const personal = series.personalRange;
    expect(personal?.buckets).toHaveLength(count);
    expect(personal?.buckets.every((b) => b.low === null && b.high === null)).toBe(true);
    expect(personal?.days.every((d) => d.place === null)).toBe(true);
    // buildingDays is 0 here because a baseline is still being gathered and has no days yet; null
    // would mean that it is complete.
    expect(personal?.summary).toMatchObject({ low: null, high: null, daysCompared: 0, buildingDays: 0 });
  });

  it("gives a summed metric no personal range even when asked", () => {
    const series = getMetricSeries(db, {
      metricKey: "step_count",
      range: "1W",
      now: NOW,
      withPersonalRange: true,
    });
    expect(series.kind).toBe("sumDaily");
    expect(series).not.toHaveProperty("personalRange");
  });
});

describe("the buckets of the person's calendar", () => {
  it("starts the last weekly bucket at local midnight today on the first day of the week", () => {
    // 16 March is a Monday; 15 March a Sunday.
    const monday = getMetricSeries(db, {
      metricKey: "heart_rate",
      range: "3M",
      now: "2026-03-16T14:00:00.000Z",
    });
    // A missing bucket falls back to 1970 and fails the comparison instead of throwing.
    expect(new Date(monday.buckets.at(-1)?.start ?? 0).toISOString()).toBe("2026-03-16T04:00:00.000Z");
    // weekStart 1 makes Sunday the first day, so a new week opens on this very date.
    const sunday = getMetricSeries(db, {
      metricKey: "heart_rate",
      range: "3M",
      now: "2026-03-15T14:00:00.000Z",
      weekStart: 1,
    });
    expect(new Date(sunday.buckets.at(-1)?.start ?? 0).toISOString()).toBe("2026-03-15T04:00:00.000Z");
    // The same instant without weekStart falls in a week beginning on Monday, so its bucket runs
    // from 9 March up to, but not including, 16 March.
    const dayBefore = getMetricSeries(db, {
      metricKey: "heart_rate",
      range: "3M",
      now: "2026-03-15T14:00:00.000Z",
    });
    expect(new Date(dayBefore.buckets.at(-1)?.start ?? 0).toISOString()).toBe("2026-03-09T04:00:00.000Z");
    expect(new Date(dayBefore.buckets.at(-1)?.end ?? 0).toISOString()).toBe("2026-03-16T04:00:00.000Z");
  });

  it("runs a January year from February of the year before to the first instant of February", () => {
    const series = getMetricSeries(db, {
      metricKey: "step_count",
      range: "1Y",
      now: "2026-01-20T15:00:00.000Z",
    });
    expect(series.granularity).toBe("month");
    // Local midnight in New York in winter is 05:00Z.
    expect(new Date(series.domain.start).toISOString()).toBe("2025-02-01T05:00:00.000Z");
    expect(new Date(series.domain.end).toISOString()).toBe("2026-02-01T05:00:00.000Z");
    // Bucket ends are exclusive, so February ends at the first instant of March. That is still
    // 05:00Z because the clocks change later in March.
    expect(new Date(series.buckets[0]?.end ?? 0).toISOString()).toBe("2025-03-01T05:00:00.000Z");
  });

  it("puts a reading just after local midnight on its local day, not its UTC day", () => {
    // 00:30 local on 17 March is 04:30Z; 23:30 local on 16 March is 03:30Z on the 17th.
    addReading("heart_rate", localAt("2026-03-17", 0.5), 70);
    addReading("heart_rate", localAt("2026-03-16", 23.5), 90);
    const series = getMetricSeries(db, { metricKey: "heart_rate", range: "1W", now: NOW });
    // The seven buckets are 12 to 18 March, so indexes 4 to 6 are the 16th, 17th and 18th.
    // Grouping by UTC day would put both readings on the 17th and leave the 16th empty.
    expect(series.buckets.slice(4, 7).map((b) => ("value" in b ? b.value : undefined))).toEqual([
      90,
      70,
      null,
    ]);
  });
});

describe("series values from the daily rollups", () => {
  it("gives weekly and monthly buckets of a summed metric the mean of their daily totals", () => {
    // Two readings on one day are first summed to 1000. The week is then (1000 + 2000 + 3000) / 3
    // = 2000, divided by the days with data and not by seven.
    addReading("step_count", localAt("2026-03-09", 8), 600);
    addReading("step_count", localAt("2026-03-09", 18), 400);
    addReading("step_count", localAt("2026-03-11"), 2000);
    addReading("step_count", localAt("2026-03-14"), 3000);
    const weekly = getMetricSeries(db, { metricKey: "step_count", range: "3M", now: NOW });
    const week = weekly.buckets.find((b) => b.start === localAt("2026-03-09", 0).getTime());
    expect(week).toMatchObject({ value: 2000, daysWithData: 3 });
    expect(weekly.stats).toEqual({
      average: 2000,
      latest: 3000,
      lowest: 1000,
      highest: 3000,
      daysWithData: 3,
    });
    const monthly = getMetricSeries(db, { metricKey: "step_count", range: "1Y", now: NOW });
    // March is the last month bucket and holds the same three days, hence the same mean.
    expect(monthly.buckets.at(-1)).toMatchObject({ value: 2000, daysWithData: 3 });
  });

  it("draws either blood-pressure key as the same pair", () => {
    addReading("blood_pressure_systolic", localAt("2026-03-16", 8), 118);
    addReading("blood_pressure_systolic", localAt("2026-03-16", 20), 122);
    addReading("blood_pressure_systolic", localAt("2026-03-17"), 130);
    addReading("blood_pressure_diastolic", localAt("2026-03-17"), 85);
    const systolic = getMetricSeries(db, { metricKey: "blood_pressure_systolic", range: "1W", now: NOW });
    const diastolic = getMetricSeries(db, {
      metricKey: "blood_pressure_diastolic",
      range: "1W",
      now: NOW,
      withPersonalRange: true,
    });
    expect(systolic.kind).toBe("pair");
    expect(diastolic.metricKey).toBe("blood_pressure_diastolic");
    // Both halves are loaded whichever key is requested, so only the echoed metricKey may differ.
    expect(diastolic.buckets).toEqual(systolic.buckets);
    expect(diastolic.stats).toEqual(systolic.stats);
    expect(diastolic).not.toHaveProperty("personalRange");
    // The 16th averages 118 and 122 to 120. It counts as a day with data although its diastolic
    // half is null.
    expect(systolic.buckets.slice(4, 6)).toMatchObject([
      { systolic: 120, diastolic: null, daysWithData: 1 },
      { systolic: 130, diastolic: 85, daysWithData: 1 },
    ]);
  });

  it("leaves out a rollup day without the figure asked for and keeps a stored phone total with no rows", () => {
    // Rows are written directly because addReading would also store a sample, and this case needs
    // rollup days with a count of 0.
    const insert = db.prepare(
      `INSERT INTO "MetricDailyRollup" ("metricKey", "day", "sum", "avg", "min", "max", "count", "healthKitSum")
       VALUES (?, ?, ?, ?, NULL, NULL, ?, ?)`,
    );
    insert.run("heart_rate", key("2026-03-16"), 0, null, 0, null);
    insert.run("step_count", key("2026-03-16"), 8000, null, 0, 8000);
    const window = { from: localAt("2026-03-12", 0), to: localAt("2026-03-19", 0) };
    expect(loadDailyStats(db, "heart_rate", window).size).toBe(0);
    // With min and max null in the row, both take the day's total of 8000.
    expect([...loadDailyStats(db, "step_count", window)]).toEqual([
      [key("2026-03-16"), { value: 8000, min: 8000, max: 8000, count: 0 }],
    ]);
    // The averaged view of the same day has no average, so no day.
    expect(loadDailyStats(db, "step_count", window, undefined, "average").size).toBe(0);
  });

  it("reads the window's days from the day of its start to the day before its end", () => {
    // The 11th and 19th lie just outside the window on either side, so an off-by-one at either
    // bound would add a key.
    for (const date of ["2026-03-11", "2026-03-12", "2026-03-18", "2026-03-19"])
      addReading("heart_rate", localAt(date), 60);
    const days = loadDailyStats(db, "heart_rate", {
      from: localAt("2026-03-12", 0),
      to: localAt("2026-03-19", 0),
    });
    expect([...days.keys()]).toEqual([key("2026-03-12"), key("2026-03-18")]);
  });
});

describe("series values from raw readings", () => {
  it("takes a latest metric's day value from its latest reading, the first stored among equal starts", () => {
    const morning = localAt("2026-03-17", 8);
    addReading("body_mass", morning, 80.4, false);
    addReading("body_mass", morning, 80.9, false);
    // Stored last but begun an hour earlier, so insertion order alone cannot decide the day's
    // value. Between the two 08:00 readings the lower id is read first and must not be replaced by
    // its equal.
    addReading("body_mass", localAt("2026-03-17", 7), 81.5, false);
    const series = getMetricSeries(db, { metricKey: "body_mass", range: "1W", now: NOW });
    expect(series.kind).toBe("latest");
    expect(series.buckets[5]).toMatchObject({ value: 80.4, daysWithData: 1 });
  });

  it("counts a category metric's readings per bucket", () => {
    addReading("symptom_cough", localAt("2026-03-17", 8), 1, false);
    addReading("symptom_cough", localAt("2026-03-17", 9), 3, false);
    const series = getMetricSeries(db, {
      metricKey: "symptom_cough",
      range: "1W",
      now: NOW,
      withPersonalRange: true,
    });
    expect(series.kind).toBe("category");
    // The day's value is neither the sum of 4 nor the mean of 2; the number of readings is
    // reported separately.
    expect(series.buckets[5]).toMatchObject({ value: 3, readings: 2, daysWithData: 1 });
    expect(series).not.toHaveProperty("personalRange");
  });
});

describe("the personal range of a series", () => {
  it("is still building with 13 earlier days and today, and counts today among the 14", () => {
    for (let back = 1; back <= 13; back++)
      addReading("heart_rate", localAt(dateDaysBefore("2026-03-18", back)), 60);
    addReading("heart_rate", localAt("2026-03-18", 9), 64);
    const series = getMetricSeries(db, {
      metricKey: "heart_rate",
      range: "1W",
      now: NOW,
      withPersonalRange: true,
    });
    // Today has only 13 days before it, one short of the 14 needed for a band, so nothing is
    // compared even though all seven days have values.
    expect(series.personalRange?.summary).toMatchObject({
      buildingDays: 14,
      daysWithValue: 7,
      daysCompared: 0,
    });
  });

  it("compares each day with the 30 days before it and ends the period with today", () => {
    for (let back = 1; back <= 30; back++) {
      // Fifteen days at 58 and fifteen at 62 give a mean of 60 and a deviation of 2, so the band
      // is 56 to 64 and today's 75 lies above it.
      addReading("heart_rate", localAt(dateDaysBefore("2026-03-18", back)), back % 2 === 0 ? 58 : 62);
    }
    addReading("heart_rate", localAt("2026-03-18", 9), 75);
    // A reading tomorrow sits in the current week but after the period.
    addReading("heart_rate", localAt("2026-03-19", 9), 75);
    const series = getMetricSeries(db, {
      metricKey: "heart_rate",
      range: "3M",
      now: NOW,
      withPersonalRange: true,
    });
    const personal = series.personalRange;
    const lastDay = personal?.days.at(-1);
    expect(lastDay).toEqual({ start: localAt("2026-03-18", 0).getTime(), place: "higher" });
    // A count of 1 also shows that tomorrow's 75 was left out.
    expect(personal?.summary).toMatchObject({ higher: 1, buildingDays: null });
    // Today's band: mean 60, deviation 2, half-width 4.
    expect(personal?.buckets.at(-1)?.low).toBeLessThan(60);
    // Thirteen weeks are 91 days. The current week runs from Monday 16 to Sunday 22 March, and its
    // four days after Wednesday are cut off, leaving 87.
    expect(personal?.days).toHaveLength(series.buckets.length * 7 - 4);
  });

  it("bands a latest metric on the mean of each day's readings", () => {
    for (let back = 1; back <= 14; back++) {
      const date = dateDaysBefore("2026-03-18", back);
      // Each day's latest reading is 81 but its mean is 80. With equal day means the deviation is
      // 0, yet the band still reaches 4 to each side, so its width does not rest on deviation
      // alone.
      addReading("body_mass", localAt(date, 7), 79, false);
      addReading("body_mass", localAt(date, 20), 81, false);
    }
    addReading("body_mass", localAt("2026-03-18", 7), 80.5, false);
    const series = getMetricSeries(db, {
      metricKey: "body_mass",
      range: "1W",
      now: NOW,
      withPersonalRange: true,
    });
    // Only today has 14 earlier days; its band is built from day means of 80 (not the latest readings
    // of 81): [76, 84].
    expect(series.personalRange?.summary).toMatchObject({
      low: 76,
      high: 84,
      daysWithValue: 7,
      daysCompared: 1,
      within: 1,
    });
  });
});

describe("the series request", () => {
  // The second entry need only be part of the error message. The time with a +01:00 offset is a
  // valid instant but is refused all the same.
  it.each([
    [{ metricKey: "heart_rat", range: "1W" }, "Unknown metric key"],
    [{ metricKey: "heart_rate", range: "2W" }, "range"],
    [{ metricKey: "heart_rate", range: "1W", weekStart: 0 }, "weekStart"],
    [{ metricKey: "heart_rate", range: "1W", weekStart: 1.5 }, "weekStart"],
    [{ metricKey: "heart_rate", range: "1W", now: "2026-03-18T12:00:00+01:00" }, "now"],
    [{ metricKey: "heart_rate", range: "1W", now: "yesterday" }, "now"],
    [{ metricKey: "heart_rate", range: "1W", withPersonalRange: "yes" }, "withPersonalRange"],
  ])("refuses %j", (input, message) => {
    expect(() => getMetricSeries(db, input)).toThrow(message);
  });

  it("uses the current time when no instant is given", () => {
    const series = getMetricSeries(db, { metricKey: "heart_rate", range: "1W" });
    expect(series.domain.end).toBeGreaterThan(Date.now());
    // The domain ends at the next local midnight, which can be up to 25 hours away on the day the
    // clocks go back.
    expect(series.domain.end - Date.now()).toBeLessThanOrEqual(25 * 3_600_000);
  });
});

describe("the reads behind a series", () => {
  // Evaluated while tests are collected, before beforeEach has assigned db, so it must not touch
  // the database. The exact instants do not matter to the plan, which shows bounds as question
  // marks.
  const window = { from: localAt("2025-03-01", 0), to: localAt("2026-03-19", 0) };

  it.each([
    ["heart_rate", "MetricDailyRollup"],
    ["step_count", "MetricDailyRollup"],
    ["body_mass", "HealthSample"],
    ["symptom_cough", "HealthSample"],
  ])("of %s search %s through its index without sorting", (metricKey, table) => {
    const plan = dailyStatsQueryPlan(db, metricKey, window).join("\n");
    // Demands equality on the metric key plus both bounds on the second index column, so only the
    // window's rows are visited. That column's name is left open because rollups and samples use
    // different ones.
    expect(plan).toMatch(
      new RegExp(`SEARCH ${table} USING INDEX \\w+ \\(metricKey=\\? AND \\w+>\\? AND \\w+<\\?\\)`),
    );
    // SCAN would mean walking a whole table or index, and TEMP B-TREE a separate sort for ORDER
    // BY, which the index order should make unnecessary.
    expect(plan).not.toMatch(/SCAN|TEMP B-TREE/);
  });
});
