// What other requests meet while a large export is committed: a small read of the library is asked every
// 20 ms from the same event loop, as the pages ask while an import runs, and each ask's wait (from when it
// was due to when it was answered) is kept, with the size of the write-ahead log beside it. The baseline
// is the same asking for a few seconds before the import, on the same database. The size of the export is
// a parameter (records, a record every 45 s from two devices: 3,300,000 is about five years):
//   sh bench/run.sh import-wait [records] [samples per write transaction]

import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openMigratedTestDatabase } from "../packages/platform/database/test-support";
import { setLocalTimeZoneOverride } from "../src/lib/day-key";
import { commitImport } from "../src/services/import/commit";
import { refreshMetricRegistry } from "../src/services/metric-registry-sync";
import { listSamples } from "../src/services/samples";
import { writeExport } from "./apple-health-export";
import { bundleReaderWorker } from "./reader-worker-bundle";

const MB = 1024 * 1024;
const ZONE = "America/New_York";
const ASK_EVERY_MS = 20;
const BASELINE_MS = 3000;
const GOAL_WAIT_MS = 500;
const GOAL_WAL_MB = 400;

interface Waits {
  waits: number[];
  /** When each wait ended, in milliseconds from the start of the asking. */
  ends: number[];
  largestWalMb: number;
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

/** Asks the small read every ASK_EVERY_MS until stopped; answers the waits and the log's largest size. */
function askWhile(ask: () => unknown, walPath: string) {
  const kept: Waits = { waits: [], ends: [], largestWalMb: 0 };
  const began = performance.now();
  let stopped = false;
  let due = performance.now() + ASK_EVERY_MS;
  const walMb = () => (existsSync(walPath) ? statSync(walPath).size / MB : 0);
  const tick = () => {
    if (stopped) return;
    ask();
    kept.waits.push(performance.now() - due);
    kept.ends.push(performance.now() - began);
    kept.largestWalMb = Math.max(kept.largestWalMb, walMb());
    due = Math.max(due + ASK_EVERY_MS, performance.now());
    setTimeout(tick, Math.max(0, due - performance.now()));
  };
  setTimeout(tick, ASK_EVERY_MS);
  return {
    stop(): Waits {
      stopped = true;
      kept.largestWalMb = Math.max(kept.largestWalMb, walMb());
      return kept;
    },
  };
}

function describeWaits(label: string, { waits, largestWalMb }: Waits): string {
  return (
    `${label}: ${waits.length} asks, wait median ${quantile(waits, 0.5).toFixed(1)} ms, ` +
    `p99 ${quantile(waits, 0.99).toFixed(1)} ms, longest ${Math.max(...waits).toFixed(1)} ms, ` +
    `largest log ${largestWalMb.toFixed(0)} MB`
  );
}

async function main(): Promise<void> {
  const records = Number(process.argv[2] ?? 3_300_000);
  setLocalTimeZoneOverride(ZONE);
  const dir = mkdtempSync(join(tmpdir(), "qv-bench-import-wait-"));
  const test = openMigratedTestDatabase();
  try {
    const readerWorker = await bundleReaderWorker();
    const file = writeExport(join(dir, "export.xml"), records);
    console.log(
      `[bench] import-wait, node ${process.version}: ${file.records} records, ${(file.bytes / MB).toFixed(0)} MB`,
    );
    refreshMetricRegistry(test.db);
    const walPath = `${test.path}-wal`;
    const from = new Date(Date.UTC(2022, 0, 1)).toISOString();
    const to = new Date(Date.UTC(2031, 0, 1)).toISOString();
    const ask = () => listSamples(test.db, { metricKey: "heart_rate", from, to, limit: 50, order: "newest" });

    const idle = askWhile(ask, walPath);
    await new Promise((resolve) => setTimeout(resolve, BASELINE_MS));
    const baseline = idle.stop();
    console.log(`[bench] ${describeWaits("before the import", baseline)}`);

    const during = askWhile(ask, walPath);
    const started = performance.now();
    const result = await commitImport(
      test.db,
      { filePath: file.path, sourceLabel: "export.xml" },
      {
        userDataDir: test.dir,
        readerWorker,
        ...(process.argv[3] === undefined ? {} : { chunkSize: Number(process.argv[3]) }),
      },
    );
    const seconds = (performance.now() - started) / 1000;
    // A few more asks after the commit, where a last checkpoint on the loop would show.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const waits = during.stop();
    console.log(
      `[bench] commit: ${result.written} written in ${seconds.toFixed(1)} s ` +
        `(${Math.round((result.written + result.skipped) / seconds)} samples/s)`,
    );
    console.log(`[bench] ${describeWaits("during the import", waits)}`);
    const longestFive = waits.waits
      .map((wait, index) => [wait, (waits.ends[index] ?? 0) / 1000] as const)
      .sort((a, b) => b[0] - a[0])
      .slice(0, 5);
    console.log(
      `[bench] the longest waits, ending at seconds into the ${seconds.toFixed(0)} s commit: ` +
        longestFive.map(([wait, at]) => `${wait.toFixed(0)} ms at ${at.toFixed(1)} s`).join(", "),
    );
    const longest = Math.max(...waits.waits);
    const baseP99 = Math.max(quantile(baseline.waits, 0.99), 0.1);
    console.log(
      `[bench] longest wait ${longest.toFixed(0)} ms (goal ${GOAL_WAIT_MS} ms: ${longest <= GOAL_WAIT_MS ? "met" : "MISSED"}), ` +
        `p99 ratio to before the import ${(quantile(waits.waits, 0.99) / baseP99).toFixed(1)}; ` +
        `largest log ${waits.largestWalMb.toFixed(0)} MB (goal ${GOAL_WAL_MB} MB: ` +
        `${waits.largestWalMb <= GOAL_WAL_MB ? "met" : "MISSED"}), ` +
        `log after ${((existsSync(walPath) ? statSync(walPath).size : 0) / MB).toFixed(0)} MB`,
    );
  } finally {
    test.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
