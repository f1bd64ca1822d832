/*
 * Pins the metric table by restating its counts, bounds, units and options by hand, so an edit to
 * the registry fails here until both places agree. The first group checks totals and then runs one
 * set of structural rules against each definition, covering what the types leave open. The second
 * group compares chosen rows literally, and the third covers lookup, the version number and
 * freezing. Rows are mostly read through `getMetric`, with `manual` narrowing the config where
 * entry fields are needed.
 */
import { describe, expect, it } from "vitest";
import {
  getMetric,
  type ManualInputConfig,
  METRIC_BY_KEY,
  METRIC_DEFINITIONS,
  METRIC_KEYS,
  METRIC_REGISTRY_VERSION,
  type MetricDefinition,
  SYMPTOM_SEVERITY_OPTIONS,
  SYMPTOMS,
} from "./metric-registry";

/**
 * An unknown key throws here as well: `getMetric` gives undefined, the optional chain passes it
 * on, and undefined has no kind equal to "manual". The test then fails with the key in its
 * message.
 */
function manual(key: string): ManualInputConfig {
  const config = getMetric(key)?.inputConfig;
  if (config?.kind !== "manual") throw new Error(`${key} should be a manual metric`);
  return config;
}

/**
 * Tallies the table by whatever `pick` returns. Undefined leaves a definition out of the tally,
 * and a value that no row has is absent instead of zero, so comparing the result with `toEqual`
 * also catches an unexpected new value.
 */
function countBy(pick: (definition: MetricDefinition) => string | undefined): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const definition of METRIC_DEFINITIONS) {
    const value = pick(definition);
    if (value !== undefined) counts[value] = (counts[value] ?? 0) + 1;
  }
  return counts;
}

