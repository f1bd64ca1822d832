/*
 * Writes small hand-made files to a temporary folder and checks the sentence, or the null, that
 * the pre-restore look gives for each one. No case needs a passphrase or a real sealed backup,
 * because the answer comes from the envelope's outer fields. A second group pins the clock and the
 * zone to show that backup and export names take their dates from different calendars. The zone
 * override is shared module state, so that test has to put it back.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { setLocalTimeZoneOverride } from "../../lib/day-key";
import { exportFileName } from "../export/save-file";
import { checkBackupFile } from "./check-file";
import { backupFileName, createBackup } from "./create";

const dir = mkdtempSync(join(tmpdir(), "qv-check-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("the page's own look at a chosen file", () => {
  // Each row holds a label, the file's content and the expected problem, where null means no
  // objection. The object, encryption and product checks run in that order, so a file with the
  // right product but no encrypted flag still gets the encryption sentence.
  it.each<[string, string, string | null]>([
    [
      "text that is not JSON",
      "hello",
      "backup.qvbackup is not a Quorvane Pellan backup. Choose a .qvbackup file made with Create Backup.",
    ],
    [
      "a JSON list",
      "[]",
      "backup.qvbackup is not a Quorvane Pellan backup. Choose a .qvbackup file made with Create Backup.",
    ],
    [
      "an object without encryption",
      '{"product":"pellan"}',
      "backup.qvbackup is not an encrypted Quorvane Pellan backup. Pellan restores .qvbackup files made with Create Backup.",
    ],
    [
      "a money backup",
      '{"encrypted":true,"product":"tallor"}',
      "This backup was created by Quorvane Tallor. Restore it in the Tallor app.",
    ],
    [
      "a memories backup",
      '{"encrypted":true,"product":"dovrin"}',
      "This backup belongs to a different Quorvane app and cannot be restored in Pellan.",
    ],
    [
      "a field cut off 40,000 levels deep",
      `{"x":${"[".repeat(40_000)}`,
      "backup.qvbackup is not a Quorvane Pellan backup. Choose a .qvbackup file made with Create Backup.",
    ],
    [
      "an encrypted envelope whose extra field nests a million levels",
      `{"encrypted":true,"product":"pellan","x":${"[".repeat(1_000_000)}${"]".repeat(1_000_000)}}`,
      "backup.qvbackup is not a Quorvane Pellan backup. Choose a .qvbackup file made with Create Backup.",
    ],
    [
      "an envelope whose parameters nest a million levels",
      `{"encrypted":true,"product":"pellan","scrypt":${"[".repeat(1_000_000)}${"]".repeat(1_000_000)}}`,
      "backup.qvbackup is not a Quorvane Pellan backup. Choose a .qvbackup file made with Create Backup.",
    ],
    ["an untagged envelope", '{"encrypted":true,"payload":"AAAA"}', null],
    ["a tag that is not a text", '{"encrypted":true,"product":7}', null],
  ])("answers %s", async (_label, content, problem) => {
    // The name matters because the expected sentences quote it; each case overwrites the same
    // file.
    const filePath = join(dir, "backup.qvbackup");
    writeFileSync(filePath, content);
    await expect(checkBackupFile({ filePath }, { assertReadable: () => {} })).resolves.toEqual({
      fileName: "backup.qvbackup",
      problem,
    });
  });
});

describe("the suggested file names", () => {
  it("names a backup by the local date and an export by the UTC date at 00:30 ahead of UTC", async () => {
    setLocalTimeZoneOverride("Europe/Berlin");
    try {
      // Berlin is an hour ahead in mid-March, so 23:30 UTC on the 18th is 00:30 on the 19th there.
      const now = new Date("2026-03-18T23:30:00.000Z");
      expect(backupFileName(now)).toBe("quorvane-pellan-2026-03-19.qvbackup");
      expect(exportFileName(now)).toBe("quorvane-pellan-export-2026-03-18.json");
      // Answering null stands for a cancelled dialog.
      const chooseTarget = vi.fn(async () => null);
      // The database is never reached: the save is cancelled first.
      await createBackup(
        {} as never,
        { passphrase: "long enough passphrase" },
        { chooseTarget, now: () => now },
      );
      expect(chooseTarget).toHaveBeenCalledWith(
        expect.objectContaining({ defaultPath: "quorvane-pellan-2026-03-19.qvbackup" }),
      );
    } finally {
      // In finally, so a failed expectation cannot leave Berlin set for later tests.
      setLocalTimeZoneOverride(null);
    }
  });
});
