/*
 * Runs differently shaped FHIR and CDA documents through import, extraction and promotion,
 * checking both the proposed values and where in the text they are anchored. FHIR resources are
 * built as objects, and bundle serialises them while recording the character range of each, so a
 * candidate's span and context can be held against the resource it came from. The shapes run
 * pretty-printed and on one line, since in the second layout neighbouring resources share a line.
 * Each suite has its own temporary folder, and each test opens its own database.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { TestDatabase } from "../../../packages/platform/database/test-support";
import { importRecordFile } from "../records/store";
import { runExtraction } from "../records-extract/worker";
import { openFixtureDatabase } from "../test-fixtures";
import { listCandidates, promoteCandidates } from "./review";

const AI_OFF = { aiEnabled: false, aiModel: "", aiEndpoint: "http://127.0.0.1:11434" };
const NO_OCR = { platform: "win32", osRelease: "10" };
// The file's modification time, which a value the document does not date falls back to.
const MODIFIED = "2026-05-01T10:00:00.000Z";
/**
 * The default system in coded. One shape passes the object identifier form instead, which must be
 * recognised as the same system.
 */
const LOINC = "http://loinc.org";
const UCUM = "http://unitsofmeasure.org";

type Json = Record<string, unknown>;

const coded = (code: string, display: string, system = LOINC) => ({
  coding: [{ system, code, display }],
});
const quantity = (value: number, unit: string, extra: Json = {}) => ({
  valueQuantity: { value, unit, system: UCUM, code: unit, ...extra },
});
/**
 * extra is spread last, so it can replace a default: the comparator shape puts a whole new
 * valueQuantity over the one in value, and others replace the status or the date.
 */
const observation = (id: string, code: Json, value: Json, extra: Json = {}): Json => ({
  resourceType: "Observation",
  id,
  status: "final",
  code,
  effectiveDateTime: "2024-03-05T08:30:00Z",
  ...value,
  ...extra,
});

const heartRate = (id: string, value: number, extra: Json = {}) =>
  observation(id, coded("8867-4", "Heart rate"), quantity(value, "/min"), extra);
/**
 * The unit is a parameter because shapes need mg/dL, mg/dl and MMOL/L. From mg/dL the number is
 * divided by about 18.018, so 98 becomes 5.438945 mmol/L.
 */
const glucose = (id: string, value: number, unit: string, extra: Json = {}) =>
  observation(id, coded("2339-0", "Glucose [Mass/volume] in Blood"), quantity(value, unit), extra);
const oxygen = (id: string, value: number) =>
  observation(id, coded("59408-5", "Oxygen saturation by pulse oximetry"), quantity(value, "%"));
const height = (id: string, value: number) =>
  observation(id, coded("8302-2", "Body height"), quantity(value, "cm"));

/** A bundle of the resources, pretty-printed or on one line, and where each resource's own text stands. */
function bundle(resources: readonly Json[], pretty: boolean) {
  const ranges: { start: number; end: number }[] = [];
  let text = `{"resourceType": "Bundle", "type": "collection", "entry": [${pretty ? "\n" : ""}`;
  for (const [index, resource] of resources.entries()) {
    // JSON.stringify omits properties that are undefined, which is how a contained result loses
    // its own date and has to take that of its report.
    const own = pretty ? JSON.stringify(resource, null, 2) : JSON.stringify(resource);
    text += '{"resource": ';
    // Taken after the prefix is added and before the resource is, so the range leaves out the
    // entry's wrapper. On one line the first resource starts at 59 + 13 = 72, past the bundle's
    // opening and that prefix.
    ranges.push({ start: text.length, end: text.length + own.length });
    text += `${own}}${index < resources.length - 1 ? "," : ""}${pretty ? "\n" : ""}`;
  }
  return { text: `${text}]}`, ranges };
}

/**
 * Matched to candidates by position, so a shape lists these in the order the values are proposed.
 */
