/*
 * Runs commits and previews of small generated files against a fixture database opened anew for
 * each test, and compares their answers with the rows that were stored. The input files go into
 * one temporary folder that lasts for the whole run. The reading thread's script is bundled once
 * before the tests; passing its URL as `readerWorker` moves the reading onto a thread, and several
 * tests demand the same outcome with and without it. `plainCommit` is a second, simpler
 * implementation of the commit, whose answers and tables the real one has to equal.
 */
import { execFileSync } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { DatabaseClient } from "../../../packages/platform/database/connection";
import type { TestDatabase } from "../../../packages/platform/database/test-support";
import { dayInterval, dayKey } from "../../lib/day-key";
import { anchorInstant } from "../../lib/metric-day-anchor";
import { EARLIEST_STORABLE_MS, LATEST_STORABLE_MS } from "../../lib/storable-instant";
import type { ImportFormat } from "../../lib/validation/import";
import { createBackup } from "../backup/create";
import { restoreBackup } from "../backup/restore";
import { recomputeRollupBucket } from "../rollups";
import { openFixtureDatabase } from "../test-fixtures";
import { commitImport, previewImport } from "./commit";
import { markImportRunning, recoverInterruptedImports } from "./commit-mark";
import { IMPORT_INGEST_KIND, importSourceIdentity, upsertDataSource } from "./data-source";
import { sampleKey } from "./dedup-key";
import { dispatchParser } from "./dispatch";
import { writeFolder, writeZipArchive } from "./fixture-folders";
import { HELD_READINGS_FOLDER_PREFIX } from "./sample-spill";

/**
 * A zone that is not UTC, so that a mix-up of local and UTC days shows: in early March 23:50 in
 * Berlin is 22:50 UTC, and 00:30 still belongs to the day before in UTC.
 */
const ZONE = "Europe/Berlin";
/**
 * Shared by the tests and not emptied between them: `writeFile` replaces a file of the same name,
 * so a test should write its input itself and not count on an earlier one.
 */
let dir: string;
let test: TestDatabase;
let db: DatabaseClient;

/**
 * Set in `beforeAll`, which runs after the `describe` bodies have built their case tables. Those
 * tables therefore hold functions that read it later; a plain `{ readerWorker }` in a table would
 * hold undefined, and the case would quietly read on this thread.
 */
let readerWorker: URL;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "qv-commit-"));
  // The reading thread runs from a bundled script, as the build makes it, inside the repository so that it
  // finds the packages it leaves external.
  const outfile = join(
    import.meta.dirname,
    "..",
    "..",
    "..",
    "build",
    "test",
    `reader-worker-${process.pid}.mjs`,
  );
  // The `.mjs` ending makes Node load the output as a module, which has to match `format: "esm"`.
  // The process id in its name keeps two test runs at the same time from overwriting each other's
  // script.
  await build({
    entryPoints: [join(import.meta.dirname, "reader-worker.ts")],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    packages: "external",
    logLevel: "warning",
  });
  readerWorker = pathToFileURL(outfile);
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
  // The bundled script lies in the repository's build folder, outside `dir`, so it needs a removal
  // of its own.
  rmSync(fileURLToPath(readerWorker), { force: true });
});

beforeEach(() => {
  // Opening also pins the local zone. Times written without an offset and the day each sample
  // counts on both depend on it, so the expected days below hold under this zone and not under
  // whichever one the machine uses.
  test = openFixtureDatabase(ZONE);
  db = test.db;
});

afterEach(() => test.close());

function writeFile(name: string, text: string): string {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
}

function zipArchive(name: string, entryName: string, content: string): string {
  const path = join(dir, name);
  writeZipArchive(path, entryName, content);
  return path;
}

/** A named pipe under `name` in a folder of its own: opening it for reading would wait for a writer. */
function namedPipe(name: string): string {
  // `mkfifo` fails when the path exists, and the same two names are used once for each way of
  // reading, so each pipe gets a fresh folder.
  const folder = mkdtempSync(join(dir, "pipe-"));
  const path = join(folder, name);
  execFileSync("mkfifo", [path]);
  return path;
}

/**
 * With the default header a row has five fields, and an empty one still needs its comma:
 * `heart_rate,<time>,,72,` has no end and no stage. An empty list of rows gives a file that is a
 * header alone.
 */
function csv(name: string, rows: readonly string[], header = "metric,start,end,value,stage"): string {
  return writeFile(name, [header, ...rows].join("\n"));
}

const XML_HEADER = `<?xml version="1.0" encoding="UTF-8"?>\n<HealthData locale="en_US">\n`;

/**
 * Without `end` the record is a single instant. Both times carry their own offset, so the zone
 * pinned for the test does not move them.
 */
function appleRecord(type: string, unit: string, value: string, start: string, end = start): string {
  return ` <Record type="${type}" unit="${unit}" value="${value}" startDate="${start}" endDate="${end}"/>\n`;
}

function appleExport(name: string, records: readonly string[]): string {
  return writeFile(name, `${XML_HEADER}${records.join("")}</HealthData>\n`);
}

