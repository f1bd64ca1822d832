// Exports of a person with a phone and a watch, made by code in the shapes the vendors write: small ones in
// which each day holds one case of how the two devices' records meet, and a larger one of several days of
// walks recorded by both, whose totals are known minute by minute. The unit tests and the browser tests
// read the same files.

import { writeFileSync } from "node:fs";
import { dataFile, type Point, writeFitFiles } from "./day-total-fixtures";

const MS_PER_MINUTE = 60_000;

const PHONE_DEVICE =
  "&lt;&lt;HKDevice: 0x2809a5e10&gt;, name:iPhone, manufacturer:Apple Inc., model:iPhone, hardware:iPhone14,2, software:17.1&gt;";
const WATCH_DEVICE =
  "&lt;&lt;HKDevice: 0x2809a4f50&gt;, name:Apple Watch, manufacturer:Apple Inc., model:Watch, hardware:Watch6,2, software:10.1&gt;";

/** "typed": an entry typed in by hand in the phone's health app. */
type Device = "phone" | "watch" | "app" | "typed";

export const SOURCES: Readonly<Record<Device, string>> = {
  phone: `sourceName="Sam’s iPhone" sourceVersion="17.1" device="${PHONE_DEVICE}"`,
  watch: `sourceName="Sam’s Apple Watch" sourceVersion="10.1" device="${WATCH_DEVICE}"`,
  app: `sourceName="Trail Runner" sourceVersion="4.2"`,
  typed: `sourceName="Health" sourceVersion="17.1"`,
};

const pad = (value: number) => String(value).padStart(2, "0");

/** An instant in the export's own form, in New York's winter time. */
function exportTime(ms: number): string {
  const local = new Date(ms - 5 * 3_600_000);
  return (
    `${local.getUTCFullYear()}-${pad(local.getUTCMonth() + 1)}-${pad(local.getUTCDate())} ` +
    `${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}:${pad(local.getUTCSeconds())} -0500`
  );
}

/** New York winter time ("2024-02-05 08:00") as an instant. */
export const ny = (text: string) => Date.parse(`${text.replace(" ", "T")}:00-05:00`);

const TYPES: Readonly<Record<string, [type: string, unit: string]>> = {
  steps: ["HKQuantityTypeIdentifierStepCount", "count"],
  distance: ["HKQuantityTypeIdentifierDistanceWalkingRunning", "km"],
  energy: ["HKQuantityTypeIdentifierActiveEnergyBurned", "kcal"],
  exercise: ["HKQuantityTypeIdentifierAppleExerciseTime", "min"],
};

/** One `Record` line of an export, with the source attributes given; `typed` marks it entered by hand. */
export function appleRecordLine(
  type: string,
  unit: string,
  source: string,
  value: number,
  startMs: number,
  endMs: number,
  typed = false,
  time: (ms: number) => string = exportTime,
): string {
  return (
    ` <Record type="${type}" ${source} unit="${unit}" creationDate="${time(endMs)}" ` +
    `startDate="${time(startMs)}" endDate="${time(endMs)}" value="${value}">\n` +
    `  <MetadataEntry key="HKMetadataKeySyncVersion" value="2"/>\n` +
    (typed ? `  <MetadataEntry key="HKWasUserEntered" value="1"/>\n` : "") +
    " </Record>\n"
  );
}

function record(kind: string, device: Device, value: number, startMs: number, endMs: number): string {
  const [type, unit] = TYPES[kind] ?? ["", ""];
  return appleRecordLine(type, unit, SOURCES[device], value, startMs, endMs, device === "typed");
}

function workout(energy: number, startMs: number, endMs: number): string {
  return (
    ` <Workout workoutActivityType="HKWorkoutActivityTypeCycling" duration="${(endMs - startMs) / MS_PER_MINUTE}" ` +
    `durationUnit="min" totalEnergyBurned="${energy}" totalEnergyBurnedUnit="kcal" ${SOURCES.app} ` +
    `startDate="${exportTime(startMs)}" endDate="${exportTime(endMs)}">\n` +
    `  <WorkoutStatistics type="HKQuantityTypeIdentifierActiveEnergyBurned"/>\n </Workout>\n`
  );
}

