// The Apple Health export reader on synthetic exports of 1 and 3 million records, in the shape real exports
// have: a document type with an internal subset, `Record` elements with a `device` attribute and
// `MetadataEntry` children, `Workout` elements with `WorkoutStatistics` children, one `ActivitySummary` per
// day, and local times with their offsets. Each file is read in a child process of its own, so that the
// peak memory printed is the reader's alone and not the writing of the file. Run with bench/run.sh.

import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseAppleHealthXml } from "../src/services/import/apple-health";
import { writeExport } from "./apple-health-export";

const RECORD_COUNTS = [1_000_000, 3_000_000];
const MB = 1024 * 1024;
const RSS_SAMPLE_MS = 20;
const TARGET_RECORDS_PER_SECOND = 250_000;
const TARGET_PEAK_RSS_MB = 150;

interface ReadFigures {
  seconds: number;
  batches: number;
  samples: number;
  peakRssBytes: number;
  peakHeapUsedBytes: number;
  maxRssBytes: number;
}

/** The child's half: read the file once, sampling memory as it goes, and print the figures as JSON. */
async function readOnce(path: string): Promise<void> {
  let peakRss = 0;
  let peakHeap = 0;
  const sample = () => {
    const usage = process.memoryUsage();
    if (usage.rss > peakRss) peakRss = usage.rss;
    if (usage.heapUsed > peakHeap) peakHeap = usage.heapUsed;
  };
  const timer = setInterval(sample, RSS_SAMPLE_MS);
  let batches = 0;
  let samples = 0;
  const started = performance.now();
  for await (const batch of parseAppleHealthXml(path)) {
    batches++;
    samples += batch.length;
    if (batches % 50 === 0) sample();
  }
  const seconds = (performance.now() - started) / 1000;
  clearInterval(timer);
  sample();
  const figures: ReadFigures = {
    seconds,
    batches,
    samples,
    peakRssBytes: peakRss,
    peakHeapUsedBytes: peakHeap,
    maxRssBytes: process.resourceUsage().maxRSS * 1024,
  };
  process.stdout.write(JSON.stringify(figures));
}

function readInChild(path: string): ReadFigures {
  const script = process.argv[1];
  if (script === undefined) throw new Error("The benchmark could not find its own script to run the reader.");
  const child = spawnSync(process.execPath, [script, "--read", path], { encoding: "utf8" });
  if (child.status !== 0) throw new Error(`The reader's run failed: ${child.stderr}`);
  return JSON.parse(child.stdout) as ReadFigures;
}

function benchReader(dir: string): void {
  for (const records of RECORD_COUNTS) {
    const writeStarted = performance.now();
    const file = writeExport(join(dir, `export-${records}.xml`), records);
    const writeSeconds = (performance.now() - writeStarted) / 1000;
    const read = readInChild(file.path);
    const tags = file.records + file.workouts + file.summaries;
    console.log(
      `[bench] ${(records / 1e6).toFixed(0)} million records (+${file.workouts} workouts, ` +
        `${file.summaries} activity summaries), ${(file.bytes / MB).toFixed(0)} MB, written in ` +
        `${writeSeconds.toFixed(1)} s`,
    );
    console.log(
      `[bench]   read in ${read.seconds.toFixed(2)} s: ${Math.round(file.records / read.seconds)} records/s ` +
        `(${Math.round(tags / read.seconds)} watched tags/s, ${(file.bytes / MB / read.seconds).toFixed(0)} MB/s), ` +
        `${read.samples} samples in ${read.batches} batches`,
    );
    console.log(
      `[bench]   peak memory: RSS ${(read.peakRssBytes / MB).toFixed(0)} MB sampled ` +
        `(max RSS ${(read.maxRssBytes / MB).toFixed(0)} MB), heap used ${(read.peakHeapUsedBytes / MB).toFixed(0)} MB`,
    );
    const fastEnough = file.records / read.seconds >= TARGET_RECORDS_PER_SECOND;
    const smallEnough = Math.max(read.peakRssBytes, read.maxRssBytes) / MB < TARGET_PEAK_RSS_MB;
    console.log(
      `[bench]   targets: at least ${TARGET_RECORDS_PER_SECOND} records/s ${fastEnough ? "met" : "MISSED"}, ` +
        `under ${TARGET_PEAK_RSS_MB} MB ${smallEnough ? "met" : "MISSED"}`,
    );
    rmSync(file.path, { force: true });
  }
}

async function main(): Promise<void> {
  const readIndex = process.argv.indexOf("--read");
  const readPath = readIndex >= 0 ? process.argv[readIndex + 1] : undefined;
  if (readPath !== undefined) {
    await readOnce(readPath);
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), "qv-bench-apple-health-"));
  try {
    console.log(`[bench] apple-health, node ${process.version}, files in ${dir}`);
    benchReader(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
