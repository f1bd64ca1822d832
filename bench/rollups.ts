// Daily rollups on a realistic amount of data: a year of minute-level heart rate, five years of daily
// steps from two sources and ten years of nights, in an encrypted database, with an unencrypted database
// as the baseline for the write rate. A night metric's day recompute is measured beside a start-anchored
// metric holding the same rows, and once more without the end index, as the recompute ran before it.
// Prints its figures; run with bench/run.sh.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3-multiple-ciphers";
import type { DatabaseClient } from "../packages/platform/database/connection";
import { applyMigrations } from "../packages/platform/database/migrations";
import { openMigratedTestDatabase } from "../packages/platform/database/test-support";
import { dayInterval, keyMsOf, localTimeZone, MS_PER_DAY } from "../src/lib/day-key";
import { recomputeQueryPlan, recomputeRollupBucket } from "../src/services/rollups";
import {
  addRollupSources,
  addSource,
  BATCH_SIZE,
  dayKeysBetween,
  HOUR_MS,
  heartRateYear,
  median,
  prepareBenchDatabase,
  ROLLUP_FIRST_DAY,
  type Row,
  STEP_DAYS,
  stepYears,
  timed,
  writeInBatchesTimed,
  YEAR_DAYS,
} from "./fixtures";

const HEART_RATE_DAYS = YEAR_DAYS;
const NIGHT_DAYS = 10 * YEAR_DAYS + 2;
/** A night in bed from 22:30 local, recorded as half-hour segments, as a phone's sleep tracking keeps it. */
const NIGHT_SEGMENTS = 16;
const SEGMENT_MS = HOUR_MS / 2;
const END_INDEX = "HealthSample_metricKey_endAt_idx";

/**
 * Ten years of nights before the day keyed `endKey`, each segment once as `time_in_bed` (counted on the
 * day it ends) and once as `mindful_minutes` (counted on the day it starts), so both hold the same rows.
 */
function* nightYears(endKey: number, sourceId: number): Generator<Row> {
  for (const key of dayKeysBetween(endKey - NIGHT_DAYS * MS_PER_DAY, endKey)) {
    const bedtime = dayInterval(new Date(key)).start.getTime() + 22.5 * HOUR_MS;
    for (let segment = 0; segment < NIGHT_SEGMENTS; segment++) {
      const start = bedtime + segment * SEGMENT_MS;
      for (const metricKey of ["time_in_bed", "mindful_minutes"])
        yield [metricKey, start, start + SEGMENT_MS, 30, sourceId, `${metricKey}:${start}`];
    }
  }
}

/** The median milliseconds of 100 recomputes of the metric's day at `anchor`, after one to warm up. */
function medianRecompute(db: DatabaseClient, metricKey: string, anchor: Date): number {
  recomputeRollupBucket(db, metricKey, anchor);
  return median(Array.from({ length: 100 }, () => timed(() => recomputeRollupBucket(db, metricKey, anchor))));
}

function reportNights(db: DatabaseClient, sourceId: number): void {
  const nights = writeInBatches(db, nightYears(ROLLUP_FIRST_DAY, sourceId));
  console.log(`[bench] nights: ${nights.count} samples over ${NIGHT_DAYS} nights, two metrics`);
  const midNight = dayStart(-Math.floor(NIGHT_DAYS / 2));
  const night = medianRecompute(db, "time_in_bed", midNight);
  const start = medianRecompute(db, "mindful_minutes", midNight);
  console.log(
    `[bench] one day of time_in_bed (end-anchored), median of 100: ${night.toFixed(3)} ms; ` +
      `of mindful_minutes (start-anchored, same rows): ${start.toFixed(3)} ms; ratio ${(night / start).toFixed(2)}`,
  );
  console.log("[bench] query plan of one day of time_in_bed:");
  for (const line of recomputeQueryPlan(db, "time_in_bed", midNight)) console.log(`  ${line}`);

  db.exec(`DROP INDEX "${END_INDEX}"`);
  const unindexed = medianRecompute(db, "time_in_bed", midNight);
  console.log(
    `[bench] the same day of time_in_bed without ${END_INDEX}: ${unindexed.toFixed(3)} ms; ` +
      `ratio to start-anchored ${(unindexed / start).toFixed(2)}, to indexed ${(unindexed / night).toFixed(1)}`,
  );
}

