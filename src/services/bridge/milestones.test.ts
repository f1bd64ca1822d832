/*
 * Exercises milestoneWindow and cursorDay against a fixture database that is opened once and
 * emptied of workouts, rollups and medical records before each test. Tests insert rows through
 * small local helpers, ask for a window of milliseconds and compare the UTC day entries that come
 * back, either whole or reduced to the dates carrying one flag. The first half covers day
 * boundaries, paging and refused input, the second half the rules behind the individual flags.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { DatabaseClient } from "../../../packages/platform/database/connection";
import type { TestDatabase } from "../../../packages/platform/database/test-support";
import { insertDataSource, insertWorkout, openFixtureDatabase } from "../test-fixtures";
import { cursorDay, HRV_METRIC_KEY, milestoneWindow } from "./milestones";

const DAY = 86_400_000;
const HOUR = 3_600_000;
/** 2024-03-01T00:00:00Z */
const MARCH_1 = Date.UTC(2024, 2, 1);
/**
 * Negative numbers give days before March 1, which is how tests place history ahead of a window
 * starting at day(0). Since day(0) is the 1st, day(3) is 2024-03-04.
 */
const day = (n: number) => MARCH_1 + n * DAY;

function entries(db: DatabaseClient, payload: Record<string, unknown>) {
  return milestoneWindow(db, payload);
}

/**
 * Reads a single page and ignores nextCursor, so a caller has to keep its window short; the ones
 * here span at most ten days.
 */
function flagDays(
  db: DatabaseClient,
  flag: "workoutPR" | "hrvOutlier" | "examinationRecordAdded",
  from: number,
  to: number,
) {
  return milestoneWindow(db, { fromMs: from, toMs: to })
    .milestones.filter((entry) => entry[flag])
    .map((entry) => new Date(entry.occurredAtMs).toISOString().slice(0, 10));
}