interface Expected {
  /** Which resource of the case the value belongs to. */
  resource: number;
  metricKey: string;
  valueNum: number;
  /**
   * A UTC instant with milliseconds. Stated offsets are converted: 07:15 at +01:00 is expected as
   * 06:15.
   */
  observedAt: string;
}

const at = (
  resource: number,
  metricKey: string,
  valueNum: number,
  observedAt = "2024-03-05T08:30:00.000Z",
) => ({
  resource,
  metricKey,
  valueNum,
  observedAt,
});

// Each shape with the values it must propose; a value never found on another resource's words.
const SHAPES: readonly (readonly [string, readonly Json[], readonly Expected[]])[] = [
  [
    "equal numbers of other tests before each value",
    [glucose("g", 98, "mg/dL"), oxygen("o", 98), height("h", 71), heartRate("hr", 71)],
    [
      at(0, "blood_glucose", 5.438945),
      at(1, "blood_oxygen", 98),
      at(2, "height", 0.71),
      at(3, "heart_rate", 71),
    ],
  ],
  [
    "results entered in error or cancelled",
    [
      heartRate("withdrawn", 180, { status: "entered-in-error" }),
      heartRate("cancelled", 170, { status: "cancelled" }),
      heartRate("kept", 64, { status: "amended" }),
    ],
    [at(2, "heart_rate", 64)],
  ],
  [
    "a quantity with a comparator",
    [glucose("high", 600, "mg/dL", { valueQuantity: { value: 600, comparator: ">", unit: "mg/dL" } })],
    [],
  ],
  [
    "partial dates",
    [
      heartRate("month", 61, { effectiveDateTime: "2024-03" }),
      heartRate("year", 62, { effectiveDateTime: "2024" }),
    ],
    [
      at(0, "heart_rate", 61, "2024-02-29T23:00:00.000Z"),
      at(1, "heart_rate", 62, "2023-12-31T23:00:00.000Z"),
    ],
  ],
  [
    "results contained in a report that dates them",
    [
      {
        resourceType: "DiagnosticReport",
        id: "report",
        status: "final",
        code: { text: "Metabolic panel" },
        effectiveDateTime: "2024-02-10T07:15:00+01:00",
        contained: [
          { ...glucose("inner-glucose", 90, "mg/dL"), effectiveDateTime: undefined },
          { ...heartRate("inner-dated", 58), effectiveDateTime: "2024-02-11T09:00:00Z" },
        ],
        result: [{ reference: "#inner-glucose" }, { reference: "#inner-dated" }],
      },
    ],
    [
      at(0, "blood_glucose", 4.99495, "2024-02-10T06:15:00.000Z"),
      at(0, "heart_rate", 58, "2024-02-11T09:00:00.000Z"),
    ],
  ],
  [
    "LOINC named by its object identifier",
    [observation("oid", coded("8867-4", "Pulse", "urn:oid:2.16.840.1.113883.6.1"), quantity(66, "/min"))],
    [at(0, "heart_rate", 66)],
  ],
  [
    "a unit written in another case",
    [glucose("lower", 90, "mg/dl"), glucose("upper", 5.5, "MMOL/L")],
    [at(0, "blood_glucose", 4.99495), at(1, "blood_glucose", 5.5)],
  ],
];

