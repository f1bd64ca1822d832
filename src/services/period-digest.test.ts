/*
 * Exercises the period comparison and the vitals sentence first as pure functions on hand-built
 * values, then through the loaders on a fixture database. The database tests write samples through
 * addSample, which also refreshes the rollup bucket, and addNight adds a sleep session on top.
 * Dates hang on the fixed NOW, passed to the loaders as NOW_TEXT, so the expected days do not move
 * with the real clock. The last test reads query plans instead of results.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { TestDatabase } from "../../packages/platform/database/test-support";
import { keyMsOf, MS_PER_DAY } from "../lib/day-key";
import { QUANTITY_METRIC_ONLY } from "../lib/validation/insights-views";
import {
  comparePeriods,
  loadMetricPeriodComparison,
  loadPeriodDigest,
  loadVitalsSummary,
  NEWEST_VITAL_SQL,
  VITAL_HISTORY_SQL,
  type VitalsEntry,
  vitalsLine,
} from "./period-digest";
import { recomputeRollupBucket } from "./rollups";
import { dailyStatsQueryPlan } from "./series";
import {
  insertDataSource,
  insertSample,
  insertSleepSession,
  localMidnight,
  openFixtureDatabase,
} from "./test-fixtures";

const ZONE = "Europe/Berlin";
const HOUR = 3_600_000;
const MINUTE = 60_000;
// Two days after the clocks went forward, so both compared weeks straddle the change.
const NOW = new Date("2026-03-31T10:00:00.000Z");
const NOW_TEXT = NOW.toISOString();
const TODAY = keyMsOf(NOW.getTime(), ZONE);

/** Day values keyed `daysAgo` days before a fixed last day. */
const LAST = Date.UTC(2026, 2, 30);
/**
 * Object keys arrive as strings, hence Number. A key of 0 is LAST itself, 7 is a week earlier, and
 * -1 is the day after LAST.
 */
function days(values: Record<number, number>): Map<number, number> {
  return new Map(
    Object.entries(values).map(([daysAgo, value]) => [LAST - Number(daysAgo) * MS_PER_DAY, value]),
  );
}
/**
 * Both ends are included: run(0, 2, 10) gives three days of 10. Spreading several runs into one
 * object joins them, and a later run would replace a day they share.
 */
function run(from: number, to: number, value: number): Record<number, number> {
  const out: Record<number, number> = {};
  for (let daysAgo = from; daysAgo <= to; daysAgo += 1) out[daysAgo] = value;
  return out;
}

describe("comparing two periods", () => {
  // With a period of 7, offsets 0 to 6 form the current period and 7 to 13 the previous one. Each
  // needs 4 days before a change is given. The 2 % limit still counts as the same: 102 against 100
  // is "same", while 97.9 against 100 is "lower". A previous mean of 0 allows no percentage, yet a
  // rise from it still has a direction.
  it.each([
    {
      name: "3 days now and 7 before",
      values: { ...run(0, 2, 10), ...run(7, 13, 8) },
      change: null,
      direction: null,
    },
    {
      name: "7 now and 3 before",
      values: { ...run(0, 6, 10), ...run(7, 9, 8) },
      change: null,
      direction: null,
    },
    { name: "4 and 4", values: { ...run(0, 3, 10), ...run(7, 10, 8) }, change: 2, direction: "higher" },
    {
      name: "a change of exactly 2 %",
      values: { ...run(0, 6, 102), ...run(7, 13, 100) },
      change: 2,
      direction: "same",
    },
    { name: "a fall just over 2 %", values: { ...run(0, 6, 97.9), ...run(7, 13, 100) }, direction: "lower" },
    {
      name: "a rise from a mean of 0",
      values: { ...run(0, 6, 0.5), ...run(7, 13, 0) },
      change: 0.5,
      direction: "higher",
    },
    {
      name: "no change from a mean of 0",
      values: { ...run(0, 6, 0), ...run(7, 13, 0) },
      change: 0,
      direction: "same",
    },
  ])("gives $name: direction $direction", ({ values, change, direction }) => {
    const result = comparePeriods(days(values), LAST, 7);
    expect(result.direction).toBe(direction);
    // Null means that no change may be reported, whereas a row without the field leaves the amount
    // unchecked. The tolerance absorbs floating-point error in the means.
    if (change === null) expect(result.change).toBeNull();
    else if (change !== undefined) expect(result.change).toBeCloseTo(change, 9);
  });

  it("keeps the figures when too few days leave the change out, and ignores other days and non-finite values", () => {
    // Offsets 14 and -1 lie just outside the two weeks, so either 1000 would shift a mean if a
    // boundary slipped by a day. The NaN on offset 8 takes one day from the previous week, leaving
    // 6 days with a mean of 8.
    const values = days({ ...run(0, 2, 10), ...run(7, 13, 8), 14: 1000, [-1]: 1000 });
    values.set(LAST - 8 * MS_PER_DAY, Number.NaN);
    expect(comparePeriods(values, LAST, 7)).toEqual({
      current: { mean: 10, dayCount: 3 },
      previous: { mean: 8, dayCount: 6 },
      minDays: 4,
      change: null,
      direction: null,
    });
  });

  it("needs 15 days of each month", () => {
    // Offsets 0 to 13 make 14 days, one short, although the previous month is full. The next case
    // has exactly 15 on both sides, and 10 against 8 then reads "higher".
    const short = comparePeriods(days({ ...run(0, 13, 10), ...run(30, 59, 8) }), LAST, 30);
    const enough = comparePeriods(days({ ...run(0, 14, 10), ...run(30, 44, 8) }), LAST, 30);
    expect(short).toMatchObject({ minDays: 15, current: { dayCount: 14 }, direction: null });
    expect(enough).toMatchObject({ minDays: 15, previous: { dayCount: 15 }, direction: "higher" });
  });
});

