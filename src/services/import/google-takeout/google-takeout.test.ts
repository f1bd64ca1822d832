/*
 * Checks the way from Google Fit JSON on disk to parsed samples, first for single files and then
 * for whole folders. The cases write their documents into numbered folders below one temporary
 * directory and read them back through the real file reader, so the handling of the raw text is
 * tested along with the mapping. The single-file block covers types, units, times and the accepted
 * document shapes; the folder block covers the walk, the choice between streams and the batches.
 * The directory exists only once `beforeAll` has run, so the case tables hold plain data and the
 * folders are made inside the tests.
 */
import { mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { writeFolder } from "../fixture-folders";
import { walkJsonFiles } from "../json-files";
import type { ParsedSample } from "../shared";
import { extractGoogleFitTypePath } from "./maps";
import { processGoogleFitJsonFile } from "./points";
import { parseGoogleTakeout } from "./reader";

let dir = "";
/**
 * Counts up over the whole run and is not reset, so no two cases share a folder: the first gets
 * `case-1`, the next `case-2`.
 */
let count = 0;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "qv-google-takeout-"));
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

// Gives `console.warn` back even when the test that silenced it fails halfway.
afterEach(() => {
  vi.restoreAllMocks();
});

/** A fresh folder holding the given files (path relative to it, then the text). */
/** A fresh folder holding the given files. */
function folderOf(files: Record<string, unknown>): string {
  return writeFolder(join(dir, `case-${++count}`), files);
}

/**
 * 2023-11-14T22:13:20Z in nanoseconds, with the end 60 seconds later. Both are text because
 * numbers of this size are beyond what a double holds exactly.
 */
const START = "1700000000000000000";
const END = "1700000060000000000";

/** A data set of the REST form with one point per value list. */
function restDataSet(dataSourceId: string, ...values: unknown[][]): object {
  // The data type name "x" has no colon and so names no type; a sample's metric can then come only
  // from the data source identifier.
  return {
    dataSourceId,
    point: values.map((value) => ({ startTimeNanos: START, endTimeNanos: END, dataTypeName: "x", value })),
  };
}

async function samplesOfDocument(document: unknown): Promise<ParsedSample[]> {
  const root = folderOf({ "data.json": JSON.stringify(document) });
  return processGoogleFitJsonFile(join(root, "data.json"));
}

/**
 * Reduces samples to key and value for short comparisons. `??` keeps a value of 0 and turns to the
 * text only when there is no number.
 */
const values = (samples: ParsedSample[]) =>
  samples.map((sample) => [sample.metricKey, sample.valueNum ?? sample.valueText]);

async function allBatches(folder: string, batchSize?: number): Promise<ParsedSample[][]> {
  const batches: ParsedSample[][] = [];
  // Without a batch size the option is left out altogether, so the reader's own default applies.
  for await (const batch of parseGoogleTakeout(folder, batchSize === undefined ? {} : { batchSize })) {
    batches.push(batch);
  }
  return batches;
}

