/*
 * Drives the whole path of a value read from a document: a file is written to a temporary folder,
 * imported as a record and extracted into candidate rows, which are then listed, accepted as
 * health samples or declined. The tests run against a fresh fixture database and check both what
 * the calls return and what the tables hold afterwards. Refusals are checked by their reason or
 * message and, in many cases, by table counts that show the whole batch was undone. Later groups
 * read the same content a second time to see which values are proposed again. Ids are taken from
 * the list before a value is accepted or declined, because the default list drops it afterwards.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { TestDatabase } from "../../../packages/platform/database/test-support";
import { MAX_CANDIDATE_IDS } from "../../lib/validation/records";
import { importRecordFile } from "../records/store";
import { buildParagraphSpanIndexFromText, isLineSpanIndexOf } from "../records-extract/span-index";
import { buildTextPdf } from "../records-extract/test-documents";
import { runExtraction } from "../records-extract/worker";
import { openFixtureDatabase } from "../test-fixtures";
import {
  buildCandidateContext,
  candidateContextFinder,
  listCandidates,
  promoteCandidates,
  promotedExternalUUID,
  RECORDS_SOURCE_BUNDLE_ID,
  rejectCandidates,
} from "./review";

/**
 * With the model switched off, extraction yields the deterministic values alone. Tests that need a
 * value with the producer "model" insert its row themselves through modelCandidate.
 */
const AI_OFF = { aiEnabled: false, aiModel: "", aiEndpoint: "http://127.0.0.1:11434" };
/**
 * Passing a fixed platform to runExtraction keeps the runs independent of the machine the tests
 * execute on.
 */
const NO_OCR = { platform: "win32", osRelease: "10" };
/**
 * Doubles as the expected start of an accepted value that has no date of its own, so it must
 * differ from the time at which the tests run.
 */
const MODIFIED = new Date("2024-05-01T10:00:00.000Z");

/**
 * The extra text is spliced in raw after the code object, so it has to begin with a comma and hold
 * valid JSON members. The result contains no line break, which gives an observation exactly one
 * line of the bundle.
 */
const observation = (code: string, value: number, unit: string, extra = "") =>
  `{"resource": {"resourceType": "Observation", "code": {"text": "${code}"}${extra}, "valueQuantity": {"value": ${value}, "unit": "${unit}"}}}`;

const BUNDLE = [
  '{"resourceType": "Bundle", "entry": [',
  `${observation("Heart rate", 72, "bpm", ', "effectiveDateTime": "2024-03-05T08:30:00+01:00"')},`,
  `${observation("Body mass", 81, "kg", ', "effectiveDateTime": "2024-03-05"')},`,
  `${observation("Symptom headache", 2, "")},`,
  `${observation("Blood glucose", 5, "mmol/L")}`,
  "]}",
].join("\n");

