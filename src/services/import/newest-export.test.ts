// Monthly exports imported one after the other: the day totals must be those of the newest export alone,
// whichever order they come in, through the commit and the rollups on a real encrypted database, in a zone
// west of Greenwich and in UTC.

import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DatabaseClient } from "../../../packages/platform/database/connection";
import type { ImportFormat } from "../../lib/validation/import";
import { upsertManualSource } from "../own-sources";
import { insertSample, openFixtureDatabase } from "../test-fixtures";
import { commitImport } from "./commit";
import { dataFile, type Point } from "./day-total-fixtures";
import { writeAppleDevicesExport } from "./device-fixtures";
import { appleExportDate, exportDateOf, takeoutFolderDate } from "./export-date";
import { writeFolder } from "./fixture-folders";
import {
  APPLE_EXPORT_DAYS,
  DAILY_STEPS,
  FIRST_EXPORT_DAYS,
  madeAt,
  NEXT_EXPORT_DAYS,
  writeAppleMonthlyExports,
  writeCsvMonthlyExports,
  writeResavedCsv,
  writeTakeoutMonthlyExports,
} from "./next-export-fixtures";

/**
 * Midnight UTC in May is 20:00 of the day before in New York, so a reading put on a day of the
 * wrong zone can show in one run and not in the other.
 */
const ZONES = ["America/New_York", "UTC"] as const;
/**
 * The Set drops the days both exports hold, so each of those dates is asked for once. The dates
 * written out at the two ends widen the window that is compared.
 */
const STEP_DAYS = ["2024-05-09", ...new Set([...FIRST_EXPORT_DAYS, ...NEXT_EXPORT_DAYS]), "2024-05-17"];
const APPLE_DAYS = ["2024-05-12", ...APPLE_EXPORT_DAYS, "2024-05-16"];

/**
 * Filled only in beforeAll, so paths under it have to be built inside the test bodies. While the
 * describe blocks are being collected it is still empty.
 */
let dir = "";

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "qv-newest-export-"));
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

interface Exports {
  first: string;
  next: string;
}

/**
 * One format's pair of exports and what to compare after importing them. Later tests spread a case
 * to borrow its metrics with other days; totalsAfter reads only those two fields, and takes the
 * format and the paths as arguments of their own.
 */
interface Case {
  name: string;
  format: ImportFormat;
  write: (folder: string) => Exports;
  metrics: readonly string[];
  days: readonly string[];
}

/**
 * The order is relied on: tests further down take the Apple, Takeout and CSV cases as CASES[0],
 * CASES[1] and CASES[2], so a new case belongs at the end.
 */
const CASES: readonly Case[] = [
  {
    name: "Apple Health exports, the watch synced after the first",
    format: "apple-health-xml",
    write: writeAppleMonthlyExports,
    metrics: ["active_energy_burned", "exercise_minutes"],
    days: APPLE_DAYS,
  },
  {
    name: "Takeouts whose estimated steps were recomputed",
    format: "google-takeout",
    write: writeTakeoutMonthlyExports,
    metrics: ["step_count"],
    days: STEP_DAYS,
  },
  {
    name: "CSV files whose last day was cut off",
    format: "csv",
    write: writeCsvMonthlyExports,
    metrics: ["step_count"],
    days: STEP_DAYS,
  },
];

/** The rollup totals of each metric on each calendar date, null where there is none. */
function dayTotals(db: DatabaseClient, metrics: readonly string[], days: readonly string[]) {
  const read = db.prepare<[string, number], { sum: number | null }>(
    `SELECT "sum" FROM "MetricDailyRollup" WHERE "metricKey" = ? AND "day" = ?`,
  );
  return Object.fromEntries(
    metrics.map((metricKey) => [
      metricKey,
      days.map((day) => {
        // A rollup's day is looked up as midnight UTC of its calendar date, whichever zone the
        // database was opened for, so this line needs no zone.
        const sum = read.get(metricKey, Date.parse(`${day}T00:00:00Z`))?.sum;
        // A missing row and a null sum both come out as null, which keeps them apart from a day
        // that counted 0. Rounding to three decimals keeps the noise of adding fractions in
        // another order from failing an equality.
        return sum === undefined || sum === null ? null : Math.round(sum * 1000) / 1000;
      }),
    ]),
  );
}

