// The built-in metrics. This module is plain constant data shared by the back end and the pages, so it
// must stay free of I/O and of anything that only runs under Node.

export type MetricCategory =
  | "cardiovascular"
  | "respiratory"
  | "body"
  | "temperature"
  | "sleep"
  | "activity"
  | "recovery"
  | "metabolic"
  | "reproductive"
  | "mind"
  | "symptoms";

/**
 * Tells numbers from picks on a scale. Mood is a "category" although its slider yields numbers, so
 * the kind cannot be inferred from the input widget.
 */
export type MetricValueKind = "quantity" | "category";

/**
 * Names how several readings become one value. For readings of 79, 80 and 81 a sum gives 240 and
 * an average 80, while "latest" depends on their times. In this table "sum" appears only on
 * quantities, and each category row uses "latest".
 */
export type MetricAggregation = "sum" | "average" | "latest";

/**
 * The widget decides which optional fields of `ManualInputConfig` are filled. "category" has
 * options and no bounds, "segmented" has both, and the other four have bounds without options.
 */
export type ManualInputType = "stepper" | "decimal" | "duration" | "segmented" | "category" | "slider";

/**
 * Only the formula's name is kept here; the table holds no arithmetic, which keeps it plain data.
 */
export type DerivedFormula = "bmi" | "lean_body_mass";

export interface MetricInputOption {
  /**
   * A string even where the scale is numeric, as with severity "1" to "3". Values must be unique
   * within one option list.
   */
  readonly value: string;
  readonly label: string;
}

/**
 * Describes how a canonical amount is shown in the other unit system. `canonical` repeats the
 * row's `canonicalUnit`, and the type does not link the two, so change both together.
 */
export interface MetricDisplayUnits {
  readonly canonical: string;
  readonly imperial: {
    readonly unit: string;
    /**
     * Multiplies a canonical amount to give the imperial one: a height of 1.8 m times 3.280839895
     * is about 5.91 ft. It must be above zero.
     */
    readonly factor: number;
  };
}

/**
 * The types make nearly everything optional, so the builders below decide what a widget really
 * carries: `stepper` sets a step, `decimal` a precision, `duration` just the bounds, and
 * `categoryOptions` just the options.
 */
export interface ManualInputConfig {
  readonly kind: "manual";
  readonly inputType: ManualInputType;
  readonly min?: number;
  readonly max?: number;
  /**
   * Must be positive and may be a fraction, such as 0.1 for weight or one third for mood.
   */
  readonly step?: number;
  /**
   * A whole number that follows the step where both are set: 1 beside steps of 0.1 and 0.5, 2
   * beside 0.01. Steppers with a step of 1 leave it out.
   */
  readonly precision?: number;
  /**
   * Has to lie within `min` and `max`. Sauna duration (15) and mood (0) set it.
   */
  readonly defaultValue?: number;
  /**
   * Positive amounts in the row's canonical unit, such as 250 and 500 mL of water. The rows that
   * set it all aggregate by sum, where a further entry adds to the day's total.
   */
  readonly quickAdd?: readonly number[];
  readonly options?: readonly MetricInputOption[];
  readonly displayUnits?: MetricDisplayUnits;
}

export interface DerivedInputConfig {
  readonly kind: "derived";
  /**
   * Exactly two metric keys. They are plain strings to the compiler, so a renamed metric has to be
   * changed here by hand too.
   */
  readonly from: readonly [string, string];
  readonly formula: DerivedFormula;
}

/**
 * Carries the discriminant alone: a row with this config has no bounds, options or widget to offer
 * for entry by hand.
 */
export interface SensorOnlyInputConfig {
  readonly kind: "sensor-only";
}

/**
 * Discriminated by `kind`. Check it before reading `inputType` or `from`, which exist on one
 * member of the union each.
 */
export type MetricInputConfig = ManualInputConfig | DerivedInputConfig | SensorOnlyInputConfig;

