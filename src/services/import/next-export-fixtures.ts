// Exports made some weeks apart, each holding the whole history up to the day it was made, in the two
// shapes a person names by date: Takeout folders and CSV files. The unit tests and the browser tests read
// the same files.

import { writeFileSync } from "node:fs";
import { dataFile, type Point } from "./day-total-fixtures";
import { writeFolder } from "./fixture-folders";

/** The steps of each day, as the CSV files give them, and the metres a Takeout gives for it. */
export const DAILY_STEPS: Readonly<Record<string, number>> = {
  "2024-05-10": 4000,
  "2024-05-11": 5200,
  "2024-05-12": 6100,
  "2024-05-13": 7300,
  "2024-05-14": 8000,
  "2024-05-15": 9100,
  "2024-05-16": 10_400,
};
const metresOf = (steps: number) => steps * 0.75;

/** The first export's days (10 to 14 May) and the next one's (12 to 16 May): three days in both. */
export const FIRST_EXPORT_DAYS = ["2024-05-10", "2024-05-11", "2024-05-12", "2024-05-13", "2024-05-14"];
export const NEXT_EXPORT_DAYS = ["2024-05-12", "2024-05-13", "2024-05-14", "2024-05-15", "2024-05-16"];

function stepsOf(day: string): number {
  const steps = DAILY_STEPS[day];
  if (steps === undefined) throw new Error(`The fixture has no steps for ${day}.`);
  return steps;
}

/** The day's kilometres as a Takeout of these days gives them. */
export function kilometresOf(day: string): number {
  return metresOf(stepsOf(day)) / 1000;
}

/** A CSV file with one row per day, each dated alone: "2024-05-10,step_count,4000". */
export function writeDailyStepsCsv(path: string, days: readonly string[]): string {
  writeFileSync(
    path,
    ["date,metric,value", ...days.map((day) => `${day},step_count,${stepsOf(day)}`)].join("\n"),
  );
  return path;
}

/** A Takeout folder whose merged distance stream holds ten minutes of walking at 15:00 UTC each day. */
export function writeDailyDistanceTakeout(root: string, days: readonly string[]): string {
  const points = days.map(
    (day): Point => [`${day}T15:00:00Z`, `${day}T15:10:00Z`, `{"fpVal":${metresOf(stepsOf(day))}}`],
  );
  return writeFolder(root, {
    "Takeout/Fit/All Data/derived_distance_merge.json": dataFile(
      "derived:com.google.distance.delta:com.google.android.gms:merge_distance_delta",
      points,
    ),
  });
}