describe("the vitals sentence", () => {
  const entry = (key: VitalsEntry["key"], place: VitalsEntry["place"]): VitalsEntry => ({ key, place });
  // Builds the five vitals in their display order and lets the callback choose each place, so a
  // case names just the vitals that stand out.
  const allFive = (place: (key: VitalsEntry["key"]) => VitalsEntry["place"]): VitalsEntry[] =>
    (
      [
        "resting_heart_rate",
        "heart_rate_variability",
        "respiratory_rate",
        "blood_oxygen",
        "wrist_temperature",
      ] as const
    ).map((key) => entry(key, place(key)));

  it.each([
    { name: "no vital", entries: [], text: null },
    { name: "five within", entries: allFive(() => "within"), text: "All 5 within your usual." },
    { name: "one within", entries: [entry("blood_oxygen", "within")], text: "1 of 1 within your usual." },
    {
      name: "two within",
      entries: [entry("blood_oxygen", "within"), entry("respiratory_rate", "within")],
      text: "All 2 within your usual.",
    },
    {
      name: "HRV higher and blood oxygen lower",
      entries: allFive((key) =>
        key === "heart_rate_variability" ? "higher" : key === "blood_oxygen" ? "lower" : "within",
      ),
      text: "3 of 5 within your usual. Higher: HRV. Lower: blood oxygen.",
    },
    {
      name: "labels in the vitals' order whatever the order given",
      entries: [
        entry("wrist_temperature", "higher"),
        entry("heart_rate_variability", "lower"),
        entry("resting_heart_rate", "higher"),
      ],
      text: "0 of 3 within your usual. Higher: resting heart rate, wrist temperature. Lower: HRV.",
    },
    {
      name: "one vital, lower",
      entries: [entry("resting_heart_rate", "lower")],
      text: "0 of 1 within your usual. Lower: resting heart rate.",
    },
  ])("reads $name", ({ entries, text }) => {
    // "All" is used from two vitals up, and a single one reads "1 of 1". Once one is outside its
    // range the sentence gives the count within, then the higher labels, then the lower ones,
    // leaving out an empty group.
    expect(vitalsLine(entries)).toBe(text);
  });
});