export interface MetricDefinition {
  /**
   * Identifies the row in `METRIC_BY_KEY`, so it must be unique across all the category blocks,
   * not just within its own.
   */
  readonly key: string;
  readonly category: MetricCategory;
  readonly displayName: string;
  readonly canonicalUnit: string;
  readonly valueKind: MetricValueKind;
  /**
   * Independent of `valueKind` as far as the types go. The pairing rules, sum with quantity and
   * category with latest, have to be kept by whoever adds a row.
   */
  readonly aggregation: MetricAggregation;
  /**
   * Set both bounds or neither, with the low one not above the high one. The range is separate
   * from the entry limits: heart rate accepts 30 to 200 but has a reference range of 40 to 100.
   */
  readonly refRangeLow?: number;
  readonly refRangeHigh?: number;
  readonly inputConfig: MetricInputConfig;
}

/** Bumped whenever the table below changes; stamped on every mirrored `MetricType` row. */
export const METRIC_REGISTRY_VERSION = 5;

/**
 * The values mirror the 1 to 3 bounds set in `symptom`. All eight symptoms point at this one
 * array, so a change here reaches each of them.
 */
export const SYMPTOM_SEVERITY_OPTIONS: readonly MetricInputOption[] = [
  { value: "1", label: "Mild" },
  { value: "2", label: "Moderate" },
  { value: "3", label: "Severe" },
];

/**
 * Shared by body, basal body and sauna temperature. The factor covers the size of a degree and not
 * the offset of 32: 37 celsius times 1.8 is 66.6, and adding 32 gives 98.6 fahrenheit, while a
 * difference of 1 celsius is simply 1.8.
 */
const FAHRENHEIT: MetricDisplayUnits = {
  canonical: "celsius",
  imperial: { unit: "fahrenheit", factor: 1.8 },
};

/**
 * One object serves both sleep stage and resting energy, which works because it is frozen along
 * with the table.
 */
const SENSOR_ONLY: SensorOnlyInputConfig = { kind: "sensor-only" };

/**
 * Leaves out the bounds, step and options, so the extras cannot overwrite what the builders take
 * as arguments. `precision` is allowed because steppers need it; passed to `decimal` it would
 * replace the third argument, since the extras are spread last.
 */
type ManualExtras = Pick<ManualInputConfig, "precision" | "defaultValue" | "quickAdd" | "displayUnits">;

/**
 * The three numbers share a type, so the compiler does not notice them swapped. The order is
 * lowest, highest, step: weight uses 20, 250, 0.1.
 */
function stepper(min: number, max: number, step: number, extra: ManualExtras = {}): ManualInputConfig {
  return { kind: "manual", inputType: "stepper", min, max, step, ...extra };
}

/**
 * The third number is a precision here, not a step as in `stepper`. `decimal(0, 200, 2)` describes
 * an entry from 0 to 200 with precision 2 and leaves `step` unset.
 */
function decimal(min: number, max: number, precision: number, extra: ManualExtras = {}): ManualInputConfig {
  return { kind: "manual", inputType: "decimal", min, max, precision, ...extra };
}

/**
 * Each row built with this uses "min" as its unit, so the bounds are minutes: 1440 is a full day
 * and 720 half of one.
 */
function duration(min: number, max: number, extra: ManualExtras = {}): ManualInputConfig {
  return { kind: "manual", inputType: "duration", min, max, ...extra };
}

/**
 * Takes value and label pairs and keeps them in argument order, which is the order the options are
 * offered in. Bounds stay unset, as the table's rules require for this widget.
 */
function categoryOptions(...pairs: readonly [string, string][]): ManualInputConfig {
  return {
    kind: "manual",
    inputType: "category",
    options: pairs.map(([value, label]) => ({ value, label })),
  };
}

