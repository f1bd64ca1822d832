// The day totals that imports give, from small exports in the shapes the vendors write, through the commit
// and the rollups on a real encrypted database, in a zone west of Greenwich and in UTC.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { TestDatabase } from "../../../packages/platform/database/test-support";
import type { ImportFormat } from "../../lib/validation/import";
import { listSamples } from "../samples";
import { openFixtureDatabase } from "../test-fixtures";
import { commitImport } from "./commit";
import { IMPORT_INGEST_KIND, upsertDataSource } from "./data-source";
import {
  dataFile,
  writeAppleDayTotalsExport,
  writeFitbitDayEntries,
  writeFitFiles,
  writeTakeoutStreams,
} from "./day-total-fixtures";
import { deduplicationKey } from "./dedup-key";
import {
  exportOf,
  SOURCES,
  WALK_DAYS,
  walkingDays,
  writeAppleDevicesExport,
  writeAppleWalkingExport,
  writeAppleWorkoutsExport,
  writeTakeoutDevices,
  writeTakeoutWalking,
} from "./device-fixtures";
import { writeFolder } from "./fixture-folders";
import {
  DAILY_STEPS,
  FIRST_EXPORT_DAYS,
  kilometresOf,
  NEXT_EXPORT_DAYS,
  writeDailyDistanceTakeout,
  writeDailyStepsCsv,
} from "./next-export-fixtures";
import {
  allSteps,
  writeBandBesideWatchExport,
  writeBarePhoneExport,
  writeInstantMealsCsv,
  writeInstantMealsExport,
  writeOddSpanExport,
  writeTwoPhonesExport,
} from "./stretch-fixtures";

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
  const file = () =>
    writeAppleDayTotalsExport(join(dir, `export-${Math.random().toString(36).slice(2)}.xml`));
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
  const folder = (name: string) => writeFitbitDayEntries(join(dir, name));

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
  const folder = (zone: string) => writeTakeoutStreams(join(dir, `takeout-${zone.replace("/", "-")}`));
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

const uniqueName = (prefix: string) => join(dir, `${prefix}-${Math.random().toString(36).slice(2)}`);

describe("an Apple export of a phone, a watch and an app", () => {
  const DATES = [
    "2024-02-05",
    "2024-02-06",
    "2024-02-07",
    "2024-02-08",
    "2024-02-09",
    "2024-02-10",
    "2024-02-11",
    "2024-02-12",
  ];

  // Phone alone, watch alone, the watch's finer records over the phone's, the watch half under them, both
  // across midnight in New York (05:00 UTC of the 10th), an entry typed in by hand over the phone and the
  // watch, and one over half of a watch record.
  it.each([
    ["America/New_York", [1000, 350, 1310, 800, 500, null, 1450, 750]],
    ["UTC", [1000, 350, 1310, 800, null, 500, 1450, 750]],
  ])(
    "counts each stretch as the larger of what the devices saw, typed entries first for their time, in %s",
    async (zone, steps) => {
      const { db } = database(zone);
      await importTwice(db, writeAppleDevicesExport(`${uniqueName("devices")}.xml`), "apple-health-xml");
      expect(dayTotals(db, "step_count", DATES)).toEqual(steps);
      // The app's larger record over the watch's counts instead of it; its own record counts whole.
      expect(dayTotals(db, "distance_walking_running", ["2024-02-08"])).toEqual([1.15]);
    },
  );

  it("keeps a record that counts nothing under the key its value as written gives, with that value beside it", async () => {
    const { db } = database("UTC");
    await importTwice(db, writeAppleDevicesExport(`${uniqueName("devices")}.xml`), "apple-health-xml");
    const start = new Date("2024-02-08T15:05:00Z");
    const row = db
      .prepare<[number], { valueNum: number; valueWritten: number; externalUUID: string }>(
        `SELECT "valueNum", "valueWritten", "externalUUID" FROM "HealthSample"
         WHERE "metricKey" = 'step_count' AND "startAt" = ?`,
      )
      .get(start.getTime());
    expect(row).toEqual({
      valueNum: 0,
      valueWritten: 600,
      externalUUID: deduplicationKey("step_count", start, 600, undefined),
    });
  });
});

