/*
 * Exercises the height, unit system and pinned metrics through the service's own functions, on a
 * fixture database opened anew for each test. Most tests write through a setter and read back
 * through the matching getter. Where the getter would hide a detail, such as the exact stored text
 * or a derived sample, a small SQL helper looks at the table itself. Another helper writes
 * settings text straight into the row, past the setters' validation, to show how the getters cope
 * with values the setters would refuse.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { TestDatabase } from "../../packages/platform/database/test-support";
import { METRIC_KEYS } from "../lib/metric-registry";
import { upsertManualSource } from "./own-sources";
import {
  getPinnedMetrics,
  getProfile,
  getUnitSystem,
  setPinnedMetrics,
  setProfile,
  setUnitSystem,
} from "./profile";
import { insertSample, openFixtureDatabase } from "./test-fixtures";

describe("the profile service", () => {
  let test: TestDatabase;

  beforeEach(() => {
    test = openFixtureDatabase("Europe/Berlin");
  });

  afterEach(() => {
    test.close();
  });

  // Returns the raw column as `{ value }`, without the fallbacks of the getters. It creates no
  // row, so a service call has to come first; otherwise the result is undefined. The column name
  // is put into the SQL text because an identifier cannot be bound, and the union type limits it
  // to two known names.
  function storedSettings(column: "unitSystem" | "pinnedMetricsJson"): unknown {
    return test.db.prepare(`SELECT "${column}" AS "value" FROM "Settings" WHERE "id" = 1`).get();
  }

  function writeStoredSettings(column: "unitSystem" | "pinnedMetricsJson", value: string | null): void {
    // Called for its side effect: it creates the settings row. Without that row the UPDATE below
    // would match nothing and fail silently, and the tests would then read defaults instead of the
    // planted value.
    getUnitSystem(test.db);
    test.db.prepare(`UPDATE "Settings" SET "${column}" = ? WHERE "id" = 1`).run(value);
  }

  // Takes an ISO instant and stores it as epoch milliseconds. The sample is inserted directly, so
  // no body-mass index appears until `setProfile` computes one.
  function addBodyMass(startAt: string, kilograms: number): void {
    const source = upsertManualSource(test.db);
    insertSample(test.db, {
      metricKey: "body_mass",
      startAt: Date.parse(startAt),
      valueNum: kilograms,
      sourceId: source,
    });
  }

  function bodyMassIndexSamples(): unknown[] {
    return test.db
      .prepare(
        `SELECT "startAt", "valueNum" FROM "HealthSample" WHERE "metricKey" = 'body_mass_index' ORDER BY "startAt"`,
      )
      .all();
  }

  describe("height", () => {
    it("creates the profile row without a height on the first read", () => {
      expect(getProfile(test.db)).toEqual({ heightMeters: null });
      // The getter would answer null even without a row, so the table is read to prove that the
      // row was inserted.
      expect(test.db.prepare(`SELECT * FROM "UserProfile"`).all()).toEqual([{ id: 1, heightMeters: null }]);
    });

    // 0.5 and 3 are the inclusive ends of the accepted range; the refusals below use 0.49 and
    // 3.01, just outside it.
    it.each([0.5, 1.78, 3])("stores a height of %s m", (heightMeters) => {
      expect(setProfile(test.db, { heightMeters })).toEqual({ heightMeters });
      expect(getProfile(test.db)).toEqual({ heightMeters });
    });

    it.each<[string, unknown]>([
      ["a height below 0.5 m", { heightMeters: 0.49 }],
      ["a height above 3 m", { heightMeters: 3.01 }],
      ["a height that is not finite", { heightMeters: Number.POSITIVE_INFINITY }],
      ["a height given as text", { heightMeters: "1.8" }],
      ["a record without the height, which must be null to clear it", {}],
    ])("refuses %s and keeps the stored height", (_case, input) => {
      // A height is stored first so that a refused input which still wrote something, or cleared
      // the column, would show up in the last check.
      setProfile(test.db, { heightMeters: 1.7 });
      expect(() => setProfile(test.db, input)).toThrow();
      expect(getProfile(test.db)).toEqual({ heightMeters: 1.7 });
    });

    it("rewrites the body-mass index of the newest body-mass reading's day with the new height", () => {
      addBodyMass("2026-03-01T08:00:00.000Z", 90);
      addBodyMass("2026-03-10T08:00:00.000Z", 81);
      setProfile(test.db, { heightMeters: 1.8 });
      // Only the newest day gets a figure: 81 / (1.8 × 1.8) = 25. The 90 kg reading of 1 March
      // would give about 27.8, and its absence shows that earlier days are left alone.
      expect(bodyMassIndexSamples()).toEqual([
        { startAt: Date.parse("2026-03-10T08:00:00.000Z"), valueNum: 25 },
      ]);

      // The second height must replace the day's figure, not add another: 81 / (2 × 2) = 20.25,
      // still in a single row.
      setProfile(test.db, { heightMeters: 2 });
      expect(bodyMassIndexSamples()).toEqual([
        { startAt: Date.parse("2026-03-10T08:00:00.000Z"), valueNum: 20.25 },
      ]);
    });

    it("clears the height without touching the derived samples already written", () => {
      addBodyMass("2026-03-10T08:00:00.000Z", 81);
      setProfile(test.db, { heightMeters: 1.8 });
      expect(setProfile(test.db, { heightMeters: null })).toEqual({ heightMeters: null });
      // A null height skips the recomputation altogether, so the sample written for 1.8 m stays.
      expect(bodyMassIndexSamples()).toHaveLength(1);
    });

    it("stores a height when there is no body-mass reading yet, writing nothing derived", () => {
      expect(setProfile(test.db, { heightMeters: 1.8 })).toEqual({ heightMeters: 1.8 });
      expect(bodyMassIndexSamples()).toEqual([]);
    });
  });

  describe("unit system", () => {
    it("reads metric on a new database and keeps a change", () => {
      expect(getUnitSystem(test.db)).toEqual({ unitSystem: "metric" });
      expect(setUnitSystem(test.db, { unitSystem: "imperial" })).toEqual({ unitSystem: "imperial" });
      expect(getUnitSystem(test.db)).toEqual({ unitSystem: "imperial" });
      expect(storedSettings("unitSystem")).toEqual({ value: "imperial" });
    });

    // The stored text must equal "imperial" exactly, so another letter case, an unknown word and
    // empty text all fall back to metric.
    it.each(["Imperial", "us", ""])("reads a stored %j as metric", (stored) => {
      writeStoredSettings("unitSystem", stored);
      expect(getUnitSystem(test.db)).toEqual({ unitSystem: "metric" });
    });

    it.each<[string, unknown]>([
      ["an unknown unit system", { unitSystem: "kelvin" }],
      ["a missing unit system", {}],
      ["the bare text instead of a record", "imperial"],
    ])("refuses %s", (_case, input) => {
      expect(() => setUnitSystem(test.db, input)).toThrow();
      expect(getUnitSystem(test.db)).toEqual({ unitSystem: "metric" });
    });
  });

  describe("pinned metrics", () => {
    it("answers no pins on a new database", () => {
      expect(getPinnedMetrics(test.db)).toEqual({ pinnedMetricKeys: [] });
    });

    it("stores the pins as compact JSON in the order given, repeats included", () => {
      const keys = ["heart_rate", "body_mass", "heart_rate"];
      expect(setPinnedMetrics(test.db, { pinnedMetricKeys: keys })).toEqual({ pinnedMetricKeys: keys });
      // Checks the column text itself, since parsing would hide any added spaces. The repeated key
      // shows that the list is not reduced to distinct keys.
      expect(storedSettings("pinnedMetricsJson")).toEqual({
        value: '["heart_rate","body_mass","heart_rate"]',
      });
      expect(getPinnedMetrics(test.db)).toEqual({ pinnedMetricKeys: keys });
    });

    it("clears the pins with an empty list stored as [] rather than null", () => {
      setPinnedMetrics(test.db, { pinnedMetricKeys: ["heart_rate"] });
      setPinnedMetrics(test.db, { pinnedMetricKeys: [] });
      // Null and "[]" both read back as no pins, so only the raw column can tell them apart.
      expect(storedSettings("pinnedMetricsJson")).toEqual({ value: "[]" });
      expect(getPinnedMetrics(test.db)).toEqual({ pinnedMetricKeys: [] });
    });

    it("accepts twenty pins and refuses twenty-one", () => {
      const twenty = METRIC_KEYS.slice(0, 20);
      expect(setPinnedMetrics(test.db, { pinnedMetricKeys: twenty }).pinnedMetricKeys).toEqual(twenty);
      // This relies on the registry holding at least 21 keys: with fewer, `slice` would return a
      // shorter list and nothing would be refused. The check after it shows that the twenty stored
      // pins survive the refusal.
      expect(() => setPinnedMetrics(test.db, { pinnedMetricKeys: METRIC_KEYS.slice(0, 21) })).toThrow();
      expect(getPinnedMetrics(test.db).pinnedMetricKeys).toEqual(twenty);
    });

    it.each<[string, unknown]>([
      ["an unknown metric key", { pinnedMetricKeys: ["heart_rate", "mood_score"] }],
      ["a key in other letter case", { pinnedMetricKeys: ["Heart_Rate"] }],
      ["a missing list", {}],
    ])("refuses %s", (_case, input) => {
      expect(() => setPinnedMetrics(test.db, input)).toThrow();
      expect(getPinnedMetrics(test.db)).toEqual({ pinnedMetricKeys: [] });
    });

    it.each([
      ["a JSON object", '{"heart_rate":true}'],
      ["a list holding a number", '["heart_rate",3]'],
      ["text that is not JSON", "heart_rate,body_mass"],
      ["a JSON text value", '"heart_rate"'],
      ["empty text", ""],
    ])("reads %s stored as the pins as no pins", (_case, stored) => {
      // The text that is not JSON ends in the getter's catch, while the object, the single text
      // and the mixed list parse but fail the list check. One number discards the whole list,
      // including the valid "heart_rate" before it.
      writeStoredSettings("pinnedMetricsJson", stored);
      expect(getPinnedMetrics(test.db)).toEqual({ pinnedMetricKeys: [] });
    });

    // Keys are checked when pins are set, not when they are read, so callers of the getter must
    // expect keys the registry does not know.
    it("answers a stored list of texts as stored, without checking it against the registry", () => {
      writeStoredSettings("pinnedMetricsJson", '["retired_metric","heart_rate"]');
      expect(getPinnedMetrics(test.db)).toEqual({ pinnedMetricKeys: ["retired_metric", "heart_rate"] });
    });
  });
});