/**
 * Expects the complete key, including the "symptom_" prefix, and adds nothing to it. Whatever is
 * fixed here holds for all symptoms, so one that needs another scale has to be written out as its
 * own row.
 */
function symptom(key: string, displayName: string): MetricDefinition {
  return {
    key,
    category: "symptoms",
    displayName,
    canonicalUnit: "severity",
    valueKind: "category",
    aggregation: "latest",
    inputConfig: {
      kind: "manual",
      inputType: "segmented",
      min: 1,
      max: 3,
      step: 1,
      options: SYMPTOM_SEVERITY_OPTIONS,
    },
  };
}

/**
 * The order of rows here is their order in `METRIC_DEFINITIONS`. Systolic and diastolic pressure
 * are two separate metrics with their own bounds and ranges, though a chart draws them as a pair.
 * Similar rows differ in aggregation: heart rate averages, resting heart rate takes the latest.
 */
export const CARDIOVASCULAR: readonly MetricDefinition[] = [
  {
    key: "heart_rate",
    category: "cardiovascular",
    displayName: "Heart Rate",
    canonicalUnit: "count/min",
    valueKind: "quantity",
    aggregation: "average",
    refRangeLow: 40,
    refRangeHigh: 100,
    inputConfig: stepper(30, 200, 1),
  },
  {
    key: "resting_heart_rate",
    category: "cardiovascular",
    displayName: "Resting Heart Rate",
    canonicalUnit: "count/min",
    valueKind: "quantity",
    aggregation: "latest",
    refRangeLow: 40,
    refRangeHigh: 100,
    inputConfig: stepper(30, 120, 1),
  },
  {
    key: "walking_heart_rate",
    category: "cardiovascular",
    displayName: "Walking Heart Rate",
    canonicalUnit: "count/min",
    valueKind: "quantity",
    aggregation: "average",
    inputConfig: stepper(40, 160, 1),
  },
  {
    key: "heart_rate_variability",
    category: "cardiovascular",
    displayName: "Heart Rate Variability (HRV)",
    canonicalUnit: "ms",
    valueKind: "quantity",
    aggregation: "average",
    refRangeLow: 20,
    refRangeHigh: 200,
    inputConfig: stepper(5, 250, 1),
  },
  {
    key: "vo2_max",
    category: "cardiovascular",
    displayName: "VO2 Max",
    canonicalUnit: "mL/kg/min",
    valueKind: "quantity",
    aggregation: "latest",
    inputConfig: decimal(10, 85, 1),
  },
  {
    key: "blood_pressure_systolic",
    category: "cardiovascular",
    displayName: "Blood Pressure (Systolic)",
    canonicalUnit: "mmHg",
    valueKind: "quantity",
    aggregation: "average",
    refRangeLow: 90,
    refRangeHigh: 120,
    inputConfig: stepper(60, 250, 1),
  },
  {
    key: "blood_pressure_diastolic",
    category: "cardiovascular",
    displayName: "Blood Pressure (Diastolic)",
    canonicalUnit: "mmHg",
    valueKind: "quantity",
    aggregation: "average",
    refRangeLow: 60,
    refRangeHigh: 80,
    inputConfig: stepper(30, 150, 1),
  },
];

export const RESPIRATORY: readonly MetricDefinition[] = [
  {
    key: "blood_oxygen",
    category: "respiratory",
    displayName: "Blood Oxygen (SpO2)",
    canonicalUnit: "%",
    valueKind: "quantity",
    aggregation: "average",
    refRangeLow: 95,
    refRangeHigh: 100,
    inputConfig: stepper(75, 100, 1),
  },
  {
    key: "respiratory_rate",
    category: "respiratory",
    displayName: "Respiratory Rate",
    canonicalUnit: "count/min",
    valueKind: "quantity",
    aggregation: "average",
    refRangeLow: 12,
    refRangeHigh: 20,
    inputConfig: stepper(8, 40, 1),
  },
];

