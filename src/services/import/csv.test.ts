/*
 * Exercises the CSV import from the bottom up: splitting one record and reading a header, number
 * or date cell, then the de-duplication key, then whole files turned into samples. The whole-file
 * tests write their text to a temporary folder, because `parseCsvSamples` takes a path, and
 * compare the samples that come back. The folder and the local time zone are shared state, set
 * once before the tests and undone after them. Berlin is the pinned zone, so local midnight
 * differs from 00:00 UTC and a date read in the wrong one of the two shows up as a wrong instant.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setLocalTimeZoneOverride } from "../../lib/day-key";
import { detectDelimiter, mapCsvHeader, NO_METRIC_NAMES_KEPT, parseCsvLine, parseCsvSamples } from "./csv";
import { readCsvDate, readCsvInstant, readCsvNumber } from "./csv-values";
import { deduplicationKey } from "./dedup-key";
import { noMetricRows } from "./dispatch";

/**
 * Assigned in `beforeAll`, so `csvFile` may be called only from inside a test. A `describe` body
 * or an `it.each` table runs earlier, while this is still undefined.
 */
let root: string;
let fileCount = 0;

function csvFile(text: string): string {
  // Counting up gives each file its own name, so a test that parses several texts does not
  // overwrite one with the next.
  fileCount++;
  const path = join(root, `file-${fileCount}.csv`);
  writeFileSync(path, text);
  return path;
}

/**
 * Leaving out `limit` passes undefined on, which makes `parseCsvSamples` use its own default of
 * 20,000 records.
 */
async function samplesOf(text: string, limit?: number) {
  return parseCsvSamples(csvFile(text), limit);
}

const iso = (date: Date) => date.toISOString();

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "qv-csv-"));
  // Berlin is one hour ahead of UTC in winter and two in summer: midnight on 5 March is 23:00Z on
  // the 4th, midnight on 5 July is 22:00Z on the 4th. The expected instants below depend on this.
  // In UTC a date alone would also have no `otherKeyAt`, since its two key instants would
  // coincide.
  setLocalTimeZoneOverride("Europe/Berlin");
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
  setLocalTimeZoneOverride(null);
});

describe("splitting a CSV record into fields", () => {
  it.each([
    ["a,b,c", ",", ["a", "b", "c"]],
    ['a"b,c"d', ",", ["ab,cd"]],
    ['"say ""hi""",x', ",", ['say "hi"', "x"]],
    ['"72,5",bpm', ",", ["72,5", "bpm"]],
    ['x,"never closed,y,z', ",", ["x", "never closed,y,z"]],
    ["a,b,", ",", ["a", "b", ""]],
    ["", ",", [""]],
    ["a;b,c", ";", ["a", "b,c"]],
    ["a\tb", "\t", ["a", "b"]],
    ['"line one\nline two",z', ",", ["line one\nline two", "z"]],
  ])("splits %j on %j", (line, delimiter, fields) => {
    // In `"say ""hi"""` the run of three quotes at the end is read as a doubled quote, giving one
    // literal quote, followed by the quote that closes the stretch. An empty line still gives one
    // empty field, because the last field is pushed after the loop.
    expect(parseCsvLine(line, delimiter)).toEqual(fields);
  });

  it.each([
    ["Type;Start Date;Value", ";"],
    ["a\tb;c;d\te", ";"],
    ["a\tb\tc,d", "\t"],
    ["a,b;c", ","],
    ['"a;b;c;d",e', ";"],
    ["a\tb,c\td,e\tf", "\t"],
    ["metric", ","],
  ])("chooses the delimiter of the header %j", (header, delimiter) => {
    // Delimiters are counted over the raw header, quotes included, so `"a;b;c;d",e` has three
    // semicolons against one comma. Two tabs against two semicolons is a tie that tabs do not win,
    // and one comma against one semicolon falls back to the comma.
    expect(detectDelimiter(header)).toBe(delimiter);
  });

  it.each([
    [" Start Date ", "start"],
    ["\uFEFFType", "metricKey"],
    ["TIMESTAMP", "start"],
    ["start", "start"],
    ["End", "end"],
    ["reading", "valueNum"],
    ["Stage", "valueText"],
    ["Units", "unit"],
    ["start-date", undefined],
    ["constructor", undefined],
  ])("maps the header cell %j", (cell, field) => {
    // Trimming also removes the byte-order mark. The lookup goes through a Map, so `constructor`
    // finds nothing, where a plain object would answer with an inherited property.
    expect(mapCsvHeader(cell)).toBe(field);
  });
});

