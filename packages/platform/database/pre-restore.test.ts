/*
 * Runs the safety-copy functions against a real encrypted database in a temporary folder and
 * checks the files they leave on disk. Each test gets a fresh database with two readings, makes
 * copies through the shared options or plants files by hand, and then looks at names, modes,
 * contents and removal counts. A fixed instant makes the copy names predictable, so expected names
 * are written out in full. The mode checks read POSIX permission bits, and one test changes the
 * mask of the whole process and has to put it back.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createEncryptedAdapterFactory, type DatabaseClient } from "./connection";
import {
  createPreRestoreSnapshot,
  DB_COPY_PREFIX,
  removeCutOffSnapshots,
  removePreRestoreSnapshots,
} from "./pre-restore";
import { openTestDatabase, type TestDatabase } from "./test-support";

let test: TestDatabase;
/**
 * Stamps as 20260105T081530123Z once the dashes, colons and dot are dropped, the form the literal
 * file names below repeat.
 */
const now = new Date("2026-01-05T08:15:30.123Z");

beforeEach(() => {
  test = openTestDatabase();
  test.db.exec("CREATE TABLE reading (value REAL); INSERT INTO reading VALUES (72.5), (71.25)");
});

afterEach(() => test.close());

/**
 * A function rather than a constant, because test.dir is known only after beforeEach has opened
 * that test's database.
 */
const options = () => ({ userDataDir: test.dir, filePrefix: DB_COPY_PREFIX, now });