/** Heart rate every minute from 2024-03-01 and steps every hour: many days, two metrics, no duplicates. */
function mixedRows(count: number): string[] {
  const rows: string[] = [];
  // Midnight UTC, which is 01:00 in Berlin, so the first rows fall on 1 March in both zones. The
  // Berlin day ends after 1,380 rows, at 23:00 UTC.
  const base = Date.UTC(2024, 2, 1);
  for (let index = 0; index < count; index++) {
    const at = new Date(base + index * 60_000).toISOString();
    // Indexes divisible by 7 give a steps row and the rest heart rate: index 7 is 7 steps at
    // 00:07, index 8 a heart rate of 68 at 00:08. A row depends on its index alone, so
    // `mixedRows(4000)` begins with exactly the rows of `mixedRows(3000)`; the tests on repeated
    // imports are built on that.
    rows.push(
      index % 7 === 0 ? `step_count,${at},,${index % 300},` : `heart_rate,${at},,${60 + (index % 40)},`,
    );
  }
  return rows;
}

interface TableState {
  samples: unknown[];
  rollups: unknown[];
}

/**
 * Leaves the sample's `id` out of the columns, because two commits may insert the same rows in a
 * different order. `sourceId` is compared, so both databases have to have created their sources in
 * the same order.
 */
function tableState(database: DatabaseClient): TableState {
  return {
    samples: database
      .prepare(
        `SELECT "metricKey", "startAt", "endAt", "valueNum", "valueText", "sourceId", "externalUUID", "contextTag"
         FROM "HealthSample" ORDER BY "metricKey", "externalUUID", "id"`,
      )
      .all(),
    rollups: database
      .prepare(
        `SELECT "metricKey", "day", "sum", "avg", "min", "max", "count", "healthKitSum", "otherSum"
         FROM "MetricDailyRollup" ORDER BY "metricKey", "day"`,
      )
      .all(),
  };
}

/**
 * The commit as the plain batch-by-batch algorithm does it: a lookup and a transaction per batch of 500. The
 * lookup reads what any source of the format held before the commit began.
 */
