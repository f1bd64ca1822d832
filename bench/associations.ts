// The association list and an experiment result on five years of daily data: the six rollup-backed
// outcome metrics as daily rollups, resting heart rate and mood as raw readings, 15 supplements with
// years of doses, and 20 tag kinds of the person's own (one leaving its days out) each on about one day in
// eight. The requests go through their registered handlers. Printed: the 365-day list cold (not in the
// cache, after one list of another window so the process is warm) and cached, split into load and compute
// as the timing line gives them, and the result of a 365-day experiment, with the plans of the reads.
// Run with bench/run.sh associations.

import { clearHandlersForTests, getHandler } from "../host/ipc/handlers";
import { registerSupplementsHandlers, setSupplementsClientGetter } from "../host/ipc/supplements";
import {
  applyConnectionSettings,
  createEncryptedAdapterFactory,
  type DatabaseClient,
} from "../packages/platform/database/connection";
import { openMigratedTestDatabase } from "../packages/platform/database/test-support";
import { dayInterval, dayKey, localTimeZone, MS_PER_DAY } from "../src/lib/day-key";
import { ASSOCIATION_OUTCOME_KEYS } from "../src/lib/validation/associations";
import { dayString } from "../src/lib/validation/regimen-blocks";
import { FACT_SQL, listTimed } from "../src/services/associations";
import { createType } from "../src/services/day-tags";
import { create as createExperiment } from "../src/services/experiments";
import { dailyStatsQueryPlan, loadDailyStats } from "../src/services/series";
import { addItem, createStack } from "../src/services/supplement-stacks";
import { createSupplement } from "../src/services/supplements";
import { addSource, median, noise, PAGE_CACHE_KIB, prepareBenchDatabase, timed } from "./fixtures";

const YEARS = 5;
const RUNS = 9;
const TARGET_MS = 200;
const NOW = new Date();
const TODAY = dayKey(NOW).getTime();
const DAYS = YEARS * 365 + 1;
const FIRST_DAY = TODAY - DAYS * MS_PER_DAY;

const ROLLUP_OUTCOMES: Record<string, [number, number]> = {
  sleep_duration: [440, 60],
  sleep_deep_duration: [70, 20],
  sleep_rem_duration: [95, 25],
  sleep_core_duration: [250, 40],
  heart_rate_variability: [55, 15],
  step_count: [8000, 4000],
};

function fill(db: DatabaseClient): Record<string, number> {
  const counts = { rollups: 0, readings: 0, doses: 0, tags: 0 };
  const source = addSource(db, "Watch", "healthkit");
  const stack = createStack(db, { name: "Morning", timeMinutes: 480 }, new Date(FIRST_DAY));
  const supplements: Array<{ id: number; from: number; share: number }> = [];
  for (let n = 0; n < 15; n += 1) {
    const { id } = createSupplement(db, {
      name: `Supplement ${String.fromCharCode(65 + n)}`,
      kind: "supplement",
      form: "capsule",
    });
    addItem(db, { stackId: stack.id, supplementId: id }, new Date(FIRST_DAY));
    supplements.push({
      id,
      from: FIRST_DAY + Math.floor(noise() * 700) * MS_PER_DAY,
      share: 0.3 + noise() * 0.6,
    });
  }
  const tagTypes: number[] = [];
  for (let n = 0; n < 20; n += 1) {
    tagTypes.push(createType(db, { name: `Tag ${n + 1}`, excludeFromAnalysis: n === 0 }).id);
  }

  const rollup = db.prepare(
    `INSERT INTO "MetricDailyRollup" ("metricKey", "day", "sum", "avg", "min", "max", "count") VALUES (?, ?, ?, ?, ?, ?, 1)`,
  );
  const reading = db.prepare(
    `INSERT INTO "HealthSample" ("metricKey", "startAt", "endAt", "valueNum", "sourceId") VALUES (?, ?, ?, ?, ?)`,
  );
  const dose = db.prepare(
    `INSERT INTO "SupplementDose" ("supplementId", "stackId", "scheduledDay", "takenAt", "status", "units", "source",
       "createdAt", "updatedAt") VALUES (?, ?, ?, ?, ?, 1, 'manual', ?, ?)`,
  );
  const tag = db.prepare(`INSERT INTO "DayTag" ("tagTypeId", "day", "createdAt") VALUES (?, ?, ?)`);
  db.transaction(() => {
    for (let day = FIRST_DAY; day <= TODAY; day += MS_PER_DAY) {
      const start = dayInterval(new Date(day)).start.getTime();
      for (const [key, [centre, spread]] of Object.entries(ROLLUP_OUTCOMES)) {
        const value = Math.round(centre + spread * (noise() - 0.5));
        rollup.run(key, day, value, value, value, value);
        counts.rollups += 1;
      }
      reading.run(
        "resting_heart_rate",
        start + 7 * 3_600_000,
        start + 7 * 3_600_000,
        55 + Math.round(noise() * 10),
        source,
      );
      reading.run(
        "mood_valence",
        start + 20 * 3_600_000,
        start + 20 * 3_600_000,
        Math.round((noise() * 2 - 1) * 100) / 100,
        source,
      );
      counts.readings += 2;
      for (const supplement of supplements) {
        if (day < supplement.from || day === TODAY) continue;
        const roll = noise();
        if (roll > supplement.share) continue;
        const takenAt = start + 8 * 3_600_000;
        if (roll < 0.05) dose.run(supplement.id, stack.id, day, null, "skipped", takenAt, takenAt);
        else dose.run(supplement.id, stack.id, day, takenAt, "taken", takenAt, takenAt);
        counts.doses += 1;
      }
      for (const tagTypeId of tagTypes) {
        if (noise() < 0.125) {
          tag.run(tagTypeId, day, start);
          counts.tags += 1;
        }
      }
    }
  })();
  return counts;
}