describe("an app's workouts beside the watch's records", () => {
  const DATES = ["2024-03-04", "2024-03-05", "2024-03-06", "2024-03-07", "2024-03-08"];

  // No records; records at other hours; records over its first half; across midnight, its second half
  // under records.
  it.each([
    ["America/New_York", [400, 652, 350, 200, 150], [60, 80, 60, 60, null]],
    ["UTC", [400, 652, 350, null, 350], [60, 80, 60, null, 60]],
  ])("counts a workout for the time no record covers, in %s", async (zone, energy, minutes) => {
    const { db } = database(zone);
    await importTwice(db, writeAppleWorkoutsExport(`${uniqueName("workouts")}.xml`), "apple-health-xml");
    expect(dayTotals(db, "active_energy_burned", DATES)).toEqual(energy);
    expect(dayTotals(db, "exercise_minutes", DATES)).toEqual(minutes);
  });
});

describe("a Takeout of two devices' raw streams", () => {
  it.each(ZONES)(
    "counts each stretch once as the larger stream, a device's derived stream beside its raw one included, in %s",
    async (zone) => {
      const { db } = database(zone);
      await importTwice(db, writeTakeoutDevices(uniqueName("takeout-devices")), "google-takeout");
      expect(dayTotals(db, "step_count", ["2024-01-15"])).toEqual([1500]);
      expect(dayTotals(db, "distance_walking_running", ["2024-01-15"])).toEqual([0.7]);
    },
  );
});

describe("days of walks that a phone and a watch both recorded", () => {
  const { onceEach, added } = walkingDays();
  const dates = Object.keys(onceEach);

  it("add up to far more than each minute once when every record is added", () => {
    for (const date of dates) {
      expect((added[date]?.steps ?? 0) / (onceEach[date]?.steps ?? 1)).toBeGreaterThan(1.3);
    }
  });

  it.each([
    ["an Apple export", "apple-health-xml", () => writeAppleWalkingExport(`${uniqueName("walking")}.xml`)],
    ["a Takeout", "google-takeout", () => writeTakeoutWalking(uniqueName("takeout-walking"))],
  ] as const)(
    "give %s's totals within 1 % of each minute once, in both zones",
    async (_name, format, write) => {
      const path = write();
      for (const zone of ZONES) {
        const { db } = database(zone);
        await importTwice(db, path, format);
        const steps = dayTotals(db, "step_count", dates);
        const km = dayTotals(db, "distance_walking_running", dates);
        for (const [index, date] of dates.entries()) {
          expect(Math.abs((steps[index] ?? 0) / (onceEach[date]?.steps ?? 1) - 1)).toBeLessThan(0.01);
          expect(Math.abs((km[index] ?? 0) / (onceEach[date]?.km ?? 1) - 1)).toBeLessThan(0.01);
        }
        test?.close();
        test = undefined;
      }
    },
  );
});

