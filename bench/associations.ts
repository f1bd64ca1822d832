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
import { dailyStatsQueryPlan, loadDailyStats } from "../src/services/series";
import { ASSOCIATION_YEARS, fillAssociationData } from "./association-fill";
import { median, PAGE_CACHE_KIB, prepareBenchDatabase, queryPlan, timed } from "./fixtures";

const RUNS = 9;
const TARGET_MS = 200;
const NOW = new Date();
const TODAY = dayKey(NOW).getTime();

function call(channel: string, argument?: unknown): unknown {
  const handler = getHandler(channel);
  if (handler === undefined) throw new Error(`No handler on ${channel}.`);
  return handler(argument);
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
    for (const line of queryPlan(db, sql)) console.log(`      ${line}`);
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
    const { counts, experimentId } = fillAssociationData(test.db, NOW);
    console.log(
      `[bench] associations, zone ${localTimeZone()}, today ${dayString(TODAY)}: ${ASSOCIATION_YEARS} years; ` +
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
    const experimentCold = timed(() => call("pellan:associations:experimentResult", { id: experimentId }));
    const experimentCached = median(
      Array.from({ length: RUNS }, () =>
        timed(() => call("pellan:associations:experimentResult", { id: experimentId })),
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
