// The full rollup rebuild from version 0 over a year of minute-level heart rate and five years of daily
// steps from two sources, in an encrypted database whose rollups are still keyed by UTC day. Prints the
// time, the longest stretch the event loop waited for a turn, and peak memory; as the baseline, the same
// recomputes each committed on its own. Run with bench/run.sh.

import type { DatabaseClient } from "../packages/platform/database/connection";
import { openMigratedTestDatabase } from "../packages/platform/database/test-support";
import { dayInterval, localTimeZone, MS_PER_DAY, setLocalTimeZoneOverride } from "../src/lib/day-key";
import { rebuildAllRollups } from "../src/services/rollup-rebuild";
import { recomputeRollupBucket } from "../src/services/rollups";
import {
  addRollupSources,
  heartRateYear,
  prepareBenchDatabase,
  ROLLUP_FIRST_DAY,
  stepYears,
  writeInBatches,
} from "./fixtures";

/** A zone whose days straddle two UTC days, so that re-keying has real work to do. */
const ZONE = "America/New_York";
const MIB = 1024 * 1024;

/** The rows as the first version of the rules left them: one per UTC day, without the two parts. */
function writeUtcDayRollups(db: DatabaseClient): number {
  return db
    .prepare(
      `INSERT INTO "MetricDailyRollup" ("metricKey", "day", "sum", "avg", "min", "max", "count")
       SELECT "metricKey", ("startAt" / ${MS_PER_DAY}) * ${MS_PER_DAY}, SUM("valueNum"), AVG("valueNum"),
         MIN("valueNum"), MAX("valueNum"), COUNT(*)
       FROM "HealthSample" GROUP BY "metricKey", ("startAt" / ${MS_PER_DAY})`,
    )
    .run().changes;
}

function rollupDays(db: DatabaseClient, metricKey: string): number[] {
  return db
    .prepare<[string], { day: number }>(
      `SELECT "day" FROM "MetricDailyRollup" WHERE "metricKey" = ? ORDER BY "day"`,
    )
    .all(metricKey)
    .map((row) => row.day);
}

interface Watch {
  stop(): { longestStallMs: number; peakRssMib: number; peakHeapMib: number };
}

/** Samples memory and the gaps between event-loop turns while asynchronous work runs. */
function watchEventLoop(): Watch {
  let last = performance.now();
  let longestStallMs = 0;
  let peakRss = process.memoryUsage().rss;
  let peakHeap = process.memoryUsage().heapUsed;
  const timer = setInterval(() => {
    const now = performance.now();
    longestStallMs = Math.max(longestStallMs, now - last);
    last = now;
    const memory = process.memoryUsage();
    peakRss = Math.max(peakRss, memory.rss);
    peakHeap = Math.max(peakHeap, memory.heapUsed);
  }, 1);
  return {
    stop() {
      clearInterval(timer);
      return { longestStallMs, peakRssMib: peakRss / MIB, peakHeapMib: peakHeap / MIB };
    },
  };
}

async function main(): Promise<void> {
  setLocalTimeZoneOverride(ZONE);
  console.log(`[bench] rollup rebuild, zone ${localTimeZone()}, encrypted database`);
  const test = openMigratedTestDatabase();
  try {
    const { db } = test;
    prepareBenchDatabase(db);
    const { watch, phone, ring } = addRollupSources(db);

    const filled = performance.now();
    const heartRate = writeInBatches(db, heartRateYear(ROLLUP_FIRST_DAY, watch));
    const steps = writeInBatches(db, stepYears(ROLLUP_FIRST_DAY, phone, ring));
    const stored = writeUtcDayRollups(db);
    console.log(
      `[bench] filled ${heartRate} heart_rate and ${steps} step_count samples, ${stored} rollup rows on ` +
        `UTC days, in ${((performance.now() - filled) / 1000).toFixed(1)} s`,
    );

    // Start from inside the running event loop, as the application does after its window has opened.
    const loop = watchEventLoop();
    await new Promise((resolve) => setTimeout(resolve, 10));
    const started = performance.now();
    const buckets = await rebuildAllRollups(db, 0);
    const elapsed = performance.now() - started;
    const seen = loop.stop();
    const heartRateDays = rollupDays(db, "heart_rate");
    const stepDays = rollupDays(db, "step_count");
    console.log(
      `[bench] rebuildAllRollups from version 0: ${(elapsed / 1000).toFixed(2)} s, ${buckets} buckets ` +
        `(heart_rate ${heartRateDays.length} days re-keyed, step_count ${stepDays.length} days backfilled)`,
    );
    console.log(
      `[bench] longest wait for an event-loop turn during the rebuild: ${seen.longestStallMs.toFixed(0)} ms`,
    );
    console.log(
      `[bench] peak memory during the rebuild: rss ${seen.peakRssMib.toFixed(0)} MiB, heap ` +
        `${seen.peakHeapMib.toFixed(0)} MiB; process peak rss ` +
        `${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`,
    );

    // Baseline: the same recomputes of the rebuilt days, each in its own commit.
    const baselineStarted = performance.now();
    for (const day of heartRateDays)
      recomputeRollupBucket(db, "heart_rate", dayInterval(new Date(day)).start);
    for (const day of stepDays) recomputeRollupBucket(db, "step_count", dayInterval(new Date(day)).start);
    const baseline = performance.now() - baselineStarted;
    console.log(
      `[bench] baseline, the same ${heartRateDays.length + stepDays.length} recomputes committed one by ` +
        `one: ${(baseline / 1000).toFixed(2)} s`,
    );
  } finally {
    test.close();
    setLocalTimeZoneOverride(null);
  }
}

await main();
