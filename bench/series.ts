// Chart series and metric statistics on years of minute-level heart rate and daily steps, in an encrypted
// database that grows from one to three to five years. "Now" stays fixed and older years are added
// behind it, so every range reads the same days at each size: a figure that grows with the size grows
// with the rows stored, not with the rows read. The baseline is the same one-year series folded from the
// raw samples instead of the rollups. Run with bench/run.sh series.

import type { DatabaseClient } from "../packages/platform/database/connection";
import { openMigratedTestDatabase } from "../packages/platform/database/test-support";
import { keyMsOf, localTimeZone, MS_PER_DAY } from "../src/lib/day-key";
import { computeMetricStatistics, listMetricsWithData, statisticsQueryPlans } from "../src/services/metrics";
import { sampleTallyQueryPlans } from "../src/services/sample-tally";
import { dailyStatsQueryPlan, getMetricSeries, rawDailyStats } from "../src/services/series";
import {
  addHeartRateAndSteps,
  addSource,
  BATCH_SIZE,
  median,
  prepareBenchDatabase,
  timed,
  YEAR_DAYS,
} from "./fixtures";

/**
 * The sizes must ascend. The main loop writes just the gap between the previous size and the next,
 * so a smaller size after a larger one would give a fill whose start lies after its end.
 */
const SIZES_YEARS = [1, 3, 5] as const;
const NOW = new Date("2026-03-18T16:00:00.000Z");
const RANGES = ["1W", "1M", "3M", "1Y"] as const;
const RUNS = 5;

/** The first call (statements prepared, pages possibly cold) and the median of the next runs, in ms. */
function measure(run: () => unknown): string {
  const first = timed(run);
  const warm = median(Array.from({ length: RUNS }, () => timed(run)));
  return `first ${first.toFixed(1)} ms, median ${warm.toFixed(1)} ms`;
}

/**
 * Runs once per size, straight after that size's fill. The reads pass the same fixed instant, so
 * lines of two sizes can be compared one to one.
 */
function report(db: DatabaseClient, years: number): void {
  const now = NOW.toISOString();
  for (const metricKey of ["heart_rate", "step_count"]) {
    for (const range of RANGES) {
      const plain = measure(() => getMetricSeries(db, { metricKey, range, now }));
      console.log(`[bench] ${years}y getMetricSeries ${metricKey} ${range}: ${plain}`);
    }
  }
  for (const range of RANGES) {
    // The extra over the plain line of the same range is what the personal range costs. The plain
    // reads have already run on this connection, so the first figure here may find pages in the
    // cache.
    const banded = measure(() =>
      getMetricSeries(db, { metricKey: "heart_rate", range, now, withPersonalRange: true }),
    );
    console.log(`[bench] ${years}y getMetricSeries heart_rate ${range} with personal range: ${banded}`);
  }
  const yearAgo = new Date(NOW.getTime() - YEAR_DAYS * MS_PER_DAY).toISOString();
  // Plain millisecond steps: 30 days before 2026-03-18T16:00Z is 2026-02-16T16:00Z.
  const monthAgo = new Date(NOW.getTime() - 30 * MS_PER_DAY).toISOString();
  for (const key of ["heart_rate", "step_count"]) {
    for (const [label, from] of [
      ["month", monthAgo],
      ["year", yearAgo],
    ] as const) {
      // Set inside the timed call and read after measure returns, which works because the runs are
      // synchronous. Repeats overwrite it with the count of the same window.
      let readings = 0;
      const figures = measure(() => {
        readings = computeMetricStatistics(db, { key, from, to: now }).sampleCount;
      });
      console.log(
        `[bench] ${years}y computeMetricStatistics ${key} ${label} (${readings} readings): ${figures}`,
      );
    }
  }
  // The same year as the statistics read above, given as dates because rawDailyStats is handed a
  // window object and not ISO strings.
  const window = { from: new Date(yearAgo), to: NOW };
  console.log(
    `[bench] ${years}y baseline: a year of heart_rate days folded from raw samples: ` +
      measure(() => rawDailyStats(db, "heart_rate", "average", "start", window)),
  );
  console.log(
    `[bench] ${years}y listMetricsWithData (counts every reading): ${measure(() => listMetricsWithData(db))}`,
  );
}

function printPlans(db: DatabaseClient): void {
  const window = { from: new Date(NOW.getTime() - YEAR_DAYS * MS_PER_DAY), to: NOW };
  for (const metricKey of ["heart_rate", "step_count", "body_mass"]) {
    console.log(`[bench] query plan of the day read of ${metricKey}:`);
    for (const line of dailyStatsQueryPlan(db, metricKey, window)) console.log(`  ${line}`);
  }
  for (const metricKey of ["heart_rate", "sleep_duration"]) {
    for (const [name, lines] of Object.entries(statisticsQueryPlans(db, metricKey))) {
      console.log(`[bench] query plan of the statistics read "${name}" of ${metricKey}:`);
      for (const line of lines) console.log(`  ${line}`);
    }
  }
  for (const [name, lines] of Object.entries(sampleTallyQueryPlans(db))) {
    console.log(`[bench] query plan of listMetricsWithData's "${name}":`);
    for (const line of lines) console.log(`  ${line}`);
  }
}

function main(): void {
  const zone = localTimeZone();
  console.log(
    `[bench] series, zone ${zone}, now ${NOW.toISOString()}, batches of ${BATCH_SIZE}, ` +
      `median of ${RUNS} runs after a first one; the database grows backwards in time from now`,
  );
  const test = openMigratedTestDatabase();
  const started = performance.now();
  try {
    const { db } = test;
    prepareBenchDatabase(db);
    const source = addSource(db, "Watch", "healthkit");

    // The day key after the one that holds now in the local zone, so the current day lies before
    // the end of the first fill.
    const endKey = keyMsOf(NOW.getTime(), zone) + MS_PER_DAY;
    let filledYears = 0;
    for (const years of SIZES_YEARS) {
      const fillStarted = performance.now();
      // Fills backwards without touching days already written. With sizes 1, 3 and 5 the passes
      // cover year 1 back from the end, then years 2 to 3, then years 4 to 5.
      const written = addHeartRateAndSteps(
        db,
        source,
        endKey - years * YEAR_DAYS * MS_PER_DAY,
        endKey - filledYears * YEAR_DAYS * MS_PER_DAY,
        NOW,
      );
      // Has to move on before the next pass, or that pass would write the newest years a second
      // time.
      filledYears = years;
      const total = db.prepare<[], { n: number }>(`SELECT COUNT(*) AS "n" FROM "HealthSample"`).get()?.n ?? 0;
      console.log(
        `[bench] ${years}y: added ${written} samples and their rollups in ` +
          `${((performance.now() - fillStarted) / 1000).toFixed(1)} s; ${total} samples stored`,
      );
      report(db, years);
    }
    // Printed once, after the loop, so the plans are those chosen with the largest size stored.
    printPlans(db);
    // Node gives maxRSS in kilobytes, hence the division. It is the peak of the whole process,
    // fills included, and not of the reads alone.
    console.log(`[bench] peak memory (max RSS): ${Math.round(process.resourceUsage().maxRSS / 1024)} MB`);
    console.log(`[bench] total ${((performance.now() - started) / 1000).toFixed(0)} s`);
  } finally {
    test.close();
  }
}

main();
