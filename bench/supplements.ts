// The three regimen views on five years of a realistic regimen: 15 supplements, 4 stacks, 13 items that
// each changed schedule once (daily, weekdays, every second day, 5 on and 2 off), two as-needed
// supplements with free doses, and an answer for most due days, some skipped and some missed. The views
// go through their registered handlers, as a page's requests do, on a connection opened afresh after the
// fill (cold: empty page cache, nothing prepared), then as the median of repeats, beside one plain indexed
// read of a year of the dose table. Each statement's query plan is printed; none may scan the doses.
// Run with bench/run.sh supplements.

import { clearHandlersForTests, getHandler } from "../host/ipc/handlers";
import { registerSupplementsHandlers, setSupplementsClientGetter } from "../host/ipc/supplements";
import {
  applyConnectionSettings,
  createEncryptedAdapterFactory,
  type DatabaseClient,
} from "../packages/platform/database/connection";
import { openMigratedTestDatabase } from "../packages/platform/database/test-support";
import { dayInterval, dayKey, localTimeZone } from "../src/lib/day-key";
import { addDays, itemDueOn } from "../src/lib/supplement-schedule";
import { dayString } from "../src/lib/validation/regimen-blocks";
import {
  ANSWERS_SQL,
  FREE_LOG_SQL,
  ITEMS_SQL,
  loadItems,
  SCHEDULED_LOG_SQL,
  TAKEN_COUNT_SQL,
} from "../src/services/supplement-history";
import { addItem, createStack, setSchedule } from "../src/services/supplement-stacks";
import { createSupplement } from "../src/services/supplements";
import { median, noise, PAGE_CACHE_KIB, queryPlan, timed } from "./fixtures";

const YEARS = 5;
const RUNS = 15;
const TARGET_MS = 50;
const NOW = new Date();
const TODAY = dayKey(NOW).getTime();
const FIRST_DAY = addDays(TODAY, -YEARS * 365);
const CHANGE_DAY = addDays(TODAY, -2 * 365);

const STACKS = [
  ["Morning", 420],
  ["Lunch", 750],
  ["Evening", 1140],
  ["Night", 1350],
] as const;

const RULES: Record<string, unknown>[] = [
  { kind: "daily" },
  { kind: "weekdays", weekdayMask: 31 },
  { kind: "interval", intervalDays: 2 },
  { kind: "cycle", cycleOnDays: 5, cycleOffDays: 2 },
];

/** Noon of a day key, the moment the fill's requests are made on that day. */
function noonOf(day: number): Date {
  return new Date(day + 12 * 3_600_000);
}

function fill(db: DatabaseClient): { doses: number } {
  const stackIds = STACKS.map(
    ([name, timeMinutes]) => createStack(db, { name, timeMinutes }, noonOf(FIRST_DAY)).id,
  );
  for (let n = 0; n < 15; n += 1) {
    const asNeeded = n >= 13;
    const id = createSupplement(db, {
      name: `Supplement ${String.fromCharCode(65 + n)}`,
      kind: "supplement",
      form: "capsule",
      doseAmount: 100 + n,
      doseUnit: "mg",
      supplyCount: n % 3 === 0 ? null : 500,
      supplyLowThreshold: 20,
    }).id;
    if (asNeeded) {
      setSchedule(db, { kind: "as_needed", supplementId: id }, noonOf(FIRST_DAY));
      continue;
    }
    const stackId = stackIds[n % stackIds.length] ?? 0;
    const item = addItem(db, { stackId, supplementId: id }, noonOf(FIRST_DAY));
    setSchedule(
      db,
      { ...RULES[n % RULES.length], supplementId: id, stackItemId: item.id },
      noonOf(FIRST_DAY),
    );
    setSchedule(
      db,
      { ...RULES[(n + 1) % RULES.length], supplementId: id, stackItemId: item.id },
      noonOf(CHANGE_DAY),
    );
  }

  const insert = db.prepare(
    `INSERT INTO "SupplementDose" ("supplementId", "stackId", "scheduledDay", "takenAt", "status", "units",
       "doseAmount", "doseUnit", "source", "createdAt", "updatedAt")
     VALUES (?, ?, ?, ?, ?, 1, 100, 'mg', 'manual', ?, ?)`,
  );
  const items = loadItems(db);
  const asNeededIds = db
    .prepare<[], { supplementId: number }>(
      `SELECT "supplementId" FROM "SupplementSchedule" WHERE "kind" = 'as_needed'`,
    )
    .all()
    .map((row) => row.supplementId);
  let doses = 0;
  db.transaction(() => {
    for (let day = FIRST_DAY; day <= TODAY; day = addDays(day, 1)) {
      const { start } = dayInterval(new Date(day));
      for (const item of items) {
        if (!itemDueOn(day, item)) continue;
        const roll = noise();
        // Today is half answered; earlier days are taken, skipped or left missed.
        if (roll < 0.08 || (day === TODAY && roll < 0.5)) continue;
        const takenAt = start.getTime() + item.stackTimeMinutes * 60_000;
        if (roll < 0.15) insert.run(item.supplementId, item.stackId, day, null, "skipped", takenAt, takenAt);
        else insert.run(item.supplementId, item.stackId, day, takenAt, "taken", takenAt, takenAt);
        doses += 1;
      }
      for (const supplementId of asNeededIds) {
        if (noise() < 0.6) continue;
        const takenAt = start.getTime() + Math.floor(noise() * 86_000_000);
        insert.run(supplementId, null, null, takenAt, "taken", takenAt, takenAt);
        doses += 1;
      }
    }
  })();
  return { doses };
}