describe("pre-restore safety copies", () => {
  it("writes an encrypted, private copy that opens with the live key", async () => {
    const path = await createPreRestoreSnapshot(test.db, options());
    expect(path).toBe(join(test.dir, "pre-restore", "quorvane-pellan-20260105T081530123Z.db"));
    // The mask 0o777 strips the file-type bits that stat reports along with the permissions.
    expect(statSync(join(test.dir, "pre-restore")).mode & 0o777).toBe(0o700);
    expect(statSync(path).mode & 0o777).toBe(0o600);

    // A plain SQLite file starts with these 16 bytes; latin1 maps one byte to one character, so
    // the comparison is exact.
    expect(readFileSync(path).subarray(0, 16).toString("latin1")).not.toBe("SQLite format 3\0");
    const copy = createEncryptedAdapterFactory(path, test.key).connect();
    expect(copy.prepare("SELECT value FROM reading ORDER BY value").pluck().all()).toEqual([71.25, 72.5]);
    copy.close();
    const wrongKey = createEncryptedAdapterFactory(path, "B".repeat(43)).connect();
    // Connecting with another key does not fail by itself; the error comes with the first read, so
    // that read is what the expectation wraps.
    expect(() => wrongKey.prepare("SELECT count(*) FROM reading").get()).toThrow();
    wrongKey.close();
  });

  it("numbers copies made within the same millisecond", async () => {
    const names = [];
    // The clock is fixed, so the names collide: the first copy takes the bare name, the second
    // finds it and moves to -1, the third finds both and ends at -2.
    for (let i = 0; i < 3; i += 1)
      names.push((await createPreRestoreSnapshot(test.db, options())).split("/").at(-1));
    expect(names).toEqual([
      "quorvane-pellan-20260105T081530123Z.db",
      "quorvane-pellan-20260105T081530123Z-1.db",
      "quorvane-pellan-20260105T081530123Z-2.db",
    ]);
  });

  it("reports a copy that could not be written in a sentence, starts nothing and leaves nothing", async () => {
    // With the connection closed, the statement fails after the empty partial file has been
    // created, so the empty folder below shows that the failure path removed it.
    test.db.close();
    await expect(createPreRestoreSnapshot(test.db, options())).rejects.toThrow(
      "The pre-restore safety copy could not be written. The restore was not started.",
    );
    expect(readdirSync(join(test.dir, "pre-restore"))).toEqual([]);
  });

  it("is private from the moment it exists, whatever mask the process was started with", async () => {
    const seen: Record<string, number> = {};
    // The database writes the copy, and any journal of it, while its statement runs.
    const watched = {
      // Stands in for the connection with just the prepare and run calls that the snapshot makes,
      // and measures modes at the moment the real statement is about to write.
      prepare(sql: string) {
        const statement = test.db.prepare(sql);
        return {
          run(path: string) {
            seen.copy = statSync(path).mode & 0o777;
            // A new file asks for 0o666, so under the mask 0o077 it comes out as 0o600. The probe
            // thus shows what a journal created at this moment would get.
            const probe = join(test.dir, "probe");
            writeFileSync(probe, "");
            seen.createdMeanwhile = statSync(probe).mode & 0o777;
            return statement.run(path);
          },
        };
      },
    } as unknown as DatabaseClient;
    // Starts from a known, looser mask, so that the private modes cannot come from the environment
    // of the test run.
    const mask = process.umask(0o022);
    try {
      const path = await createPreRestoreSnapshot(watched, options());
      expect(seen).toEqual({ copy: 0o600, createdMeanwhile: 0o600 });
      expect(statSync(path).mode & 0o777).toBe(0o600);
      // 0o666 under 0o022 gives 0o644, which shows that the snapshot restored the caller's mask
      // after writing.
      writeFileSync(join(test.dir, "after"), "");
      expect(statSync(join(test.dir, "after")).mode & 0o777).toBe(0o644);
    } finally {
      // The mask belongs to the process, so leaving it changed would alter the files of later
      // tests.
      process.umask(mask);
    }
  });

  it("removes at the next start a copy cut off while it was written, and nothing else", async () => {
    const whole = await createPreRestoreSnapshot(test.db, options());
    const folder = join(test.dir, "pre-restore");
    const cutOff = [
      "quorvane-pellan-20260105T081530124Z.db.partial",
      "quorvane-pellan-20260105T081530124Z.db.partial-journal",
      "quorvane-pellan-20260105T081530125Z-2.db.partial",
    ];
    // One name has another prefix and the other has no time stamp; ending in .partial is not
    // enough to be removed.
    const kept = ["other-20260105T081530124Z.db.partial", "quorvane-pellan-notes.partial"];
    for (const name of [...cutOff, ...kept]) writeFileSync(join(folder, name), "x");
    expect(removeCutOffSnapshots({ userDataDir: test.dir, filePrefix: DB_COPY_PREFIX })).toEqual({
      removed: 3,
      remaining: 0,
    });
    expect(readdirSync(folder).sort()).toEqual([whole.split("/").at(-1), ...kept].sort());
  });

  it("removes only regular files named as copies of the prefix", async () => {
    await createPreRestoreSnapshot(test.db, options());
    const folder = join(test.dir, "pre-restore");
    // Each name breaks one part of the pattern: another prefix, a time of six digits instead of
    // nine, another extension, a character before the prefix, and a counter dash without digits.
    const kept = [
      "other-20260105T081530123Z.db",
      "quorvane-pellan-20260105T081530Z.db",
      "quorvane-pellan-20260105T081530123Z.sqlite",
      "xquorvane-pellan-20260105T081530123Z.db",
      "quorvane-pellan-20260105T081530123Z-.db",
    ];
    for (const name of kept) writeFileSync(join(folder, name), "x");
    writeFileSync(join(folder, "quorvane-pellan-20260105T081530123Z-1.db"), "x");
    // The directory and the link have valid copy names but are not regular files. They are skipped
    // without being counted as remaining, so the two removals are the real copy and the planted -1
    // file.
    mkdirSync(join(folder, "quorvane-pellan-20260105T081530123Z-7.db"));
    symlinkSync(join(folder, kept[0] ?? ""), join(folder, "quorvane-pellan-20260105T081530123Z-8.db"));

    expect(removePreRestoreSnapshots({ userDataDir: test.dir, filePrefix: DB_COPY_PREFIX })).toEqual({
      removed: 2,
      remaining: 0,
    });
    expect(readdirSync(folder).sort()).toEqual(
      [
        ...kept,
        "quorvane-pellan-20260105T081530123Z-7.db",
        "quorvane-pellan-20260105T081530123Z-8.db",
      ].sort(),
    );
  });

  it("takes the prefix literally", () => {
    const folder = join(test.dir, "pre-restore");
    mkdirSync(folder);
    // If the dot in "q.db" were read as a pattern character, it would match the x in this name and
    // the file would be deleted.
    writeFileSync(join(folder, "qxdb-20260105T081530123Z.db"), "x");
    expect(removePreRestoreSnapshots({ userDataDir: test.dir, filePrefix: "q.db" })).toEqual({
      removed: 0,
      remaining: 0,
    });
  });

  it("creates nothing when there is no folder to clean", () => {
    expect(removePreRestoreSnapshots({ userDataDir: test.dir, filePrefix: DB_COPY_PREFIX })).toEqual({
      removed: 0,
      remaining: 0,
    });
    expect(readdirSync(test.dir)).not.toContain("pre-restore");
  });
});