/** Imports the paths in order, each under its own file name as the wizard does, in a fresh database. */
async function totalsAfter(zone: string, format: ImportFormat, paths: readonly string[], test: Case) {
  // Each call has a database of its own, so no order of imports sees the rows of another.
  const fixture = openFixtureDatabase(zone);
  try {
    const results = [];
    for (const filePath of paths) results.push(await commitImport(fixture.db, { filePath, format }));
    // Imports the last path a second time. The totals are read only after this, so a repeat that
    // counted anything twice would show in them as well as in its own result, which is kept out of
    // `results`.
    const again = await commitImport(fixture.db, { filePath: paths.at(-1) ?? "", format });
    return { totals: dayTotals(fixture.db, test.metrics, test.days), results, again };
  } finally {
    fixture.close();
  }
}

describe("the newest export of a format stands", () => {
  describe.each(CASES)("$name", (test) => {
    it.each(ZONES)(
      "gives the next export's day totals after the first, in either order, in %s",
      async (zone) => {
        // Format and zone both go into the folder name, so no two runs write over each other's
        // exports. The slash of "America/New_York" would otherwise make a folder level of its own.
        const { first, next } = test.write(join(dir, `${test.format}-${zone.replace("/", "-")}`));
        // Four histories are compared: the next export alone, both in order, both in reverse, and
        // the first alone. The two single imports supply the expected figures, so the test needs
        // no table of totals for each format.
        const alone = await totalsAfter(zone, test.format, [next], test);
        const inTurn = await totalsAfter(zone, test.format, [first, next], test);
        const olderLast = await totalsAfter(zone, test.format, [next, first], test);
        const firstAlone = await totalsAfter(zone, test.format, [first], test);
        // Days only the first export holds keep its figures.
        const onlyFirst = (totals: Record<string, (number | null)[]>) =>
          Object.fromEntries(
            Object.entries(totals).map(([metric, values]) => [
              metric,
              values.map((value, at) => (alone.totals[metric]?.[at] === null ? value : null)),
            ]),
          );
        // Fills the nulls of one set of totals from the other. With the next export alone at
        // [null, 5] and the first alone at [3, 4], onlyFirst leaves [3, null] and the merge gives
        // [3, 5]: the 4 is dropped because the next export has that day.
        const merged = (totals: Record<string, (number | null)[]>, from: Record<string, (number | null)[]>) =>
          Object.fromEntries(
            Object.entries(totals).map(([metric, values]) => [
              metric,
              values.map((value, at) => value ?? from[metric]?.[at] ?? null),
            ]),
          );
        const expected = merged(alone.totals, onlyFirst(firstAlone.totals));
        expect(inTurn.totals).toEqual(expected);
        expect(olderLast.totals).toEqual(expected);
        // Guards against fixtures that prove nothing: were the second import to change no total,
        // the equalities above could hold without the newer export having been taken at all.
        expect(inTurn.totals).not.toEqual(firstAlone.totals);
        // The reversed order is left out here, since the file it repeats is the older export and
        // not the newest.
        for (const { again } of [alone, inTurn]) {
          expect(again).toMatchObject({ written: 0, rollupsUpdated: 0 });
        }
        // The older export, imported last, writes only the days no newer one holds.
        expect(olderLast.results[1]?.written).toBeLessThan(inTurn.results[0]?.written ?? 0);
      },
    );
  });

  it.each(ZONES)(
    "counts the full row of the day a CSV file was saved on, not the part before, in %s",
    async (zone) => {
      const { first, next } = writeCsvMonthlyExports(join(dir, `csv-days-${zone.replace("/", "-")}`));
      const test = CASES[2] as Case;
      const { totals } = await totalsAfter(zone, "csv", [first, next], test);
      // Compares with fixed figures instead of another import, so an error shared by all the
      // imports would still be caught. A date that DAILY_STEPS does not list must have no total,
      // not a total of 0.
      expect(totals.step_count).toEqual(STEP_DAYS.map((day) => DAILY_STEPS[day] ?? null));
    },
  );

  it.each(ZONES)("recognises each day of a CSV file re-saved with month-first dates, in %s", async (zone) => {
    const { first, next } = writeResavedCsv(join(dir, `resaved-${zone.replace("/", "-")}`));
    const test: Case = { ...(CASES[2] as Case), days: STEP_DAYS };
    const expected = STEP_DAYS.map((day) =>
      FIRST_EXPORT_DAYS.includes(day) ? (DAILY_STEPS[day] ?? 0) : null,
    );
    // The two files must find each other's rows whichever is stored first. The second import
    // therefore writes nothing and skips one row for each day of the first export, and no rollup
    // is touched.
    for (const order of [
      [first, next],
      [next, first],
    ]) {
      const { totals, results } = await totalsAfter(zone, "csv", order, test);
      expect(totals.step_count).toEqual(expected);
      expect(results[1]).toMatchObject({ written: 0, skipped: FIRST_EXPORT_DAYS.length, rollupsUpdated: 0 });
    }
  });
});

