// The day totals that imports give, from small exports in the shapes the vendors write, through the commit
// and the rollups on a real encrypted database, in a zone west of Greenwich and in UTC.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { TestDatabase } from "../../../packages/platform/database/test-support";
import type { ImportFormat } from "../../lib/validation/import";
import { openFixtureDatabase } from "../test-fixtures";
import { commitImport } from "./commit";
import { deduplicationKey } from "./dedup-key";
import { writeFolder } from "./fixture-folders";

const ZONES = ["America/New_York", "UTC"] as const;

let dir = "";
let test: TestDatabase | undefined;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "qv-day-totals-"));
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

afterEach(() => {
  test?.close();
  test = undefined;
});

function database(zone: string): TestDatabase {
  test = openFixtureDatabase(zone);
  return test;
}

/** The rollup total of the metric on each calendar date ("2024-01-15"), for the dates given. */
function dayTotals(db: TestDatabase["db"], metricKey: string, dates: readonly string[]): (number | null)[] {
  const read = db.prepare<[string, number], { sum: number | null }>(
    `SELECT "sum" FROM "MetricDailyRollup" WHERE "metricKey" = ? AND "day" = ?`,
  );
  return dates.map((date) => {
    const sum = read.get(metricKey, Date.parse(`${date}T00:00:00Z`))?.sum;
    return sum === undefined || sum === null ? null : Math.round(sum * 1000) / 1000;
  });
}

/** Commits the path twice under one label: the second must find everything already there. */
async function importTwice(db: TestDatabase["db"], filePath: string, format: ImportFormat) {
  const first = await commitImport(db, { filePath, format, sourceLabel: "export" });
  const again = await commitImport(db, { filePath, format, sourceLabel: "export" });
  expect(again).toMatchObject({ written: 0, skipped: first.written + first.skipped, rollupsUpdated: 0 });
  return first;
}

describe("an Apple Health export's active energy and exercise", () => {
  const record = (type: string, unit: string, value: number, start: string, end: string) =>
    ` <Record type="HKQuantityTypeIdentifier${type}" sourceName="Watch" unit="${unit}" value="${value}" startDate="${start}" endDate="${end}"/>\n`;
  const workout = (energy: number, start: string, end: string) =>
    ` <Workout workoutActivityType="HKWorkoutActivityTypeRunning" sourceName="Watch" totalEnergyBurned="${energy}" totalEnergyBurnedUnit="kcal" startDate="${start}" endDate="${end}">\n  <WorkoutEvent type="HKWorkoutEventTypeSegment"/>\n </Workout>\n`;
  const summary = (date: string, energy: number, exercise: number) =>
    ` <ActivitySummary dateComponents="${date}" activeEnergyBurned="${energy}" activeEnergyBurnedGoal="600" activeEnergyBurnedUnit="kcal" appleMoveTime="0" appleExerciseTime="${exercise}" appleExerciseTimeGoal="30" appleStandHours="10"/>\n`;

  // 15 January has records, a workout and a summary; the 16th a workout and a summary; the 17th a workout
  // alone; the 18th a summary alone. Records, as in real exports, come first and carry no identifiers.
  const file = () => {
    const path = join(dir, `export-${Math.random().toString(36).slice(2)}.xml`);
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
  };
  const DATES = ["2024-01-14", "2024-01-15", "2024-01-16", "2024-01-17", "2024-01-18"];

  it.each(ZONES)(
    "counts the records on a day that has them, else the summary, else the workout, in %s",
    async (zone) => {
      const { db } = database(zone);
      await importTwice(db, file(), "apple-health-xml");
      expect(dayTotals(db, "active_energy_burned", DATES)).toEqual([null, 500, 400, 120, 300]);
      expect(dayTotals(db, "exercise_minutes", DATES)).toEqual([null, 31, 50, 20, 25]);
    },
  );

  it.each([
    ["America/New_York", "2024-01-18T05:00:00.000Z", "2024-01-19T05:00:00.000Z"],
    ["UTC", "2024-01-18T00:00:00.000Z", "2024-01-19T00:00:00.000Z"],
  ])("keeps a summary on the local day it names in %s", async (zone, startAt, endAt) => {
    const { db } = database(zone);
    await importTwice(db, file(), "apple-health-xml");
    const row = db
      .prepare<[], { startAt: number; endAt: number }>(
        `SELECT "startAt", "endAt" FROM "HealthSample" WHERE "externalUUID" = 'activity_energy_2024-01-18'`,
      )
      .get();
    expect([row?.startAt, row?.endAt]).toEqual([Date.parse(startAt), Date.parse(endAt)]);
  });
});

