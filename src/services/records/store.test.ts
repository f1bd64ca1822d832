/*
 * Runs the record store from import to deletion against a real database and real files. Most tests
 * write bytes with `file`, import them, and compare the answer with rows read straight from the
 * tables, so that a wrong write cannot hide behind a matching read. The database is opened anew
 * for each test, while the temporary folder lasts for the whole suite: a file name used again
 * overwrites the earlier file, but no row carries over.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, truncateSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { TestDatabase } from "../../../packages/platform/database/test-support";
import { longestWaitDuring } from "../records-extract/large-documents";
import { insertSample, openFixtureDatabase } from "../test-fixtures";
import { MAX_RECORD_FILE_BYTES } from "./errors";
import { readJob } from "./jobs";
import {
  deleteRecord,
  getMedicalRecord,
  importRecordFile,
  listMedicalRecords,
  RECORD_DETAIL_TEXT_MAX_BYTES,
  RECORDS_DATA_SOURCE_BUNDLE_ID,
} from "./store";

/**
 * The id `abc` shows up in the stored key, and a later test replaces the 72 to get other content
 * under the same id, so both values matter to the assertions.
 */
const FHIR = '{"resourceType":"Observation","id":"abc","valueQuantity":{"value":72}}';
const CDA = '<?xml version="1.0"?>\n<ClinicalDocument xmlns="urn:hl7-org:v3"/>';

