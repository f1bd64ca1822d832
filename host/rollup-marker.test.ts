/*
 * Tests when the rollups are rebuilt and what the marker file holds afterwards, using real files
 * in a temporary directory and a fake rebuild function.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { rebuildRollupsOntoLocalDaysIfNeeded } from "./rollup-marker";

let dir: string;
const marker = () => join(dir, "rollup-day-key-version");

beforeEach(() => {
  // A fresh directory per test means the marker is missing until a test writes one.
  dir = mkdtempSync(join(tmpdir(), "qv-marker-"));
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe("rebuilding rollups after a change of day-key rules", () => {
  // Unreadable content counts as version 0, while " 3\n" is trimmed and passed on as 3. All five
  // are below 4, so all lead to a rebuild.
  it.each([
    ["missing", null, 0],
    ["empty", "", 0],
    ["not a number", "four", 0],
    ["not a plain decimal", "0x4", 0],
    ["an older version", " 3\n", 3],
  ])("rebuilds when the marker is %s, then records version 4", async (_case, content, from) => {
    if (content !== null) writeFileSync(marker(), content);
    const rebuild = vi.fn(() => 17);
    await rebuildRollupsOntoLocalDaysIfNeeded(dir, rebuild);
    expect(rebuild).toHaveBeenCalledWith(from);
    expect(readFileSync(marker(), "utf8")).toBe("4");
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(statSync(marker()).mode & 0o777).toBe(0o600);
    expect(console.log).toHaveBeenCalledWith("[pellan] rollups rebuilt onto local calendar days: 17 buckets");
  });

  // A marker of 5 is newer than the current 4 and must not be lowered.
  it.each(["4", "5"])("leaves a marker of %s alone", async (content) => {
    writeFileSync(marker(), content);
    const rebuild = vi.fn(() => 0);
    await rebuildRollupsOntoLocalDaysIfNeeded(dir, rebuild);
    expect(rebuild).not.toHaveBeenCalled();
    expect(readFileSync(marker(), "utf8")).toBe(content);
  });

  it("keeps the old marker when the rebuild fails, so the next start tries again", async () => {
    writeFileSync(marker(), "2");
    await expect(
      rebuildRollupsOntoLocalDaysIfNeeded(dir, () => {
        throw new Error("disk full");
      }),
    ).rejects.toThrow("disk full");
    // The error reaches the caller before the marker is written, so the stored 2 still asks for a
    // rebuild.
    expect(readFileSync(marker(), "utf8")).toBe("2");
  });
});
