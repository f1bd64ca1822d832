/*
 * Checks that numbers in FHIR and CDA documents, named by LOINC codes and given in UCUM units,
 * become candidates in the app's own metrics and units and are stored with the same numbers.
 * Hand-built JSON and XML goes into a temporary folder, is imported as a record, extracted, listed
 * as candidates and then promoted into HealthSample rows. The tests share that folder, but the
 * database is opened anew for each, so stored samples do not carry over. The closing table calls
 * the unit conversion directly, without a document.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { TestDatabase } from "../../../packages/platform/database/test-support";
import { documentValueInCanonicalUnit } from "../../lib/records/clinical-codes";
import { importRecordFile } from "../records/store";
import { runExtraction } from "../records-extract/worker";
import { openFixtureDatabase } from "../test-fixtures";
import { listCandidates, promoteCandidates } from "./review";

/**
 * With AI off, the candidates come from the deterministic pass, whose counts the first test reads
 * from run.deterministic.
 */
const AI_OFF = { aiEnabled: false, aiModel: "", aiEndpoint: "http://127.0.0.1:11434" };
const NO_OCR = { platform: "win32", osRelease: "10" };

// Observations as real systems write them: the test named by a LOINC coding whose display is no metric
// name of this app, the unit printed and given again as a UCUM code.
const loinc = (code: string, display: string) =>
  `"code": {"coding": [{"system": "http://loinc.org", "code": "${code}", "display": "${display}"}]}`;
/**
 * Like loinc, this returns a bare JSON member without braces, to be spliced into an object. The
 * template prints 98.6 as 98.6, the same text that String(row[2]) later gives as the expected
 * verbatim.
 */
const quantity = (value: number, unit: string, ucum: string) =>
  `"valueQuantity": {"value": ${value}, "unit": "${unit}", "system": "http://unitsofmeasure.org", "code": "${ucum}"}`;
const observation = (code: string, display: string, value: number, unit: string, ucum: string) =>
  `{"resource": {"resourceType": "Observation", ${loinc(code, display)}, ${quantity(value, unit, ucum)}}}`;

// LOINC code, display, value, printed unit, UCUM code, and the metric and value the app should propose.
const CODED: readonly (readonly [string, string, number, string, string, string, number])[] = [
  ["8867-4", "Heart rate", 64, "beats/minute", "/min", "heart_rate", 64],
  ["29463-7", "Body weight", 165, "lbs", "[lb_av]", "body_mass", 74.842741],
  ["8302-2", "Body height", 180, "cm", "cm", "height", 1.8],
  ["8310-5", "Body temperature", 98.6, "°F", "[degF]", "body_temperature", 37],
  ["2708-6", "Oxygen saturation in Arterial blood", 97, "%", "%", "blood_oxygen", 97],
  ["59408-5", "Oxygen saturation in Arterial blood by Pulse oximetry", 96, "%", "%", "blood_oxygen", 96],
  ["2339-0", "Glucose [Mass/volume] in Blood", 99, "mg/dL", "mg/dL", "blood_glucose", 5.494445],
  ["15074-8", "Glucose [Moles/volume] in Blood", 6.1, "mmol/L", "mmol/L", "blood_glucose", 6.1],
  ["9279-1", "Respiratory rate", 16, "breaths/minute", "/min", "respiratory_rate", 16],
  ["39156-5", "Body mass index (BMI) [Ratio]", 22.9, "kg/m2", "kg/m2", "body_mass_index", 22.9],
  ["8331-1", "Oral temperature", 36.6, "C", "Cel", "body_temperature", 36.6],
];

/**
 * The panel's own code has no value beside it. The numbers stand in two components with their own
 * LOINC codes, so this single entry adds two readings, 118 and 76.
 */
const PANEL = `{"resource": {"resourceType": "Observation", ${loinc("85354-9", "Blood pressure panel with all children optional")}, "effectiveDateTime": "2024-03-05T08:30:00Z", "component": [
  {${loinc("8480-6", "Systolic blood pressure")}, ${quantity(118, "mmHg", "mm[Hg]")}},
  {${loinc("8462-4", "Diastolic blood pressure")}, ${quantity(76, "mmHg", "mm[Hg]")}}
]}}`;

/**
 * Entries before PANEL end in a comma and PANEL does not, which keeps the text valid JSON. An
 * entry added after it would need that comma too.
 */
const BUNDLE = [
  '{"resourceType": "Bundle", "entry": [',
  ...CODED.map((row) => `${observation(row[0], row[1], row[2], row[3], row[4])},`),
  // A code of another system, and a unit that converts to nothing, are still not proposed.
  `{"resource": {"resourceType": "Observation", "code": {"coding": [{"system": "http://snomed.info/sct", "code": "8867-4"}]}, ${quantity(55, "beats/minute", "/min")}}},`,
  `${observation("29463-7", "Body weight", 12, "stone", "[stone_av]")},`,
  PANEL,
  "]}",
].join("\n");

