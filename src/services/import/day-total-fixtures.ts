// Small exports in the shapes the vendors write, each holding one day-total rule: Apple Health's records
// beside workouts and summaries, a Fitbit export's day entries, and a Takeout's several streams of one
// data type beside its basal rate. The unit tests and the browser tests read the same files.

import { writeFileSync } from "node:fs";
import { writeFolder } from "./fixture-folders";

const record = (type: string, unit: string, value: number, start: string, end: string) =>
  ` <Record type="HKQuantityTypeIdentifier${type}" sourceName="Watch" unit="${unit}" value="${value}" startDate="${start}" endDate="${end}"/>\n`;
const workout = (energy: number, start: string, end: string) =>
  ` <Workout workoutActivityType="HKWorkoutActivityTypeRunning" sourceName="Watch" totalEnergyBurned="${energy}" totalEnergyBurnedUnit="kcal" startDate="${start}" endDate="${end}">\n  <WorkoutEvent type="HKWorkoutEventTypeSegment"/>\n </Workout>\n`;
const summary = (date: string, energy: number, exercise: number) =>
  ` <ActivitySummary dateComponents="${date}" activeEnergyBurned="${energy}" activeEnergyBurnedGoal="600" activeEnergyBurnedUnit="kcal" appleMoveTime="0" appleExerciseTime="${exercise}" appleExerciseTimeGoal="30" appleStandHours="10"/>\n`;

/**
 * An export in which 15 January has records, a workout and a summary; the 16th a workout and a summary;
 * the 17th a workout alone; the 18th a summary alone. Records, as in real exports, come first and carry no
 * identifiers. Its day totals are 500, 400, 120 and 300 kcal and 31, 50, 20 and 25 minutes.
 */
export function writeAppleDayTotalsExport(path: string): string {
  writeFileSync(
    path,
    '<?xml version="1.0" encoding="UTF-8"?>\n<HealthData locale="en_US">\n' +
      record("ActiveEnergyBurned", "kcal", 200, "2024-01-15 08:00:00 -0500", "2024-01-15 08:30:00 -0500") +
      record("ActiveEnergyBurned", "kcal", 300, "2024-01-15 12:00:00 -0500", "2024-01-15 13:00:00 -0500") +
      record("AppleExerciseTime", "min", 10, "2024-01-15 08:00:00 -0500", "2024-01-15 08:10:00 -0500") +
      record("AppleExerciseTime", "min", 21, "2024-01-15 08:10:00 -0500", "2024-01-15 08:31:00 -0500") +
      workout(251, "2024-01-15 08:00:00 -0500", "2024-01-15 08:30:00 -0500") +
      workout(180, "2024-01-16 08:00:00 -0500", "2024-01-16 08:45:00 -0500") +
      workout(120, "2024-01-17 08:00:00 -0500", "2024-01-17 08:20:00 -0500") +
      summary("2024-01-15", 500, 31) +
      summary("2024-01-16", 400, 50) +
      summary("2024-01-18", 300, 25) +
      "</HealthData>\n",
  );
  return path;
}

/**
 * A Fitbit export folder with three food log entries (540 kcal and 250 mL on 15 January, 700 kcal on the
 * 16th) and two menstrual days without log ids.
 */
export function writeFitbitDayEntries(root: string): string {
  return writeFolder(root, {
    "MyFitbitData/Sam/Nutrition/food_logs-2024-01-15.json": [
      {
        logId: 31,
        logDate: "2024-01-15",
        dateTime: "2024-01-15",
        loggedFood: { name: "Porridge", calories: 320 },
        nutritionalValues: { calories: 320, water: 250 },
      },
      { logId: 32, dateTime: "2024-01-15", nutritionalValues: { calories: 220 } },
      { logId: 33, dateTime: "2024-01-16", nutritionalValues: { calories: 700 } },
    ],
    "MyFitbitData/Sam/Menstrual Health/menstrual_health-1.json": [
      { date: "2024-01-15", period: "Heavy" },
      { date: "2024-01-16", period: "Light" },
    ],
  });
}

export type Point = [start: string, end: string, value: string];
// Takeout's own file shape, with its nanosecond times written as JSON numbers.
export const dataFile = (source: string, points: readonly Point[]) =>
  JSON.stringify({
    "Data Source": source,
    "Data Points": points.map(([start, end, value]) => ({
      fitValue: [{ value: JSON.parse(value) }],
      originDataSourceId: "raw:x",
      endTimeNanos: `@${end}`,
      dataTypeName: source.split(":")[1],
      startTimeNanos: `@${start}`,
      modifiedTimeMillis: 1705330000000,
    })),
  }).replace(/"@([^"]+)"/g, (_match, iso: string) => `${BigInt(Date.parse(iso)) * 1_000_000n}`);
