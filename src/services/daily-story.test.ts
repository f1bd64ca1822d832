/*
 * Checks the daily story at three levels: the text helpers on plain values, the building of cards
 * from prepared inputs, and the whole path from database rows to cards. The first two need no
 * database. The last inserts samples, sessions and workouts into a fresh one for each test and
 * brings the daily rollups up to date itself. All of it is set on one fixed afternoon in Los
 * Angeles, so local days and UTC days differ.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { TestDatabase } from "../../packages/platform/database/test-support";
import { dayInterval, keyMsOf } from "../lib/day-key";
import {
  activityDisplayName,
  countText,
  type DailyStoryInputs,
  dailyStory,
  distanceText,
  loadDailyStory,
  nightDetail,
  type StoryWorkout,
  stepsDetail,
} from "./daily-story";
import { setUnitSystem } from "./profile";
import { recomputeRollupBucket } from "./rollups";
import {
  insertDataSource,
  insertSample,
  insertSleepSession,
  insertWorkout,
  localMidnight,
  openFixtureDatabase,
} from "./test-fixtures";

const ZONE = "America/Los_Angeles";
const HOUR = 3_600_000;
const MINUTE = 60_000;
const NOW = new Date("2026-06-10T22:00:00.000Z"); // 15:00 in Los Angeles
const TODAY = keyMsOf(NOW.getTime(), ZONE);
/**
 * The day's key is turned into the instant the local day begins. Los Angeles is seven hours behind
 * UTC in June, so this is 07:00 UTC on 10 June.
 */
const START_OF_TODAY = dayInterval(new Date(TODAY), ZONE).start.getTime();

/**
 * Seven values 5 above and seven 5 below, so the middle is exactly the value given: fourteen(420)
 * alternates 425 and 415. Fourteen is also the fewest that yield a comparison, so slice(1) makes
 * the case that is one short.
 */
const fourteen = (value: number) =>
  Array.from({ length: 14 }, (_, index) => value + (index % 2 === 0 ? 5 : -5));

describe("story texts", () => {
  it.each([
    ["hiit", "HIIT"],
    ["other", "Workout"],
    ["running", "Running"],
    ["cross_training", "Cross training"],
    ["traditional_strength_training", "Traditional strength training"],
    ["yoga_Flow", "Yoga Flow"],
    ["", ""],
  ])("names the activity %j as %j", (key, name) => {
    expect(activityDisplayName(key)).toBe(name);
  });

  // Any distance above zero gets a text, even 40 m, which rounds to 0.0 km; zero, negative and
  // null distances get none. 42,195 m divided by 1,609.344 is 26.22, hence 26.2 mi.
  it.each([
    { metres: 5000, system: "metric", text: "5.0 km" },
    { metres: 1609.344, system: "imperial", text: "1.0 mi" },
    { metres: 10_050, system: "metric", text: "10.1 km" },
    { metres: 42_195, system: "imperial", text: "26.2 mi" },
    { metres: 40, system: "metric", text: "0.0 km" },
    { metres: 0, system: "metric", text: null },
    { metres: -3, system: "metric", text: null },
    { metres: null, system: "imperial", text: null },
  ] as const)("writes $metres m in the $system system as $text", ({ metres, system, text }) => {
    expect(distanceText(metres, system)).toBe(text);
  });

  // Halves round away from zero, so -2.5 becomes -3, where Math.round would give -2.
  it.each([
    [0, "0"],
    [1, "1"],
    [999, "999"],
    [1000, "1,000"],
    [12_345, "12,345"],
    [1_234_567.5, "1,234,568"],
    [2.5, "3"],
    [-2.5, "-3"],
  ])("writes the count %d as %s", (value, text) => {
    expect(countText(value)).toBe(text);
  });

  // The difference is worded in hours and minutes: 500 - 420 is 80 minutes, 1h 20m, and 420 - 300
  // is 120 minutes, 2h. With thirteen nights there is no text at all.
  it.each([
    { asleep: 420, usual: fourteen(420), text: "Within your usual of 7h." },
    { asleep: 500, usual: fourteen(420), text: "1h 20m more than your usual of 7h." },
    { asleep: 300, usual: fourteen(420), text: "2h less than your usual of 7h." },
    { asleep: 500, usual: fourteen(420).slice(1), text: null },
  ])("words a night of $asleep minutes: $text", ({ asleep, usual, text }) => {
    expect(nightDetail({ wakeAt: 0, asleepMinutes: asleep, usualNights: usual })).toBe(text);
  });

  // The same rule in steps: 12,345 - 8,000 is 4,345. Steps are worded "fewer" where sleep says
  // "less".
  it.each([
    { total: 8000, usual: fourteen(8000), text: "Within your usual of 8,000." },
    { total: 12_345, usual: fourteen(8000), text: "4,345 more than your usual of 8,000." },
    { total: 2000, usual: fourteen(8000), text: "6,000 fewer than your usual of 8,000." },
    { total: 2000, usual: fourteen(8000).slice(1), text: null },
  ])("words $total steps: $text", ({ total, usual, text }) => {
    expect(stepsDetail({ total, usualDays: usual })).toBe(text);
  });
});

