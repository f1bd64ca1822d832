/*
 * Runs encrypted backups through creation, checking and restore against real fixture databases and
 * real files. A typical test fills `test`, writes or seals a file in that database's directory,
 * restores it into `test` or `fresh`, and compares table contents. Two traces on disk show how far
 * a restore got: the safety copies under `pre-restore` and the text of the
 * `rollup-day-key-version` marker. Refusals found while reading the file must leave both
 * untouched, while a failure during writing leaves a safety copy behind. The later groups cover
 * pipes and devices, flat phone payloads, concurrent work and a large table.
 */
import { execFileSync } from "node:child_process";
import {
  existsSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BACKUP_ALGORITHM_V1, type ScryptParams } from "../../../packages/platform/backup/envelope";
import { MAX_BACKUP_FILE_BYTES } from "../../../packages/platform/backup/envelope-file";
import { decryptBackup, sealBackupEnvelope } from "../../../packages/platform/backup/seal";
import { createPreRestoreSnapshot, DB_COPY_PREFIX } from "../../../packages/platform/database/pre-restore";
import type { TestDatabase } from "../../../packages/platform/database/test-support";
import { exportAllData, writeExportData } from "../export/export";
import { fillEveryTable, T0, tableContents } from "../export/test-rows";
import { openFixtureDatabase } from "../test-fixtures";
import { checkBackupFile } from "./check-file";
import { createBackup } from "./create";
import { type RestoreOptions, restoreBackup } from "./restore";

/**
 * An eighth of the cost that `createBackup` uses (n is 16384 here, 131072 there), so the many
 * files sealed by `sealedFile` stay quick. Restoring them works because the parameters travel in
 * the envelope.
 */
const FAST: ScryptParams = { n: 16384, r: 8, p: 1, keyLength: 32 };
/**
 * 24 characters, well inside the accepted 12 to 1000, so tests that use it never fail on
 * passphrase length.
 */
const PASSPHRASE = "a long enough passphrase";
const AT = "2025-05-10T06:30:15.123Z";

let test: TestDatabase;
/**
 * Set by `openFresh` for tests that restore into a second database. It lives at module level so
 * that `afterEach` can close it even when the test fails halfway.
 */
let fresh: TestDatabase | null = null;

beforeEach(() => {
  test = openFixtureDatabase("Europe/Berlin");
  // Keeps expected failures out of the test output, and doubles as the spy that the failed-rebuild
  // test checks for its message.
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  // Cleared after closing, so a later test that opens no second database doesn't close this one
  // again.
  fresh?.close();
  fresh = null;
  test.close();
  vi.restoreAllMocks();
});

/**
 * The directory exists only once a copy has been taken, so a missing one counts as no copies
 * instead of making `readdirSync` throw.
 */
function safetyCopies(dir: string): string[] {
  return existsSync(join(dir, "pre-restore")) ? readdirSync(join(dir, "pre-restore")) : [];
}

/**
 * Null means the marker was never written, which the tests tell apart from a marker with some text
 * in it.
 */
function marker(dir: string): string | null {
  return existsSync(join(dir, "rollup-day-key-version"))
    ? readFileSync(join(dir, "rollup-day-key-version"), "utf8")
    : null;
}

/**
 * Goes through the real `createBackup`, with a `chooseTarget` that answers a fixed path in place
 * of a save dialog. The throw on a cancelled result makes a broken setup fail here and not later
 * as a missing file.
 */
async function createInto(db: TestDatabase, name = "backup.qvbackup"): Promise<string> {
  const target = join(db.dir, name);
  const result = await createBackup(db.db, { passphrase: PASSPHRASE }, { chooseTarget: async () => target });
  if (result.canceled) throw new Error("The test backup was not written.");
  return target;
}

/**
 * Restores with the same kind of safety copy step that the tests look for on disk. `options` is
 * spread last, so a test can replace a single hook, such as `rebuild` or `assertReadable`, and
 * keep the others.
 */
function restoreInto(
  db: TestDatabase,
  filePath: string,
  passphrase = PASSPHRASE,
  options: Partial<RestoreOptions> = {},
) {
  return restoreBackup(
    db.db,
    { filePath, passphrase },
    {
      userDataDir: db.dir,
      // Accepts any path, since the test files were never picked in a dialog. The test for paths
      // that were not picked overrides it with one that throws.
      assertReadable: () => {},
      // Runs before the restore changes any row, so the number of copies found afterwards shows
      // whether the restore got past its checks: none after a refused file, one after a failed
      // write.
      beforeWrite: async () => {
        await createPreRestoreSnapshot(db.db, { userDataDir: db.dir, filePrefix: DB_COPY_PREFIX });
      },
      ...options,
    },
  );
}

/** A file sealed as a peer or an older writer would seal it, with the given payload. */
async function sealedFile(
  payload: unknown,
  options: { product?: "pellan" | "tallor" | "dovrin" | null; name?: string } = {},
): Promise<string> {
  // A string payload is sealed as it stands, which allows text that is not valid JSON, such as
  // `{oops`. Anything else is stringified first. A null product is sealed under the default tag,
  // and the tag is taken off the finished envelope below.
  const envelope = await sealBackupEnvelope({
    algorithm: BACKUP_ALGORITHM_V1,
    plaintext: Buffer.from(typeof payload === "string" ? payload : JSON.stringify(payload)),
    passphrase: PASSPHRASE,
    product: options.product ?? "pellan",
    params: FAST,
  });
  // A loosely typed copy, so that the tag can be deleted from it.
  const written: Record<string, unknown> = { ...envelope };
  if (options.product === null) delete written.product;
  // The file lands in the directory of `test`, under the same name unless one is given. A second
  // call in one test therefore overwrites the first file, so each must be restored before the next
  // is sealed.
  const path = join(test.dir, options.name ?? "peer.qvbackup");
  writeFileSync(path, JSON.stringify(written));
  return path;
}