const at = (time: string, day = "2024-01-15") => `${day}T${time}:00Z`;
const gms = "com.google.android.gms";
const TAKEOUT_FILES: Record<string, string> = {
  "derived_steps_estimated.json": dataFile(`derived:com.google.step_count.delta:${gms}:estimated_steps`, [
    [at("15:00"), at("15:10"), '{"intVal":1000}'],
    [at("19:00"), at("19:10"), '{"intVal":2000}'],
  ]),
  "derived_steps_merge.json": dataFile(`derived:com.google.step_count.delta:${gms}:merge_step_deltas`, [
    [at("15:00"), at("15:10"), '{"intVal":1100}'],
    [at("19:00"), at("19:10"), '{"intVal":2100}'],
  ]),
  "raw_steps_phone.json": dataFile("raw:com.google.step_count.delta:com.example.phone:", [
    [at("15:00"), at("15:10"), '{"intVal":900}'],
    [at("16:00"), at("16:10"), '{"intVal":1500}'],
  ]),
  "derived_distance_merge.json": dataFile(`derived:com.google.distance.delta:${gms}:merge_distance_delta`, [
    [at("15:00"), at("15:10"), '{"fpVal":1200}'],
    [at("19:00"), at("19:10"), '{"fpVal":800}'],
  ]),
  "raw_distance_watch.json": dataFile("raw:com.google.distance.delta:com.example.watch:", [
    [at("15:00"), at("15:10"), '{"fpVal":2500}'],
  ]),
  "derived_heart_rate_merge.json": dataFile(`derived:com.google.heart_rate.bpm:${gms}:merge_heart_rate_bpm`, [
    [at("15:00"), at("15:00"), '{"fpVal":60}'],
    [at("15:01"), at("15:01"), '{"fpVal":70}'],
  ]),
  "raw_heart_rate_watch.json": dataFile("raw:com.google.heart_rate.bpm:com.example.watch:", [
    [at("15:02"), at("15:02"), '{"fpVal":90}'],
  ]),
  "raw_active_minutes_phone.json": dataFile("raw:com.google.active_minutes:com.example.phone:", [
    [at("15:00"), at("15:10"), '{"intVal":10}'],
  ]),
  "raw_active_minutes_watch.json": dataFile("raw:com.google.active_minutes:com.example.watch:", [
    [at("17:00"), at("17:20"), '{"intVal":20}'],
  ]),
  "derived_bmr_merge.json": dataFile(`derived:com.google.calories.bmr:${gms}:merge_basal_metabolic_rate`, [
    [at("12:00"), at("12:00"), '{"fpVal":1440}'],
  ]),
  "derived_expended_merge.json": dataFile(
    `derived:com.google.calories.expended:${gms}:merge_calories_expended`,
    [
      [at("15:00"), at("16:00"), '{"fpVal":160}'],
      [at("16:00"), at("17:00"), '{"fpVal":40}'],
      [at("15:00", "2024-01-16"), at("16:00", "2024-01-16"), '{"fpVal":250}'],
    ],
  ),
  "raw_expended_watch.json": dataFile("raw:com.google.calories.expended:com.example.watch:", [
    [at("15:00"), at("16:00"), '{"fpVal":500}'],
  ]),
};
/**
 * A Takeout folder whose 15 January holds 3,000 steps in the estimated stream (other figures in the merged
 * and raw ones), 2 km in the merged distance stream, heart rates of 60 and 70 in the merged stream, 30
 * move minutes in two raw streams, a basal rate of 1,440 kcal and expended calories of 160 and 40 over two
 * hours; the 16th holds 250 kcal expended without a basal reading.
 */
export function writeTakeoutStreams(root: string): string {
  return writeFitFiles(root, TAKEOUT_FILES);
}

/** A Takeout folder holding the files under its Fit folder's "All Data". */
export function writeFitFiles(root: string, files: Readonly<Record<string, string>>): string {
  const all: Record<string, string> = {};
  for (const [name, text] of Object.entries(files)) all[`Takeout/Fit/All Data/${name}`] = text;
  return writeFolder(root, all);
}
