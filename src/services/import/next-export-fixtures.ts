// Exports made some weeks apart, each holding the whole history up to the day it was made, in the two
// shapes a person names by date: Takeout folders and CSV files. The unit tests and the browser tests read
// the same files.

import { mkdirSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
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

// ---------------------------------------------------------------------------------------------------------
// Monthly exports of one person's history, each cut off on the day it was made: the next one holds the
// same days again, their last day whole, revised, or with a device that had not synced yet.

/** Sets a file's or folder's modification time, the date of an export that says nothing of its own. */
export function madeAt<T extends string>(path: T, iso: string): T {
  const at = new Date(iso);
  utimesSync(path, at, at);
  return path;
}

const RING_APP = `sourceName="Rings" sourceVersion="3.1"`;
const RUNNER_APP = `sourceName="Trail Runner" sourceVersion="4.2"`;
const WATCH =
  `sourceName="Sam’s Apple Watch" sourceVersion="10.1" device="&lt;&lt;HKDevice: 0x2809a4f50&gt;, ` +
  `name:Apple Watch, manufacturer:Apple Inc., model:Watch, hardware:Watch6,2, software:10.1&gt;"`;

/** New York summer time ("2024-05-14 08:00") as the export writes it. */
const edt = (text: string) => `${text}:00 -0400`;

const energy = (source: string, kcal: number, start: string, end: string) =>
  ` <Record type="HKQuantityTypeIdentifierActiveEnergyBurned" ${source} unit="kcal" value="${kcal}" ` +
  `startDate="${edt(start)}" endDate="${edt(end)}"/>\n`;
const exercise = (source: string, minutes: number, start: string, end: string) =>
  ` <Record type="HKQuantityTypeIdentifierAppleExerciseTime" ${source} unit="min" value="${minutes}" ` +
  `startDate="${edt(start)}" endDate="${edt(end)}"/>\n`;

/** Quarter-hour records of the watch from `start` for `count` quarters, each of `kcal`. */
function watchQuarters(day: string, start: number, count: number, kcal: number): string {
  let text = "";
  for (let quarter = 0; quarter < count; quarter++) {
    const from = start * 60 + quarter * 15;
    const time = (minutes: number) =>
      `${day} ${String(Math.floor(minutes / 60)).padStart(2, "0")}:${String(minutes % 60).padStart(2, "0")}`;
    text += energy(WATCH, kcal, time(from), time(from + 15));
    text += exercise(WATCH, 15, time(from), time(from + 15));
  }
  return text;
}

const appleExport = (exportDate: string, body: string) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE HealthData [\n<!ELEMENT HealthData (ExportDate,Me,(Record|Workout)*)>\n]>\n` +
  `<HealthData locale="en_US">\n <ExportDate value="${edt(exportDate)}"/>\n <Me HKCharacteristicTypeIdentifierDateOfBirth=""/>\n${body}</HealthData>\n`;

/** The days the Apple exports hold, in New York. */
export const APPLE_EXPORT_DAYS = ["2024-05-13", "2024-05-14", "2024-05-15"];

/**
 * Two Apple Health exports. The first, made at noon on 14 May before the watch had synced, holds the ring
 * app's morning energy of the 13th and 14th (250 and 300 + 200 kcal) and a running app's 412 kcal,
 * 45-minute workout at 07:00 on the 14th; the 13th's watch records (08:00 to 10:00) had synced. The next,
 * made on the 16th, holds all of that again and the watch's records of the 14th's morning (07:00 to 10:00)
 * and afternoon, and of the 15th.
 */
export function writeAppleMonthlyExports(dir: string): { first: string; next: string } {
  const common =
    energy(RING_APP, 250, "2024-05-13 08:00", "2024-05-13 10:00") +
    energy(RING_APP, 300, "2024-05-14 07:00", "2024-05-14 08:30") +
    energy(RING_APP, 200, "2024-05-14 08:30", "2024-05-14 10:00");
  const watchBefore = watchQuarters("2024-05-13", 8, 8, 40);
  const watchAfter =
    watchQuarters("2024-05-14", 7, 12, 55) +
    watchQuarters("2024-05-14", 15, 4, 30) +
    watchQuarters("2024-05-15", 9, 6, 45);
  const workout =
    ` <Workout workoutActivityType="HKWorkoutActivityTypeRunning" duration="45" durationUnit="min" ` +
    `totalEnergyBurned="412" totalEnergyBurnedUnit="kcal" ${RUNNER_APP} ` +
    `startDate="${edt("2024-05-14 07:00")}" endDate="${edt("2024-05-14 07:45")}">\n </Workout>\n`;
  mkdirSync(join(dir, "first"), { recursive: true });
  mkdirSync(join(dir, "next"), { recursive: true });
  const first = join(dir, "first", "export.xml");
  const next = join(dir, "next", "export.xml");
  writeFileSync(first, appleExport("2024-05-14 12:00", common + watchBefore + workout));
  writeFileSync(next, appleExport("2024-05-16 09:00", common + watchBefore + watchAfter + workout));
  return { first, next };
}

/** Minutes of walking at 14:00 UTC on each day, with the steps the estimated stream gave them. */
function estimatedSteps(days: readonly string[], revise: (day: string) => number): Point[] {
  return days.flatMap((day) =>
    [0, 10, 20].map((minute): Point => {
      const from = `${day}T14:${String(minute).padStart(2, "0")}:00Z`;
      const to = `${day}T14:${String(minute + 10).padStart(2, "0")}:00Z`;
      return [from, to, `{"intVal":${Math.round(stepsOf(day) / 3) + revise(day)}}`];
    }),
  );
}

/**
 * Two Takeouts of the estimated step stream: the first, made on 14 May at 16:00 UTC, holds 10 to 14 May,
 * the 14th before the phone synced; the next, made on the 17th, holds 12 to 16 May with the same minutes'
 * values recomputed after the sync (each of the 14th's 250 steps higher, the 12th's and 13th's 40 lower).
 */
export function writeTakeoutMonthlyExports(dir: string): { first: string; next: string } {
  const stream = `derived:com.google.step_count.delta:com.google.android.gms:estimated_steps`;
  const write = (name: string, days: readonly string[], revise: (day: string) => number) =>
    writeFolder(join(dir, name), {
      "Takeout/Fit/All Data/derived_steps_estimated.json": dataFile(stream, estimatedSteps(days, revise)),
    });
  return {
    first: write("takeout-20240514T160000Z-001", FIRST_EXPORT_DAYS, () => 0),
    next: write("takeout-20240517T080000Z-001", NEXT_EXPORT_DAYS, (day) =>
      day === "2024-05-14" ? 250 : day < "2024-05-14" ? -40 : 0,
    ),
  };
}

/**
 * Two CSV files of daily steps: the first, saved on 14 May at 15:00, holds 10 to 14 May with the 14th's
 * row holding the 3,000 steps walked by then; the next, saved on the 16th, the whole 12th to 16th.
 */
export function writeCsvMonthlyExports(dir: string): { first: string; next: string } {
  const rows = (days: readonly string[], partial?: string) => [
    "date,metric,value",
    ...days.map((day) => `${day},step_count,${day === partial ? 3000 : stepsOf(day)}`),
  ];
  mkdirSync(dir, { recursive: true });
  const first = join(dir, "steps-2024-05-14.csv");
  const next = join(dir, "steps-2024-05-16.csv");
  writeFileSync(first, rows(FIRST_EXPORT_DAYS, "2024-05-14").join("\n"));
  writeFileSync(next, rows(NEXT_EXPORT_DAYS).join("\n"));
  return { first: madeAt(first, "2024-05-14T15:00:00Z"), next: madeAt(next, "2024-05-16T20:00:00Z") };
}

/**
 * A CSV file of daily steps (10 to 14 May, dated year first) and the same rows as a spreadsheet saves them
 * again an hour later, dated month first ("5/10/2024").
 */
export function writeResavedCsv(dir: string): { first: string; next: string } {
  mkdirSync(dir, { recursive: true });
  const first = join(dir, "steps.csv");
  const next = join(dir, "steps-resaved.csv");
  writeDailyStepsCsv(first, FIRST_EXPORT_DAYS);
  const monthFirst = (day: string) => {
    const [year, month, date] = day.split("-").map(Number);
    return `${month}/${date}/${year}`;
  };
  writeFileSync(
    next,
    [
      "Date,Metric,Value",
      ...FIRST_EXPORT_DAYS.map((day) => `${monthFirst(day)},step_count,${stepsOf(day)}`),
    ].join("\r\n"),
  );
  return { first: madeAt(first, "2024-05-14T15:00:00Z"), next: madeAt(next, "2024-05-14T16:00:00Z") };
}