/** The export of `db` as a 1.3.0 payload, changed by `change`. */
function payloadOf(db: TestDatabase, change: (data: Record<string, unknown>) => void = () => {}) {
  // The export is a new object, so `change` can edit or delete its parts in place without touching
  // the database. The version and product sit outside `data`; tests that vary those spread the
  // result and override them.
  const data = exportAllData(db.db) as Record<string, unknown>;
  change(data);
  return { product: "pellan", payloadVersion: "1.3.0", exportedAt: AT, data };
}

/** A JSON list nested `depth` levels deep. */
const deepList = (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`;

/**
 * Call this at most once in a test: a second call would replace the reference, and the first
 * database would never be closed.
 */
function openFresh(): TestDatabase {
  fresh = openFixtureDatabase("Europe/Berlin");
  return fresh;
}

describe("creating a backup", () => {
  it("writes a private file that opens to the export with this computer's settings left out", async () => {
    fillEveryTable(test.db);
    const target = join(test.dir, "backup.qvbackup");
    const result = await createBackup(
      test.db,
      { passphrase: PASSPHRASE },
      { chooseTarget: async () => target },
    );
    // Asserts that the save was not cancelled before the early return below, which is there to
    // narrow the type. Without this check a cancelled save would pass the test silently.
    expect(result).toMatchObject({ canceled: false, filePath: target });
    if (result.canceled) return;
    // Comparing the key list with `toEqual` fixes the order of the counts as well as their names.
    expect(Object.keys(result.recordCounts)).toEqual([
      "samples",
      "sleepSessions",
      "workouts",
      "ecgRecordings",
      "medicalRecords",
      "dataSources",
      "metricDailyRollups",
      "sampleRevisions",
      "metricGoals",
      "userProfileIncluded",
      "supplements",
      "supplementStacks",
      "supplementStackItems",
      "supplementSchedules",
      "supplementDoses",
      "dayTagTypes",
      "dayTags",
      "experiments",
    ]);
    expect(result.recordCounts).toMatchObject({ samples: 6, medicalRecords: 2, userProfileIncluded: true });
    // The mask drops the file type bits that `stat` includes in the mode and keeps the
    // permissions: read and write for the owner, nothing for group or others.
    expect(statSync(target).mode & 0o777).toBe(0o600);
    // The finished save must leave no temporary file beside the target.
    expect(readdirSync(test.dir).filter((name) => name.endsWith(".tmp"))).toEqual([]);

    const envelope = JSON.parse(readFileSync(target, "utf8"));
    expect(envelope).toMatchObject({ version: "0.3.0", algorithm: "aes-gcm-scrypt-v1", product: "pellan" });
    // The full key derivation cost is pinned here, since the other sealed files use the cheaper
    // `FAST` and would not notice if it dropped.
    expect(envelope.scrypt).toEqual({ n: 131072, r: 8, p: 1, keyLength: 32 });
    const payload = JSON.parse((await decryptBackup(envelope, PASSPHRASE)).toString("utf8"));
    expect(Object.keys(payload)).toEqual(["product", "payloadVersion", "exportedAt", "data"]);
    expect(payload).toMatchObject({
      product: "pellan",
      payloadVersion: "1.3.0",
      exportedAt: result.exportedAt,
    });
    // The settings are spelled out because they differ from what `exportAllData` gives: the AI
    // fields describe one computer and do not travel with its own values, while theme, units,
    // retention and pinned metrics do.
    expect(payload.data.settings).toEqual({
      theme: "dark",
      aiEnabled: false,
      aiModel: "",
      aiEndpoint: "",
      retentionYears: 5,
      unitSystem: "imperial",
      pinnedMetricsJson: '["heart_rate"]',
    });
    // Everything but the settings must equal a plain export. `exportedAt` is overridden because
    // this second export runs at a later moment, and the settings are taken from the payload since
    // they were checked just above.
    expect(payload.data).toEqual({
      ...exportAllData(test.db),
      exportedAt: result.exportedAt,
      settings: payload.data.settings,
    });
  });

  // Sealing normally draws a fresh salt and nonce, so two runs differ. Feeding the file's own
  // salt, nonce and scrypt parameters back in makes the second run repeatable, and the text can be
  // compared exactly, including key order and the lack of extra whitespace.
  it("writes the very bytes that sealing the payload in memory gives", async () => {
    fillEveryTable(test.db);
    const target = await createInto(test);
    const text = readFileSync(target, "utf8");
    const envelope = JSON.parse(text);
    const plaintext = await decryptBackup(envelope, PASSPHRASE);
    const again = await sealBackupEnvelope({
      algorithm: BACKUP_ALGORITHM_V1,
      plaintext,
      passphrase: PASSPHRASE,
      product: "pellan",
      params: envelope.scrypt,
      entropy: { salt: Buffer.from(envelope.salt, "base64"), nonce: Buffer.from(envelope.nonce, "base64") },
    });
    expect(JSON.stringify(again)).toBe(text);
  });

  // The bounds are the edges of the years 1 to 9999 in milliseconds: -62135596800000 is the first
  // instant of year 1, so one less falls outside, and 253402300800000 is the first instant of year
  // 10000. The rows include nested ones, a stage in its session and a candidate in its document,
  // so the check has to reach below the top-level collections.
  it.each([
    ["a sample stored before the year 1", "HealthSample", `"startAt" = -62135596800001`],
    ["a sample ending in the year 10000", "HealthSample", `"endAt" = 253402300800000`],
    ["a revision dated in the year 0", "SampleRevision", `"editedAt" = -62135596800000 - 86400000`],
    ["a sleep stage inside its night", "SleepStage", `"endAt" = 253402300800000`],
    ["a document's candidate value", "ExtractionCandidate", `"observedAt" = 253402300800000`],
  ])("refuses to write a file its own restore would refuse, for %s", async (_, table, change) => {
    // One row is enough: the smallest id is changed and the rest of the table stays valid, so the
    // refusal must come from finding that single row.
    fillEveryTable(test.db);
    // As a version that did not keep to the storable years could have left it.
    test.db.exec(`UPDATE "${table}" SET ${change} WHERE "id" = (SELECT MIN("id") FROM "${table}")`);
    const target = join(test.dir, "refused.qvbackup");
    await expect(
      createBackup(test.db, { passphrase: PASSPHRASE }, { chooseTarget: async () => target }),
    ).rejects.toThrow(/^The backup was not written: \w+ row \d+ has its [\w.]+ outside the years 1 to 9999/);
    // Matches on part of the name, so it catches the target itself as well as any leftover whose
    // name is built from it.
    expect(readdirSync(test.dir).filter((name) => name.includes("refused"))).toEqual([]);
  });

  it("writes nothing when the save is cancelled", async () => {
    expect(
      await createBackup(test.db, { passphrase: PASSPHRASE }, { chooseTarget: async () => null }),
    ).toEqual({
      canceled: true,
    });
  });

  // The lengths sit one outside each limit: 11 against a minimum of 12, and 1001 against a maximum
  // of 1000.
  it.each([
    [
      "an 11-character passphrase",
      { passphrase: "x".repeat(11) },
      "The backup passphrase must be at least 12 characters.",
    ],
    [
      "a passphrase past 1000 characters",
      { passphrase: "x".repeat(1001) },
      "The backup passphrase must be at most 1000 characters.",
    ],
    ["no passphrase", {}, "A backup passphrase is required."],
  ])("refuses %s before asking where to save", async (_label, input, message) => {
    const chooseTarget = vi.fn(async () => null);
    await expect(createBackup(test.db, input, { chooseTarget })).rejects.toThrow(message);
    // Input is checked first, so nobody picks a file name only to be told that the passphrase
    // won't do.
    expect(chooseTarget).not.toHaveBeenCalled();
  });
});

describe("restoring a backup", () => {
  // The target database has its own AI settings before the restore, so the test can tell which
  // settings come from the file and which stay.
  it("brings back every row with its id into a fresh database, keeping that computer's AI settings", async () => {
    fillEveryTable(test.db);
    const before = tableContents(test.db);
    const target = await createInto(test);
    const other = openFresh();
    other.db.exec(
      `INSERT INTO "Settings" ("id", "aiEnabled", "aiModel", "aiEndpoint") VALUES (1, 1, 'local', 'http://localhost:1')`,
    );

    const result = await restoreInto(other, target);
    expect(result.rollupsRebuilt).toBe(true);
    expect(result.droppedFields).toEqual([]);
    expect(result.restoredCounts).toMatchObject({
      samples: 6,
      sleepSessions: 1,
      medicalRecords: 2,
      userProfileRestored: true,
    });
    const after = tableContents(other.db);
    // These two tables are left out because a restore does not copy them as they are: settings are
    // merged with the computer's own, checked below, and rollups are partly rebuilt, checked in
    // the next test.
    for (const table of Object.keys(before)) {
      if (table === "Settings" || table === "MetricDailyRollup") continue;
      expect(after[table], table).toEqual(before[table]);
    }
    // A merge of both sides: theme, retention, units and pinned metrics come from the backup,
    // while `aiEnabled`, `aiModel` and `aiEndpoint` are the values inserted above.
    expect(after.Settings).toEqual([
      {
        id: 1,
        theme: "dark",
        aiEnabled: 1,
        aiModel: "local",
        aiEndpoint: "http://localhost:1",
        retentionYears: 5,
        unitSystem: "imperial",
        pinnedMetricsJson: '["heart_rate"]',
      },
    ]);
    expect(other.db.prepare(`SELECT COUNT(*) FROM "RecordExtractionJob"`).pluck().get()).toBe(0);
    // A restore whose rebuild succeeded leaves the marker at 4. Compare the failed rebuild further
    // down, which leaves 0.
    expect(marker(other.dir)).toBe("4");
    expect(statSync(join(other.dir, "rollup-day-key-version")).mode & 0o777).toBe(0o600);
    expect(safetyCopies(other.dir)).toHaveLength(1);
  });

  it("keeps stored Apple Health totals and rolls up every day that has samples", async () => {
    fillEveryTable(test.db);
    const target = await createInto(test);
    const other = openFresh();
    await restoreInto(other, target);
    const rollups = other.db
      .prepare(
        `SELECT "metricKey", "day", "sum", "avg", "healthKitSum" FROM "MetricDailyRollup" ORDER BY "metricKey", "day"`,
      )
      .all();
    // The sum has to come from the carried total. With an average of 500, a sum of 8000 would take
    // 16 readings, and the filled database holds only 6 samples of all kinds. Months count from
    // zero in `Date.UTC`, so 4 is May.
    expect(rollups).toContainEqual({
      metricKey: "step_count",
      day: Date.UTC(2025, 4, 10),
      sum: 8000,
      avg: 500,
      healthKitSum: 8000,
    });
    // The backup carried no row for the second day of heart rate; the restore made it.
    expect(rollups).toContainEqual(
      expect.objectContaining({ metricKey: "heart_rate", day: Date.UTC(2025, 4, 11), avg: 70 }),
    );
    expect(rollups).toContainEqual(
      expect.objectContaining({ metricKey: "sleep_duration", day: Date.UTC(2025, 4, 10) }),
    );
  });

  // An id can be named by a row that refers to a sample which no longer exists. Handing it out
  // again would tie that old reference to an unrelated new reading, so the sequence must clear the
  // references as well as the stored rows.
  it("raises each id sequence above every id the backup names", async () => {
    fillEveryTable(test.db);
    const target = await createInto(test);
    const other = openFresh();
    await restoreInto(other, target);
    const nextSample = other.db
      .prepare(
        `INSERT INTO "HealthSample" ("metricKey", "startAt", "endAt", "valueNum", "sourceId") VALUES ('heart_rate', 1, 1, 1, 3) RETURNING "id"`,
      )
      .pluck()
      .get();
    // 95 is a candidate's reading and 90 a deleted reading's revision: neither may be handed out again.
    expect(nextSample).toBe(96);
    const nextStage = other.db
      .prepare(
        `INSERT INTO "SleepStage" ("sessionId", "stage", "startAt", "endAt") VALUES (30, 'awake', 1, 1) RETURNING "id"`,
      )
      .pluck()
      .get();
    expect(nextStage).toBe(34);
  });

  // The wrong passphrase differs only by a trailing space, so the test also shows that passphrases
  // are not trimmed. Decryption comes before the safety copy, which is why no copy is left.
  it("leaves data, marker and copies as they were after a wrong passphrase", async () => {
    fillEveryTable(test.db);
    const target = await createInto(test);
    writeFileSync(join(test.dir, "rollup-day-key-version"), "4");
    const before = tableContents(test.db);
    await expect(restoreInto(test, target, `${PASSPHRASE} `)).rejects.toThrow(
      "Backup decryption failed: wrong passphrase or damaged file",
    );
    expect(tableContents(test.db)).toEqual(before);
    expect(safetyCopies(test.dir)).toEqual([]);
    expect(marker(test.dir)).toBe("4");
  });

  // The hook throws after the rows were written but before the commit, the latest point at which a
  // rollback has everything to undo. The safety copy was taken outside that transaction and so
  // survives. The marker starts at 3, a value no successful restore writes, so any change to it
  // would show.
  it("rolls everything back after a failure inside the transaction and keeps the safety copy", async () => {
    fillEveryTable(test.db);
    const target = await createInto(test);
    writeFileSync(join(test.dir, "rollup-day-key-version"), "3");
    const before = tableContents(test.db);
    const failing = restoreInto(test, target, PASSPHRASE, {
      afterRowsForTests: () => {
        throw new Error("disk I/O error");
      },
    });
    await expect(failing).rejects.toThrow(
      "The backup could not be written, so the restore was undone and your data is unchanged. The database said: disk I/O error",
    );
    expect(tableContents(test.db)).toEqual(before);
    expect(safetyCopies(test.dir)).toHaveLength(1);
    expect(marker(test.dir)).toBe("3");
  });

  it("rolls back a row that the database refuses, however late it is found", async () => {
    fillEveryTable(test.db);
    const before = tableContents(test.db);
    const file = await sealedFile(
      payloadOf(test, (data) => {
        // The copy of the first sample gets an id and external id of its own, so the one thing
        // wrong with it is source 77, which no data source row has. The file passes the payload
        // checks, and the database is what refuses it.
        (data.samples as Record<string, unknown>[]).push({
          ...(data.samples as object[])[0],
          id: 999,
          sourceId: 77,
          externalUUID: "x",
        });
      }),
    );
    await expect(restoreInto(test, file)).rejects.toThrow("FOREIGN KEY constraint failed");
    expect(tableContents(test.db)).toEqual(before);
    // The marker was absent before and must still be absent, since a restore that was rolled back
    // has no new rollups to describe.
    expect(marker(test.dir)).toBeNull();
  });

  // The rows are committed before the rollups are rebuilt, so a failing rebuild cannot undo them.
  // The restore still resolves, with `rollupsRebuilt` false, and a marker of 0 makes the next
  // start rebuild.
  it("marks the rollups for the next start when the rebuild fails", async () => {
    fillEveryTable(test.db);
    const target = await createInto(test);
    const result = await restoreInto(test, target, PASSPHRASE, {
      rebuild: async () => {
        throw new Error("rebuild broke");
      },
    });
    expect(result.rollupsRebuilt).toBe(false);
    expect(marker(test.dir)).toBe("0");
    expect(console.error).toHaveBeenCalledWith(
      "[pellan:backup] restore committed; rollup rebuild failed and will rerun at next launch:",
      expect.any(Error),
    );
  });

  it("restores a backup without settings to the defaults and one without a profile to none", async () => {
    fillEveryTable(test.db);
    const file = await sealedFile(
      payloadOf(test, (data) => {
        // Leaving out `settings` and setting `userProfile` to null are both accepted in a current
        // payload, unlike a missing collection such as `experiments`, which is refused. The
        // database already held rows in both places, so the result also shows that a restore
        // replaces and does not merge them.
        delete data.settings;
        data.userProfile = null;
      }),
    );
    await restoreInto(test, file);
    expect(test.db.prepare(`SELECT * FROM "Settings"`).get()).toEqual({
      id: 1,
      theme: "system",
      aiEnabled: 1,
      aiModel: "llama3",
      aiEndpoint: "http://127.0.0.1:11500",
      retentionYears: 0,
      unitSystem: "metric",
      pinnedMetricsJson: null,
    });
    expect(test.db.prepare(`SELECT COUNT(*) FROM "UserProfile"`).pluck().get()).toBe(0);
  });

  it("numbers the stages that carry no id after the largest one", async () => {
    const stage = (id?: number) => ({
      ...(id === undefined ? {} : { id }),
      stage: "core",
      startAt: AT,
      endAt: AT,
    });
    const file = await sealedFile(
      payloadOf(test, (data) => {
        // Stage ids are optional. The largest given id is 5, so the two stages without one become
        // 6 and 7, counting on across sessions. Starting again in each session would produce the
        // same id twice.
        data.dataSources = [{ id: 1, name: "Watch", vendor: null, bundleId: null, ingestKind: "import" }];
        data.sleepSessions = [
          { id: 1, startAt: AT, endAt: AT, sourceId: 1, externalUUID: null, stages: [stage(5), stage()] },
          { id: 2, startAt: AT, endAt: AT, sourceId: 1, externalUUID: "b", stages: [stage()] },
        ];
      }),
    );
    await restoreInto(test, file);
    expect(test.db.prepare(`SELECT "id", "sessionId" FROM "SleepStage" ORDER BY "id"`).all()).toEqual([
      { id: 5, sessionId: 1 },
      { id: 6, sessionId: 1 },
      { id: 7, sessionId: 2 },
    ]);
  });

  it("lists what an older backup carried that this version does not keep", async () => {
    const file = await sealedFile({
      ...payloadOf(test, (data) => {
        // An older payload may carry unknown fields: they are dropped and reported, with list
        // positions reduced to `[]` so that many rows give one entry. In a payload of the current
        // version an unknown key is refused instead.
        data.dataSources = [
          { id: 1, name: "Watch", vendor: null, bundleId: null, ingestKind: "import", colour: "red" },
        ];
        for (const key of [
          "supplements",
          "supplementStacks",
          "supplementStackItems",
          "supplementSchedules",
          "supplementDoses",
          "dayTagTypes",
          "dayTags",
          "experiments",
        ]) {
          // These collections may be missing from a 1.2.0 payload, while leaving one out of a
          // 1.3.0 payload is an error.
          delete data[key];
        }
      }),
      payloadVersion: "1.2.0",
    });
    const result = await restoreInto(test, file);
    expect(result.droppedFields).toEqual(["data.dataSources[].colour"]);
    expect(test.db.prepare(`SELECT "name" FROM "DataSource"`).pluck().all()).toEqual(["Watch"]);
  });

  // Only the first two parts of the version decide: 1.3.9 is read like 1.3.0, whereas 1.4.0 is
  // refused as newer. Without a tag on the envelope, the product named inside the payload is what
  // identifies the file.
  it("accepts versions 1.3.9 and 1.2.0 and an untagged envelope whose payload names the product", async () => {
    for (const payloadVersion of ["1.3.9", "1.2.0"]) {
      const file = await sealedFile({ ...payloadOf(test), payloadVersion });
      await expect(restoreInto(test, file)).resolves.toMatchObject({ backupExportedAt: AT });
    }
    const untagged = await sealedFile(payloadOf(test), { product: null });
    await expect(restoreInto(test, untagged)).resolves.toMatchObject({ rollupsRebuilt: true });
  });
});

describe("files a restore refuses before any change", () => {
  const NEWER = "This backup was made by a newer version of Quorvane Pellan. Update the app to restore it.";
  const TALLOR =
    "This backup was created by Quorvane Tallor and cannot be restored in Quorvane Pellan. Please use the Tallor app to restore Tallor backups.";
  const UNRECOGNISED =
    "Unrecognised backup format. The file does not appear to be a valid Quorvane Pellan backup.";

  function plainFile(content: string, name = "plain.json"): string {
    const path = join(test.dir, name);
    writeFileSync(path, content);
    return path;
  }

  // The files are made by functions because the table is built while tests are collected, before
  // `beforeEach` has opened a database. In the case without a product, `JSON.stringify` leaves out
  // the undefined key, so the payload really lacks it.
  it.each<[string, () => Promise<string>, string]>([
    [
      "the plain export",
      async () => plainFile(JSON.stringify(exportAllData(test.db), null, 2)),
      UNRECOGNISED,
    ],
    ["a file that is not JSON", async () => plainFile("not json at all"), UNRECOGNISED],
    ["a JSON list", async () => plainFile("[1,2]"), UNRECOGNISED],
    ["a money backup with a data list", async () => plainFile('{"version":"0.3.0","data":[]}'), TALLOR],
    [
      "an envelope of version 0.2.0",
      async () => plainFile('{"version":"0.2.0","encrypted":true,"payload":"AAAA"}'),
      TALLOR,
    ],
    [
      "an envelope of another product",
      async () => sealedFile(payloadOf(test), { product: "dovrin" }),
      'This backup belongs to a different Quorvane product ("dovrin") and cannot be restored in Quorvane Pellan.',
    ],
    [
      "a payload of version 1.4.0",
      async () => sealedFile({ ...payloadOf(test), payloadVersion: "1.4.0" }),
      NEWER,
    ],
    [
      "a payload of version 2.0.0",
      async () => sealedFile({ ...payloadOf(test), payloadVersion: "2.0.0" }),
      NEWER,
    ],
    [
      "a payload of version 1.4.0-beta",
      async () => sealedFile({ ...payloadOf(test), payloadVersion: "1.4.0-beta" }),
      NEWER,
    ],
    [
      "a payload version that cannot be read",
      async () => sealedFile({ ...payloadOf(test), payloadVersion: "v1.3" }),
      NEWER,
    ],
    [
      "a payload version with one part",
      async () => sealedFile({ ...payloadOf(test), payloadVersion: "1" }),
      NEWER,
    ],
    [
      "a payload without a product",
      async () => sealedFile({ ...payloadOf(test), product: undefined }),
      TALLOR,
    ],
    [
      "a payload of another product",
      async () => sealedFile({ ...payloadOf(test), product: 7 }),
      'This backup belongs to a different Quorvane product ("7") and cannot be restored in Quorvane Pellan.',
    ],
    [
      "a payload that is not JSON",
      async () => sealedFile("{oops"),
      "Backup payload is not valid JSON. The file may be corrupted.",
    ],
    [
      "a payload that is a number",
      async () => sealedFile("42"),
      "Backup payload has an unexpected shape. The file may be corrupted.",
    ],
    [
      "a payload without data",
      async () => sealedFile({ product: "pellan", payloadVersion: "1.3.0", exportedAt: AT }),
      "Backup payload is missing the required 'data' field. The file may be corrupted.",
    ],
    [
      "a current payload with a key this version does not know",
      async () =>
        sealedFile(
          payloadOf(test, (data) => {
            data.favouriteColour = "red";
          }),
        ),
      'First problem: data.favouriteColour: Unrecognized key: "favouriteColour".',
    ],
    [
      "a current payload without a collection",
      async () =>
        sealedFile(
          payloadOf(test, (data) => {
            // At the current version a missing collection is not read as an empty one, which would
            // quietly wipe the rows of that kind.
            delete data.experiments;
          }),
        ),
      "First problem: data.experiments: Invalid input: expected array, received undefined.",
    ],
    [
      "an empty data object of the current version",
      async () => sealedFile({ product: "pellan", payloadVersion: "1.3.0", exportedAt: AT, data: {} }),
      "(and 14 more).",
    ],
  ])("refuses %s", async (_label, make, message) => {
    fillEveryTable(test.db);
    writeFileSync(join(test.dir, "rollup-day-key-version"), "4");
    const file = await make();
    const before = tableContents(test.db);
    // The catch turns the rejection into a value. If the restore went through, `error` would be
    // its result, and the `instanceof` check below would fail.
    const error = await restoreInto(test, file).catch((caught: Error) => caught);
    expect(error).toBeInstanceOf(Error);
    // Checks for a part of the message because some cases name only a fragment: the empty data
    // object ends in "(and 14 more).", one problem shown and 14 counted, 15 in all.
    expect((error as Error).message).toContain(message);
    expect(tableContents(test.db)).toEqual(before);
    expect(safetyCopies(test.dir)).toEqual([]);
    expect(marker(test.dir)).toBe("4");
  });

  // Each took time and memory that grow with the square of the depth: 40,000 levels ran out of memory.
  it.each<[string, () => Promise<string>, string]>([
    [
      "an envelope cut off 40,000 levels deep",
      async () => plainFile(`{"x":${"[".repeat(40_000)}`),
      UNRECOGNISED,
    ],
    [
      "an envelope whose extra field nests a million levels",
      async () => plainFile(`{"encrypted":true,"x":${"[".repeat(1_000_000)}${"]".repeat(1_000_000)}}`),
      UNRECOGNISED,
    ],
    [
      "a payload that nests a million levels",
      async () => sealedFile(`${"[".repeat(1_000_000)}${"]".repeat(1_000_000)}`),
      "Backup payload has an unexpected shape. The file may be corrupted.",
    ],
    [
      "a payload whose product nests a million levels",
      async () =>
        sealedFile(
          JSON.stringify({ ...payloadOf(test), product: "DEEP" }).replace('"DEEP"', deepList(1_000_000)),
        ),
      "Backup payload has an unexpected shape. The file may be corrupted.",
    ],
    [
      "a row whose name nests a million levels",
      async () =>
        sealedFile(
          JSON.stringify(
            payloadOf(test, (data) => {
              // A short placeholder is stringified and then swapped in the text, since
              // `JSON.stringify` would run out of stack on a value a million levels deep. Both
              // rows carry it, hence `replaceAll`.
              data.dayTagTypes = [
                { id: 1, name: "DEEP", colour: null, createdAt: AT, updatedAt: AT },
                { id: 2, name: "DEEP", colour: null, createdAt: AT, updatedAt: AT },
              ];
            }),
          ).replaceAll('"DEEP"', deepList(1_000_000)),
        ),
      "Backup payload has an unexpected shape. The file may be corrupted.",
    ],
  ])("refuses %s within a second, before any change", async (_label, make, message) => {
    // The file is made before the clock starts, so the time limit covers the restore alone and not
    // the building and sealing of the text.
    const file = await make();
    const before = tableContents(test.db);
    const started = performance.now();
    const error = await restoreInto(test, file).catch((caught: Error) => caught);
    expect(performance.now() - started).toBeLessThan(1000);
    expect((error as Error).message).toBe(message);
    expect(tableContents(test.db)).toEqual(before);
    expect(safetyCopies(test.dir)).toEqual([]);
  });

  it("refuses a path that was not picked", async () => {
    const file = await sealedFile(payloadOf(test));
    await expect(
      restoreInto(test, file, PASSPHRASE, {
        // Replaces the permissive default from `restoreInto`. The file itself is a good backup, so
        // the path is the only reason to refuse it.
        assertReadable: () => {
          throw new Error("not picked");
        },
      }),
    ).rejects.toThrow("not picked");
  });
});

describe("backup files that are not files", () => {
  const PIPE = "it is a named pipe, not a file saved on your computer";
  const DEVICE = "it is a device, not a file saved on your computer";
  const TOO_LARGE = "This file is larger than any Quorvane Pellan backup can be (85.3 GiB at most)";

  // Opening a pipe for reading blocks until something opens it for writing, and nothing here does.
  // Code that simply opened it would hang.
  const namedPipe = () => {
    const path = join(test.dir, "pipe.qvbackup");
    execFileSync("mkfifo", [path]);
    return path;
  };
  // The link hides what it points to, so the answer has to come from the target. `/dev/zero` never
  // ends, so reading it to the end would not finish.
  const linkToZeros = () => {
    const path = join(test.dir, "zeros.qvbackup");
    symlinkSync("/dev/zero", path);
    return path;
  };
  const beyondTheLimit = () => {
    const path = join(test.dir, "huge.qvbackup");
    writeFileSync(path, "");
    // Extends the empty file to one byte past the limit without writing data, so on file systems
    // with sparse files it takes almost no disk space.
    truncateSync(path, MAX_BACKUP_FILE_BYTES + 1);
    return path;
  };

  it.each<[string, () => string, string]>([
    ["a named pipe", namedPipe, PIPE],
    ["a link to an endless device", linkToZeros, DEVICE],
    ["a file longer than a backup can be", beyondTheLimit, TOO_LARGE],
  ])("answers %s at once, for the check and the restore", async (_label, make, sentence) => {
    fillEveryTable(test.db);
    const filePath = make();
    const before = tableContents(test.db);
    const started = performance.now();
    // The check reports a bad file in `problem` and resolves, while the restore rejects. Both have
    // to give the same sentence, and one time limit covers the two calls together.
    const check = await checkBackupFile({ filePath }, { assertReadable: () => {} });
    expect(check.problem).toContain(sentence);
    await expect(restoreInto(test, filePath)).rejects.toThrow(sentence);
    expect(performance.now() - started).toBeLessThan(1000);
    expect(tableContents(test.db)).toEqual(before);
    expect(safetyCopies(test.dir)).toEqual([]);
  });

  it("leaves the reading threads free while pipes are offered again and again", async () => {
    const filePath = namedPipe();
    // Node reads files on a pool of four threads by default. Eight checks that each blocked on the
    // pipe would take them all, and the ordinary read below would then wait forever.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => checkBackupFile({ filePath }, { assertReadable: () => {} })),
    );
    expect(answers.every((answer) => answer.problem?.includes(PIPE))).toBe(true);
    // Every thread of the pool is still there to read an ordinary file.
    const ordinary = join(test.dir, "ordinary.txt");
    writeFileSync(ordinary, "still readable");
    await expect(readFile(ordinary, "utf8")).resolves.toBe("still readable");
  });

  it("refuses a gigabyte of zeros from its first character without gathering it", async () => {
    const filePath = join(test.dir, "zeros.qvbackup");
    writeFileSync(filePath, "");
    // One GiB is within the size limit, so the length alone does not refuse it. A zero byte cannot
    // begin a JSON text, which lets the reader stop at the first character, and the time limit
    // shows that it does.
    truncateSync(filePath, 2 ** 30);
    const started = performance.now();
    const check = await checkBackupFile({ filePath }, { assertReadable: () => {} });
    expect(check.problem).toContain("is not a Quorvane Pellan backup");
    await expect(restoreInto(test, filePath)).rejects.toThrow("Unrecognised backup format.");
    expect(performance.now() - started).toBeLessThan(1000);
  });
});

describe("restoring a phone backup", () => {
  // A flat form with no `data` object: stages, extractions and candidates are lists of their own
  // that name their parent by id. It is a function so that each refusal case can alter its own
  // copy.
  const phonePayload = () => ({
    version: "1.3.0",
    exportedAt: AT,
    deviceName: "phone",
    dataSources: [{ id: 1, name: "Phone", vendor: null, bundleId: "p", ingestKind: "healthkit" }],
    samples: [
      {
        id: 7,
        metricKey: "heart_rate",
        startAt: AT,
        endAt: AT,
        valueNum: 60,
        valueText: null,
        sourceId: 1,
        externalUUID: "u",
        contextTag: null,
        phoneOnly: true,
      },
    ],
    sleepSessions: [{ id: 3, startAt: AT, endAt: AT, sourceId: 1, externalUUID: null }],
    sleepStages: [{ id: 9, sessionId: 3, stage: "deep", startAt: AT, endAt: AT }],
    workouts: [{ id: 4, activity: "walk", startAt: AT, endAt: AT, sourceId: 1, routeBlob: "AQID" }],
    medicalRecords: [
      {
        id: 5,
        resourceType: "Observation",
        recordedAt: null,
        displayName: "Lab",
        isVerifiable: true,
        sourceId: 1,
        fhirBlob: "e30=",
      },
    ],
    medicalRecordExtractions: [
      {
        id: 6,
        recordId: 5,
        text: "t",
        spanIndex: "[]",
        engine: "fhir-json",
        engineVer: "1",
        languageCorrection: true,
        state: "ready",
        createdAt: AT,
      },
    ],
    extractionCandidates: [
      {
        id: 8,
        extractionId: 6,
        metricKey: "heart_rate",
        valueNum: 60,
        unit: "bpm",
        spanStart: 0,
        spanEnd: 1,
        verbatim: "t",
        producer: "deterministic",
        status: "proposed",
        sampleId: 40,
      },
    ],
  });

  it("puts the flat rows under their parents and lists the phone's own fields", async () => {
    const result = await restoreInto(test, await sealedFile(phonePayload()));
    // Paths start with `backup` for a phone payload and with `data` for an ordinary one.
    expect(result.droppedFields).toEqual(["backup.deviceName", "backup.samples[].phoneOnly"]);
    expect(test.db.prepare(`SELECT "id", "sessionId" FROM "SleepStage"`).all()).toEqual([
      { id: 9, sessionId: 3 },
    ]);
    expect(test.db.prepare(`SELECT "routeBlob" FROM "Workout"`).pluck().get()).toEqual(
      Buffer.from([1, 2, 3]),
    );
    expect(test.db.prepare(`SELECT "recordId" FROM "MedicalRecordExtraction"`).pluck().get()).toBe(5);
    // Sample 40 is not in the payload, whose only sample has id 7. The candidate keeps the number
    // all the same, so this link is not checked like a stage's session or a candidate's
    // extraction.
    expect(test.db.prepare(`SELECT "sampleId" FROM "ExtractionCandidate"`).pluck().get()).toBe(40);
  });

  // The wording shows which step found the problem. Paths that start at a bare list, such as
  // `sleepStages[0]`, come from placing rows under their parents; those that start with `backup`
  // come from checking the shape, where a stage already appears inside its session.
  it.each<[string, (payload: Record<string, unknown>) => void, string]>([
    [
      "a stage of a session that is not there",
      (p) => {
        p.sleepStages = [{ id: 9, sessionId: 99, stage: "deep", startAt: AT, endAt: AT }];
      },
      "First problem: sleepStages[0].sessionId: Refers to a row that is not in the backup.",
    ],
    [
      "a stage that is not an object",
      (p) => {
        p.sleepStages = [null];
      },
      "First problem: sleepStages[0]: Invalid input: expected object, received null.",
    ],
    [
      "workouts that are not a list",
      (p) => {
        p.workouts = { id: 4 };
      },
      "First problem: backup.workouts: Invalid input: expected array, received object.",
    ],
    [
      "candidates without records",
      (p) => {
        // Both parent lists go, and the candidate is what gets reported: children left without
        // parents are an error and are not dropped silently.
        delete p.medicalRecords;
        delete p.medicalRecordExtractions;
      },
      "First problem: extractionCandidates[0].extractionId: Refers to a row that is not in the backup.",
    ],
    [
      "two text layers for one record",
      (p) => {
        // The second row lacks most of its fields, yet the message is about the duplicate, so that
        // is noticed before the row's own shape is checked. A record can have one text layer at
        // most.
        p.medicalRecordExtractions = [...(p.medicalRecordExtractions as object[]), { id: 10, recordId: 5 }];
      },
      "First problem: medicalRecordExtractions: More than one text layer for record 5.",
    ],
    [
      "a bad instant in a nested row",
      (p) => {
        p.sleepStages = [{ id: 9, sessionId: 3, stage: "deep", startAt: "soon", endAt: AT }];
      },
      "First problem: backup.sleepSessions[0].stages[0].startAt: Expected an ISO-8601 date and time.",
    ],
  ])("refuses %s", async (_label, change, message) => {
    const payload = phonePayload() as Record<string, unknown>;
    change(payload);
    await expect(restoreInto(test, await sealedFile(payload))).rejects.toThrow(message);
    expect(safetyCopies(test.dir)).toEqual([]);
  });

  // The payload itself names no product, so the envelope's tag is the only thing that marks it as
  // belonging here. Without it the file is taken for another product's backup.
  it("is a phone payload only under this product's tag", async () => {
    const untagged = await sealedFile(phonePayload(), { product: null });
    await expect(restoreInto(test, untagged)).rejects.toThrow("This backup was created by Quorvane Tallor");
  });
});

describe("long work at the same time", () => {
  it("lets a slow export, a backup and a restore that start together each finish", async () => {
    fillEveryTable(test.db);
    // Made beforehand, so the restore below has a finished file to read while the other two tasks
    // run.
    const first = await createInto(test, "first.qvbackup");
    const parts: string[] = [];
    // An export whose file is slow to take the text keeps its read transaction open across many turns.
    const slowSink = {
      write: async (text: string) => {
        // The wait after each part gives the backup and the restore turns while the export is
        // still under way.
        parts.push(text);
        await new Promise((resolve) => setTimeout(resolve, 5));
      },
    };
    // The restored file was made from the same rows, so the counts are 6 whichever task goes
    // first. What is tested is that none of the three fails or waits on another forever.
    const [written, backup, restored] = await Promise.all([
      writeExportData(test.db, slowSink, { exportedAt: AT, indent: false }),
      createInto(test, "second.qvbackup"),
      restoreInto(test, first),
    ]);
    expect(written.counts.samples).toBe(6);
    expect(JSON.parse(parts.join("")).samples).toHaveLength(6);
    expect(existsSync(backup)).toBe(true);
    expect(restored.restoredCounts.samples).toBe(6);
  });
});

describe("a restore of many readings", () => {
  it("streams tens of thousands of rows through both passes", async () => {
    const insert = test.db.prepare(
      `INSERT INTO "HealthSample" ("metricKey", "startAt", "endAt", "valueNum", "sourceId") VALUES ('heart_rate', ?, ?, ?, 3)`,
    );
    fillEveryTable(test.db);
    // One transaction around the loop avoids a commit for each of the 40,000 rows. It runs after
    // `fillEveryTable`, which supplies the source with id 3 that the rows refer to.
    test.db.transaction(() => {
      // One reading a minute, starting two minutes after `T0`, with values that cycle from 55 to
      // 84.
      for (let i = 0; i < 40_000; i += 1)
        insert.run(T0 + (i + 2) * 60_000, T0 + (i + 2) * 60_000, 55 + (i % 30));
    })();
    const target = await createInto(test);
    const other = openFresh();
    const result = await restoreInto(other, target);
    expect(result.restoredCounts.samples).toBe(40_006);
    // Comparing the count together with the sum of the values catches lost, repeated or altered
    // readings without loading 40,006 rows into memory.
    expect(other.db.prepare(`SELECT COUNT(*), SUM("valueNum") FROM "HealthSample"`).raw().get()).toEqual(
      test.db.prepare(`SELECT COUNT(*), SUM("valueNum") FROM "HealthSample"`).raw().get(),
    );
  });
});