describe("story cards", () => {
  const workout = (activity: string, endAt: number, durationMinutes = 45, distanceM: number | null = null) =>
    ({ activity, endAt, durationMinutes, distanceM }) satisfies StoryWorkout;
  // Starts from a day with nothing in it, so each test names only the parts it is about.
  const inputs = (parts: Partial<DailyStoryInputs>): DailyStoryInputs => ({
    night: null,
    workouts: [],
    yesterdaySteps: null,
    startOfToday: START_OF_TODAY,
    unitSystem: "metric",
    ...parts,
  });

  it("gives no cards for a day with nothing in it", () => {
    expect(dailyStory(inputs({}))).toEqual([]);
  });

  it("keeps the three workouts that ended last, newest first", () => {
    // The workouts are given out of order, so the result depends on sorting by end time. The one
    // that ended at 06:00 is the earliest of the four and drops out.
    const cards = dailyStory(
      inputs({
        workouts: [
          workout("walking", START_OF_TODAY + 8 * HOUR),
          workout("running", START_OF_TODAY + 11 * HOUR, 45, 5000),
          workout("hiit", START_OF_TODAY + 6 * HOUR),
          workout("cycling", START_OF_TODAY + 9 * HOUR, 90),
        ],
      }),
    );
    expect(cards).toEqual([
      { kind: "workout", at: START_OF_TODAY + 11 * HOUR, title: "Running, 45m", detail: "5.0 km" },
      { kind: "workout", at: START_OF_TODAY + 9 * HOUR, title: "Cycling, 1h 30m", detail: null },
      { kind: "workout", at: START_OF_TODAY + 8 * HOUR, title: "Walking, 45m", detail: null },
    ]);
  });

  it("puts a workout before a night that ended at the same instant, and yesterday's steps last", () => {
    const wake = START_OF_TODAY + 7 * HOUR;
    const cards = dailyStory(
      inputs({
        night: { wakeAt: wake, asleepMinutes: 452, usualNights: [] },
        workouts: [workout("other", wake, 20)],
        yesterdaySteps: { total: 12_345, usualDays: [] },
      }),
    );
    // 452 minutes are 7h 32m. The steps card is stamped with the start of today, which puts it
    // below anything that ended later in the day. The empty lists of usual values leave the
    // details null.
    expect(cards).toEqual([
      { kind: "workout", at: wake, title: "Workout, 20m", detail: null },
      { kind: "night", at: wake, title: "7h 32m asleep", detail: null },
      { kind: "yesterday", at: START_OF_TODAY, title: "12,345 steps yesterday", detail: null },
    ]);
  });

  // Singular or plural follows the rounded count, so 1.4 is still "1 step", and a total of 0 gives
  // no card.
  it.each([
    { total: 1, title: "1 step yesterday" },
    { total: 1.4, title: "1 step yesterday" },
    { total: 2, title: "2 steps yesterday" },
    { total: 0, title: null },
  ])("titles a total of $total steps $title", ({ total, title }) => {
    const cards = dailyStory(inputs({ yesterdaySteps: { total, usualDays: [] } }));
    expect(cards.map((card) => card.title)).toEqual(title === null ? [] : [title]);
  });

  it("leaves out a night without minutes asleep", () => {
    expect(
      dailyStory(inputs({ night: { wakeAt: START_OF_TODAY, asleepMinutes: 0, usualNights: [] } })),
    ).toEqual([]);
  });
});

