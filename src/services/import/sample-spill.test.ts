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
  HELD_READINGS_FOLDER_PREFIX,
  removeLeftoverHeldReadingsFolders,
  SampleSpill,
  type SpilledReading,
  setHeldReadingsParent,
} from "./sample-spill";

const heldFolders = (parent = tmpdir()) =>
  readdirSync(parent).filter((name) => name.startsWith(HELD_READINGS_FOLDER_PREFIX));

async function pushAll(spill: SampleSpill, readings: readonly SpilledReading[]): Promise<void> {
  for (const { startMs, endMs, value, tag, uuid } of readings) {
    if (spill.isFull) await spill.flush();
    spill.push(startMs, endMs, value, tag, uuid);
  }
}

async function drained(spill: SampleSpill): Promise<SpilledReading[]> {
  const out: SpilledReading[] = [];
  for await (const block of spill.drain()) out.push(...block);
  return out;
}

const readings = (count: number): SpilledReading[] =>
  Array.from({ length: count }, (_, index) => ({
    startMs: 1_707_000_000_000 + index * 60_000,
    endMs: 1_707_000_060_000 + index * 60_000,
    value: index === 3 ? 0.1 + 0.2 : index * 12.5,
    tag: index * 65_536 + 40_000,
    uuid: index % 3 === 0 ? `uuid "${index}"\nwith a line break` : undefined,
  }));

describe("readings held to the end of an input", () => {
  it.each([
    ["in memory", 7, 16],
    ["through a file, a block at a time", 7, 2],
    ["through a file, in blocks longer than a run", 2_345, 1_000],
  ])("come back as pushed, identifiers and all, %s", async (_case, count, block) => {
    const before = heldFolders();
    const spill = new SampleSpill(block);
    const pushed = readings(count);
    try {
      await pushAll(spill, pushed);
      expect(await drained(spill)).toEqual(pushed);
    } finally {
      await spill.close();
    }
    expect(heldFolders().filter((name) => !before.includes(name))).toEqual([]);
  });

  it("keeps its file in a private folder named for this process, inside the parent this thread was given", async () => {
    const parent = mkdtempSync(join(tmpdir(), "qv-held-parent-"));
    setHeldReadingsParent(parent);
    const spill = new SampleSpill(2);
    try {
      await pushAll(spill, readings(5));
      const [folder, ...others] = heldFolders(parent);
      expect(others).toEqual([]);
      expect(folder).toMatch(new RegExp(`^${HELD_READINGS_FOLDER_PREFIX}${process.pid}-`));
      expect(statSync(join(parent, folder ?? "")).mode & 0o777).toBe(0o700);
      expect(statSync(join(parent, folder ?? "", "readings")).mode & 0o777).toBe(0o600);
      await spill.close();
      expect(heldFolders(parent)).toEqual([]);
    } finally {
      setHeldReadingsParent(undefined);
      await spill.close();
      rmSync(parent, { recursive: true, force: true });
    }
  });

  it("refuses a reading pushed into a full block", () => {
    const spill = new SampleSpill(1);
    spill.push(0, 0, 1, 0, undefined);
    expect(() => spill.push(0, 0, 2, 0, undefined)).toThrow(
      "The held readings' block is full and must be written out first.",
    );
  });
});

describe("folders of held readings left behind by an earlier run", () => {
  let parent: string;

  beforeEach(() => {
    parent = mkdtempSync(join(tmpdir(), "qv-held-leftover-test-"));
  });
  afterEach(() => rmSync(parent, { recursive: true, force: true }));

  const deadPid = () => spawnSync(process.execPath, ["-e", ""]).pid;
  const DAY_MS = 24 * 3_600_000;

  it("removes those of ended processes and old unnamed ones, and keeps those still in use", async () => {
    const now = Date.now();
    const make = (name: string, ageMs = 0) => {
      mkdirSync(join(parent, name));
      writeFileSync(join(parent, name, "readings"), "steps of a day");
      const at = new Date(now - ageMs);
      utimesSync(join(parent, name), at, at);
      return name;
    };
    const gone = [
      make(`${HELD_READINGS_FOLDER_PREFIX}${deadPid()}-a1b2c3`),
      make("qv-import-held-Xy12Zq", DAY_MS + 60_000),
    ];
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