/**
 * Each row here takes the latest value, since adding or averaging weights would not give a current
 * one. Height is in metres, which suits the index's kg/m2: 70 kg at 1.75 m is 70 / 3.0625, about
 * 22.9, inside the 18.5 to 25 range. Waist is in centimetres, so the two lengths use different
 * scales.
 */
export const BODY: readonly MetricDefinition[] = [
  {
    key: "body_mass",
    category: "body",
    displayName: "Weight",
    canonicalUnit: "kg",
    valueKind: "quantity",
    aggregation: "latest",
    inputConfig: stepper(20, 250, 0.1, {
      precision: 1,
      displayUnits: { canonical: "kg", imperial: { unit: "lb", factor: 2.2046226218 } },
    }),
  },
  {
    key: "body_mass_index",
    category: "body",
    displayName: "Body Mass Index (BMI)",
    canonicalUnit: "kg/m2",
    valueKind: "quantity",
    aggregation: "latest",
    refRangeLow: 18.5,
    refRangeHigh: 25,
    // The height comes from the person's profile when computed; `from` only documents the inputs.
    inputConfig: { kind: "derived", from: ["body_mass", "height"], formula: "bmi" },
  },
  {
    key: "body_fat_percentage",
    category: "body",
    displayName: "Body Fat Percentage",
    canonicalUnit: "%",
    valueKind: "quantity",
    aggregation: "latest",
    inputConfig: stepper(5, 60, 0.1, { precision: 1 }),
  },
  {
    key: "lean_body_mass",
    category: "body",
    displayName: "Lean Body Mass",
    canonicalUnit: "kg",
    valueKind: "quantity",
    aggregation: "latest",
    inputConfig: { kind: "derived", from: ["body_mass", "body_fat_percentage"], formula: "lean_body_mass" },
  },
  {
    key: "waist_circumference",
    category: "body",
    displayName: "Waist Circumference",
    canonicalUnit: "cm",
    valueKind: "quantity",
    aggregation: "latest",
    inputConfig: stepper(50, 180, 0.5, {
      precision: 1,
      displayUnits: { canonical: "cm", imperial: { unit: "in", factor: 0.3937007874 } },
    }),
  },
  {
    key: "height",
    category: "body",
    displayName: "Height",
    canonicalUnit: "m",
    valueKind: "quantity",
    aggregation: "latest",
    inputConfig: stepper(1, 2.5, 0.01, {
      precision: 2,
      displayUnits: { canonical: "m", imperial: { unit: "ft", factor: 3.280839895 } },
    }),
  },
];

/**
 * Readings are averaged, not summed. The basal row stops at 39 where body temperature goes to 40,
 * so the two configs cannot be merged.
 */
export const TEMPERATURE: readonly MetricDefinition[] = [
  {
    key: "body_temperature",
    category: "temperature",
    displayName: "Body Temperature",
    canonicalUnit: "celsius",
    valueKind: "quantity",
    aggregation: "average",
    refRangeLow: 36.1,
    refRangeHigh: 37.2,
    inputConfig: stepper(35, 40, 0.1, { precision: 1, displayUnits: FAHRENHEIT }),
  },
  {
    key: "wrist_temperature",
    category: "temperature",
    displayName: "Wrist Temperature",
    canonicalUnit: "celsius",
    valueKind: "quantity",
    aggregation: "average",
    // No display units on purpose: wrist temperature stays in celsius in both unit systems.
    inputConfig: stepper(30, 42, 0.1, { precision: 1 }),
  },
  {
    key: "basal_body_temperature",
    category: "temperature",
    displayName: "Basal Body Temperature",
    canonicalUnit: "celsius",
    valueKind: "quantity",
    aggregation: "average",
    inputConfig: stepper(35, 39, 0.1, { precision: 1, displayUnits: FAHRENHEIT }),
  },
];

