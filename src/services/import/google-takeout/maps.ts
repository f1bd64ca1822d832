// Google Fit data types, sleep codes and units, and how each becomes a metric in its canonical unit.

/**
 * Data type name to metric key. Two of Google's types are left out on purpose: the cumulative step count
 * (a running total since the counter started, which summed as steps would count a day many times over;
 * the delta streams carry the steps) and the activity segment (its value is an activity code such as 8 for
 * running, not a duration; exercise minutes come from the move minutes).
 */
export const GOOGLE_FIT_TYPE_MAP: ReadonlyMap<string, string> = new Map([
  ["com.google.step_count.delta", "step_count"],
  ["com.google.active_minutes", "exercise_minutes"],
  ["com.google.calories.expended", "active_energy_burned"],
  ["com.google.calories.bmr", "basal_energy_burned"],
  ["com.google.distance.delta", "distance_walking_running"],
  ["com.google.heart_rate.bpm", "heart_rate"],
  ["com.google.heart_rate.summary", "heart_rate"],
  ["com.google.body.fat.percentage", "body_fat_percentage"],
  ["com.google.weight", "body_mass"],
  ["com.google.height", "height"],
  ["com.google.blood_glucose", "blood_glucose"],
  ["com.google.blood_pressure", "blood_pressure_systolic"],
  ["com.google.oxygen_saturation", "blood_oxygen"],
  ["com.google.respiratory_rate", "respiratory_rate"],
  // Google writes this type with a dot; the underscore spelling is kept for files that use it.
  ["com.google.body.temperature", "body_temperature"],
  ["com.google.body_temperature", "body_temperature"],
  ["com.google.sleep.segment", "sleep_stage"],
  ["com.google.hydration", "dietary_water"],
  ["com.google.nutrition", "dietary_energy"],
]);

export const GOOGLE_BLOOD_PRESSURE_TYPE = "com.google.blood_pressure";

/** Google's sleep segment codes to stored stage texts; out of bed counts as awake. */
export const GOOGLE_SLEEP_MAP: ReadonlyMap<number, string> = new Map([
  [1, "awake"],
  [2, "core"],
  [3, "awake"],
  [4, "core"],
  [5, "deep"],
  [6, "rem"],
]);

/**
 * Google's oxygen saturation is a percent (97.5), but files that hold it as a fraction (0.975) exist too;
 * no saturation is 1 % or less, so a value up to 1 is read as a fraction.
 */
function oxygenPercent(value: number): number {
  return value <= 1 ? value * 100 : value;
}

/** Metric key to the conversion of Google's unit into the canonical one; a key without a row keeps its value. */
export const GOOGLE_UNIT_CONVERTERS: ReadonlyMap<string, (value: number) => number> = new Map([
  ["distance_walking_running", (value: number) => value / 1000],
  ["blood_oxygen", oxygenPercent],
  ["dietary_water", (value: number) => value * 1000],
]);

export function googleToCanonical(metricKey: string, value: number): number {
  const convert = GOOGLE_UNIT_CONVERTERS.get(metricKey);
  return convert === undefined ? value : convert(value);
}

/**
 * The data type name inside a data source identifier such as
 * "derived:com.google.step_count.delta:com.google.android.gms:merge_step_deltas": its second field when
 * that begins with "com.google"; undefined otherwise, a plain type name included.
 */
export function extractGoogleFitTypePath(text: string): string | undefined {
  const fields = text.split(":");
  const second = fields[1];
  return fields.length >= 2 && second !== undefined && second.startsWith("com.google") ? second : undefined;
}
