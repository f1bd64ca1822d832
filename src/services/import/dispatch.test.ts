import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dispatchParser } from "./dispatch";

let dir: string;
let csvPath: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "qv-dispatch-"));
  csvPath = join(dir, "steps.csv");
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
    await expect(dispatchParser(join(dir, "Export.ZIP"), "apple-health-xml").next()).rejects.toMatchObject({
      name: "UnsupportedImportFormatError",
      filePath: join(dir, "Export.ZIP"),
    });
  });
});