describe("the story from the database", () => {
  let test: TestDatabase;
  let source: number;

  beforeEach(() => {
    test = openFixtureDatabase(ZONE);
    source = insertDataSource(test.db, "Watch", "healthkit");
  });

  afterEach(() => {
    test.close();
  });

  function midnight(daysAgo: number): number {
    return localMidnight(TODAY, daysAgo, ZONE);
  }

  function addSample(metricKey: string, startAt: number, endAt: number, value: number): void {
    insertSample(test.db, { metricKey, startAt, endAt, valueNum: value, sourceId: source });
    // The rollup has to be recomputed after each insert, and the instant passed picks the day.
    // Sleep goes by its end, so a night from 23:00 to 07:00 belongs to the day of waking; other
    // metrics go by their start.
    recomputeRollupBucket(test.db, metricKey, new Date(metricKey === "sleep_duration" ? endAt : startAt));
  }

  // Writes the session and a sleep sample over the same span. The minutes asleep are given apart
  // from the length in bed: the defaults make a session from 23:00 to 07:00, whatever `asleep`
  // says.
  function addNight(daysAgo: number, asleep: number, wakeHour = 7, hours = 8): number {
    const wake = midnight(daysAgo) + wakeHour * HOUR;
    insertSleepSession(test.db, { startAt: wake - hours * HOUR, endAt: wake, sourceId: source });
    addSample("sleep_duration", wake - hours * HOUR, wake, asleep);
    return wake;
  }

  function addWorkout(activity: string, startAt: number, endAt: number, distanceM: number | null): void {
    insertWorkout(test.db, { activity, startAt, endAt, distanceM, sourceId: source });
  }

  it("answers no cards on an empty database", () => {
    expect(loadDailyStory(test.db, { now: NOW.toISOString() })).toEqual({ cards: [] });
    expect(loadDailyStory(test.db)).toEqual({ cards: [] });
  });

  it("tells today's workouts, last night against the usual, and yesterday's steps against theirs", () => {
    // Even days have 410 minutes and odd ones 430, so any fourteen nights in a row average 420,
    // the "usual of 7h" below. Tonight's 300 is 120 minutes less.
    for (let daysAgo = 1; daysAgo <= 16; daysAgo += 1) addNight(daysAgo, daysAgo % 2 === 0 ? 410 : 430);
    // Odd days get 8,100 steps and even ones 8,000. Yesterday is day 1; the fourteen days before
    // it, 2 to 15, hold seven of each and average 8,050. With the 4,000 added below, yesterday has
    // 12,100, which is 4,050 more.
    for (let daysAgo = 1; daysAgo <= 15; daysAgo += 1) {
      addSample(
        "step_count",
        midnight(daysAgo) + 12 * HOUR,
        midnight(daysAgo) + 13 * HOUR,
        8000 + (daysAgo % 2) * 100,
      );
    }
    addSample("step_count", midnight(1) + 12 * HOUR, midnight(1) + 13 * HOUR, 4000); // yesterday: 12,100 in all
    const wake = addNight(0, 300);
    // The 20 seconds show in the card's `at` but not in its title, and 1,609.344 m is exactly one
    // mile.
    addWorkout(
      "cross_training",
      midnight(0) + 10 * HOUR,
      midnight(0) + 10 * HOUR + 45 * MINUTE + 20_000,
      1609.344,
    );
    addWorkout("running", midnight(1) + 20 * HOUR, midnight(0) + HOUR, 9000); // ended today, started yesterday
    addWorkout("yoga", midnight(1) + 10 * HOUR, midnight(1) + 11 * HOUR, null); // ended yesterday
    addWorkout("hiit", NOW.getTime() - 10 * MINUTE, NOW.getTime() + MINUTE, null); // not over yet
    // loadDailyStory is not told the unit system, so it has to come from the stored profile.
    setUnitSystem(test.db, { unitSystem: "imperial" });

    // The cards run backwards from 10:45 through waking at 07:00 and the run's end at 01:00 to
    // midnight. The run counts as today's by its end; from 20:00 to 01:00 is 5h, and 9,000 m are
    // 5.6 mi. The yoga and HIIT rows leave no card.
    expect(loadDailyStory(test.db, { now: NOW.toISOString() }).cards).toEqual([
      {
        kind: "workout",
        at: midnight(0) + 10 * HOUR + 45 * MINUTE + 20_000,
        title: "Cross training, 45m",
        detail: "1.0 mi",
      },
      { kind: "night", at: wake, title: "5h asleep", detail: "2h less than your usual of 7h." },
      { kind: "workout", at: midnight(0) + HOUR, title: "Running, 5h", detail: "5.6 mi" },
      {
        kind: "yesterday",
        at: midnight(0),
        title: "12,100 steps yesterday",
        detail: "4,050 more than your usual of 8,050.",
      },
    ]);
  });

  it("takes the longer of two sessions that woke today and leaves the detail out without 14 earlier nights", () => {
    addNight(0, 45, 14, 1); // an afternoon nap, the later session to end
    const wake = addNight(0, 400, 6);
    for (let daysAgo = 1; daysAgo <= 13; daysAgo += 1) addNight(daysAgo, 420);

    // The nap ended later, at 14:00, yet the night that ended at 06:00 is told. Its title holds
    // that session's 400 minutes, 6h 40m, and not the day's sum of 445.
    expect(loadDailyStory(test.db, { now: NOW.toISOString() }).cards).toEqual([
      { kind: "night", at: wake, title: "6h 40m asleep", detail: null },
    ]);
  });

  it("counts a night that ends exactly now and ignores one that ends later", () => {
    // Waking at 15:00 local time is the very instant of NOW. Read one millisecond earlier, the
    // same night is still in the future and gives no card.
    addNight(0, 400, 15);
    expect(loadDailyStory(test.db, { now: NOW.toISOString() }).cards.map((card) => card.kind)).toEqual([
      "night",
    ]);
    expect(loadDailyStory(test.db, { now: new Date(NOW.getTime() - 1).toISOString() }).cards).toEqual([]);
  });

  it("rejects a `now` that is not a date-time", () => {
    // A malformed time must raise and not fall back to the current one, as a missing argument may.
    expect(() => loadDailyStory(test.db, { now: "today" })).toThrow();
  });
});
