/*
 * Tests Fitbit import at two levels: single processors fed one JSON file, and parseFitbit walking
 * whole export folders. Both write their input as real files in numbered case folders under one
 * temporary directory, which is removed at the end. Processor results are flattened into short
 * rows and compared with tables, while folder results are mostly reduced to their numbers, which
 * reveal the files read, their order and the weight factor applied. Expected instants are partly
 * built with the same date parser the import code shares.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { writeFolder } from "../fixture-folders";
import { type ParsedSample, parseDate } from "../shared";
import {
  detectProcessor,
  type FitbitProcessor,
  processCaloriesFile,
  processDistanceFile,
  processExerciseFile,
  processFoodLogFile,
  processHeartRateFile,
  processMenstrualFile,
  processSleepFile,
  processStepsFile,
  processWeightFile,
} from "./processors";
import { FitbitArchiveError, parseFitbit } from "./reader";

let dir = "";
/**
 * Numbers the case folders. It is raised before use, so the first is case-1, and files of one case
 * never mix with those of another.
 */
let count = 0;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "qv-fitbit-"));
});

afterAll(() => {
  // The case folders are not empty, so the removal has to be recursive; force keeps an already
  // missing folder from failing the run.
  rmSync(dir, { recursive: true, force: true });
});

afterEach(() => {
  // Puts console.warn back after the test that silences it, so that later tests neither lose
  // warnings nor see calls recorded earlier.
  vi.restoreAllMocks();
});

/** A fresh folder holding the given files. */
function folderOf(files: Record<string, unknown>): string {
  return writeFolder(join(dir, `case-${++count}`), files);
}

/**
 * Hands the file straight to the given processor, so the name data.json plays no part in choosing
 * one. The default factor of 1 leaves weights as written.
 */
async function run(processor: FitbitProcessor, entries: unknown, weightFactor = 1): Promise<ParsedSample[]> {
  const path = join(folderOf({ "data.json": entries }), "data.json");
  return processor(path, { weightFactor });
}

/** Samples in a form that reads well in a table: metric, value, start, minutes spanned, identifier. */
function brief(sample: ParsedSample): unknown[] {
  // The number is taken first and the text only when the number is undefined, so a value of 0
  // still shows as 0. Milliseconds divided by 60,000 give the minutes: a whole day reads 1440,
  // half a minute 0.5.
  const row: unknown[] = [
    sample.metricKey,
    sample.valueNum ?? sample.valueText,
    sample.startAt.toISOString(),
    (sample.endAt.getTime() - sample.startAt.getTime()) / 60_000,
  ];
  // A sample without an identifier gives a row of four items, not five with an undefined at the
  // end, so the tables can tell a missing identifier by leaving it out.
  if (sample.externalUUID !== undefined) row.push(sample.externalUUID);
  return row;
}

/**
 * Nine decimals are enough to hide floating-point noise, as in 160 × 0.45359237 = 72.5747792. An
 * undefined value stays undefined instead of turning into NaN.
 */
const round = (value: number | undefined) => (value === undefined ? value : Math.round(value * 1e9) / 1e9);
/**
 * Goes through parseDate so that expectations for texts without an offset do not fix one here.
 * Entries with a bare ISO date are expected at midnight UTC instead, and the tables spell those
 * instants out.
 */
const local = (text: string) => parseDate(text)?.toISOString();
/**
 * The moment shared by most entries below. Both "01/15/24 07:02:11" and the ISO spelling have to
 * arrive at it.
 */
const T = local("2024-01-15T07:02:11");
const DAY_START = local("2024-01-15T00:00:00");

describe("choosing a processor by file name", () => {
  // The less obvious rows are about overlapping names: sleep_steps goes to the steps processor
  // although it begins with sleep, and the resting and zone files share the heart rate processor.
  // A name that merely begins with a known word, such as stepsdaily, gets none.
  it.each([
    ["steps-2020-01-01.json", processStepsFile],
    ["STEPS_1.json", processStepsFile],
    ["calories-2020-01-01.json", processCaloriesFile],
    ["distance-2020-01-01.json", processDistanceFile],
    ["heart_rate-2020-01-01.json", processHeartRateFile],
    ["resting_heart_rate-2020-01-01.json", processHeartRateFile],
    ["time_in_heart_rate_zones-2020-01-01.json", processHeartRateFile],
    ["sleep-2020-01-01.json", processSleepFile],
    ["sleep_steps-1.json", processStepsFile],
    ["body_weight-1.json", processWeightFile],
    ["weight-2020-01-01.json", processWeightFile],
    ["body_fat-2020-01-01.json", processWeightFile],
    ["food_logs-2020-01-01.json", processFoodLogFile],
    ["exercise-0.json", processExerciseFile],
    ["menstrual_health-1.json", processMenstrualFile],
    ["stepsdaily.json", undefined],
    ["altitude-2020-01-01.json", undefined],
  ])("sends %s to its processor", (name, processor) => {
    // Compares function identity, so a different processor that happened to give equal samples
    // would still fail.
    expect(detectProcessor(name)).toBe(processor);
  });
});