describe("reading CSV numbers", () => {
  it.each([
    ["72 bpm", ",", 72],
    ["1.2.3", ",", 1.2],
    [".5", ",", 0.5],
    ["-0", ",", -0],
    ["+3e2x", ",", 300],
    ["1e400", ",", undefined],
    ["abc", ",", undefined],
    ["Infinity", ",", undefined],
    ["1,204", ",", 1204],
    ["1,204 steps", "\t", 1204],
    ["12,345,678", ",", 12_345_678],
    ["1,204.5", ",", 1204.5],
    ["15,5", ",", 15.5],
    ["1,2045", ",", 1.2045],
    ["0,500", ",", 0.5],
    ["72,5", ";", 72.5],
    ["1,204", ";", 1.204],
  ])("reads %j in a %j file as %s", (cell, delimiter, value) => {
    // `toBe` tells -0 from 0, so the sign of `-0` is checked too. `1,2045` is not grouped in
    // threes because a fourth digit follows, and `0,500` is not because of its leading zero; both
    // commas become decimal points. The same `1,204` is 1204 in a comma file and 1.204 in a
    // semicolon file.
    expect(readCsvNumber(cell, delimiter as "," | ";" | "\t")).toBe(value);
  });
});

describe("reading CSV dates", () => {
  it.each([
    ["2024-03-05 08:30:15", false, "2024-03-05T07:30:15.000Z"],
    ["2024-03-05", false, "2024-03-04T23:00:00.000Z"],
    [" 2024-03-05 ", false, "2024-03-04T23:00:00.000Z"],
    ["2024-03", false, "2024-02-29T23:00:00.000Z"],
    ["2024", false, "2023-12-31T23:00:00.000Z"],
    ["2024-07-05", false, "2024-07-04T22:00:00.000Z"],
    ["2024/03/05", false, "2024-03-04T23:00:00.000Z"],
    ["March 5, 2024", false, "2024-03-04T23:00:00.000Z"],
    ["2024-03-05T00:30:00Z", false, "2024-03-05T00:30:00.000Z"],
    ["2024-03-05 00:00", false, "2024-03-04T23:00:00.000Z"],
    ["05.03.2024", false, "2024-03-04T23:00:00.000Z"],
    ["05.03.2024 08:00", false, "2024-03-05T07:00:00.000Z"],
    ["03/05/2024", false, "2024-03-04T23:00:00.000Z"],
    ["25/12/2024", false, "2024-12-24T23:00:00.000Z"],
    ["03/05/2024", true, "2024-05-02T22:00:00.000Z"],
    ["1709627415", false, "2024-03-05T08:30:15.000Z"],
    ["1709627415123", false, "2024-03-05T08:30:15.123Z"],
  ])("reads %j (day first: %s) as %s", (cell, dayFirst, instant) => {
    // `2024-03` is first read as 00:00 UTC on 1 March, which is 01:00 in Berlin, so the local day
    // it falls in starts at 23:00Z on 29 February. `25/12/2024` has no month 25 and is therefore
    // read with its first two numbers swapped, even without the day-first flag.
    expect(readCsvDate(cell, dayFirst)?.toISOString()).toBe(instant);
  });

  it.each([["31/31/2024"], ["170962741"], ["17096274151"], ["yesterday"]])("does not read %j", (cell) => {
    // Nine and eleven digits fit neither the ten of seconds nor the thirteen of milliseconds, and
    // 31/31 is no date in either order.
    expect(readCsvDate(cell, false)).toBeUndefined();
  });

  it.each([
    ["2024-03-05", "2024-03-05T00:00:00.000Z"],
    ["2024-03", "2024-03-01T00:00:00.000Z"],
    ["05.03.2024", "2024-03-04T23:00:00.000Z"],
    ["2024-03-05T08:30:00Z", "2024-03-05T08:30:00.000Z"],
  ])("keys %j on the instant it was stored at before dates alone were local days", (cell, keyAt) => {
    // Only the year-first dates alone are keyed apart from the instant they name: `2024-03-05`
    // starts at 23:00Z the day before but keys at 00:00Z. The dotted date and the one with a time
    // key at the instant itself.
    expect(readCsvInstant(cell, false)?.keyAt.toISOString()).toBe(keyAt);
  });
});

