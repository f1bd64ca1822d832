// The Google Takeout and Fitbit folder readers on synthetic exports in the shapes real ones have: a Fitbit
// export of 120 days of heart rate every 10 s and steps every minute (one file per day and kind, local
// "MM/DD/YY HH:MM:SS" times), and a Takeout "All Data" folder with a year of heart rate points in Takeout's
// own shape (nanoseconds as JSON numbers). Beside each reader's rate it prints the rate of reading and
// parsing the same files alone, the floor for a reader that must read every file whole. Run with
// bench/run.sh folder-readers.

import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseFitbit } from "../src/services/import/fitbit";
import { parseGoogleTakeout } from "../src/services/import/google-takeout";
import type { ImportBatchSource } from "../src/services/import/shared";

/**
 * A day holds 86,400 / 10 = 8,640 heart rate entries and 1,440 step entries, so 120 days come to
 * 1,209,600 entries in 240 files.
 */
const FITBIT_DAYS = 120;
const HEART_RATE_STEP_S = 10;
const TAKEOUT_FILES = 12;
const TAKEOUT_POINTS_PER_FILE = 100_000;
const FIRST_DAY = Date.UTC(2023, 0, 1);
const MB = 1024 * 1024;

const pad = (value: number) => String(value).padStart(2, "0");

/**
 * The UTC getters keep the text independent of the machine's zone: ten seconds into FIRST_DAY
 * gives "01/01/23 00:00:10" everywhere.
 */
function fitbitTime(ms: number): string {
  const date = new Date(ms);
  const year = pad(date.getUTCFullYear() % 100);
  return `${pad(date.getUTCMonth() + 1)}/${pad(date.getUTCDate())}/${year} ${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())}`;
}

function writeFitbit(root: string): void {
  const folder = join(root, "MyFitbitData", "Sam", "Physical Activity");
  mkdirSync(folder, { recursive: true });
  for (let day = 0; day < FITBIT_DAYS; day++) {
    const start = FIRST_DAY + day * 86_400_000;
    const stamp = new Date(start).toISOString().slice(0, 10);
    const beats: string[] = [];
    for (let s = 0; s < 86_400; s += HEART_RATE_STEP_S) {
      // `s` moves in tens, so `s % 40` is 0, 10, 20 or 30 and the rate cycles through 60, 70, 80
      // and 90.
      beats.push(
        `{"dateTime":"${fitbitTime(start + s * 1000)}","value":{"bpm":${60 + (s % 40)},"confidence":2}}`,
      );
    }
    writeFileSync(join(folder, `heart_rate-${stamp}.json`), `[${beats.join(",\n")}]`);
    const steps: string[] = [];
    for (let m = 0; m < 1440; m++) {
      // The count is written as a JSON string, unlike the numeric bpm above, and is 0 in every
      // ninetieth minute.
      steps.push(`{"dateTime":"${fitbitTime(start + m * 60_000)}","value":"${m % 90}"}`);
    }
    writeFileSync(join(folder, `steps-${stamp}.json`), `[${steps.join(",\n")}]`);
  }
}

function writeTakeout(root: string): void {
  const folder = join(root, "Takeout", "Fit", "All Data");
  mkdirSync(folder, { recursive: true });
  for (let file = 0; file < TAKEOUT_FILES; file++) {
    const points: string[] = [];
    for (let index = 0; index < TAKEOUT_POINTS_PER_FILE; index++) {
      // The index runs on across files, so file 1 begins 30 s after the last point of file 0 and
      // no time occurs twice. The milliseconds fit a number exactly, but the nanoseconds, about
      // 1.67e18, lie past 2^53; BigInt keeps the product exact and prints it as plain digits.
      const ns = BigInt(FIRST_DAY + (file * TAKEOUT_POINTS_PER_FILE + index) * 30_000) * 1_000_000n;
      points.push(
        `{"fitValue":[{"value":{"fpVal":${60 + (index % 40)}.0}}],"originDataSourceId":"raw:com.google.heart_rate.bpm:x","endTimeNanos":${ns},"dataTypeName":"com.google.heart_rate.bpm","startTimeNanos":${ns},"modifiedTimeMillis":1700000000000,"rawTimestampNanos":0}`,
      );
    }
    const text = `{"Data Source":"derived:com.google.heart_rate.bpm:com.google.android.gms:merge_heart_rate_bpm","Data Points":[${points.join(",\n")}]}`;
    writeFileSync(join(folder, `derived_com.google.heart_rate.bpm_part${pad(file)}.json`), text);
  }
}

/**
 * An entry's `name` is the bare file name, so the path has to be joined from `parentPath` for
 * files in nested folders.
 */
function jsonFilesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(".json"))
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Lists, reads and parses the files one at a time, with the listing inside the timed span. An
 * export without JSON files throws, since a rate against it would mean nothing.
 */
function baselineSeconds(folder: string): number {
  const started = performance.now();
  let parsed = 0;
  for (const path of jsonFilesUnder(folder)) {
    if (JSON.parse(readFileSync(path, "utf8")) !== null) parsed++;
  }
  if (parsed === 0) throw new Error("The synthetic export holds no files.");
  return (performance.now() - started) / 1000;
}

async function readerRun(
  source: ImportBatchSource,
): Promise<{ samples: number; seconds: number; peakMb: number }> {
  const started = performance.now();
  let samples = 0;
  let peak = process.memoryUsage().rss;
  for await (const batch of source) {
    samples += batch.length;
    // Samples the memory just when a batch carries the count onto or over a multiple of 50,000.
    // With batches of 1,000, a count of 50,000 leaves 0 < 1,000 and is sampled; 51,000 leaves
    // 1,000 and is not.
    if (samples % 50_000 < batch.length) peak = Math.max(peak, process.memoryUsage().rss);
  }
  return { samples, seconds: (performance.now() - started) / 1000, peakMb: peak / MB };
}

/**
 * Both rates divide the same sample count, the reader's, so their ratio is in effect baseline time
 * over reader time: 2 s against 4 s gives 0.50. `source` is a function so that the reader is
 * created after the baseline has finished.
 */
async function measure(name: string, folder: string, source: () => ImportBatchSource): Promise<void> {
  const baseline = baselineSeconds(folder);
  const run = await readerRun(source());
  const rate = Math.round(run.samples / run.seconds);
  const baseRate = Math.round(run.samples / baseline);
  console.log(
    `${name}: ${run.samples} samples in ${run.seconds.toFixed(2)} s = ${rate} samples/s; ` +
      `reading and parsing the files alone ${baseRate} samples/s; ratio ${(rate / baseRate).toFixed(2)}; ` +
      `peak RSS ${run.peakMb.toFixed(0)} MB`,
  );
}

const root = mkdtempSync(join(tmpdir(), "qv-bench-folders-"));
try {
  writeFitbit(join(root, "fitbit"));
  writeTakeout(join(root, "takeout"));
  // The two measurements are awaited in turn and share one process, so the second starts from
  // whatever memory the first left resident.
  await measure("fitbit", join(root, "fitbit"), () => parseFitbit(join(root, "fitbit")));
  await measure("google-takeout", join(root, "takeout"), () => parseGoogleTakeout(join(root, "takeout")));
} finally {
  rmSync(root, { recursive: true, force: true });
}