describe("period comparisons, digest and vitals from the database", () => {
  let test: TestDatabase;
  let source: number;

  beforeEach(() => {
    // The loaders below are called without a zone and fall back on localTimeZone(), so that must
    // agree with ZONE, from which the test's midnights are worked out.
    test = openFixtureDatabase(ZONE);
    source = insertDataSource(test.db, "Watch", "healthkit");
  });

  afterEach(() => {
    test.close();
  });

  // Takes the local midnight of the calendar day instead of subtracting 24-hour steps, because the
  // day the clocks went forward has 23 hours. A negative argument reaches a later day.
  function midnight(daysAgo: number): number {
    return localMidnight(TODAY, daysAgo, ZONE);
  }

  // The rollup must be recomputed after the insert to include the new sample. Keys starting with
  // "sleep" use the bucket at the sample's end, and other keys, time_in_bed among them, the one at
  // its start.
  function addSample(metricKey: string, startAt: number, value: number, endAt = startAt + MINUTE): void {
    insertSample(test.db, { metricKey, startAt, endAt, valueNum: value, sourceId: source });
    recomputeRollupBucket(test.db, metricKey, new Date(metricKey.startsWith("sleep") ? endAt : startAt));
  }

  // The session lasts 8 hours and ends on the morning of the given day, which makes that day its
  // wake day. The minutes asleep come from the sample's value, not from its length, so a test can
  // set them freely.
  function addNight(daysAgo: number, asleep: number): void {
    const wake = midnight(daysAgo) + 7 * HOUR;
    const start = wake - 8 * HOUR;
    insertSleepSession(test.db, { startAt: start, endAt: wake, sourceId: source });
    addSample("sleep_duration", start + 10 * MINUTE, asleep, wake);
  }

  // Missing data still gives the four rows in their fixed order, with null means and not zeros, so
  // an empty period cannot be taken for a measured 0.
  it.each([7, 30] as const)("gives four empty rows on an empty database (%i days)", (periodDays) => {
    const empty = {
      current: { mean: null, dayCount: 0 },
      previous: { mean: null, dayCount: 0 },
      minDays: periodDays === 7 ? 4 : 15,
      change: null,
      direction: null,
    };
    expect(loadPeriodDigest(test.db, { periodDays, now: NOW_TEXT })).toEqual({
      periodDays,
      rows: [
        { key: "sleep", comparison: empty },
        { key: "heart_rate_variability", comparison: empty },
        { key: "resting_heart_rate", comparison: empty },
        { key: "step_count", comparison: empty },
      ],
    });
  });

  it("compares steps up to yesterday and sleep up to this morning", () => {
    for (let daysAgo = 0; daysAgo <= 15; daysAgo += 1) {
      // Today's steps are still being walked and the day before the fortnight lies outside both weeks.
      const steps = daysAgo === 0 || daysAgo === 15 ? 99_999 : daysAgo <= 7 ? 1000 : 800;
      // Two halves per day show that steps are summed: 500 and 500 make 1000, where a daily mean
      // would give 500.
      addSample("step_count", midnight(daysAgo) + 9 * HOUR, steps / 2);
      addSample("step_count", midnight(daysAgo) + 18 * HOUR, steps / 2);
      // The sleep weeks end today, one day later than those for steps. Days 0 to 6 hold 480 and
      // days 7 to 13 hold 420, so the 9999 on day 14 falls just outside.
      addNight(daysAgo, daysAgo === 14 ? 9999 : daysAgo <= 6 ? 480 : 420);
    }
    const digest = loadPeriodDigest(test.db, { periodDays: 7, now: NOW_TEXT });
    const row = (key: string) => digest.rows.find((entry) => entry.key === key)?.comparison;

    expect(row("step_count")).toEqual({
      current: { mean: 1000, dayCount: 7 },
      previous: { mean: 800, dayCount: 7 },
      minDays: 4,
      change: 200,
      direction: "higher",
    });
    expect(row("sleep")).toEqual({
      current: { mean: 480, dayCount: 7 },
      previous: { mean: 420, dayCount: 7 },
      minDays: 4,
      change: 60,
      direction: "higher",
    });
  });

  it("compares a metric that keeps its latest reading by its daily mean", () => {
    for (let daysAgo = 1; daysAgo <= 14; daysAgo += 1) {
      addSample("resting_heart_rate", midnight(daysAgo) + 7 * HOUR, 50);
      // In the recent week 50 and 60 average 55, a change of 5 from 50. Taking the latest reading
      // of each day would give 60 and a change of 10.
      addSample("resting_heart_rate", midnight(daysAgo) + 20 * HOUR, daysAgo <= 7 ? 60 : 50);
    }
    const result = loadMetricPeriodComparison(test.db, {
      metricKey: "resting_heart_rate",
      periodDays: 7,
      now: NOW_TEXT,
    });
    expect(result).toEqual({
      metricKey: "resting_heart_rate",
      periodDays: 7,
      comparison: {
        current: { mean: 55, dayCount: 7 },
        previous: { mean: 50, dayCount: 7 },
        minDays: 4,
        change: 5,
        direction: "higher",
      },
    });
  });

  it("counts another night metric on its wake day, today included", () => {
    for (let daysAgo = 0; daysAgo <= 3; daysAgo += 1) {
      const wake = midnight(daysAgo) + 6 * HOUR;
      // This first half of the night starts the evening before, at 22:00, and ends on the wake
      // day. Counted by its start it would spread four nights over five days with a mean of 384,
      // instead of four days of 480.
      addSample("time_in_bed", wake - 8 * HOUR, 240, wake - 4 * HOUR);
      addSample("time_in_bed", wake - 4 * HOUR, 240, wake);
    }
    const result = loadMetricPeriodComparison(test.db, {
      metricKey: "time_in_bed",
      periodDays: 7,
      now: NOW_TEXT,
    });
    expect(result.comparison.current).toEqual({ mean: 480, dayCount: 4 });
  });

  it.each([
    {
      name: "a category metric",
      input: { metricKey: "sleep_stage", periodDays: 7 },
      message: QUANTITY_METRIC_ONLY,
    },
    {
      name: "a key outside the registry",
      input: { metricKey: "mood_ring", periodDays: 7 },
      message: QUANTITY_METRIC_ONLY,
    },
    { name: "a key that is not text", input: { metricKey: 7, periodDays: 7 }, message: QUANTITY_METRIC_ONLY },
    {
      name: "a period of 14 days",
      input: { metricKey: "step_count", periodDays: 14 },
      message: "must be 7 or 30",
    },
    {
      name: "a time without its zone",
      input: { metricKey: "step_count", periodDays: 7, now: "2026-03-31T10:00:00" },
      message: "now",
    },
  ])("rejects $name", ({ input, message }) => {
    // A string given to toThrow has to occur somewhere in the error message, so "now" checks that
    // the message names the field.
    expect(() => loadMetricPeriodComparison(test.db, input)).toThrow(message);
  });

  it("rejects a digest period other than 7 or 30", () => {
    expect(() => loadPeriodDigest(test.db, { periodDays: 14 })).toThrow("must be 7 or 30");
    // The period has no default, so leaving it out is an error too.
    expect(() => loadPeriodDigest(test.db, {})).toThrow();
  });

  it("answers no vitals line on an empty database", () => {
    expect(loadVitalsSummary(test.db, { now: NOW_TEXT })).toEqual({ text: null, entries: [] });
    // The input may be left out altogether, in which case the current time is used.
    expect(loadVitalsSummary(test.db)).toEqual({ text: null, entries: [] });
  });

  it("places only the vitals read today or yesterday that have 14 earlier days", () => {
    // The history stops at day 3, which leaves the newest reading of each vital to the lines after
    // the loop. The alternating wobble spreads the values around their centre, such as 54 and 56
    // for the resting heart rate.
    for (let daysAgo = 3; daysAgo <= 25; daysAgo += 1) {
      const wobble = daysAgo % 2 === 0 ? 1 : -1;
      addSample("resting_heart_rate", midnight(daysAgo) + 8 * HOUR, 55 + wobble);
      addSample("blood_oxygen", midnight(daysAgo) + 8 * HOUR, 97 + wobble * 0.5);
      addSample("heart_rate_variability", midnight(daysAgo) + 8 * HOUR, 50 + wobble);
      if (daysAgo <= 12) addSample("respiratory_rate", midnight(daysAgo) + 8 * HOUR, 14);
    }
    addSample("resting_heart_rate", midnight(0) + 7 * HOUR, 56); // today, within
    addSample("blood_oxygen", midnight(1) + 22 * HOUR, 90); // yesterday, lower
    addSample("heart_rate_variability", midnight(2) + 8 * HOUR, 90); // the day before yesterday: too old
    addSample("respiratory_rate", midnight(0) + 7 * HOUR, 14); // only 10 earlier days
    addSample("resting_heart_rate", NOW.getTime() + MINUTE, 120); // after now: not yet read

    // The two vitals left out are missing from the count as well, hence "of 2". Had the reading of
    // 120 after now been taken as the newest, the resting heart rate would not be placed by its
    // 56.
    expect(loadVitalsSummary(test.db, { now: NOW_TEXT })).toEqual({
      text: "1 of 2 within your usual. Lower: blood oxygen.",
      entries: [
        { key: "resting_heart_rate", place: "within" },
        { key: "blood_oxygen", place: "lower" },
      ],
    });
  });

  it("reads samples through the metric and start index, never by scanning them", () => {
    // The bound values just fill the placeholders, since EXPLAIN QUERY PLAN describes how SQLite
    // would run the statement without running it.
    const plans = [
      test.db.prepare(`EXPLAIN QUERY PLAN ${NEWEST_VITAL_SQL}`).all("blood_oxygen", 0),
      test.db.prepare(`EXPLAIN QUERY PLAN ${VITAL_HISTORY_SQL}`).all("blood_oxygen", 0, 1),
    ]
      .flat()
      .map((row) => (row as { detail: string }).detail);
    // Covers two weeks and today, because midnight(-1) is the start of tomorrow.
    const window = { from: new Date(midnight(14)), to: new Date(midnight(-1)) };
    for (const key of ["step_count", "heart_rate_variability", "resting_heart_rate", "time_in_bed"]) {
      plans.push(...dailyStatsQueryPlan(test.db, key, window));
    }
    // SQLite writes SCAN when it walks a whole table or index and SEARCH when it seeks by key. A
    // temporary B-tree would mean a separate sorting or grouping step, which rows already read in
    // index order do not need.
    expect(plans.join("\n")).not.toMatch(/SCAN HealthSample/);
    expect(plans.join("\n")).not.toMatch(/USE TEMP B-TREE/);
  });
});