describe("the values each shape of FHIR Observation gives", () => {
  let test: TestDatabase;
  let folder: string;

  const read = async (content: string) => {
    const path = join(folder, `doc-${Math.random()}.json`);
    writeFileSync(path, content);
    // Set before the import, so a value dated by this fallback would show 2026 and match none of
    // the expected dates.
    utimesSync(path, new Date(MODIFIED), new Date(MODIFIED));
    const { id } = await importRecordFile(test.db, { filePath: path });
    await runExtraction(test.db, { recordId: id }, AI_OFF, NO_OCR);
    return id;
  };

  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), "qv-shapes-"));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  beforeEach(() => {
    // The zone decides where a partial date begins. Berlin is one hour ahead of UTC in winter, so
    // 2024-03 starts at 2024-02-29T23:00Z and 2024 at 2023-12-31T23:00Z; another zone would change
    // those expectations.
    test = openFixtureDatabase("Europe/Berlin");
  });
  afterEach(() => test.close());

  describe.each([
    ["pretty-printed", true],
    ["on one line", false],
  ])("%s", (_layout, pretty) => {
    it.each(SHAPES)("%s", async (_shape, resources, expected) => {
      const { text, ranges } = bundle(resources, pretty);
      const recordId = await read(text);
      const rows = listCandidates(test.db, { recordId });
      // Whole lists are compared, so an extra proposal, such as the withdrawn heart rate of 180,
      // fails just as a missing one does.
      expect(
        rows.map(({ metricKey, valueNum, observedAt }) => ({ metricKey, valueNum, observedAt })),
      ).toEqual(expected.map(({ metricKey, valueNum, observedAt }) => ({ metricKey, valueNum, observedAt })));
      for (const [index, row] of rows.entries()) {
        // The lists were just found equal, so the index pairs a candidate with its expected row,
        // whose resource picks the range. A failed lookup gives undefined, and the toBeDefined
        // check stops the test before the zero fallbacks matter.
        const own = ranges[expected[index]?.resource ?? -1];
        // The span and its context lie inside the value's own resource, and show the value.
        expect(own).toBeDefined();
        expect(row.spanStart).toBeGreaterThanOrEqual(own?.start ?? 0);
        expect(row.spanEnd).toBeLessThanOrEqual(own?.end ?? 0);
        // The span may be wider than the number, hence containment. Two resources can both show
        // 98, so this proves little without the range checks above.
        expect(text.slice(row.spanStart, row.spanEnd)).toContain(row.verbatim);
        expect(row.contextStart).toBeGreaterThanOrEqual(own?.start ?? 0);
        expect(row.contextEnd).toBeLessThanOrEqual(own?.end ?? 0);
      }
      // The comparator shape ends here: over 600 is a bound and not a measured number, so nothing
      // is proposed.
      if (rows.length === 0) return;
      const { promoted } = promoteCandidates(test.db, { candidateIds: rows.map((row) => row.id) });
      expect(promoted.map(({ metricKey, valueNum, startAt }) => [metricKey, valueNum, startAt])).toEqual(
        expected.map(({ metricKey, valueNum, observedAt }) => [metricKey, valueNum, observedAt]),
      );
    });
  });

  it("still accepts values stored with the first line that showed their number as their span", async () => {
    const { text } = bundle([glucose("g", 98, "mg/dL"), oxygen("o", 98)], false);
    const recordId = await read(text);
    // Read before the update, but only the ids are used afterwards, so promotion meets the widened
    // spans in the database. Both values print 98, and it must still tell glucose from oxygen.
    const rows = listCandidates(test.db, { recordId });
    // As an earlier version stored them: every value of a one-line file spans the whole file.
    test.db
      .prepare<[number]>(`UPDATE "ExtractionCandidate" SET "spanStart" = 0, "spanEnd" = ?`)
      .run(text.length);
    const { promoted } = promoteCandidates(test.db, { candidateIds: rows.map((row) => row.id) });
    expect(promoted.map(({ metricKey, valueNum }) => [metricKey, valueNum])).toEqual([
      ["blood_glucose", 5.438945],
      ["blood_oxygen", 98],
    ]);
  });

  it("keeps each value of a one-line bundle of 2,000 Observations to its own words", async () => {
    // Values repeat every 40 entries and minutes every 60, so the pair repeats after 120, their
    // least common multiple: index 120 is again 60 at 08:00.
    const resources = Array.from({ length: 2_000 }, (_, index) =>
      heartRate(`obs-${index}`, 60 + (index % 40), {
        effectiveDateTime: `2024-03-05T08:${String(index % 60).padStart(2, "0")}:00Z`,
      }),
    );
    const { text, ranges } = bundle(resources, false);
    const recordId = await read(text);
    const rows = listCandidates(test.db, { recordId });
    // 60 distinct instants and 40 distinct numbers make 120 distinct readings, each proposed once; the
    // first of each stands at the start of the bundle, in order.
    expect(rows).toHaveLength(120);
    const longest = Math.max(...ranges.map((range) => range.end - range.start));
    for (const [index, row] of rows.entries()) {
      const own = ranges[index];
      expect(row.contextStart).toBeGreaterThanOrEqual(own?.start ?? 0);
      expect(row.contextEnd).toBeLessThanOrEqual(own?.end ?? 0);
      // The numbers have two digits, so a span under 20 characters cannot cover a whole resource,
      // let alone the one line of the file.
      expect(row.spanEnd - row.spanStart).toBeLessThan(20);
    }
    expect(Math.max(...rows.map((row) => row.context.length))).toBeLessThanOrEqual(longest);
    expect(promoteCandidates(test.db, { candidateIds: rows.map((row) => row.id) }).promoted).toHaveLength(
      120,
    );
  });
});