/** A full pass over the dose table, by its rows or by a whole index. */
const SCANS_DOSES = /\bSCAN (SupplementDose|d)\b/;

function call(channel: string, argument?: unknown): void {
  const handler = getHandler(channel);
  if (handler === undefined) throw new Error(`No handler on ${channel}.`);
  handler(argument);
}

function main(): void {
  const test = openMigratedTestDatabase();
  try {
    test.db.pragma(`cache_size = -${PAGE_CACHE_KIB}`);
    const started = performance.now();
    const { doses } = fill(test.db);
    console.log(
      `[bench] supplements, zone ${localTimeZone()}, today ${dayString(TODAY)}: ${YEARS} years, ${doses} doses ` +
        `written in ${(performance.now() - started).toFixed(0)} ms`,
    );
    test.db.close();

    // A fresh connection: empty page cache, no statement prepared yet.
    const db = createEncryptedAdapterFactory(test.path, test.key).connect();
    applyConnectionSettings(db);
    clearHandlersForTests();
    registerSupplementsHandlers();
    setSupplementsClientGetter(() => db);

    const from = dayString(addDays(TODAY, -365));
    const to = dayString(TODAY);
    const views: Array<[string, () => void]> = [
      ["today", () => call("pellan:supplementDoses:today")],
      ["history of 366 days", () => call("pellan:supplementDoses:history", { from, to })],
      ["supplyStatus", () => call("pellan:supplementDoses:supplyStatus")],
    ];
    const baselineSql = `SELECT * FROM "SupplementDose" WHERE "scheduledDay" >= ? AND "scheduledDay" <= ?`;
    const baseline = db.prepare(baselineSql);
    const baselineRun = () => baseline.all(addDays(TODAY, -365), TODAY);
    const baselineCold = timed(baselineRun);
    const baselineMedian = median(Array.from({ length: RUNS }, () => timed(baselineRun)));
    console.log(
      `[bench] baseline, one indexed read of 366 days of doses: cold ${baselineCold.toFixed(2)} ms, ` +
        `median ${baselineMedian.toFixed(2)} ms (${baselineRun().length} rows)`,
    );
    let failed = false;
    for (const [label, run] of views) {
      const cold = timed(run);
      const warm = median(Array.from({ length: RUNS }, () => timed(run)));
      const verdict = cold < TARGET_MS && warm < TARGET_MS ? "ok" : "OVER TARGET";
      if (verdict !== "ok") failed = true;
      console.log(
        `[bench] ${label}: cold ${cold.toFixed(2)} ms, median of ${RUNS} ${warm.toFixed(2)} ms ` +
          `(${(warm / baselineMedian).toFixed(1)}x the baseline; target ${TARGET_MS} ms: ${verdict})`,
      );
    }

    const statements: Array<[string, string]> = [
      ["the items with their versions", ITEMS_SQL],
      ["the answers of a range", ANSWERS_SQL],
      ["an as-needed chip's count", TAKEN_COUNT_SQL],
      ["the log's scheduled doses", SCHEDULED_LOG_SQL],
      ["the log's free doses", FREE_LOG_SQL],
    ];
    for (const [title, sql] of statements) {
      const plan = queryPlan(db, sql);
      console.log(`[bench] query plan of ${title}:`);
      for (const line of plan) console.log(`  ${line}`);
      if (plan.some((line) => SCANS_DOSES.test(line))) {
        console.log(`[bench] ${title} scans the dose table`);
        failed = true;
      }
    }
    db.close();
    if (failed) process.exitCode = 1;
  } finally {
    test.close();
  }
}

main();