/**
 * Durations are minutes and add up, so blocks of 240 and 200 give 440, within the reference range
 * of 420 to 540 (seven to nine hours). The stage row is the exception: a category that takes the
 * latest value and has no manual entry.
 */
export const SLEEP: readonly MetricDefinition[] = [
  {
    key: "sleep_duration",
    category: "sleep",
    displayName: "Sleep Duration",
    canonicalUnit: "min",
    valueKind: "quantity",
    aggregation: "sum",
    refRangeLow: 420,
    refRangeHigh: 540,
    inputConfig: duration(0, 1440),
  },
  {
    key: "sleep_rem_duration",
    category: "sleep",
    displayName: "REM Sleep",
    canonicalUnit: "min",
    valueKind: "quantity",
    aggregation: "sum",
    inputConfig: duration(0, 720),
  },
  {
    key: "sleep_core_duration",
    category: "sleep",
    displayName: "Core Sleep",
    canonicalUnit: "min",
    valueKind: "quantity",
    aggregation: "sum",
    inputConfig: duration(0, 720),
  },
  {
    key: "sleep_deep_duration",
    category: "sleep",
    displayName: "Deep Sleep",
    canonicalUnit: "min",
    valueKind: "quantity",
    aggregation: "sum",
    inputConfig: duration(0, 720),
  },
  {
    key: "sleep_awake_duration",
    category: "sleep",
    displayName: "Time Awake",
    canonicalUnit: "min",
    valueKind: "quantity",
    aggregation: "sum",
    inputConfig: duration(0, 480),
  },
  {
    key: "time_in_bed",
    category: "sleep",
    displayName: "Time in Bed",
    canonicalUnit: "min",
    valueKind: "quantity",
    aggregation: "sum",
    inputConfig: duration(0, 1440),
  },
  {
    key: "sleep_stage",
    category: "sleep",
    displayName: "Sleep Stage",
    canonicalUnit: "stage",
    valueKind: "category",
    aggregation: "latest",
    inputConfig: SENSOR_ONLY,
  },
];

/**
 * Every row is a running total. Stand hours are a "count" of up to 24, not minutes, which is why
 * they use a stepper and not `duration`.
 */
export const ACTIVITY: readonly MetricDefinition[] = [
  {
    key: "step_count",
    category: "activity",
    displayName: "Steps",
    canonicalUnit: "count",
    valueKind: "quantity",
    aggregation: "sum",
    inputConfig: stepper(0, 100000, 1, { quickAdd: [100, 500] }),
  },
  {
    key: "distance_walking_running",
    category: "activity",
    displayName: "Walking + Running Distance",
    canonicalUnit: "km",
    valueKind: "quantity",
    aggregation: "sum",
    inputConfig: decimal(0, 200, 2),
  },
  {
    key: "active_energy_burned",
    category: "activity",
    displayName: "Active Energy",
    canonicalUnit: "kcal",
    valueKind: "quantity",
    aggregation: "sum",
    inputConfig: stepper(0, 5000, 1),
  },
  {
    key: "basal_energy_burned",
    category: "activity",
    displayName: "Resting Energy",
    canonicalUnit: "kcal",
    valueKind: "quantity",
    aggregation: "sum",
    inputConfig: SENSOR_ONLY,
  },
  {
    key: "exercise_minutes",
    category: "activity",
    displayName: "Exercise Minutes",
    canonicalUnit: "min",
    valueKind: "quantity",
    aggregation: "sum",
    inputConfig: duration(0, 720, { quickAdd: [15, 30] }),
  },
  {
    key: "stand_hours",
    category: "activity",
    displayName: "Stand Hours",
    canonicalUnit: "count",
    valueKind: "quantity",
    aggregation: "sum",
    inputConfig: stepper(0, 24, 1),
  },
  {
    key: "flights_climbed",
    category: "activity",
    displayName: "Flights Climbed",
    canonicalUnit: "count",
    valueKind: "quantity",
    aggregation: "sum",
    inputConfig: stepper(0, 500, 1),
  },
];