describe("the values of CDA observations", () => {
  let test: TestDatabase;
  let folder: string;

  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), "qv-cda-shapes-"));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  // Both layouts hold the same readings, and one already stored would not be proposed again, so
  // each needs its own database.
  beforeEach(() => {
    test = openFixtureDatabase("Europe/Berlin");
  });
  afterEach(() => test.close());

  const entry = (code: string, value: string, unit: string, time: string) =>
    `<entry><observation classCode="OBS" moodCode="EVN"><code code="${code}" codeSystem="2.16.840.1.113883.6.1"/><effectiveTime value="${time}"/><value xsi:type="PQ" value="${value}" unit="${unit}"/></observation></entry>`;

  it.each([
    ["one entry a line", "\n"],
    ["on one line", ""],
  ])(
    "anchors each value of a document written %s in its own observation, dated to the hour",
    async (_layout, joiner) => {
      // The first two both print 98, so position must separate them. Offsets apply: 09 at -0500 is
      // 14:00 UTC, and 10:30 at +0100 is 09:30 UTC. 202403 has no offset and starts the month in
      // Berlin time.
      const entries = [
        entry("59408-5", "98", "%", "2024031409-0500"),
        entry("2339-0", "98", "mg/dL", "202403141030+0100"),
        entry("8867-4", "64", "/min", "202403"),
      ];
      const text = [
        '<?xml version="1.0"?>',
        '<ClinicalDocument xmlns="urn:hl7-org:v3" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">',
        ...entries,
        "</ClinicalDocument>",
      ].join(joiner);
      const path = join(folder, `cda-${joiner === "" ? "line" : "lines"}.xml`);
      writeFileSync(path, text);
      const { id } = await importRecordFile(test.db, { filePath: path });
      await runExtraction(test.db, { recordId: id }, AI_OFF, NO_OCR);
      const rows = listCandidates(test.db, { recordId: id });
      expect(rows.map(({ metricKey, valueNum, observedAt }) => [metricKey, valueNum, observedAt])).toEqual([
        ["blood_oxygen", 98, "2024-03-14T14:00:00.000Z"],
        ["blood_glucose", 5.438945, "2024-03-14T09:30:00.000Z"],
        ["heart_rate", 64, "2024-02-29T23:00:00.000Z"],
      ]);
      for (const [index, row] of rows.entries()) {
        // indexOf finds the right entry because the three entry texts differ.
        const start = text.indexOf(entries[index] ?? "");
        expect(row.spanStart).toBeGreaterThanOrEqual(start);
        expect(row.spanEnd).toBeLessThanOrEqual(start + (entries[index]?.length ?? 0));
        // With line breaks the context may begin before the entry, so its start is held to the
        // entry in the one-line layout alone.
        expect(row.contextStart).toBeGreaterThanOrEqual(joiner === "" ? start : 0);
      }
      expect(promoteCandidates(test.db, { candidateIds: rows.map((row) => row.id) }).promoted).toHaveLength(
        3,
      );
    },
  );
});