describe("the next export under another name", () => {
  const ALL_DAYS = [...new Set([...FIRST_EXPORT_DAYS, ...NEXT_EXPORT_DAYS])];
  const formats = [
    {
      format: "csv",
      metricKey: "step_count",
      write: (name: string, days: readonly string[]) => writeDailyStepsCsv(join(dir, `${name}.csv`), days),
      total: (day: string) => DAILY_STEPS[day] ?? null,
      names: ["steps-2024-05-14", "steps-2024-05-16"],
    },
    {
      format: "google-takeout",
      metricKey: "distance_walking_running",
      write: (name: string, days: readonly string[]) => writeDailyDistanceTakeout(join(dir, name), days),
      total: kilometresOf,
      names: ["takeout-20240515T140000Z-001", "takeout-20240601T090000Z-001"],
    },
  ] as const;
  const cases = formats.flatMap((each) => ZONES.map((zone) => [each.format, zone, each] as const));

  it.each(cases)("writes only the days a %s export adds, in %s", async (_, zone, each) => {
    const { db } = database(zone);
    const [firstName = "", nextName = ""] = each.names.map((name) => `${name}-${zone.replace("/", "-")}`);
    const first = each.write(firstName, FIRST_EXPORT_DAYS);
    const next = each.write(nextName, NEXT_EXPORT_DAYS);
    const format = each.format as ImportFormat;
    expect(await commitImport(db, { filePath: first, format, sourceLabel: firstName })).toMatchObject({
      written: 5,
      skipped: 0,
    });
    const added = await commitImport(db, { filePath: next, format, sourceLabel: nextName });
    expect(added).toMatchObject({ written: 2, skipped: 3, rollupsUpdated: 2 });
    expect(dayTotals(db, each.metricKey, ALL_DAYS)).toEqual(ALL_DAYS.map(each.total));
    // Either export again, under its own name or a third one, writes nothing.
    for (const [filePath, sourceLabel] of [
      [first, firstName],
      [next, nextName],
      [next, "a copy"],
    ] as const) {
      expect(await commitImport(db, { filePath, format, sourceLabel })).toMatchObject({
        written: 0,
        skipped: 5,
        rollupsUpdated: 0,
      });
    }
    expect(dayTotals(db, each.metricKey, ALL_DAYS)).toEqual(ALL_DAYS.map(each.total));
  });

  it("writes again what only an import of another format stored, under the same key", async () => {
    const { db } = database("UTC");
    const takeout = writeDailyDistanceTakeout(join(dir, "takeout-other-format"), ["2024-05-10"]);
    const csv = join(dir, "distance.csv");
    writeFileSync(csv, "metric,start,end,value\ndistance_walking_running,2024-05-10T15:00:00Z,,3\n");
    await commitImport(db, { filePath: takeout, sourceLabel: "Takeout" });
    expect(await commitImport(db, { filePath: csv, sourceLabel: "distance.csv" })).toMatchObject({
      written: 1,
      skipped: 0,
    });
    const keys = db
      .prepare(
        `SELECT DISTINCT "externalUUID" FROM "HealthSample" WHERE "metricKey" = 'distance_walking_running'`,
      )
      .pluck()
      .all();
    expect(keys).toHaveLength(1);
  });
});