function quietly<T>(run: () => T): T {
  const log = console.log;
  console.log = () => {};
  try {
    return run();
  } finally {
    console.log = log;
  }
}

/** Writes the samples in transactions of one batch each; returns the samples written per second. */
function writeInBatches(db: DatabaseClient, samples: Iterable<Row>): { count: number; perSecond: number } {
  const { count, writeMs } = writeInBatchesTimed(db, samples);
  return { count, perSecond: count / (writeMs / 1000) };
}

function dayStart(offsetDays: number): Date {
  return dayInterval(new Date(ROLLUP_FIRST_DAY + offsetDays * MS_PER_DAY)).start;
}

function plainBaselineRate(): number {
  const dir = mkdtempSync(join(tmpdir(), "qv-bench-plain-"));
  const db = new Database(join(dir, "plain.db"));
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("foreign_keys = ON");
    quietly(() => applyMigrations(db));
    prepareBenchDatabase(db);
    return writeInBatches(db, heartRateYear(ROLLUP_FIRST_DAY, addSource(db, "Watch", "healthkit"))).perSecond;
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

function main(): void {
  const zone = localTimeZone();
  console.log(`[bench] rollups, zone ${zone}, batches of ${BATCH_SIZE}, one transaction per batch`);
  const test = openMigratedTestDatabase();
  try {
    const { db } = test;
    prepareBenchDatabase(db);
    const { watch, phone, ring } = addRollupSources(db);

    const heartRate = writeInBatches(db, heartRateYear(ROLLUP_FIRST_DAY, watch));
    const steps = writeInBatches(db, stepYears(ROLLUP_FIRST_DAY, phone, ring));
    const baseline = plainBaselineRate();
    console.log(
      `[bench] heart_rate: ${heartRate.count} samples, ${Math.round(heartRate.perSecond)} samples/s`,
    );
    console.log(`[bench] step_count: ${steps.count} samples, ${Math.round(steps.perSecond)} samples/s`);
    console.log(
      `[bench] baseline, unencrypted database, heart_rate: ${Math.round(baseline)} samples/s ` +
        `(encrypted at ${((heartRate.perSecond / baseline) * 100).toFixed(0)} % of it)`,
    );

    const midYear = dayStart(182);
    const first = timed(() => recomputeRollupBucket(db, "heart_rate", midYear));
    const warm = Array.from({ length: 100 }, () =>
      timed(() => recomputeRollupBucket(db, "heart_rate", midYear)),
    );
    const row = db
      .prepare<[string, number], { count: number }>(
        `SELECT "count" FROM "MetricDailyRollup" WHERE "metricKey" = ? AND "day" = ?`,
      )
      .get("heart_rate", keyMsOf(midYear.getTime(), zone));
    console.log(
      `[bench] one recomputeRollupBucket of heart_rate over ${row?.count ?? 0} readings: ` +
        `first ${first.toFixed(2)} ms, median of 100 ${median(warm).toFixed(3)} ms`,
    );

    const year = timed(() => {
      for (let day = 0; day < HEART_RATE_DAYS; day++) recomputeRollupBucket(db, "heart_rate", dayStart(day));
    });
    console.log(
      `[bench] every day of the year of heart_rate (${HEART_RATE_DAYS} days): ${year.toFixed(0)} ms`,
    );

    const stepSpan = timed(() => {
      for (let day = 0; day < STEP_DAYS; day++)
        recomputeRollupBucket(db, "step_count", dayStart(day - STEP_DAYS));
    });
    console.log(
      `[bench] every day of five years of step_count (${STEP_DAYS} days): ${stepSpan.toFixed(0)} ms`,
    );

    for (const metricKey of ["heart_rate", "step_count"]) {
      console.log(`[bench] query plan of one day of ${metricKey}:`);
      for (const line of recomputeQueryPlan(db, metricKey, midYear)) console.log(`  ${line}`);
    }
    // Last, since it drops the end index once measured with it.
    reportNights(db, watch);
    console.log(`[bench] peak memory (max RSS): ${Math.round(process.resourceUsage().maxRSS / 1024)} MB`);
  } finally {
    test.close();
  }
}

main();