// Entries that cannot be used sit among good ones, so each case also shows that a bad entry is
// dropped without losing its neighbours. In the first case "none" and "never" vanish and two
// samples remain.
describe("reading the kinds of Fitbit data", () => {
  // Each row holds a title, a processor, the file's entries and the expected brief rows. Steps
  // written as text lose their fraction (12.9 gives 12), while the number 12.5 stays. Distances of
  // 15000 cm become 0.15 km, and an exercise of 1,800,000 ms spans 30 minutes. The sleep log
  // counts 420 minutes asleep but spans 480, from 23:00 to 07:00; its segment with seconds as text
  // is dropped. A logId of 0 gives no identifier, and derived samples carry a prefix such as bmi_
  // or fat_ so that one log's identifiers stay distinct.
  it.each<[string, FitbitProcessor, unknown[], unknown[][]]>([
    [
      "steps as texts and numbers",
      processStepsFile,
      [
        { dateTime: "01/15/24 07:02:11", value: "12.9" },
        { dateTime: "2024-01-15T07:02:11", value: 12.5 },
        { dateTime: "01/15/24 07:02:11", value: "none" },
        { dateTime: "never", value: "5" },
      ],
      [
        ["step_count", 12, T, 1],
        ["step_count", 12.5, T, 1],
      ],
    ],
    [
      "calories as text",
      processCaloriesFile,
      [{ dateTime: "01/15/24 07:02:11", value: "1.23" }],
      [["active_energy_burned", 1.23, T, 1]],
    ],
    [
      "per-minute distance in centimetres",
      processDistanceFile,
      [
        { dateTime: "01/15/24 07:02:11", value: "15000" },
        { dateTime: "01/15/24 07:02:11", value: 250 },
      ],
      [
        ["distance_walking_running", 0.15, T, 1],
        ["distance_walking_running", 0.0025, T, 1],
      ],
    ],
    [
      "heart rate as a number, a text and a bpm object",
      processHeartRateFile,
      [
        { dateTime: "01/15/24 07:02:11", value: 65 },
        { dateTime: "01/15/24 07:02:11", value: "66" },
        { dateTime: "01/15/24 07:02:11", value: { bpm: 67, confidence: 2 } },
        { dateTime: "01/15/24 07:02:11", value: { bpm: 68, restingHeartRate: 55 } },
        { dateTime: "01/15/24 07:02:11", value: { restingHeartRate: 54 } },
      ],
      [
        ["heart_rate", 65, T, 1],
        ["heart_rate", 66, T, 1],
        ["heart_rate", 67, T, 1],
        ["heart_rate", 68, T, 1],
        ["resting_heart_rate", 55, T, 1440],
      ],
    ],
    [
      "the daily resting heart rate files",
      processHeartRateFile,
      [
        { dateTime: "01/15/24 00:00:00", value: { date: "01/15/24", value: 62.5, error: 6.8 } },
        { dateTime: "01/16/24 00:00:00", value: { date: null, value: 0, error: 0 } },
        { dateTime: "01/17/24 00:00:00", value: { valuesInZones: { IN_DEFAULT_ZONE_1: 12 } } },
      ],
      [["resting_heart_rate", 62.5, DAY_START, 1440]],
    ],
    [
      "exercise in kilometres, miles, metres and no unit",
      processExerciseFile,
      [
        {
          logId: 901,
          startTime: "01/15/24 07:02:11",
          duration: 1_800_000,
          calories: 250,
          distance: 5,
          distanceUnit: "Kilometer",
        },
        {
          logId: 902,
          startTime: "01/15/24 07:02:11",
          duration: 0,
          calories: 10,
          distance: 5,
          distanceUnit: "Mile",
        },
        { logId: 903, startTime: "01/15/24 07:02:11", distance: 1234, distanceUnit: "Meter" },
        { logId: 904, startTime: "01/15/24 07:02:11", duration: null, distance: 3, distanceUnit: null },
        { logId: 905, startTime: "01/15/24 07:02:11", duration: "long", calories: 99 },
      ],
      [
        ["exercise_minutes", 30, T, 30, "901"],
        ["active_energy_burned", 250, T, 30, "calories_901"],
        ["distance_walking_running", 5, T, 30, "distance_901"],
        ["active_energy_burned", 10, T, 0, "calories_902"],
        ["distance_walking_running", 5 * 1.60934, T, 0, "distance_902"],
        ["distance_walking_running", 1.234, T, 0, "distance_903"],
        ["distance_walking_running", 3, T, 0, "distance_904"],
      ],
    ],
    [
      "a sleep log with its stages, data before shortData",
      processSleepFile,
      [
        {
          logId: 7,
          startTime: "2024-01-14T23:00:00.000",
          endTime: "2024-01-15T07:00:00.000",
          minutesAsleep: 420,
          levels: {
            data: [
              { dateTime: "2024-01-14T23:00:00.000", level: "Light", seconds: 600 },
              { dateTime: "2024-01-14T23:10:00.000", level: "unknown", seconds: 60 },
              { dateTime: "2024-01-14T23:11:00.000", level: "rem", seconds: "60" },
            ],
            shortData: [{ dateTime: "2024-01-14T23:05:00.000", level: "wake", seconds: 30 }],
          },
        },
        { startTime: "2024-01-14T23:00:00.000", minutesAsleep: 400 },
      ],
      [
        ["sleep_duration", 420, local("2024-01-14T23:00:00"), 480],
        ["sleep_stage", "core", local("2024-01-14T23:00:00"), 10],
        ["sleep_stage", "awake", local("2024-01-14T23:05:00"), 0.5],
      ],
    ],
    [
      "weights in every date form",
      processWeightFile,
      [
        { logId: 11, date: "01/15/24", time: "07:02:11", weight: 72.5, bmi: 23.1, fat: 18.5, source: "Aria" },
        { logId: 12, date: "2024-01-15", time: "07:02:11", weight: 72.4 },
        { logId: 13, date: "01/15/2024", weight: 72.3 },
        { logId: 14, date: "2024-01-15", time: "", weight: 72.2 },
        { logId: 0, date: "01/15/24", time: "07:02:11", weight: 72.1, bmi: 23 },
        { logId: 15, date: "", time: "07:02:11", weight: 72 },
      ],
      [
        ["body_mass", 72.5, T, 1, "11"],
        ["body_mass_index", 23.1, T, 1, "bmi_11"],
        ["body_fat_percentage", 18.5, T, 1, "fat_11"],
        ["body_mass", 72.4, T, 1, "12"],
        ["body_mass", 72.3, DAY_START, 1, "13"],
        ["body_mass", 72.2, new Date("2024-01-15T00:00:00Z").toISOString(), 1, "14"],
        ["body_mass", 72.1, T, 1],
        ["body_mass_index", 23, T, 1],
      ],
    ],
    [
      "body fat files",
      processWeightFile,
      [{ logId: 21, date: "01/15/24", time: "07:02:11", fat: 19 }],
      [["body_fat_percentage", 19, T, 1, "fat_21"]],
    ],
    [
      "food logs, falling back to the logged food's calories",
      processFoodLogFile,
      [
        { logId: 31, dateTime: "2024-01-15", nutritionalValues: { calories: 540, water: 250 } },
        {
          logId: 32,
          dateTime: "2024-01-15",
          nutritionalValues: { calories: null },
          loggedFood: { calories: 120 },
        },
        { logId: 33, dateTime: "2024-01-15", loggedFood: { calories: 80 } },
      ],
      [
        ["dietary_energy", 540, "2024-01-15T00:00:00.000Z", 1440, "31"],
        ["dietary_water", 250, "2024-01-15T00:00:00.000Z", 1440, "water_31"],
        ["dietary_energy", 120, "2024-01-15T00:00:00.000Z", 1440, "32"],
        ["dietary_energy", 80, "2024-01-15T00:00:00.000Z", 1440, "33"],
      ],
    ],
    [
      "menstrual flow by date or dateTime, period or flow",
      processMenstrualFile,
      [
        { date: "2024-01-15", period: "Heavy" },
        { date: null, dateTime: "2024-01-16", flow: "light" },
        { date: "2024-01-17", period: null, flow: "MEDIUM" },
        { date: "2024-01-18", flow: "" },
        { date: "2024-01-19", flow: 3 },
      ],
      [
        ["menstrual_flow", "heavy", "2024-01-15T00:00:00.000Z", 1440],
        ["menstrual_flow", "light", "2024-01-16T00:00:00.000Z", 1440],
        ["menstrual_flow", "medium", "2024-01-17T00:00:00.000Z", 1440],
      ],
    ],
  ])("reads %s", async (_name, processor, entries, expected) => {
    const samples = (await run(processor, entries)).map(brief);
    // Checked before the loop, which walks the samples found: without it, a processor that
    // returned too few, or none, would pass.
    expect(samples).toHaveLength(expected.length);
    samples.forEach((row, index) => {
      // What remains after the first two items is the start, the minutes and, where expected, the
      // identifier.
      const [metricKey, value, ...rest] = expected[index] ?? [];
      expect(row[0]).toBe(metricKey);
      // Conversions such as 5 × 1.60934 may differ in the last binary digits, so numbers are
      // compared to nine decimals; texts must match exactly.
      if (typeof value === "number") expect(row[1]).toBeCloseTo(value, 9);
      else expect(row[1]).toBe(value);
      // Compares whole arrays, so an identifier that was not expected fails as surely as a wrong
      // one.
      expect(row.slice(2)).toEqual(rest);
    });
  });

  // The brief rows cannot show this, because they display the number and hide a text stored beside
  // it.
  it("stores each sample with exactly one of a number and a text", async () => {
    const samples = await run(processSleepFile, [
      {
        startTime: "2024-01-14T23:00:00",
        endTime: "2024-01-15T07:00:00",
        minutesAsleep: 420,
        levels: { data: [{ dateTime: "2024-01-14T23:00:00", level: "deep", seconds: 60 }] },
      },
    ]);
    // Each pair says whether the number and the text are missing. The duration comes first with
    // just a number, then the stage with just a text.
    expect(samples.map((sample) => [sample.valueNum === undefined, sample.valueText === undefined])).toEqual([
      [false, true],
      [true, false],
    ]);
  });

  it("converts weights of an account kept in pounds, and only the weights", async () => {
    // The factor is kilograms per pound: 160 becomes 72.5747792, while the body mass index of 24
    // in the same entry must stay 24.
    const samples = await run(
      processWeightFile,
      [{ logId: 1, date: "01/15/24", time: "07:02:11", weight: 160, bmi: 24 }],
      0.45359237,
    );
    expect(samples.map((sample) => round(sample.valueNum))).toEqual([72.5747792, 24]);
  });

  it.each([
    ["a document that is not a list", { steps: 1 }],
    ["text that is not JSON", "[{"],
    ["entries that are not objects", [1, "two", null]],
  ])("gives nothing for %s", async (_name, document) => {
    // Unusable content resolves to an empty list and does not reject, so a caller gets no error
    // from such a file.
    expect(await run(processStepsFile, document)).toEqual([]);
  });
});