describe("reading one Google Fit file", () => {
  // Each value becomes the only value of one point. The conversion hangs on the metric: 5000 m /
  // 1000 gives 5 km and 0.25 L * 1000 gives 250 mL, while an oxygen value is multiplied by 100
  // only up to 1, so 0.975 becomes 97.5 and 96 stays. The rows that expect nothing fail at
  // different steps: a type that is not in the map, a value without a number, or an identifier
  // without a second field.
  it.each([
    [
      "a delta step count",
      "derived:com.google.step_count.delta:com.google.android.gms:merge",
      { intVal: 120 },
      [["step_count", 120]],
    ],
    [
      "move minutes as written",
      "derived:com.google.active_minutes:x",
      { intVal: 30 },
      [["exercise_minutes", 30]],
    ],
    [
      "a distance in metres as km",
      "raw:com.google.distance.delta:x",
      { fpVal: 5000 },
      [["distance_walking_running", 5]],
    ],
    [
      "an oxygen fraction as a percent",
      "raw:com.google.oxygen_saturation:x",
      { fpVal: 0.975 },
      [["blood_oxygen", 97.5]],
    ],
    [
      "an oxygen percent as written",
      "raw:com.google.oxygen_saturation:x",
      { fpVal: 96 },
      [["blood_oxygen", 96]],
    ],
    ["hydration in litres as mL", "raw:com.google.hydration:x", { fpVal: 0.25 }, [["dietary_water", 250]]],
    [
      "calories, weight and heart rate unconverted",
      "raw:com.google.weight:x",
      { fpVal: 71.5 },
      [["body_mass", 71.5]],
    ],
    [
      "fpVal before intVal",
      "raw:com.google.heart_rate.bpm:x",
      { fpVal: 61.5, intVal: 70 },
      [["heart_rate", 61.5]],
    ],
    [
      "Google's body temperature type",
      "raw:com.google.body.temperature:x",
      { fpVal: 36.6 },
      [["body_temperature", 36.6]],
    ],
    [
      "the underscore temperature type",
      "raw:com.google.body_temperature:x",
      { fpVal: 36.7 },
      [["body_temperature", 36.7]],
    ],
    ["no cumulative step totals", "derived:com.google.step_count.cumulative:x", { intVal: 91234 }, []],
    ["no activity codes as minutes", "derived:com.google.activity.segment:x", { intVal: 8 }, []],
    ["no value without a number", "raw:com.google.weight:x", { stringVal: "71" }, []],
    ["no unknown type", "raw:com.google.location.sample:x", { fpVal: 1 }, []],
    ["no plain data source", "com.google.weight", { fpVal: 70 }, []],
  ])("reads %s", async (_name, sourceId, value, expected) => {
    expect(values(await samplesOfDocument(restDataSet(sourceId, [value])))).toEqual(expected);
  });

  // Codes 0 and 7 lie just outside the map on either side; they must drop the point rather than
  // store a bare number as a stage.
  it.each([
    [1, "awake"],
    [2, "core"],
    [3, "awake"],
    [4, "core"],
    [5, "deep"],
    [6, "rem"],
    [0, undefined],
    [7, undefined],
  ])("stores sleep code %i as %s", async (code, stage) => {
    const samples = await samplesOfDocument(
      restDataSet("derived:com.google.sleep.segment:x", [{ intVal: code }]),
    );
    expect(samples.map((sample) => sample.valueText)).toEqual(stage === undefined ? [] : [stage]);
    // A stage is stored as text alone, so the code must not come through as a numeric value beside
    // it.
    for (const sample of samples) expect(sample.valueNum).toBeUndefined();
  });

  // Text is read only when there is no `intVal`, and it is stored as written: "light" is not
  // turned into "core", although the code for light sleep is.
  it("keeps a sleep stage written as text, and passes over an empty one", async () => {
    const document = restDataSet(
      "derived:com.google.sleep.segment:x",
      [{ stringVal: "light" }],
      [{ stringVal: "" }],
    );
    expect(values(await samplesOfDocument(document))).toEqual([["sleep_stage", "light"]]);
  });

  // One named entry in either map is enough to switch from positions to names, which is why 121 is
  // taken and the 120 beside it ignored. Empty maps name nothing, so the positions hold: 118 from
  // the first value, 76 from the second. A missing half leaves out only its own sample.
  it.each([
    [
      "named map entries win over the number",
      [
        {
          fpVal: 120,
          mapVal: [
            { key: "systolic", value: { fpVal: 121 } },
            { key: "diastolic", value: { fpVal: 79 } },
          ],
        },
      ],
      [
        ["blood_pressure_systolic", 121],
        ["blood_pressure_diastolic", 79],
      ],
    ],
    ["one value without a map", [{ fpVal: 120 }], [["blood_pressure_systolic", 120]]],
    [
      "Google's two values, each with an empty map",
      [
        { fpVal: 118, mapVal: [] },
        { fpVal: 76, mapVal: [] },
      ],
      [
        ["blood_pressure_systolic", 118],
        ["blood_pressure_diastolic", 76],
      ],
    ],
    ["a value holding only an empty map", [{ mapVal: [] }], []],
  ])("reads blood pressure: %s", async (_name, pointValues, expected) => {
    const document = restDataSet("raw:com.google.blood_pressure:x", pointValues);
    expect(values(await samplesOfDocument(document))).toEqual(expected);
  });

  it("takes a meal's energy from the calories entry of its nutrient map", async () => {
    // Only the first value of a meal is read, so the 3 and "Soup" have no effect, and neither has
    // the fat entry. The second point has no map and falls back to its plain number, 200.
    const meal = [
      {
        mapVal: [
          { key: "fat.total", value: { fpVal: 12 } },
          { key: "calories", value: { fpVal: 540 } },
        ],
      },
      { intVal: 3 },
      { stringVal: "Soup" },
    ];
    const document = restDataSet("raw:com.google.nutrition:x", meal, [{ fpVal: 200 }]);
    expect(values(await samplesOfDocument(document))).toEqual([
      ["dietary_energy", 540],
      ["dietary_energy", 200],
    ]);
  });

  // All four forms must end in millisecond 123. The reader quotes the digits before parsing and
  // then cuts off the last six, so 1700000000123999999 becomes 1700000000123 without passing
  // through a rounded double.
  it.each([
    ["text", '"1700000000123456789"'],
    ["a JSON number", "1700000000123456789"],
    ["a JSON number on a whole millisecond", "1700000000123000000"],
    // As a double this number rounds up into the next millisecond.
    ["a JSON number just under the next millisecond", "1700000000123999999"],
  ])("reads nanoseconds given as %s to the millisecond", async (_name, nanos) => {
    // The document is written by hand because a number literal in this test would already be
    // rounded before `JSON.stringify` saw it.
    const text = `{"dataSourceId":"raw:com.google.weight:x","point":[{"startTimeNanos":${nanos},"endTimeNanos":${nanos},"value":[{"fpVal":70}]}]}`;
    const root = folderOf({ "w.json": text });
    const [sample] = await processGoogleFitJsonFile(join(root, "w.json"));
    expect(sample?.startAt.toISOString()).toBe("2023-11-14T22:13:20.123Z");
    expect(sample?.endAt.toISOString()).toBe("2023-11-14T22:13:20.123Z");
  });

  // A point needs both times, so "soon" and a missing start each drop theirs. The third start is
  // not plain digits and takes the slower route, which reads the integer at its beginning and
  // ignores the space, the plus sign and the "ns".
  it("passes over points whose times cannot be read", async () => {
    const document = {
      dataSourceId: "raw:com.google.weight:x",
      point: [
        { startTimeNanos: "soon", endTimeNanos: END, value: [{ fpVal: 70 }] },
        { endTimeNanos: END, value: [{ fpVal: 71 }] },
        { startTimeNanos: " +1700000000000000000ns", endTimeNanos: END, value: [{ fpVal: 72 }] },
      ],
    };
    expect(values(await samplesOfDocument(document))).toEqual([["body_mass", 72]]);
  });

  // With no data source on the set, each point has to name its own type. Splitting at colons gives
  // the first point "com.google.weight" as second field; the second has no such field, so its 71
  // is dropped even though the name is a known type.
  it("reads a point's type from a colon-form data type name only", async () => {
    const document = {
      point: [
        {
          startTimeNanos: START,
          endTimeNanos: END,
          dataTypeName: "raw:com.google.weight:x",
          value: [{ fpVal: 70 }],
        },
        {
          startTimeNanos: START,
          endTimeNanos: END,
          dataTypeName: "com.google.weight",
          value: [{ fpVal: 71 }],
        },
      ],
    };
    expect(values(await samplesOfDocument(document))).toEqual([["body_mass", 70]]);
  });

  it("reads Takeout's own file shape: Data Source, Data Points and fitValue", async () => {
    // Times stand here as bare JSON numbers, and each value sits one level deeper than in the REST
    // form, inside a `value` object of `fitValue`. The modified and raw times are not read.
    const text = `{
  "Data Source": "derived:com.google.step_count.delta:com.google.android.gms:merge_step_deltas",
  "Data Points": [
    {"fitValue": [{"value": {"intVal": 412}}], "originDataSourceId": "raw:x", "endTimeNanos": 1700000060000000000,
     "dataTypeName": "com.google.step_count.delta", "startTimeNanos": 1700000000000000000,
     "modifiedTimeMillis": 1700000100000, "rawTimestampNanos": 0}
  ]
}`;
    const root = folderOf({ "steps.json": text });
    // The whole sample is compared, so an extra field with a value would fail too. No device is
    // set, because the call passes no reading options.
    expect(await processGoogleFitJsonFile(join(root, "steps.json"))).toEqual([
      {
        metricKey: "step_count",
        startAt: new Date("2023-11-14T22:13:20.000Z"),
        endAt: new Date("2023-11-14T22:14:20.000Z"),
        valueNum: 412,
      },
    ]);
  });

  // Each data set in a list is read by its own identifier, and an entry that is not an object is
  // passed over without losing the others.
  it("reads a list of data sets, the older Data list among them", async () => {
    const document = [
      restDataSet("raw:com.google.weight:x", [{ fpVal: 70 }]),
      {
        dataSourceId: "raw:com.google.height:x",
        Data: [{ startTimeNanos: START, endTimeNanos: END, value: [{ fpVal: 1.8 }] }],
      },
      "not a data set",
    ];
    expect(values(await samplesOfDocument(document))).toEqual([
      ["body_mass", 70],
      ["height", 1.8],
    ]);
  });

  // Unreadable content must not end the import with an error. `JSON.parse` turns 1e400 into
  // Infinity, which must not be stored as a weight; the times of that point are readable, so it is
  // the value that drops it.
  it.each([
    ["text that is not JSON", "{ not json"],
    [
      "a JSON number of 1e400",
      '{"dataSourceId":"raw:com.google.weight:x","point":[{"startTimeNanos":"1","endTimeNanos":"1","value":[{"fpVal":1e400}]}]}',
    ],
    ["a point list that is not a list", '{"dataSourceId":"raw:com.google.weight:x","point":{"a":1}}'],
  ])("gives nothing for %s", async (_name, text) => {
    const root = folderOf({ "bad.json": text });
    expect(await processGoogleFitJsonFile(join(root, "bad.json"))).toEqual([]);
  });

  // Only the second field counts, and it must begin with "com.google". An empty text splits into
  // one field and so gives undefined, as a plain type name does.
  it.each([
    ["derived:com.google.step_count.delta:com.google.android.gms", "com.google.step_count.delta"],
    ["com.google.step_count.delta", undefined],
    ["raw:org.example.steps:x", undefined],
    ["", undefined],
  ])("finds the data type in %j", (text, expected) => {
    expect(extractGoogleFitTypePath(text)).toBe(expected);
  });
});

