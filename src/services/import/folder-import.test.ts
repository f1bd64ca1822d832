// Detection, preview and commit of the two folder exports on a real encrypted database, from the small
// Takeout and Fitbit exports under fixtures/.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { TestDatabase } from "../../../packages/platform/database/test-support";
import { openFixtureDatabase } from "../test-fixtures";
import { commitImport, previewImport } from "./commit";
import { detectFormat } from "./detect";
import { writeFolder } from "./fixture-folders";

/**
 * The expected numbers further down are tied to the files under this folder: a change to a fixture
 * also changes counts, sums and rollup totals in several tests.
 */
const FIXTURES = join(__dirname, "fixtures");
const TAKEOUT = join(FIXTURES, "takeout");
const FITBIT = join(FIXTURES, "fitbit");
/**
 * Berlin is one hour ahead of UTC in January, so a local time in an export and the instant stored
 * for it differ, and a reader that took local times for UTC would fail the start time check on the
 * weight.
 */
const ZONE = "Europe/Berlin";

let test: TestDatabase;
/**
 * One folder serves the whole run and is filled in only by the first hook. Code that runs while
 * tests are being collected still sees the empty text.
 */
let scratch = "";

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), "qv-folder-import-"));
});

afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});

// The written counts below assume that no other test has stored samples, hence a database per
// test.
beforeEach(() => {
  test = openFixtureDatabase(ZONE);
});

afterEach(() => {
  test.close();
});

interface StoredRow {
  metricKey: string;
  startAt: number;
  endAt: number;
  valueNum: number | null;
  valueText: string | null;
}

/**
 * Sorting by start within each metric is what lets the tests compare plain arrays: the stages come
 * back in time order whatever order the reader gave them in.
 */
function stored(sourceId: number): StoredRow[] {
  return test.db
    .prepare<[number], StoredRow>(
      `SELECT "metricKey", "startAt", "endAt", "valueNum", "valueText" FROM "HealthSample"
       WHERE "sourceId" = ? ORDER BY "metricKey", "startAt", "valueNum", "valueText"`,
    )
    .all(sourceId);
}

/**
 * A stored 0 stays 0, since only a null number falls back to the text.
 */
function valuesOf(rows: StoredRow[], metricKey: string): (number | string | null)[] {
  return rows.filter((row) => row.metricKey === metricKey).map((row) => row.valueNum ?? row.valueText);
}

/**
 * No day or source is asked for and a single row is taken, so the answer is meaningful only while
 * the metric has one rollup row; undefined when it has none.
 */
function daySum(metricKey: string): number | undefined {
  return test.db
    .prepare<[string], { sum: number }>(`SELECT "sum" FROM "MetricDailyRollup" WHERE "metricKey" = ?`)
    .get(metricKey)?.sum;
}

describe("detecting the folder exports", () => {
  // How Fitbit exports now arrive: through Google Takeout, without a Fit folder beside them.
  const takeoutFitbit = join(tmpdir(), `qv-takeout-fitbit-${process.pid}`);
  // The path was fixed above, while tests are collected, because the table below needs it before
  // any hook has run. Only the writing can wait until here.
  beforeAll(() => {
    writeFolder(takeoutFitbit, {
      "Takeout/Fitbit/Global Export Data/steps-2024-01-15.json": [
        { dateTime: "01/15/24 07:00:00", value: "5" },
      ],
    });
  });
  afterAll(() => rmSync(takeoutFitbit, { recursive: true, force: true }));

  // Each export is picked at several depths. The last row is a single data file, which must stay
  // unknown even though its folder would be detected.
  it.each([
    ["a folder holding Takeout/Fit", TAKEOUT, "google-takeout"],
    ["the Takeout folder", join(TAKEOUT, "Takeout"), "google-takeout"],
    ["the Fit folder itself", join(TAKEOUT, "Takeout", "Fit"), "google-takeout"],
    ["a folder holding MyFitbitData", FITBIT, "fitbit"],
    ["the MyFitbitData folder, one folder per person", join(FITBIT, "MyFitbitData"), "fitbit"],
    ["a person's folder", join(FITBIT, "MyFitbitData", "Sam"), "fitbit"],
    ["a folder holding Takeout/Fitbit/Global Export Data", takeoutFitbit, "fitbit"],
    ["the Takeout's Fitbit folder", join(takeoutFitbit, "Takeout", "Fitbit"), "fitbit"],
    [
      "a data file inside an export",
      join(FITBIT, "MyFitbitData", "Sam", "Sleep", "sleep-2024-01-14.json"),
      "unknown",
    ],
  ])("detects %s", (_name, filePath, format) => {
    expect(detectFormat({ filePath }).format).toBe(format);
  });
});