function call(channel: string, argument?: unknown): unknown {
  const handler = getHandler(channel);
  if (handler === undefined) throw new Error(`No handler on ${channel}.`);
  return handler(argument);
}

function planOf(db: DatabaseClient, sql: string): string[] {
  const placeholders = sql.match(/\?/g)?.length ?? 0;
  return db
    .prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`)
    .all(...Array.from({ length: placeholders }, () => 0))
    .map((row) => row.detail);
}

/** Times the facts reads and each outcome read on their own, to say which dominate. */
function splitLoad(db: DatabaseClient): void {
  const from = TODAY - 365 * MS_PER_DAY;
  const to = TODAY - MS_PER_DAY;
  const start = dayInterval(new Date(from)).start.getTime();
  const end = dayInterval(new Date(to)).end.getTime();
  const params: Record<string, unknown[]> = { takenDoses: [from, to, start, end], tags: [from, to] };
  for (const [name, sql] of Object.entries(FACT_SQL)) {
    const statement = db.prepare(sql);
    const ms = median(
      Array.from({ length: RUNS }, () => timed(() => statement.all(...(params[name] ?? [])))),
    );
    console.log(`[bench]   facts read ${name}: ${ms.toFixed(2)} ms`);
    for (const line of planOf(db, sql)) console.log(`      ${line}`);
  }
  const window = { from: dayInterval(new Date(from)).start, to: dayInterval(new Date(TODAY)).end };
  for (const key of ASSOCIATION_OUTCOME_KEYS) {
    const ms = median(Array.from({ length: RUNS }, () => timed(() => loadDailyStats(db, key, window))));
    console.log(`[bench]   daily statistics of ${key}: ${ms.toFixed(2)} ms`);
    for (const line of dailyStatsQueryPlan(db, key, window)) console.log(`      ${line}`);
  }
}

function main(): void {
  const test = openMigratedTestDatabase();
  try {
    prepareBenchDatabase(test.db);
    const started = performance.now();
    const counts = fill(test.db);
    const experiment = createExperiment(
      test.db,
      {
        name: "A year of Supplement A",
        exposureKind: "supplement",
        supplementId: 1,
        baselineStartDay: dayString(TODAY - 400 * MS_PER_DAY),
        baselineDays: 30,
        onDays: 365,
      },
      NOW,
    );
    console.log(
      `[bench] associations, zone ${localTimeZone()}, today ${dayString(TODAY)}: ${YEARS} years; ` +
        `${counts.rollups} rollups, ${counts.readings} readings, ${counts.doses} doses, ${counts.tags} tags ` +
        `written in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    test.db.close();

    const db = createEncryptedAdapterFactory(test.path, test.key).connect();
    applyConnectionSettings(db);
    db.pragma(`cache_size = -${PAGE_CACHE_KIB}`);
    clearHandlersForTests();
    registerSupplementsHandlers();
    setSupplementsClientGetter(() => db);

    // Warm the process with another window, so the 365-day list is cold only in the cache.
    call("pellan:associations:list", { windowDays: 90 });
    let listMs = 0;
    const cold = timed(() => {
      const { timings, list } = listTimed(db, { windowDays: 365 });
      listMs = timings.loadMs + timings.computeMs;
      console.log(
        `[bench] list of 365 days, cold: ${list.exposures.length} exposures, load ${timings.loadMs.toFixed(1)} ms, ` +
          `compute ${timings.computeMs.toFixed(1)} ms (cpu ${timings.computeCpuMs.toFixed(1)} ms)`,
      );
    });
    const verdict = cold < TARGET_MS ? "ok" : "OVER TARGET";
    console.log(
      `[bench] list of 365 days, cold, whole request: ${cold.toFixed(1)} ms (build ${listMs.toFixed(1)} ms; target ${TARGET_MS} ms: ${verdict})`,
    );
    const cachedRuns = Array.from({ length: RUNS }, () =>
      timed(() => call("pellan:associations:list", { windowDays: 365 })),
    );
    console.log(`[bench] list of 365 days, cached: median of ${RUNS} ${median(cachedRuns).toFixed(2)} ms`);
    const experimentCold = timed(() => call("pellan:associations:experimentResult", { id: experiment.id }));
    const experimentCached = median(
      Array.from({ length: RUNS }, () =>
        timed(() => call("pellan:associations:experimentResult", { id: experiment.id })),
      ),
    );
    console.log(
      `[bench] experimentResult of a 395-day experiment (30 baseline, 365 on): cold ${experimentCold.toFixed(1)} ms, ` +
        `cached median ${experimentCached.toFixed(2)} ms`,
    );
    console.log("[bench] the reads of a 365-day list, each on its own (median), with its plan:");
    splitLoad(db);
    db.close();
    if (verdict !== "ok") process.exitCode = 1;
  } finally {
    test.close();
  }
}

main();
