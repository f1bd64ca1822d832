/*
 * Pins down the readiness score at three levels: the pure calculation on hand-built nights, the
 * choice of one sleep session per wake day, and the loaders that read sessions and samples from a
 * fixture database. The first two need no database. The last opens a new one before each test,
 * fills it through small helpers and closes it afterwards. The levels share a fixed present moment
 * and time zone, so the results don't depend on when or where the tests run. Expected scores are
 * worked out by hand from weights, spreads and a cap, so changing one of those numbers in the
 * calculation breaks them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TestDatabase } from "../../packages/platform/database/test-support";
import { dayInterval, keyMsOf, MS_PER_DAY } from "../lib/day-key";
import {
  computeRecoveryReadiness,
  loadReadinessInputs,
  loadRecoveryReadiness,
  loadRecoveryReadinessOrNotEnoughData,
  nightsByWakeDay,
  READINESS_SAMPLES_SQL,
  type ReadinessNight,
} from "./recovery-readiness";
import {
  insertDataSource,
  insertSample,
  insertSleepSession,
  localMidnight,
  openFixtureDatabase,
} from "./test-fixtures";

const ZONE = "America/New_York";
/**
 * Exact elapsed time, not wall-clock time: adding hours to an instant across a clock change lands
 * on a wall time shifted by one hour.
 */
const HOUR = 3_600_000;
const MINUTE = 60_000;
// Noon in New York, twelve days after the clocks went forward, so the baseline spans the change.
const NOW = new Date("2026-03-20T16:00:00.000Z");
/**
 * Day keys step by exactly `MS_PER_DAY` even across the clock change, so they can be subtracted
 * directly. Real instants can't, which is why the database tests get theirs from `midnight`.
 */
const TODAY = keyMsOf(NOW.getTime(), ZONE);

/**
 * Builds one night relative to today; 0 is the night that ended today. A reading left out becomes
 * null, meaning missing, while a reading of 0 stays 0, which the capping test relies on.
 */
function night(daysAgo: number, values: Partial<Omit<ReadinessNight, "dayKey">>): ReadinessNight {
  return {
    dayKey: TODAY - daysAgo * MS_PER_DAY,
    hrv: values.hrv ?? null,
    restingHeartRate: values.restingHeartRate ?? null,
    sleepMinutes: values.sleepMinutes ?? null,
  };
}

/** `count` earlier nights, newest yesterday, each value chosen by the night's position. */
function baseline(
  count: number,
  values: (index: number) => Partial<Omit<ReadinessNight, "dayKey">>,
): ReadinessNight[] {
  // Index 0 is the oldest night: with a count of 10 it lies ten days back and index 9 is
  // yesterday. The result runs from oldest to newest and leaves today out, since last night is
  // passed separately.
  return Array.from({ length: count }, (_, index) => night(count - index, values(index))).sort(
    (a, b) => a.dayKey - b.dayKey,
  );
}

/**
 * HRV cycles through 48, 49, 50, 51, 52, so ten nights average exactly 50 with a sample deviation
 * of about 1.5, below the 5 % floor of 2.5. Sleep is the same each night and so adds nothing to a
 * score when last night matches it.
 */
const steadySleep = (index: number) => ({ sleepMinutes: 420, hrv: 48 + (index % 5) });

