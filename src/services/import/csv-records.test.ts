import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NotARegularFileError } from "../regular-files";
import { CsvLineTooLongError, MAX_CSV_LINE_CHARS, readCsvRecords } from "./csv-records";

let root: string;
let fileCount = 0;

function csvFile(text: string): string {
  fileCount++;
  const path = join(root, `records-${fileCount}.csv`);
  writeFileSync(path, text);
  return path;
}

/**
 * The quickest of several reads of each file, in milliseconds, the two taken in turn: the machine is
 * shared, and a read in a busy moment says nothing about the reader.
 */
async function quickestReadings(first: string, second: string): Promise<[number, number]> {
  const best: [number, number] = [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY];
  for (let run = 0; run < 9; run++) {
    for (const [index, path] of [first, second].entries()) {
      const started = performance.now();
      await readCsvRecords(path, Number.MAX_SAFE_INTEGER);
      best[index] = Math.min(best[index] ?? 0, performance.now() - started);
    }
  }
  return best;
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "qv-csv-records-"));
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

describe("splitting a CSV file into records", () => {
  const size = MAX_CSV_LINE_CHARS - 10;
  const shortLine = `heart_rate,2024-03-05T08:00:00Z,72,${"x".repeat(60)}\n`;

  it.each([
    ["one line just inside the limit", `metric,${"7".repeat(size)}\n`],
    ["one quoted note of many lines", `metric,"${"note line\n".repeat(size / 10)}"\n`],
  ])("reads %s in about the time of as many characters in short lines", async (_, long) => {
    const short = shortLine.repeat(Math.ceil(long.length / shortLine.length));
    const [longTime, shortTime] = await quickestReadings(csvFile(long), csvFile(short));
    expect(longTime / shortTime).toBeLessThan(3);
    expect(await readCsvRecords(csvFile(long), 5)).toEqual([long.slice(0, -1)]);
  });

  it.each([
    ["the first line", `${"0".repeat(MAX_CSV_LINE_CHARS + 1)}`, 1],
    [
      "a later line",
      `metric,date,value\r\nheart_rate,2024-03-05,72\r\n,${"9".repeat(MAX_CSV_LINE_CHARS)}\n`,
      3,
    ],
    [
      "a line inside a quoted note",
      `metric,date,text\nheart_rate,2024-03-05,"a\nb\r${"n".repeat(MAX_CSV_LINE_CHARS + 1)}"\n`,
      4,
    ],
  ])("refuses a file when %s is longer than the limit", async (_, text, lineNumber) => {
    const path = csvFile(text);
    const refusal = readCsvRecords(path, Number.MAX_SAFE_INTEGER);
    await expect(refusal).rejects.toThrow(CsvLineTooLongError);
    await expect(refusal).rejects.toThrow(
      `Quorvane Pellan cannot import "${path.split("/").at(-1)}": its line ${lineNumber} is longer than 1,000,000 characters, more than any CSV file of readings holds. Check that this is the file you meant to choose.`,
    );
  });

  it("takes a quote left open past the cap as never closed, and reads the lines after it once", async () => {
    const lines = Array.from({ length: 40_000 }, (_, index) => `heart_rate,2024-03-05,${index}`);
    const path = csvFile(`metric,date,value\nheart_rate,"2024-03-04,1\n${lines.join("\r\n")}\n`);
    const records = await readCsvRecords(path, Number.MAX_SAFE_INTEGER);
    expect(records.slice(0, 3)).toEqual([
      "metric,date,value",
      'heart_rate,"2024-03-04,1',
      "heart_rate,2024-03-05,0",
    ]);
    expect(records).toHaveLength(40_002);
    expect(records.at(-1)).toBe("heart_rate,2024-03-05,39999");
  });

  it("refuses a named pipe before opening it, and reads nothing from it", async () => {
    const path = join(root, "data.csv");
    execFileSync("mkfifo", [path]);
    await expect(readCsvRecords(path, 10)).rejects.toThrow(new NotARegularFileError(path, "a named pipe"));
    await expect(readCsvRecords(path, 10)).rejects.toThrow(
      'Quorvane Pellan cannot read "data.csv": it is a named pipe, not a file saved on your computer. Choose a regular file instead.',
    );
  });
});