export const exportOf = (body: string) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<HealthData locale="en_US">\n${body}</HealthData>\n`;

type Entry = [kind: string, device: Device, value: number, start: string, end: string];

// Records of one type stand together, the two devices interleaved by date, as in a real export.
const DEVICE_ENTRIES: readonly Entry[] = [
  // 5 February: the phone alone, 1,000 steps.
  ["steps", "phone", 600, "2024-02-05 08:00", "2024-02-05 08:10"],
  ["steps", "phone", 400, "2024-02-05 12:00", "2024-02-05 12:10"],
  // 6 February: the watch alone, 350 steps.
  ["steps", "watch", 150, "2024-02-06 08:00", "2024-02-06 08:02"],
  ["steps", "watch", 200, "2024-02-06 08:02", "2024-02-06 08:05"],
  // 7 February: the watch's finer records over the phone's ten minutes, then on its own: 1,010 + 300.
  ["steps", "watch", 520, "2024-02-07 08:00", "2024-02-07 08:05"],
  ["steps", "phone", 1000, "2024-02-07 08:00", "2024-02-07 08:10"],
  ["steps", "watch", 490, "2024-02-07 08:05", "2024-02-07 08:10"],
  ["steps", "watch", 300, "2024-02-07 09:00", "2024-02-07 09:04"],
  // 8 February: the watch's ten minutes half under the phone's, one stretch: the phone's 800.
  ["steps", "phone", 800, "2024-02-08 10:00", "2024-02-08 10:10"],
  ["steps", "watch", 600, "2024-02-08 10:05", "2024-02-08 10:15"],
  // 9 February, late: both across midnight in New York, one stretch on the day it starts: 500.
  ["steps", "phone", 500, "2024-02-09 23:50", "2024-02-10 00:00"],
  ["steps", "watch", 400, "2024-02-09 23:55", "2024-02-10 00:05"],
  // 11 February: 1,200 steps typed in from 08:00 to 08:30 over the phone's and the watch's records; the
  // phone's record from 07:55, read before the entry, counts its five minutes outside it: 250 + 1,200.
  ["steps", "phone", 500, "2024-02-11 07:55", "2024-02-11 08:05"],
  ["steps", "typed", 1200, "2024-02-11 08:00", "2024-02-11 08:30"],
  ["steps", "phone", 1000, "2024-02-11 08:05", "2024-02-11 08:15"],
  ["steps", "watch", 300, "2024-02-11 08:10", "2024-02-11 08:15"],
  // 12 February: 450 steps typed in from 10:05 to 10:20 over the second half of the watch's record: 300 +
  // 450.
  ["steps", "watch", 600, "2024-02-12 10:00", "2024-02-12 10:10"],
  ["steps", "typed", 450, "2024-02-12 10:05", "2024-02-12 10:20"],
  // 8 February's distance: an app's larger record over the watch's, and one of its own: 1.15 km.
  ["distance", "watch", 0.8, "2024-02-08 10:05", "2024-02-08 10:15"],
  ["distance", "app", 0.9, "2024-02-08 10:05", "2024-02-08 10:15"],
  ["distance", "app", 0.25, "2024-02-08 18:00", "2024-02-08 18:03"],
];

/**
 * An export of a phone, a watch, an app and entries typed in by hand whose steps count each stretch once,
 * as the larger of what the devices saw in it: 1,000, 350, 1,310, 800 and 500 steps on 5 to 9 February in
 * New York (the 9th's 500 fall on the 10th in UTC), 1,450 and 750 on the 11th and 12th, and 1.15 km on the
 * 8th. Added record by record they would be 1,000, 350, 2,310, 1,400, 900, 3,000 and 1,050; with the
 * entries after the phone and the watch, the 11th and 12th would be 2,100 and 900.
 */
export function writeAppleDevicesExport(path: string): string {
  const body = DEVICE_ENTRIES.map(([kind, device, value, start, end]) =>
    record(kind, device, value, ny(start), ny(end)),
  ).join("");
  writeFileSync(path, exportOf(body));
  return path;
}

/**
 * An export of an app's 400 kcal, 60-minute workouts beside the watch's records of energy and exercise:
 * on 4 March with no records (400 kcal, 60 min); on the 5th from 15:00 while the records cover 07:00 to
 * 09:00 (252 + 400 kcal, 20 + 60 min); on the 6th with records over its first half (150 + 200 kcal,
 * 30 + 30 min); and from 23:30 on the 7th to 00:30 on the 8th, whose second half the records cover
 * (New York: 200 kcal on the 7th, 150 on the 8th; UTC: 350 on the 8th), with no exercise records near it
 * (60 min on the day it starts).
 */
export function writeAppleWorkoutsExport(path: string): string {
  const entries: Entry[] = [
    ["energy", "watch", 120, "2024-03-05 07:00", "2024-03-05 08:00"],
    ["energy", "watch", 132, "2024-03-05 08:00", "2024-03-05 09:00"],
    ["energy", "watch", 150, "2024-03-06 15:00", "2024-03-06 15:30"],
    ["energy", "watch", 100, "2024-03-08 00:00", "2024-03-08 00:30"],
    ["energy", "watch", 50, "2024-03-08 10:00", "2024-03-08 11:00"],
    ["exercise", "watch", 20, "2024-03-05 07:00", "2024-03-05 07:20"],
    ["exercise", "watch", 30, "2024-03-06 15:00", "2024-03-06 15:30"],
  ];
  const workouts: [number, string, string][] = [
    [400, "2024-03-04 15:00", "2024-03-04 16:00"],
    [400, "2024-03-05 15:00", "2024-03-05 16:00"],
    [400, "2024-03-06 15:00", "2024-03-06 16:00"],
    [400, "2024-03-07 23:30", "2024-03-08 00:30"],
  ];
  const body =
    entries
      .map(([kind, device, value, start, end]) => record(kind, device, value, ny(start), ny(end)))
      .join("") + workouts.map(([energy, start, end]) => workout(energy, ny(start), ny(end))).join("");
  writeFileSync(path, exportOf(body));
  return path;
}

// ---------------------------------------------------------------------------------------------------------
// Several days of walks that both devices recorded. Steps and metres come at a rate that changes minute by
// minute; each device writes records of its own length and phase over the times it was with the person,
// each holding what fell inside it. Counting each minute once gives the totals.

interface Walk {
  start: number;
  minutes: number;
}

export interface DeviceRecord {
  startMs: number;
  endMs: number;
  steps: number;
  metres: number;
}

/** A small, fixed pseudo-random sequence, so the files are the same on every run. */
function sequence(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

/** The days of walks unless others are asked for. */
export const WALK_DAYS: readonly string[] = ["2024-04-08", "2024-04-09", "2024-04-10"];

function walksOf(day: string): Walk[] {
  const at = (time: string) => Date.parse(`${day}T${time}:00-04:00`);
  return [
    { start: at("08:10"), minutes: 35 },
    { start: at("12:20"), minutes: 25 },
    { start: at("17:40"), minutes: 50 },
  ];
}

/** Steps in each walking minute, by the minute's start instant. */
export function stepsPerMinute(days: readonly string[]): Map<number, number> {
  const next = sequence(7);
  const steps = new Map<number, number>();
  for (const day of days) {
    for (const walk of walksOf(day)) {
      for (let minute = 0; minute < walk.minutes; minute++) {
        steps.set(walk.start + minute * MS_PER_MINUTE, 80 + Math.round(next() * 40));
      }
    }
  }
  return steps;
}

const METRES_PER_STEP = 0.75;

/**
 * The records of a device that was with the person over [from, to) of each day: back-to-back records of
 * `minLength` to `maxLength` seconds from a phase of its own, each holding the steps of the time inside it
 * (a minute's steps spread evenly over it); records without steps are not written.
 */
function deviceRecords(
  days: readonly string[],
  steps: ReadonlyMap<number, number>,
  seed: number,
  window: [from: string, to: string],
  lengthSeconds: [min: number, max: number],
): DeviceRecord[] {
  const next = sequence(seed);
  const records: DeviceRecord[] = [];
  for (const day of days) {
    const from = Date.parse(`${day}T${window[0]}:00-04:00`) + Math.round(next() * 50) * 1000;
    const to = Date.parse(`${day}T${window[1]}:00-04:00`);
    let start = from;
    while (start < to) {
      const length = (lengthSeconds[0] + Math.round(next() * (lengthSeconds[1] - lengthSeconds[0]))) * 1000;
      const end = Math.min(to, start + length);
      let count = 0;
      for (
        let minute = Math.floor(start / MS_PER_MINUTE) * MS_PER_MINUTE;
        minute < end;
        minute += MS_PER_MINUTE
      ) {
        const inside = Math.min(end, minute + MS_PER_MINUTE) - Math.max(start, minute);
        count += ((steps.get(minute) ?? 0) * inside) / MS_PER_MINUTE;
      }
      const whole = Math.round(count);
      if (whole > 0) {
        records.push({
          startMs: start,
          endMs: end,
          steps: whole,
          metres: Math.round(whole * METRES_PER_STEP),
        });
      }
      start = end;
    }
  }
  return records;
}

/** The walks as each device recorded them, and the totals that count each minute once. */
export interface WalkingDays {
  phone: DeviceRecord[];
  watch: DeviceRecord[];
  /** Per New York calendar date, the steps and km of the minutes either device was there for. */
  onceEach: Record<string, { steps: number; km: number }>;
  /** The same, adding every record of both devices. */
  added: Record<string, { steps: number; km: number }>;
}

/** The walks of the days given (New York dates in summer time). */
export function walkingDays(days: readonly string[] = WALK_DAYS): WalkingDays {
  const steps = stepsPerMinute(days);
  // The phone is left behind after the afternoon; the watch is put on during the morning walk.
  const phone = deviceRecords(days, steps, 11, ["07:00", "17:55"], [540, 660]);
  const watch = deviceRecords(days, steps, 23, ["08:25", "21:00"], [60, 300]);
  const dateOf = (ms: number) => new Date(ms - 4 * 3_600_000).toISOString().slice(0, 10);
  const onceEach: WalkingDays["onceEach"] = {};
  const added: WalkingDays["added"] = {};
  const inside = (list: DeviceRecord[], minute: number) =>
    list.some((item) => item.startMs < minute + MS_PER_MINUTE && item.endMs > minute);
  for (const [minute, count] of steps) {
    if (!inside(phone, minute) && !inside(watch, minute)) continue;
    const total = onceEach[dateOf(minute)] ?? { steps: 0, km: 0 };
    onceEach[dateOf(minute)] = total;
    total.steps += count;
    total.km += (count * METRES_PER_STEP) / 1000;
  }
  for (const item of [...phone, ...watch]) {
    const total = added[dateOf(item.startMs)] ?? { steps: 0, km: 0 };
    added[dateOf(item.startMs)] = total;
    total.steps += item.steps;
    total.km += item.metres / 1000;
  }
  return { phone, watch, onceEach, added };
}

/** New York summer time in the export's own form. */
export function summerTime(ms: number): string {
  return exportTime(ms + 3_600_000).replace("-0500", "-0400");
}

/** The walking days as an Apple export: steps, then distance, each type's two devices by date. */
export function writeAppleWalkingExport(path: string, days: readonly string[] = WALK_DAYS): string {
  const { phone, watch } = walkingDays(days);
  const byDate = [
    ...phone.map((item) => ({ item, device: "phone" as const })),
    ...watch.map((item) => ({ item, device: "watch" as const })),
  ].sort((a, b) => a.item.startMs - b.item.startMs);
  const line = (kind: string, device: Device, value: number, item: DeviceRecord) => {
    const [type, unit] = TYPES[kind] ?? ["", ""];
    return (
      ` <Record type="${type}" ${SOURCES[device]} unit="${unit}" creationDate="${summerTime(item.endMs)}" ` +
      `startDate="${summerTime(item.startMs)}" endDate="${summerTime(item.endMs)}" value="${value}"/>\n`
    );
  };
  const body =
    byDate.map(({ item, device }) => line("steps", device, item.steps, item)).join("") +
    byDate.map(({ item, device }) => line("distance", device, item.metres / 1000, item)).join("");
  writeFileSync(path, exportOf(body));
  return path;
}

const iso = (ms: number) => new Date(ms).toISOString();

const PHONE_STEPS = "raw:com.google.step_count.delta:com.example.phone:Pixel 8:step_counter";
const WATCH_STEPS = "raw:com.google.step_count.delta:com.example.watch:Watch 2:step_counter";
const PHONE_DISTANCE = "raw:com.google.distance.delta:com.example.phone:Pixel 8:distance";
const WATCH_DISTANCE = "raw:com.google.distance.delta:com.example.watch:Watch 2:distance";
const DERIVED_PHONE_STEPS = `derived:com.google.step_count.delta:com.google.android.gms:Pixel 8:derive_step_deltas<-${PHONE_STEPS}`;

/**
 * A Takeout of two devices' raw step and distance streams and no merged stream, with the phone's derived
 * step stream beside its raw one: on 15 January (UTC) the phone's 1,000 steps from 15:00 to 15:10, the
 * watch's 480 inside them and 500 from 15:10 to 15:20: 1,500 steps; the phone's 0.7 km and the watch's
 * 0.6 km over part of the same time: one stretch, 0.7 km.
 */
export function writeTakeoutDevices(root: string): string {
  const at = (time: string) => `2024-01-15T${time}:00Z`;
  const files: Record<string, string> = {
    "derived_step_count_phone.json": dataFile(DERIVED_PHONE_STEPS, [
      [at("15:00"), at("15:10"), '{"intVal":1000}'],
    ]),
    "raw_step_count_phone.json": dataFile(PHONE_STEPS, [[at("15:00"), at("15:10"), '{"intVal":1000}']]),
    "raw_step_count_watch.json": dataFile(WATCH_STEPS, [
      [at("15:02"), at("15:07"), '{"intVal":480}'],
      [at("15:10"), at("15:20"), '{"intVal":500}'],
    ]),
    "raw_distance_phone.json": dataFile(PHONE_DISTANCE, [[at("15:00"), at("15:10"), '{"fpVal":700}']]),
    "raw_distance_watch.json": dataFile(WATCH_DISTANCE, [[at("15:05"), at("15:15"), '{"fpVal":600}']]),
  };
  return writeFitFiles(root, files);
}

/** The walking days as a Takeout: each device's raw step and distance streams, no merged stream. */
export function writeTakeoutWalking(root: string, days: readonly string[] = WALK_DAYS): string {
  const { phone, watch } = walkingDays(days);
  const files: Record<string, string> = {};
  for (const [device, list, steps, distance] of [
    ["phone", phone, PHONE_STEPS, PHONE_DISTANCE],
    ["watch", watch, WATCH_STEPS, WATCH_DISTANCE],
  ] as const) {
    const points = (value: (item: DeviceRecord) => string): Point[] =>
      list.map((item) => [iso(item.startMs), iso(item.endMs), value(item)]);
    files[`raw_step_count_${device}.json`] = dataFile(
      steps,
      points((item) => `{"intVal":${item.steps}}`),
    );
    files[`raw_distance_${device}.json`] = dataFile(
      distance,
      points((item) => `{"fpVal":${item.metres}}`),
    );
  }
  return writeFitFiles(root, files);
}