describe("the built-in metric table", () => {
  it("holds 54 metrics with unique keys, in the registry's category order", () => {
    expect(METRIC_DEFINITIONS).toHaveLength(54);
    // The length above would not notice a repeated key. The set and the map would both shrink to
    // 53, since a later map entry replaces an earlier one with the same key.
    expect(new Set(METRIC_KEYS).size).toBe(54);
    expect(METRIC_BY_KEY.size).toBe(54);
    expect(METRIC_KEYS).toEqual(METRIC_DEFINITIONS.map((definition) => definition.key));
    expect(METRIC_KEYS[0]).toBe("heart_rate");
    expect(METRIC_KEYS.at(-1)).toBe("symptom_runny_nose");

    // Keeps a category only where it differs from the row before, so body, body, sleep, body would
    // become body, sleep, body. A row placed outside its block therefore shows up as a repeated
    // category.
    const categoryRuns = METRIC_DEFINITIONS.map((definition) => definition.category).filter(
      (category, index, all) => index === 0 || all[index - 1] !== category,
    );
    // Each category appears as one contiguous block, in this order.
    expect(categoryRuns).toEqual([
      "cardiovascular",
      "respiratory",
      "body",
      "temperature",
      "sleep",
      "activity",
      "recovery",
      "metabolic",
      "reproductive",
      "mind",
      "symptoms",
    ]);
    expect(countBy((definition) => definition.category)).toEqual({
      cardiovascular: 7,
      respiratory: 2,
      body: 6,
      temperature: 3,
      sleep: 7,
      activity: 7,
      recovery: 2,
      metabolic: 7,
      reproductive: 3,
      mind: 2,
      symptoms: 8,
    });
  });

  it("has the published totals of value kinds, aggregations and entry widgets", () => {
    // Each of these three tallies adds up to 54. The 13 category rows are sleep stage, mood, the
    // three reproductive rows and the eight symptoms; together with eight quantities they make up
    // the 21 that use "latest".
    expect(countBy((definition) => definition.valueKind)).toEqual({ quantity: 41, category: 13 });
    expect(countBy((definition) => definition.aggregation)).toEqual({ sum: 21, average: 12, latest: 21 });
    expect(countBy((definition) => definition.inputConfig.kind)).toEqual({
      manual: 50,
      derived: 2,
      "sensor-only": 2,
    });
    // Derived and sensor-only rows return undefined and drop out, so these counts add up to the 50
    // manual metrics.
    expect(
      countBy((definition) =>
        definition.inputConfig.kind === "manual" ? definition.inputConfig.inputType : undefined,
      ),
    ).toEqual({ stepper: 26, duration: 9, segmented: 8, decimal: 3, category: 3, slider: 1 });
  });

  it.each(METRIC_DEFINITIONS.map((definition) => [definition.key, definition] as const))(
    "%s is internally consistent",
    (key, definition) => {
      // Lowercase segments joined by single underscores, starting with a letter: "vo2_max"
      // matches, while "2x", "a__b" and "a_" do not.
      expect(key).toMatch(/^[a-z][a-z0-9]*(_[a-z0-9]+)*$/);
      expect(definition.displayName.trim()).not.toBe("");
      expect(definition.canonicalUnit.trim()).not.toBe("");
      // These two rules tie aggregation to value kind: only quantities can be summed, and a
      // category keeps its latest reading. The reverse does not hold, as body mass is a quantity
      // that also uses "latest".
      if (definition.aggregation === "sum") expect(definition.valueKind).toBe("quantity");
      if (definition.valueKind === "category") expect(definition.aggregation).toBe("latest");

      // A reference range is either complete or absent. One bound alone makes the two comparisons
      // differ and fails.
      expect(definition.refRangeLow === undefined).toBe(definition.refRangeHigh === undefined);
      if (definition.refRangeLow !== undefined && definition.refRangeHigh !== undefined) {
        expect(definition.refRangeLow).toBeLessThanOrEqual(definition.refRangeHigh);
      }

      const config = definition.inputConfig;
      if (config.kind === "sensor-only") expect(Object.keys(config)).toEqual(["kind"]);
      if (config.kind === "derived") {
        expect(config).not.toHaveProperty("inputType");
        // `from` is typed as plain strings, so a misspelled source key compiles and is caught only
        // by this lookup.
        for (const source of config.from) expect(METRIC_BY_KEY.has(source)).toBe(true);
      }
      // Ends the test for derived and sensor-only rows and narrows `config` to the manual shape
      // for the checks below.
      if (config.kind !== "manual") return;

      // A category choice has no numeric scale, so bounds must be absent. The other widgets need
      // both, including "segmented", which carries options and a 1 to 3 scale at once.
      if (config.inputType === "category") {
        expect(config.min).toBeUndefined();
        expect(config.max).toBeUndefined();
      } else {
        expect(config.min).toBeTypeOf("number");
        expect(config.max).toBeTypeOf("number");
        // No number is less than NaN, so a missing maximum would fail the comparison instead of
        // passing by accident.
        expect(config.min).toBeLessThan(config.max ?? Number.NaN);
      }
      if (config.step !== undefined) expect(config.step).toBeGreaterThan(0);
      if (config.precision !== undefined) expect(Number.isInteger(config.precision)).toBe(true);
      for (const amount of config.quickAdd ?? []) expect(amount).toBeGreaterThan(0);
      if (config.defaultValue !== undefined && config.min !== undefined && config.max !== undefined) {
        expect(config.defaultValue).toBeGreaterThanOrEqual(config.min);
        expect(config.defaultValue).toBeLessThanOrEqual(config.max);
      }
      if (config.options !== undefined) {
        expect(new Set(config.options.map((option) => option.value)).size).toBe(config.options.length);
      }
      // The canonical unit is written twice, once on the row and once inside its display units,
      // and the two strings must stay equal.
      if (config.displayUnits !== undefined) {
        expect(config.displayUnits.canonical).toBe(definition.canonicalUnit);
        expect(config.displayUnits.imperial.factor).toBeGreaterThan(0);
      }
      if (["segmented", "category"].includes(config.inputType))
        expect(config.options?.length).toBeGreaterThan(0);
    },
  );
});

