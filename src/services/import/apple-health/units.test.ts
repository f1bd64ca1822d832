/*
 * Checks the tables that turn a Health export's unit texts, type identifiers and category values
 * into what the registry's metrics hold. Conversions go through toCanonical, which looks up the
 * metric first and the unit text second. Two sweeps also walk the converter and identifier maps
 * against METRIC_BY_KEY, so an entry whose metric key the registry lacks fails with its name in
 * the message.
 */
import { describe, expect, it } from "vitest";
import { METRIC_BY_KEY } from "../../../lib/metric-registry";
import { HEALTHKIT_IDENTIFIER_MAP, normalizeCategoryValue, SLEEP_STAGE_MAP } from "./maps";
import { toCanonical, UNIT_CONVERTERS } from "./units";

describe("converting an export's units into canonical units", () => {
  // The unit text alone picks the conversion; the size of the value is not looked at. Under "%"
  // 0.97 becomes 97, and 97 becomes 9700, while "percent" has no converter and leaves 0.97 alone.
  // "KG" and "constructor" pass through the same way.
  it.each([
    ["blood_oxygen", 0.97, "%", 97],
    ["blood_oxygen", 97, "%", 9700],
    ["blood_oxygen", 0.97, "percent", 0.97],
    ["body_fat_percentage", 0.285, "%", 28.5],
    ["body_mass", 150, "lb", 68.0388555],
    ["body_mass", 72500, "g", 72.5],
    ["body_mass", 80, "KG", 80],
    ["lean_body_mass", 60, "kg", 60],
    ["height", 180, "cm", 1.8],
    ["height", 70, "in", 1.778],
    ["waist_circumference", 32, "in", 81.28],
    ["waist_circumference", 0.8, "m", 80],
    ["distance_walking_running", 1, "mi", 1.60934],
    ["distance_walking_running", 1500, "m", 1.5],
    ["blood_glucose", 90.091, "mg/dL", 5],
    ["dietary_water", 8, "fl_oz", 236.588],
    ["dietary_water", 0.5, "L", 500],
    ["active_energy_burned", 418.4, "kJ", 100],
    ["dietary_energy", 2000, "Cal", 2000],
    ["body_temperature", 98.6, "degF", 37],
    ["wrist_temperature", 212, "fahrenheit", 100],
    ["basal_body_temperature", 36.5, "degC", 36.5],
    ["exercise_minutes", 90, "s", 1.5],
    ["mindful_minutes", 600, "s", 10],
    ["dietary_caffeine", 0.095, "g", 95],
    ["dietary_protein", 500, "mg", 0.5],
    ["heart_rate", 72, "count/min", 72],
    ["step_count", 1200, "", 1200],
    ["body_mass", 80, "constructor", 80],
    ["not_a_metric", 5, "lb", 5],
  ])("%s %s %j is %s", (metricKey, value, unit, expected) => {
    // Products such as 150 * 0.45359237 may miss the decimal by a rounding error, so a difference
    // below 5e-10 passes.
    expect(toCanonical(metricKey, value, unit)).toBeCloseTo(expected, 9);
  });

  it("names each converted metric's canonical unit among its own unit texts", () => {
    for (const [metricKey, byUnit] of UNIT_CONVERTERS) {
      const metric = METRIC_BY_KEY.get(metricKey);
      expect(metric, `${metricKey} is a metric`).toBeDefined();
      const unit = metric?.canonicalUnit ?? "";
      // This has to be checked apart from the value: toCanonical returns 12.5 unchanged for an
      // unknown unit text too, so the next expectation would pass even with the canonical unit
      // absent from the table.
      expect(byUnit.has(unit), `${metricKey} converts from ${unit}`).toBe(true);
      // Percent is the one canonical unit the export writes as a fraction.
      if (unit !== "%") expect(toCanonical(metricKey, 12.5, unit)).toBe(12.5);
    }
  });
});

describe("the HealthKit types taken in", () => {
  it("maps 45 identifiers onto metrics of the registry", () => {
    // The loop below cannot notice an entry that has gone missing; the exact count does.
    expect(HEALTHKIT_IDENTIFIER_MAP.size).toBe(45);
    for (const [identifier, metricKey] of HEALTHKIT_IDENTIFIER_MAP) {
      expect(METRIC_BY_KEY.has(metricKey), `${identifier} maps to ${metricKey}`).toBe(true);
    }
  });

  it("reads as text exactly the category metrics, and a mindful session as minutes", () => {
    const categories = [...HEALTHKIT_IDENTIFIER_MAP]
      .filter(([, metricKey]) => METRIC_BY_KEY.get(metricKey)?.valueKind === "category")
      .map(([identifier]) => identifier);
    // A Map iterates in insertion order and toEqual compares positions, so this list must follow
    // the order of the identifier map.
    expect(categories).toEqual([
      "HKCategoryTypeIdentifierSleepAnalysis",
      "HKCategoryTypeIdentifierMenstrualFlow",
      "HKCategoryTypeIdentifierOvulationTestResult",
      "HKCategoryTypeIdentifierCervicalMucusQuality",
      "HKCategoryTypeIdentifierHeadache",
      "HKCategoryTypeIdentifierCoughing",
      "HKCategoryTypeIdentifierFatigue",
      "HKCategoryTypeIdentifierShortnessOfBreath",
      "HKCategoryTypeIdentifierNausea",
      "HKCategoryTypeIdentifierFever",
      "HKCategoryTypeIdentifierBodyAche",
      "HKCategoryTypeIdentifierRunnyNose",
    ]);
    // Its identifier has the category prefix, yet its metric is not of the category kind, which is
    // why the list above leaves it out.
    expect(HEALTHKIT_IDENTIFIER_MAP.get("HKCategoryTypeIdentifierMindfulSession")).toBe("mindful_minutes");
  });
});

describe("storing category values", () => {
  // Unspecified and core sleep are both stored as "core", so the two cannot be told apart
  // afterwards. A value without a mapping is stored as it came, and so is a sleep value under
  // another metric.
  it.each([
    ["sleep_stage", "HKCategoryValueSleepAnalysisInBed", "inBed"],
    ["sleep_stage", "HKCategoryValueSleepAnalysisAsleepUnspecified", "core"],
    ["sleep_stage", "HKCategoryValueSleepAnalysisAsleepCore", "core"],
    ["sleep_stage", "HKCategoryValueSleepAnalysisAsleepREM", "rem"],
    ["sleep_stage", "HKCategoryValueSleepAnalysisAsleepDeep", "deep"],
    ["sleep_stage", "HKCategoryValueSleepAnalysisAwake", "awake"],
    ["sleep_stage", "HKCategoryValueSleepAnalysisAsleep", "HKCategoryValueSleepAnalysisAsleep"],
    ["sleep_stage", "hkcategoryvaluesleepanalysisawake", "hkcategoryvaluesleepanalysisawake"],
    ["menstrual_flow", "HKCategoryValueSleepAnalysisAwake", "HKCategoryValueSleepAnalysisAwake"],
    ["symptom_headache", "HKCategoryValueSeverityModerate", "HKCategoryValueSeverityModerate"],
  ])("%s %s is stored as %s", (metricKey, value, stored) => {
    expect(normalizeCategoryValue(metricKey, value)).toBe(stored);
  });

  it("knows six sleep values", () => {
    // Matches the six translated rows above; a value added to the map fails here until it is
    // counted.
    expect(SLEEP_STAGE_MAP.size).toBe(6);
  });
});
