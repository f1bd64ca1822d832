/*
 * Tries both sides of the density check in readJsonFile. A text of 1,048,576 characters or more is
 * refused when its objects and lists times 8 exceed its length, so 2.1 million characters holding
 * 700,001 containers fail. Small files, and large ones with few containers, must still parse. The
 * last test pulls a batch through dispatchParser to see that the refusal reaches the caller as an
 * error.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { dispatchParser, emptyTally } from "./dispatch";
import { JsonFileTooDenseError, readJsonFile } from "./json-files";

const root = mkdtempSync(join(tmpdir(), "qv-json-files-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const fitbitHeartRate = (count: number) =>
  `[${Array.from({ length: count }, (_, n) => `{"dateTime":"01/15/24 ${String(Math.floor(n / 3600) % 24).padStart(2, "0")}:${String(Math.floor(n / 60) % 60).padStart(2, "0")}:${String(n % 60).padStart(2, "0")}","value":{"bpm":${60 + (n % 40)},"confidence":2}}`).join(",")}]`;

describe("reading a whole JSON file of an export", () => {
  // Before: 100 MB of "{}," took 34 s and 2.6 GB of memory to be read as nothing.
  it.each([
    ["two megabytes of empty objects", () => `[${"{},".repeat(700_000)}{}]`],
    ["a million levels of lists", () => `${"[".repeat(1_000_000)}${"]".repeat(1_000_000)}`],
    ["a megabyte of empty lists in an object", () => `{"point":[${"[],".repeat(400_000)}[]]}`],
  ])("refuses %s with a sentence before parsing it", async (_, content) => {
    const path = join(root, "dense.json");
    writeFileSync(path, content());
    await expect(readJsonFile(path)).rejects.toThrow(new JsonFileTooDenseError(path).message);
  });

  // Each case passes for a different reason. The readings take about 67 characters for two
  // objects, well over 8 a container. The 1,001 empty objects come to some 3,000 characters, too
  // short to be checked. The brackets of the long text stand inside a string, so only the outer
  // list counts.
  it.each([
    ["a large file of readings", () => fitbitHeartRate(40_000), 40_000],
    ["a small file of empty objects", () => `[${"{},".repeat(1_000)}{}]`, 1_001],
    ["a large file of one long text", () => `["${"{[".repeat(1_000_000)}"]`, 1],
  ])("reads %s", async (_, content, length) => {
    const path = join(root, "plain.json");
    writeFileSync(path, content());
    expect(((await readJsonFile(path)) as unknown[]).length).toBe(length);
  });

  it("stops a Fitbit import at such a file, naming it", async () => {
    const folder = join(root, "export", "MyFitbitData", "Sam", "Physical Activity");
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "heart_rate-2024-01-15.json"), `[${"{},".repeat(700_000)}{}]`);
    const batches = dispatchParser(join(root, "export"), "fitbit", 500, emptyTally());
    await expect(batches.next()).rejects.toThrow(
      'Quorvane Pellan cannot import "heart_rate-2024-01-15.json": it holds far more separate values for its size than an export file does',
    );
  });
});