describe("the record store", () => {
  let test: TestDatabase;
  let folder: string;

  // Import takes a record's date from the file's last change, so a test that checks dates passes
  // `modifiedAt`; without it the file carries the moment it was written. Both file times are set
  // because utimesSync requires the two.
  const file = (name: string, content: string | Uint8Array, modifiedAt?: Date): string => {
    const path = join(folder, name);
    writeFileSync(path, content);
    if (modifiedAt !== undefined) utimesSync(path, modifiedAt, modifiedAt);
    return path;
  };
  // A table name cannot be bound as a parameter, so it is put into the text; pass only fixed
  // names. COUNT gives a row even for an empty table, and the fallback to 0 is there for the type.
  const count = (table: string) =>
    test.db.prepare<[], { n: number }>(`SELECT COUNT(*) AS "n" FROM "${table}"`).get()?.n ?? 0;

  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), "qv-records-"));
  });
  afterAll(() => {
    rmSync(folder, { recursive: true, force: true });
  });
  beforeEach(() => {
    // A new database for each test is what lets the counts below be absolute, such as exactly one
    // record or none.
    test = openFixtureDatabase("Europe/Berlin");
  });
  afterEach(() => {
    test.close();
  });

  it("stores a file verbatim under the records source, with a queued job", async () => {
    const modified = new Date("2024-03-05T15:00:00.000Z");
    // The content starts with a byte-order mark and a line break, and the call declares it as
    // image/png. The answer must still say FHIR, because the type comes from the bytes, and the
    // stored blob must keep both leading characters.
    const path = file("lab.json", `\ufeff\n${FHIR}`, modified);
    const result = await importRecordFile(test.db, { filePath: path, contentType: "image/png" });
    // `id` and `sourceId` are compared with themselves, so this pins the other members only; the
    // source is checked through its own row further down.
    expect(result).toEqual({
      id: result.id,
      resourceType: "Observation",
      contentType: "application/fhir+json",
      displayName: "lab.json",
      recordedAt: "2024-03-05T15:00:00.000Z",
      sourceId: result.sourceId,
      created: true,
      jobEnqueued: true,
    });
    const stored = test.db
      .prepare<[], { fhirBlob: Buffer; externalUUID: string; ingestKind: string; isVerifiable: number }>(
        `SELECT "fhirBlob", "externalUUID", "ingestKind", "isVerifiable" FROM "MedicalRecord"`,
      )
      .get();
    expect(stored?.fhirBlob.toString("utf8")).toBe(`\ufeff\n${FHIR}`);
    // The key joins the document's own id with a SHA-256 digest, written as 64 hexadecimal digits.
    expect(stored?.externalUUID).toMatch(/^fhir:abc:sha256:[0-9a-f]{64}$/);
    expect(stored).toMatchObject({ ingestKind: "file", isVerifiable: 0 });
    expect(
      test.db
        .prepare(`SELECT "name", "vendor", "bundleId", "ingestKind" FROM "DataSource" WHERE "id" = ?`)
        .get(result.sourceId),
    ).toEqual({
      name: "Records Import",
      vendor: null,
      bundleId: "quorvanepellan.desktop.records-import",
      ingestKind: "import",
    });
    // The literal is repeated on purpose of the check: comparing the stored row with the constant
    // alone would still pass after the constant changed.
    expect(RECORDS_DATA_SOURCE_BUNDLE_ID).toBe("quorvanepellan.desktop.records-import");
    expect(readJob(test.db, result.id)).toMatchObject({ state: "queued", attempts: 0, lastError: null });
  });

  // Only some file systems hold such times; this one in memory does where the machine has it.
  it.runIf(existsSync("/dev/shm"))("stores a file dated in the year 10000 as undated", async () => {
    // This file lies outside `folder`, so the suite's clean-up does not reach it and the `finally`
    // below has to. The process id keeps two runs at once from sharing it.
    const path = join("/dev/shm", `qv-records-${process.pid}.json`);
    writeFileSync(path, FHIR);
    try {
      // Months count from 0, so this is 2 January 10000. An ISO text of that year needs a sign and
      // six digits (+010000), unlike the four-digit years elsewhere.
      const late = new Date(Date.UTC(10_000, 0, 2));
      utimesSync(path, late, late);
      expect((await importRecordFile(test.db, { filePath: path })).recordedAt).toBeNull();
    } finally {
      rmSync(path, { force: true });
    }
  });

  it("keeps one record for the same bytes, and queues it again from scratch", async () => {
    const first = await importRecordFile(test.db, {
      filePath: file("a.pdf", "%PDF-1.4 one", new Date(1_000_000)),
    });
    // Puts the only job into a used-up state first. Straight after an import it is already queued
    // with 0 attempts, so without this the reset by the second import would not be visible.
    test.db
      .prepare(`UPDATE "RecordExtractionJob" SET "state" = 'failed', "attempts" = 3, "lastError" = 'x'`)
      .run();
    // Same bytes under another name and with a later change time: the record is found by content,
    // and the first name and date stay.
    const again = await importRecordFile(test.db, { filePath: file("renamed.pdf", "%PDF-1.4 one") });
    expect(again).toMatchObject({
      id: first.id,
      created: false,
      displayName: "a.pdf",
      recordedAt: first.recordedAt,
    });
    expect(readJob(test.db, first.id)).toMatchObject({ state: "queued", attempts: 0, lastError: null });
    expect(count("MedicalRecord")).toBe(1);
    expect(count("DataSource")).toBe(1);
  });

  it("keeps a second FHIR document that reuses an id with other content", async () => {
    const one = await importRecordFile(test.db, { filePath: file("one.json", FHIR) });
    // Only the value changes from 72 to 73. The id is still `abc`, but the digest differs, so the
    // key differs and a second record is made.
    const other = await importRecordFile(test.db, { filePath: file("two.json", FHIR.replace("72", "73")) });
    expect(other.created).toBe(true);
    expect(other.id).not.toBe(one.id);
    // A list is read through its first member. This one has no id, so the key is the digest alone,
    // without the `fhir:` part.
    const noId = await importRecordFile(test.db, {
      filePath: file("p.json", '[{"resourceType":"Patient"}]'),
    });
    expect(test.db.prepare(`SELECT "externalUUID" FROM "MedicalRecord" WHERE "id" = ?`).get(noId.id)).toEqual(
      {
        externalUUID: expect.stringMatching(/^sha256:[0-9a-f]{64}$/),
      },
    );
  });

  // Before: the bytes were parsed on the thread that answers requests (a bundle of 600,000 members held
  // it for about 300 ms), and an id of megabytes went whole into the indexed key.
  it.each([
    [
      "a bundle of 600,000 members",
      () => `{"resourceType":"Bundle",${Array.from({ length: 600_000 }, (_, n) => `"k${n}":0`).join(",")}}`,
      "Bundle",
      /^sha256:[0-9a-f]{64}$/,
    ],
    [
      "an Observation whose id is a megabyte long",
      () => `{"resourceType":"Observation","id":"${"a".repeat(1_000_000)}"}`,
      "Observation",
      /^sha256:[0-9a-f]{64}$/,
    ],
    [
      "a list whose first resource names its id",
      () => '[{"resourceType":"Patient","id":"p-1"}, 1]',
      "Patient",
      /^fhir:p-1:sha256:/,
    ],
    [
      "a bundle after a byte-order mark and blanks",
      () => '\ufeff \n {"resourceType":"Bundle","id":"b"}',
      "Bundle",
      /^fhir:b:sha256:/,
    ],
  ])("stores %s as FHIR, read without holding the back end", async (_case, content, resourceType, key) => {
    // `content` is a function, so the large texts are built only when their case runs. Building
    // and writing happen before the measurement starts, which leaves the import alone to account
    // for `wait`.
    const path = file("bundle.json", content());
    let stored: Awaited<ReturnType<typeof importRecordFile>> | undefined;
    const { wait } = await longestWaitDuring(async () => {
      stored = await importRecordFile(test.db, { filePath: path });
    });
    expect(stored).toMatchObject({ contentType: "application/fhir+json", resourceType });
    expect(
      test.db.prepare(`SELECT "externalUUID" FROM "MedicalRecord" WHERE "id" = ?`).get(stored?.id),
    ).toEqual({
      externalUUID: expect.stringMatching(key),
    });
    // The bound lies below the stall of about 300 ms described above, so that parsing moved back
    // onto this thread would show up here.
    expect(wait).toBeLessThan(250);
  });

  it.each([
    ["an empty file", "empty.json", ""],
    ["JSON that does not close", "open.json", `{"resourceType":"Bundle","entry":${"[".repeat(100_000)}`],
    ["plain text", "notes.txt", "Glucose 5.4"],
  ])("refuses %s with the file's name and stores nothing", async (_case, name, content) => {
    const path = file(name, content);
    // Two of the three names end in .json, which must not help them. The error keeps the full
    // path, while its message shows the base name only.
    await expect(importRecordFile(test.db, { filePath: path })).rejects.toMatchObject({
      name: "UnrecognizedRecordFileError",
      filePath: path,
      message: `Quorvane Pellan does not recognize "${name}" as an importable medical record. Supported formats are FHIR JSON, CDA XML, PDF, PNG, JPEG, HEIC, or TIFF, detected from the file's contents (the file's extension is not used to decide this).`,
    });
    // Counts cannot be negative, so a sum of 0 means that each of the three tables is empty: a
    // refusal leaves neither a source nor a job behind.
    expect(count("MedicalRecord") + count("DataSource") + count("RecordExtractionJob")).toBe(0);
  });

  it("refuses a file over 64 MB before reading it, and a bad argument or a missing file", async () => {
    const big = file("scan.png", "");
    // Truncating to a greater length extends the empty file with zeros, to 67,108,865 bytes, one
    // over the limit. Zeros are no picture either, so getting the size message rather than the
    // unrecognized one shows that the size is judged first.
    truncateSync(big, MAX_RECORD_FILE_BYTES + 1);
    await expect(importRecordFile(test.db, { filePath: big })).rejects.toThrow(
      'Quorvane Pellan cannot add "scan.png": it is larger than 64 MB. Nothing was saved.',
    );
    await expect(importRecordFile(test.db, { filePath: "" })).rejects.toThrow();
    // A missing file keeps the system's own error code instead of becoming one of the store's
    // errors.
    await expect(importRecordFile(test.db, { filePath: join(folder, "gone.json") })).rejects.toMatchObject({
      code: "ENOENT",
    });
    expect(count("MedicalRecord")).toBe(0);
  });

  it.each([
    ["a named pipe", "labs.json", (path: string) => execFileSync("mkfifo", [path])],
    ["a device", "/dev/zero", () => {}],
  ])("refuses %s before opening it", async (kind, name, make) => {
    const path = name.startsWith("/") ? name : join(folder, name);
    // mkfifo fails on a path that exists, so no other test may use the name labs.json in the
    // shared folder. The device is already there and needs no step.
    make(path);
    // Opening a pipe that has no writer blocks, and reading /dev/zero never reaches an end, so a
    // check made after opening would hang here instead of failing.
    await expect(importRecordFile(test.db, { filePath: path })).rejects.toMatchObject({
      name: "NotARegularFileError",
      message: `Quorvane Pellan cannot read "${name.split("/").at(-1)}": it is ${kind}, not a file saved on your computer. Choose a regular file instead.`,
    });
    expect(count("MedicalRecord")).toBe(0);
  });

  it("lists a page grouped by type, newest first, undated last, with the total of every page", async () => {
    const add = (name: string, content: string, at?: number) =>
      importRecordFile(test.db, {
        filePath: file(name, content, at === undefined ? undefined : new Date(at)),
      });
    await add("old.pdf", "%PDF- old", 1_000_000);
    await add("new.pdf", "%PDF- new", 3_000_000);
    const undated = await add("undated.pdf", "%PDF- undated");
    // A file on disk has a change time, so the undated record is made by clearing the column after
    // the import.
    test.db.prepare(`UPDATE "MedicalRecord" SET "recordedAt" = NULL WHERE "id" = ?`).run(undated.id);
    await add("cda.xml", CDA, 2_000_000);
    await add("b.json", '{"resourceType":"Bundle"}', 5_000_000);

    // Groups come in order of type. Within Document, 3,000,000 stands before 1,000,000, and the
    // null date comes last.
    const all = listMedicalRecords(test.db, {});
    expect(all.total).toBe(5);
    expect(
      all.groups.map((group) => [group.resourceType, group.count, group.records.map((r) => r.displayName)]),
    ).toEqual([
      ["Bundle", 1, ["b.json"]],
      ["ClinicalDocument", 1, ["cda.xml"]],
      ["Document", 3, ["new.pdf", "old.pdf", "undated.pdf"]],
    ]);
    expect(all.groups[0]?.records[0]).toEqual({
      id: expect.any(Number),
      resourceType: "Bundle",
      recordedAt: new Date(5_000_000).toISOString(),
      displayName: "b.json",
      isVerifiable: false,
      sourceId: expect.any(Number),
    });

    // Paging runs over the flat order b.json, cda.xml, new.pdf, old.pdf, undated.pdf. Skipping one
    // and taking two gives cda.xml and new.pdf, so the Document group counts 1 on this page while
    // the total stays 5.
    const page = listMedicalRecords(test.db, { limit: 2, offset: 1 });
    expect(page.total).toBe(5);
    expect(page.groups.map((group) => [group.resourceType, group.count])).toEqual([
      ["ClinicalDocument", 1],
      ["Document", 1],
    ]);
    // Both bounds equal a record's own date, old.pdf at 1,000,000 and new.pdf at 3,000,000, so a
    // total of 2 proves them inclusive. A bound may be milliseconds or an ISO text.
    const dated = listMedicalRecords(test.db, {
      resourceType: "Document",
      from: 1_000_000,
      to: new Date(3_000_000).toISOString(),
    });
    expect(dated.total).toBe(2);
    // Even a start of 0, earlier than all the dates here, leaves out the undated record: 5 less 1
    // is 4.
    expect(listMedicalRecords(test.db, { from: 0 }).total).toBe(4);
  });

  it.each([
    [{ limit: 0 }],
    [{ limit: 501 }],
    [{ offset: -1 }],
    [{ resourceType: "" }],
    [{ from: "yesterday" }],
    [undefined],
  ])("rejects the list argument %o", (input) => {
    // Each row breaks one rule, and the last passes no argument object at all. Together with the
    // 0, the 501 sets the refused values on either side of the limit's range.
    expect(() => listMedicalRecords(test.db, input)).toThrow();
  });

  it("answers at most 50 records without a limit", async () => {
    // The number goes into the content as well as the name, because equal bytes would fall
    // together into one record.
    for (let n = 0; n < 52; n += 1)
      await importRecordFile(test.db, { filePath: file(`d${n}.pdf`, `%PDF- ${n}`) });
    const list = listMedicalRecords(test.db, {});
    expect(list.total).toBe(52);
    // All 52 share one type, so the first group holds the whole page and its count is the default
    // limit.
    expect(list.groups[0]?.count).toBe(50);
  });

  it("answers the detail with a text document's bytes as text and the transcript once read", async () => {
    // The last two bytes, 0xff and 0xfe, never occur in valid UTF-8, so turning this file into
    // text would corrupt it.
    const pdf = await importRecordFile(test.db, {
      filePath: file("scan.pdf", Buffer.from([0x25, 0x50, 0x44, 0x46, 0x2d, 0xff, 0xfe])),
    });
    // A PDF's bytes are no text: its kind and size say what it is.
    expect(getMedicalRecord(test.db, { id: pdf.id })).toMatchObject({
      fhirPayload: "",
      byteSize: 7,
      transcript: null,
      transcriptEngine: null,
    });
    const bom = await importRecordFile(test.db, { filePath: file("bom.json", `\ufeff${FHIR}`) });
    // Importing only queues the reading, so the extraction is inserted by hand to give the detail
    // a transcript.
    test.db
      .prepare(
        `INSERT INTO "MedicalRecordExtraction" ("recordId", "text", "spanIndex", "engine", "engineVer") VALUES (?, 'text', '[]', 'fhir-json', '1')`,
      )
      .run(bom.id);
    expect(getMedicalRecord(test.db, { id: bom.id })).toMatchObject({
      fhirPayload: `\ufeff${FHIR}`,
      transcript: "text",
      transcriptEngine: "fhir-json",
    });
    // A valid id without a record gives null, whereas 0 is refused as an argument.
    expect(getMedicalRecord(test.db, { id: 999 })).toBeNull();
    expect(() => getMedicalRecord(test.db, { id: 0 })).toThrow();
  });

  // A 60 MB PDF's detail carried the file as 60 million characters: the window closed and the back end
  // ended; 45 MB held it 4 s.
  it.each([
    [
      "a PDF of 60 MB",
      "large.pdf",
      () => Buffer.concat([Buffer.from("%PDF-1.4\n"), Buffer.alloc(60_000_000, 0xa9)]),
      "",
    ],
    [
      "a FHIR file of 40 MB, cut before a character it would split",
      "large.json",
      () => Buffer.from(`{"resourceType":"Bundle","note":"${"é".repeat(20_000_000)}"}`),
      `{"resourceType":"Bundle","note":"${"é".repeat((RECORD_DETAIL_TEXT_MAX_BYTES - 33) >> 1)}`,
    ],
  ])("answers the detail of %s at once, with its size", async (_case, name, build, payload) => {
    // In the expected FHIR text, 33 is the number of bytes before the first é, and each é takes
    // two. Shifting right by one halves the bytes left and drops an odd one: 67 left would give 33
    // characters and one byte unused. Changing the text before the é changes the 33.
    const bytes = build();
    const { id } = await importRecordFile(test.db, { filePath: file(name, bytes) });
    // The clock starts after the import, so only building the detail is timed.
    const started = performance.now();
    const detail = getMedicalRecord(test.db, { id });
    expect(performance.now() - started).toBeLessThan(250);
    expect(detail?.byteSize).toBe(bytes.length);
    // Length comes first and equality is reduced to a boolean, so that a failure prints a number
    // or `false` rather than millions of characters.
    expect(detail?.fhirPayload.length).toBe(payload.length);
    expect(detail?.fhirPayload === payload).toBe(true);
  });

  it("answers each document's kind and size, and the picture of a PNG or JPEG alone", async () => {
    // The head of a 2 by 2 PNG: a picture whose size cannot be read is not shown.
    const png = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      Buffer.from("\0\0\0\x0dIHDR", "latin1"),
      Buffer.from([0, 0, 0, 2, 0, 0, 0, 2, 8, 0, 0, 0, 0]),
    ]);
    const tiff = Buffer.from([0x49, 0x49, 0x2a, 0x00, 8, 0, 0, 0]);
    // A header that claims 30,000 by 30,000 pixels: a window decoding that would take gigabytes.
    const hugePng = Buffer.concat([
      png.subarray(0, 8),
      Buffer.from("\0\0\0\x0dIHDR", "latin1"),
      Buffer.from([0, 0, 0x75, 0x30, 0, 0, 0x75, 0x30]),
    ]);
    const cases = [
      ["scan.png", png, "image/png", `data:image/png;base64,${png.toString("base64")}`],
      ["scan.tif", tiff, "image/tiff", null],
      ["huge.png", hugePng, "image/png", null],
      ["letter.pdf", Buffer.from("%PDF-1.4\n"), "application/pdf", null],
      ["lab.json", Buffer.from(FHIR), "application/fhir+json", null],
    ] as const;
    // The oversized PNG keeps its kind and size in the answer and loses only the picture. The
    // contents all differ, so each import makes a record of its own.
    for (const [name, bytes, contentType, picture] of cases) {
      const { id } = await importRecordFile(test.db, { filePath: file(name, bytes) });
      expect(getMedicalRecord(test.db, { id })).toMatchObject({
        contentType,
        byteSize: bytes.length,
        picture,
      });
    }
  });

  it("deletes a record with its reading and candidates, keeping the accepted samples", async () => {
    const record = await importRecordFile(test.db, { filePath: file("lab.json", FHIR) });
    const extraction = test.db
      .prepare<[number], { id: number }>(
        `INSERT INTO "MedicalRecordExtraction" ("recordId", "text", "spanIndex", "engine", "engineVer") VALUES (?, '72', '[]', 'fhir-json', '1') RETURNING "id"`,
      )
      .get(record.id);
    // Two samples stand for accepted values; they sit at different instants, 1,000 and 1,001, and
    // carry the record's source.
    const samples = [70, 71].map((value, n) =>
      insertSample(test.db, {
        metricKey: "heart_rate",
        startAt: 1_000 + n,
        valueNum: value,
        sourceId: record.sourceId,
      }),
    );
    const candidate = test.db.prepare(
      `INSERT INTO "ExtractionCandidate" ("extractionId", "metricKey", "valueNum", "unit", "spanStart", "spanEnd", "verbatim", "producer", "status", "sampleId")
       VALUES (?, 'heart_rate', 72, '', 0, 2, '72', 'deterministic', ?, ?)`,
    );
    // Two candidates link to a sample and the proposed one links to none, which is why the
    // deletion reports 3 candidates but 2 unlinked samples.
    candidate.run(extraction?.id, "accepted", samples[0]);
    candidate.run(extraction?.id, "accepted", samples[1]);
    candidate.run(extraction?.id, "proposed", null);

    expect(deleteRecord(test.db, { id: record.id })).toEqual({
      id: record.id,
      extractionDeleted: true,
      candidatesDeleted: 3,
      samplesUnlinked: 2,
      jobDeleted: true,
    });
    // Comparing a list rather than a sum shows which table kept a row.
    expect([
      count("MedicalRecord"),
      count("MedicalRecordExtraction"),
      count("ExtractionCandidate"),
      count("RecordExtractionJob"),
    ]).toEqual([0, 0, 0, 0]);
    expect(count("HealthSample")).toBe(2);
    // Deleting again throws rather than reporting zero rows, with the wording of
    // MedicalRecordNotFoundError and not that of RecordNotFoundError.
    expect(() => deleteRecord(test.db, { id: record.id })).toThrow(
      `MedicalRecord id=${record.id} not found.`,
    );
  });
});
