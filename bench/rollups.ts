// Daily rollups on a realistic amount of data: a year of minute-level heart rate and five years of daily
// steps from two sources, in an encrypted database, with an unencrypted database as the baseline for the
// write rate. Prints its figures; run with bench/run.sh.

import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3-multiple-ciphers";
import type { DatabaseClient } from "../packages/platform/database/connection";
import { applyMigrations } from "../packages/platform/database/migrations";
import { openMigratedTestDatabase } from "../packages/platform/database/test-support";
import { dayInterval, keyMsOf, localTimeZone, MS_PER_DAY } from "../src/lib/day-key";
import { refreshMetricRegistry } from "../src/services/metric-registry-sync";
import { recomputeQueryPlan, recomputeRollupBucket } from "../src/services/rollups";

const BATCH_SIZE = 500;
const MINUTES_PER_DAY = 1440;
const HEART_RATE_DAYS = 365;
const STEP_DAYS = 5 * 365 + 1;
/** The application's own page cache, as the real connection sets it. */
const PAGE_CACHE_KIB = 64_000;
const FIRST_DAY = Date.UTC(2025, 0, 1);

interface SampleInput {
  metricKey: string;
  startAt: number;
  endAt: number;
  valueNum: number;
  sourceId: number;
  externalUUID: string;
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

function prepareDatabase(db: DatabaseClient): void {
  db.pragma(`cache_size = -${PAGE_CACHE_KIB}`);
  refreshMetricRegistry(db);
}

function addSource(db: DatabaseClient, name: string, ingestKind: string): number {
  const row = db
    .prepare<[string, string], { id: number }>(
      `INSERT INTO "DataSource" ("name", "ingestKind") VALUES (?, ?) RETURNING "id"`,
    )
    .get(name, ingestKind);
  if (row === undefined) throw new Error(`The source "${name}" was not created.`);
  return row.id;
}

function* heartRateYear(sourceId: number): Generator<SampleInput> {
  const start = dayInterval(new Date(FIRST_DAY)).start.getTime();
  for (let minute = 0; minute < HEART_RATE_DAYS * MINUTES_PER_DAY; minute++) {
    const at = start + minute * 60_000;
    const ofDay = (minute % MINUTES_PER_DAY) / MINUTES_PER_DAY;
    yield {
      metricKey: "heart_rate",
      startAt: at,
      endAt: at,
      valueNum: Math.round(68 + 18 * Math.sin(2 * Math.PI * ofDay) + 6 * Math.random()),
      sourceId,
      externalUUID: randomUUID(),
    };
  }
}

function* stepYears(phoneId: number, ringId: number): Generator<SampleInput> {
  for (let day = 0; day < STEP_DAYS; day++) {
    const { start } = dayInterval(new Date(FIRST_DAY - STEP_DAYS * MS_PER_DAY + day * MS_PER_DAY));
    const at = start.getTime() + 20 * 3_600_000;
    for (const sourceId of [phoneId, ringId]) {
      yield {
        metricKey: "step_count",
        startAt: at,
        endAt: at,
        valueNum: 4000 + Math.round(6000 * Math.random()),
        sourceId,
        externalUUID: randomUUID(),
      };
    }
  }
}

/** Writes the samples in transactions of one batch each; returns the samples written per second. */
function writeInBatches(
  db: DatabaseClient,
  samples: Iterable<SampleInput>,
): { count: number; perSecond: number } {
  const insert = db.prepare<[SampleInput]>(
    `INSERT INTO "HealthSample" ("metricKey", "startAt", "endAt", "valueNum", "sourceId", "externalUUID")
     VALUES (@metricKey, @startAt, @endAt, @valueNum, @sourceId, @externalUUID)`,
  );
  const writeBatch = db.transaction((batch: SampleInput[]) => {
    for (const sample of batch) insert.run(sample);
  });
  let count = 0;
  let batch: SampleInput[] = [];
  let elapsed = 0;
  for (const sample of samples) {
    batch.push(sample);
    if (batch.length === BATCH_SIZE) {
      elapsed += timed(() => writeBatch(batch));
      count += batch.length;
      batch = [];
    }
  }
  if (batch.length > 0) {
    elapsed += timed(() => writeBatch(batch));
    count += batch.length;
  }
  return { count, perSecond: count / (elapsed / 1000) };
}

function timed(run: () => unknown): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function dayStart(offsetDays: number): Date {
  return dayInterval(new Date(FIRST_DAY + offsetDays * MS_PER_DAY)).start;
}

function plainBaselineRate(): number {
  const dir = mkdtempSync(join(tmpdir(), "qv-bench-plain-"));
  const db = new Database(join(dir, "plain.db"));
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("foreign_keys = ON");
    quietly(() => applyMigrations(db));
    prepareDatabase(db);
    return writeInBatches(db, heartRateYear(addSource(db, "Watch", "healthkit"))).perSecond;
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
    prepareDatabase(db);
    const watch = addSource(db, "Watch", "healthkit");
    const phone = addSource(db, "Phone", "healthkit");
    const ring = addSource(db, "Ring export", "import");

    const heartRate = writeInBatches(db, heartRateYear(watch));
    const steps = writeInBatches(db, stepYears(phone, ring));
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