describe("the readiness score", () => {
  // A usable night has minutes asleep and at least one heart input. The count in the answer covers
  // earlier usable nights and may exceed the seven needed, as in the rows with 10 and 30: there
  // the score fails because last night lacks an input, or because its one heart input has too
  // short a history of its own.
  it.each([
    {
      name: "six usable nights are not enough",
      nights: baseline(6, steadySleep),
      last: night(0, { hrv: 60, sleepMinutes: 420 }),
      expected: { kind: "notEnoughData", nightsWithData: 6, nightsNeeded: 7 },
    },
    {
      name: "thirty usable nights but no night that ended today",
      nights: baseline(30, steadySleep),
      last: night(0, {}),
      expected: { kind: "notEnoughData", nightsWithData: 30, nightsNeeded: 7 },
    },
    {
      name: "last night without minutes asleep",
      nights: baseline(10, steadySleep),
      last: night(0, { hrv: 60 }),
      expected: { kind: "notEnoughData", nightsWithData: 10, nightsNeeded: 7 },
    },
    {
      name: "nights without sleep, or with sleep but no heart input, do not count",
      nights: [
        ...baseline(6, steadySleep),
        night(20, { hrv: 50 }),
        night(21, { sleepMinutes: 400 }),
        night(22, { restingHeartRate: 55 }),
      ],
      last: night(0, { hrv: 60, sleepMinutes: 420 }),
      expected: { kind: "notEnoughData", nightsWithData: 6, nightsNeeded: 7 },
    },
    {
      name: "nights more than 30 days before last night do not count",
      nights: [...baseline(6, steadySleep), night(31, { hrv: 50, sleepMinutes: 420 })],
      last: night(0, { hrv: 60, sleepMinutes: 420 }),
      expected: { kind: "notEnoughData", nightsWithData: 6, nightsNeeded: 7 },
    },
    {
      name: "resting heart rate on fewer than seven nights leaves only sleep",
      nights: baseline(10, (index) => ({
        sleepMinutes: 420,
        restingHeartRate: index < 6 ? 55 : null,
        hrv: 50,
      })),
      last: night(0, { restingHeartRate: 60, sleepMinutes: 420 }),
      expected: { kind: "notEnoughData", nightsWithData: 10, nightsNeeded: 7 },
    },
  ])("answers not enough data: $name", ({ nights, last, expected }) => {
    expect(computeRecoveryReadiness(nights, last)).toEqual(expected);
  });

  // HRV weighs 0.4 and sleep 0.3. Resting heart rate is missing, so its weight leaves the divisor
  // too: 40 ms above the mean is capped at two spreads, and 50 + 25 × 0.8 / 0.7 = 78.57 rounds to
  // 79.
  it("weighs heart-rate variability two spreads up against steady sleep as 50 + 25 × 0.8 / 0.7", () => {
    const result = computeRecoveryReadiness(
      baseline(10, steadySleep),
      night(0, { hrv: 90, sleepMinutes: 420 }),
    );
    expect(result).toEqual({
      kind: "score",
      value: 79,
      band: "aboveUsual",
      contributors: [
        { input: "hrv", lastNight: 90, baseline: 50, direction: "aboveUsual" },
        { input: "sleepDuration", lastNight: 420, baseline: 420, direction: "aboutUsual" },
      ],
    });
  });

  // The cap works in both directions: 1000 ms scores the same 79 as 90 ms does, and 0 ms gives 50
  // - 28.57 = 21.43, rounded to 21. The 0 also shows that a zero reading is used and not taken for
  // a missing one.
  it("caps each input at two spreads, so an extreme reading moves the score no further", () => {
    const nights = baseline(10, steadySleep);
    const far = computeRecoveryReadiness(nights, night(0, { hrv: 1000, sleepMinutes: 420 }));
    const low = computeRecoveryReadiness(nights, night(0, { hrv: 0, sleepMinutes: 420 }));
    expect(far).toMatchObject({ kind: "score", value: 79 });
    expect(low).toMatchObject({ kind: "score", value: 21, band: "belowUsual" });
  });

  // With a spread of 2.5, 52.5 is one spread up: 50 + 25 × 0.4 / 0.7 = 64.29. At 51 it is 0.4
  // spreads, which still moves the score to 56 although the input is called about usual, so the
  // direction has a tolerance that the score does not.
  it.each([
    // No variance at all: the spread is 5 % of the mean, 2.5 ms.
    { hrv: 55, value: 79, direction: "aboveUsual" },
    { hrv: 52.5, value: 64, direction: "aboveUsual" },
    { hrv: 51, value: 56, direction: "aboutUsual" },
    { hrv: 50, value: 50, direction: "aboutUsual" },
  ])("measures a perfectly steady baseline by 5 % of its mean (HRV $hrv gives $value)", (row) => {
    const nights = baseline(8, () => ({ hrv: 50, sleepMinutes: 420 }));
    const result = computeRecoveryReadiness(nights, night(0, { hrv: row.hrv, sleepMinutes: 420 }));
    expect(result).toMatchObject({ kind: "score", value: row.value });
    // An `expect` does not narrow the union type, so this check is what lets the next line read
    // `contributors`.
    if (result.kind !== "score") throw new Error("expected a score");
    expect(result.contributors[0]).toMatchObject({ input: "hrv", direction: row.direction });
  });

  // The direction describes the reading against its own baseline, while the score counts a higher
  // resting rate as worse. The two signs must stay separate, or the contributor would be labelled
  // below usual.
  it("lowers the score for a raised resting heart rate while calling that input above usual", () => {
    const nights = baseline(10, () => ({ restingHeartRate: 55, sleepMinutes: 420 }));
    const result = computeRecoveryReadiness(nights, night(0, { restingHeartRate: 60, sleepMinutes: 420 }));
    // Spread 2.75 (5 % of 55), z = 5 / 2.75 = 1.82 negated; weights 0.3 and 0.3: 50 - 25 × 0.545 / 0.6.
    expect(result).toEqual({
      kind: "score",
      value: 27,
      band: "belowUsual",
      contributors: [
        { input: "restingHeartRate", lastNight: 60, baseline: 55, direction: "aboveUsual" },
        { input: "sleepDuration", lastNight: 420, baseline: 420, direction: "aboutUsual" },
      ],
    });
  });

  // The deviation here is far above the 5 % floor of 2.5, so the floor plays no part and the
  // variance formula alone decides the result.
  it("uses the sample variance, not the population one", () => {
    // Values 40 and 60 alternate: sample sd of ten values is 10.54, population sd 10.
    const nights = baseline(10, (index) => ({ hrv: index % 2 === 0 ? 40 : 60, sleepMinutes: 420 }));
    const result = computeRecoveryReadiness(nights, night(0, { hrv: 59.7, sleepMinutes: 420 }));
    // z = 9.7 / 10.541 = 0.920 gives 63.15; the population spread would give 0.97 and 63.86, rounded to 64.
    expect(result).toMatchObject({ kind: "score", value: 63 });
  });
});