describe("a CSV file's dates", () => {
  // 2024-03-05T02:30:00Z, in seconds: the evening of the 4th in New York.
  const EARLY_UTC_SECONDS = String(Date.UTC(2024, 2, 5, 2, 30) / 1000);
  const forms = [
    ["2024-03-05", "2024-03-05", "2024-03-05"],
    ["2024/03/05", "2024-03-05", "2024-03-05"],
    ["03/05/2024", "2024-03-05", "2024-03-05"],
    ["05.03.2024", "2024-03-05", "2024-03-05"],
    ["March 5, 2024", "2024-03-05", "2024-03-05"],
    ["5 March 2024", "2024-03-05", "2024-03-05"],
    ["Tuesday, March 5, 2024", "2024-03-05", "2024-03-05"],
    ["2024-03", "2024-03-01", "2024-03-01"],
    ["2024-03-05 23:30", "2024-03-05", "2024-03-05"],
    ["2024-03-05T02:30:00Z", "2024-03-04", "2024-03-05"],
    [EARLY_UTC_SECONDS, "2024-03-04", "2024-03-05"],
  ] as const;
  const cases = forms.flatMap(([cell, newYork, utc]) => [
    [cell, "America/New_York", newYork] as const,
    [cell, "UTC", utc] as const,
  ]);
  const DATES = ["2024-03-01", "2024-03-04", "2024-03-05", "2024-03-06"];

  it.each(cases)("counts a row dated %j on its day in %s", async (cell, zone, day) => {
    const { db } = database(zone);
    const path = join(dir, `dated-${Math.random().toString(36).slice(2)}.csv`);
    writeFileSync(path, `date,metric,value\n"${cell}",step_count,8000\n`);
    await importTwice(db, path, "csv");
    expect(dayTotals(db, "step_count", DATES)).toEqual(DATES.map((date) => (date === day ? 8000 : null)));
  });

  it.each(ZONES)("counts a night whose end is dated alone on the day it ends, in %s", async (zone) => {
    const { db } = database(zone);
    const path = join(dir, `night-${zone.replace("/", "-")}.csv`);
    writeFileSync(path, "start,end,metric,value\n2024-03-04,2024-03-05,sleep_duration,450\n");
    await importTwice(db, path, "csv");
    expect(dayTotals(db, "sleep_duration", DATES)).toEqual([null, null, 450, null]);
  });

  it("recognises the row an import stored at 00:00 UTC before, under whatever name", async () => {
    const { db } = database("America/New_York");
    const path = writeDailyStepsCsv(join(dir, "steps-before.csv"), ["2024-05-10"]);
    // As an earlier import left it: at 00:00 UTC, keyed on that instant.
    const utcMidnight = new Date("2024-05-10T00:00:00Z");
    const id = upsertDataSource(db, "steps.csv", null, IMPORT_INGEST_KIND);
    db.prepare(
      `INSERT INTO "HealthSample" ("metricKey", "startAt", "endAt", "valueNum", "sourceId", "externalUUID")
       VALUES ('step_count', ?, ?, 4000, ?, ?)`,
    ).run(
      utcMidnight.getTime(),
      utcMidnight.getTime(),
      id,
      deduplicationKey("step_count", utcMidnight, 4000, undefined),
    );
    for (const sourceLabel of ["steps.csv", "steps-2024-05-10.csv"]) {
      expect(await commitImport(db, { filePath: path, sourceLabel })).toMatchObject({
        written: 0,
        skipped: 1,
      });
    }
  });
});