describe("reviewing the values read from a document", () => {
  let test: TestDatabase;
  let folder: string;

  // The file's change time has to be set before the import, because undated values fall back to
  // it. Passing null leaves the time the write itself gave. The random name keeps documents of
  // different tests apart, since they share one folder until the suite ends.
  const addDocument = async (content: string, modified: Date | null = MODIFIED) => {
    const path = join(folder, `doc-${Math.random()}.json`);
    writeFileSync(path, content);
    if (modified !== null) utimesSync(path, modified, modified);
    const { id } = await importRecordFile(test.db, { filePath: path });
    await runExtraction(test.db, { recordId: id }, AI_OFF, NO_OCR);
    return id;
  };
  // Falls back to 0 when the record has no extraction yet, so a missing row shows up as a failing
  // insert or expectation and not as a type error here.
  const extractionId = (recordId: number) =>
    test.db
      .prepare<[number], { id: number }>(`SELECT "id" FROM "MedicalRecordExtraction" WHERE "recordId" = ?`)
      .get(recordId)?.id ?? 0;
  // Stands in for a value the model would have found. The line number counts from zero, and the
  // span covers that whole line of the stored text while verbatim holds just the number. The text
  // must already be extracted, as the offsets are computed from it.
  const modelCandidate = (recordId: number, metricKey: string, value: string, unit: string, line = 1) => {
    const text =
      test.db
        .prepare<[number], { text: string }>(
          `SELECT "text" FROM "MedicalRecordExtraction" WHERE "recordId" = ?`,
        )
        .get(recordId)?.text ?? "";
    const lines = text.split("\n");
    const start = lines.slice(0, line).reduce((sum, entry) => sum + entry.length + 1, 0);
    // The status is left to the column's default. The cases that accept such a row show that it
    // counts as proposed.
    const row = test.db
      .prepare<[number, string, number, string, number, number, string], { id: number }>(
        `INSERT INTO "ExtractionCandidate" ("extractionId", "metricKey", "valueNum", "unit", "spanStart", "spanEnd", "verbatim", "producer")
         VALUES (?, ?, ?, ?, ?, ?, ?, 'model') RETURNING "id"`,
      )
      .get(
        extractionId(recordId),
        metricKey,
        Number(value),
        unit,
        start,
        start + (lines[line]?.length ?? 0),
        value,
      );
    return row?.id ?? 0;
  };
  // Searches the default list, which holds proposed values alone, so it gives 0 once a value has
  // been accepted or declined. Take the id first and act on it afterwards. Where copies of a value
  // are waiting, the first one listed is returned.
  const idOf = (recordId: number, metricKey: string) =>
    listCandidates(test.db, { recordId }).find((candidate) => candidate.metricKey === metricKey)?.id ?? 0;
  // The table name is placed in the statement's text because SQL cannot bind an identifier as a
  // parameter; callers pass literal names.
  const count = (table: string) =>
    test.db.prepare<[], { n: number }>(`SELECT COUNT(*) AS "n" FROM "${table}"`).get()?.n ?? 0;
  // Filters by name so that sources the fixture may already hold do not count. It returns the row,
  // so tests compare it with an object and not with a number.
  const medicalRecordsSources = () =>
    test.db.prepare(`SELECT COUNT(*) AS "n" FROM "DataSource" WHERE "name" = 'Medical Records'`).get();

  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), "qv-review-"));
  });
  afterAll(() => {
    rmSync(folder, { recursive: true, force: true });
  });
  // The zone decides expected results: a bare date of 2024-03-05 becomes local midnight, which is
  // 23:00 UTC on March 4, and a late UTC evening falls on the next local day.
  beforeEach(() => {
    test = openFixtureDatabase("Europe/Berlin");
  });
  // Undoes the console.warn spies that some tests install, so that a silenced warning does not
  // carry over into the next test.
  afterEach(() => {
    vi.restoreAllMocks();
    test.close();
  });

  describe("the list", () => {
    it("gives a structured document's values the contexts of its stored line index", async () => {
      // A string pattern replaces the first match alone, so the text gains one blank line after
      // the opening line, plus one at its start and one at its end. JSON ignores them, but they
      // shift the offsets and put empty lines into the index.
      const content = `\n${BUNDLE.replace("\n", "\n\n")}\n`;
      const recordId = await addDocument(content);
      const stored = test.db
        .prepare<[number], { text: string; spanIndex: string }>(
          `SELECT "text", "spanIndex" FROM "MedicalRecordExtraction" WHERE "recordId" = ?`,
        )
        .get(recordId);
      const text = stored?.text ?? "";
      expect(isLineSpanIndexOf(text, stored?.spanIndex ?? "")).toBe(true);
      // An index belongs to one exact text: built from the same text plus a single trailing space,
      // it must no longer be taken as the line index of the stored one.
      expect(isLineSpanIndexOf(text, JSON.stringify(buildParagraphSpanIndexFromText(`${text} `)))).toBe(
        false,
      );
      // The index is rebuilt from the text independently of the stored one, so equal contexts show
      // that the list used the same line boundaries.
      const lines = buildParagraphSpanIndexFromText(text);
      const rows = listCandidates(test.db, { recordId });
      expect(rows).toHaveLength(4);
      for (const row of rows) {
        expect(row).toMatchObject(buildCandidateContext(text, lines, row.spanStart, row.spanEnd));
      }
    });

    it("answers nothing for a record never read, and refuses an unknown record", async () => {
      const path = join(folder, "unread.json");
      writeFileSync(path, BUNDLE);
      // The import alone creates the record; without a run there is no extraction, which is an
      // ordinary empty result. An id without a record is an error instead, so callers can tell the
      // two apart.
      const { id } = await importRecordFile(test.db, { filePath: path });
      expect(listCandidates(test.db, { recordId: id })).toEqual([]);
      expect(() => listCandidates(test.db, { recordId: 999 })).toThrow(
        "No MedicalRecord exists with id 999.",
      );
    });

    it("lists proposed values with the line before and after, and every value when asked", async () => {
      const recordId = await addDocument(BUNDLE);
      const listed = listCandidates(test.db, { recordId });
      const lines = BUNDLE.split("\n");
      expect(listed.map((candidate) => candidate.metricKey)).toEqual([
        "heart_rate",
        "body_mass",
        "symptom_headache",
        "blood_glucose",
      ]);
      expect(listed[0]).toMatchObject({
        observedAt: "2024-03-05T07:30:00.000Z",
        producer: "deterministic",
        status: "proposed",
        context: lines.slice(0, 3).join("\n"),
        contextStart: 0,
      });
      // Declining takes the value out of the default list but keeps its row, which still holds its
      // first place once resolved values are included.
      rejectCandidates(test.db, { candidateIds: [listed[0]?.id ?? 0] });
      expect(listCandidates(test.db, { recordId })).toHaveLength(3);
      expect(listCandidates(test.db, { recordId, includeResolved: true }).map((row) => row.status)).toEqual([
        "rejected",
        "proposed",
        "proposed",
        "proposed",
      ]);
    });

    it.each([
      ["the middle of five lines", 6, 8, "bb\ncc\ndd"],
      ["the first line", 0, 2, "aa\nbb"],
      ["the last line", 12, 14, "dd\nee"],
      ["a span inside a line", 7, 8, "bb\ncc\ndd"],
      ["a span across two lines", 1, 4, "aa\nbb\ncc\ndd\nee"],
    ])("builds the context of %s", (_case, start, end, context) => {
      const transcript = "aa\nbb\ncc\ndd\nee";
      // Gives the spans 0-2, 3-5, 6-8, 9-11 and 12-14, leaving out the line breaks. The span 6-8
      // is the third unit, so its context runs from 3 to 11. The span 1-4 crosses a break and fits
      // no unit; it takes 200 code units on both sides instead, which clips to the whole text of
      // 14.
      const units = [0, 3, 6, 9, 12].map((spanStart) => ({ spanStart, spanEnd: spanStart + 2 }));
      expect(buildCandidateContext(transcript, units, start, end).context).toBe(context);
    });

    // Units that overlap, as recognised text can give: an exact span wins, else the first that holds it.
    it.each([
      ["an exact unit after a wider one at the same start", 0, 5, [0, 20]],
      ["the first unit that holds the span", 4, 6, [0, 5]],
      ["a later, longer unit that holds the span", 12, 18, [0, 15]],
      ["a span that no unit holds", 21, 22, [0, 21]],
    ])("anchors %s", (_case, start, end, [contextStart, contextEnd]) => {
      const transcript = "x".repeat(21);
      // The order of these units matters, since neighbours are taken by position in the list and
      // not by offset. The span 0-5 equals the second unit, so its context runs from the first
      // unit's start, 0, to the third unit's end, 20. The span 4-6 is held by the first unit,
      // which has no predecessor, and the next unit ends at 5. The span 12-18 skips the last unit,
      // which ends at 15, and anchors on the third. Nothing holds 21-22, so the clipped window of
      // 0 to 21 applies.
      const units = [
        { spanStart: 0, spanEnd: 10 },
        { spanStart: 0, spanEnd: 5 },
        { spanStart: 3, spanEnd: 20 },
        { spanStart: 12, spanEnd: 15 },
      ];
      expect(buildCandidateContext(transcript, units, start, end)).toMatchObject({
        contextStart,
        contextEnd,
      });
    });

    it("finds the contexts of 20,000 values deep in a document of 500,000 lines at once", () => {
      const lines = 500_000;
      const transcript = Array.from({ length: lines }, (_, index) => `line ${index}`).join("\n");
      // A line starts one past the end of the previous one, to step over the line break. The
      // fallback of -1 makes the first line start at 0. Pushing into one array avoids copying it
      // for half a million lines.
      const units = transcript.split("\n").reduce<{ spanStart: number; spanEnd: number }[]>((all, line) => {
        const spanStart = (all.at(-1)?.spanEnd ?? -1) + 1;
        all.push({ spanStart, spanEnd: spanStart + line.length });
        return all;
      }, []);
      const started = performance.now();
      // The finder is built once and reused for the 20,000 lookups. A scan from the first unit
      // would pass at least 480,000 units per value here, close to ten billion steps in total.
      const contextOf = candidateContextFinder(transcript, units);
      for (let index = lines - 20_000; index < lines; index += 1) {
        const unit = units[index] ?? { spanStart: 0, spanEnd: 0 };
        // Element 1 is the value's own line, because the preceding line comes first. This also
        // holds for the very last line, whose context has two lines instead of three.
        expect(contextOf(unit.spanStart, unit.spanEnd).context.split("\n")[1]).toBe(`line ${index}`);
      }
      // The measured time includes building the finder and the expect calls, but not the
      // preparation of the transcript and its units.
      expect(performance.now() - started).toBeLessThan(2_000);
    });

    it("takes 200 code units on each side of a span across lines, clipped to the transcript", () => {
      const transcript = `${"a".repeat(300)}\n${"b".repeat(300)}`;
      const units = [
        { spanStart: 0, spanEnd: 300 },
        { spanStart: 301, spanEnd: 601 },
      ];
      // The break lies at offset 300, so the span 290-310 fits neither unit: 290 - 200 = 90 and
      // 310 + 200 = 510. Without units, 10 - 200 is clipped to 0 and 20 + 200 gives 220.
      expect(buildCandidateContext(transcript, units, 290, 310)).toMatchObject({
        contextStart: 90,
        contextEnd: 510,
      });
      expect(buildCandidateContext(transcript, [], 10, 20)).toMatchObject({
        contextStart: 0,
        contextEnd: 220,
      });
    });
  });

  describe("acceptance", () => {
    it("adds one sample and one revision per value at the document's date, and updates the day's rollup", async () => {
      // A known height is what a body-mass index would need, so the later count of two samples
      // proves that none was derived and not merely that it could not be.
      test.db.prepare(`INSERT INTO "UserProfile" ("id", "heightMeters") VALUES (1, 1.8)`).run();
      const recordId = await addDocument(BUNDLE);
      const heart = idOf(recordId, "heart_rate");
      const weight = idOf(recordId, "body_mass");
      // The ids are passed against the document's order on purpose. The result and the revisions
      // follow the order of the request, which is why promoted[1] is the heart rate below.
      const result = promoteCandidates(test.db, { candidateIds: [weight, heart] });
      expect(
        result.promoted.map((value) => [value.id, value.metricKey, value.valueNum, value.startAt]),
      ).toEqual([
        [weight, "body_mass", 81, "2024-03-04T23:00:00.000Z"],
        [heart, "heart_rate", 72, "2024-03-05T07:30:00.000Z"],
      ]);
      const sample = test.db
        .prepare(
          `SELECT s."startAt", s."endAt", s."externalUUID", s."contextTag", d."name", d."vendor", d."bundleId", d."ingestKind"
           FROM "HealthSample" s JOIN "DataSource" d ON d."id" = s."sourceId" WHERE s."id" = ?`,
        )
        .get(result.promoted[1]?.sampleId);
      // A promoted value is a point in time, with equal start and end. The table holds epoch
      // milliseconds where the result gives ISO text, and the external id is derived from the
      // candidate's id.
      expect(sample).toEqual({
        startAt: Date.parse("2024-03-05T07:30:00.000Z"),
        endAt: Date.parse("2024-03-05T07:30:00.000Z"),
        externalUUID: promotedExternalUUID(heart),
        contextTag: null,
        name: "Medical Records",
        vendor: "Quorvane Pellan",
        bundleId: RECORDS_SOURCE_BUNDLE_ID,
        ingestKind: "import",
      });
      // Spells out the derived id in full, so a change to the prefix it is built from fails here.
      expect(RECORDS_SOURCE_BUNDLE_ID).toBe("com.quorvanepellan.desktop.records");
      expect(
        test.db.prepare(`SELECT "op", "valueNum", "startAt" FROM "SampleRevision" ORDER BY "id"`).all(),
      ).toEqual([
        { op: "create", valueNum: 81, startAt: Date.parse("2024-03-04T23:00:00.000Z") },
        { op: "create", valueNum: 72, startAt: Date.parse("2024-03-05T07:30:00.000Z") },
      ]);
      expect(
        test.db
          .prepare(`SELECT "metricKey", "avg", "count" FROM "MetricDailyRollup" ORDER BY "metricKey"`)
          .all(),
      ).toEqual([
        { metricKey: "body_mass", avg: 81, count: 1 },
        { metricKey: "heart_rate", avg: 72, count: 1 },
      ]);
      // No body-mass index or lean mass follows from a promoted weight.
      expect(count("HealthSample")).toBe(2);
      // The list keeps the document's order, so index 0 is the heart rate, while its sample is the
      // second one promoted.
      expect(listCandidates(test.db, { recordId, includeResolved: true })[0]).toMatchObject({
        status: "accepted",
        sampleId: result.promoted[1]?.sampleId,
      });
    });

    it("dates a value without a date of its own at the file's change, else at its reading", async () => {
      const dated = await addDocument(BUNDLE);
      expect(
        promoteCandidates(test.db, { candidateIds: [idOf(dated, "symptom_headache")] }).promoted[0]?.startAt,
      ).toBe(MODIFIED.toISOString());
      // Changed on another day, so that its headache is not the reading the first copy stored.
      const undated = await addDocument(
        BUNDLE.replace('"Bundle"', '"Bundle", "id": "x"'),
        new Date("2024-06-01T10:00:00.000Z"),
      );
      // Clearing the recorded time after the import removes the first fallback and leaves the
      // extraction's creation time. The fallback order for an undated value is therefore the
      // file's change, then the reading.
      test.db.prepare(`UPDATE "MedicalRecord" SET "recordedAt" = NULL WHERE "id" = ?`).run(undated);
      const createdAt = test.db
        .prepare<[number], { createdAt: number }>(
          `SELECT "createdAt" FROM "MedicalRecordExtraction" WHERE "recordId" = ?`,
        )
        .get(undated)?.createdAt;
      expect(
        promoteCandidates(test.db, { candidateIds: [idOf(undated, "symptom_headache")] }).promoted[0]
          ?.startAt,
      ).toBe(new Date(createdAt ?? 0).toISOString());
    });

    // A refusal of null means the value is accepted. "BPM" passes as a spelling of count/min, but
    // "beats" does not, and mg/dL is refused and not converted to mmol/L. A missing unit is
    // accepted for the symptom score yet refused for weight, which is recorded in kg. A metric the
    // app does not track is refused by its key.
    it.each([
      ["heart_rate", "72", "BPM", null],
      [
        "heart_rate",
        "72",
        "beats",
        "This reading could not be added. The document reads beats and Heart Rate is recorded in count/min. Enter this reading yourself if the two are the same measurement. Nothing was saved.",
      ],
      [
        "blood_glucose",
        "5",
        "mg/dL",
        "This reading could not be added. The document reads mg/dL and Blood Glucose is recorded in mmol/L. Enter this reading yourself if the two are the same measurement. Nothing was saved.",
      ],
      [
        "body_mass",
        "72",
        "",
        "This reading could not be added. Weight is recorded in kg and the document states no unit for this reading. Nothing was saved.",
      ],
      ["symptom_headache", "2", "", null],
      [
        "cholesterol",
        "72",
        "",
        'This reading could not be added. This version of the app does not track "cholesterol". Nothing was saved.',
      ],
    ])("a model value of %s %s %j: %s", async (metricKey, value, unit, refusal) => {
      // The PDF provides an extraction whose text contains the value, so that a refusal comes from
      // the unit or the metric and not from a span that fails to match.
      const path = join(folder, `scan-${Math.random()}.pdf`);
      writeFileSync(path, buildTextPdf(["Results", `Reading ${value} ${unit}`]));
      const { id: recordId } = await importRecordFile(test.db, { filePath: path });
      await runExtraction(test.db, { recordId }, AI_OFF, NO_OCR);
      const id = modelCandidate(recordId, metricKey, value, unit, 1);
      if (refusal === null) {
        expect(promoteCandidates(test.db, { candidateIds: [id] }).promoted).toHaveLength(1);
        return;
      }
      expect(() => promoteCandidates(test.db, { candidateIds: [id] })).toThrow(refusal);
      expect(count("HealthSample")).toBe(0);
    });

    it("refuses the second of one id twice, and an unknown id, saving nothing and no new source", async () => {
      const recordId = await addDocument(BUNDLE);
      const heart = idOf(recordId, "heart_rate");
      // The first mention would be accepted, but by the second the value is no longer proposed,
      // and that refusal undoes the first as well.
      expect(() => promoteCandidates(test.db, { candidateIds: [heart, heart] })).toThrow(
        expect.objectContaining({
          name: "CandidatePromotionRefusedError",
          reason: "candidateNotProposed",
          candidateId: heart,
          message: "This reading could not be added. It has already been reviewed. Nothing was saved.",
        }),
      );
      // The valid id comes first, so the empty tables checked next also show that work done before
      // the refusal is taken back, including the source row.
      expect(() => promoteCandidates(test.db, { candidateIds: [heart, 999] })).toThrow(
        expect.objectContaining({
          reason: "candidateNotFound",
          message: "This reading could not be added. Nothing was saved.",
        }),
      );
      expect([count("HealthSample"), count("SampleRevision"), count("MetricDailyRollup")]).toEqual([0, 0, 0]);
      expect(medicalRecordsSources()).toEqual({ n: 0 });
      expect(listCandidates(test.db, { recordId })).toHaveLength(4);
      expect(() => promoteCandidates(test.db, { candidateIds: [] })).toThrow();
    });

    it("refuses a value whose text changed or that was already written", async () => {
      const recordId = await addDocument(BUNDLE);
      const heart = idOf(recordId, "heart_rate");
      const weight = idOf(recordId, "body_mass");
      // The replacement has the same length, so the offsets still point to the same place, but the
      // text there no longer contains the recorded 72. The statement has no condition because this
      // test's database holds one extraction.
      test.db.prepare(`UPDATE "MedicalRecordExtraction" SET "text" = replace("text", '72', '73')`).run();
      vi.spyOn(console, "warn").mockImplementation(() => {});
      expect(() => promoteCandidates(test.db, { candidateIds: [heart] })).toThrow(
        expect.objectContaining({
          reason: "spanDidNotBind",
          message:
            "This reading could not be added. The document text this reading was read from no longer matches what was recorded. Nothing was saved.",
        }),
      );
      // The source and the sample are inserted by hand as an earlier acceptance would have left
      // them. The sample's time of 0 differs from the document's date, so it is the external id
      // derived from the candidate that marks the reading as stored.
      const source = test.db
        .prepare<[], { id: number }>(
          `INSERT INTO "DataSource" ("name", "vendor", "bundleId", "ingestKind") VALUES ('Medical Records', 'Quorvane Pellan', '${RECORDS_SOURCE_BUNDLE_ID}', 'import') RETURNING "id"`,
        )
        .get();
      test.db
        .prepare(
          `INSERT INTO "HealthSample" ("metricKey", "startAt", "endAt", "valueNum", "sourceId", "externalUUID") VALUES ('body_mass', 0, 0, 81, ?, ?)`,
        )
        .run(source?.id, promotedExternalUUID(weight));
      expect(() => promoteCandidates(test.db, { candidateIds: [weight] })).toThrow(
        expect.objectContaining({
          reason: "alreadyWritten",
          message: "This reading could not be added. A reading for it is already stored. Nothing was saved.",
        }),
      );
    });

    it("saves nothing when a day's rollup cannot be recomputed", async () => {
      const recordId = await addDocument(BUNDLE);
      // Makes the rollup insert fail while sample, revision and status belong to the same unit of
      // work, so none of them may remain. As a temporary trigger it disappears when the test
      // closes its database.
      test.db.exec(
        `CREATE TEMP TRIGGER "no_rollups" BEFORE INSERT ON "MetricDailyRollup" BEGIN SELECT RAISE(ABORT, 'The disk is full.'); END`,
      );
      expect(() => promoteCandidates(test.db, { candidateIds: [idOf(recordId, "heart_rate")] })).toThrow(
        "The disk is full.",
      );
      expect([count("HealthSample"), count("SampleRevision")]).toEqual([0, 0]);
      expect(listCandidates(test.db, { recordId })).toHaveLength(4);
    });

    it("refuses a value whose local day lies past the year 9999, saving nothing of the batch", async () => {
      // 23:30 UTC on the last day is already the year 10000 in Berlin.
      const late = BUNDLE.replace("2024-03-05T08:30:00+01:00", "9999-12-31T23:30:00Z");
      const recordId = await addDocument(late);
      const heart = idOf(recordId, "heart_rate");
      // The instant itself is still within 9999, so the value is read and listed normally. The
      // refusal comes at acceptance, where the local day is needed.
      expect(listCandidates(test.db, { recordId }).find((row) => row.id === heart)?.observedAt).toBe(
        "9999-12-31T23:30:00.000Z",
      );
      expect(() =>
        promoteCandidates(test.db, { candidateIds: [idOf(recordId, "body_mass"), heart] }),
      ).toThrow(
        "This reading could not be added. Its date falls outside the years 1 to 9999 on this computer's calendar. Nothing was saved.",
      );
      expect([count("HealthSample"), count("SampleRevision"), count("MetricDailyRollup")]).toEqual([0, 0, 0]);
    });
  });

  describe("a document read again", () => {
    // Identical content under a new path leads back to the record already imported, so new
    // proposals appear under the first record's id. The run's own result is returned because its
    // counts of kept and dropped values are what these tests check.
    const readAgain = async (content: string) => {
      const path = join(folder, `again-${Math.random()}.json`);
      writeFileSync(path, content);
      const { id } = await importRecordFile(test.db, { filePath: path });
      return runExtraction(test.db, { recordId: id }, AI_OFF, NO_OCR);
    };
    const proposedKeys = (recordId: number) =>
      listCandidates(test.db, { recordId }).map((candidate) => candidate.metricKey);

    it("proposes again only the values not yet accepted, also after an accepted one was declined", async () => {
      const recordId = await addDocument(BUNDLE);
      promoteCandidates(test.db, {
        candidateIds: [idOf(recordId, "heart_rate"), idOf(recordId, "body_mass")],
      });
      rejectCandidates(test.db, { candidateIds: [idOf(recordId, "symptom_headache")] });
      // The id is read directly from the table, since idOf no longer finds a value that has been
      // accepted.
      const accepted = test.db
        .prepare<[], { id: number }>(`SELECT "id" FROM "ExtractionCandidate" WHERE "metricKey" = 'body_mass'`)
        .get();
      rejectCandidates(test.db, { candidateIds: [accepted?.id ?? 0] });

      const run = await readAgain(BUNDLE);
      // The four values split as 1 + 2 + 1. The declined headache is stored anew, heart rate and
      // weight count as accepted, and the glucose is still waiting. The weight stays in the
      // accepted group although it was declined later, because its sample remains.
      expect(run.deterministic).toMatchObject({
        candidatesPersisted: 1,
        candidatesDroppedAsAlreadyAccepted: 2,
        candidatesDroppedAsAlreadyProposed: 1,
      });
      // The glucose kept its older row and so comes before the headache, whose new row was added
      // by the second read.
      expect(proposedKeys(recordId)).toEqual(["blood_glucose", "symptom_headache"]);
      expect(count("HealthSample")).toBe(2);
    });

    it("keeps the values still waiting for review as they are, with their ids, when read again", async () => {
      const recordId = await addDocument(BUNDLE);
      const before = listCandidates(test.db, { recordId }).map((candidate) => candidate.id);
      const run = await readAgain(BUNDLE);
      expect(run.deterministic).toMatchObject({
        candidatesPersisted: 0,
        candidatesDroppedAsAlreadyProposed: 4,
      });
      expect(listCandidates(test.db, { recordId }).map((candidate) => candidate.id)).toEqual(before);
      expect(promoteCandidates(test.db, { candidateIds: before }).promoted).toHaveLength(4);
      expect(count("HealthSample")).toBe(4);
    });

    it("proposes again a waiting value whose line no longer shows it", async () => {
      const recordId = await addDocument(BUNDLE);
      const heart = idOf(recordId, "heart_rate");
      // Moves the span to the first character of the document, where no 72 stands. The waiting row
      // then no longer counts as showing its value, so the second read adds a fresh one and leaves
      // the old row in place.
      test.db
        .prepare(`UPDATE "ExtractionCandidate" SET "spanStart" = 0, "spanEnd" = 1 WHERE "id" = ?`)
        .run(heart);
      vi.spyOn(console, "warn").mockImplementation(() => {});
      const run = await readAgain(BUNDLE);
      expect(run.deterministic).toMatchObject({
        candidatesPersisted: 1,
        candidatesDroppedAsAlreadyProposed: 3,
      });
      expect(proposedKeys(recordId).filter((key) => key === "heart_rate")).toHaveLength(2);
    });

    // Rows like these were stored by re-reads before a waiting value was left out of them.
    const copyOf = (candidateId: number) =>
      test.db
        .prepare<[number], { id: number }>(
          `INSERT INTO "ExtractionCandidate" ("extractionId", "metricKey", "valueNum", "valueText", "unit", "observedAt", "spanStart", "spanEnd", "verbatim", "producer")
           SELECT "extractionId", "metricKey", "valueNum", "valueText", "unit", "observedAt", "spanStart", "spanEnd", "verbatim", "producer"
           FROM "ExtractionCandidate" WHERE "id" = ? RETURNING "id"`,
        )
        .get(candidateId)?.id ?? 0;

    it("stores once a value named twice in one batch, and refuses a copy of an accepted value after it", async () => {
      const recordId = await addDocument(BUNDLE);
      const first = idOf(recordId, "heart_rate");
      const second = copyOf(first);
      const weight = idOf(recordId, "body_mass");
      // A copy has its own id but describes the same reading, so within one batch it is passed
      // over without an error. That differs from naming the same id twice, which refuses the
      // batch.
      const { promoted } = promoteCandidates(test.db, { candidateIds: [first, second, weight] });
      expect(promoted.map((value) => value.id)).toEqual([first, weight]);
      expect([count("HealthSample"), count("SampleRevision")]).toEqual([2, 2]);
      // Its reading is stored, so it no longer waits for review; named on its own it is refused.
      expect(listCandidates(test.db, { recordId }).map((candidate) => candidate.id)).not.toContain(second);
      const refusedSecond = expect.objectContaining({
        reason: "alreadyWritten",
        candidateId: second,
        message: "This reading could not be added. A reading for it is already stored. Nothing was saved.",
      });
      expect(() => promoteCandidates(test.db, { candidateIds: [second] })).toThrow(refusedSecond);
      const glucose = idOf(recordId, "blood_glucose");
      // Here the reading was stored by an earlier call, so the copy refuses the whole batch, and
      // the unchanged count shows that the glucose was not saved either.
      expect(() => promoteCandidates(test.db, { candidateIds: [glucose, second] })).toThrow(refusedSecond);
      expect(count("HealthSample")).toBe(2);
    });
  });

  describe("declining", () => {
    it("marks proposed and accepted values declined, keeping an accepted value's sample", async () => {
      const recordId = await addDocument(BUNDLE);
      const heart = idOf(recordId, "heart_rate");
      const weight = idOf(recordId, "body_mass");
      const { promoted } = promoteCandidates(test.db, { candidateIds: [heart] });
      // Unlike acceptance, declining ignores an unknown id. The answer lists the ids actually
      // changed, with the heart rate first although the weight was requested first.
      expect(rejectCandidates(test.db, { candidateIds: [weight, heart, 999] })).toEqual({
        rejectedIds: [heart, weight],
      });
      expect(listCandidates(test.db, { recordId, includeResolved: true })[0]).toMatchObject({
        status: "rejected",
        sampleId: promoted[0]?.sampleId,
      });
      expect(count("HealthSample")).toBe(1);
      // A value already declined is not reported again, so repeating the call changes nothing and
      // gives an empty list.
      expect(rejectCandidates(test.db, { candidateIds: [heart, 999] })).toEqual({ rejectedIds: [] });
    });

    it("takes the longest list a request may send in one statement and refuses a longer one", async () => {
      const recordId = await addDocument(BUNDLE);
      const heart = idOf(recordId, "heart_rate");
      // One real id is followed by ids from 100,001 upwards that match no row, which fills the
      // list to the limit without having to store thousands of values.
      const many = Array.from({ length: MAX_CANDIDATE_IDS }, (_, index) =>
        index === 0 ? heart : 100_000 + index,
      );
      expect(rejectCandidates(test.db, { candidateIds: many })).toEqual({ rejectedIds: [heart] });
      expect(() => rejectCandidates(test.db, { candidateIds: [...many, 1] })).toThrow(
        /At most 10,000 values can be declined at once\./,
      );
      // The list also holds unknown ids and a declined value, yet the message is about the length,
      // so the size is checked before the ids are looked up.
      expect(() => promoteCandidates(test.db, { candidateIds: [...many, 1] })).toThrow(
        /At most 10,000 values can be accepted at once\./,
      );
    });
  });
});
