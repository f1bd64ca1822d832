/*
 * Checks storing and removing goals, and the overview that judges them, against a real fixture
 * database opened afresh for each test. Goals go in through upsertGoal and readings through
 * createSample, so the overview reads what the services themselves wrote. Most overview tests pass
 * the same fixed moment, which decides which days count as the strip and which as today. The
 * expected days are those of New York, so the readings are placed with its offset from UTC in
 * mind.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DatabaseClient } from "../../packages/platform/database/connection";
import type { TestDatabase } from "../../packages/platform/database/test-support";
import { deleteGoal, getGoal, listGoals, upsertGoal } from "./goals";
import { loadGoalsOverview } from "./goals-overview";
import { createSample } from "./samples";
import { openFixtureDatabase } from "./test-fixtures";

/**
 * Both are replaced before each test, so no goal or reading carries over from one test to the
 * next.
 */
let test: TestDatabase;
let db: DatabaseClient;

beforeEach(() => {
  test = openFixtureDatabase("America/New_York");
  db = test.db;
});

afterEach(() => {
  test.close();
});

// Noon of Saturday 14 March 2026 in New York: the strip runs from 7 to 13 March.
const NOW = "2026-03-14T16:00:00.000Z";

/**
 * Start and end are the same moment, so a reading cannot straddle two days.
 */
function reading(metricKey: string, startAt: string, valueNum: number): void {
  createSample(db, { metricKey, startAt, endAt: startAt, valueNum, valueText: null });
}

describe("setting and removing goals", () => {
  it("replaces a metric's goal, turning reminders off unless asked again", () => {
    const first = upsertGoal(db, {
      metricKey: "step_count",
      targetNum: 8000,
      direction: "at_least",
      remindersEnabled: true,
    });
    // remindersEnabled is left out on purpose: the reminders of the first goal must not live on.
    // The id stays that of the first goal because the upsert updates the row in place.
    const second = upsertGoal(db, { metricKey: "step_count", targetNum: 10_000, direction: "at_least" });
    expect(second).toEqual({
      id: first.id,
      metricKey: "step_count",
      targetNum: 10_000,
      direction: "at_least",
      remindersEnabled: false,
    });
    expect(getGoal(db, { metricKey: "step_count" })).toEqual(second);
    expect(getGoal(db, { metricKey: "heart_rate" })).toBeNull();
  });

  it("answers true for the first removal and false for the second", () => {
    upsertGoal(db, { metricKey: "step_count", targetNum: 10_000, direction: "at_least" });
    expect(deleteGoal(db, { metricKey: "step_count" })).toBe(true);
    expect(deleteGoal(db, { metricKey: "step_count" })).toBe(false);
    expect(listGoals(db)).toEqual([]);
  });

  it.each([
    ["a key outside the registry", { metricKey: "steps", targetNum: 1, direction: "at_least" }],
    [
      "a target that is not finite",
      { metricKey: "step_count", targetNum: Number.POSITIVE_INFINITY, direction: "at_least" },
    ],
    ["a direction outside the three", { metricKey: "step_count", targetNum: 1, direction: "exactly" }],
    [
      "reminders that are not a boolean",
      { metricKey: "step_count", targetNum: 1, direction: "at_least", remindersEnabled: 1 },
    ],
  ])("refuses %s and stores nothing", (_label, input) => {
    // The quoted word "path" ties the refusal to the input schema. The later check in upsertGoal
    // throws "Unknown metric key: steps", which would not match.
    expect(() => upsertGoal(db, input)).toThrow(/"path"/);
    expect(listGoals(db)).toEqual([]);
  });
});

describe("the goals overview", () => {
  it("lists goals in registry order, not in key order", () => {
    upsertGoal(db, { metricKey: "body_mass", targetNum: 80, direction: "at_most" });
    upsertGoal(db, { metricKey: "heart_rate", targetNum: 60, direction: "around" });
    // The stored list is alphabetical, with body_mass before heart_rate; the overview turns the
    // two round because the registry has heart_rate first.
    expect(listGoals(db).map((goal) => goal.metricKey)).toEqual(["body_mass", "heart_rate"]);
    expect(loadGoalsOverview(db, { now: NOW }).map((entry) => entry.goal.metricKey)).toEqual([
      "heart_rate",
      "body_mass",
    ]);
  });

  it("judges the step totals of the person's last seven days and shows today's share", () => {
    upsertGoal(db, { metricKey: "step_count", targetNum: 10_000, direction: "at_least" });
    // 13 March, late evening in New York but already the 14th in UTC: it counts for yesterday.
    reading("step_count", "2026-03-14T02:00:00.000Z", 7000);
    // 10:00 on the same New York day as the reading above. Together they make 12,000 and meet the
    // target, which neither does alone; with UTC days, 13 March would be missed.
    reading("step_count", "2026-03-13T14:00:00.000Z", 5000);
    // 9 March is the third day of the strip. Its 9000 stays under 10,000, hence "missed" in third
    // place.
    reading("step_count", "2026-03-09T14:00:00.000Z", 9000);
    // 6 March is outside the strip.
    reading("step_count", "2026-03-06T14:00:00.000Z", 20_000);
    // 09:00 today: it gives todayValue and the fraction 2500 / 10,000 = 0.25, but no place in the
    // strip.
    reading("step_count", "2026-03-14T13:00:00.000Z", 2500);

    const [entry] = loadGoalsOverview(db, { now: NOW });
    expect(entry).toMatchObject({
      todayValue: 2500,
      progress: {
        strip: ["none", "none", "missed", "none", "none", "none", "met"],
        daysMet: 1,
        daysWithData: 2,
        sentence: "Met on 1 of 2 days with data in the last 7.",
        todayFraction: 0.25,
      },
    });
  });

  it("leaves the strip empty when the only reading is today's", () => {
    upsertGoal(db, { metricKey: "step_count", targetNum: 10_000, direction: "at_least" });
    // 12,500 of 10,000 would be 1.25, yet the fraction expected is 1, so it is capped. Today's met
    // target adds nothing to daysMet.
    reading("step_count", "2026-03-14T13:00:00.000Z", 12_500);
    const [entry] = loadGoalsOverview(db, { now: NOW });
    expect(entry?.progress).toEqual({
      strip: ["none", "none", "none", "none", "none", "none", "none"],
      daysMet: 0,
      daysWithData: 0,
      sentence: "No data in the last 7 days.",
      todayFraction: 1,
    });
  });

  it("judges a weight goal on the day's mean weighing, not its last, and keeps today out of it", () => {
    upsertGoal(db, { metricKey: "body_mass", targetNum: 80, direction: "at_most" });
    reading("body_mass", "2026-03-13T12:00:00.000Z", 84);
    // 19:00 in New York, still 13 March. The mean of 84 and 78 is 81, over the limit of 80, so the
    // day is missed; the last weighing alone would have met it.
    reading("body_mass", "2026-03-13T23:00:00.000Z", 78);
    // Under the limit, but today's: it must appear neither in the strip nor as todayValue, which
    // is kept for totals.
    reading("body_mass", "2026-03-14T13:00:00.000Z", 70);
    const [entry] = loadGoalsOverview(db, { now: NOW });
    expect(entry?.todayValue).toBeNull();
    expect(entry?.progress).toMatchObject({
      strip: ["none", "none", "none", "none", "none", "none", "missed"],
      todayFraction: null,
    });
  });

  it("is empty without goals", () => {
    // Called without any input, which also shows that the input may be left out; the current time
    // is then used.
    expect(loadGoalsOverview(db)).toEqual([]);
  });
});