describe("a reading the next export no longer holds", () => {
  // A derived stream whose last field starts with "estimated_", the kind chooseStreams prefers. It
  // is the only stream in these folders, so the choice of stream plays no part in the totals.
  const stream = "derived:com.google.step_count.delta:com.google.android.gms:estimated_steps";
  const takeout = (root: string, points: readonly Point[]) =>
    writeFolder(root, { "Takeout/Fit/All Data/derived_steps_estimated.json": dataFile(stream, points) });

  it.each(ZONES)("goes, and its day is counted again, in %s", async (zone) => {
    const folder = join(dir, `dropped-${zone.replace("/", "-")}`);
    const kept: Point = ["2024-05-12T14:00:00Z", "2024-05-12T14:10:00Z", '{"intVal":1000}'];
    // The folder names carry the time each Takeout was made, in the form takeoutFolderDate reads.
    // Both times lie after the last reading in their folder, as they would in a real export.
    const first = takeout(join(folder, "takeout-20240512T200000Z-001"), [
      kept,
      ["2024-05-12T15:00:00Z", "2024-05-12T15:10:00Z", '{"intVal":500}'],
    ]);
    const next = takeout(join(folder, "takeout-20240514T200000Z-001"), [
      kept,
      ["2024-05-13T14:00:00Z", "2024-05-13T14:10:00Z", '{"intVal":700}'],
    ]);
    const test: Case = { ...(CASES[1] as Case), days: ["2024-05-12", "2024-05-13"] };
    const { totals, results } = await totalsAfter(zone, "google-takeout", [first, next], test);
    // The 12th stood at 1,500 after the first import. The 500 is absent from the next export
    // although that export covers the day, so the total has to fall to 1,000.
    expect(totals.step_count).toEqual([1000, 700]);
    // The 700 is written and the kept 1,000 is skipped. Two rollups change: the 13th is new, and
    // the 12th is counted again because a reading left it, though nothing was written there.
    expect(results[1]).toMatchObject({ written: 1, skipped: 1, rollupsUpdated: 2 });
  });
});

/** Every stored reading of the metrics, as written and as counted, in a comparable order. */
function storedRows(db: DatabaseClient, metrics: readonly string[]) {
  return db
    .prepare<[string], Record<string, unknown>>(
      `SELECT "metricKey", "startAt", "endAt", "valueNum", "valueWritten", "externalUUID" FROM "HealthSample"
       WHERE "metricKey" IN (SELECT "value" FROM json_each(?)) ORDER BY "metricKey", "startAt", "externalUUID"`,
    )
    .all(JSON.stringify(metrics));
}

