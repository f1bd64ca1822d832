// The metric page's range load as the page sends it, on five years of minute-level heart rate and daily
// steps in an encrypted database: statistics with the readings per source, the series with the personal
// range, the newest 5000 readings, the sources and the goal, run together for each range. The baseline is
// the same load without the per-source counts and with the readings list's default order (the earliest
// 5000 of the window), as the page loaded before. Run with bench/run.sh metric-page.

import type { DatabaseClient } from "../packages/platform/database/connection";
import { openMigratedTestDatabase } from "../packages/platform/database/test-support";
import { keyMsOf, localTimeZone, MS_PER_DAY } from "../src/lib/day-key";
import { seriesDomain } from "../src/lib/metric-series";
import { getGoal, upsertGoal } from "../src/services/goals";
import { computeMetricStatistics } from "../src/services/metrics";
import { listSamples } from "../src/services/samples";
import { getMetricSeries } from "../src/services/series";
import { listDataSources, SOURCE_COUNTS_SQL } from "../src/services/sources";
import { addHeartRateAndSteps, addSource, median, prepareBenchDatabase, timed, YEAR_DAYS } from "./fixtures";

const YEARS = 5;
const NOW = new Date("2026-03-18T16:00:00.000Z");
const RANGES = ["1W", "1M", "3M", "1Y"] as const;
const RUNS = 5;
const TARGET_MS = 300;

type Part = "statistics" | "series" | "readings" | "sources" | "goal";

function rangeLoad(db: DatabaseClient, metricKey: string, range: (typeof RANGES)[number], asBefore: boolean) {
  const domain = seriesDomain(range, NOW, localTimeZone(), 2);
  const from = new Date(domain.start).toISOString();
  const to = new Date(domain.end).toISOString();
  const parts: Record<Part, () => unknown> = {
    statistics: () => computeMetricStatistics(db, { key: metricKey, from, to, withSourceCounts: !asBefore }),
    series: () =>
      getMetricSeries(db, {
        metricKey,
        range,
        now: NOW.toISOString(),
        weekStart: 2,
        withPersonalRange: true,
      }),
    readings: () =>
      listSamples(db, { metricKey, from, to, limit: 5000, order: asBefore ? "oldest" : "newest" }),
    sources: () => listDataSources(db),
    goal: () => getGoal(db, { metricKey }),
  };
  return parts;
}

function medianOf(run: () => unknown): number {
  timed(run);
  return median(Array.from({ length: RUNS }, () => timed(run)));
}

function report(db: DatabaseClient): void {
  for (const metricKey of ["heart_rate", "step_count"]) {
    for (const range of RANGES) {
      const parts = rangeLoad(db, metricKey, range, false);
      const each = Object.entries(parts).map(([name, run]) => [name, medianOf(run)] as const);
      const total = medianOf(() => {
        for (const run of Object.values(parts)) run();
      });
      const before = rangeLoad(db, metricKey, range, true);
      const baseline = medianOf(() => {
        for (const run of Object.values(before)) run();
      });
      const [slowest] = [...each].sort((a, b) => b[1] - a[1]);
      console.log(
        `[bench] ${metricKey} ${range}: range load ${total.toFixed(1)} ms ` +
          `(${total <= TARGET_MS ? "within" : "over"} ${TARGET_MS} ms; baseline ${baseline.toFixed(1)} ms, ` +
          `ratio ${(total / baseline).toFixed(2)}); ` +
          each.map(([name, ms]) => `${name} ${ms.toFixed(1)}`).join(", ") +
          `; most: ${slowest?.[0]}`,
      );
    }
  }
}

function printPlans(db: DatabaseClient): void {
  const plan = (sql: string, ...args: unknown[]) =>
    db
      .prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`)
      .all(...args)
      .map((row) => row.detail);
  const newest = `SELECT "id", "metricKey", "startAt", "endAt", "valueNum", "valueText", "sourceId" FROM "HealthSample"
    WHERE "metricKey" = ? AND "startAt" >= ? AND "startAt" <= ? ORDER BY "startAt" DESC, "id" DESC LIMIT ?`;
  console.log("[bench] query plan of the newest-first readings list:");
  for (const line of plan(newest, "heart_rate", 0, NOW.getTime(), 5000)) console.log(`  ${line}`);
  console.log("[bench] query plan of the per-source counts:");
  for (const line of plan(SOURCE_COUNTS_SQL, "heart_rate", 0, NOW.getTime())) console.log(`  ${line}`);
}

function main(): void {
  const zone = localTimeZone();
  console.log(
    `[bench] metric-page, zone ${zone}, now ${NOW.toISOString()}, ${YEARS} years, median of ${RUNS} runs`,
  );
  const test = openMigratedTestDatabase();
  try {
    const { db } = test;
    prepareBenchDatabase(db);
    const watch = addSource(db, "Watch", "healthkit");
    const endKey = keyMsOf(NOW.getTime(), zone) + MS_PER_DAY;
    const fillStarted = performance.now();
    const written = addHeartRateAndSteps(db, watch, endKey - YEARS * YEAR_DAYS * MS_PER_DAY, endKey, NOW);
    console.log(
      `[bench] added ${written} samples and their rollups in ${((performance.now() - fillStarted) / 1000).toFixed(1)} s`,
    );
    upsertGoal(db, { metricKey: "heart_rate", targetNum: 60, direction: "at_most" });
    report(db);
    printPlans(db);
  } finally {
    test.close();
  }
}

main();
