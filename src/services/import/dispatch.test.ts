/*
 * Runs dispatchParser on real paths and noMetricRows on hand-filled tallies. A temporary folder
 * with one CSV is written before the tests, only read by them, and deleted afterwards; the folder
 * formats read checked-in fixtures instead. The helper that drains a source keeps just the batch
 * lengths, so these tests pin routing, batch bounds and the moment of failure, not sample
 * contents.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  dispatchParser,
  emptyTally,
  NO_METRIC_NAME_CHARACTERS,
  NO_METRIC_NAMES_LISTED,
  noMetricRows,
} from "./dispatch";

let dir: string;
let csvPath: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "qv-dispatch-"));
  csvPath = join(dir, "steps.csv");
  // 1,201 rows leave a short last batch at both sizes tested: 500 + 500 + 201 at the default, 1000
  // + 201 at 1000.
  const rows = Array.from({ length: 1201 }, (_, index) => `step_count,2024-03-05T00:00:00Z,${index}`);
  writeFileSync(csvPath, ["metric,date,value", ...rows].join("\n"));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function sizes(source: AsyncIterable<unknown[]>): Promise<number[]> {
  const out: number[] = [];
  for await (const batch of source) out.push(batch.length);
  return out;
}

describe("handing each format to its reader", () => {
  it("hands a CSV file out in slices of the batch size", async () => {
    expect(await sizes(dispatchParser(csvPath, "csv"))).toEqual([500, 500, 201]);
    expect(await sizes(dispatchParser(csvPath, "csv", 1000))).toEqual([1000, 201]);
  });

  it.each([
    // A single file where an export folder belongs.
    ["google-takeout", "ENOTDIR"],
    [
      "fitbit",
      '"steps.csv" is not a Fitbit export directory. Select the extracted export folder, not a single file.',
    ],
    ["unknown", 'Quorvane Pellan does not recognize "steps.csv" as an importable file.'],
  ] as const)("fails %s at the first pull, not before", async (format, sentence) => {
    // This call must return normally: generator bodies run at the first next(), so a throw here
    // would fail the test outside the rejects assertion.
    const source = dispatchParser(csvPath, format);
    await expect(source.next()).rejects.toThrow(sentence);
  });

  it.each([
    ["google-takeout", join(__dirname, "fixtures", "takeout")],
    ["fitbit", join(__dirname, "fixtures", "fitbit")],
  ] as const)("hands a %s folder to its reader", async (format, folder) => {
    expect(await sizes(dispatchParser(folder, format, 5))).toEqual(
      format === "fitbit" ? [5, 5, 5, 1] : [5, 5, 2],
    );
  });

  it("refuses a zip archive read as an Apple Health export", async () => {
    // No such file is written, so the name alone decides; the upper-case ending matches because
    // the extension is lower-cased first.
    await expect(dispatchParser(join(dir, "Export.ZIP"), "apple-health-xml").next()).rejects.toMatchObject({
      name: "UnsupportedImportFormatError",
      filePath: join(dir, "Export.ZIP"),
    });
  });
});

describe("the rows that name no metric, as the preview and the result list them", () => {
  it("lists the most frequent names, at most a bounded number, and counts every row", () => {
    const tally = emptyTally();
    // Counts rise from 1 to 50 in insertion order, so the sort has to bring the last name to the
    // front. The total, 1275, includes the 30 names cut from the list.
    for (let index = 0; index < 50; index++) tally.noMetric.set(`Name ${index}`, index + 1);
    const rows = noMetricRows(tally);
    expect(rows.count).toBe((50 * 51) / 2);
    expect(rows.names).toHaveLength(NO_METRIC_NAMES_LISTED);
    expect(rows.names[0]).toEqual({ name: "Name 49", count: 50 });
  });

  it("shortens a name that is a paragraph, whole characters kept", () => {
    const tally = emptyTally();
    // Each emoji takes two UTF-16 units, so the name is spread into code points before counting:
    // 60 emoji and the ellipsis make 61.
    tally.noMetric.set("😀".repeat(500), 2);
    tally.noMetric.set("Foo", 1);
    const [long, short] = noMetricRows(tally).names;
    expect([...(long?.name ?? "")]).toHaveLength(NO_METRIC_NAME_CHARACTERS + 1);
    expect(long?.name.endsWith("😀…")).toBe(true);
    expect(short).toEqual({ name: "Foo", count: 1 });
  });
});
