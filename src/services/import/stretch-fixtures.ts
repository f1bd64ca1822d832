// Exports in the shapes where counting a reading for the share of its time that no device before it covers
// goes wrong: a band app's hourly totals, or a sync app's one total a day, beside a watch worn part of the
// day; two phones that carry one name; a phone whose oldest records name no device; meals and glasses of
// water logged at one instant. The unit tests and the browser tests read the same files.

import { writeFileSync } from "node:fs";
import {
  appleRecordLine,
  exportOf,
  ny,
  SOURCES,
  stepsPerMinute,
  summerTime,
  WALK_DAYS,
  walkingDays,
} from "./device-fixtures";

const MS_PER_HOUR = 3_600_000;
const STEPS = "HKQuantityTypeIdentifierStepCount";
const ENERGY = "HKQuantityTypeIdentifierDietaryEnergyConsumed";
const WATER = "HKQuantityTypeIdentifierDietaryWater";

const BAND = `sourceName="Pulse Band" sourceVersion="3.1"`;
const SYNC = `sourceName="StepSync" sourceVersion="2.0"`;
const MEALS = `sourceName="Meal Planner" sourceVersion="5.0"`;

/** New York summer time ("2024-04-08", hour) as an instant. */
const summerHour = (day: string, hour: number) =>
  Date.parse(`${day}T${String(hour).padStart(2, "0")}:00:00-04:00`);

/** Every step of the walking days by New York date: what a band worn all day counts. */
export function allSteps(days: readonly string[] = WALK_DAYS): Record<string, number> {
  const totals: Record<string, number> = {};
  for (const [minute, count] of stepsPerMinute(days)) {
    const date = new Date(minute - 4 * MS_PER_HOUR).toISOString().slice(0, 10);
    totals[date] = (totals[date] ?? 0) + count;
  }
  return totals;
}

/** The steps of [fromMs, toMs) of the walking days. */
function stepsWithin(minutes: ReadonlyMap<number, number>, fromMs: number, toMs: number): number {
  let total = 0;
  for (const [minute, count] of minutes) if (minute >= fromMs && minute < toMs) total += count;
  return total;
}

/**
 * The walking days as an export of a band app's totals, an hour or a day each, beside the watch's own
 * records (unless `watch` is false: an export made before the watch had synced). The band sees every step;
 * the watch, worn from the morning walk on, fewer. Each stretch counts the band's.
 */
export function writeBandBesideWatchExport(
  path: string,
  totals: "hourly" | "daily",
  watch = true,
  days: readonly string[] = WALK_DAYS,
): string {
  const minutes = stepsPerMinute(days);
  const lines: { startMs: number; line: string }[] = [];
  for (const day of days) {
    const spans: [number, number][] =
      totals === "hourly"
        ? Array.from({ length: 24 }, (_, hour) => [summerHour(day, hour), summerHour(day, hour + 1)])
        : [[summerHour(day, 0), summerHour(day, 0) + 24 * MS_PER_HOUR - 60_000]];
    for (const [from, to] of spans) {
      const count = stepsWithin(minutes, from, to);
      if (count === 0) continue;
      const source = totals === "hourly" ? BAND : SYNC;
      lines.push({
        startMs: from,
        line: appleRecordLine(STEPS, "count", source, count, from, to, false, summerTime),
      });
    }
  }
  if (watch) {
    for (const item of walkingDays(days).watch) {
      lines.push({
        startMs: item.startMs,
        line: appleRecordLine(
          STEPS,
          "count",
          SOURCES.watch,
          item.steps,
          item.startMs,
          item.endMs,
          false,
          summerTime,
        ),
      });
    }
  }
  lines.sort((a, b) => a.startMs - b.startMs);
  writeFileSync(path, exportOf(lines.map((each) => each.line).join("")));
  return path;
}

const phoneOf = (name: string, hardware?: string) =>
  hardware === undefined
    ? `sourceName="${name}" sourceVersion="17.1"`
    : `sourceName="${name}" sourceVersion="17.1" device="&lt;&lt;HKDevice: 0x1&gt;, name:iPhone, manufacturer:Apple Inc., model:iPhone, hardware:${hardware}, software:17.1&gt;"`;

type Line = [
  source: string,
  type: string,
  unit: string,
  value: number,
  start: string,
  end: string,
  typed?: boolean,
];

function writeLines(path: string, entries: readonly Line[]): string {
  const body = entries
    .map(([source, type, unit, value, start, end, typed]) =>
      appleRecordLine(type, unit, source, value, ny(start), ny(end), typed === true),
    )
    .join("");
  writeFileSync(path, exportOf(body));
  return path;
}

export const TWO_PHONE_DAYS = ["2024-02-19", "2024-02-20", "2024-02-21"] as const;