describe("the de-duplication key", () => {
  // Spells out the key format apart from `deduplicationKey`: the first 32 hex digits of the
  // SHA-256 of metric, instant and value joined by colons. Changing that format gives every row a
  // new key, so rows already stored would no longer be recognised when their file is imported
  // again.
  const digest = (text: string) => createHash("sha256").update(text).digest("hex").slice(0, 32);
  const start = new Date("2024-03-05T07:30:15Z");

  it.each([
    [0, "0"],
    [-0, "0"],
    [72.5, "72.5"],
    [0.000001, "0.000001"],
    [1e-7, "1e-7"],
    [1e21, "1e+21"],
  ])("writes the value %s as %s", (value, text) => {
    // Zero and minus zero must share a key, since they are the same reading. The other values are
    // written as JavaScript prints numbers, with an exponent from 1e-7 downwards and from 1e21
    // upwards.
    expect(deduplicationKey("heart_rate", start, value, undefined)).toBe(
      digest(`heart_rate:2024-03-05T07:30:15.000Z:${text}`),
    );
  });

  it("uses the text value without a number, and nothing without either", () => {
    expect(deduplicationKey("sleep_stage", start, undefined, "deep")).toBe(
      digest("sleep_stage:2024-03-05T07:30:15.000Z:deep"),
    );
    // With neither a number nor a text the last part is empty but its colon stays.
    expect(deduplicationKey("sleep_stage", start, undefined, undefined)).toBe(
      digest("sleep_stage:2024-03-05T07:30:15.000Z:"),
    );
  });
});

