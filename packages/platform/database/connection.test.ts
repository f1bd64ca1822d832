/*
 * Exercises the connection module against real encrypted database files, then the loading of the
 * vector extension, partly through a stub connection. Tests open databases through `fresh`, which
 * records each one so that the shared `afterEach` can close it and undo the spies. Several tests
 * close the database themselves and open the same path again with a chosen key, since what rests
 * on disk is what they check. The extension's path travels in an environment variable, so the
 * second group resets it after each test.
 */
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  applyConnectionSettings,
  applyTempStoreMemory,
  createEncryptedAdapterFactory,
  databaseFiles,
  getDatabaseClient,
  pointAtDevelopmentVecExtension,
  validateEncryptionKey,
} from "./connection";
import { openTestDatabase, type TestDatabase } from "./test-support";
import { isVectorSearchAvailable, loadVectorExtension, resolveVecExtensionPath } from "./vector-extension";

const opened: TestDatabase[] = [];
function fresh(): TestDatabase {
  const test = openTestDatabase();
  opened.push(test);
  return test;
}

afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no database is closed again after the
  // next test.
  for (const test of opened.splice(0)) test.close();
  vi.restoreAllMocks();
});

describe("encrypted connection", () => {
  it("writes nothing readable to disk and opens again only with its key", () => {
    const test = fresh();
    test.db.exec("CREATE TABLE note (text TEXT); INSERT INTO note VALUES ('resting heart rate 52')");
    test.db.close();

    const bytes = readFileSync(test.path);
    // An unencrypted SQLite file begins with these 16 bytes, the closing zero included.
    expect(bytes.subarray(0, 16).toString("latin1")).not.toBe("SQLite format 3\0");
    expect(bytes.includes(Buffer.from("resting heart rate"))).toBe(false);

    const again = createEncryptedAdapterFactory(test.path, test.key).connect();
    expect(again.prepare("SELECT text FROM note").pluck().get()).toBe("resting heart rate 52");
    again.close();
  });

  it("keeps the database and its log files readable by their owner only, whatever the process's umask", () => {
    // With this umask a file created with the usual mode 0666 would end as 0644, so 0600 below has
    // to come from the code that opens the database.
    const umask = process.umask(0o022);
    try {
      const test = fresh();
      test.db.exec("CREATE TABLE note (text TEXT); INSERT INTO note VALUES ('fasting glucose 5.1')");
      const modes = databaseFiles(test.path).map((file) => statSync(file).mode & 0o777);
      expect(modes).toEqual([0o600, 0o600, 0o600]);

      // Files that an earlier version made readable to others are narrowed when the database opens again.
      test.db.close();
      // Closing the last connection normally removes the log files, so an empty one is put back to
      // stand for a leftover with mode 0644.
      writeFileSync(`${test.path}-wal`, "");
      for (const file of databaseFiles(test.path)) if (existsSync(file)) chmodSync(file, 0o644);
      const again = createEncryptedAdapterFactory(test.path, test.key).connect();
      // Switching to WAL and reading bring the log files back, so all three exist when their modes
      // are taken.
      applyConnectionSettings(again);
      expect(again.prepare("SELECT text FROM note").pluck().get()).toBe("fasting glucose 5.1");
      const reopened = databaseFiles(test.path).map((file) => statSync(file).mode & 0o777);
      again.close();
      expect(reopened).toEqual([0o600, 0o600, 0o600]);
    } finally {
      process.umask(umask);
    }
  });

  it("fails at the first read when the key is well formed but wrong", () => {
    const test = fresh();
    test.db.exec("CREATE TABLE t (x)");
    test.db.close();
    // 43 letters pass the alphabet check, and keying reads no page, so `connect` succeeds and only
    // the query meets the wrong key.
    const wrong = createEncryptedAdapterFactory(test.path, "A".repeat(43)).connect();
    expect(() => wrong.prepare("SELECT count(*) FROM sqlite_master").get()).toThrow(/not a database/);
    wrong.close();
  });

  it.each(["", "it's", "key with space", "a;b", "ключ"])("refuses the key %j before any statement", (key) => {
    expect(() => validateEncryptionKey(key)).toThrow("Invalid encryption key format");
    // The folder does not exist: reaching the file at all would fail with another message.
    expect(() => createEncryptedAdapterFactory("/nonexistent/folder/x.db", key).connect()).toThrow(
      "Invalid encryption key format",
    );
  });

  it("keeps temporary data in memory", () => {
    expect(applyTempStoreMemory(fresh().db)).toBe(2);
  });

  it("gives the scratch database the same setup", () => {
    // The path given here is not opened: the scratch database gets its own temporary folder.
    const scratch = createEncryptedAdapterFactory("/unused.db", "abc_DEF-123").connectToShadowDb();
    // Without a write the file would still be empty, and the header check below would pass without
    // proving encryption.
    scratch.exec("CREATE TABLE t (x)");
    expect(scratch.pragma("temp_store", { simple: true })).toBe(2);
    expect(readFileSync(scratch.name).subarray(0, 6).toString("latin1")).not.toBe("SQLite");
    scratch.close();
    expect(existsSync(scratch.name)).toBe(false);
  });

  it("refuses to hand out the client before the database is opened", () => {
    expect(() => getDatabaseClient()).toThrow("Database not initialized. Call initDatabase() first.");
  });
});