async function plainCommit(
  database: DatabaseClient,
  path: string,
  format: Exclude<ImportFormat, "unknown">,
  label = basename(path),
) {
  // The name and bundle id have to come from the same function as in the real commit; otherwise
  // the two databases would differ in their sources before a sample is compared.
  const identity = importSourceIdentity(format, basename(path), label);
  const sourceId = upsertDataSource(database, identity.name, identity.bundleId, IMPORT_INGEST_KIND);
  // The highest id before this commit marks where earlier imports end. On an empty table `MAX` is
  // NULL, and the 0 put in its place matches no row.
  const lastId = database.prepare(`SELECT COALESCE(MAX("id"), 0) FROM "HealthSample"`).pluck().get();
  const insert = database.prepare(
    `INSERT INTO "HealthSample" ("metricKey", "startAt", "endAt", "valueNum", "valueText", "sourceId", "externalUUID")
     VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
  );
  const touched = new Map<string, Set<number>>();
  let written = 0;
  let skipped = 0;
  for await (const batch of dispatchParser(path, format, 500)) {
    const keys = batch.map(sampleKey);
    // A sample counts as present when this source holds it, or when another import source with the
    // same bundle id held it before the commit began. `IS` is needed because a CSV source has a
    // null bundle id, and `= NULL` matches no row in SQL.
    const present = new Set(
      database
        .prepare<unknown[], { metricKey: string; externalUUID: string }>(
          `SELECT "metricKey", "externalUUID" FROM "HealthSample"
           WHERE ("sourceId" = ? OR ("id" <= ? AND "sourceId" IN
             (SELECT "id" FROM "DataSource" WHERE "bundleId" IS ? AND "ingestKind" = 'import')))
             AND "externalUUID" IN (${keys.map(() => "?").join(",")})`,
        )
        .all(sourceId, lastId, identity.bundleId, ...keys)
        .map((row) => `${row.metricKey}\u0000${row.externalUUID}`),
    );
    // Adding the pair while filtering catches two equal rows within one batch: the first is kept,
    // the second finds it. An equal row in a later batch is caught by the query instead, since the
    // first is in the table by then.
    const fresh = batch.filter((sample, index) => {
      const pair = `${sample.metricKey}\u0000${keys[index]}`;
      if (present.has(pair)) return false;
      present.add(pair);
      return true;
    });
    // `transaction` returns a function, and the call at the end runs it. The whole batch is
    // written before the next lookup reads the table.
    database.transaction(() => {
      for (const sample of fresh) {
        insert.run(
          sample.metricKey,
          sample.startAt.getTime(),
          sample.endAt.getTime(),
          sample.valueNum ?? null,
          sample.valueText ?? null,
          sourceId,
          sampleKey(sample),
        );
      }
    })();
    written += fresh.length;
    skipped += batch.length - fresh.length;
    for (const sample of fresh) {
      // Samples with text alone, such as a sleep stage, have no number to add up, so they mark no
      // day for recomputing.
      if (sample.valueNum === undefined) continue;
      const days = touched.get(sample.metricKey) ?? new Set<number>();
      touched.set(sample.metricKey, days);
      // Days are held as milliseconds because a `Set` compares `Date` objects by identity and
      // would keep the same day many times over.
      days.add(dayKey(anchorInstant(sample.metricKey, sample.startAt, sample.endAt)).getTime());
    }
  }
  let rollupsUpdated = 0;
  // Recomputing waits until all batches are in, so a day whose samples spread over several batches
  // is recomputed and counted once per metric, not once per batch.
  for (const [metricKey, days] of touched) {
    for (const day of days) {
      if (recomputeRollupBucket(database, metricKey, dayInterval(new Date(day)).start)) rollupsUpdated++;
    }
  }
  // The counts of left-out rows are fixed at zero, so this answer can be compared with the real
  // one for files in which every row has a known metric and a storable date.
  return { sourceId, written, skipped, rollupsUpdated, outOfRange: 0, noMetric: { count: 0, names: [] } };
}

/**
 * A rollup's day is stored as an instant whose UTC date is the local calendar day, so cutting the
 * ISO text after ten characters gives that day without a shift by the zone.
 */
function rollupDays(metricKey: string): string[] {
  return db
    .prepare<[string], { day: number }>(
      `SELECT "day" FROM "MetricDailyRollup" WHERE "metricKey" = ? ORDER BY "day"`,
    )
    .all(metricKey)
    .map((row) => new Date(row.day).toISOString().slice(0, 10));
}

/** Every rollup's count equals the count of its day's numeric samples, and every such day has a rollup. */
function expectRollupsToAgreeWithSamples(metricKey: string): void {
  const samples = db
    .prepare<[string], { startAt: number; endAt: number }>(
      `SELECT "startAt", "endAt" FROM "HealthSample" WHERE "metricKey" = ? AND "valueNum" IS NOT NULL`,
    )
    .all(metricKey);
  const counts = new Map<number, number>();
  for (const sample of samples) {
    // Counts a sample on the day of its anchor, not of its start, so that a night which ends the
    // next morning is looked for under the morning's day.
    const day = dayKey(new Date(anchorInstant(metricKey, sample.startAt, sample.endAt))).getTime();
    counts.set(day, (counts.get(day) ?? 0) + 1);
  }
  const rollups = db
    .prepare<[string], { day: number; count: number }>(
      `SELECT "day", "count" FROM "MetricDailyRollup" WHERE "metricKey" = ?`,
    )
    .all(metricKey);
  // Comparing whole maps works in both directions: a day without a rollup, a rollup without
  // samples and a wrong count each make them differ. Sums and averages are not looked at here.
  expect(new Map(rollups.map((row) => [row.day, row.count]))).toEqual(counts);
}

describe("committing an import", () => {
  it("writes a CSV file under its own source and skips everything on a second import", async () => {
    const path = csv("steps.csv", mixedRows(1200));
    const first = await commitImport(db, { filePath: path, sourceLabel: "steps.csv" });
    expect(first).toMatchObject({ written: 1200, skipped: 0 });
    // A rollup is one metric on one day. The 1,200 minutes run from 01:00 to 20:59 in Berlin, so
    // both metrics stay on 1 March and the count is 2.
    expect(first.rollupsUpdated).toBe(rollupDays("heart_rate").length + rollupDays("step_count").length);
    expect(
      db
        .prepare(`SELECT "name", "vendor", "bundleId", "ingestKind" FROM "DataSource" WHERE "id" = ?`)
        .get(first.sourceId),
    ).toEqual({
      name: "steps.csv",
      vendor: null,
      bundleId: null,
      ingestKind: "import",
    });
    const again = await commitImport(db, { filePath: path, sourceLabel: "steps.csv" });
    // Skipped samples touch no day, hence zero rollups. The whole answer is compared, so a new
    // source for the same label would fail here too.
    expect(again).toEqual({
      sourceId: first.sourceId,
      written: 0,
      skipped: 1200,
      rollupsUpdated: 0,
      outOfRange: 0,
      noMetric: { count: 0, names: [] },
    });
  });

  it("names a CSV source after the file when no label is given, and skips the same data under another name", async () => {
    // The second file gets a source of its own although nothing is written into it: equal samples
    // are looked up across the import sources of the format, not just within the file's own
    // source.
    const rows = mixedRows(30);
    const first = await commitImport(db, { filePath: csv("a.csv", rows) });
    const second = await commitImport(db, { filePath: csv("b.csv", rows), sourceLabel: "b.csv" });
    expect(second.sourceId).not.toBe(first.sourceId);
    expect(second).toMatchObject({ written: 0, skipped: 30, rollupsUpdated: 0 });
    const names = db
      .prepare(`SELECT "name" FROM "DataSource" WHERE "ingestKind" = 'import' ORDER BY "id"`)
      .pluck()
      .all();
    // Without a label the name is built from the file's name; a given label is taken as it stands.
    expect(names).toEqual(["CSV Import (a.csv)", "b.csv"]);
  });

  // The second value is the number of rows between the two equal ones, the third the chunk size of
  // the writer. A gap of 600 is longer than a reader batch of 500, and with chunks of 100 the
  // twins also land in different writes.
  it.each([
    ["in one batch", 1, 1],
    ["across batches", 600, 1],
    ["across write chunks", 600, 100],
  ])("writes one of two equal rows %s", async (_, gap, chunkSize) => {
    const rows = mixedRows(gap);
    const twin = "heart_rate,2024-06-01T08:00:00Z,,72,";
    // The twins differ as text, 72 against 72.0, but are the same number, so this also shows that
    // the comparison is made on the parsed value. The filler rows are from March and cannot
    // collide with a twin from June.
    const path = csv("twins.csv", [twin, ...rows, twin.replace(",72,", ",72.0,")]);
    const result = await commitImport(db, { filePath: path }, { chunkSize });
    // With a gap of 600 the file has 602 rows: the filler and the first twin make 601 written, and
    // the second twin is the one skipped.
    expect(result).toMatchObject({ written: gap + 1, skipped: 1 });
    const count = db
      .prepare(`SELECT COUNT(*) FROM "HealthSample" WHERE "startAt" = ?`)
      .pluck()
      .get(Date.UTC(2024, 5, 1, 8));
    expect(count).toBe(1);
  });

  it("writes text-only samples without touching a rollup, and counts nights on the day they end", async () => {
    const path = csv("night.csv", [
      "sleep_stage,2024-03-05 23:10,2024-03-06 06:40,,deep",
      "sleep_duration,2024-03-05 23:10,2024-03-06 06:40,450,",
      "heart_rate,2024-03-05 23:50,,58,",
    ]);
    const result = await commitImport(db, { filePath: path });
    // Three rows are written but two rollups made, because the stage row has no number. The
    // duration starts on the 5th and counts on the 6th, while the heart rate at 23:50 stays on the
    // 5th.
    expect(result).toMatchObject({ written: 3, skipped: 0, rollupsUpdated: 2 });
    expect(rollupDays("sleep_duration")).toEqual(["2024-03-06"]);
    expect(rollupDays("heart_rate")).toEqual(["2024-03-05"]);
    expect(rollupDays("sleep_stage")).toEqual([]);
  });

  it("gives the same rows, keys and counts as the plain batch-by-batch commit", async () => {
    const rows = mixedRows(3000);
    // Puts in two duplicates of different kinds: row 10 comes again after its original, while the
    // copy of row 2000 comes before it, so there the original is the one skipped. The `?? ""` is
    // there for the type checker; both indexes exist.
    rows.splice(700, 0, rows[10] ?? "", rows[2000] ?? "");
    const csvPath = csv("same.csv", rows);
    // A later file under another name: the same rows and 1,000 more, two of them equal.
    const later = mixedRows(4000);
    // Makes 4,001 rows: 3,000 are held by the first source, 1,000 are new and one is a copy of row
    // 3900 ahead of its original. That gives 1,000 written and 3,001 skipped.
    later.splice(3500, 0, later[3900] ?? "");
    const longerPath = csv("longer.csv", later);
    // Then a file that begins with the rows only the second source holds, goes on with the first source's
    // and ends with 300 new ones.
    const newest = mixedRows(4300);
    // Makes 4,300 rows, of which the first 4,000 are spread over two earlier sources, so 300 are
    // written. A lookup that stopped at one source, or expected the file to follow the order of
    // the stored rows, would give another count.
    const rotatedPath = csv("rotated.csv", [
      ...newest.slice(3000, 4000),
      ...newest.slice(0, 3000),
      ...newest.slice(4000),
    ]);
    const xmlPath = appleExport("export.xml", [
      appleRecord("HKQuantityTypeIdentifierHeartRate", "count/min", "61", "2024-03-05 23:50:00 +0100"),
      appleRecord("HKQuantityTypeIdentifierHeartRate", "count/min", "61", "2024-03-05 23:50:00 +0100"),
      appleRecord("HKQuantityTypeIdentifierBodyMass", "lb", "150", "2024-03-06 07:00:00 +0100"),
      appleRecord(
        "HKCategoryTypeIdentifierSleepAnalysis",
        "",
        "HKCategoryValueSleepAnalysisAsleepDeep",
        "2024-03-05 23:10:00 +0100",
        "2024-03-06 01:00:00 +0100",
      ),
    ]);
    const plain = openFixtureDatabase(ZONE);
    try {
      // The order matters: the imports build on each other in both databases. The repeated
      // `same.csv` has to reuse its source, while `export (2).xml` brings known records under a
      // new label.
      for (const [path, format, label] of [
        [csvPath, "csv", "same.csv"],
        [xmlPath, "apple-health-xml", "export.xml"],
        [csvPath, "csv", "same.csv"],
        [longerPath, "csv", "longer.csv"],
        [rotatedPath, "csv", "rotated.csv"],
        [xmlPath, "apple-health-xml", "export (2).xml"],
      ] as const) {
        // Chunks of 1,000 against the plain commit's batches of 500 put the write boundaries in
        // different places, so equal results show that the boundaries have no influence.
        const fast = await commitImport(
          db,
          { filePath: path, format, sourceLabel: label },
          { chunkSize: 1000 },
        );
        expect(fast).toEqual(await plainCommit(plain.db, path, format, label));
      }
      expect(tableState(db)).toEqual(tableState(plain.db));
    } finally {
      plain.close();
      // The plain database's close lifted the zone pin that this test's own database still relies on.
      openFixtureDatabase(ZONE).close();
    }
  });

  it("keeps samples and rollups agreeing when a write fails part-way, and passes the failure on", async () => {
    // `RAISE(ABORT)` makes the insert itself fail with this message, at a value that `mixedRows`
    // cannot produce: its heart rates end at 99 and its steps at 299.
    db.exec(`CREATE TRIGGER "fail_on_999" BEFORE INSERT ON "HealthSample" WHEN NEW."valueNum" = 999
      BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    const rows = mixedRows(500);
    rows.push("heart_rate,2024-05-01T00:00:00Z,,999,");
    const path = csv("broken.csv", rows);
    await expect(commitImport(db, { filePath: path }, { chunkSize: 200, userDataDir: dir })).rejects.toThrow(
      "disk full",
    );
    // The reader's first batch of 500 filled a chunk; the next chunk met the failure and wrote nothing.
    expect(db.prepare(`SELECT COUNT(*) FROM "HealthSample"`).pluck().get()).toBe(500);
    // The 500 rows were written before the failure, so their rollups have to be up to date
    // although the commit ends with an error.
    expectRollupsToAgreeWithSamples("heart_rate");
    expectRollupsToAgreeWithSamples("step_count");
    // The mark is gone after a failure that the commit could handle itself. It is meant to outlast
    // a process that was cut off, not an error that was passed on.
    expect(readdirSync(dir).filter((name) => name.startsWith("import-running-"))).toEqual([]);
  });

  it("creates no source for a file it does not recognise, and refuses a broken argument", async () => {
    const unknown = writeFile("notes.txt", "hello");
    await expect(commitImport(db, { filePath: unknown })).rejects.toMatchObject({
      name: "UnsupportedImportFormatError",
      message: expect.stringContaining('"notes.txt"'),
    });
    // The name ends in `.csv`, yet the format given outright as "unknown" decides, so the file is
    // refused and not detected again.
    await expect(commitImport(db, { filePath: csv("x.csv", []), format: "unknown" })).rejects.toThrow(
      'Quorvane Pellan does not recognize "x.csv"',
    );
    await expect(commitImport(db, { filePath: unknown, sourceLabel: "x".repeat(201) })).rejects.toThrow();
    await expect(commitImport(db, { filePath: unknown, sourceLabel: "" })).rejects.toThrow();
    // Counts import sources after all four refusals, because a source created before the checks
    // would remain as an empty entry.
    expect(db.prepare(`SELECT COUNT(*) FROM "DataSource" WHERE "ingestKind" = 'import'`).pluck().get()).toBe(
      0,
    );
  });

  it("leaves an empty source for a file without samples, and answers zero counts", async () => {
    // The one row names no known metric, so the reader delivers no sample. The file is still a
    // recognised CSV, which is why its source exists afterwards.
    const path = csv("none.csv", ["no_metric,2024-03-05,,1,"]);
    const result = await commitImport(db, { filePath: path, sourceLabel: "none.csv" });
    expect(result).toMatchObject({ written: 0, skipped: 0, rollupsUpdated: 0 });
    expect(db.prepare(`SELECT "name" FROM "DataSource" WHERE "id" = ?`).pluck().get(result.sourceId)).toBe(
      "none.csv",
    );
  });

  it("keeps the mark of a cut-off commit until the next start has recomputed its source's rollups", async () => {
    const path = csv("cut.csv", mixedRows(50));
    // Passing `userDataDir` makes the commit write its mark there; the check below shows that a
    // commit which ends normally takes it away again.
    const { sourceId } = await commitImport(db, { filePath: path }, { userDataDir: dir });
    expect(readdirSync(dir).filter((name) => name.startsWith("import-running-"))).toEqual([]);
    // As a crash after the writes would leave it: the samples stand, their rollups do not.
    db.exec(`DELETE FROM "MetricDailyRollup"`);
    const mark = markImportRunning(dir, sourceId);
    // Recovery reads the source's id from the name of the mark, recomputes that source's days and
    // removes the mark afterwards, so a failure in between would leave it for another attempt.
    expect(await recoverInterruptedImports(db, dir)).toEqual([sourceId]);
    expect(existsSync(mark)).toBe(false);
    expectRollupsToAgreeWithSamples("heart_rate");
    expect(rollupDays("step_count")).toEqual(["2024-03-01"]);
  });

  it("makes one source of a label and format, however often it is asked", () => {
    // SQLite treats NULLs in a unique index as different from each other, so a null bundle id is
    // the case in which a repeated insert could make a second source.
    const ids = [1, 2, 3].map(() => upsertDataSource(db, "CSV Import (a.csv)", null, IMPORT_INGEST_KIND));
    const apple = upsertDataSource(db, "CSV Import (a.csv)", "com.apple.Health", IMPORT_INGEST_KIND);
    expect(new Set(ids).size).toBe(1);
    expect(apple).not.toBe(ids[0]);
  });
});

