// Daily rollups on a realistic amount of data: a year of minute-level heart rate and five years of daily
// steps from two sources, in an encrypted database, with an unencrypted database as the baseline for the
// write rate. Prints its figures; run with bench/run.sh.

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
    console.log(`[bench] peak memory (max RSS): ${Math.round(process.resourceUsage().maxRSS / 1024)} MB`);
  } finally {
    test.close();
  }
}

main();
