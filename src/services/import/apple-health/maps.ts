// Which HealthKit types the export reader takes in, as which metric, and how sleep stages are stored.

import { METRIC_BY_KEY, type MetricValueKind } from "../../../lib/metric-registry";

const IDENTIFIER_ROWS: readonly (readonly [identifier: string, metricKey: string])[] = [
  ["HKQuantityTypeIdentifierHeartRate", "heart_rate"],
  ["HKQuantityTypeIdentifierRestingHeartRate", "resting_heart_rate"],
  ["HKQuantityTypeIdentifierWalkingHeartRateAverage", "walking_heart_rate"],
  ["HKQuantityTypeIdentifierHeartRateVariabilitySDNN", "heart_rate_variability"],
  ["HKQuantityTypeIdentifierVO2Max", "vo2_max"],
  ["HKQuantityTypeIdentifierBloodPressureSystolic", "blood_pressure_systolic"],
  ["HKQuantityTypeIdentifierBloodPressureDiastolic", "blood_pressure_diastolic"],
  ["HKQuantityTypeIdentifierOxygenSaturation", "blood_oxygen"],
  ["HKQuantityTypeIdentifierRespiratoryRate", "respiratory_rate"],
  ["HKQuantityTypeIdentifierBodyMass", "body_mass"],
  ["HKQuantityTypeIdentifierBodyMassIndex", "body_mass_index"],
  ["HKQuantityTypeIdentifierBodyFatPercentage", "body_fat_percentage"],
  ["HKQuantityTypeIdentifierLeanBodyMass", "lean_body_mass"],
  ["HKQuantityTypeIdentifierWaistCircumference", "waist_circumference"],
  ["HKQuantityTypeIdentifierHeight", "height"],
  ["HKQuantityTypeIdentifierBodyTemperature", "body_temperature"],
  ["HKQuantityTypeIdentifierAppleSleepingWristTemperature", "wrist_temperature"],
  ["HKQuantityTypeIdentifierBasalBodyTemperature", "basal_body_temperature"],
  ["HKCategoryTypeIdentifierSleepAnalysis", "sleep_stage"],
  ["HKQuantityTypeIdentifierStepCount", "step_count"],
  ["HKQuantityTypeIdentifierDistanceWalkingRunning", "distance_walking_running"],
  ["HKQuantityTypeIdentifierActiveEnergyBurned", "active_energy_burned"],
  ["HKQuantityTypeIdentifierBasalEnergyBurned", "basal_energy_burned"],
  ["HKQuantityTypeIdentifierAppleExerciseTime", "exercise_minutes"],
  ["HKQuantityTypeIdentifierAppleStandTime", "stand_hours"],
  ["HKQuantityTypeIdentifierFlightsClimbed", "flights_climbed"],
  ["HKQuantityTypeIdentifierBloodGlucose", "blood_glucose"],
  ["HKQuantityTypeIdentifierDietaryEnergyConsumed", "dietary_energy"],
  ["HKQuantityTypeIdentifierDietaryWater", "dietary_water"],
  ["HKQuantityTypeIdentifierDietaryCaffeine", "dietary_caffeine"],
  ["HKQuantityTypeIdentifierDietaryProtein", "dietary_protein"],
  ["HKQuantityTypeIdentifierDietaryCarbohydrates", "dietary_carbohydrates"],
  ["HKQuantityTypeIdentifierDietaryFatTotal", "dietary_fat_total"],
  ["HKCategoryTypeIdentifierMenstrualFlow", "menstrual_flow"],
  ["HKCategoryTypeIdentifierOvulationTestResult", "ovulation_test_result"],
  ["HKCategoryTypeIdentifierCervicalMucusQuality", "cervical_mucus_quality"],
  ["HKCategoryTypeIdentifierMindfulSession", "mindful_minutes"],
  ["HKCategoryTypeIdentifierHeadache", "symptom_headache"],
  ["HKCategoryTypeIdentifierCoughing", "symptom_cough"],
  ["HKCategoryTypeIdentifierFatigue", "symptom_fatigue"],
  ["HKCategoryTypeIdentifierShortnessOfBreath", "symptom_shortness_of_breath"],
  ["HKCategoryTypeIdentifierNausea", "symptom_nausea"],
  ["HKCategoryTypeIdentifierFever", "symptom_fever"],
  ["HKCategoryTypeIdentifierBodyAche", "symptom_body_aches"],
  ["HKCategoryTypeIdentifierRunnyNose", "symptom_runny_nose"],
];

/** The `type` attribute of a `Record` to the metric it is stored as. */
export const HEALTHKIT_IDENTIFIER_MAP: ReadonlyMap<string, string> = new Map(IDENTIFIER_ROWS);

export interface RecordTarget {
  readonly metricKey: string;
  readonly valueKind: MetricValueKind;
}

/**
 * The identifier map joined to the registry once, so that reading a record costs one lookup. The value
 * kind is the metric's, not the identifier's: a mindful session is stored as a quantity of minutes.
 */
export const RECORD_TARGETS: ReadonlyMap<string, RecordTarget> = new Map(
  IDENTIFIER_ROWS.map(([identifier, metricKey]) => {
    const metric = METRIC_BY_KEY.get(metricKey);
    if (metric === undefined) throw new Error(`The HealthKit type ${identifier} maps to no known metric.`);
    return [identifier, { metricKey, valueKind: metric.valueKind }];
  }),
);

/** The value of a sleep-analysis record to the stage text stored. */
export const SLEEP_STAGE_MAP: ReadonlyMap<string, string> = new Map([
  ["HKCategoryValueSleepAnalysisInBed", "inBed"],
  ["HKCategoryValueSleepAnalysisAsleepUnspecified", "core"],
  ["HKCategoryValueSleepAnalysisAsleepCore", "core"],
  ["HKCategoryValueSleepAnalysisAsleepREM", "rem"],
  ["HKCategoryValueSleepAnalysisAsleepDeep", "deep"],
  ["HKCategoryValueSleepAnalysisAwake", "awake"],
]);

/** The text stored for a category value: the sleep stage's own text, else the value as written. */
export function normalizeCategoryValue(metricKey: string, value: string): string {
  if (metricKey !== "sleep_stage") return value;
  return SLEEP_STAGE_MAP.get(value) ?? value;
}
