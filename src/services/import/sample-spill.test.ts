import { readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { describe, expect, it } from "vitest";
import { SampleSpill, type SpilledReading } from "./sample-spill";

const heldFolders = () => readdirSync(tmpdir()).filter((name) => name.startsWith("qv-import-held-"));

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

  it("refuses a reading pushed into a full block", () => {
    const spill = new SampleSpill(1);
    spill.push(0, 0, 1, 0, undefined);
    expect(() => spill.push(0, 0, 2, 0, undefined)).toThrow(
      "The held readings' block is full and must be written out first.",
    );
  });
});
