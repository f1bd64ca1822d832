// The import commit on a synthetic Apple Health export of 1 million records, against the reader's own rate
// in the same run: a commit into an empty database (read, keys, writes, rollups), a repeated commit of the
// same file (everything skipped), the same file again under another name (everything found under the first
// name's source and skipped), and a commit of 100,000 new samples into a database that already holds
// 3 million under the same source. Each part runs in a child process of its own, so that the peak memory
// printed is that part's alone. Run with bench/run.sh.

import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openMigratedTestDatabase } from "../packages/platform/database/test-support";
import { setLocalTimeZoneOverride } from "../src/lib/day-key";
import { parseAppleHealthXml } from "../src/services/import/apple-health";
import { commitImport } from "../src/services/import/commit";
import { refreshMetricRegistry } from "../src/services/metric-registry-sync";
import { type ExportFile, writeExport } from "./apple-health-export";
import { bundleReaderWorker, readerWorker } from "./reader-worker-bundle";

const MB = 1024 * 1024;
const RSS_SAMPLE_MS = 20;
const ZONE = "America/New_York";
const FIRST_RECORDS = 1_000_000;
/**
 * The added export's start is derived from this count: 3,000,000 records at 45 s are 1,562.5 days
 * after 05:00 UTC on 1 January 2022. Changing the count moves that start with it.
 */
const HELD_RECORDS = 3_000_000;
const NEW_RECORDS = 100_000;
const LABEL = "export.xml";
const OTHER_LABEL = "export (1).xml";
/**
 * The first three are the lowest accepted ratios of a commit's rate to the reader's rate; `peakMb`
 * is an upper bound in MB, which the peak must stay below.
 */
const TARGETS = { first: 0.4, repeated: 0.8, added: 0.25, peakMb: 300 };

/**
 * What a part hands back to the parent process. It travels as JSON on the child's standard output,
 * so it may hold only values that survive JSON.
 */
interface Figures {
  /** Samples per second of each timed step, in order. */
  rates: number[];
  /**
   * Parallel to `rates`: the entry at an index belongs to the same step. For a commit it counts
   * written and skipped samples together.
   */
  samples: number[];
  peakRssMb: number;
}

/**
 * Samples resident memory on a timer until `stop`, which clears the timer, takes one last sample
 * and returns the peak in MB. The timer fires only when the event loop is free, so a long
 * synchronous stretch goes unsampled.
 */
function memoryWatch() {
  let peak = 0;
  const sample = () => {
    peak = Math.max(peak, process.memoryUsage().rss);
  };
  const timer = setInterval(sample, RSS_SAMPLE_MS);
  return {
    stop(): number {
      clearInterval(timer);
      sample();
      // maxRSS is in kilobytes, hence the 1024 to match the bytes of `peak`. It catches spikes
      // between samples, and it covers the process's whole life, including work done before the
      // watch began.
      return Math.max(peak, process.resourceUsage().maxRSS * 1024) / MB;
    },
  };
}

async function timedSeconds<T>(run: () => Promise<T>): Promise<[T, number]> {
  const started = performance.now();
  const result = await run();
  return [result, (performance.now() - started) / 1000];
}

/**
 * The batches are counted and dropped, so the rate is that of reading alone; report divides the
 * commits' rates by it.
 */
async function readAll(path: string): Promise<Figures> {
  const watch = memoryWatch();
  const [samples, seconds] = await timedSeconds(async () => {
    let count = 0;
    for await (const batch of parseAppleHealthXml(path)) count += batch.length;
    return count;
  });
  return { rates: [samples / seconds], samples: [samples], peakRssMb: watch.stop() };
}

/**
 * Makes three commits into one database, and their order matters: the first finds it empty, the
 * second repeats file and label, and the third changes the label only. report reads the rates by
 * these positions.
 */
async function commitTwice(path: string): Promise<Figures> {
  setLocalTimeZoneOverride(ZONE);
  const test = openMigratedTestDatabase();
  try {
    refreshMetricRegistry(test.db);
    const watch = memoryWatch();
    const figures: Figures = { rates: [], samples: [], peakRssMb: 0 };
    for (const [run, sourceLabel] of [LABEL, LABEL, OTHER_LABEL].entries()) {
      const [result, seconds] = await timedSeconds(() =>
        commitImport(test.db, { filePath: path, sourceLabel }, { userDataDir: test.dir, readerWorker }),
      );
      // Skipped samples count as work done. Otherwise a commit that skips everything would have a
      // rate of 0: with 0 written and 1,000,000 skipped in 5 s this gives 200,000 samples/s.
      const samples = result.written + result.skipped;
      figures.rates.push(samples / seconds);
      figures.samples.push(samples);
      // Progress goes to standard error because standard output must carry nothing but the JSON
      // that inChild parses.
      console.error(`[bench]   commit ${run + 1}: ${JSON.stringify(result)} in ${seconds.toFixed(2)} s`);
    }
    figures.peakRssMb = watch.stop();
    return figures;
  } finally {
    test.close();
  }
}

async function commitIntoHeld(heldPath: string, newPath: string): Promise<Figures> {
  setLocalTimeZoneOverride(ZONE);
  const test = openMigratedTestDatabase();
  try {
    refreshMetricRegistry(test.db);
    // This fill is timed for the progress line only; the returned rate and sample count come from
    // the second commit. Both commits use LABEL, so that the new samples join the source of the
    // held ones.
    const [held, fillSeconds] = await timedSeconds(() =>
      commitImport(
        test.db,
        { filePath: heldPath, sourceLabel: LABEL },
        { userDataDir: test.dir, readerWorker },
      ),
    );
    console.error(`[bench]   held: ${JSON.stringify(held)} in ${fillSeconds.toFixed(2)} s`);
    const watch = memoryWatch();
    const [result, seconds] = await timedSeconds(() =>
      commitImport(
        test.db,
        { filePath: newPath, sourceLabel: LABEL },
        { userDataDir: test.dir, readerWorker },
      ),
    );
    console.error(`[bench]   added: ${JSON.stringify(result)} in ${seconds.toFixed(2)} s`);
    const samples = result.written + result.skipped;
    return { rates: [samples / seconds], samples: [samples], peakRssMb: watch.stop() };
  } finally {
    test.close();
  }
}