describe("the milestone window", () => {
  let test: TestDatabase;
  let sourceId: number;

  beforeAll(() => {
    test = openFixtureDatabase("UTC");
    sourceId = insertDataSource(test.db, "Watch", "healthkit");
  });
  afterAll(() => test.close());
  beforeEach(() => {
    // The data source row stays, because sourceId is read once in beforeAll and every inserted
    // workout and medical record refers to it.
    for (const table of ["Workout", "MetricDailyRollup", "MedicalRecord"])
      test.db.exec(`DELETE FROM "${table}"`);
  });

  const workout = (
    activity: string,
    startAt: number,
    minutes: number,
    distanceM?: number,
    energyKcal?: number,
  ) =>
    insertWorkout(test.db, {
      activity,
      startAt,
      endAt: startAt + minutes * 60_000,
      distanceM,
      energyKcal,
      sourceId,
    });
  // The day is stored as the milliseconds of a UTC midnight. A null average makes a rollup row
  // that exists but has no value to judge.
  const hrv = (dayKey: number, avg: number | null) =>
    test.db
      .prepare(`INSERT INTO "MetricDailyRollup" ("metricKey", "day", "avg", "count") VALUES (?, ?, ?, 1)`)
      .run(HRV_METRIC_KEY, dayKey, avg);
  const record = (recordedAt: number | null) =>
    test.db
      .prepare(
        `INSERT INTO "MedicalRecord" ("resourceType", "recordedAt", "displayName", "fhirBlob", "sourceId") VALUES ('Observation', ?, 'Lab', x'7B7D', ?)`,
      )
      .run(recordedAt, sourceId);

  // Both ends are floored to their UTC day before they are compared. That is why a toMs of day(0)
  // + 4999 still yields one entry for a fromMs of day(0) + 5000, while a toMs on an earlier day
  // yields none.
  it.each([
    ["both ends within one UTC day", day(0) + HOUR, day(0) + 20 * HOUR, 1],
    ["23:59 to one minute after the next midnight", day(1) - 60_000, day(1) + 60_000, 2],
    ["toMs one millisecond before fromMs on the same day", day(0) + 5000, day(0) + 4999, 1],
    ["toMs a day earlier", day(3), day(2), 0],
  ])("builds one entry per UTC day with %s", (_, fromMs, toMs, count) => {
    const page = entries(test.db, { fromMs, toMs });
    expect(page.milestones).toHaveLength(count);
    expect(page).not.toHaveProperty("nextCursor");
    if (count > 0) {
      expect(page.milestones[0]).toEqual({
        occurredAtMs: Math.floor(fromMs / DAY) * DAY,
        workoutPR: false,
        hrvOutlier: false,
        examinationRecordAdded: false,
        sleepScoreOutlier: false,
      });
    }
  });

  // The cursor names the last day delivered, here day(499), and the next page starts on the day
  // after it, so no day is repeated or skipped.
  it("pages 1000 days by maxEvents and continues after the cursor", () => {
    const window = { fromMs: day(0), toMs: day(999), maxEvents: 500 };
    const first = entries(test.db, window);
    expect(first.milestones).toHaveLength(500);
    expect(first.milestones[499]?.occurredAtMs).toBe(day(499));
    expect(first.nextCursor).toBe("2025-07-13");
    const second = entries(test.db, { ...window, cursor: first.nextCursor });
    expect(second.milestones.map((entry) => entry.occurredAtMs)).toEqual(
      Array.from({ length: 500 }, (_, i) => day(500 + i)),
    );
    expect(second).not.toHaveProperty("nextCursor");
    // Ten days with room for ten fill the page exactly. A full page alone must not produce a
    // cursor, or the client would fetch an empty page.
    expect(entries(test.db, { fromMs: day(0), toMs: day(9), maxEvents: 10 })).not.toHaveProperty(
      "nextCursor",
    );
  });

  // A cursor before the window does not widen it: the page still starts at day(0). The cursor
  // 2024-03-04 is day(3), which leaves day(4) to day(9), six entries.
  it.each([
    ["at the to-day", "2024-03-10", 0, undefined],
    ["after the to-day", "2030-01-01", 0, undefined],
    ["before the from-day", "2020-05-05", 10, day(0)],
    ["inside the window", "2024-03-04", 6, day(4)],
  ])("answers a cursor %s", (_, cursor, count, firstDay) => {
    const page = entries(test.db, { fromMs: day(0), toMs: day(9), cursor });
    expect(page.milestones).toHaveLength(count);
    expect(page.milestones[0]?.occurredAtMs).toBe(firstDay);
  });

  // Several of these would get through a lenient date parser: February 31 can roll over into
  // March, and a full timestamp or a signed year is readable as a date. Only a real day in the
  // written form is accepted.
  it.each([
    "2024-02-31",
    "2024-13-01",
    "2024-3-1",
    "2024-03-01T00:00:00Z",
    "2024-03-01 trailing",
    "+002024-03-01",
    "yesterday",
    "",
  ])("refuses the cursor %j with the cursor's own message", (cursor) => {
    expect(() => entries(test.db, { fromMs: day(0), toMs: day(9), cursor })).toThrow(
      `[Pellan bridge] Invalid cursor: "${cursor}". Expected YYYY-MM-DD.`,
    );
  });

  it("reads back every cursor it writes, the extended years past 9999 included", () => {
    // A cursor is read as a count of whole days since 1970-01-01, so 2024-02-29 becomes 19782.
    expect(cursorDay("2024-02-29")).toBe((Date.UTC(2024, 1, 29) / DAY) | 0);
    expect(cursorDay("+010000-01-01")).toBe(Date.UTC(10000, 0, 1) / DAY);
  });

  // Building every day of this window would take the test past its time limit (or out of memory).
  it("answers the widest window with just the page asked for", () => {
    const page = entries(test.db, { fromMs: 0, toMs: Number.MAX_SAFE_INTEGER, maxEvents: 2 });
    expect(page.milestones.map((entry) => entry.occurredAtMs)).toEqual([0, DAY]);
    expect(page.nextCursor).toBe("1970-01-02");
    // The last day a date can name is the last day of every window; beyond it nothing is left.
    const end = entries(test.db, { fromMs: 8.64e15 - DAY, toMs: Number.MAX_SAFE_INTEGER });
    expect(end.milestones.map((entry) => entry.occurredAtMs)).toEqual([8.64e15 - DAY, 8.64e15]);
    // One millisecond past the last date still floors to day number 100,000,000, the same as the
    // last valid day, so flooring alone would wrongly return an entry here.
    expect(entries(test.db, { fromMs: 8.64e15 + 1, toMs: Number.MAX_SAFE_INTEGER })).toEqual({
      milestones: [],
    });
  });

  it("refuses a payload that does not match its schema", () => {
    expect(() => entries(test.db, { fromMs: 0, toMs: DAY, maxEvents: 5000 })).toThrow(/maxEvents/);
    expect(() => milestoneWindow(test.db, undefined)).toThrow();
  });

  // The ten-minute ride on day(5) is marked although the ride on day(2) was longer, because
  // workouts inside the window never raise the bests. This keeps the flags independent of where a
  // page begins.
  it("marks the first workout of an activity, and every later one of the window, against bests from before it", () => {
    workout("cycling", day(2) + 8 * HOUR, 30);
    workout("cycling", day(5) + 8 * HOUR, 10);
    expect(flagDays(test.db, "workoutPR", day(0), day(9))).toEqual(["2024-03-03", "2024-03-06"]);
    // A later page of the same window is compared with the same history.
    const later = entries(test.db, { fromMs: day(0), toMs: day(9), cursor: "2024-03-04" });
    expect(later.milestones.filter((entry) => entry.workoutPR).map((entry) => entry.occurredAtMs)).toEqual([
      day(5),
    ]);
  });

  // The bests to beat are 10,000 m, 500 kcal and 60 minutes. Rows without minutes use 30, so only
  // the named value can make the record, and a tie is not one.
  it.each<[string, { distanceM?: number; energyKcal?: number; minutes?: number }, boolean]>([
    ["a longer distance", { distanceM: 10_001 }, true],
    ["the same distance, energy and duration", { distanceM: 10_000, energyKcal: 500, minutes: 60 }, false],
    ["more energy", { energyKcal: 501 }, true],
    ["a longer duration", { minutes: 61 }, true],
    ["a shorter one without distance or energy", { minutes: 20 }, false],
  ])("with earlier history counts %s as a record: %s", (_, today, expected) => {
    workout("running", day(-30), 60, 10_000, 500);
    // A later but weaker run, so the bests have to be the maximum over the history rather than the
    // values of the latest workout.
    workout("running", day(-20), 45, 8000, undefined);
    workout("running", day(3) + HOUR, today.minutes ?? 30, today.distanceM, today.energyKcal);
    expect(flagDays(test.db, "workoutPR", day(0), day(6))).toEqual(expected ? ["2024-03-04"] : []);
  });

  // The 500 m on day(1) has no earlier distance to beat, and its 30 minutes stay below 60. An
  // activity with history thus differs from a wholly new one, whose first workout is marked.
  it("counts no distance record for an activity that never had one, and two days that both beat the bests", () => {
    workout("yoga", day(-3), 60);
    workout("yoga", day(1), 30, 500);
    expect(flagDays(test.db, "workoutPR", day(0), day(3))).toEqual([]);
    workout("yoga", day(2), 61);
    workout("yoga", day(3), 62);
    expect(flagDays(test.db, "workoutPR", day(0), day(3))).toEqual(["2024-03-03", "2024-03-04"]);
  });

  // The workout ends at 00:15 on March 5, so the start decides the day.
  it("puts a workout at 23:30 UTC on that UTC day", () => {
    workout("swimming", day(4) - 30 * 60_000, 45);
    expect(flagDays(test.db, "workoutPR", day(0), day(6))).toEqual(["2024-03-04"]);
  });

  // The seven baseline values average 46 with a population deviation of 4, so the limit is 6 away
  // from the mean. 52 and 40 lie exactly on it and count, 51.9 does not; a sample deviation of
  // about 4.32 would flag neither.
  it("flags HRV days at least 1.5 deviations from the 7-day baseline before the window", () => {
    for (const [i, value] of [40, 52, 42, 50, 44, 48, 46].entries()) hrv(day(-10 + i), value);
    hrv(day(-1), null);
    hrv(day(1), 52);
    hrv(day(2), 40);
    hrv(day(3), 51.9);
    hrv(day(4), 46);
    hrv(day(5), null);
    expect(flagDays(test.db, "hrvOutlier", day(0), day(6))).toEqual(["2024-03-02", "2024-03-03"]);
  });

  // The value 90 is far off in both cases. Six values are too few for a baseline, and seven equal
  // ones have a deviation of zero, which gives no scale to measure against.
  it.each([
    ["six earlier days", [40, 52, 42, 50, 44, 48]],
    ["seven equal days", [50, 50, 50, 50, 50, 50, 50]],
  ])("flags no HRV day with %s", (_, baseline) => {
    for (const [i, value] of baseline.entries()) hrv(day(-10 + i), value);
    hrv(day(1), 90);
    expect(flagDays(test.db, "hrvOutlier", day(0), day(3))).toEqual([]);
  });

  it("marks a record's own clinical date, not when it was stored, and never a record without one", () => {
    const threeYearsBack = Date.UTC(2021, 2, 5, 14);
    record(threeYearsBack);
    record(null);
    record(day(2) + 23 * HOUR);
    expect(flagDays(test.db, "examinationRecordAdded", Date.UTC(2021, 2, 1), Date.UTC(2021, 2, 10))).toEqual([
      "2021-03-05",
    ]);
    // Of the three records only the one at 23:00 on day(2) falls in this window; the undated one
    // appears in neither.
    expect(flagDays(test.db, "examinationRecordAdded", day(0), day(6))).toEqual(["2024-03-03"]);
  });
});
