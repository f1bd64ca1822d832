/*
 * Checks that automatic checkpoints stay off while imports run, that the log is copied between
 * their writes, and that the earlier setting returns afterwards. Each test opens its own migrated
 * database and reads wal_autocheckpoint back to see whether a hold is on. Holds are kept per
 * connection, so withCheckpointsHeld and paceCheckpoints must be given the same one.
 */
import { existsSync, statSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createEncryptedAdapterFactory,
  type DatabaseClient,
} from "../../../packages/platform/database/connection";
import {
  openMigratedTestDatabase,
  type TestDatabase,
} from "../../../packages/platform/database/test-support";
import { paceCheckpoints, withCheckpointsHeld } from "./checkpoints";

/** A connection of its own to the test's file, as the next start of the application would open it. */
function openSecondConnection(of: TestDatabase): DatabaseClient {
  return createEncryptedAdapterFactory(of.path, of.key).connect();
}

let test: TestDatabase;
const autoCheckpoint = () => test.db.pragma("wal_autocheckpoint", { simple: true });

beforeEach(() => {
  test = openMigratedTestDatabase();
  // Differs from SQLite's default of 1000, so restoring a default instead of the saved value would
  // fail.
  test.db.pragma("wal_autocheckpoint = 700");
});

afterEach(() => test.close());

describe("holding checkpoints back while imports write", () => {
  it("holds them until the last of two overlapping imports ends, then restores the setting", async () => {
    let releaseFirst = () => {};
    const first = withCheckpointsHeld(
      test.db,
      () => new Promise<void>((resolve) => (releaseFirst = resolve)),
    );
    expect(autoCheckpoint()).toBe(0);
    await withCheckpointsHeld(test.db, async () => {
      expect(autoCheckpoint()).toBe(0);
    });
    // The inner import's end lowers the running count from 2 to 1, which keeps the hold.
    expect(autoCheckpoint()).toBe(0);
    releaseFirst();
    await first;
    expect(autoCheckpoint()).toBe(700);
  });

  it("restores them after a failure too", async () => {
    await expect(
      withCheckpointsHeld(test.db, async () => {
        throw new Error("the reader failed");
      }),
    ).rejects.toThrow("the reader failed");
    expect(autoCheckpoint()).toBe(700);
  });
});

describe("copying the log while an import writes", () => {
  const MB = 1024 * 1024;
  const walBytes = () => (existsSync(`${test.path}-wal`) ? statSync(`${test.path}-wal`).size : 0);

  it("keeps the log near its cap on a thread of its own, and ends with every row in the file", async () => {
    test.db.exec(`CREATE TABLE "Filler" ("id" INTEGER PRIMARY KEY, "body" BLOB NOT NULL)`);
    const insert = test.db.prepare(`INSERT INTO "Filler" ("body") VALUES (randomblob(4000))`);
    const writeChunk = test.db.transaction(() => {
      for (let row = 0; row < 250; row++) insert.run();
    });
    let largest = 0;
    const chunks = 40;
    await withCheckpointsHeld(
      test.db,
      async () => {
        for (let chunk = 0; chunk < chunks; chunk++) {
          writeChunk.immediate();
          largest = Math.max(largest, walBytes());
          // Below 2 MB this returns at once, from 2 MB it starts a copy without waiting, and from
          // 4 MB it waits for one.
          await paceCheckpoints(test.db);
        }
      },
      { stepBytes: 2 * MB, capBytes: 4 * MB, sizeLimitBytes: MB },
    );
    // Each chunk adds about 1 MB; without the copies the log would hold all 40.
    expect(largest, "the log grew with the whole import").toBeLessThan(7 * MB);
    // The 1 MB size limit alone would let the file remain; the truncating checkpoint at the end
    // empties it.
    expect(walBytes(), "the log kept its space after the import").toBe(0);
    expect(autoCheckpoint()).toBe(700);
    const reader = openSecondConnection(test);
    try {
      // With the log empty, these 40 * 250 = 10,000 rows are read from the database file itself.
      expect(reader.prepare(`SELECT COUNT(*) FROM "Filler"`).pluck().get()).toBe(chunks * 250);
      expect(reader.pragma("integrity_check", { simple: true })).toBe("ok");
    } finally {
      reader.close();
    }
  });

  it("does nothing between chunks outside an import", async () => {
    await expect(paceCheckpoints(test.db)).resolves.toBeUndefined();
    expect(autoCheckpoint()).toBe(700);
  });
});