/**
 * Minutes add up over several sessions while temperature is averaged, as two sessions at 80
 * degrees are not one at 160.
 */
export const RECOVERY: readonly MetricDefinition[] = [
  {
    key: "sauna_duration",
    category: "recovery",
    displayName: "Sauna",
    canonicalUnit: "min",
    valueKind: "quantity",
    aggregation: "sum",
    inputConfig: duration(0, 180, { defaultValue: 15, quickAdd: [15, 20] }),
  },
  {
    key: "sauna_temperature",
    category: "recovery",
    displayName: "Sauna Temperature",
    canonicalUnit: "celsius",
    valueKind: "quantity",
    aggregation: "average",
    inputConfig: stepper(40, 130, 1, { displayUnits: FAHRENHEIT }),
  },
];

/**
 * Glucose is averaged, the intake rows are summed. Limits and shortcuts stay in canonical units
 * whatever is displayed: the upper glucose reference of 7.8 mmol/L is about 140.5 mg/dL, and 250
 * mL of water about 8.45 oz.
 */
export const METABOLIC: readonly MetricDefinition[] = [
  {
    key: "blood_glucose",
    category: "metabolic",
    displayName: "Blood Glucose",
    canonicalUnit: "mmol/L",
    valueKind: "quantity",
    aggregation: "average",
    refRangeLow: 3.9,
    refRangeHigh: 7.8,
    inputConfig: decimal(1, 30, 1, {
      displayUnits: { canonical: "mmol/L", imperial: { unit: "mg/dL", factor: 18.0182 } },
    }),
  },
  {
    key: "dietary_energy",
    category: "metabolic",
    displayName: "Dietary Energy",
    canonicalUnit: "kcal",
    valueKind: "quantity",
    aggregation: "sum",
    inputConfig: stepper(0, 5000, 1),
  },
  {
    key: "dietary_water",
    category: "metabolic",
    displayName: "Water",
    canonicalUnit: "mL",
    valueKind: "quantity",
    aggregation: "sum",
    inputConfig: stepper(0, 4000, 1, {
      quickAdd: [250, 500],
      displayUnits: { canonical: "mL", imperial: { unit: "oz", factor: 0.033814 } },
    }),
  },
  {
    key: "dietary_caffeine",
    category: "metabolic",
    displayName: "Caffeine",
    canonicalUnit: "mg",
    valueKind: "quantity",
    aggregation: "sum",
    inputConfig: stepper(0, 1000, 1, { quickAdd: [50, 100] }),
  },
  {
    key: "dietary_protein",
    category: "metabolic",
    displayName: "Protein",
    canonicalUnit: "g",
    valueKind: "quantity",
    aggregation: "sum",
    inputConfig: stepper(0, 500, 1),
  },
  {
    key: "dietary_carbohydrates",
    category: "metabolic",
    displayName: "Carbohydrates",
    canonicalUnit: "g",
    valueKind: "quantity",
    aggregation: "sum",
    inputConfig: stepper(0, 1000, 1),
  },
  {
    key: "dietary_fat_total",
    category: "metabolic",
    displayName: "Total Fat",
    canonicalUnit: "g",
    valueKind: "quantity",
    aggregation: "sum",
    inputConfig: stepper(0, 500, 1),
  },
];

/**
 * `canonicalUnit` holds the name of a scale here instead of a physical unit, because a unit is
 * required on every row and these values are words.
 */
