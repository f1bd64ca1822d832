/*
 * Mounts a 384 MB tmpfs over the application's data folder, fills it while the application runs,
 * and checks how an import and then a backup fail for want of space. The mount is made while the
 * module loads, because `skipIf` needs its outcome before any hook runs. The CSV files lie in the
 * parent folder, outside the mount, and use none of its space. The single test depends on its
 * order: one import succeeds, a filler takes the free space, then the second import and the backup
 * fail. Afterwards the application stops before the unmount, which comes before the folder is
 * removed.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statfsSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fileNotSavedForSpaceFailure, IMPORT_DISK_FULL_FAILURE } from "../src/lib/disk-failures";
import { launchApp, type RunningApp } from "./launch";
import { callOrFailure } from "./pages";

// The application's data folder is a small file system of its own, filled up while it runs: only where the
// tests may mount one (as root), so the real disk is never filled.
function mountSmallDisk(folder: string): boolean {
  // `getuid` does not exist on Windows; the optional call then gives undefined, and the suite is
  // skipped there as it is for a user other than root.
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=384m,mode=0700", "tmpfs", folder], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

const configHome = mkdtempSync(join(tmpdir(), "qv-e2e-full-disk-"));
const userData = join(configHome, "quorvane-pellan");
mkdirSync(userData);
const mounted = mountSmallDisk(userData);

describe.skipIf(!mounted)("an import and a backup onto a full disk", () => {
  let app: RunningApp | undefined;
  const csv = join(configHome, "heart.csv");
  const earlier = join(configHome, "earlier.csv");
  const backup = join(userData, "library.qvbackup");

  beforeAll(async () => {
    const base = Date.UTC(2024, 2, 1);
    // One reading a minute from 1 March 2024: 20,000 minutes are just under 14 days, so no two
    // rows share a start. The value cycles from 60 to 99.
    const rows = Array.from(
      { length: 20_000 },
      (_, index) => `heart_rate,${new Date(base + index * 60_000).toISOString()},,${60 + (index % 40)}`,
    );
    writeFileSync(csv, ["metric,start,end,value", ...rows].join("\n"));
    // The same rows moved to 2023, so that the first import holds no reading at a time the second
    // file also uses.
    writeFileSync(
      earlier,
      ["metric,start,end,value", ...rows.map((row) => row.replace("2024-", "2023-"))].join("\n"),
    );
    app = await launchApp({
      configHome,
      dialogAnswers: [
        { canceled: false, filePaths: [csv, earlier] },
        { canceled: false, filePath: backup },
      ],
    });
  });

  afterAll(async () => {
    await app?.stop();
    app = undefined;
    if (mounted) execFileSync("umount", [userData]);
    rmSync(configHome, { recursive: true, force: true });
  });

  it("says so in sentences, leaves no empty source and gives the log's space back", async () => {
    const running = app as RunningApp;
    await callOrFailure(running, "import", "openFile", { title: "Import", filters: [] });
    // A library with something in it, so that its backup is larger than any slack the disk keeps.
    expect(
      await callOrFailure(running, "import", "commit", { filePath: earlier, sourceLabel: "earlier.csv" }),
    ).toMatchObject({
      written: 20_000,
    });
    // Free blocks times block size gives the free bytes; the filler takes all of them but 2 MB.
    const { bavail, bsize } = statfsSync(userData);
    writeFileSync(join(userData, "filler"), Buffer.alloc(Number(bavail) * Number(bsize) - 2 * 1024 * 1024));

    expect(
      await callOrFailure(running, "import", "commit", { filePath: csv, sourceLabel: "heart.csv" }),
    ).toEqual({
      // After the transport's own prefix, which the pages take off.
      failed: expect.stringMatching(/Error: There is not enough free space on the disk to import this file/),
    });
    const sources = (await callOrFailure(running, "sources", "list")) as { name: string }[];
    expect(IMPORT_DISK_FULL_FAILURE).toMatch(
      /^There is not enough free space on the disk to import this file/,
    );
    expect(sources.map((source) => source.name)).toContain("earlier.csv");
    expect(sources.map((source) => source.name)).not.toContain("heart.csv");
    expect(statSync(join(userData, "quorvane-pellan.db-wal")).size).toBeLessThan(256 * 1024);

    expect(
      await callOrFailure(running, "backup", "create", { passphrase: "horse battery staple 42" }),
    ).toEqual({
      failed: expect.stringContaining(`Error: ${fileNotSavedForSpaceFailure("library.qvbackup")}`),
    });
    // Matching on part of the name also catches a partial file left beside the backup under a
    // longer name.
    expect(readdirSync(userData).filter((name) => name.includes("library.qvbackup"))).toEqual([]);
  }, 120_000);
});
