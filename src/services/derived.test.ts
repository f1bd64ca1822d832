/*
 * Checks how body-mass index and lean body mass are derived from stored readings. Each test
 * inserts raw readings, calls recomputeDerived as if one of them had just changed, and then looks
 * at the returned samples, the stored rows or the daily rollups. The database runs on New York
 * time on purpose: the identity of a derived sample follows the UTC day, while its rollup follows
 * the local day, and several tests sit where the two differ. The last group covers the day and
 * rounding helpers alone.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DatabaseClient } from "../../packages/platform/database/connection";
import type { TestDatabase } from "../../packages/platform/database/test-support";
import { derivedIdentityUTCDay, recomputeDerived, roundToHundredths } from "./derived";
import { MANUAL_SOURCE_BUNDLE, upsertComputedSource, upsertManualSource } from "./own-sources";
import { insertSample, openFixtureDatabase } from "./test-fixtures";

let test: TestDatabase;
let db: DatabaseClient;
/**
 * Id of the manual source that the readings are filed under, obtained anew for each test's
 * database.
 */
let manual: number;

beforeEach(() => {
  test = openFixtureDatabase("America/New_York");
  db = test.db;
  manual = upsertManualSource(db);
});

afterEach(() => {
  test.close();
});

/**
 * Only stores the reading. Nothing is derived until the test calls recomputeDerived, so several
 * readings can be set up before one run.
 */
function addReading(metricKey: string, at: string, value: number | null): void {
  insertSample(db, { metricKey, startAt: Date.parse(at), valueNum: value, sourceId: manual });
}

/**
 * The profile is the single row with id 1, so a second call replaces the height.
 */
function setHeight(heightMeters: number | null): void {
  db.prepare(`INSERT OR REPLACE INTO "UserProfile" ("id", "heightMeters") VALUES (1, ?)`).run(heightMeters);
}

/**
 * Sorted by metric first, so a body-mass index comes before a lean body mass in the expectations
 * below.
 */
function derivedSamples() {
  return db
    .prepare<[], { id: number; metricKey: string; startAt: number; valueNum: number; externalUUID: string }>(
      `SELECT "id", "metricKey", "startAt", "valueNum", "externalUUID" FROM "HealthSample"
       WHERE "contextTag" = 'derived' ORDER BY "metricKey", "startAt"`,
    )
    .all();
}

/**
 * Rollup days are keyed by UTC midnight of the local calendar date, so "2026-03-13T00:00:00.000Z"
 * means 13 March in New York. The result is undefined when that day has no rollup.
 */
function rollupValue(metricKey: string, day: string): number | undefined {
  return db
    .prepare<[string, number], { avg: number }>(
      `SELECT "avg" FROM "MetricDailyRollup" WHERE "metricKey" = ? AND "day" = ?`,
    )
    .get(metricKey, Date.parse(day))?.avg;
}

/**
 * 08:00 in New York, so the UTC day and the local day are both 14 March.
 */
const MORNING = "2026-03-14T12:00:00.000Z";