describe("stretches that several devices recorded", () => {
  const within = (actual: readonly (number | null)[], expected: readonly number[], tolerance: number) =>
    actual.every((value, index) => Math.abs((value ?? 0) / (expected[index] ?? 1) - 1) < tolerance);

  it.each([
    ["hourly", 0.01],
    ["daily", 0.000001],
  ] as const)(
    "count a band app's %s totals beside a watch once, as the band's, in both zones",
    async (totals, tolerance) => {
      const path = writeBandBesideWatchExport(`${uniqueName(`band-${totals}`)}.xml`, totals);
      const expected = WALK_DAYS.map((day) => allSteps()[day] ?? 0);
      for (const zone of ZONES) {
        const { db } = database(zone);
        await importTwice(db, path, "apple-health-xml");
        const steps = dayTotals(db, "step_count", WALK_DAYS);
        expect(within(steps, expected, tolerance), `${zone}: ${steps} for ${expected}`).toBe(true);
        test?.close();
        test = undefined;
      }
    },
  );

  it("give the same days for an export made before the watch synced, then the next, as for the next alone", async () => {
    const first = writeBandBesideWatchExport(`${uniqueName("before-watch")}.xml`, "hourly", false);
    const next = writeBandBesideWatchExport(`${uniqueName("with-watch")}.xml`, "hourly");
    for (const zone of ZONES) {
      const alone = database(zone).db;
      await commitImport(alone, { filePath: next, sourceLabel: "next" });
      const expected = dayTotals(alone, "step_count", WALK_DAYS);
      test?.close();
      const { db } = database(zone);
      await commitImport(db, { filePath: first, sourceLabel: "first" });
      const added = await commitImport(db, { filePath: next, sourceLabel: "next" });
      expect(added.written).toBeGreaterThan(0);
      expect(dayTotals(db, "step_count", WALK_DAYS)).toEqual(expected);
      test?.close();
      test = undefined;
    }
  });

  it.each([
    [
      "two phones of one name",
      writeTwoPhonesExport,
      ["2024-02-19", "2024-02-20", "2024-02-21"],
      [800, 1440, 600],
    ],
    [
      "a phone without a device on its first record",
      writeBarePhoneExport,
      ["2024-02-26", "2024-02-27"],
      [500, 700],
    ],
    [
      "a record that claims two years beside the phone",
      writeOddSpanExport,
      ["2024-03-04", "2024-03-05"],
      [6000, 800],
    ],
  ] as const)("count %s as the devices they are, in both zones", async (name, write, dates, expected) => {
    const path = write(`${uniqueName(name.replaceAll(" ", "-"))}.xml`);
    for (const zone of ZONES) {
      const { db } = database(zone);
      await importTwice(db, path, "apple-health-xml");
      expect(dayTotals(db, "step_count", dates)).toEqual(expected);
      test?.close();
      test = undefined;
    }
  });

  it("rank a phone by the model any of its records names, so it counts before the watch on a tie", async () => {
    const { db } = database("UTC");
    await importTwice(db, writeBarePhoneExport(`${uniqueName("bare")}.xml`), "apple-health-xml");
    const rows = db
      .prepare<[number], { name: string; valueNum: number; valueWritten: number | null }>(
        `SELECT d."name", s."valueNum", s."valueWritten" FROM "HealthSample" s
         JOIN "ImportDevice" d ON d."id" = s."deviceId"
         WHERE s."metricKey" = 'step_count' AND s."startAt" < ? ORDER BY s."id"`,
      )
      .all(Date.parse("2024-02-27T00:00:00Z"));
    expect(rows).toEqual([
      { name: "Jane", valueNum: 500, valueWritten: null },
      { name: "Sam’s Apple Watch", valueNum: 0, valueWritten: 500 },
    ]);
  });
});

describe("the readings list of an import", () => {
  it("names each reading's device and gives its value as written beside the amount counted", async () => {
    const { db } = database("UTC");
    await importTwice(db, writeAppleDevicesExport(`${uniqueName("listed")}.xml`), "apple-health-xml");
    const from = Date.parse("2024-02-08T15:00:00Z");
    const listed = listSamples(db, { metricKey: "step_count", from, to: from + 3_600_000 });
    expect(listed.map(({ valueNum, valueWritten, device }) => ({ valueNum, valueWritten, device }))).toEqual([
      { valueNum: 800, valueWritten: undefined, device: "Sam’s iPhone (iPhone14,2)" },
      { valueNum: 0, valueWritten: 600, device: "Sam’s Apple Watch (Watch6,2)" },
    ]);
  });
});

