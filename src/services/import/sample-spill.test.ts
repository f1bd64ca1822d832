/*
 * Runs the held-readings folder functions against real folders on disk. One part creates a folder
 * and checks its place, name and permissions; the other lays out folders of ended and running
 * processes, with set ages, and checks which ones the removal takes. Both work in a parent folder
 * of their own, deleted afterwards, so folders of a running import in the temporary folder are
 * left alone.
 */
import { spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createHeldReadingsFolder,
  HELD_READINGS_FOLDER_PREFIX,
  removeLeftoverHeldReadingsFolders,
  setHeldReadingsParent,
} from "./sample-spill";

const heldFolders = (parent = tmpdir()) =>
  readdirSync(parent).filter((name) => name.startsWith(HELD_READINGS_FOLDER_PREFIX));

describe("the folder of held readings", () => {
  it("is a private folder named for this process, inside the parent this thread was given", async () => {
    const parent = mkdtempSync(join(tmpdir(), "qv-held-parent-"));
    setHeldReadingsParent(parent);
    try {
      const made = await createHeldReadingsFolder();
      const [folder, ...others] = heldFolders(parent);
      expect(others).toEqual([]);
      expect(join(parent, folder ?? "")).toBe(made);
      expect(folder).toMatch(new RegExp(`^${HELD_READINGS_FOLDER_PREFIX}${process.pid}-`));
      // The mask drops the file-type bits of the mode; what remains must be 0o700, access for the
      // owner alone.
      expect(statSync(made).mode & 0o777).toBe(0o700);
    } finally {
      // The parent is module state, so it would otherwise still point at the deleted folder.
      setHeldReadingsParent(undefined);
      rmSync(parent, { recursive: true, force: true });
    }
  });
});

describe("folders of held readings left behind by an earlier run", () => {
  let parent: string;

  beforeEach(() => {
    parent = mkdtempSync(join(tmpdir(), "qv-held-leftover-test-"));
  });
  afterEach(() => rmSync(parent, { recursive: true, force: true }));

  // spawnSync returns once the child has exited, so this id belongs to an ended process.
  const deadPid = () => spawnSync(process.execPath, ["-e", ""]).pid;
  const DAY_MS = 24 * 3_600_000;

  it("removes those of ended processes and old unnamed ones, and keeps those still in use", async () => {
    const now = Date.now();
    const make = (name: string, ageMs = 0) => {
      mkdirSync(join(parent, name));
      writeFileSync(join(parent, name, "readings"), "steps of a day");
      const at = new Date(now - ageMs);
      // Set after the file is written, since creating an entry in a folder renews that folder's
      // modification time.
      utimesSync(join(parent, name), at, at);
      return name;
    };
    const gone = [
      make(`${HELD_READINGS_FOLDER_PREFIX}${deadPid()}-a1b2c3`),
      make("qv-import-held-Xy12Zq", DAY_MS + 60_000),
    ];
    // The parent process outlives the test, the third folder is one minute old against a limit of
    // a day, and the last has neither prefix.
    const kept = [
      // This process's own, as a reading thread of it makes them too.
      make(`${HELD_READINGS_FOLDER_PREFIX}${process.pid}-mine`),
      make(`${HELD_READINGS_FOLDER_PREFIX}${process.ppid}-running`),
      make("qv-import-held-Fresh1", 60_000),
      make("qv-pellan-ocr-1-not-an-import"),
    ];
    expect(await removeLeftoverHeldReadingsFolders(parent, now)).toBe(gone.length);
    expect(gone.map((name) => existsSync(join(parent, name)))).toEqual([false, false]);
    expect(kept.map((name) => existsSync(join(parent, name)))).toEqual([true, true, true, true]);
  });
});