export const REPRODUCTIVE: readonly MetricDefinition[] = [
  {
    key: "menstrual_flow",
    category: "reproductive",
    displayName: "Menstrual Flow",
    canonicalUnit: "level",
    valueKind: "category",
    aggregation: "latest",
    inputConfig: categoryOptions(["light", "Light"], ["normal", "Normal"], ["heavy", "Heavy"]),
  },
  {
    key: "ovulation_test_result",
    category: "reproductive",
    displayName: "Ovulation Test Result",
    canonicalUnit: "result",
    valueKind: "category",
    aggregation: "latest",
    inputConfig: categoryOptions(["negative", "Negative"], ["positive", "Positive"], ["unclear", "Unclear"]),
  },
  {
    key: "cervical_mucus_quality",
    category: "reproductive",
    displayName: "Cervical Mucus Quality",
    canonicalUnit: "quality",
    valueKind: "category",
    aggregation: "latest",
    inputConfig: categoryOptions(
      ["dry", "Dry"],
      ["sticky", "Sticky"],
      ["creamy", "Creamy"],
      ["egg_white", "Egg White"],
    ),
  },
];

export const MIND: readonly MetricDefinition[] = [
  {
    key: "mindful_minutes",
    category: "mind",
    displayName: "Mindful Minutes",
    canonicalUnit: "min",
    valueKind: "quantity",
    aggregation: "sum",
    inputConfig: duration(0, 480),
  },
  {
    key: "mood_valence",
    category: "mind",
    displayName: "State of Mind",
    canonicalUnit: "valence",
    valueKind: "category",
    aggregation: "latest",
    // A step of exactly one third gives the slider seven stops from -1 to 1.
    inputConfig: { kind: "manual", inputType: "slider", min: -1, max: 1, step: 1 / 3, defaultValue: 0 },
  },
];

export const SYMPTOMS: readonly MetricDefinition[] = [
  symptom("symptom_headache", "Headache"),
  symptom("symptom_cough", "Cough"),
  symptom("symptom_fatigue", "Fatigue"),
  symptom("symptom_shortness_of_breath", "Shortness of Breath"),
  symptom("symptom_nausea", "Nausea"),
  symptom("symptom_fever", "Fever"),
  symptom("symptom_body_aches", "Body Aches"),
  symptom("symptom_runny_nose", "Runny Nose"),
];

/**
 * Freezes a value and everything below it, returning the same reference. A frozen object is
 * skipped with its contents, which ends the recursion on shared pieces such as `FAHRENHEIT`. For
 * the same reason a row must not be frozen shallowly beforehand: its nested config would then stay
 * changeable.
 */
function deepFreeze<T>(value: T): T {
  // The null check is needed because `typeof null` is "object", and `Object.values(null)` throws.
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}

/**
 * This order is the order of the finished table. Freezing happens in place, so the exported
 * category arrays are frozen too. `map` also passes an index and the array, which `deepFreeze`
 * ignores because it takes one parameter.
 */
const CATEGORY_BLOCKS = [
  CARDIOVASCULAR,
  RESPIRATORY,
  BODY,
  TEMPERATURE,
  SLEEP,
  ACTIVITY,
  RECOVERY,
  METABOLIC,
  REPRODUCTIVE,
  MIND,
  SYMPTOMS,
].map(deepFreeze);

/**
 * `flat` builds a new, unfrozen array, so it needs its own freeze. A shallow one is enough, as the
 * rows inside are already frozen.
 */
export const METRIC_DEFINITIONS: readonly MetricDefinition[] = Object.freeze(CATEGORY_BLOCKS.flat());

/**
 * A `Map` keeps inherited object names such as "constructor" from being found. If two rows shared
 * a key, the later one would win without an error.
 */
export const METRIC_BY_KEY: ReadonlyMap<string, MetricDefinition> = new Map(
  METRIC_DEFINITIONS.map((definition) => [definition.key, definition]),
);

export const METRIC_KEYS: readonly string[] = Object.freeze(
  METRIC_DEFINITIONS.map((definition) => definition.key),
);

/**
 * Matches the exact key, case included, and gives undefined for anything else. The result is the
 * shared frozen row, so a caller that wants a variation has to copy it first.
 */
export function getMetric(key: string): MetricDefinition | undefined {
  return METRIC_BY_KEY.get(key);
}