describe("readings at one instant", () => {
  it.each(ZONES)("count whole, two equal ones of one file as two, in %s", async (zone) => {
    const { db } = database(zone);
    const first = await importTwice(
      db,
      writeInstantMealsExport(`${uniqueName("meals")}.xml`),
      "apple-health-xml",
    );
    expect(first.written).toBe(6);
    expect(dayTotals(db, "dietary_energy", ["2024-02-14"])).toEqual([1023]);
    expect(dayTotals(db, "dietary_water", ["2024-02-14"])).toEqual([1000]);
  });

  // Each file holds, on one day, two equal water entries at one instant (a third further down a CSV file,
  // out of time order) beside others, so equal entries stand for more than one reading in every format.
  const EQUAL_ENTRIES: readonly [
    name: string,
    format: ImportFormat,
    write: (path: string) => string,
    water: number,
    energy: number,
  ][] = [
    ["a CSV file", "csv", (path) => writeInstantMealsCsv(`${path}.csv`), 1250, 890],
    [
      "a Takeout",
      "google-takeout",
      (path) =>
        writeFitFiles(path, {
          "raw_hydration.json": dataFile("raw:com.google.hydration:com.example.drinks:", [
            ["2024-02-14T17:00:00Z", "2024-02-14T17:00:00Z", '{"fpVal":0.25}'],
            ["2024-02-14T17:00:00Z", "2024-02-14T17:00:00Z", '{"fpVal":0.25}'],
            ["2024-02-14T20:00:00Z", "2024-02-14T20:00:00Z", '{"fpVal":0.5}'],
          ]),
          "raw_nutrition.json": dataFile("raw:com.google.nutrition:com.example.meals:", [
            ["2024-02-14T17:00:00Z", "2024-02-14T17:00:00Z", '{"fpVal":650}'],
          ]),
        }),
      1000,
      650,
    ],
    [
      "a Fitbit food log whose entries lost their log ids",
      "fitbit",
      (path) =>
        writeFolder(path, {
          "MyFitbitData/Sam/Nutrition/food_logs-2024-02-14.json": [
            { dateTime: "2024-02-14", nutritionalValues: { calories: 300, water: 250 } },
            { dateTime: "2024-02-14", nutritionalValues: { calories: 300, water: 250 } },
            { logId: 7, dateTime: "2024-02-14", nutritionalValues: { calories: 300, water: 250 } },
          ],
        }),
      750,
      900,
    ],
  ];

  it.each(ZONES.flatMap((zone) => EQUAL_ENTRIES.map((entry) => [zone, ...entry] as const)))(
    "count two equal entries of one file as two in %s, from %s",
    async (zone, _name, format, write, water, energy) => {
      const { db } = database(zone);
      await importTwice(db, write(uniqueName("equal")), format);
      const day = format === "csv" ? "2024-02-21" : "2024-02-14";
      expect(dayTotals(db, "dietary_water", [day])).toEqual([water]);
      expect(dayTotals(db, "dietary_energy", [day])).toEqual([energy]);
    },
  );

  it("keep the first of equal instants under the key earlier imports gave it", async () => {
    const { db } = database("UTC");
    await importTwice(db, writeInstantMealsExport(`${uniqueName("meals")}.xml`), "apple-health-xml");
    const keys = db
      .prepare(
        `SELECT "externalUUID" FROM "HealthSample" WHERE "metricKey" = 'dietary_water' AND "valueNum" = 250`,
      )
      .pluck()
      .all();
    expect(keys).toHaveLength(2);
    expect(keys).toContain(
      deduplicationKey("dietary_water", new Date("2024-02-14T17:00:00Z"), 250, undefined),
    );
  });
});