describe("body-mass index and lean body mass", () => {
  it("writes both as computed samples with their UTC-day identifiers and rolls them up", () => {
    // 80 / (1.8 × 1.8) is 24.691, stored as 24.69. The body fat is four days older than the weight
    // and still applies: 80 × (1 − 0.20) = 64.
    setHeight(1.8);
    addReading("body_fat_percentage", "2026-03-10T12:00:00.000Z", 20);
    addReading("body_mass", MORNING, 80);

    const written = recomputeDerived(db, "body_mass", new Date(MORNING));
    // Upserting again returns the id of the source the run already used, which the samples are
    // compared with.
    const computed = upsertComputedSource(db);
    expect(written).toEqual([
      {
        id: expect.any(Number),
        metricKey: "body_mass_index",
        startAt: MORNING,
        endAt: MORNING,
        valueNum: 24.69,
        valueText: null,
        contextTag: "derived",
        sourceId: computed,
        externalUUID: "derived:body_mass_index:2026-03-14T00:00:00.000Z",
      },
      {
        id: expect.any(Number),
        metricKey: "lean_body_mass",
        startAt: MORNING,
        endAt: MORNING,
        valueNum: 64,
        valueText: null,
        contextTag: "derived",
        sourceId: computed,
        externalUUID: "derived:lean_body_mass:2026-03-14T00:00:00.000Z",
      },
    ]);
    expect(
      db
        .prepare(`SELECT "name", "vendor", "bundleId", "ingestKind" FROM "DataSource" WHERE "id" = ?`)
        .get(computed),
    ).toEqual({
      name: "Computed",
      vendor: "Quorvane Pellan",
      bundleId: `${MANUAL_SOURCE_BUNDLE}.computed`,
      ingestKind: "manual",
    });
    // The day holds one sample per metric, so the average is that sample's value.
    expect(rollupValue("body_mass_index", "2026-03-14T00:00:00.000Z")).toBe(24.69);
    expect(rollupValue("lean_body_mass", "2026-03-14T00:00:00.000Z")).toBe(64);
  });

  it.each([
    ["no profile row", undefined],
    ["no height", null],
    ["a height of 0", 0],
  ])("writes no body-mass index with %s, but still the lean body mass", (_what, height) => {
    // Undefined stands for never writing a profile row, unlike null, which writes one without a
    // height. In each case 70 × 0.75 = 52.5 is still derived.
    if (height !== undefined) setHeight(height);
    addReading("body_fat_percentage", MORNING, 25);
    addReading("body_mass", MORNING, 70);
    const written = recomputeDerived(db, "body_mass", new Date(MORNING));
    expect(written.map((sample) => [sample.metricKey, sample.valueNum])).toEqual([["lean_body_mass", 52.5]]);
  });

  // Doubles end near 1.8e308. In the first row 1e308 / 0.25 overflows while 0 % fat leaves the
  // mass as it is. In the second the index is 1e308 / 1e308 = 1, but −100 % fat doubles the mass
  // past the limit. The finite value must survive in both.
  it.each([
    ["a body-mass index beyond the largest number", 1e308, 0.5, 0, ["lean_body_mass", 1e308]],
    ["a lean body mass beyond the largest number", 1e308, 1e154, -100, ["body_mass_index", 1]],
  ])("writes neither derived value as infinite: %s", (_what, mass, height, fat, kept) => {
    setHeight(height);
    addReading("body_fat_percentage", MORNING, fat);
    addReading("body_mass", MORNING, mass);
    const written = recomputeDerived(db, "body_mass", new Date(MORNING));
    expect(written.map((sample) => [sample.metricKey, sample.valueNum])).toEqual([kept]);
    // The stored rows are checked too, so an infinite value cannot be written and merely left out
    // of the answer.
    expect(derivedSamples().map((sample) => sample.valueNum)).toEqual([kept[1]]);
  });

  // A height of 1 makes the index equal to the mass, so the first two rows test rounding alone.
  // 72.125 is exact in binary, which makes it a true half.
  it.each([
    ["a half rounds up", 72.125, 1, 72.13],
    ["below a half rounds down", 72.124, 1, 72.12],
    ["a long fraction", 80, 1.8, 24.69],
    ["a whole number stays whole", 81, 1.8, 25],
  ])("rounds the body-mass index to two decimals: %s", (_what, mass, height, bmi) => {
    setHeight(height);
    addReading("body_mass", MORNING, mass);
    expect(recomputeDerived(db, "body_mass", new Date(MORNING))[0]?.valueNum).toBe(bmi);
  });

  // 50.25 × 0.5 = 25.125 rounds up to 25.13, and 80 × 0.87655 = 70.124 rounds down to 70.12. No
  // height is set, so the lean body mass is the first sample returned.
  it.each([
    [50.25, 50, 25.13],
    [80, 12.345, 70.12],
  ])("rounds the lean body mass of %s kg at %s %% body fat to %s", (mass, fat, lean) => {
    addReading("body_fat_percentage", MORNING, fat);
    addReading("body_mass", MORNING, mass);
    expect(recomputeDerived(db, "body_mass", new Date(MORNING))[0]?.valueNum).toBe(lean);
  });

  // The weight used is 100 from 11:00: the later reading of that day has no value, and 120 falls
  // on the next UTC day although it is still 14 March in New York. The fat is 25, the last reading
  // before 11:00, not the 50 taken after it. That gives 100 / 4 = 25 and 100 × 0.75 = 75.
  it("takes the day's latest weight whatever the change's instant, and the body fat in force at it", () => {
    setHeight(2);
    addReading("body_mass", "2026-03-13T12:00:00.000Z", 80);
    addReading("body_mass", "2026-03-14T11:00:00.000Z", 100);
    addReading("body_mass", "2026-03-14T13:00:00.000Z", null);
    addReading("body_mass", "2026-03-15T01:00:00.000Z", 120);
    addReading("body_fat_percentage", "2026-03-12T12:00:00.000Z", 10);
    addReading("body_fat_percentage", "2026-03-14T10:30:00.000Z", 25);
    addReading("body_fat_percentage", "2026-03-14T11:30:00.000Z", 50);
    // The first instant, the middle and the last millisecond of the UTC day must all give the same
    // result.
    for (const change of ["2026-03-14T00:00:00.000Z", MORNING, "2026-03-14T23:59:59.999Z"]) {
      const written = recomputeDerived(db, "body_mass", new Date(change));
      expect(written.map((sample) => sample.valueNum)).toEqual([25, 75]);
    }
  });

  it("derives nothing from a change of another metric, or without a body-mass reading", () => {
    setHeight(1.8);
    addReading("body_fat_percentage", MORNING, 20);
    // A height reading is present, but without a weight there is still nothing to derive.
    addReading("height", MORNING, 1.8);
    expect(recomputeDerived(db, "body_fat_percentage", new Date(MORNING))).toEqual([]);
    expect(recomputeDerived(db, "height", new Date(MORNING))).toEqual([]);
    expect(recomputeDerived(db, "body_mass", new Date(MORNING))).toEqual([]);
    expect(derivedSamples()).toEqual([]);
    // The computed source is there even though nothing was written.
    expect(db.prepare(`SELECT COUNT(*) AS "n" FROM "DataSource" WHERE "name" = 'Computed'`).get()).toEqual({
      n: 1,
    });
  });

  it("updates the samples of the same UTC day in place and adds new ones on the next", () => {
    setHeight(2);
    addReading("body_mass", "2026-03-14T08:00:00.000Z", 80);
    const first = recomputeDerived(db, "body_mass", new Date("2026-03-14T08:00:00.000Z"));
    addReading("body_mass", "2026-03-14T22:00:00.000Z", 84);
    const second = recomputeDerived(db, "body_mass", new Date("2026-03-14T22:00:00.000Z"));

    // Only the value changes, to 84 / 4 = 21. The id and even the start time stay those of the
    // first run, so the sample keeps its place at 08:00.
    expect(second[0]).toEqual({ ...first[0], valueNum: 21 });
    expect(derivedSamples()).toHaveLength(1);

    // A new UTC day means a new identifier, hence a second row of 88 / 4 = 22 beside the first.
    addReading("body_mass", "2026-03-15T08:00:00.000Z", 88);
    const third = recomputeDerived(db, "body_mass", new Date("2026-03-15T08:00:00.000Z"));
    expect(third[0]?.id).not.toBe(first[0]?.id);
    expect(third[0]?.externalUUID).toBe("derived:body_mass_index:2026-03-15T00:00:00.000Z");
    expect(derivedSamples().map((sample) => sample.valueNum)).toEqual([21, 22]);
  });

  it("rebuilds the local day the rewritten sample counts on when it differs from the change's day", () => {
    setHeight(2);
    // 22:00 on 13 March in New York is already 14 March in UTC.
    addReading("body_mass", "2026-03-14T02:00:00.000Z", 80);
    recomputeDerived(db, "body_mass", new Date("2026-03-14T02:00:00.000Z"));
    expect(rollupValue("body_mass_index", "2026-03-13T00:00:00.000Z")).toBe(20);

    // 18:00 on 14 March in New York: the same UTC day, so the sample of 13 March is rewritten.
    addReading("body_mass", "2026-03-14T22:00:00.000Z", 88);
    recomputeDerived(db, "body_mass", new Date("2026-03-14T22:00:00.000Z"));
    // The rewritten sample keeps its 02:00 start, so it still counts on 13 March locally. That
    // day's rollup must move to 22, and 14 March must not gain one.
    expect(derivedSamples()).toMatchObject([
      { startAt: Date.parse("2026-03-14T02:00:00.000Z"), valueNum: 22 },
    ]);
    expect(rollupValue("body_mass_index", "2026-03-13T00:00:00.000Z")).toBe(22);
    expect(rollupValue("body_mass_index", "2026-03-14T00:00:00.000Z")).toBeUndefined();
  });

  it("rewrites the day from its remaining weight, and removes it with the day's last one", () => {
    setHeight(2);
    addReading("body_fat_percentage", "2026-03-12T12:00:00.000Z", 25);
    addReading("body_mass", "2026-03-13T12:00:00.000Z", 80);
    addReading("body_mass", "2026-03-14T06:00:00.000Z", 90);
    addReading("body_mass", MORNING, 100);
    recomputeDerived(db, "body_mass", new Date("2026-03-13T12:00:00.000Z"));
    recomputeDerived(db, "body_mass", new Date(MORNING));
    // Each weight in this test is unique, so deleting by value removes exactly one reading. The
    // recompute always names the same instant, whether or not a reading is left there.
    const removeWeight = (kg: number) => {
      db.prepare(`DELETE FROM "HealthSample" WHERE "metricKey" = 'body_mass' AND "valueNum" = ?`).run(kg);
      return recomputeDerived(db, "body_mass", new Date(MORNING));
    };

    // With 100 gone, the 06:00 weight takes over: 90 / 4 = 22.5 and 90 × 0.75 = 67.5.
    expect(removeWeight(100).map((sample) => sample.valueNum)).toEqual([22.5, 67.5]);
    expect(rollupValue("body_mass_index", "2026-03-14T00:00:00.000Z")).toBe(22.5);

    // An empty answer means nothing was written, yet the day's pair and its rollups are gone. The
    // pair of 13 March, 20 and 60, must stay.
    expect(removeWeight(90)).toEqual([]);
    expect(derivedSamples().map((sample) => [sample.metricKey, sample.valueNum])).toEqual([
      ["body_mass_index", 20],
      ["lean_body_mass", 60],
    ]);
    expect(rollupValue("body_mass_index", "2026-03-14T00:00:00.000Z")).toBeUndefined();
    expect(rollupValue("lean_body_mass", "2026-03-14T00:00:00.000Z")).toBeUndefined();
    expect(rollupValue("body_mass_index", "2026-03-13T00:00:00.000Z")).toBe(20);
  });

  it("removes a day's pair from the local day it counts on, across the change's local day", () => {
    setHeight(2);
    // 22:00 on 13 March in New York is already 14 March in UTC: the pair counts on 13 March.
    addReading("body_mass", "2026-03-14T02:00:00.000Z", 80);
    recomputeDerived(db, "body_mass", new Date("2026-03-14T02:00:00.000Z"));
    db.prepare(`DELETE FROM "HealthSample" WHERE "metricKey" = 'body_mass'`).run();
    // This instant is 14 March in New York, while the pair counts on 13 March. Rebuilding only the
    // change's local day would leave the old rollup behind.
    recomputeDerived(db, "body_mass", new Date("2026-03-14T22:00:00.000Z"));
    expect(derivedSamples()).toEqual([]);
    expect(rollupValue("body_mass_index", "2026-03-13T00:00:00.000Z")).toBeUndefined();
  });
});