describe("reading a Fitbit export folder", () => {
  // The value serves as a marker in the folder cases: 10 stands in files that must be read, 99 in
  // files that must be left alone.
  const steps = (value: string) => [{ dateTime: "01/15/24 07:02:11", value }];
  // The entry names no unit. It comes out as 160 or as 72.5747792 depending on the profile found
  // for it, which shows which factor was applied.
  const weight = { logId: 1, date: "01/15/24", time: "07:02:11", weight: 160 };
  // The quoted name holds a comma and the quoted about_me text a line break, so splitting on
  // commas or lines would misplace the weight_unit column.
  const profile = (unit: string) =>
    `id,full_name,about_me,weight_unit,height_unit\nABC,"Sam, Doe","Runs
a lot",${unit},CENTIMETER\n`;

  // Keeps the batches apart so that a test can check their bounds; other callers flatten them.
  // Without a batch size the option is left out altogether, and the reader's own default applies.
  async function valuesOf(folder: string, batchSize?: number): Promise<ParsedSample[][]> {
    const batches: ParsedSample[][] = [];
    for await (const batch of parseFitbit(folder, batchSize === undefined ? {} : { batchSize }))
      batches.push(batch);
    return batches;
  }

  // The third item is the folder picked, relative to the case folder, with an empty text for the
  // case folder itself. Expected values are in reading order: in the first case Kim's 160 precedes
  // Sam's 72.5747792 and 10, although Sam's files are listed first. Each person's weights follow
  // that person's own profile. In the Takeout cases the profile lies beside the data folder, so it
  // has to be found even though the neighbouring folder Other is not read.
  it.each([
    [
      "a MyFitbitData folder with one folder per person",
      {
        "MyFitbitData/Sam/Physical Activity/steps-2024-01-15.json": steps("10"),
        "MyFitbitData/Sam/Personal & Account/weight-2024-01-15.json": [weight],
        "MyFitbitData/Sam/Personal & Account/Profile.csv": profile("POUND"),
        "MyFitbitData/Kim/Personal & Account/weight-2024-01-15.json": [weight],
        "MyFitbitData/Kim/Personal & Account/Profile.csv": profile("METRIC"),
        "elsewhere/steps-1.json": steps("99"),
      },
      "",
      [160, 72.5747792, 10],
    ],
    [
      "the MyFitbitData folder itself",
      { "MyFitbitData/Sam/Physical Activity/steps-2024-01-15.json": steps("10") },
      "MyFitbitData",
      [10],
    ],
    [
      "a Google Takeout of a Fitbit account",
      {
        "Takeout/Fitbit/Global Export Data/steps-2024-01-15.json": steps("10"),
        "Takeout/Fitbit/Global Export Data/weight-2024-01-15.json": [weight],
        "Takeout/Fitbit/Your Profile/Profile.csv": profile("POUND"),
        "Takeout/Fitbit/Other/steps-1.json": steps("99"),
      },
      "",
      [10, 72.5747792],
    ],
    [
      "the Takeout's Fitbit folder, reading only its data folder",
      {
        "Takeout/Fitbit/Global Export Data/weight-2024-01-15.json": [weight],
        "Takeout/Fitbit/Your Profile/Profile.csv": profile("POUND"),
        "Takeout/Fitbit/Other/steps-1.json": steps("99"),
      },
      "Takeout/Fitbit",
      [72.5747792],
    ],
    [
      "a Fitbit folder",
      { "Fitbit/steps-2024-01-15.json": steps("10"), "steps-2.json": steps("99") },
      "",
      [10],
    ],
    ["a folder of data files", { "Sleep/steps-2024-01-15.json": steps("10"), "x.txt": "" }, "", [10]],
  ])("reads %s", async (_name, files, pick, expected) => {
    const root = folderOf(files);
    const samples = (await valuesOf(join(root, pick))).flat();
    // Comparing the full list in order catches a file read twice or out of turn, as well as a
    // stray 99.
    expect(samples.map((sample) => round(sample.valueNum))).toEqual(expected);
  });

  // Messages are compared by their beginning, so a row may give just the first sentence. All three
  // files are given the same content, which leaves the name's ending, in either case, to choose
  // between the zip sentence and the single-file one.
  it.each([
    [
      "fitbit-export.zip",
      '"fitbit-export.zip" is a .zip archive. Quorvane Pellan cannot read zip archives yet. Unzip it on your computer first, then select the extracted folder (or its MyFitbitData subfolder) to import.',
    ],
    ["Export.ZIP", '"Export.ZIP" is a .zip archive.'],
    [
      "data.json",
      '"data.json" is not a Fitbit export directory. Select the extracted export folder, not a single file.',
    ],
  ])("refuses the single file %s at the first pull", async (name, message) => {
    const path = join(folderOf({ [name]: "PK" }), name);
    // Must not throw: the refusal belongs to the first pull, as with the other readers behind the
    // dispatcher.
    const source = parseFitbit(path);
    // Turns the rejection into a value so that its class, path and message can be checked in turn.
    // Should the pull succeed, its result lands here instead and the class check fails.
    const failure = await source.next().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FitbitArchiveError);
    expect(failure).toMatchObject({ name: "FitbitArchiveError", archivePath: path });
    expect((failure as Error).message.startsWith(message)).toBe(true);
  });

  it("warns and yields nothing for a path that does not exist", async () => {
    // Keeps the expected warning out of the test output while recording it for the check below.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const missing = join(dir, "no-such-export");
    // A missing path ends the reading normally with no batch, unlike a single file, which is
    // refused with an error.
    expect(await valuesOf(missing)).toEqual([]);
    expect(warn).toHaveBeenCalledWith(`[fitbit] Could not locate Fitbit data directory under: ${missing}`);
  });

  it("hands out full batches across files", async () => {
    const root = folderOf({
      "a/steps-1.json": [...steps("1"), ...steps("2")],
      "b/steps-2.json": [...steps("3"), ...steps("4"), ...steps("5")],
    });
    // Five samples at two per batch give 2, 2 and 1: folder a is read before folder b, and the
    // remainder is handed out at the end, not dropped.
    const batches = await valuesOf(root, 2);
    expect(batches.map((batch) => batch.map((sample) => sample.valueNum))).toEqual([[1, 2], [3, 4], [5]]);
  });
});