describe("stretches at the edges of a local day", () => {
  const steps = (device: "phone" | "watch" | "typed", value: number, start: string, end: string) =>
    ` <Record type="HKQuantityTypeIdentifierStepCount" ${SOURCES[device]} unit="count" value="${value}" ` +
    `startDate="${start}" endDate="${end}"/>\n`;

  it.each(ZONES)(
    "leave a workout across midnight the time the next day's summary stands for, in %s",
    async (zone) => {
      const { db } = database(zone);
      const local = (text: string) => (zone === "UTC" ? `${text}:00 +0000` : `${text}:00 -0500`);
      // The 15th holds a record and a workout from 23:00 to 01:00; the 16th no record, only its summary,
      // which counts the energy of that day, the workout's hour after midnight among it.
      const path = `${uniqueName("midnight-workout")}.xml`;
      writeFileSync(
        path,
        exportOf(
          ` <Record type="HKQuantityTypeIdentifierActiveEnergyBurned" ${SOURCES.watch} unit="kcal" value="100" ` +
            `startDate="${local("2024-01-15 10:00")}" endDate="${local("2024-01-15 11:00")}"/>\n` +
            ` <Workout workoutActivityType="HKWorkoutActivityTypeRunning" ${SOURCES.app} totalEnergyBurned="400" ` +
            `totalEnergyBurnedUnit="kcal" startDate="${local("2024-01-15 23:00")}" endDate="${local("2024-01-16 01:00")}">\n </Workout>\n` +
            ` <ActivitySummary dateComponents="2024-01-16" activeEnergyBurned="500" activeEnergyBurnedGoal="600" ` +
            `activeEnergyBurnedUnit="kcal" appleMoveTime="0" appleExerciseTime="0" appleExerciseTimeGoal="30" appleStandHours="10"/>\n`,
        ),
      );
      await importTwice(db, path, "apple-health-xml");
      expect(dayTotals(db, "active_energy_burned", ["2024-01-15", "2024-01-16"])).toEqual([300, 500]);
    },
  );

  it("never reach past midnight, on New York's 23- and 25-hour days too", async () => {
    const { db } = database("America/New_York");
    const readings: [device: "phone" | "watch" | "typed", steps: number, start: string, end: string][] = [
      // 10 March, 23 hours: the watch's and the phone's readings over the skipped hour are one stretch
      // (400); the phone alone late in the day (100).
      ["watch", 400, "2024-03-10 01:50:00 -0500", "2024-03-10 03:10:00 -0400"],
      ["phone", 350, "2024-03-10 01:55:00 -0500", "2024-03-10 03:05:00 -0400"],
      ["phone", 100, "2024-03-10 23:30:00 -0400", "2024-03-10 23:50:00 -0400"],
      // 2 November: the phone's reading across midnight counts whole on the day it starts (200)...
      ["phone", 200, "2024-11-02 23:50:00 -0400", "2024-11-03 00:10:00 -0400"],
      // ...and joins none of the 3rd, 25 hours: the watch's reading from midnight (250); the hour
      // 01:00 to 02:00 twice, the watch the first time (500), the phone the second (300), an hour apart;
      // two readings that only touch (120, 80); a stretch of two devices whose sums tie (90), an instant
      // inside it counting whole (40).
      ["watch", 250, "2024-11-03 00:00:00 -0400", "2024-11-03 00:20:00 -0400"],
      ["watch", 500, "2024-11-03 01:30:00 -0400", "2024-11-03 01:50:00 -0400"],
      ["phone", 300, "2024-11-03 01:30:00 -0500", "2024-11-03 01:50:00 -0500"],
      ["phone", 120, "2024-11-03 10:00:00 -0500", "2024-11-03 10:10:00 -0500"],
      ["watch", 80, "2024-11-03 10:10:00 -0500", "2024-11-03 10:20:00 -0500"],
      ["phone", 90, "2024-11-03 12:00:00 -0500", "2024-11-03 12:30:00 -0500"],
      ["watch", 90, "2024-11-03 12:05:00 -0500", "2024-11-03 12:35:00 -0500"],
      ["typed", 40, "2024-11-03 12:10:00 -0500", "2024-11-03 12:10:00 -0500"],
      // The 4th: a reading that starts at its first instant belongs to it (60).
      ["phone", 60, "2024-11-04 00:00:00 -0500", "2024-11-04 00:10:00 -0500"],
    ];
    const body = readings.map(([device, value, start, end]) => steps(device, value, start, end)).join("");
    const path = `${uniqueName("dst")}.xml`;
    writeFileSync(path, exportOf(body));
    await importTwice(db, path, "apple-health-xml");
    expect(dayTotals(db, "step_count", ["2024-03-09", "2024-03-10", "2024-03-11"])).toEqual([
      null,
      500,
      null,
    ]);
    expect(dayTotals(db, "step_count", ["2024-11-02", "2024-11-03", "2024-11-04"])).toEqual([
      200,
      250 + 500 + 300 + 120 + 80 + 90 + 40,
      60,
    ]);
  });
});