describe("the pure helpers", () => {
  // The 1969 row lies before the epoch, where milliseconds are negative: cutting toward zero would
  // give 1 January 1970 instead of 31 December.
  it.each([
    ["2026-03-14T00:00:00.000Z", "2026-03-14T00:00:00.000Z"],
    ["2026-03-14T23:59:59.999Z", "2026-03-14T00:00:00.000Z"],
    ["1969-12-31T18:00:00.000Z", "1969-12-31T00:00:00.000Z"],
  ])("takes the UTC date of %s as %s", (instant, midnight) => {
    expect(derivedIdentityUTCDay(new Date(instant)).toISOString()).toBe(midnight);
  });

  // 0.125 is exact in binary, so scaling gives true halves: 12.5 goes to 13 and −12.5 to −12.
  it("rounds halves toward positive infinity", () => {
    expect(roundToHundredths(0.125)).toBe(0.13);
    expect(roundToHundredths(-0.125)).toBe(-0.12);
  });

  // 8e307 × 100 would overflow to infinity, so such values have to come back unrounded.
  it("keeps a value too large to scale by a hundred as it is, never infinite", () => {
    expect(roundToHundredths(8e307)).toBe(8e307);
    expect(roundToHundredths(-Number.MAX_VALUE)).toBe(-Number.MAX_VALUE);
  });
});
