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
import { computeMetricStatistics, statisticsQueryPlans, usualComparisonFor } from "../src/services/metrics";
import { listSamples } from "../src/services/samples";
import { getMetricSeries } from "../src/services/series";
import { countSamplesBySource, listDataSources, SOURCE_COUNTS_SQL } from "../src/services/sources";
import { addHeartRateAndSteps, addSource, median, prepareBenchDatabase, timed, YEAR_DAYS } from "./fixtures";

/**
 * The number of years the fill reaches back from NOW's day, used in main and in the heading it
 * prints.
 */
const YEARS = 5;
/**
 * Fixed rather than read from the clock, so the filled span and the queried windows stay the same
 * from one run to the next.
 */
const NOW = new Date("2026-03-18T16:00:00.000Z");
const RANGES = ["1W", "1M", "3M", "1Y"] as const;
const RUNS = 5;
const TARGET_MS = 300;

type Part = "statistics" | "series" | "readings" | "sources" | "goal";

/**
 * Nothing is queried here: the result holds closures, so the caller can time one part alone or run
 * the five in a row. `asBefore` changes two of them, the source counts and the order of the
 * readings, while the other three are identical in both loads.
 */
function rangeLoad(db: DatabaseClient, metricKey: string, range: (typeof RANGES)[number], asBefore: boolean) {
  const domain = seriesDomain(range, NOW, localTimeZone(), 2);
  const from = new Date(domain.start).toISOString();
  const to = new Date(domain.end).toISOString();
  const parts: Record<Part, () => unknown> = {
    statistics: () => computeMetricStatistics(db, { key: metricKey, from, to, withSourceCounts: !asBefore }),
    // The series takes the range name and `now` instead of `from` and `to`, so NOW and the 2 must
    // match those given to seriesDomain above, or this part would cover another window than the
    // rest.
    series: () =>
      getMetricSeries(db, {
        metricKey,
        range,
        now: NOW.toISOString(),
        weekStart: 2,
        withPersonalRange: true,
      }),
    // The order matters only where the window holds more than 5000 readings. A week of minute
    // readings is 7 * 1440 = 10,080, so the two orders return different rows, while a year of
    // daily steps fits whole under the limit.
    readings: () =>
      listSamples(db, { metricKey, from, to, limit: 5000, order: asBefore ? "oldest" : "newest" }),
    sources: () => listDataSources(db),
    goal: () => getGoal(db, { metricKey }),
  };
  return parts;
}

/**
 * The first call is timed and thrown away, so the cost of cold caches stays out of the median.
 * `run` is therefore called RUNS + 1 times, six here, and has to be repeatable.
 */
function medianOf(run: () => unknown): number {
  timed(run);
  return median(Array.from({ length: RUNS }, () => timed(run)));
}