/**
 * Two phones of one name, Jane’s iPhone: the old one alone on the first day (800 steps), both carried on
 * the second (the same walk, 1,000 and 1,040 steps, then the new one's 400 alone: 1,440), the new one
 * alone on the third (600). Times are New York winter time on the days given.
 */
export function writeTwoPhonesExport(path: string, days: readonly string[] = TWO_PHONE_DAYS): string {
  const [first, second, third] = days;
  const old = phoneOf("Jane’s iPhone", "iPhone12,1");
  const replacement = phoneOf("Jane’s iPhone", "iPhone15,2");
  return writeLines(path, [
    [old, STEPS, "count", 800, `${first} 08:00`, `${first} 08:10`],
    [old, STEPS, "count", 1000, `${second} 08:00`, `${second} 08:10`],
    [replacement, STEPS, "count", 1040, `${second} 08:00`, `${second} 08:10`],
    [replacement, STEPS, "count", 400, `${second} 12:00`, `${second} 12:10`],
    [replacement, STEPS, "count", 600, `${third} 08:00`, `${third} 08:10`],
  ]);
}

/**
 * A phone named only "Jane" whose oldest record names no device, beside the watch: on 26 February both saw
 * the same 500 steps (the phone's count, the watch's do not: the phone ranks first), on the 27th the
 * watch's 700 over the phone's 650 (the larger counts: 700).
 */
export function writeBarePhoneExport(path: string): string {
  const bare = phoneOf("Jane");
  const named = phoneOf("Jane", "iPhone14,2");
  return writeLines(path, [
    [bare, STEPS, "count", 500, "2024-02-26 08:00", "2024-02-26 08:10"],
    [SOURCES.watch, STEPS, "count", 500, "2024-02-26 08:01", "2024-02-26 08:11"],
    [named, STEPS, "count", 650, "2024-02-27 08:00", "2024-02-27 08:10"],
    [SOURCES.watch, STEPS, "count", 700, "2024-02-27 08:02", "2024-02-27 08:12"],
  ]);
}

/**
 * Meals and water logged at instants on 14 February: a food app's 253 kcal breakfast at 08:00 and 650 kcal
 * lunch at 12:30, a 120 kcal dessert typed in by hand at 12:30 (1,023 kcal); two glasses of 250 mL at noon
 * and 500 mL at 18:00 (1,000 mL).
 */
export function writeInstantMealsExport(path: string): string {
  return writeLines(path, [
    [MEALS, ENERGY, "kcal", 253, "2024-02-14 08:00", "2024-02-14 08:00"],
    [MEALS, ENERGY, "kcal", 650, "2024-02-14 12:30", "2024-02-14 12:30"],
    [SOURCES.typed, ENERGY, "kcal", 120, "2024-02-14 12:30", "2024-02-14 12:30", true],
    [MEALS, WATER, "mL", 250, "2024-02-14 12:00", "2024-02-14 12:00"],
    [MEALS, WATER, "mL", 250, "2024-02-14 12:00", "2024-02-14 12:00"],
    [MEALS, WATER, "mL", 500, "2024-02-14 18:00", "2024-02-14 18:00"],
  ]);
}

/**
 * A CSV file of meals and water logged at instants on 21 February (UTC times): three equal 250 mL glasses
 * at 17:00, the third further down, out of time order, beside a 650 kcal lunch then, and 500 mL at 20:00
 * (1,250 mL); a 120 kcal snack written twice on a date without a time (890 kcal).
 */
export function writeInstantMealsCsv(path: string): string {
  const rows = [
    "metric,date,value",
    "dietary_water,2024-02-21T17:00:00Z,250",
    "dietary_energy,2024-02-21T17:00:00Z,650",
    "dietary_water,2024-02-21T17:00:00Z,250",
    "dietary_water,2024-02-21T20:00:00Z,500",
    "dietary_water,2024-02-21T17:00:00Z,250",
    "dietary_energy,2/21/2024,120",
    "dietary_energy,2/21/2024,120",
  ];
  writeFileSync(path, `${rows.join("\n")}\n`);
  return path;
}

/**
 * A record of an app that claims 5,000 steps from 18:00 on 4 March 2024 to 2026, beside the phone's 1,000
 * steps at 08:00 on the 4th and 800 on the 5th: it counts on the day it starts, and joins no other day's
 * readings (6,000, then 800).
 */
export function writeOddSpanExport(path: string): string {
  return writeLines(path, [
    [phoneOf("Jane’s iPhone", "iPhone14,2"), STEPS, "count", 1000, "2024-03-04 08:00", "2024-03-04 08:10"],
    [`sourceName="Odd Steps"`, STEPS, "count", 5000, "2024-03-04 18:00", "2026-03-04 18:00"],
    [phoneOf("Jane’s iPhone", "iPhone14,2"), STEPS, "count", 800, "2024-03-05 08:00", "2024-03-05 08:10"],
  ]);
}