describe("rows that are easy to copy wrongly", () => {
  // Each row gives a key, the config fields to compare and the reference range, with undefined for
  // a metric that has none.
  it.each([
    ["heart_rate", { min: 30, max: 200, step: 1 }, [40, 100]],
    ["resting_heart_rate", { min: 30, max: 120, step: 1 }, [40, 100]],
    ["heart_rate_variability", { min: 5, max: 250, step: 1 }, [20, 200]],
    ["blood_pressure_systolic", { min: 60, max: 250, step: 1 }, [90, 120]],
    ["blood_pressure_diastolic", { min: 30, max: 150, step: 1 }, [60, 80]],
    ["blood_oxygen", { min: 75, max: 100, step: 1 }, [95, 100]],
    ["body_temperature", { min: 35, max: 40, step: 0.1, precision: 1 }, [36.1, 37.2]],
    ["blood_glucose", { inputType: "decimal", min: 1, max: 30, precision: 1 }, [3.9, 7.8]],
    ["sleep_duration", { inputType: "duration", min: 0, max: 1440 }, [420, 540]],
    ["sleep_awake_duration", { inputType: "duration", min: 0, max: 480 }, undefined],
    ["height", { min: 1, max: 2.5, step: 0.01, precision: 2 }, undefined],
    ["waist_circumference", { min: 50, max: 180, step: 0.5, precision: 1 }, undefined],
    ["step_count", { min: 0, max: 100000, step: 1, quickAdd: [100, 500] }, undefined],
    ["dietary_water", { min: 0, max: 4000, step: 1, quickAdd: [250, 500] }, undefined],
    [
      "sauna_duration",
      { inputType: "duration", min: 0, max: 180, defaultValue: 15, quickAdd: [15, 20] },
      undefined,
    ],
    ["distance_walking_running", { inputType: "decimal", min: 0, max: 200, precision: 2 }, undefined],
  ] as const)("%s has its bounds and reference range", (key, expected, range) => {
    // `toMatchObject` compares only the listed fields, so a config may hold more, such as display
    // units, without failing here.
    expect(manual(key)).toMatchObject(expected);
    const definition = getMetric(key);
    expect([definition?.refRangeLow, definition?.refRangeHigh]).toEqual(range ?? [undefined, undefined]);
  });

  it.each([
    ["body_mass", "kg", "lb", 2.2046226218],
    ["waist_circumference", "cm", "in", 0.3937007874],
    ["height", "m", "ft", 3.280839895],
    ["body_temperature", "celsius", "fahrenheit", 1.8],
    ["basal_body_temperature", "celsius", "fahrenheit", 1.8],
    ["sauna_temperature", "celsius", "fahrenheit", 1.8],
    ["blood_glucose", "mmol/L", "mg/dL", 18.0182],
    ["dietary_water", "mL", "oz", 0.033814],
  ])("%s shows %s, or %s in the imperial system (x%s)", (key, canonical, imperial, factor) => {
    // `toEqual` compares the whole structure, so an additional field or a rounded factor fails.
    expect(manual(key).displayUnits).toEqual({ canonical, imperial: { unit: imperial, factor } });
  });

  it("gives exactly eight metrics an imperial unit, and keeps wrist temperature in celsius", () => {
    const withImperial = METRIC_DEFINITIONS.filter(
      (definition) => definition.inputConfig.kind === "manual" && definition.inputConfig.displayUnits,
    );
    expect(withImperial).toHaveLength(8);
    expect(manual("wrist_temperature")).not.toHaveProperty("displayUnits");
    expect(getMetric("wrist_temperature")?.canonicalUnit).toBe("celsius");
  });

  it("computes the two derived metrics from body mass and the second input", () => {
    // The order inside `from` is part of the comparison: body mass comes first in both derived
    // metrics.
    expect(getMetric("body_mass_index")?.inputConfig).toEqual({
      kind: "derived",
      from: ["body_mass", "height"],
      formula: "bmi",
    });
    expect(getMetric("lean_body_mass")?.inputConfig).toEqual({
      kind: "derived",
      from: ["body_mass", "body_fat_percentage"],
      formula: "lean_body_mass",
    });
    expect(getMetric("body_mass_index")).toMatchObject({ refRangeLow: 18.5, refRangeHigh: 25 });
  });

  it("reads sleep stages and resting energy only from imports", () => {
    for (const key of ["sleep_stage", "basal_energy_burned"]) {
      expect(getMetric(key)?.inputConfig).toEqual({ kind: "sensor-only" });
    }
  });

  it("offers the mood slider in seven stops of one third", () => {
    const config = manual("mood_valence");
    expect(config).toEqual({
      kind: "manual",
      inputType: "slider",
      min: -1,
      max: 1,
      step: 1 / 3,
      defaultValue: 0,
    });
    // The span of 2 holds six steps of one third, and the starting stop makes seven. The tolerance
    // absorbs floating-point rounding of 1/3.
    expect(2 / (config.step ?? 1) + 1).toBeCloseTo(7, 12);
    expect(getMetric("mood_valence")).toMatchObject({ valueKind: "category", canonicalUnit: "valence" });
  });

  it.each([
    ["menstrual_flow", "level", ["light/Light", "normal/Normal", "heavy/Heavy"]],
    ["ovulation_test_result", "result", ["negative/Negative", "positive/Positive", "unclear/Unclear"]],
    [
      "cervical_mucus_quality",
      "quality",
      ["dry/Dry", "sticky/Sticky", "creamy/Creamy", "egg_white/Egg White"],
    ],
  ])("%s offers its options in order", (key, scale, options) => {
    expect(getMetric(key)?.canonicalUnit).toBe(scale);
    // Joining value and label into one string checks the pairing and the order of the options in a
    // single comparison.
    expect(manual(key).options?.map((option) => `${option.value}/${option.label}`)).toEqual(options);
  });

  it("gives all eight symptoms the same severity control", () => {
    expect(SYMPTOM_SEVERITY_OPTIONS).toEqual([
      { value: "1", label: "Mild" },
      { value: "2", label: "Moderate" },
      { value: "3", label: "Severe" },
    ]);
    expect(SYMPTOMS.map((definition) => definition.displayName)).toEqual([
      "Headache",
      "Cough",
      "Fatigue",
      "Shortness of Breath",
      "Nausea",
      "Fever",
      "Body Aches",
      "Runny Nose",
    ]);
    for (const definition of SYMPTOMS) {
      expect(definition).toMatchObject({
        canonicalUnit: "severity",
        valueKind: "category",
        aggregation: "latest",
      });
      // The option values "1" to "3" are strings that line up with the numeric bounds 1 to 3, so
      // the two have to change together.
      expect(definition.inputConfig).toEqual({
        kind: "manual",
        inputType: "segmented",
        min: 1,
        max: 3,
        step: 1,
        options: SYMPTOM_SEVERITY_OPTIONS,
      });
    }
  });

  it.each([
    ["body_mass", "Weight", "kg", "latest"],
    ["vo2_max", "VO2 Max", "mL/kg/min", "latest"],
    ["heart_rate_variability", "Heart Rate Variability (HRV)", "ms", "average"],
    ["blood_oxygen", "Blood Oxygen (SpO2)", "%", "average"],
    ["distance_walking_running", "Walking + Running Distance", "km", "sum"],
    ["basal_energy_burned", "Resting Energy", "kcal", "sum"],
    ["sleep_awake_duration", "Time Awake", "min", "sum"],
    ["sauna_temperature", "Sauna Temperature", "celsius", "average"],
    ["dietary_water", "Water", "mL", "sum"],
    ["mood_valence", "State of Mind", "valence", "latest"],
    ["body_mass_index", "Body Mass Index (BMI)", "kg/m2", "latest"],
  ])("%s is shown as %j in %s and aggregates by %s", (key, displayName, unit, aggregation) => {
    expect(getMetric(key)).toMatchObject({ displayName, canonicalUnit: unit, aggregation });
  });
});

describe("looking metrics up", () => {
  // Lookup is exact: a display name or a different letter case misses. "constructor" and
  // "__proto__" would find inherited members on a plain object, but a `Map` holds only the keys
  // put into it.
  it.each(["", "weight", "Heart_rate", "constructor", "__proto__"])("finds nothing for %j", (key) => {
    expect(getMetric(key)).toBeUndefined();
  });

  it("stamps the table with version 5", () => {
    // The number is repeated here, so raising the version in the registry needs the same edit in
    // this test.
    expect(METRIC_REGISTRY_VERSION).toBe(5);
  });

  it("cannot be changed at run time", () => {
    const heartRate = getMetric("heart_rate");
    // `Object.isFrozen` looks at one level only, so the list, a row, its config, a shared option
    // and the nested units are each asked separately.
    expect(Object.isFrozen(METRIC_DEFINITIONS)).toBe(true);
    expect(Object.isFrozen(heartRate)).toBe(true);
    expect(Object.isFrozen(heartRate?.inputConfig)).toBe(true);
    expect(Object.isFrozen(SYMPTOM_SEVERITY_OPTIONS[0])).toBe(true);
    expect(Object.isFrozen(manual("body_mass").displayUnits?.imperial)).toBe(true);
  });
});