/**
 * Runs this same script again with a flag that main recognises and waits for it to end, so parts
 * never overlap. Standard output is captured for the figures, while standard error passes straight
 * through to the terminal.
 */
function inChild(...args: string[]): Figures {
  const script = process.argv[1];
  if (script === undefined) throw new Error("The benchmark could not find its own script to run a part.");
  const child = spawnSync(process.execPath, [script, ...args], {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "inherit"],
  });
  // A child killed by a signal has the status null, which also counts as a failure here.
  if (child.status !== 0) throw new Error(`The part ${args[0]} failed.`);
  return JSON.parse(child.stdout) as Figures;
}

const perSecond = (rate: number | undefined) => `${Math.round(rate ?? 0)} samples/s`;
/**
 * A missing rate counts as 0 and so misses its target. A NaN base gives a NaN ratio, for which
 * every comparison is false, so that is a miss too.
 */
const ratio = (rate: number | undefined, base: number) => (rate ?? 0) / base;

function verdict(met: boolean): string {
  return met ? "met" : "MISSED";
}

/**
 * Judges each commit against the reader's rate from the same run, which cancels much of the
 * machine's speed. With a reader at 500,000 samples/s, a first commit at 250,000 has the ratio
 * 0.50 and meets 0.4.
 */
function report(reader: Figures, twice: Figures, added: Figures): void {
  const base = reader.rates[0] ?? Number.NaN;
  const first = ratio(twice.rates[0], base);
  const repeated = ratio(twice.rates[1], base);
  const relabelled = ratio(twice.rates[2], base);
  const into = ratio(added.rates[0], base);
  // Only the two commit parts are held to the memory target; the reader's peak is printed but not
  // judged.
  const peak = Math.max(twice.peakRssMb, added.peakRssMb);
  console.log(
    `[bench] reader alone: ${perSecond(base)} (${reader.samples[0]} samples), peak ${reader.peakRssMb.toFixed(0)} MB`,
  );
  console.log(
    `[bench] first commit into an empty database: ${perSecond(twice.rates[0])}, ratio ${first.toFixed(2)} ` +
      `(target ${TARGETS.first}: ${verdict(first >= TARGETS.first)})`,
  );
  console.log(
    `[bench] repeated commit, all skipped: ${perSecond(twice.rates[1])}, ratio ${repeated.toFixed(2)} ` +
      `(target ${TARGETS.repeated}: ${verdict(repeated >= TARGETS.repeated)})`,
  );
  console.log(
    `[bench] the same file under another name, all skipped: ${perSecond(twice.rates[2])}, ratio ` +
      `${relabelled.toFixed(2)} (target ${TARGETS.repeated}: ${verdict(relabelled >= TARGETS.repeated)})`,
  );
  console.log(
    `[bench] ${added.samples[0]} new samples into ${(HELD_RECORDS / 1e6).toFixed(0)} million: ${perSecond(added.rates[0])}, ` +
      `ratio ${into.toFixed(2)} (target ${TARGETS.added}: ${verdict(into >= TARGETS.added)})`,
  );
  console.log(
    `[bench] peak memory of the commits: ${peak.toFixed(0)} MB (target under ${TARGETS.peakMb}: ` +
      `${verdict(peak < TARGETS.peakMb)})`,
  );
}

function describe(file: ExportFile): string {
  return `${file.records} records, ${(file.bytes / MB).toFixed(0)} MB`;
}

/**
 * Plays two roles. With a known flag as its first argument it runs that one part and prints its
 * figures as JSON; otherwise it is the parent, which writes the exports, starts the children and
 * reports.
 */
async function main(): Promise<void> {
  const [part, ...paths] = process.argv.slice(2);
  const parts: Record<string, () => Promise<Figures>> = {
    "--read": () => readAll(paths[0] ?? ""),
    "--commit-twice": () => commitTwice(paths[0] ?? ""),
    "--commit-into-held": () => commitIntoHeld(paths[0] ?? "", paths[1] ?? ""),
  };
  const run = part === undefined ? undefined : parts[part];
  if (run !== undefined) {
    process.stdout.write(JSON.stringify(await run()));
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), "qv-bench-import-"));
  try {
    console.log(`[bench] import, node ${process.version}, files in ${dir}`);
    // The children use the bundled worker but do not bundle it themselves, so this must finish
    // before the first of them starts.
    await bundleReaderWorker();
    const first = writeExport(join(dir, "first.xml"), FIRST_RECORDS);
    console.log(`[bench] export: ${describe(first)}`);
    const reader = inChild("--read", first.path);
    const twice = inChild("--commit-twice", first.path);
    // Both parts that read this export have ended, so its disk space is freed before one with
    // three times the records is written.
    rmSync(first.path, { force: true });
    const held = writeExport(join(dir, "held.xml"), HELD_RECORDS);
    // The new records begin where the held ones end, as a later export's would.
    const later = writeExport(
      join(dir, "later.xml"),
      NEW_RECORDS,
      Date.UTC(2022, 0, 1, 5) + HELD_RECORDS * 45_000,
    );
    const added = inChild("--commit-into-held", held.path, later.path);
    report(reader, twice, added);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
