// A disk that fills up while an import or a backup writes, on a small file system of its own (a tmpfs,
// mounted where the tests run with the right to mount; elsewhere these cases are skipped, and the
// sentence of a failed write is still checked by injection beside the file writer).

import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, statfsSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { createPreRestoreSnapshot, DB_COPY_PREFIX } from "../../../packages/platform/database/pre-restore";
import type { TestDatabase } from "../../../packages/platform/database/test-support";
import {
  fileNotSavedForSpaceFailure,
  IMPORT_DISK_FULL_FAILURE,
  RESTORE_DISK_FULL_FAILURE,
  SAFETY_COPY_DISK_FULL_FAILURE,
} from "../../lib/disk-failures";
import { createBackup } from "../backup/create";
import { restoreBackup } from "../backup/restore";
import { openFixtureDatabase } from "../test-fixtures";
import { commitImport } from "./commit";

/**
 * The disk has to hold the database with a whole import of 20,000 rows, which the backup and
 * restore cases make before they fill it.
 */
const SIZE_MB = 24;

/**
 * Answers false instead of throwing when the mount command fails or does not exist, so that the
 * tests still load and the block below can be skipped.
 */
function mountSmallDisk(folder: string): boolean {
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${SIZE_MB}m,mode=0700`, "tmpfs", folder], {
      stdio: "ignore",
    });
    return true;
  } catch {
    return false;
  }
}

const root = mkdtempSync(join(tmpdir(), "qv-full-disk-"));
const disk = join(root, "disk");
mkdirSync(disk);
/**
 * The mount runs while the module loads, not in a hook, because `describe.skipIf` needs its answer
 * before any hook has run.
 */
const mounted = mountSmallDisk(disk);

afterAll(() => {
  // A mounted folder cannot be removed, so the unmount comes before the removal; without a mount,
  // `umount` itself would fail.
  if (mounted) execFileSync("umount", [disk]);
  rmSync(root, { recursive: true, force: true });
});

/** Fills the small disk until only `leftBytes` are free. */
function fillDisk(leftBytes: number): void {
  // `bavail` counts blocks, so it is multiplied by the block size: with 20 MiB free and 2 MiB to
  // leave, 18 MiB of zeros are written. When less than `leftBytes` is free already, the filler is
  // empty.
  const { bavail, bsize } = statfsSync(disk);
  writeFileSync(join(disk, "filler"), Buffer.alloc(Math.max(0, Number(bavail) * Number(bsize) - leftBytes)));
}

/** Heart rate every minute: enough rows that their write needs several megabytes. */
function heartRateCsv(rows: number): string {
  // Months count from 0, so this is 1 March 2024; 20,000 rows reach almost 14 days further.
  const base = Date.UTC(2024, 2, 1);
  const lines = ["metric,start,end,value"];
  for (let index = 0; index < rows; index += 1) {
    lines.push(`heart_rate,${new Date(base + index * 60_000).toISOString()},,${60 + (index % 40)}`);
  }
  // The CSV stays off the small disk, so it takes none of the space that the cases measure out.
  const path = join(root, `heart-${rows}.csv`);
  writeFileSync(path, lines.join("\n"));
  return path;
}

describe.skipIf(!mounted)("writing onto a full disk", () => {
  let test: TestDatabase;
  const previous = process.env.TMPDIR;

  beforeEach(() => {
    // The database lives on the small disk; everything else stays on the large one.
    process.env.TMPDIR = disk;
    test = openFixtureDatabase("Europe/Berlin");
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (previous === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previous;
  });
  afterEach(() => {
    test.close();
    rmSync(join(disk, "filler"), { force: true });
  });

  it("stops a first import with a sentence, leaves no empty source and gives the log's space back", async () => {
    const csv = heartRateCsv(20_000);
    fillDisk(2 * 1024 * 1024);
    await expect(commitImport(test.db, { filePath: csv, sourceLabel: "heart.csv" })).rejects.toThrow(
      IMPORT_DISK_FULL_FAILURE,
    );
    const sources = test.db.prepare(`SELECT "name" FROM "DataSource" WHERE "ingestKind" = 'import'`).all();
    expect(sources).toEqual([]);
    // A rollback alone does not shrink SQLite's log file, so a small size shows that it was cut
    // back.
    expect(statSync(`${test.path}-wal`).size).toBeLessThan(64 * 1024);
    // The database still takes writes, and the same import goes through once there is room again.
    rmSync(join(disk, "filler"), { force: true });
    expect(await commitImport(test.db, { filePath: csv, sourceLabel: "heart.csv" })).toMatchObject({
      written: 20_000,
    });
  }, 60_000);

  it("stops a backup with a sentence and leaves nothing of it on the disk", async () => {
    const csv = heartRateCsv(20_000);
    await commitImport(test.db, { filePath: csv, sourceLabel: "heart.csv" });
    const target = join(disk, "saved", "library.qvbackup");
    mkdirSync(join(disk, "saved"));
    fillDisk(256 * 1024);
    await expect(
      createBackup(test.db, { passphrase: "correct horse battery" }, { chooseTarget: async () => target }),
    ).rejects.toThrow(fileNotSavedForSpaceFailure("library.qvbackup"));
    // `-A` also lists names that begin with a dot, so a hidden partial file would fail this too.
    expect(execFileSync("ls", ["-A", join(disk, "saved")]).toString()).toBe("");
  }, 60_000);

  // Each row gives the bytes left free, whether a safety copy is made first, and the sentence
  // expected. Leaving the copy out of the second row lets the restore get as far as its rows.
  it.each([
    ["its safety copy", 1024 * 1024, true, SAFETY_COPY_DISK_FULL_FAILURE],
    ["its rows", 2 * 1024 * 1024, false, RESTORE_DISK_FULL_FAILURE],
  ])(
    "stops a restore that has no room for %s with a sentence, and keeps the data",
    async (_, left, copy, sentence) => {
      const csv = heartRateCsv(20_000);
      await commitImport(test.db, { filePath: csv, sourceLabel: "heart.csv" });
      // The backup to restore lies on the large disk, so it is complete before the small one is
      // filled.
      const saved = join(root, `restore-${left}.qvbackup`);
      await createBackup(
        test.db,
        { passphrase: "correct horse battery" },
        { chooseTarget: async () => saved },
      );
      const userDataDir = join(disk, `user-${left}`);
      mkdirSync(userDataDir);
      fillDisk(left);
      const outcome = restoreBackup(
        test.db,
        { filePath: saved, passphrase: "correct horse battery" },
        {
          userDataDir,
          assertReadable: () => {},
          beforeWrite: async () => {
            if (copy) await createPreRestoreSnapshot(test.db, { userDataDir, filePrefix: DB_COPY_PREFIX });
          },
        },
      );
      await expect(outcome).rejects.toThrow(sentence);
      // The failed restore must leave the imported rows as they were, neither deleted nor replaced
      // in part.
      expect(test.db.prepare(`SELECT count(*) FROM "HealthSample"`).pluck().get()).toBe(20_000);
      expect(statSync(`${test.path}-wal`).size).toBeLessThan(64 * 1024);
      // `ls` fails on a folder that does not exist, so this expects the folder to be there and to
      // be empty.
      if (copy) expect(execFileSync("ls", ["-A", join(userDataDir, "pre-restore")]).toString()).toBe("");
    },
    60_000,
  );
});