describe("one night per wake day", () => {
  // The label is carried along only so that a test can tell which session was kept; the times
  // alone would not distinguish the two equal sessions.
  const session = (start: string, end: string, label: string) => ({
    startAt: new Date(start),
    endAt: new Date(end),
    label,
  });

  // In the first two rows the expected session is listed second, so keeping whichever comes first
  // would fail. In the last row start and length tie, and input order is all that is left to
  // decide.
  it.each([
    {
      name: "the longer of two sessions that end on the same day",
      sessions: [
        session("2026-03-19T14:00:00.000Z", "2026-03-19T15:00:00.000Z", "nap"),
        session("2026-03-19T03:00:00.000Z", "2026-03-19T11:00:00.000Z", "night"),
      ],
      kept: "night",
    },
    {
      name: "of two equally long sessions the one that started first",
      sessions: [
        session("2026-03-19T14:00:00.000Z", "2026-03-19T16:00:00.000Z", "later"),
        session("2026-03-19T05:00:00.000Z", "2026-03-19T07:00:00.000Z", "earlier"),
      ],
      kept: "earlier",
    },
    {
      name: "of two sessions with equal starts and lengths the one given first",
      sessions: [
        session("2026-03-19T05:00:00.000Z", "2026-03-19T07:00:00.000Z", "first"),
        session("2026-03-19T05:00:00.000Z", "2026-03-19T07:00:00.000Z", "second"),
      ],
      kept: "first",
    },
  ])("keeps $name", ({ sessions, kept }) => {
    const nights = nightsByWakeDay(sessions, ZONE);
    expect([...nights.values()].map((entry) => entry.label)).toEqual([kept]);
  });

  // The second session ends one millisecond before yesterday began, so it belongs to the day
  // before yesterday and yesterday gets no entry. The sessions are given newest first but the keys
  // are expected oldest first, so the map's order is checked as well.
  it("puts a session ending at local midnight on the new day, one ending a millisecond earlier on the old", () => {
    const midnight = dayInterval(new Date(TODAY), ZONE).start.getTime();
    const nights = nightsByWakeDay(
      [
        { startAt: new Date(midnight - 8 * HOUR), endAt: new Date(midnight) },
        { startAt: new Date(midnight - 32 * HOUR), endAt: new Date(midnight - MS_PER_DAY - 1) },
      ],
      ZONE,
    );
    expect([...nights.keys()]).toEqual([TODAY - 2 * MS_PER_DAY, TODAY]);
  });
});