describe("vector-search extension", () => {
  afterEach(() => {
    // The variable must go first, because `pointAtDevelopmentVecExtension` returns early when it
    // holds a path.
    delete process.env.SQLITE_VEC_EXTENSION_PATH;
    pointAtDevelopmentVecExtension();
  });

  it("loads the pinned version into every connection", () => {
    fresh();
    expect(isVectorSearchAvailable()).toBe(true);
  });

  it("treats an empty override as unset", () => {
    process.env.SQLITE_VEC_EXTENSION_PATH = "";
    expect(resolveVecExtensionPath("/opt/app/resources")).toBe("/opt/app/resources/linux-x64/vec0.so");
    process.env.SQLITE_VEC_EXTENSION_PATH = "/elsewhere/vec0.so";
    expect(resolveVecExtensionPath("/opt/app/resources")).toBe("/elsewhere/vec0.so");
  });

  it("reports unavailable, and keeps the connection working, when the file cannot be loaded", () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    process.env.SQLITE_VEC_EXTENSION_PATH = "/nonexistent/vec0.so";
    const test = fresh();
    expect(isVectorSearchAvailable()).toBe(false);
    expect(errors).toHaveBeenCalledWith(expect.stringMatching(/^\[database\] vector search unavailable: /));
    expect(test.db.prepare("SELECT 1").pluck().get()).toBe(1);
  });

  // Only a leading "v" is forgiven: "v0.1.9" counts as 0.1.9, while the newer 0.1.10 is refused
  // just like the older 0.1.8.
  it.each([
    ["v0.1.9", true],
    ["0.1.9", true],
    ["0.1.10", false],
    ["0.1.8", false],
    [null, false],
  ])("accepts the reported version %j only when it is the pin", (reported, accepted) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(console, "log").mockImplementation(() => {});
    // Loading does nothing here and the version query answers `reported`, so the outcome hangs on
    // the version alone.
    const connection = {
      loadExtension: () => undefined,
      prepare: () => ({ pluck: () => ({ get: () => reported }) }),
    };
    expect(loadVectorExtension(connection as unknown as Parameters<typeof loadVectorExtension>[0])).toBe(
      accepted,
    );
    expect(isVectorSearchAvailable()).toBe(accepted);
    if (!accepted) {
      // A null version is reported as empty text, so that message ends in "got )".
      expect(console.error).toHaveBeenCalledWith(
        `[database] vector search unavailable: version mismatch (expected 0.1.9, got ${String(reported ?? "").replace(/^v/, "")})`,
      );
    }
  });
});