/**
 * Values are strings, so the XML holds exactly the characters given. No time is written; cdaDated
 * inserts one by text replacement and relies on a single value element in this output.
 */
const cdaObservation = (code: string, value: string, unit: string) =>
  `<observation classCode="OBS" moodCode="EVN"><code code="${code}" codeSystem="2.16.840.1.113883.6.1" codeSystemName="LOINC"/><value xsi:type="PQ" value="${value}" unit="${unit}"/></observation>`;

const CDA = [
  '<?xml version="1.0"?>',
  '<ClinicalDocument xmlns="urn:hl7-org:v3" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">',
  cdaObservation("8480-6", "132", "mm[Hg]"),
  cdaObservation("8462-4", "84", "mm[Hg]"),
  cdaObservation("8310-5", "100.4", "[degF]"),
  cdaObservation("29463-7", "70", "kg"),
  cdaObservation("8302-2", "69", "[in_i]"),
  cdaObservation("2345-7", "126", "mg/dL"),
  "</ClinicalDocument>",
].join("\n");

describe("values named by LOINC codes in UCUM units", () => {
  let test: TestDatabase;
  let folder: string;

  const read = async (name: string, content: string) => {
    const path = join(folder, name);
    writeFileSync(path, content);
    const { id } = await importRecordFile(test.db, { filePath: path });
    return { id, run: await runExtraction(test.db, { recordId: id }, AI_OFF, NO_OCR) };
  };
  const proposed = (recordId: number) =>
    listCandidates(test.db, { recordId }).map((candidate) => [
      candidate.metricKey,
      candidate.valueNum,
      candidate.verbatim,
    ]);
  // Reads the whole HealthSample table after promoting, not just the samples of this record. A
  // test that accepts two records must therefore skip the rows of the first.
  const accepted = (recordId: number) => {
    const ids = listCandidates(test.db, { recordId }).map((candidate) => candidate.id);
    promoteCandidates(test.db, { candidateIds: ids });
    return test.db
      .prepare<[], { metricKey: string; valueNum: number }>(
        `SELECT "metricKey", "valueNum" FROM "HealthSample" ORDER BY "id"`,
      )
      .all()
      .map((sample) => [sample.metricKey, sample.valueNum]);
  };

  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), "qv-coded-"));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  beforeEach(() => {
    test = openFixtureDatabase("Europe/Berlin");
  });
  afterEach(() => test.close());

  it("proposes each coded FHIR value the registry keeps, converted, and accepts it as proposed", async () => {
    const { id, run } = await read("bundle.json", BUNDLE);
    // 15 readings are found: 11 from CODED, two from the panel, one under another code system and
    // one in stone. The last two are dropped, one for its metric and one for its unit, leaving the
    // 13 expected below.
    expect(run.deterministic).toMatchObject({
      readingsFound: CODED.length + 4,
      readingsDroppedForUnresolvedMetric: 1,
      readingsDroppedForUnitMismatch: 1,
    });
    // 165 lb × 0.45359237 is 74.84274105, expected as 74.842741 kg after rounding to six decimals;
    // 98.6 °F is (98.6 − 32) ÷ 1.8 = 37 °C.
    const expected = [
      ...CODED.map((row) => [row[5], row[6], String(row[2])]),
      ["blood_pressure_systolic", 118, "118"],
      ["blood_pressure_diastolic", 76, "76"],
    ];
    // Values shown on the same line as an earlier equal value are located there, so order by metric.
    const byMetric = (rows: unknown[][]) => [...rows].sort((a, b) => String(a).localeCompare(String(b)));
    expect(byMetric(proposed(id))).toEqual(byMetric(expected));
    expect(byMetric(accepted(id))).toEqual(byMetric(expected.map((row) => [row[0], row[1]])));
  });

  it("proposes the values of a CDA document's LOINC codes, converted", async () => {
    const { id } = await read("summary.xml", CDA);
    const expected = [
      ["blood_pressure_systolic", 132, "132"],
      ["blood_pressure_diastolic", 84, "84"],
      ["body_temperature", 38, "100.4"],
      ["body_mass", 70, "70"],
      ["height", 1.7526, "69"],
      ["blood_glucose", 6.992929, "126"],
    ];
    // Not sorted, so the candidates must come in document order. 69 inches × 0.0254 is 1.7526 m,
    // and 126 mg/dL divided by about 18.018 is 6.992929 mmol/L.
    expect(proposed(id)).toEqual(expected);
    expect(accepted(id)).toEqual(expected.map((row) => [row[0], row[1]]));
  });

  it("accepts every value of a document written on one line, each converted from its own reading", async () => {
    const dated = (code: string, value: number, ucum: string, day: string) =>
      `{"resource": {"resourceType": "Observation", ${loinc(code, "")}, "effectiveDateTime": "2024-03-0${day}T08:00:00Z", ${quantity(value, ucum, ucum)}}}`;
    const oneLine = `{"resourceType": "Bundle", "entry": [${[
      dated("8867-4", 72, "/min", "1"),
      dated("8867-4", 80, "/min", "2"),
      dated("8310-5", 98.6, "[degF]", "1"),
      dated("8310-5", 37.2, "Cel", "2"),
      // The same number written twice, in two units: only the instant tells the readings apart.
      dated("29463-7", 70, "kg", "1"),
      dated("29463-7", 70, "[lb_av]", "2"),
    ].join(", ")}]}`;
    // The text has no line break, so a line cannot identify a reading. 70 lb is 31.751466 kg while
    // 70 kg stays 70; mixing up the two readings would swap or repeat those values.
    const fhir = await read("one-line.json", oneLine);
    const fhirExpected = [
      ["heart_rate", 72],
      ["heart_rate", 80],
      ["body_temperature", 37],
      ["body_temperature", 37.2],
      ["body_mass", 70],
      ["body_mass", 31.751466],
    ];
    expect(proposed(fhir.id).map((row) => [row[0], row[1]])).toEqual(fhirExpected);
    expect(accepted(fhir.id)).toEqual(fhirExpected);

    // Day 2 gives 202403020800+0000, the same instant as 2024-03-02T08:00:00Z in the FHIR file.
    // The duplicate 37.2 °C is recognised only if both forms resolve to that instant.
    const cdaDated = (code: string, value: string, unit: string, day: string) =>
      cdaObservation(code, value, unit).replace(
        "<value ",
        `<effectiveTime value="2024030${day}0800+0000"/><value `,
      );
    const cda = await read(
      "one-line.xml",
      `<?xml version="1.0"?><ClinicalDocument xmlns="urn:hl7-org:v3" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">${[
        cdaDated("8310-5", "100.4", "[degF]", "1"),
        cdaDated("8310-5", "37.2", "Cel", "2"),
        cdaDated("8867-4", "64", "/min", "1"),
        cdaDated("8867-4", "58", "/min", "2"),
      ].join("")}</ClinicalDocument>`,
    );
    // Its 37.2 °C at 08:00 on the second day is the FHIR file's reading, already stored from it.
    const cdaExpected = [
      ["body_temperature", 38],
      ["heart_rate", 64],
      ["heart_rate", 58],
    ];
    expect(proposed(cda.id).map((row) => [row[0], row[1]])).toEqual(cdaExpected);
    // Samples are ordered by id, so the six from the FHIR record come first and slicing them off
    // leaves what this record added.
    expect(accepted(cda.id).slice(fhirExpected.length)).toEqual(cdaExpected);
  });

  it("refuses a converted value whose document reading no longer gives it", async () => {
    const { id } = await read("changed.json", BUNDLE);
    const weight = listCandidates(test.db, { recordId: id }).find((row) => row.metricKey === "body_mass");
    // 165 is the number the document prints, but in pounds; in kilograms it is 74.842741.
    // Comparing digits alone would accept it, so the refusal depends on the conversion being
    // compared.
    test.db.prepare(`UPDATE "ExtractionCandidate" SET "valueNum" = 165 WHERE "id" = ?`).run(weight?.id ?? 0);
    expect(() => promoteCandidates(test.db, { candidateIds: [weight?.id ?? 0] })).toThrow(
      "The document text this reading was read from no longer matches what was recorded.",
    );
  });

  // A number is given with a list of unit spellings, and the result is in the canonical unit, or
  // undefined where no spelling converts: mg is a mass and cannot become mmol/L. toBe compares
  // exactly, so rounding counts: 80 × 0.45359237 is 36.2873896 and must come back as 36.28739.
  it.each([
    ["body_mass", "kg", 80, ["[lb_av]", "lb"], 36.28739],
    ["body_temperature", "celsius", 212, ["", "[degF]"], 100],
    ["height", "m", 72, ["[in_i]"], 1.8288],
    ["blood_oxygen", "%", 97, ["%"], 97],
    ["heart_rate", "count/min", 60, ["{beats}/min"], 60],
    ["blood_glucose", "mmol/L", 5, ["mg"], undefined],
    ["heart_rate", "count/min", 60, [""], undefined],
    ["symptom_headache", "severity", 2, [""], 2],
  ])("%s in %s: %d %j gives %s", (metricKey, canonical, value, units, expected) => {
    expect(documentValueInCanonicalUnit(metricKey, canonical, value, units)).toBe(expected);
  });
});