describe("readiness from the database", () => {
  let test: TestDatabase;
  let watch: number;
  let manual: number;

  // Two sources are needed because sleep minutes from different sources are not added together;
  // the helpers write to `watch` unless told otherwise.
  beforeEach(() => {
    test = openFixtureDatabase(ZONE);
    watch = insertDataSource(test.db, "Watch", "healthkit");
    manual = insertDataSource(test.db, "Manual Entry", "manual");
  });

  // Restoring the mocks gives `console.error` back to the following tests after the failure tests
  // have silenced it.
  afterEach(() => {
    test.close();
    vi.restoreAllMocks();
  });

  function addSession(startAt: number, endAt: number): void {
    insertSleepSession(test.db, { startAt, endAt, sourceId: watch });
  }

  function addSample(metricKey: string, startAt: number, value: number, sourceId = watch): void {
    insertSample(test.db, { metricKey, startAt, endAt: startAt + MINUTE, valueNum: value, sourceId });
  }

  /** First instant of the local day `daysAgo` days before today. */
  function midnight(daysAgo: number): number {
    // Negative values look ahead: `midnight(-1)` is the first instant of tomorrow.
    return localMidnight(TODAY, daysAgo, ZONE);
  }

  /** A night from 23:00 the evening before to 07:00 on the wake day, with its readings. */
  function addNight(daysAgo: number, values: { hrv?: number; rhr?: number; sleep?: number }): void {
    // This is the midnight that opens the wake day, not the moment of waking, which comes seven
    // hours later. The resting rate is placed at ten hours, outside the session but inside the
    // wake day. On the night of the clock change, twelve days ago, the session ends at 08:00 on
    // the clock, still on the same wake day.
    const wake = midnight(daysAgo);
    addSession(wake - HOUR, wake + 7 * HOUR);
    if (values.sleep !== undefined) addSample("sleep_duration", wake - HOUR + 10 * MINUTE, values.sleep);
    if (values.hrv !== undefined) addSample("heart_rate_variability", wake + 2 * HOUR, values.hrv);
    if (values.rhr !== undefined) addSample("resting_heart_rate", wake + 10 * HOUR, values.rhr);
  }

  it("scores last night against the nights before it, across a clock change", () => {
    // Twenty nights reach back past the clock change. Days computed as plain multiples of 24 hours
    // would put midnights before it an hour off.
    for (let daysAgo = 1; daysAgo <= 20; daysAgo += 1) addNight(daysAgo, { hrv: 50, rhr: 55, sleep: 420 });
    addNight(0, { hrv: 55, rhr: 55, sleep: 420 });
    // HRV +2 spreads (0.4 × 2), resting rate and sleep at their baselines: 50 + 25 × 0.8 / 1.0 = 70.
    expect(loadRecoveryReadiness(test.db, NOW, ZONE)).toEqual({
      kind: "score",
      value: 70,
      band: "aboveUsual",
      contributors: [
        { input: "hrv", lastNight: 55, baseline: 50, direction: "aboveUsual" },
        { input: "restingHeartRate", lastNight: 55, baseline: 55, direction: "aboutUsual" },
        { input: "sleepDuration", lastNight: 420, baseline: 420, direction: "aboutUsual" },
      ],
    });
  });

  it("answers six nights as not enough data", () => {
    for (let daysAgo = 1; daysAgo <= 6; daysAgo += 1) addNight(daysAgo, { hrv: 50, sleep: 420 });
    addNight(0, { hrv: 55, sleep: 420 });
    expect(loadRecoveryReadiness(test.db, NOW, ZONE)).toEqual({
      kind: "notEnoughData",
      nightsWithData: 6,
      nightsNeeded: 7,
    });
  });

  // Each stray reading would visibly change the result: with the 500 HRV would average 200 instead
  // of 50, and with tomorrow's 99 the resting rate would no longer be 58. The 58 itself lies at
  // 20:00, after `NOW`, so the span is the whole wake day and not just the part already past.
  it("takes each input from the right span: HRV within the session, resting rate within the wake day", () => {
    const wake = midnight(0);
    addSession(wake - HOUR, wake + 7 * HOUR);
    addSample("heart_rate_variability", wake - HOUR, 40); // the session's first instant counts
    addSample("heart_rate_variability", wake + 7 * HOUR, 60); // and so does its last
    addSample("heart_rate_variability", wake + 9 * HOUR, 500); // after waking: not the night's
    addSample("resting_heart_rate", wake + 20 * HOUR, 58);
    addSample("resting_heart_rate", midnight(-1), 99); // tomorrow's first instant is not today
    addSample("sleep_duration", wake, 300, watch);
    addSample("sleep_duration", wake + HOUR, 100, watch);
    addSample("sleep_duration", wake, 410, manual); // another source's night replaces Apple Health's

    const { lastNight, nights } = loadReadinessInputs(test.db, NOW, ZONE);
    expect(nights).toEqual([]);
    // Sleep is 410 from the manual source alone, neither the watch's sum of 400 nor 810 for both.
    expect(lastNight).toEqual({ dayKey: TODAY, hrv: 50, restingHeartRate: 58, sleepMinutes: 410 });
  });

  // The sleep sample starts at 16:00 yesterday, yet it counts for today because readings follow
  // the session and the session belongs to the day it ends on.
  it("counts a session that ends exactly at today's first instant as last night", () => {
    const wake = midnight(0);
    addSession(wake - 8 * HOUR, wake);
    addSample("sleep_duration", wake - 8 * HOUR, 450);
    addSample("heart_rate_variability", wake - HOUR, 45);

    const { lastNight, nights } = loadReadinessInputs(test.db, NOW, ZONE);
    expect(lastNight).toEqual({ dayKey: TODAY, hrv: 45, restingHeartRate: null, sleepMinutes: 450 });
    expect(nights).toEqual([]);
  });

  // The nap is stored first and its 55 minutes must be dropped, not added: 470, not 525.
  it("keeps the longer of two sessions ending on one wake day", () => {
    const wake = midnight(0);
    addSession(wake + 9 * HOUR, wake + 10 * HOUR); // a morning nap of one hour
    addSession(wake - 2 * HOUR, wake + 6 * HOUR); // the night
    addSample("sleep_duration", wake + 9 * HOUR, 55);
    addSample("sleep_duration", wake - 2 * HOUR, 470);

    expect(loadReadinessInputs(test.db, NOW, ZONE).lastNight.sleepMinutes).toBe(470);
  });

  // The session starts at 18:00 on the day before the window and its readings fall at 19:00, so
  // samples must be read from before the window's first midnight. A night exactly 30 days back
  // still counts; 31 is too far.
  it("brings the readings of a night that began before the window's first day", () => {
    const firstDay = midnight(30);
    addSession(firstDay - 6 * HOUR, firstDay + 6 * HOUR);
    addSample("heart_rate_variability", firstDay - 5 * HOUR, 62);
    addSample("sleep_duration", firstDay - 5 * HOUR, 600);

    const { nights } = loadReadinessInputs(test.db, NOW, ZONE);
    expect(nights).toEqual([
      { dayKey: TODAY - 30 * MS_PER_DAY, hrv: 62, restingHeartRate: null, sleepMinutes: 600 },
    ]);
  });

  it("reads the samples through the metric and start index, never by scanning them", () => {
    // `EXPLAIN QUERY PLAN` reports how SQLite would run the statement without running it, so an
    // empty table is enough and the last two values merely fill their placeholders.
    const plan = test.db
      .prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${READINESS_SAMPLES_SQL}`)
      .all("heart_rate_variability", "resting_heart_rate", "sleep_duration", 0, 1)
      .map((row) => row.detail);
    expect(plan.join("\n")).toMatch(/SEARCH HealthSample USING INDEX HealthSample_metricKey_startAt_idx/);
    // The plan may have several steps, so finding one indexed search does not rule out a full scan
    // in another.
    expect(plan.join("\n")).not.toMatch(/SCAN HealthSample/);
  });

  describe("when the computation fails", () => {
    it.each([
      {
        name: "a closed connection",
        breakDatabase: (db: TestDatabase["db"]) => db.close(),
      },
      {
        name: "a missing table",
        // Here the connection stays open and only the sleep tables are gone, so the failure comes
        // from a statement and not from the connection.
        breakDatabase: (db: TestDatabase["db"]) =>
          db.exec(`DROP TABLE "SleepStage"; DROP TABLE "SleepSession"`),
      },
    ])("still answers not enough data on $name, and logs the failure once", ({ breakDatabase }) => {
      const logged = vi.spyOn(console, "error").mockImplementation(() => {});
      breakDatabase(test.db);

      // No nights were stored, so 7 cannot be a count: it is what the fallback answers on failure,
      // unlike the 0 in the test below.
      expect(loadRecoveryReadinessOrNotEnoughData(test.db, NOW, ZONE)).toEqual({
        kind: "notEnoughData",
        nightsWithData: 7,
        nightsNeeded: 7,
      });
      expect(logged).toHaveBeenCalledTimes(1);
      expect(String(logged.mock.calls[0]?.[0])).toMatch(/^\[pellan:insights\] /);
    });

    it("logs nothing when there is simply too little data", () => {
      const logged = vi.spyOn(console, "error").mockImplementation(() => {});
      // Last night is complete but is not part of its own baseline, so the count stays 0. Too
      // little data is an ordinary answer and must not reach the error log.
      addNight(0, { hrv: 50, sleep: 420 });
      expect(loadRecoveryReadinessOrNotEnoughData(test.db, NOW, ZONE)).toEqual({
        kind: "notEnoughData",
        nightsWithData: 0,
        nightsNeeded: 7,
      });
      expect(logged).not.toHaveBeenCalled();
    });
  });
});