function report(db: DatabaseClient): void {
  for (const metricKey of ["heart_rate", "step_count"]) {
    for (const range of RANGES) {
      const parts = rangeLoad(db, metricKey, range, false);
      // The parts are timed one by one, apart from the total below. Their medians come from
      // different runs, so they need not add up to it.
      const each = Object.entries(parts).map(([name, run]) => [name, medianOf(run)] as const);
      const total = medianOf(() => {
        for (const run of Object.values(parts)) run();
      });
      // The baseline runs on the same database right after the present load. A ratio below 1 means
      // the present load is faster: 120 ms against 240 ms prints 0.50.
      const before = rangeLoad(db, metricKey, range, true);
      const baseline = medianOf(() => {
        for (const run of Object.values(before)) run();
      });
      // Sorts a copy, because `each` is printed afterwards in the order of the parts.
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

// The statistics as they were read before one pass: a count, an aggregate, the centred slope sums and
// the per-source counts, each a walk of the range, then the latest reading and the usual comparison.
function statisticsInFourPasses(db: DatabaseClient, metricKey: string, from: number, to: number): unknown {
  // Both ends of the range are inclusive. The queries prepared here share these named parameters,
  // so one `range` object serves them.
  const where = `WHERE "metricKey" = @metricKey AND "startAt" >= @from AND "startAt" <= @to`;
  // Readings without a number count towards the plain total but must stay out of the mean, the
  // slope and the latest value.
  const numeric = `${where} AND "valueNum" IS NOT NULL`;
  const range = { metricKey, from, to };
  const count = db.prepare(`SELECT COUNT(*) AS "count" FROM "HealthSample" ${where}`).get(range);
  // Has to run before the slope query, which centres on its two means. Times are averaged as
  // offsets from `from`, which keeps the figures small next to full epoch milliseconds.
  const aggregate = db
    .prepare<[typeof range], { mean: number; meanOffset: number }>(
      `SELECT AVG("valueNum") AS "mean", MIN("valueNum") AS "min", MAX("valueNum") AS "max",
        COUNT(*) AS "numeric", AVG("startAt" - @from) AS "meanOffset" FROM "HealthSample" ${numeric}`,
    )
    .get(range);
  // Gives the two sums of a least-squares slope, products divided by squares. Offsets 0, 10 and 20
  // with values 60, 62 and 64 have means 10 and 62, so products are 20 + 0 + 20 = 40, squares 100
  // + 0 + 100 = 200, and the slope would be 0.2 per millisecond. With no numeric reading the means
  // are null, and the zeros only keep the parameters bound.
  const slope = db
    .prepare(
      `SELECT SUM("dt" * ("valueNum" - @meanValue)) AS "products", SUM("dt" * "dt") AS "squares"
        FROM (SELECT ("startAt" - @from - @meanOffset) AS "dt", "valueNum" FROM "HealthSample" ${numeric})`,
    )
    .get({ ...range, meanOffset: aggregate?.meanOffset ?? 0, meanValue: aggregate?.mean ?? 0 });
  const sources = countSamplesBySource(db, metricKey, from, to);
  const latest = db
    .prepare<[typeof range], { t: number; v: number }>(
      `SELECT "startAt" AS "t", "valueNum" AS "v" FROM "HealthSample" ${numeric} ORDER BY "startAt" DESC LIMIT 1`,
    )
    .get(range);
  // Needs the latest numeric reading, and is handed null when the range has none.
  const usual = usualComparisonFor(
    db,
    metricKey,
    "average",
    latest ? { at: latest.t, value: latest.v } : null,
  );
  return [count, slope, sources, usual];
}

/** The statistics with per-source counts on the longest ranges, beside the same figures read in four passes. */
function reportStatistics(db: DatabaseClient): void {
  for (const range of ["3M", "1Y"] as const) {
    const domain = seriesDomain(range, NOW, localTimeZone(), 2);
    const input = {
      key: "heart_rate",
      from: new Date(domain.start).toISOString(),
      to: new Date(domain.end).toISOString(),
      withSourceCounts: true,
    };
    // Read once outside the timings, only to print how many readings the figures cover.
    const readings = computeMetricStatistics(db, input).sampleCount;
    // Alternate the two, so a busy moment of the machine falls on both.
    const onePass: number[] = [];
    const fourPasses: number[] = [];
    // One unrecorded run of both ways, so neither enters the loop with cold caches.
    timed(() => statisticsInFourPasses(db, "heart_rate", domain.start, domain.end));
    timed(() => computeMetricStatistics(db, input));
    for (let run = 0; run < RUNS; run++) {
      fourPasses.push(timed(() => statisticsInFourPasses(db, "heart_rate", domain.start, domain.end)));
      onePass.push(timed(() => computeMetricStatistics(db, input)));
    }
    const after = median(onePass);
    const before = median(fourPasses);
    console.log(
      `[bench] heart_rate ${range} statistics with source counts (${readings} readings): one pass ` +
        `${after.toFixed(1)} ms, four passes ${before.toFixed(1)} ms, ratio ${(after / before).toFixed(2)}`,
    );
  }
}

function printPlans(db: DatabaseClient): void {
  // EXPLAIN QUERY PLAN makes SQLite describe how it would walk the tables and indexes without
  // running the query, so printing plans costs next to nothing even on five years of data.
  const plan = (sql: string, ...args: unknown[]) =>
    db
      .prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`)
      .all(...args)
      .map((row) => row.detail);
  // Written out here, not taken from listSamples, so a change to that query has to be repeated
  // here for the printed plan to follow. The source counts below use the service's own SQL.
  const newest = `SELECT "id", "metricKey", "startAt", "endAt", "valueNum", "valueText", "sourceId" FROM "HealthSample"
    WHERE "metricKey" = ? AND "startAt" >= ? AND "startAt" <= ? ORDER BY "startAt" DESC, "id" DESC LIMIT ?`;
  console.log("[bench] query plan of the newest-first readings list:");
  for (const line of plan(newest, "heart_rate", 0, NOW.getTime(), 5000)) console.log(`  ${line}`);
  console.log("[bench] query plan of the per-source counts:");
  for (const line of plan(SOURCE_COUNTS_SQL, "heart_rate", 0, NOW.getTime())) console.log(`  ${line}`);
  const plans = statisticsQueryPlans(db, "heart_rate");
  console.log("[bench] query plan of the one-pass statistics summary, a few sources counted in its row:");
  for (const line of plans.split) console.log(`  ${line}`);
  console.log("[bench] query plan of the one-pass statistics summary grouped by source (many sources):");
  for (const line of plans.summary) console.log(`  ${line}`);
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
    // The key one day after today's, from which the start is counted back in whole days. Passing
    // NOW as well tells the fill where the present lies within the last day.
    const endKey = keyMsOf(NOW.getTime(), zone) + MS_PER_DAY;
    const fillStarted = performance.now();
    const written = addHeartRateAndSteps(db, watch, endKey - YEARS * YEAR_DAYS * MS_PER_DAY, endKey, NOW);
    console.log(
      `[bench] added ${written} samples and their rollups in ${((performance.now() - fillStarted) / 1000).toFixed(1)} s`,
    );
    // Gives the goal part of the heart rate load a goal to find; none is set here for steps.
    upsertGoal(db, { metricKey: "heart_rate", targetNum: 60, direction: "at_most" });
    report(db);
    reportStatistics(db);
    printPlans(db);
  } finally {
    // Closes the database even when a measurement throws.
    test.close();
  }
}

main();
