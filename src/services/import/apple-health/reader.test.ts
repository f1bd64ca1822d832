import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { writeAppleDevicesExport } from "../device-fixtures";
import type { ParsedSample } from "../shared";
import { parseAppleHealthXml } from "./reader";
import { READ_CHUNK_BYTES } from "./scanner";

// Every handle the reader opens, so a test can see that it was closed (a closed handle's fd is -1).
const { opened } = vi.hoisted(() => ({ opened: [] as FileHandle[] }));

vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  return {
    ...actual,
    open: async (...args: Parameters<typeof actual.open>) => {
      const handle = await actual.open(...args);
      opened.push(handle);
      return handle;
    },
  };
});

let dir = "";
let fileHandle: FileHandle;

const lastHandle = () => opened.at(-1);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "qv-apple-health-"));
  // FileHandle is not exported as a class; its prototype is reached through an open handle.
  const probe = await open(__filename, "r");
  fileHandle = Object.getPrototypeOf(probe);
  await probe.close();
  opened.length = 0;
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

afterEach(() => {
  vi.restoreAllMocks();
  opened.length = 0;
});

const HEADER = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE HealthData [
<!ELEMENT HealthData (ExportDate,Me,(Record|Workout|ActivitySummary)*)>
<!ATTLIST Record
  type CDATA #REQUIRED
>
]>
<HealthData locale="en_US">
`;

function stepRecord(index: number): string {
  return (
    ` <Record type="HKQuantityTypeIdentifierStepCount" sourceName="Sam’s iPhone" unit="count" ` +
    `startDate="2024-01-15 08:30:00 -0500" endDate="2024-01-15 08:31:00 -0500" value="${index}">\n` +
    `  <MetadataEntry key="HKWasUserEntered" value="0"/>\n </Record>\n`
  );
}

function writeExport(name: string, body: string): string {
  const path = join(dir, name);
  writeFileSync(path, `${HEADER}${body}</HealthData>\n`);
  return path;
}

function exportOfSteps(name: string, count: number): string {
  return writeExport(name, Array.from({ length: count }, (_, index) => stepRecord(index)).join(""));
}

async function allBatches(path: string, batchSize?: number): Promise<ParsedSample[][]> {
  const batches: ParsedSample[][] = [];
  for await (const batch of parseAppleHealthXml(path, batchSize === undefined ? {} : { batchSize })) {
    batches.push(batch);
  }
  return batches;
}

describe("reading an export file in batches", () => {
  it.each([
    ["1,000 samples as two batches of 500 and no empty batch", 1000, undefined, [500, 500]],
    ["1,001 samples with a last batch of one", 1001, undefined, [500, 500, 1]],
    ["five samples in batches of two", 5, 2, [2, 2, 1]],
    ["a file without samples as no batch at all", 0, undefined, []],
  ])("hands out %s", async (_case, count, batchSize, sizes) => {
    const batches = await allBatches(exportOfSteps(`steps-${count}-${batchSize}.xml`, count), batchSize);
    expect(batches.map((batch) => batch.length)).toEqual(sizes);
    expect(batches.flat().map((sample) => sample.valueNum)).toEqual(
      Array.from({ length: count }, (_, i) => i),
    );
  });

  it.each([
    ["an empty file", ""],
    ["a file that is not an export", "just some text, no tags at all\n"],
    [
      "an export whose tags are all of other kinds",
      `${HEADER}<Me a="1"/><Correlation type="x"/></HealthData>`,
    ],
  ])("hands out no batch for %s", async (_case, content) => {
    const path = join(dir, "other.xml");
    writeFileSync(path, content);
    expect(await allBatches(path)).toEqual([]);
  });

  it("keeps document order, and within a tag its order", async () => {
    const path = writeExport(
      "mixed.xml",
      ` <Workout uuid="W" totalEnergyBurned="300" startDate="2024-01-14 08:00:00 -0500" endDate="2024-01-14 08:30:00 -0500"/>\n` +
        stepRecord(7) +
        ` <ActivitySummary dateComponents="2024-01-15" activeEnergyBurned="500" appleExerciseTime="30"/>\n`,
    );
    const batches = await allBatches(path, 2);
    expect(batches.map((batch) => batch.map((sample) => [sample.metricKey, sample.valueNum]))).toEqual([
      [
        ["active_energy_burned", 300],
        ["exercise_minutes", 30],
      ],
      [
        ["step_count", 7],
        ["active_energy_burned", 500],
      ],
      [["exercise_minutes", 30]],
    ]);
  });

  it("reads tags cut by the file's own chunk boundaries, also inside a two-byte character", async () => {
    const record = (value: string) =>
      ` <Record type="HKCategoryTypeIdentifierHeadache" startDate="2024-01-15 08:30:00 -0500" value="${value}"/>\n`;
    const first = record("Mäßig");
    const second = record("stark");
    // The first read ends after the first byte of "ä"; the second inside the name of the second record.
    const firstUpToUmlaut = Buffer.byteLength(first.slice(0, first.indexOf("ä")));
    const padding = READ_CHUNK_BYTES - Buffer.byteLength(HEADER) - firstUpToUmlaut - 1;
    const afterFirst = READ_CHUNK_BYTES - firstUpToUmlaut - 1 + Buffer.byteLength(first);
    const filler = 2 * READ_CHUNK_BYTES - afterFirst - " <Rec".length;
    const path = writeExport(
      "boundaries.xml",
      `${" ".repeat(padding)}${first}${" ".repeat(filler)}${second}`,
    );

    const bytes = readFileSync(path);
    expect(bytes.subarray(READ_CHUNK_BYTES - 1, READ_CHUNK_BYTES + 1)).toEqual(Buffer.from("ä"));
    expect(bytes.subarray(2 * READ_CHUNK_BYTES - 4, 2 * READ_CHUNK_BYTES + 3).toString()).toBe("<Record");
    const samples = (await allBatches(path)).flat();
    expect(samples.map((sample) => sample.valueText)).toEqual(["Mäßig", "stark"]);
  });

  it("resolves a relative path against the working folder when the source is made", async () => {
    const folder = join(dir, "relative");
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "export.xml"), `${HEADER}${stepRecord(3)}</HealthData>`);
    const cwd = vi.spyOn(process, "cwd").mockReturnValue(folder);
    const source = parseAppleHealthXml("export.xml");
    cwd.mockRestore();
    const first = await source.next();
    expect(first.done ? [] : first.value.map((sample) => sample.valueNum)).toEqual([3]);
    await source.return();
  });

  it("refuses a batch size that is not a whole number of at least 1", () => {
    expect(() => parseAppleHealthXml("export.xml", { batchSize: 0 })).toThrow(
      "The batch size must be a whole number of at least 1, not 0.",
    );
  });
});

describe("the records of a second device", () => {
  const stepsOf = (samples: ParsedSample[]) =>
    samples
      .filter((sample) => sample.metricKey === "step_count")
      .map((sample) => [
        sample.startAt.toISOString().slice(5, 16),
        sample.valueNum,
        sample.device?.role,
        sample.device?.name,
      ]);
  const PHONE = `sourceName="Sam’s iPhone" device="&lt;&lt;HKDevice&gt;, name:iPhone, model:iPhone&gt;"`;
  const HEALTH = `sourceName="Health"`;
  /** A step record of 08:00 plus the minutes given, on 15 January in New York. */
  const steps = (source: string, value: number, from: number, to: number, typed?: "0" | "1") => {
    const at = (minutes: number) =>
      `2024-01-15 ${String(8 + Math.floor(minutes / 60)).padStart(2, "0")}:${String(minutes % 60).padStart(2, "0")}:00 -0500`;
    const entry = typed === undefined ? "" : `  <MetadataEntry key="HKWasUserEntered" value="${typed}"/>\n`;
    return (
      ` <Record type="HKQuantityTypeIdentifierStepCount" ${source} unit="count" startDate="${at(from)}" ` +
      `endDate="${at(to)}" value="${value}">\n${entry} </Record>\n`
    );
  };
  const device = (hardware: string, model = "iPhone") =>
    `device="&lt;&lt;HKDevice: 0x1&gt;, name:${model}, model:${model}, hardware:${hardware}, software:17&gt;"`;
  const JANE = `sourceName="Jane’s phone"`;

  it("hands out the records in file order, each as written", async () => {
    const samples = (await allBatches(writeAppleDevicesExport(join(dir, "devices.xml")))).flat();
    const counted = stepsOf(samples).map(([at, value]) => [at, value]);
    expect(counted.slice(0, 4)).toEqual([
      ["02-05T13:00", 600],
      ["02-05T17:00", 400],
      ["02-06T13:00", 150],
      ["02-06T13:02", 200],
    ]);
    expect(counted).toHaveLength(18);
  });

  it.each([
    [
      "two phones of one name are two devices",
      [steps(`${JANE} ${device("iPhone12,1")}`, 1, 0, 1), steps(`${JANE} ${device("iPhone15,2")}`, 2, 0, 1)],
      [
        [0, 1, "iPhone12,1"],
        [1, 1, "iPhone15,2"],
      ],
    ],
    [
      "a phone without a device on its first record is the phone its later records name",
      [steps(JANE, 1, 0, 1), steps(`${JANE} ${device("iPhone12,1")}`, 2, 1, 2)],
      [
        [0, 1, "iPhone12,1"],
        [0, 1, "iPhone12,1"],
      ],
    ],
    [
      "a watch of a name without a model is ranked by the model a later record names",
      [
        steps(`sourceName="Jane’s band"`, 1, 0, 1),
        steps(`sourceName="Jane’s band" ${device("Watch6,2", "Watch")}`, 2, 1, 2),
      ],
      [
        [0, 2, "Watch6,2"],
        [0, 2, "Watch6,2"],
      ],
    ],
  ])("%s", async (_case, records, expected) => {
    const path = writeExport(`named-${Math.random().toString(36).slice(2)}.xml`, records.join(""));
    const samples = (await allBatches(path)).flat();
    expect(
      samples.map((sample) => [sample.device?.ordinal, sample.device?.kind, sample.device?.hardware]),
    ).toEqual(expected);
  });

  // How much of each counts in its day is the commit's to work out; the reader hands out what was written.
  it.each([
    [
      "typed in by hand is a device of its own beside the phone's records, read before or after them",
      [steps(PHONE, 500, 0, 10), steps(HEALTH, 1200, 5, 35, "1"), steps(PHONE, 1000, 10, 20)],
      [
        ["01-15T13:00", 500, "recorded", "Sam’s iPhone"],
        ["01-15T13:05", 1200, "entered", "Health"],
        ["01-15T13:10", 1000, "recorded", "Sam’s iPhone"],
      ],
    ],
    [
      "marked 0 is a record of its source",
      [steps(PHONE, 500, 0, 10), steps(HEALTH, 1200, 5, 35, "0")],
      [
        ["01-15T13:00", 500, "recorded", "Sam’s iPhone"],
        ["01-15T13:05", 1200, "recorded", "Health"],
      ],
    ],
  ])("an entry %s", async (_case, records, expected) => {
    const path = writeExport(`typed-${Math.random().toString(36).slice(2)}.xml`, records.join(""));
    const samples = (await allBatches(path)).flat();
    expect(stepsOf(samples)).toEqual(expected);
  });

  it("hands out every record at once, in file order, however many overlap", async () => {
    const count = 515;
    // All at once, so that none ends before the next begins.
    const records = Array.from({ length: count }, (_, index) => steps(PHONE, index + 1, 0, 10)).join("");
    const samples = (await allBatches(writeExport("waiting.xml", records))).flat();
    expect(samples.map((sample) => sample.valueNum)).toEqual(Array.from({ length: count }, (_, i) => i + 1));
    expect(opened).toHaveLength(1);
  });
});

describe("the open file", () => {
  it("is closed at once when the consumer stops after the first batch, having read only what it needed", async () => {
    const path = exportOfSteps("large.xml", 20_000);
    const read = vi.spyOn(fileHandle, "read");
    for await (const batch of parseAppleHealthXml(path)) {
      expect(batch).toHaveLength(500);
      expect(lastHandle()?.fd).toBeGreaterThan(0);
      break;
    }
    expect(opened).toHaveLength(1);
    expect(lastHandle()?.fd).toBe(-1);
    // The file is several chunks long; the first batch needed only the first.
    expect(read).toHaveBeenCalledTimes(1);
  });

  it("is closed when the file has been read to its end", async () => {
    await allBatches(exportOfSteps("small.xml", 3));
    expect(lastHandle()?.fd).toBe(-1);
  });

  it("raises a file that cannot be opened at the first pull, not when the source is made", async () => {
    const source = parseAppleHealthXml(join(dir, "missing.xml"));
    await expect(source.next()).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("raises a read error at the pull that needed it and closes the file", async () => {
    await expect(allBatches(dir)).rejects.toMatchObject({ code: "EISDIR" });
    expect(opened).toHaveLength(1);
    expect(lastHandle()?.fd).toBe(-1);
  });

  it("hands out the batches already complete before raising a later read error", async () => {
    const path = exportOfSteps("failing.xml", 3000);
    const realRead = fileHandle.read;
    let reads = 0;
    vi.spyOn(fileHandle, "read").mockImplementation(function (this: FileHandle, ...args) {
      reads++;
      if (reads === 2) return Promise.reject(new Error("The disk went away."));
      return Reflect.apply(realRead, this, args);
    });
    const source = parseAppleHealthXml(path);
    const handedOut: number[] = [];
    await expect(
      (async () => {
        for await (const batch of source) handedOut.push(batch.length);
      })(),
    ).rejects.toThrow("The disk went away.");
    expect(handedOut.length).toBeGreaterThan(0);
    expect(handedOut.every((length) => length === 500)).toBe(true);
    expect(lastHandle()?.fd).toBe(-1);
  });
});