describe("reading a Takeout folder", () => {
  // The weight serves as a mark of the file it came from, so a list of values shows which files
  // were read and in what order.
  const weightFile = (value: number) =>
    JSON.stringify(restDataSet("raw:com.google.weight:x", [{ fpVal: value }]));

  it("walks folders at once, names in byte order, and reads only .json files", async () => {
    const root = folderOf({
      "a.json": weightFile(3),
      "alpha.json": weightFile(4),
      "Mid/x.json": weightFile(1),
      "Zeta.json": weightFile(2),
      "UPPER.JSON": weightFile(9),
      "notes.txt": weightFile(9),
      "broken.json": "{",
    });
    // Both links point at readable data, so following either one would add a path to the walk and
    // a repeated value to the batch.
    symlinkSync(join(root, "a.json"), join(root, "link.json"));
    symlinkSync(join(root, "Mid"), join(root, "linked-folder"));
    const walked: string[] = [];
    for await (const path of walkJsonFiles(root)) walked.push(relative(root, path));
    // Capitals sort before small letters and "." before "l", which puts "a.json" ahead of
    // "alpha.json". "Mid" is entered at its own place in the order, not after the files, and the
    // ending ".JSON" does not match.
    expect(walked).toEqual(["Mid/x.json", "Zeta.json", "a.json", "alpha.json", "broken.json"]);
    // No Fit folder exists here, so the root itself is read. The broken file is walked but adds no
    // sample and does not stop the reading.
    const [batch] = await allBatches(root);
    expect(batch?.map((sample) => sample.valueNum)).toEqual([1, 2, 3, 4]);
  });

  // A Fit folder narrows the reading to what lies inside it, so the 2 in a file beside it must not
  // appear. `pick` is the part of the tree handed to the reader; an empty one means the root.
  it.each([
    [
      "a folder holding Takeout/Fit",
      { "Takeout/Fit/All Data/w.json": weightFile(1), "Takeout/other.json": weightFile(2) },
      "",
      [1],
    ],
    ["a folder holding Fit", { "Fit/w.json": weightFile(1), "other.json": weightFile(2) }, "", [1]],
    ["the Fit folder itself", { "Fit/All Data/w.json": weightFile(1) }, "Fit", [1]],
    [
      "a folder with neither, walked whole",
      { "a/w.json": weightFile(1), "b.json": weightFile(2) },
      "",
      [1, 2],
    ],
  ])("reads %s", async (_name, files, pick, expected) => {
    const root = folderOf(files);
    const batches = await allBatches(join(root, pick));
    expect(batches.flat().map((sample) => sample.valueNum)).toEqual(expected);
  });

  // In the first row the preferred stream lies in "z.json", the last file by name, so the choice
  // has to be made before any sample of "list.json" is handed out: 110 and 90 are dropped and only
  // 100 remains. The second row has no derived stream, so both raw ones pass in file order,
  // neither added up nor reduced.
  it.each([
    [
      "the estimated stream over the merged and raw ones, also inside a list of data sets",
      {
        "list.json": JSON.stringify([
          restDataSet("derived:com.google.step_count.delta:com.google.android.gms:merge_step_deltas", [
            { intVal: 110 },
          ]),
          restDataSet("raw:com.google.step_count.delta:com.example.phone:", [{ intVal: 90 }]),
        ]),
        "z.json": JSON.stringify(
          restDataSet("derived:com.google.step_count.delta:com.google.android.gms:estimated_steps", [
            { intVal: 100 },
          ]),
        ),
      },
      [100],
    ],
    [
      "every raw stream of a type without derived ones, each point as written (the commit counts them)",
      {
        "a.json": JSON.stringify(
          restDataSet("raw:com.google.step_count.delta:com.example.phone:", [{ intVal: 90 }]),
        ),
        "b.json": JSON.stringify(
          restDataSet("raw:com.google.step_count.delta:com.example.watch:", [{ intVal: 80 }]),
        ),
      },
      [90, 80],
    ],
  ])("reads %s", async (_name, files, expected) => {
    const batches = await allBatches(folderOf(files));
    expect(batches.flat().map((sample) => sample.valueNum)).toEqual(expected);
  });

  // A missing folder counts as an empty export: the iteration ends normally, and the warning with
  // the path is the only sign of it.
  it("warns and yields nothing for a folder that does not exist", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const missing = join(dir, "no-such-folder");
    expect(await allBatches(missing)).toEqual([]);
    expect(warn).toHaveBeenCalledWith(`[google-takeout] Could not locate Fit/ directory under: ${missing}`);
  });

  // Unlike a missing folder, a path that exists but cannot be listed is an error the caller must
  // see, so it is not turned into an empty result.
  it("raises the listing failure of a file given as the folder", async () => {
    const root = folderOf({ "w.json": weightFile(1) });
    await expect(allBatches(join(root, "w.json"))).rejects.toMatchObject({ code: "ENOTDIR" });
  });

  it("hands out full batches across files and stops reading when the consumer stops", async () => {
    const files: Record<string, string> = {};
    for (let index = 0; index < 5; index++) {
      files[`f${index}.json`] = JSON.stringify(
        restDataSet("raw:com.google.weight:x", [{ fpVal: index }], [{ fpVal: index + 0.5 }]),
      );
    }
    const root = folderOf(files);
    // Five files with two samples each make 10, so batches of 3 have to run across file borders,
    // and the last one holds the single sample left over.
    expect((await allBatches(root, 3)).map((batch) => batch.length)).toEqual([3, 3, 3, 1]);

    const source = parseGoogleTakeout(root, { batchSize: 3 });
    const first = await source.next();
    expect(first.value).toHaveLength(3);
    // `return` is what leaving a `for await` loop early calls; afterwards the source must stay
    // finished, although seven samples were still to come.
    await source.return();
    expect(await source.next()).toEqual({ done: true, value: undefined });
  });

  // The error has to come from the call itself. A check inside an async generator's body would run
  // only at the first `next`, and this expectation would see no throw.
  it("refuses a batch size that is not a whole number of at least 1", () => {
    expect(() => parseGoogleTakeout(dir, { batchSize: 0 })).toThrow("at least 1");
  });
});
