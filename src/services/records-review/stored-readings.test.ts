/*
 * Runs health documents through import, extraction, review and promotion against a fixture
 * database, and checks that a reading already stored is neither proposed nor stored again. A
 * document is written to a temporary folder, imported, and extracted with AI off; its candidates
 * are then listed and promoted, and the samples and daily counts are compared. Later steps depend
 * on earlier ones: a reading counts as stored once its candidate was promoted, so most cases
 * accept one document before adding the next. The comparison of two numbers and the bulk lookup of
 * stored readings are also checked directly.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { TestDatabase } from "../../../packages/platform/database/test-support";
import { deleteRecord, importRecordFile } from "../records/store";
import { runExtraction } from "../records-extract/worker";
import { openFixtureDatabase } from "../test-fixtures";
import { listCandidates, promoteCandidates } from "./review";
import { sameReadingValue, storedDocumentReadings } from "./stored-readings";
import { DOWNLOAD_HEART_RATE_AT, DOWNLOAD_WEIGHT_AT, portalDownload as download } from "./test-downloads";

const AI_OFF = { aiEnabled: false, aiModel: "", aiEndpoint: "http://127.0.0.1:11434" };
const NO_OCR = { platform: "win32", osRelease: "10" };
/**
 * File times matter because the headache value in the download has no date and is stored at the
 * file's modification time. Two files sharing this time give that value the same instant; the
 * later time below gives it a new one.
 */
const MODIFIED = new Date("2024-05-01T10:00:00.000Z");
const DOWNLOADED_LATER = new Date("2024-06-10T09:00:00.000Z");

describe("numbers of one reading", () => {
  // The rougher number may be a rounding of the finer one: 81.646627 gives 81.6 at one decimal and
  // 81.65 at two, so both match. 72 against 72.5 does not, and neither does 37 against 36.6,
  // though 120 and 120.4 lie just as far apart. A missing number matches another missing one but
  // not zero.
  it.each([
    [81.6, 81.646627, true],
    [81.6466, 81.64662, true],
    [81.65, 81.646627, true],
    [5.4, 5.383838, true],
    [120, 120.4, true],
    [0, -0, true],
    [null, null, true],
    [72, 73, false],
    [72, 72.5, false],
    [5.4, 5.5, false],
    // 98.6 °F is 37 °C: a converted number that comes out whole is not written roughly.
    [37, 36.6, false],
    [81.6, 82.1, false],
    [null, 0, false],
  ])("%s and %s are one reading: %s", (a, b, same) => {
    expect(sameReadingValue(a, b)).toBe(same);
    // The swapped call pins that the answer does not depend on which side is stored and which is
    // new, or on which is the rougher.
    expect(sameReadingValue(b, a)).toBe(same);
  });
});