describe("reading a CSV file", () => {
  it.each([
    [
      "a time of day as local time",
      "Type,Start Date,Value\nHeart  Rate,2024-03-05 08:30:15,72\n",
      "heart_rate",
      "2024-03-05T07:30:15.000Z",
      72,
      "2024-03-05T07:30:15.000Z",
      undefined,
    ],
    [
      "a date alone as local midnight, keyed as it was before",
      "date,metric,value\n2024-03-05,step_count,8000\n",
      "step_count",
      "2024-03-04T23:00:00.000Z",
      8000,
      "2024-03-05T00:00:00.000Z",
      "2024-03-04T23:00:00.000Z",
    ],
    [
      "a date alone written month first, also found by the key the same day has written year first",
      "date,metric,value\n3/5/2024,step_count,8000\n",
      "step_count",
      "2024-03-04T23:00:00.000Z",
      8000,
      "2024-03-04T23:00:00.000Z",
      "2024-03-05T00:00:00.000Z",
    ],
  ])(
    "reads a row's metric, start, value and key, with the end at the start: %s",
    async (_, text, metricKey, startAt, valueNum, keyAt, otherKeyAt) => {
      const [sample, ...rest] = await samplesOf(text);
      expect(rest).toEqual([]);
      // The two date-alone rows mirror each other: `2024-03-05` keys at 00:00Z with 23:00Z the day
      // before as its alternate, and `3/5/2024` has the two the other way round. Either form can
      // thus be matched to a stored row of the other. The row with a time of day must have no
      // `alternateKey`.
      expect(sample).toEqual({
        metricKey,
        startAt: new Date(startAt),
        endAt: new Date(startAt),
        valueNum,
        externalUUID: deduplicationKey(metricKey, new Date(keyAt), valueNum, undefined),
        ...(otherKeyAt === undefined
          ? {}
          : { alternateKey: deduplicationKey(metricKey, new Date(otherKeyAt), valueNum, undefined) }),
      });
    },
  );

  it("skips rows without a known metric, a readable start or any value, and keeps text-only rows", async () => {
    const samples = await samplesOf(
      [
        "metric,date,value,stage",
        "heart_rate,2024-03-05,abc,",
        "sleep_stage,2024-03-05T23:00:00Z,abc,deep",
        "no_such_metric,2024-03-05,1,",
        ",2024-03-05,1,",
        "heart_rate,,1,",
        "heart_rate,not a date,1,",
        "heart_rate,2024-03-06,61,",
      ].join("\n"),
    );
    // The first row falls out because `abc` is no number and its stage is empty. The second has
    // the same unreadable value but is kept for its text.
    expect(samples.map((s) => [s.metricKey, s.valueNum, s.valueText])).toEqual([
      ["sleep_stage", undefined, "deep"],
      ["heart_rate", 61, undefined],
    ]);
  });

  it("reads a metric named as the app shows it, and counts by name every row that names none", async () => {
    const noMetric = new Map<string, number>();
    const samples = await parseCsvSamples(
      csvFile(
        [
          "metric,date,value",
          "Weight,2024-03-05T07:00:00Z,75.2",
          "  steps ,2024-03-05T20:00:00Z,8000",
          "Heart Rate,2024-03-05T08:00:00Z,61",
          "Body Mass,2024-03-06T07:00:00Z,75",
          "Heart Rate Variability (HRV),2024-03-06T07:00:00Z,48",
          "Foo,2024-03-05T07:00:00Z,1",
          "Foo,2024-03-06T07:00:00Z,2",
          ",2024-03-06T07:00:00Z,3",
          "Foo,not a date,4",
        ].join("\n"),
      ),
      undefined,
      noMetric,
    );
    expect(samples.map((s) => [s.metricKey, s.valueNum])).toEqual([
      ["body_mass", 75.2],
      ["step_count", 8000],
      ["heart_rate", 61],
      ["body_mass", 75],
      ["heart_rate_variability", 48],
    ]);
    // Foo reaches three because the metric is looked up before the start, so the row with the
    // unreadable date is counted as well. The blank metric cell is counted under the empty string.
    expect([...noMetric]).toEqual([
      ["Foo", 3],
      ["", 1],
    ]);
  });

  it.each([
    [
      "a TSV file naming metrics in other cases and spaces",
      "metric\tdate\tvalue\n HEART RATE \t2024-03-05T08:00:00Z\t61\nheart rate\t2024-03-05T09:00:00Z\t62\n weight \t2024-03-05T07:00:00Z\t75.2\nbody_mass\t2024-03-06T07:00:00Z\t75\nWeight (kg)\t2024-03-07T07:00:00Z\t74\n",
      [
        ["heart_rate", 61],
        ["heart_rate", 62],
        ["body_mass", 75.2],
        ["body_mass", 75],
      ],
      [["Weight (kg)", 1]],
    ],
    [
      "a file without a metric column, whose every row names none",
      "date,Weight\n2024-03-05,75.2\n2024-03-06,75\n",
      [],
      [["", 2]],
    ],
    ["a file without a single known column", "foo,bar\n1,2\n", [], []],
  ])("reads and counts %s", async (_, text, read, counted) => {
    const noMetric = new Map<string, number>();
    const samples = await parseCsvSamples(csvFile(text), undefined, noMetric);
    expect(samples.map((sample) => [sample.metricKey, sample.valueNum])).toEqual(read);
    // With a date column but no metric column, each row is counted under the empty name. With no
    // known column at all the reader returns before it makes any rows, so nothing is counted.
    expect([...noMetric]).toEqual(counted);
  });

  it("counts every row of a file of thousands of made-up names, keeping apart only so many", async () => {
    const rows = Array.from({ length: NO_METRIC_NAMES_KEPT + 500 }, (_, at) => `name-${at},2024-03-05,1`);
    const text = `metric,date,value\n${rows.join("\n")}\nname-0,2024-03-06,1\nsteps,2024-03-05,9\n`;
    const noMetric = new Map<string, number>();
    const samples = await parseCsvSamples(csvFile(text), undefined, noMetric);
    expect(samples.map((sample) => sample.valueNum)).toEqual([9]);
    // Of the 1,500 different names the first 1,000 get entries of their own and the other 500
    // share one more. `name-0` comes back after the limit is reached and still adds to its own
    // entry, because the limit holds back only names not yet present.
    expect(noMetric.size).toBe(NO_METRIC_NAMES_KEPT + 1);
    expect(noMetric.get("name-0")).toBe(2);
    const listed = noMetricRows({ outOfRange: 0, noMetric });
    expect(listed.count).toBe(NO_METRIC_NAMES_KEPT + 501);
    expect(listed.names).toHaveLength(20);
    // The shared entry holds 500 rows, far more than any single name, so it would head a list
    // ordered by count if it were not left out. Its rows still belong to the total: 1,500 plus the
    // repeated `name-0`.
    expect(listed.names[0]).toEqual({ name: "name-0", count: 2 });
    expect(listed.names.some((entry) => entry.name.includes("other names"))).toBe(false);
  });

  it("lets the later of two columns of one field decide, even when it is empty", async () => {
    const samples = await samplesOf(
      "value,metric,date,amount\n5,steps,2024-03-05,\n5,step_count,2024-03-05,7\n",
    );
    // In the first row the empty amount removes the 5 read from the value column, which leaves
    // neither number nor text, so the row makes no sample. In the second, 7 replaces 5.
    expect(samples.map((s) => s.valueNum)).toEqual([7]);
  });

  it("reads the start and end columns headed start and end", async () => {
    const [sample] = await samplesOf(
      "metric,start,end,value\nstep_count,2024-03-05T08:00:00Z,2024-03-05T09:00:00Z,900\n",
    );
    expect(sample && [iso(sample.startAt), iso(sample.endAt)]).toEqual([
      "2024-03-05T08:00:00.000Z",
      "2024-03-05T09:00:00.000Z",
    ]);
  });

  it("keeps a quoted note with line breaks in its row", async () => {
    const samples = await samplesOf(
      'metric,date,value,text\r\nheart_rate,2024-03-05,72,"after a run\r\nfelt fine"\r\nheart_rate,2024-03-06,70,\r\n',
    );
    expect(samples.map((s) => [s.valueNum, s.valueText])).toEqual([
      [72, "after a run\r\nfelt fine"],
      [70, undefined],
    ]);
  });

  it("ends a quote left open at the end of the file at its own line break", async () => {
    const samples = await samplesOf(
      'metric,date,value\nheart_rate,2024-03-05,"72\nheart_rate,2024-03-06,73\n',
    );
    // The open quote takes only the rest of its own record, so its cell is still 72 and the next
    // line remains a row of its own.
    expect(samples.map((s) => s.valueNum)).toEqual([72, 73]);
  });

  it("reads a file whose lines end in a lone carriage return", async () => {
    const samples = await samplesOf(
      "metric,date,value\rheart_rate,2024-03-05,72\rheart_rate,2024-03-06,73\r",
    );
    expect(samples.map((s) => s.valueNum)).toEqual([72, 73]);
  });

  it("reads a semicolon file with decimal commas and dotted day-first dates", async () => {
    const [sample] = await samplesOf("Type;Start Date;Value\nbody_mass;05.03.2024 08:00;72,5\n");
    expect(sample && [iso(sample.startAt), sample.valueNum]).toEqual(["2024-03-05T07:00:00.000Z", 72.5]);
  });

  it("reads digits grouped in threes as a whole number", async () => {
    const samples = await samplesOf(
      'metric,date,value\nstep_count,2024-03-05,"1,204"\nstep_count,2024-03-06,"15,5"\n',
    );
    // The quotes keep each comma inside its cell; without them the comma would split the value in
    // two.
    expect(samples.map((s) => s.valueNum)).toEqual([1204, 15.5]);
  });

  it("reads a column of seconds since 1970", async () => {
    const [sample] = await samplesOf("metric,timestamp,value\nheart_rate,1709627415,64\n");
    expect(sample && iso(sample.startAt)).toBe("2024-03-05T08:30:15.000Z");
  });

  it("reads a file's ambiguous slash dates day first when its other slash dates are", async () => {
    const dayFirst = await samplesOf("metric,date,value\nheart_rate,25/12/2024,1\nheart_rate,03/05/2024,2\n");
    expect(dayFirst.map((s) => iso(s.startAt))).toEqual([
      "2024-12-24T23:00:00.000Z",
      "2024-05-02T22:00:00.000Z",
    ]);
    // A single date that can only be month first, 12/25/2024, turns the day-first reading off for
    // the whole file, so 03/05/2024 becomes 5 March. 25/12/2024 still reads as Christmas through
    // the swapped fallback.
    const mixed = await samplesOf(
      "metric,date,value\nheart_rate,25/12/2024,1\nheart_rate,12/25/2024,2\nheart_rate,03/05/2024,3\n",
    );
    expect(mixed.map((s) => iso(s.startAt))).toEqual([
      "2024-12-24T23:00:00.000Z",
      "2024-12-24T23:00:00.000Z",
      "2024-03-04T23:00:00.000Z",
    ]);
  });

  it("converts a value in a named unit to the metric's own unit, and leaves unknown units alone", async () => {
    const samples = await samplesOf(
      "metric,date,value,unit\nbody_mass,2024-03-05,150,lb\nbody_mass,2024-03-06,70,\nbody_mass,2024-03-07,70,stone\nbody_temperature,2024-03-05,98.6,degF\nblood_glucose,2024-03-05,90,mg/dL\n",
    );
    // 150 lb times 0.45359237 is 68.0388555 kg. The temperature and glucose results are compared
    // with a tolerance because their conversions may leave rounding error.
    expect(samples.map((s) => s.valueNum)).toEqual([
      68.0388555,
      70,
      70,
      expect.closeTo(37, 9),
      expect.closeTo(4.99495, 4),
    ]);
  });

  it.each([
    ["blood_oxygen", "0.97", "", 97],
    ["blood_oxygen", "97", "%", 97],
    ["blood_oxygen", "0.97", "%", 97],
    ["body_fat_percentage", "1", "", 100],
    ["body_fat_percentage", "0", "", 0],
    ["body_fat_percentage", "22.5", "", 22.5],
  ])("stores %s of %s (unit %j) as %s percent", async (metric, value, unit, stored) => {
    const [sample] = await samplesOf(`metric,date,value,unit\n${metric},2024-03-05,${value},${unit}\n`);
    expect(sample?.valueNum).toBe(stored);
    // The key is made from the converted value, so 0.97 in one file and 97 in another give the
    // same key for the same day. A fraction counts as such only above 0 and up to 1, hence 1
    // becomes 100 while 0 stays 0.
    expect(sample?.externalUUID).toBe(
      deduplicationKey(metric, new Date("2024-03-05T00:00:00Z"), stored, undefined),
    );
  });

  it("reads at most the row limit of records after the header, blank lines not counted", async () => {
    const lines = ["metric,date,value"];
    for (let row = 0; row < 25_000; row++) {
      lines.push(`step_count,2024-03-05T00:00:00Z,${row}`);
      if (row % 1000 === 0) lines.push("", "   ");
    }
    const path = csvFile(lines.join("\n"));
    const all = await parseCsvSamples(path);
    expect(all).toHaveLength(20_000);
    // Each value is its row number, so a last value of 19,999 shows that the first 20,000 rows
    // were read in order. Had the blank lines among them used up the limit, it would be lower.
    expect(all.at(-1)?.valueNum).toBe(19_999);
    // Records that make no sample count toward the limit too.
    expect(
      await samplesOf(
        "metric,date,value\nnope,2024-03-05,1\n\nheart_rate,2024-03-05,2\nheart_rate,2024-03-06,3\n",
        2,
      ),
    ).toHaveLength(1);
  });

  it("answers no samples for what it cannot read", async () => {
    // A folder with a CSV name exists but cannot be read as a file, which is a different failure
    // from the missing path below.
    const folder = join(root, "metrics.csv");
    mkdirSync(folder);
    expect(await parseCsvSamples(folder)).toEqual([]);
    expect(await parseCsvSamples(join(root, "missing.csv"))).toEqual([]);
    expect(await samplesOf("metric,date,value\n")).toEqual([]);
    expect(await samplesOf("colour,shape\nheart_rate,2024-03-05\n")).toEqual([]);
    expect(await samplesOf("")).toEqual([]);
  });

  const heartRows = (count: number) => "heart_rate,2024-03-05T00:00:00Z,60\n".repeat(count);
  // The unclosed quote swallows its first row into a single cell that names no metric. That record
  // still counts toward the limit of 20,000, which leaves 19,999 samples.
  it.each([
    // A header of a million cells that name nothing, over the most rows a file is read for.
    ["a header of 490,000 columns", `metric,date,value${",x".repeat(490_000)}\n${heartRows(20_000)}`, 20_000],
    ["a quote opened at the start and never closed", `metric,date,value\n"${heartRows(100_000)}`, 19_999],
    [
      "rows of 200,000 empty cells",
      `metric,date,value\n${`heart_rate,2024-03-05,60${",".repeat(200_000)}\n`.repeat(50)}`,
      50,
    ],
  ])("reads %s in time proportional to its size", async (_, text, count) => {
    const path = csvFile(text);
    // The clock starts after the file is written, so only the reading is timed.
    const started = performance.now();
    expect(await parseCsvSamples(path)).toHaveLength(count);
    expect(performance.now() - started).toBeLessThan(2_000);
  });

  it("gives two equal rows two samples with the same key", async () => {
    const [a, b] = await samplesOf("metric,date,value\nheart_rate,2024-03-05,72\nheart_rate,2024-03-05,72\n");
    // Without this check two missing samples would pass the comparison below, undefined being
    // equal to undefined.
    expect(a?.externalUUID).toBeDefined();
    expect(a?.externalUUID).toBe(b?.externalUUID);
  });
});