describe("a newer export beside readings an earlier one had counted", () => {
  it.each(ZONES)(
    "finds an Apple reading counted 0 as it was written, so the same records write and replace nothing, in %s",
    async (zone) => {
      const folder = join(dir, `recounted-${zone.replace("/", "-")}`);
      mkdirSync(join(folder, "next"), { recursive: true });
      const first = madeAt(writeAppleDevicesExport(join(folder, "export.xml")), "2024-03-01T12:00:00Z");
      const next = join(folder, "next", "export.xml");
      // The copy has the same records and the same file name, so only the date set on it
      // afterwards makes it the newer export. The dating has to follow the copying, which creates
      // the file.
      copyFileSync(first, next);
      madeAt(next, "2024-04-01T12:00:00Z");
      const fixture = openFixtureDatabase(zone);
      try {
        await commitImport(fixture.db, { filePath: first, format: "apple-health-xml" });
        const metrics = ["step_count", "distance_walking_running"];
        const before = storedRows(fixture.db, metrics);
        // The watch's 600 steps under the phone's 800 count nothing in the day.
        expect(before).toContainEqual(expect.objectContaining({ valueNum: 0, valueWritten: 600 }));
        const result = await commitImport(fixture.db, { filePath: next, format: "apple-health-xml" });
        // The stored valueNum is 0 where the file says 600. Were the two compared directly, the
        // reading would look revised and be written again, so the match has to rest on the value
        // as written.
        expect(result).toMatchObject({ written: 0, rollupsUpdated: 0 });
        expect(storedRows(fixture.db, metrics)).toEqual(before);
      } finally {
        fixture.close();
      }
    },
  );

  it.each(ZONES)(
    "takes a Takeout's revised and lengthened readings and counts their stretches again, in %s",
    async (zone) => {
      // Both streams are raw, so chooseStreams finds neither an estimated nor a merge stream and
      // keeps the two. Their overlapping points all reach the commit, which has to count each
      // stretch once.
      const phone = "raw:com.google.step_count.delta:com.example.phone:Pixel 8:step_counter";
      const watch = "raw:com.google.step_count.delta:com.example.watch:Watch 2:step_counter";
      const takeout = (root: string, phonePoints: readonly Point[], watchPoints: readonly Point[]) =>
        writeFolder(root, {
          "Takeout/Fit/All Data/raw_steps_phone.json": dataFile(phone, phonePoints),
          "Takeout/Fit/All Data/raw_steps_watch.json": dataFile(watch, watchPoints),
        });
      const folder = join(dir, `revised-${zone.replace("/", "-")}`);
      const at = (time: string) => `2024-05-12T${time}:00Z`;
      // The first: the watch's 1,000 over the phone's 900 at 15:00, the phone alone at 16:00 (2,500).
      const first = takeout(
        join(folder, "takeout-20240512T200000Z-001"),
        [
          [at("15:00"), at("15:10"), '{"intVal":900}'],
          [at("16:00"), at("16:10"), '{"intVal":1500}'],
        ],
        [[at("15:00"), at("15:10"), '{"intVal":1000}']],
      );
      // The next: the phone's 15:00 revised to 1,200 (now the larger), its 16:00 reading lengthened, which
      // the watch's 1,700 now overlaps (2,900).
      const next = takeout(
        join(folder, "takeout-20240514T200000Z-001"),
        [
          [at("15:00"), at("15:10"), '{"intVal":1200}'],
          [at("16:00"), at("16:20"), '{"intVal":1500}'],
        ],
        [
          [at("15:00"), at("15:10"), '{"intVal":1000}'],
          [at("16:05"), at("16:15"), '{"intVal":1700}'],
        ],
      );
      const test: Case = { ...(CASES[1] as Case), days: ["2024-05-12"] };
      const alone = await totalsAfter(zone, "google-takeout", [next], test);
      const fixture = openFixtureDatabase(zone);
      try {
        const results = [];
        for (const filePath of [first, next, next]) {
          results.push(await commitImport(fixture.db, { filePath, format: "google-takeout" }));
        }
        // At 15:00 the phone's 1,200 beats the watch's 1,000, and around 16:00 the watch's 1,700
        // beats the phone's 1,500, which gives 2,900. Adding all four readings would give 5,400.
        expect(dayTotals(fixture.db, ["step_count"], ["2024-05-12"])).toEqual({ step_count: [2900] });
        expect(alone.totals).toEqual({ step_count: [2900] });
        // The 1,200 and the 1,700 are new. The lengthened 1,500 still has its old start and value,
        // so it falls among the skipped with the watch's 1,000, although its end has moved.
        expect(results[1]).toMatchObject({ written: 2, skipped: 2, rollupsUpdated: 1 });
        expect(results[2]).toMatchObject({ written: 0, rollupsUpdated: 0 });
        const aloneDb = openFixtureDatabase(zone);
        try {
          await commitImport(aloneDb.db, { filePath: next, format: "google-takeout" });
          // Equal totals could hide a stale row, so the rows themselves are compared with those of
          // a fresh import of the next export. That covers the new end of the lengthened reading,
          // the value each reading counts for and the absence of the old 900.
          expect(storedRows(fixture.db, ["step_count"])).toEqual(storedRows(aloneDb.db, ["step_count"]));
        } finally {
          aloneDb.close();
        }
      } finally {
        fixture.close();
      }
    },
  );
});