describe("a Fitbit export's day entries", () => {
  const folder = (name: string) =>
    writeFolder(join(dir, name), {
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

  it.each(ZONES)("counts a food log on the local day it names in %s", async (zone) => {
    const { db } = database(zone);
    const result = await importTwice(db, folder(`fitbit-${zone.replace("/", "-")}`), "fitbit");
    expect(result.written).toBe(6);
    expect(dayTotals(db, "dietary_energy", ["2024-01-14", "2024-01-15", "2024-01-16"])).toEqual([
      null,
      540,
      700,
    ]);
    expect(dayTotals(db, "dietary_water", ["2024-01-14", "2024-01-15"])).toEqual([null, 250]);
  });

  it.each([
    ["America/New_York", "2024-01-15T05:00:00.000Z"],
    ["UTC", "2024-01-15T00:00:00.000Z"],
  ])(
    "stores a menstrual day from local midnight, under the key earlier imports gave it, in %s",
    async (zone, startAt) => {
      const { db } = database(zone);
      await importTwice(db, folder(`menstrual-${zone.replace("/", "-")}`), "fitbit");
      const row = db
        .prepare<[], { startAt: number; endAt: number; externalUUID: string }>(
          `SELECT "startAt", "endAt", "externalUUID" FROM "HealthSample"
         WHERE "metricKey" = 'menstrual_flow' AND "valueText" = 'heavy'`,
        )
        .get();
      expect(row?.startAt).toBe(Date.parse(startAt));
      expect(row?.endAt).toBe(Date.parse(startAt) + 86_400_000);
      expect(row?.externalUUID).toBe(
        deduplicationKey("menstrual_flow", new Date("2024-01-15T00:00:00Z"), undefined, "heavy"),
      );
    },
  );
});

describe("a Google Takeout's streams and energy", () => {
  type Point = [start: string, end: string, value: string];
  // Takeout's own file shape, with its nanosecond times written as JSON numbers.
  const dataFile = (source: string, points: readonly Point[]) =>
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
  const files: Record<string, string> = {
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
    "derived_heart_rate_merge.json": dataFile(
      `derived:com.google.heart_rate.bpm:${gms}:merge_heart_rate_bpm`,
      [
        [at("15:00"), at("15:00"), '{"fpVal":60}'],
        [at("15:01"), at("15:01"), '{"fpVal":70}'],
      ],
    ),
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
  const folder = (zone: string) => {
    const root = join(dir, `takeout-${zone.replace("/", "-")}`);
    const all: Record<string, string> = {};
    for (const [name, text] of Object.entries(files)) all[`Takeout/Fit/All Data/${name}`] = text;
    return writeFolder(root, all);
  };
  const DATES = ["2024-01-14", "2024-01-15", "2024-01-16"];

  it.each(ZONES)("reads the estimated, else the merged, else every stream of a type, in %s", async (zone) => {
    const { db } = database(zone);
    await importTwice(db, folder(zone), "google-takeout");
    expect(dayTotals(db, "step_count", DATES)).toEqual([null, 3000, null]);
    expect(dayTotals(db, "distance_walking_running", DATES)).toEqual([null, 2, null]);
    expect(dayTotals(db, "exercise_minutes", DATES)).toEqual([null, 30, null]);
    const heartRate = db
      .prepare<[], { avg: number }>(`SELECT "avg" FROM "MetricDailyRollup" WHERE "metricKey" = 'heart_rate'`)
      .all();
    expect(heartRate).toEqual([{ avg: 65 }]);
  });

  it.each(ZONES)("stores the expended energy above the basal rate as active energy, in %s", async (zone) => {
    const { db } = database(zone);
    await importTwice(db, folder(zone), "google-takeout");
    // An hour of a 1,440 kcal basal rate is 60 kcal: 160 leaves 100 and 40 leaves nothing; the 16th has no
    // basal reading and keeps its 250.
    expect(dayTotals(db, "active_energy_burned", DATES)).toEqual([null, 100, 250]);
    expect(dayTotals(db, "basal_energy_burned", DATES)).toEqual([null, 1440, null]);
  });
});