describe("importing a Google Takeout folder", () => {
  it("previews the samples of one stream of each data type", async () => {
    const preview = await previewImport(test.db, { filePath: TAKEOUT });
    expect(preview.format).toBe("google-takeout");
    expect(preview.estimatedCount).toBe(12);
    // A preview gives times as ISO texts, whereas stored rows hold milliseconds. The unused value
    // field must be null, not left out.
    expect(preview.sampleRows[0]).toEqual({
      metricKey: "exercise_minutes",
      startAt: "2024-01-15T07:00:00.000Z",
      endAt: "2024-01-15T07:30:00.000Z",
      valueNum: 30,
      valueText: null,
    });
  });

  it("stores Google's real values, and a second import writes nothing", async () => {
    const first = await commitImport(test.db, { filePath: TAKEOUT, sourceLabel: "takeout" });
    expect(first).toMatchObject({ written: 12, skipped: 0 });
    const rows = stored(first.sourceId);
    expect(valuesOf(rows, "step_count")).toEqual([84, 102]);
    expect(valuesOf(rows, "sleep_stage")).toEqual(["core", "deep", "rem"]);
    expect(valuesOf(rows, "body_mass")).toEqual([71.3]);
    expect(valuesOf(rows, "blood_pressure_systolic")).toEqual([118]);
    expect(valuesOf(rows, "blood_pressure_diastolic")).toEqual([76]);
    expect(valuesOf(rows, "exercise_minutes")).toEqual([30]);
    expect(valuesOf(rows, "distance_walking_running")).toEqual([0.8125]);
    expect(valuesOf(rows, "dietary_energy")).toEqual([540]);
    expect(valuesOf(rows, "body_temperature")).toEqual([36.6]);
    expect(daySum("step_count")).toBe(186);
    expect(first.rollupsUpdated).toBe(8);

    // The same folder and label must lead back to the same source, with all 12 samples skipped as
    // already stored. The whole result is compared here, so a new field in it fails this test.
    const again = await commitImport(test.db, { filePath: TAKEOUT, sourceLabel: "takeout" });
    expect(again).toEqual({
      sourceId: first.sourceId,
      written: 0,
      skipped: 12,
      rollupsUpdated: 0,
      outOfRange: 0,
      noMetric: { count: 0, names: [] },
    });
    expect(stored(first.sourceId)).toHaveLength(12);
  });

  it("imports the Fit folder picked on its own to the same samples", async () => {
    const result = await commitImport(test.db, { filePath: join(TAKEOUT, "Takeout", "Fit") });
    expect(result).toMatchObject({ written: 12, skipped: 0 });
  });
});

describe("importing a Fitbit export folder", () => {
  it("stores weights in kilograms, distances in kilometres and the daily resting heart rate", async () => {
    // The metrics checked by value below make up 15 of these 16 samples; the remaining one is
    // covered by the counts alone.
    const preview = await previewImport(test.db, { filePath: join(FITBIT, "MyFitbitData") });
    expect(preview).toMatchObject({ format: "fitbit", estimatedCount: 16 });

    const first = await commitImport(test.db, {
      filePath: join(FITBIT, "MyFitbitData"),
      sourceLabel: "MyFitbitData",
    });
    expect(first).toMatchObject({ written: 16, skipped: 0 });
    const rows = stored(first.sourceId);
    const [weight] = rows.filter((row) => row.metricKey === "body_mass");
    // This is 160 pounds at 0.45359237 kg each, so it fails if the profile's unit does not reach
    // the weight row.
    expect(weight?.valueNum).toBeCloseTo(72.5747792, 9);
    // 07:02:11 in Berlin.
    expect(weight?.startAt).toBe(Date.parse("2024-01-15T06:02:11Z"));
    expect(valuesOf(rows, "body_mass_index")).toEqual([23.06]);
    expect(valuesOf(rows, "body_fat_percentage")).toEqual([18.2]);
    // The first is 6530 centimetres, the second 2.1 miles from an exercise: two units brought to
    // kilometres by separate rules.
    const distances = valuesOf(rows, "distance_walking_running") as number[];
    expect(distances).toHaveLength(2);
    expect(distances[0]).toBeCloseTo(0.0653, 9);
    expect(distances[1]).toBeCloseTo(2.1 * 1.60934, 9);
    // A daily resting entry has no bpm, so it adds nothing to the two heart rates checked next.
    expect(valuesOf(rows, "resting_heart_rate")).toEqual([58.42]);
    expect(valuesOf(rows, "heart_rate")).toEqual([88, 91]);
    expect(valuesOf(rows, "step_count")).toEqual([84, 102]);
    expect(valuesOf(rows, "exercise_minutes")).toEqual([30]);
    // Taken from the log's minutes asleep, not from the span between its start and end.
    expect(valuesOf(rows, "sleep_duration")).toEqual([412]);
    expect(valuesOf(rows, "sleep_stage")).toEqual(["core", "deep", "awake"]);
    expect(daySum("step_count")).toBe(186);

    // Steps, heart rates and sleep leave the reader without an identifier, so this also checks
    // that the keys derived at commit come out the same twice.
    const again = await commitImport(test.db, {
      filePath: join(FITBIT, "MyFitbitData"),
      sourceLabel: "MyFitbitData",
    });
    expect(again).toEqual({
      sourceId: first.sourceId,
      written: 0,
      skipped: 16,
      rollupsUpdated: 0,
      outOfRange: 0,
      noMetric: { count: 0, names: [] },
    });
  });

  // The two letters inside are no real archive, which is enough: the reader refuses any path that
  // is a file, and the .zip ending alone picks this sentence. The error comes at the first pull of
  // a batch, so it arrives as a rejected commit.
  it("refuses a zip given as a Fitbit export with the sentence that asks for the folder", async () => {
    const zip = join(writeFolder(join(scratch, "zip"), { "fitbit-export.zip": "PK" }), "fitbit-export.zip");
    await expect(commitImport(test.db, { filePath: zip, format: "fitbit" })).rejects.toThrow(
      '"fitbit-export.zip" is a .zip archive. Quorvane Pellan cannot read zip archives yet. Unzip it on your computer first, then select the extracted folder (or its MyFitbitData subfolder) to import.',
    );
  });
});