describe("reading on a thread of its own", () => {
  it("writes what the same commit on one thread writes", async () => {
    const path = csv("threads.csv", mixedRows(1700));
    const other = openFixtureDatabase(ZONE);
    try {
      const here = await commitImport(other.db, { filePath: path });
      // The two calls differ in `readerWorker` alone. Each database starts fresh, so even the
      // source's id has to be the same in both answers.
      const there = await commitImport(db, { filePath: path }, { readerWorker });
      expect(there).toEqual(here);
      expect(tableState(db)).toEqual(tableState(other.db));
    } finally {
      other.close();
      openFixtureDatabase(ZONE).close();
    }
  });

  it("passes the reader's failures on with their own sentences", async () => {
    const zip = writeFile("thread.zip", "PK");
    await expect(
      commitImport(db, { filePath: zip, format: "apple-health-xml" }, { readerWorker }),
    ).rejects.toMatchObject({
      name: "UnsupportedImportFormatError",
      message: expect.stringContaining('"thread.zip" is a .zip archive.'),
    });
    // An error does not cross from the thread as the same object: its name, message and code
    // travel in a message and are put together again. Checking `code` shows that it survives the
    // way.
    await expect(
      commitImport(db, { filePath: join(dir, "gone", "export.xml") }, { readerWorker }),
    ).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("refusing what no reader can read", () => {
  const readers = [
    ["on this thread", () => ({})],
    ["on a thread of its own", () => ({ readerWorker })],
  ] as const;
  const names = ["data.csv", "export.xml"] as const;
  // Crosses two ways of reading with two names into four cases. The second entry is there for the
  // test's title, and the callback ignores it.
  const cases = readers.flatMap(([where, options]) => names.map((name) => [name, where, options] as const));

  it.each(cases)(
    "refuses a named pipe called %s %s at once, and writes nothing",
    async (name, _, options) => {
      const path = namedPipe(name);
      const sentence = `Quorvane Pellan cannot read "${name}": it is a named pipe, not a file saved on your computer. Choose a regular file instead.`;
      const refused = { name: "NotARegularFileError", message: sentence };
      // Undefined leaves the format to detection, while a named format may take another path to
      // the file, so the refusal is checked for each. A path that opened the pipe would wait for a
      // writer and end in the test's timeout.
      for (const format of [undefined, "csv", "apple-health-xml", "fitbit", "google-takeout"] as const) {
        await expect(previewImport(db, { filePath: path, format }, options())).rejects.toMatchObject(refused);
        await expect(commitImport(db, { filePath: path, format }, options())).rejects.toMatchObject(refused);
      }
      expect(db.prepare(`SELECT COUNT(*) FROM "DataSource"`).pluck().get()).toBe(0);
    },
  );

  it.each(readers)(
    "answers a zip archive called export.xml or data.csv with the zip sentence %s",
    async (_, options) => {
      // The names promise XML and CSV but the content is a zip archive, so the content has to be
      // looked at before a reader is chosen by name.
      for (const name of ["export.xml", "data.csv"]) {
        const path = zipArchive(name, "apple_health_export/export.xml", `${XML_HEADER}</HealthData>\n`);
        const refused = {
          name: "UnsupportedImportFormatError",
          message: `"${name}" is a .zip archive. Quorvane Pellan cannot read zip archives yet. Unzip it on your computer first, then import the extracted export.xml, the extracted Fitbit folder, or a CSV file directly.`,
        };
        await expect(previewImport(db, { filePath: path }, options())).rejects.toMatchObject(refused);
        await expect(commitImport(db, { filePath: path }, options())).rejects.toMatchObject(refused);
      }
      expect(db.prepare(`SELECT COUNT(*) FROM "DataSource"`).pluck().get()).toBe(0);
    },
  );

  it.each(readers)("refuses a CSV file with an endless line %s, and writes nothing", async (_, options) => {
    const path = writeFile(
      "one-line.csv",
      `metric,date,value\nheart_rate,2024-03-05,${"7".repeat(3_000_000)}`,
    );
    const refused = {
      name: "CsvLineTooLongError",
      message: expect.stringContaining('cannot import "one-line.csv": its line 2 is longer than 1,000,000'),
    };
    await expect(previewImport(db, { filePath: path }, options())).rejects.toMatchObject(refused);
    await expect(commitImport(db, { filePath: path }, options())).rejects.toMatchObject(refused);
    expect(db.prepare(`SELECT COUNT(*) FROM "HealthSample"`).pluck().get()).toBe(0);
  });
});

describe("previewing an import", () => {
  it("previews on a thread of its own what it previews on this one", async () => {
    const path = csv("preview-threads.csv", mixedRows(300));
    expect(await previewImport(db, { filePath: path }, { readerWorker })).toEqual(
      await previewImport(db, { filePath: path }),
    );
  });

  // The columns are the samples in the file, the count answered, the rows shown and whether the
  // limit was reached. Counting stops at 10,000 and showing at 20: 12,345 samples give 10,000 and
  // 20, while 7 give 7 and 7.
  it.each([
    [12_345, 10_000, 20, true],
    [37, 37, 20, false],
    [7, 7, 7, false],
  ])("counts a file of %s samples as %s with %s rows", async (count, estimated, rowCount, reachedLimit) => {
    const path = csv(`preview-${count}.csv`, mixedRows(count));
    const preview = await previewImport(db, { filePath: path });
    expect(preview.format).toBe("csv");
    expect(preview.estimatedCount).toBe(estimated);
    expect(preview.reachedLimit).toBe(reachedLimit);
    expect(preview.sampleRows).toHaveLength(rowCount);
    // The first row has the value 0, which must come through as a number and not be taken for a
    // missing value. Times are ISO text, and an absent end is answered as the start.
    expect(preview.sampleRows[0]).toEqual({
      metricKey: "step_count",
      startAt: "2024-03-01T00:00:00.000Z",
      endAt: "2024-03-01T00:00:00.000Z",
      valueNum: 0,
      valueText: null,
    });
    expect(db.prepare(`SELECT COUNT(*) FROM "DataSource"`).pluck().get()).toBe(0);
  });

  it("stops reading a large Apple Health export after 10,000 samples", async () => {
    const records = Array.from({ length: 12_000 }, (_, index) =>
      appleRecord("HKQuantityTypeIdentifierStepCount", "count", String(index), "2024-01-15 08:30:00 -0500"),
    );
    const preview = await previewImport(db, { filePath: appleExport("export.xml", records) });
    expect(preview).toMatchObject({ format: "apple-health-xml", estimatedCount: 10_000, reachedLimit: true });
  });

  it("leaves none of the readings it held behind when it stops on the reading thread", async () => {
    // More records than a preview reads, so that it stops part way.
    const records = Array.from({ length: 20_384 }, (_, index) =>
      appleRecord("HKQuantityTypeIdentifierStepCount", "count", String(index), "2024-01-15 08:30:00 -0500"),
    );
    const filePath = appleExport("held.xml", records);
    // Lists the folder afresh on each call. The reading thread has the same process id as this
    // test, so the filter finds its folders and passes over those of other runs.
    const ours = () =>
      readdirSync(tmpdir()).filter((name) =>
        name.startsWith(`${HELD_READINGS_FOLDER_PREFIX}${process.pid}-`),
      );
    expect(ours()).toEqual([]);
    const preview = await previewImport(db, { filePath }, { readerWorker });
    expect(preview).toMatchObject({ estimatedCount: 10_000, reachedLimit: true });
    // Ending the preview early ends the generator: its inner `finally` tells the thread to stop
    // and waits for its end, and then the outer one removes the folder. In the other order the
    // thread could still be writing into it.
    expect(ours()).toEqual([]);
  });

  it.each([
    ["export.zip", "apple-health-xml", '"export.zip" is a .zip archive.'],
    ["export.zip", undefined, '"export.zip" is a .zip archive.'],
    ["data.json", undefined, 'does not recognize "data.json"'],
  ])("refuses %s read as %s with its sentence", async (name, format, sentence) => {
    const path = writeFile(name, "PK");
    await expect(previewImport(db, { filePath: path, format })).rejects.toThrow(sentence);
  });

  it("fails with the reading error of a missing Apple Health file, and previews a missing CSV file as empty", async () => {
    await expect(previewImport(db, { filePath: join(dir, "gone", "export.xml") })).rejects.toThrow(/ENOENT/);
    // A missing CSV file is answered as one without samples, with no error, unlike the missing XML
    // file above.
    expect(await previewImport(db, { filePath: join(dir, "gone.csv") })).toEqual({
      format: "csv",
      estimatedCount: 0,
      sampleRows: [],
      reachedLimit: false,
      outOfRange: 0,
      noMetric: { count: 0, names: [] },
    });
  });
});

describe("rows that name no metric", () => {
  it.each([
    ["on this thread", () => ({})],
    ["on a thread of its own", () => ({ readerWorker })],
  ])("counts and names them in the preview and the commit, %s", async (_, options) => {
    const filePath = csv("named.csv", [
      "Weight,2024-03-05T07:00:00Z,,75.2,",
      "Steps,2024-03-05T20:00:00Z,,8000,",
      "Heart Rate,2024-03-05T08:00:00Z,,61,",
      "Body Mass,2024-03-06T07:00:00Z,,75,",
      "Steps,2024-03-06T20:00:00Z,,9000,",
      "Foo,2024-03-05T07:00:00Z,,1,",
      "Foo,2024-03-06T07:00:00Z,,2,",
      "Foo,2024-03-07T07:00:00Z,,3,",
    ]);
    // `count` is the number of rows left out, and `names` groups them by the text in the metric
    // column: three rows named Foo make one entry. The other five rows, spelled as a person might
    // write them, are matched to metrics.
    const noMetric = { count: 3, names: [{ name: "Foo", count: 3 }] };
    const preview = await previewImport(db, { filePath }, options());
    expect(preview).toMatchObject({ estimatedCount: 5, noMetric });
    const result = await commitImport(db, { filePath, sourceLabel: "named.csv" }, options());
    expect(result).toMatchObject({ written: 5, noMetric });
  });
});

describe("samples dated outside the years a backup can carry", () => {
  const FIXTURES = join(import.meta.dirname, "fixtures");
  const WEIGHT_FILE =
    "Takeout/Fit/All Data/raw_com.google.weight_com.google.android.apps.fitness_user_input.json";

  // `nanos` is text because a value such as 253402300800000000000 is beyond what a number holds
  // exactly. It is pasted into the JSON as it is, next to one point from 2024 that has to be kept.
  function takeoutWithNanos(name: string, nanos: string): string {
    const root = join(dir, name);
    cpSync(join(FIXTURES, "takeout"), root, { recursive: true });
    const point = (at: string, kg: number) =>
      `{"fitValue":[{"value":{"fpVal":${kg}}}],"startTimeNanos":${at},"endTimeNanos":${at},"dataTypeName":"com.google.weight"}`;
    writeFileSync(
      join(root, WEIGHT_FILE),
      `{"Data Source":"raw:com.google.weight:x","Data Points":[${point("1705302000000000000", 71.3)},${point(nanos, 70)}]}`,
    );
    return root;
  }

  // Adds one night to a copy of the fixture folder. Berlin's offset of 53:28 in the year 1 turns
  // 00:10 into 23:16:32 UTC of the day before, so both ends fall before the year 1.
  function fitbitWithSleep(name: string, start: string, end: string): string {
    const root = join(dir, name);
    cpSync(join(FIXTURES, "fitbit"), root, { recursive: true });
    writeFolder(join(root, "MyFitbitData", "Sam", "Sleep"), {
      "sleep-0001-01-01.json": [
        {
          logId: 1,
          dateOfSleep: "0001-01-01",
          startTime: start,
          endTime: end,
          minutesAsleep: 30,
          type: "classic",
        },
      ],
    });
    return root;
  }

  // The value stays the same and the start alone varies. Its offset is what crosses the border:
  // 9999-12-31 23:59:59 -0500 is 04:59:59 UTC on the first day of the year 10000.
  const heart = (start: string) => appleRecord("HKQuantityTypeIdentifierHeartRate", "count/min", "61", start);

  // Read in Berlin, whose clocks in the year 1 stood 53 minutes 28 seconds ahead of UTC.
  const cases: [string, () => string][] = [
    [
      "a CSV time of the year 1 in local time",
      () => csv("early.csv", ["heart_rate,0001-01-01T00:00:00,,72,", "heart_rate,2024-06-01T08:00:00Z,,70,"]),
    ],
    [
      "a CSV time whose offset moves it into the year 10000",
      () =>
        csv("late.csv", [
          "heart_rate,9999-12-31T23:59:59-05:00,,72,",
          "heart_rate,2024-06-01T08:00:00Z,,70,",
        ]),
    ],
    [
      "an Apple Health record ending in the year 10000",
      () => appleExport("late.xml", [heart("2024-06-01 08:00:00 +0000"), heart("9999-12-31 23:59:59 -0500")]),
    ],
    [
      "an Apple Health record of the year 1 east of UTC",
      () =>
        appleExport("early.xml", [heart("0001-01-01 00:30:00 +0100"), heart("2024-06-01 08:00:00 +0000")]),
    ],
    [
      "Takeout nanoseconds of the year 10000",
      () => takeoutWithNanos("takeout-late", "253402300800000000000"),
    ],
    [
      "Takeout nanoseconds before the year 1",
      () => takeoutWithNanos("takeout-early", "-62135596800001000000"),
    ],
    [
      "a Fitbit night of the year 1 in local time",
      () => fitbitWithSleep("fitbit-early", "0001-01-01T00:10:00.000", "0001-01-01T00:40:00.000"),
    ],
  ];

  // Looks at both ends of a sample, since one may be in range while the other is not. Should the
  // query give no answer, -1 makes the check against zero fail.
  function outOfRangeStored(): number {
    return (
      db
        .prepare<[number, number, number, number], number>(
          `SELECT COUNT(*) FROM "HealthSample" WHERE "startAt" < ? OR "startAt" > ? OR "endAt" < ? OR "endAt" > ?`,
        )
        .pluck()
        .get(EARLIEST_STORABLE_MS, LATEST_STORABLE_MS, EARLIEST_STORABLE_MS, LATEST_STORABLE_MS) ?? -1
    );
  }

  it.each(cases)("leaves out %s and says so in the preview and the commit", async (_, make) => {
    // The file is made inside the test because `dir` does not exist yet when the table of cases is
    // built.
    const filePath = make();
    const preview = await previewImport(db, { filePath });
    expect(preview.outOfRange).toBeGreaterThan(0);
    // `toISOString` puts a sign before years outside 0 to 9999, as in +010000, so a sign at the
    // start gives away a row that should have been left out.
    expect(
      preview.sampleRows.every((row) => !row.startAt.startsWith("+") && !row.startAt.startsWith("-")),
    ).toBe(true);
    const onThisThread = await commitImport(db, { filePath, sourceLabel: "here" });
    const onItsThread = await commitImport(db, { filePath, sourceLabel: "there" }, { readerWorker });
    for (const result of [onThisThread, onItsThread]) {
      expect(result.outOfRange).toBe(preview.outOfRange);
      // The second commit meets the samples of the first and skips them, so the sum of written and
      // skipped is compared, which stays the same for both.
      expect(result.written + result.skipped).toBe(preview.estimatedCount);
    }
    expect(outOfRangeStored()).toBe(0);
  });

  it("counts what it left out when the preview on the reading thread stops at its limit", async () => {
    // These 12,000 rows repeat 40 different ones. The preview reaches its limit all the same,
    // because it counts the samples it reads and not those a commit would store.
    const rows = Array.from(
      { length: 12_000 },
      (_, n) => `heart_rate,2024-06-01T08:00:00Z,,${60 + (n % 40)},`,
    );
    const filePath = csv("long.csv", ["heart_rate,0001-01-01T00:00:00,,72,", ...rows]);
    const preview = await previewImport(db, { filePath }, { readerWorker });
    // The left-out row comes first, and the count arrives with the batches, so it is known
    // although the thread is stopped before the end of the file.
    expect(preview).toMatchObject({ reachedLimit: true, outOfRange: 1 });
  });

  it("keeps a library that met all of them restorable by its own backup", async () => {
    // Imports all seven cases into one database, unlike the tests above, so that the backup holds
    // samples from each kind of file at once.
    for (const [, make] of cases) await commitImport(db, { filePath: make() });
    const written = db.prepare(`SELECT COUNT(*) FROM "HealthSample"`).pluck().get();
    const target = join(dir, "after-import.qvbackup");
    const created = await createBackup(
      db,
      { passphrase: "a long enough passphrase" },
      { chooseTarget: async () => target },
    );
    expect(created.canceled).toBe(false);
    const restored = await restoreBackup(
      db,
      { filePath: target, passphrase: "a long enough passphrase" },
      { userDataDir: test.dir, assertReadable: () => {}, beforeWrite: async () => {} },
    );
    expect(restored.restoredCounts).toMatchObject({ samples: written });
    // The restore goes into the database the backup came from, so an equal number also shows that
    // the samples were replaced and not added a second time.
    expect(db.prepare(`SELECT COUNT(*) FROM "HealthSample"`).pluck().get()).toBe(written);
  });
});