describe("values a clinical document states that are already stored", () => {
  // The helpers below read both variables when called, so each test works on the database and
  // folder that beforeEach has just opened.
  let test: TestDatabase;
  let folder: string;

  const addDocument = async (content: string, modified: Date = MODIFIED) => {
    // The random part keeps a second document in the same test from overwriting the first.
    const path = join(folder, `download-${Math.random()}.json`);
    writeFileSync(path, content);
    // Must come before the import, since the modification time becomes the storage time of undated
    // values.
    utimesSync(path, modified, modified);
    const { id } = await importRecordFile(test.db, { filePath: path });
    const run = await runExtraction(test.db, { recordId: id }, AI_OFF, NO_OCR);
    return { id, run };
  };
  // Without includeResolved the list leaves out candidates whose reading is already stored, so an
  // empty result means nothing is left to review, not that nothing was extracted.
  const waiting = (recordId: number) => listCandidates(test.db, { recordId });
  const acceptAll = (recordId: number) =>
    promoteCandidates(test.db, { candidateIds: waiting(recordId).map((row) => row.id) });
  const samples = () =>
    test.db
      .prepare(
        `SELECT "metricKey", "startAt", "valueNum" FROM "HealthSample" ORDER BY "metricKey", "startAt"`,
      )
      .all();
  // One count for each stored day, in day order. A result of [1] therefore says one day with one
  // sample; a reading counted twice on that day would show as [2].
  const rollup = (metricKey: string) =>
    test.db
      .prepare<[string], { count: number }>(
        `SELECT "count" FROM "MetricDailyRollup" WHERE "metricKey" = ? ORDER BY "day"`,
      )
      .all(metricKey)
      .map((row) => row.count);

  beforeEach(() => {
    test = openFixtureDatabase("Europe/Berlin");
    folder = mkdtempSync(join(tmpdir(), "qv-review-duplicates-"));
  });
  afterEach(() => {
    test.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // The last two columns are the values dropped and those still proposed, and they add up to the
  // three in the download. With the file time unchanged the undated headache matches too, giving 3
  // and 0; with the later time it lands on another instant, giving 2 and 1.
  it.each([
    ["the same file deleted and added again", "portal-1", MODIFIED, true, 3, 0],
    ["a second download with another Bundle id, one line", "portal-2", DOWNLOADED_LATER, false, 2, 1],
    ["a second download with another Bundle id, pretty", "portal-3", DOWNLOADED_LATER, true, 2, 1],
  ])(
    "proposes nothing already stored after %s",
    async (_case, bundleId, modified, deleteFirst, dropped, left) => {
      const first = await addDocument(download("portal-1"));
      expect(acceptAll(first.id).promoted).toHaveLength(3);
      const before = samples();
      // Samples outlive the record they came from: the second import still drops all three values
      // as already accepted.
      if (deleteFirst) deleteRecord(test.db, { id: first.id });

      // Only portal-3 is laid out over several lines, so neither the Bundle id nor the whitespace
      // may influence the match.
      const second = await addDocument(download(bundleId, bundleId === "portal-3"), modified);
      expect(second.run.deterministic).toMatchObject({
        candidatesPersisted: left,
        candidatesDroppedAsAlreadyAccepted: dropped,
      });
      // Only a value the document does not date, now dated by the later download, is new.
      const rows = waiting(second.id);
      expect(rows.map((row) => row.metricKey)).toEqual(left === 0 ? [] : ["symptom_headache"]);
      if (left > 0) acceptAll(second.id);
      // A later headache is a sample of its own, so three samples become four, while pulse and
      // weight stay at one each.
      expect(samples()).toHaveLength(before.length + left);
      expect(rollup("heart_rate")).toEqual([1]);
      expect(rollup("body_mass")).toEqual([1]);
    },
  );

  // One reading written as two systems write it: the instant in another zone or without its milliseconds,
  // the weight in pounds or rounded otherwise, the document in the other format.
  const weighed = (at: string, value: string, unit: string, ucum: string) =>
    `{"resourceType":"Bundle","type":"searchset","entry":[{"resource":{"resourceType":"Observation","id":"w","status":"final","code":{"coding":[{"system":"http://loinc.org","code":"29463-7"}]},"effectiveDateTime":"${at}","valueQuantity":{"value":${value},"unit":"${unit}","system":"http://unitsofmeasure.org","code":"${ucum}"}}}]}`;
  // The shared default instant makes kg and lb readings differ in number and unit alone. 180 lb
  // comes to 81.646627 kg, which is why it pairs with both 81.6 and 81.65.
  const kg = (value: string, at = "2024-03-05T13:00:00Z") => weighed(at, value, "kg", "kg");
  const lb = (value: string, at = "2024-03-05T13:00:00Z") => weighed(at, value, "lb", "[lb_av]");
  // Reuses the weight template by swapping its LOINC code, which occurs there once; replace with a
  // string changes just the first match.
  const pulse = (at: string, value: string) =>
    weighed(at, value, "/min", "/min").replace("29463-7", "8867-4");
  // The time is in the compact HL7 form with an offset: 20240305080000-0500 is 13:00 UTC, the same
  // instant as the FHIR pulse it is paired with.
  const cdaPulse = (time: string, value: string) =>
    `<?xml version="1.0"?><ClinicalDocument xmlns="urn:hl7-org:v3"><component><structuredBody><entry><observation classCode="OBS" moodCode="EVN"><code code="8867-4" codeSystem="2.16.840.1.113883.6.1"/><effectiveTime value="${time}"/><value xsi:type="PQ" value="${value}" unit="/min"/></observation></entry></structuredBody></component></ClinicalDocument>`;

  it.each([
    [
      "an instant in another zone",
      pulse("2024-03-05T13:00:00Z", "72"),
      pulse("2024-03-05T08:00:00-05:00", "72"),
      [],
    ],
    [
      "an instant without milliseconds",
      pulse("2024-03-05T13:00:00.000Z", "72"),
      pulse("2024-03-05T13:00:00Z", "72"),
      [],
    ],
    ["a weight in pounds, then in kilograms", lb("180"), kg("81.6"), []],
    ["a weight in kilograms, then in pounds", kg("81.65"), lb("180"), []],
    ["two roundings of one weight", kg("81.6466"), kg("81.64662"), []],
    [
      "the FHIR file, then the CDA summary",
      pulse("2024-03-05T13:00:00Z", "72"),
      cdaPulse("20240305080000-0500", "72"),
      [],
    ],
    ["another weight", kg("81.6"), kg("82.1"), [["body_mass", 82.1]]],
    ["another weight in pounds", kg("81.6"), lb("181"), [["body_mass", 82.100219]]],
    [
      "another pulse",
      pulse("2024-03-05T13:00:00Z", "72"),
      pulse("2024-03-05T13:00:00Z", "73"),
      [["heart_rate", 73]],
    ],
    [
      "the same weight at another minute",
      kg("81.6"),
      kg("81.6", "2024-03-05T13:01:00Z"),
      [["body_mass", 81.6]],
    ],
  ])("proposes a reading stored once again only when it differs: %s", async (_case, first, second, left) => {
    const read = async (content: string) => {
      // Content starting with an angle bracket is saved as xml, anything else as json, so one case
      // can pair two formats.
      const path = join(folder, `download-${Math.random()}.${content.startsWith("<") ? "xml" : "json"}`);
      writeFileSync(path, content);
      utimesSync(path, MODIFIED, MODIFIED);
      const { id } = await importRecordFile(test.db, { filePath: path });
      await runExtraction(test.db, { recordId: id }, AI_OFF, NO_OCR);
      return id;
    };
    const firstId = await read(first);
    expect(acceptAll(firstId).promoted).toHaveLength(1);
    const secondId = await read(second);
    // An empty expectation means the second document repeats the stored reading. Otherwise the
    // number is the converted one: 181 lb is listed as 82.100219 kg.
    expect(waiting(secondId).map((row) => [row.metricKey, row.valueNum])).toEqual(left);
    if (left.length > 0) expect(acceptAll(secondId).promoted).toHaveLength(left.length);
    expect(samples()).toHaveLength(1 + left.length);
  });

  it("stores a reading once when two downloads of it are accepted together", async () => {
    const read = async (content: string) => (await addDocument(content)).id;
    // Nothing is stored while either document is extracted, so both candidates wait. The duplicate
    // can only be caught during the promotion itself, by comparing 81.6 kg with the 180 lb
    // accepted just before it in the same batch.
    const ids = [await read(lb("180")), await read(kg("81.6"))];
    const named = ids.flatMap((id) => waiting(id).map((row) => row.id));
    expect(named).toHaveLength(2);
    expect(promoteCandidates(test.db, { candidateIds: named }).promoted).toHaveLength(1);
    expect(samples()).toHaveLength(1);
  });

  it("stores one sample for one reading named from two documents in one batch", async () => {
    // Both downloads are read before either is reviewed, so both propose every value.
    const first = await addDocument(download("portal-1"));
    const second = await addDocument(download("portal-2"));
    const firstIds = waiting(first.id).map((row) => row.id);
    const secondIds = waiting(second.id).map((row) => row.id);
    expect(secondIds).toHaveLength(3);

    const { promoted } = promoteCandidates(test.db, { candidateIds: [...firstIds, ...secondIds] });
    // The candidate named first wins, and the copy is passed over without failing the batch.
    expect(promoted.map((value) => value.id)).toEqual(firstIds);
    expect(samples()).toHaveLength(3);
    expect(rollup("heart_rate")).toEqual([1]);
    // The copies no longer wait for review; the full list still tells what they are.
    expect(waiting(second.id)).toEqual([]);
    // The copies keep the status "proposed"; it is alreadyStored that hides them from the default
    // list, so status alone does not tell whether a candidate still needs review.
    expect(
      listCandidates(test.db, { recordId: second.id, includeResolved: true }).map((row) => [
        row.status,
        row.alreadyStored,
      ]),
    ).toEqual([
      ["proposed", true],
      ["proposed", true],
      ["proposed", true],
    ]);
    // Asking for nothing but a copy throws, unlike a batch that also holds new readings. The
    // sample count afterwards confirms that nothing was written.
    expect(() => promoteCandidates(test.db, { candidateIds: [secondIds[0] ?? 0] })).toThrow(
      "This reading could not be added. A reading for it is already stored. Nothing was saved.",
    );
    expect(samples()).toHaveLength(3);
  });

  it("keeps proposing a value of another number, and one whose sample is gone", async () => {
    const first = await addDocument(download("portal-1"));
    acceptAll(first.id);
    // Removes the sample but leaves the accepted candidate of the first record. Since the second
    // file has the same modification time, the headache can return only because matching looks at
    // samples, not at past acceptances.
    test.db.prepare(`DELETE FROM "HealthSample" WHERE "metricKey" = 'symptom_headache'`).run();
    // The search text has no space after the colon, so it depends on the one-line layout; in an
    // indented download it would find nothing and leave 72 in place.
    const changed = download("portal-2").replace('"value":72', '"value":73');
    const second = await addDocument(changed);
    expect(waiting(second.id).map((row) => [row.metricKey, row.valueNum])).toEqual([
      ["heart_rate", 73],
      ["symptom_headache", 2],
    ]);
  });

  it("says where a value will be stored and in what unit the document wrote it", async () => {
    const { id } = await addDocument(download("portal-1"));
    const rows = waiting(id);
    // documentUnit is filled only where the stored number was converted, as for the 180 lb weight.
    // The verbatim text keeps the number as the document wrote it.
    expect(
      rows.map((row) => [row.metricKey, row.storedAt, row.storedAtFrom, row.verbatim, row.documentUnit]),
    ).toEqual([
      ["heart_rate", DOWNLOAD_HEART_RATE_AT, "observed", "72", null],
      ["body_mass", DOWNLOAD_WEIGHT_AT, "observed", "180", "lb"],
      ["symptom_headache", MODIFIED.toISOString(), "fileChanged", "2", null],
    ]);
    expect(rows[1]?.valueNum).toBeCloseTo(81.6466, 4);
    // Without recordedAt an undated value falls back to the time of the extraction, and
    // storedAtFrom changes from "fileChanged" to "read". The place is worked out anew at each
    // listing.
    test.db.prepare(`UPDATE "MedicalRecord" SET "recordedAt" = NULL WHERE "id" = ?`).run(id);
    const read = test.db
      .prepare<[number], { createdAt: number }>(
        `SELECT "createdAt" FROM "MedicalRecordExtraction" WHERE "recordId" = ?`,
      )
      .get(id);
    expect(waiting(id)[2]).toMatchObject({
      storedAt: new Date(read?.createdAt ?? 0).toISOString(),
      storedAtFrom: "read",
    });
    // The id comes from the list taken before the update, yet the sample gets the extraction time:
    // promotion follows the record's present state, as the list does.
    const { promoted } = promoteCandidates(test.db, { candidateIds: [rows[2]?.id ?? 0] });
    expect(promoted[0]?.startAt).toBe(new Date(read?.createdAt ?? 0).toISOString());
  });

  it("names the unit of a CDA document's value stored converted from it", async () => {
    const observation = (code: string, value: string, unit: string) =>
      `<entry><observation classCode="OBS" moodCode="EVN"><code code="${code}" codeSystem="2.16.840.1.113883.6.1"/><effectiveTime value="20240305083000+0000"/><value xsi:type="PQ" value="${value}" unit="${unit}"/></observation></entry>`;
    const cda = [
      '<?xml version="1.0"?>',
      '<ClinicalDocument xmlns="urn:hl7-org:v3" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">',
      observation("8310-5", "100.4", "[degF]"),
      observation("8867-4", "64", "/min"),
      "</ClinicalDocument>",
    ].join("\n");
    const path = join(folder, "summary.xml");
    writeFileSync(path, cda);
    const { id } = await importRecordFile(test.db, { filePath: path });
    await runExtraction(test.db, { recordId: id }, AI_OFF, NO_OCR);
    // 100.4 °F is (100.4 − 32) × 5 / 9 = 38 °C, so the document's unit is named beside the
    // converted number. The pulse is stored as written and names none.
    expect(waiting(id).map((row) => [row.metricKey, row.valueNum, row.verbatim, row.documentUnit])).toEqual([
      ["body_temperature", 38, "100.4", "[degF]"],
      ["heart_rate", 64, "64", null],
    ]);
  });

  it("finds the stored readings of many values through the samples' index", async () => {
    const { id } = await addDocument(download("portal-1"));
    acceptAll(id);
    const plan = test.db
      .prepare(
        `EXPLAIN QUERY PLAN SELECT s."metricKey" FROM (SELECT DISTINCT "value" ->> 0 AS "metricKey", "value" ->> 1 AS "at" FROM json_each(?)) AS w
         JOIN "HealthSample" s ON s."metricKey" = w."metricKey" AND s."startAt" = w."at" WHERE s."sourceId" = ?`,
      )
      .all("[]", 1)
      .map((row) => (row as { detail: string }).detail)
      .join("\n");
    // SQLite reports SEARCH for a seek through an index and SCAN for a walk over all rows. EXPLAIN
    // QUERY PLAN does not run the query, so the empty list bound to it is enough.
    expect(plan).toMatch(/SEARCH s USING INDEX HealthSample_metricKey_startAt_idx/);
    // Readings one minute apart, of which only index 0 falls on the stored pulse, hence the
    // expected size of 1.
    const readings = Array.from({ length: 20_000 }, (_, index) => ({
      metricKey: "heart_rate",
      at: Date.parse(DOWNLOAD_HEART_RATE_AT) + index * 60_000,
      valueNum: 72,
      valueText: null,
    }));
    // The clock starts after the array is built, so the limit covers the lookup and not the setup.
    const started = performance.now();
    expect(storedDocumentReadings(test.db, readings).size).toBe(1);
    expect(performance.now() - started).toBeLessThan(500);
  });
});