describe("a newer export of another library of the same format", () => {
  // The device text holds angle brackets, which must be escaped inside an XML attribute. Owner and
  // hardware differ between the two phones, so their records differ in both source name and
  // device.
  const phone = (owner: string, hardware: string) =>
    `sourceName="${owner}’s iPhone" sourceVersion="17.4" device="&lt;&lt;HKDevice: 0x2809a4f50&gt;, ` +
    `name:iPhone, manufacturer:Apple Inc., model:iPhone, hardware:${hardware}, software:17.4&gt;"`;
  // Without an end the record is an instant, as the heart rates are. The fixed offset of -0400
  // puts every reading used here on the same calendar date in New York and in UTC.
  const line = (type: string, unit: string, source: string, value: number, start: string, end = start) =>
    ` <Record type="HKQuantityType${type}" ${source} unit="${unit}" value="${value}" ` +
    `startDate="${start}:00 -0400" endDate="${end}:00 -0400"/>\n`;
  const appleFile = (path: string, made: string, body: string) => {
    mkdirSync(join(path, ".."), { recursive: true });
    writeFileSync(
      path,
      `<HealthData locale="en_US">\n <ExportDate value="${made}:00 -0400"/>\n${body}</HealthData>\n`,
    );
    return path;
  };
  const sam = phone("Sam", "iPhone15,2");
  const alex = phone("Alex", "iPhone14,7");

  it.each(ZONES)(
    "takes nothing of the devices it does not hold, nor of the metrics, nor of entries typed in here, in %s",
    async (zone) => {
      const folder = join(dir, `libraries-${zone.replace("/", "-")}`);
      // Sam's library, made on the 14th: steps on the 13th and 14th, energy and a heart rate on the 14th.
      const own = appleFile(
        join(folder, "sam", "export.xml"),
        "2024-05-14 12:00",
        line("IdentifierStepCount", "count", sam, 700, "2024-05-13 08:00", "2024-05-13 08:10") +
          line("IdentifierStepCount", "count", sam, 600, "2024-05-14 08:00", "2024-05-14 08:10") +
          line("IdentifierActiveEnergyBurned", "kcal", sam, 150, "2024-05-14 09:00", "2024-05-14 10:00") +
          line("IdentifierHeartRate", "count/min", sam, 62, "2024-05-14 09:00"),
      );
      // Another phone's library, made on the 16th: steps on the 14th and 15th, a heart rate on the 14th
      // before Sam's.
      const other = appleFile(
        join(folder, "alex", "export.xml"),
        "2024-05-16 09:00",
        line("IdentifierStepCount", "count", alex, 900, "2024-05-14 15:00", "2024-05-14 15:10") +
          line("IdentifierStepCount", "count", alex, 400, "2024-05-15 15:00", "2024-05-15 15:10") +
          line("IdentifierHeartRate", "count/min", alex, 70, "2024-05-14 08:00"),
      );
      const days = ["2024-05-13", "2024-05-14", "2024-05-15"];
      // In the second order the older library comes last. Its steps of the 14th must still be
      // stored, although a newer export of the same format already holds steps on that day from
      // another phone.
      for (const order of [
        [own, other],
        [other, own],
      ]) {
        const fixture = openFixtureDatabase(zone);
        try {
          // A reading typed into this app on the 14th.
          insertSample(fixture.db, {
            metricKey: "step_count",
            startAt: Date.parse("2024-05-14T22:00:00Z"),
            valueNum: 100,
            sourceId: upsertManualSource(fixture.db),
          });
          for (const filePath of order)
            await commitImport(fixture.db, { filePath, format: "apple-health-xml" });
          const rates = fixture.db
            .prepare(`SELECT "valueNum" FROM "HealthSample" WHERE "metricKey" = 'heart_rate' ORDER BY 1`)
            .pluck()
            .all();
          expect(rates).toEqual([62, 70]);
          // The 14th is 600 from one phone, 900 from the other and the 100 typed in, 1,600 in all.
          // The 150 kcal stays although the newer export covers that day, because that export
          // holds no energy records.
          expect(dayTotals(fixture.db, ["step_count", "active_energy_burned"], days)).toEqual({
            step_count: [700, 1600, 400],
            active_energy_burned: [null, 150, null],
          });
        } finally {
          fixture.close();
        }
      }
    },
  );
});

describe("readings logged at one instant", () => {
  // Writes the same meals in either format. Without the snack the export is dated 13:00 at -0400,
  // after the two meals at 12:30 and before the snack at 16:00, so its absence is what an export
  // made at that time would show.
  const meals = (format: "csv" | "apple-health-xml", folder: string, withSnack: boolean) => {
    mkdirSync(folder, { recursive: true });
    const entries: [number, string][] = [
      [650, "2024-05-14 12:30"],
      [120, "2024-05-14 12:30"],
      ...(withSnack ? ([[200, "2024-05-14 16:00"]] as [number, string][]) : []),
    ];
    if (format === "csv") {
      const path = join(folder, "meals.csv");
      writeFileSync(
        path,
        ["start,metric,value", ...entries.map(([kcal, at]) => `${at}:00,dietary_energy,${kcal}`)].join("\n"),
      );
      return madeAt(path, withSnack ? "2024-05-16T12:00:00Z" : "2024-05-14T17:00:00Z");
    }
    const path = join(folder, "export.xml");
    const records = entries.map(
      ([kcal, at]) =>
        ` <Record type="HKQuantityTypeIdentifierDietaryEnergyConsumed" sourceName="Meals" unit="kcal" value="${kcal}" startDate="${at}:00 -0400" endDate="${at}:00 -0400"/>\n`,
    );
    // The same two moments as the CSV branch gives its file, 12:00 and 17:00 UTC, here written
    // into the export itself at -0400.
    const made = withSnack ? "2024-05-16 08:00:00 -0400" : "2024-05-14 13:00:00 -0400";
    writeFileSync(
      path,
      `<HealthData locale="en_US">\n <ExportDate value="${made}"/>\n${records.join("")}</HealthData>\n`,
    );
    return path;
  };

  it.each([
    ["csv", "America/New_York"],
    ["csv", "UTC"],
    ["apple-health-xml", "America/New_York"],
    ["apple-health-xml", "UTC"],
  ] as const)("stay two after a %s export that holds them again, in %s", async (format, zone) => {
    const folder = join(dir, `meals-${format}-${zone.replace("/", "-")}`);
    const first = meals(format, join(folder, "first"), false);
    const next = meals(format, join(folder, "next"), true);
    const test: Case = { ...(CASES[0] as Case), metrics: ["dietary_energy"], days: ["2024-05-14"] };
    const { totals, results } = await totalsAfter(zone, format, [first, next], test);
    // 650 + 120 + 200. The two meals share metric and time and differ only in value; if one were
    // taken for a revision of the other, the day would come to 850 or 320.
    expect(totals.dietary_energy).toEqual([970]);
    // Only the snack is new. Both 12:30 meals are recognised, each under its own key.
    expect(results[1]).toMatchObject({ written: 1, skipped: 2 });
  });
});

describe("the date an export says it was made", () => {
  it("reads an Apple Health export's own date, else the file's", async () => {
    const { first } = writeAppleMonthlyExports(join(dir, "dates"));
    expect(await appleExportDate(first)).toBe(Date.parse("2024-05-14T16:00:00Z"));
    // A CSV file has no export date inside it, so reading it as an Apple Health export forces the
    // fallback to the date set on the file.
    const plain = madeAt(writeCsvMonthlyExports(join(dir, "dates")).first, "2024-05-14T15:00:00Z");
    expect(await exportDateOf(plain, "apple-health-xml")).toBe(Date.parse("2024-05-14T15:00:00Z"));
  });

  // The stamp may stand on the picked folder itself or one or two levels above it, since either
  // inner folder can be picked. A path without a stamp gives undefined, not a guessed date.
  it.each([
    ["/home/sam/takeout-20240515T140000Z-001", "2024-05-15T14:00:00.000Z"],
    ["/home/sam/takeout-20240515T140000Z-001/Takeout", "2024-05-15T14:00:00.000Z"],
    ["/home/sam/takeout-20240515T140000Z-001/Takeout/Fit", "2024-05-15T14:00:00.000Z"],
    ["/home/sam/Takeout", undefined],
  ])("reads a Takeout folder's date from %s", (path, iso) => {
    const ms = takeoutFolderDate(path);
    // undefined is passed through by itself, because toISOString throws on an invalid date and
    // would hide the result being tested.
    expect(ms === undefined ? undefined : new Date(ms).toISOString()).toBe(iso);
  });
});
