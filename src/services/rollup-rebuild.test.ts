/*
 * Runs the rollup rebuild against a fixture database and checks both the rows it leaves and the
 * count it answers. Tests write raw samples and deliberately outdated rollup rows, call one step
 * or the whole rebuild, and read the tables back. The database, its handle and the source ids are
 * shared variables replaced before each test, so helpers must be called from inside a test. Stored
 * totals often differ on purpose from what the samples add up to, which shows whether a row was
 * kept or recomputed. The last group goes through the start-up function and its marker file, which
 * decides the version to start from.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { rebuildRollupsOntoLocalDaysIfNeeded } from "../../host/rollup-marker";
import type { DatabaseClient } from "../../packages/platform/database/connection";
import type { TestDatabase } from "../../packages/platform/database/test-support";
import { MS_PER_DAY } from "../lib/day-key";
import { ROLLUP_MARKER } from "../lib/rollup-day-key-version";
import { recomputeDerived } from "./derived";
import {
  backfilledHealthKitSum,
  backfillSumRollupSources,
  rebuildAllRollups,
  rekeyNightRollupsOntoWakeDays,
  rekeyOntoLocalDays,
  repairPercentFractions,
} from "./rollup-rebuild";
import { insertSample, insertSourceOfEachKind, openFixtureDatabase, type SourceKind } from "./test-fixtures";

// Every test runs in New York: in January a local day runs from 05:00Z to 05:00Z the next day, so a
// UTC day and a local day of the same date overlap by 19 hours.

interface RollupRow {
  /**
   * The calendar date as text; `rows` cuts it from the stored key, which is UTC midnight of that
   * date even when the date means a local day.
   */
  day: string;
  sum: number | null;
  avg: number | null;
  count: number;
  healthKitSum: number | null;
  otherSum: number | null;
  /**
   * Read back but never written by `storeRow`, so a value here could only come from the code under
   * test.
   */
  healthKitSumProvisional: number | null;
}

let test: TestDatabase;
let db: DatabaseClient;
let sources: Record<SourceKind, number>;

beforeEach(() => {
  // The zone is pinned when the fixture opens, and the sources are inserted afterwards because
  // they need the open database.
  test = openFixtureDatabase("America/New_York");
  db = test.db;
  sources = insertSourceOfEachKind(db);
});

afterEach(() => {
  // Puts back the console spies set by the start-up tests, so a silenced log does not carry over
  // into the next test.
  vi.restoreAllMocks();
  test.close();
});

/**
 * Inserts one reading and answers its id. Without `endAt` it starts and ends at the same instant;
 * a night needs both times, since its wake day follows from the end. The source is "manual" unless
 * given, so such a reading counts towards `otherSum`, not the Apple Health part.
 */
function addSample(
  metricKey: string,
  startAt: string,
  value: number | null,
  options: { source?: SourceKind; endAt?: string; uuid?: string } = {},
): number {
  return insertSample(db, {
    metricKey,
    startAt: Date.parse(startAt),
    endAt: Date.parse(options.endAt ?? startAt),
    valueNum: value,
    sourceId: sources[options.source ?? "manual"],
    externalUUID: options.uuid ?? null,
  });
}

/** A rollup row as an older version of the rules left it: by default without the two parts. */
function storeRow(
  metricKey: string,
  day: string,
  values: {
    sum?: number | null;
    avg?: number | null;
    count?: number;
    healthKitSum?: number | null;
    otherSum?: number | null;
  } = {},
): void {
  // The key is UTC midnight of the given date and is not checked against any sample, which lets a
  // test place a row on the wrong day. Omitted values become null, except the count, which becomes
  // 1.
  db.prepare(
    `INSERT INTO "MetricDailyRollup" ("metricKey", "day", "sum", "avg", "count", "healthKitSum", "otherSum")
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    metricKey,
    Date.parse(`${day}T00:00:00.000Z`),
    values.sum ?? null,
    values.avg ?? null,
    values.count ?? 1,
    values.healthKitSum ?? null,
    values.otherSum ?? null,
  );
}

/**
 * Answers a metric's rows oldest first, so tests can compare whole arrays and a missing or surplus
 * day fails as well as a wrong value.
 */
function rows(metricKey: string): RollupRow[] {
  return db
    .prepare<[string], Omit<RollupRow, "day"> & { day: number }>(
      `SELECT "day", "sum", "avg", "count", "healthKitSum", "otherSum", "healthKitSumProvisional"
       FROM "MetricDailyRollup" WHERE "metricKey" = ? ORDER BY "day"`,
    )
    .all(metricKey)
    .map((row) => ({ ...row, day: new Date(row.day).toISOString().slice(0, 10) }));
}

/**
 * Null means the sample exists without a number; undefined means there is no such sample.
 */
function sampleValue(id: number): number | null | undefined {
  return db
    .prepare<[number], { valueNum: number | null }>(`SELECT "valueNum" FROM "HealthSample" WHERE "id" = ?`)
    .get(id)?.valueNum;
}

/**
 * Makes writes to a table fail inside SQLite with a known message that the tests match. `when` is
 * an SQL condition on the row, so one chosen day can fail while others succeed; the default 1
 * fails every row. The trigger has one fixed name, so `stopFailing` must run before a second one
 * can be set.
 */
function failOn(table: string, event: "INSERT" | "UPDATE", when = "1"): void {
  db.exec(
    `CREATE TRIGGER "fail_for_test" BEFORE ${event} ON "${table}" WHEN ${when}
     BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
  );
}

function stopFailing(): void {
  db.exec(`DROP TRIGGER "fail_for_test"`);
}

/**
 * Shared by the seeding and by the failing trigger, so that day number 280 means the same row in
 * both.
 */
const FIRST_UTC_DAY = Date.UTC(2024, 0, 1);

/** Days of heart rate at 10:00 local, each under its UTC key with a wrong average of 0. */
function seedUtcDaysOfHeartRate(days: number): void {
  // 15:00Z is mid-morning in New York in winter and in summer time alike, so the UTC date and the
  // local date agree for each seeded day. Re-keying therefore keeps the dates and only corrects
  // the average from 0 to 70.
  for (let day = 0; day < days; day++) {
    const at = new Date(FIRST_UTC_DAY + day * MS_PER_DAY + 15 * 3_600_000).toISOString();
    addSample("heart_rate", at, 70);
    storeRow("heart_rate", at.slice(0, 10), { sum: 0, avg: 0, count: 1 });
  }
}

/**
 * One leftover of each older rule: a heart-rate row on a UTC day, two nights on the local day they
 * started, a blood-oxygen reading stored as a fraction and a step total without its parts.
 */
function seedLeftoversOfEveryVersion(): { oxygen: number } {
  // Heart rate under the UTC key of 15 January: 02:00Z is 21:00 on the 14th in New York.
  addSample("heart_rate", "2024-01-15T02:00:00.000Z", 60);
  // 10:00 on the 15th in New York, the one reading of the three that lies in both the UTC day and
  // the local day of that date.
  addSample("heart_rate", "2024-01-15T15:00:00.000Z", 80);
  addSample("heart_rate", "2024-01-16T03:00:00.000Z", 90); // 22:00 on the 15th, after the UTC day
  // The average of the UTC day, (60 + 80) / 2 = 70. By local days the 14th has 60 alone and the
  // 15th has (80 + 90) / 2 = 85.
  storeRow("heart_rate", "2024-01-15", { sum: 140, avg: 70, count: 2 });

  // Two nights, each stored on the evening it began.
  addSample("sleep_duration", "2024-01-14T03:00:00.000Z", 480, { endAt: "2024-01-14T12:00:00.000Z" });
  addSample("sleep_duration", "2024-01-15T03:00:00.000Z", 450, { endAt: "2024-01-15T12:00:00.000Z" });
  // The nights end at 07:00 local on the 14th and the 15th, so both rows are one day early. The
  // two keyings share the 14th: its 450 has to give way to 480 while the 450 moves on to the 15th.
  storeRow("sleep_duration", "2024-01-13", { sum: 480, count: 1 });
  storeRow("sleep_duration", "2024-01-14", { sum: 450, count: 1 });

  // No rollup row is stored for this reading, so a blood-oxygen row appears only if the percent
  // repair recomputes the day.
  const oxygen = addSample("blood_oxygen", "2024-01-15T15:00:00.000Z", 0.97);

  // Steps come from the phone, so their rows keep the phone's totals through the local-day step; the row
  // of the 20th has only a hand-entered reading and a total without parts.
  addSample("step_count", "2024-01-19T15:00:00.000Z", 6000, { source: "healthkit" });
  addSample("step_count", "2024-01-20T15:00:00.000Z", 4000);
  // 5000 differs from the 4000 in the reading, so the test can tell a preserved total from one
  // added up again.
  storeRow("step_count", "2024-01-20", { sum: 5000, count: 1 });
  return { oxygen };
}

describe("the rebuild by stored version", () => {
  // Each row names the steps still owed from that version. The answer counts re-keyed rows only:
  // version 3 still repairs the percentages and yet answers 0, and versions 1 and 2 answer 2 for
  // the two nights.
  it.each([
    { version: 0, localDays: true, wakeDays: true, percent: true, result: 5 },
    { version: 1, localDays: false, wakeDays: true, percent: true, result: 2 },
    { version: 2, localDays: false, wakeDays: true, percent: true, result: 2 },
    { version: 3, localDays: false, wakeDays: false, percent: true, result: 0 },
    { version: 4, localDays: false, wakeDays: false, percent: false, result: 0 },
  ])(
    "from version $version runs only the steps still owed",
    async ({ version, localDays, wakeDays, percent, result }) => {
      const { oxygen } = seedLeftoversOfEveryVersion();

      expect(await rebuildAllRollups(db, version)).toBe(result);

      // When the local-day step is not owed, the old row must stay exactly as stored, although its
      // average of 70 does not fit the local day.
      expect(rows("heart_rate").map((row) => [row.day, row.avg, row.count])).toEqual(
        localDays
          ? [
              ["2024-01-14", 60, 1],
              ["2024-01-15", 85, 2],
            ]
          : [["2024-01-15", 70, 2]],
      );
      expect(rows("sleep_duration").map((row) => [row.day, row.sum])).toEqual(
        wakeDays
          ? [
              ["2024-01-14", 480],
              ["2024-01-15", 450],
            ]
          : [
              ["2024-01-13", 480],
              ["2024-01-14", 450],
            ],
      );
      expect(sampleValue(oxygen)).toBe(percent ? 97 : 0.97);
      expect(rows("blood_oxygen").map((row) => [row.day, row.avg])).toEqual(
        percent ? [["2024-01-15", 97]] : [],
      );
      // The backfill runs whatever the version.
      expect(rows("step_count")).toEqual([
        expect.objectContaining({ day: "2024-01-20", sum: 5000, otherSum: 5000 }),
      ]);
    },
  );

  it("answers 0 and writes nothing on an empty database", async () => {
    expect(await rebuildAllRollups(db)).toBe(0);
    // An answer of 0 would not by itself rule out stray rows, so the table is counted across all
    // metrics.
    expect(db.prepare(`SELECT COUNT(*) AS "n" FROM "MetricDailyRollup"`).get()).toEqual({ n: 0 });
  });

  it("gives other requests their turn between transactions, never inside one", async () => {
    // Enough days that the work has to be split over several transactions.
    seedUtcDaysOfHeartRate(300);
    // Deliberately not awaited, so that the loop below can look at the connection while the
    // rebuild is under way.
    const rebuild = rebuildAllRollups(db, 0);
    let finished = false;
    void rebuild.then(() => {
      finished = true;
    });
    const seenInTransaction: boolean[] = [];
    while (!finished) {
      // Each pass runs in a turn of the event loop that the rebuild has given up, which is where
      // another request would run. An open transaction here would take in that request's writes.
      seenInTransaction.push(db.inTransaction);
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    expect(await rebuild).toBe(300);
    // Guards the next check: a rebuild that never paused would give almost no observations, and
    // the absence of `true` among them would prove nothing.
    expect(seenInTransaction.length).toBeGreaterThan(2);
    expect(seenInTransaction).not.toContain(true);
  });
});

describe("re-keying onto local days", () => {
  it("moves a metric that is not summed from its UTC day onto the local days of its readings", async () => {
    addSample("heart_rate", "2024-01-15T02:00:00.000Z", 60); // 14th, local
    addSample("heart_rate", "2024-01-15T15:00:00.000Z", 80); // 15th
    addSample("heart_rate", "2024-01-16T03:00:00.000Z", 90); // 15th, but on the UTC day of the 16th
    addSample("heart_rate", "2024-01-20T15:00:00.000Z", 55); // a day that was never rolled up
    // A row of the old keying carries nothing into the new one, not even a stray part.
    storeRow("heart_rate", "2024-01-15", { sum: 140, avg: 70, count: 2, otherSum: 140 });
    storeRow("heart_rate", "2024-01-17", { sum: 1, avg: 1, count: 1 }); // nothing counts on the 17th any more

    // Two rows are written, for the 14th and the 15th. The row of the 17th goes without a
    // replacement, and the reading of the 20th gets no row because this step does not roll up days
    // that had none.
    expect(await rekeyOntoLocalDays(db)).toBe(2);
    expect(rows("heart_rate")).toEqual([
      {
        day: "2024-01-14",
        sum: 60,
        avg: 60,
        count: 1,
        healthKitSum: null,
        otherSum: null,
        healthKitSumProvisional: null,
      },
      {
        day: "2024-01-15",
        sum: 170,
        avg: 85,
        count: 2,
        healthKitSum: null,
        otherSum: null,
        healthKitSumProvisional: null,
      },
    ]);
  });

  it("keeps every row of a statistics-sourced metric that has Apple Health samples, even on other days", async () => {
    addSample("step_count", "2024-01-19T15:00:00.000Z", 6000, { source: "healthkit" });
    // 21:00 on the 19th in New York, so the row of the 20th has no reading on its own local day.
    // It must stay all the same, because one Apple Health sample is enough to protect all rows of
    // such a metric.
    addSample("step_count", "2024-01-20T02:00:00.000Z", 4000);
    storeRow("step_count", "2024-01-19", { sum: 6100, count: 1, healthKitSum: 6100 });
    storeRow("step_count", "2024-01-20", { sum: 4000, count: 1 });
    const before = rows("step_count");

    expect(await rekeyOntoLocalDays(db)).toBe(0);
    expect(rows("step_count")).toEqual(before);
  });

  it("recomputes a sum metric's rows in place and keeps a stored Apple Health total", async () => {
    addSample("dietary_water", "2024-01-15T15:00:00.000Z", 500, { source: "import" });
    addSample("dietary_water", "2024-01-15T02:00:00.000Z", 250, { source: "import" }); // the 14th, local
    // 2750 is 2000 from Apple Health plus 500 and 250 from imports. No sample holds the 2000, so
    // dropping it would lose it for good. Once the 250 has moved to the 14th, the 15th is 2000 +
    // 500 = 2500.
    storeRow("dietary_water", "2024-01-15", { sum: 2750, count: 2, healthKitSum: 2000 });

    expect(await rekeyOntoLocalDays(db)).toBe(2);
    expect(rows("dietary_water")).toEqual([
      expect.objectContaining({ day: "2024-01-14", sum: 250, healthKitSum: null, otherSum: 250 }),
      expect.objectContaining({ day: "2024-01-15", sum: 2500, healthKitSum: 2000, otherSum: 500 }),
    ]);
  });

  it("leaves the rows of a metric outside the registry alone", async () => {
    db.prepare(
      `INSERT INTO "MetricType" ("key", "category", "displayName", "canonicalUnit", "valueKind", "aggregation")
       VALUES ('retired_metric', 'body', 'Retired', 'count', 'quantity', 'average')`,
    ).run();
    // The metric is known to the database but not to the registry, so there is no rule to
    // recompute it by, and deleting its row would lose the value.
    storeRow("retired_metric", "2024-01-15", { sum: 3, avg: 3, count: 1 });

    expect(await rebuildAllRollups(db, 0)).toBe(0);
    expect(rows("retired_metric")).toHaveLength(1);
  });

  it("keeps the days it has not reached when it fails, so the next run finishes them", async () => {
    seedUtcDaysOfHeartRate(300);
    // Only the insert for day number 280 fails, late enough that earlier transactions have already
    // been committed.
    failOn("MetricDailyRollup", "INSERT", `NEW."day" = ${FIRST_UTC_DAY + 280 * MS_PER_DAY}`);

    await expect(rebuildAllRollups(db, 0)).rejects.toThrow("disk I/O error");
    const afterFailure = rows("heart_rate");
    // All 300 rows are still there, so the failed transaction also took back its deletions. Row 0
    // shows that finished work stays, and row 280 still has its old average of 0.
    expect(afterFailure).toHaveLength(300);
    expect(afterFailure[0]?.avg).toBe(70);
    expect(afterFailure[280]?.avg).toBe(0);

    stopFailing();
    // The answer is 300 again, not just the remaining days: the run starts from the beginning, and
    // recomputing a finished day gives the same row.
    expect(await rebuildAllRollups(db, 0)).toBe(300);
    expect(rows("heart_rate").every((row) => row.avg === 70)).toBe(true);
  });
});

describe("re-keying sleep nights onto the day the person woke up", () => {
  it("recomputes the night metrics on their wake days and answers their row count", async () => {
    addSample("sleep_duration", "2024-01-14T03:00:00.000Z", 480, { endAt: "2024-01-14T12:00:00.000Z" });
    addSample("sleep_duration", "2024-01-15T03:00:00.000Z", 450, { endAt: "2024-01-15T12:00:00.000Z" });
    storeRow("sleep_duration", "2024-01-13", { sum: 480, count: 1 });
    storeRow("sleep_duration", "2024-01-14", { sum: 450, count: 1 });
    // A night metric with samples but without rows is not one this step re-keys.
    addSample("sleep_rem_duration", "2024-01-15T03:00:00.000Z", 90, { endAt: "2024-01-15T12:00:00.000Z" });

    // Only the two `sleep_duration` nights count. The 14th changes from 450 to 480, which shows
    // that the old row was replaced and not added to.
    expect(await rekeyNightRollupsOntoWakeDays(db)).toBe(2);
    expect(rows("sleep_duration")).toEqual([
      expect.objectContaining({ day: "2024-01-14", sum: 480, otherSum: 480 }),
      expect.objectContaining({ day: "2024-01-15", sum: 450, otherSum: 450 }),
    ]);
    expect(rows("sleep_rem_duration")).toEqual([]);
  });
});

describe("the percent repair", () => {
  it("turns fractions into whole percent and recomputes their days, leaving other values", async () => {
    const ids = {
      fraction: addSample("blood_oxygen", "2024-01-15T15:00:00.000Z", 0.97),
      rounded: addSample("blood_oxygen", "2024-01-15T16:00:00.000Z", 0.29), // 28.999999999999996 unrounded
      one: addSample("blood_oxygen", "2024-01-16T15:00:00.000Z", 1),
      whole: addSample("blood_oxygen", "2024-01-16T16:00:00.000Z", 97),
      zero: addSample("blood_oxygen", "2024-01-17T15:00:00.000Z", 0),
      negative: addSample("blood_oxygen", "2024-01-17T16:00:00.000Z", -0.5),
      bodyFat: addSample("body_fat_percentage", "2024-01-18T15:00:00.000Z", 0.123456789),
    };

    await repairPercentFractions(db);

    // A value counts as a fraction when it is above 0 and at most 1, so 1 becomes 100 while 0,
    // -0.5 and 97 stay. Results are rounded to six decimals, as 12.345679 shows. The day averages
    // below follow from this: (97 + 29) / 2 = 63 and (100 + 97) / 2 = 98.5.
    expect(Object.fromEntries(Object.entries(ids).map(([name, id]) => [name, sampleValue(id)]))).toEqual({
      fraction: 97,
      rounded: 29,
      one: 100,
      whole: 97,
      zero: 0,
      negative: -0.5,
      bodyFat: 12.345679,
    });
    // Only the days of repaired samples are recomputed; the 17th had none.
    expect(rows("blood_oxygen").map((row) => [row.day, row.avg])).toEqual([
      ["2024-01-15", 63],
      ["2024-01-16", 98.5],
    ]);
  });

  it("re-derives every derived lean-body-mass day, also far from the repaired body fat", async () => {
    db.prepare(`INSERT OR REPLACE INTO "UserProfile" ("id", "heightMeters") VALUES (1, 2)`).run();
    addSample("body_fat_percentage", "2024-01-10T12:00:00.000Z", 0.2); // stored as a fraction by mistake
    // The single body-fat reading precedes all three weigh-ins and serves each of them, the last
    // more than eight months later. A repair that looked only near the reading's own day would
    // miss the later two.
    const weighIns = ["2024-01-10T13:00:00.000Z", "2024-03-01T13:00:00.000Z", "2024-09-30T13:00:00.000Z"];
    for (const at of weighIns) {
      addSample("body_mass", at, 80);
      recomputeDerived(db, "body_mass", new Date(at));
    }
    const lean = () =>
      db
        .prepare<[], { startAt: number; valueNum: number }>(
          `SELECT "startAt", "valueNum" FROM "HealthSample" WHERE "metricKey" = 'lean_body_mass' ORDER BY "startAt"`,
        )
        .all()
        .map((row) => [new Date(row.startAt).toISOString(), row.valueNum]);
    // Read as a percentage, 0.2 takes off only 0.2 percent: 80 × 0.998 = 79.84. After the repair
    // it is 20 percent, and 80 × 0.8 = 64.
    expect(lean()).toEqual(weighIns.map((at) => [at, 79.84]));

    await repairPercentFractions(db);

    expect(lean()).toEqual(weighIns.map((at) => [at, 64]));
    expect(rows("lean_body_mass").map((row) => row.avg)).toEqual([64, 64, 64]);
    // Body mass index does not depend on body fat: 80 / 2² = 20 for the height of 2 metres set
    // above.
    expect(rows("body_mass_index").map((row) => row.avg)).toEqual([20, 20, 20]);
  });

  it("leaves derived lean body mass alone when no body-fat value needed repair", async () => {
    addSample("body_fat_percentage", "2024-01-10T12:00:00.000Z", 20);
    addSample("body_mass", "2024-01-10T12:30:00.000Z", 80);
    // This value does need repair, so the step has work to do; the test shows that repairing
    // another metric does not set off the lean-mass derivation.
    addSample("blood_oxygen", "2024-01-10T12:00:00.000Z", 0.95);
    // A deliberately wrong value under a derived id. Deriving it again from 80 and 20 percent
    // would give 64, so a remaining 1 proves it was not touched.
    const stale = addSample("lean_body_mass", "2024-01-10T13:00:00.000Z", 1, {
      uuid: "derived:lean_body_mass:2024-01-10T00:00:00.000Z",
    });

    await repairPercentFractions(db);

    expect(sampleValue(stale)).toBe(1);
  });
});

describe("the sum-source backfill", () => {
  // If the total equals both parts added, within a tolerance, the others' part is taken off it:
  // 1000.0005 - 300 = 700.0005. Otherwise the whole total counts as Apple Health's, as it does
  // when the other part is 0 or negative. The tolerance grows with the total, since 1.5 passes at
  // two million but 0.002 fails at 1000. It is not purely proportional: 0.0000009 passes at 0.5, a
  // larger share than the 3 refused at two million.
  it.each([
    { total: 1000, healthKit: 700, other: 300, expected: 700 },
    { total: 1000, healthKit: 900, other: 300, expected: 1000 },
    { total: 1000.0005, healthKit: 700, other: 300, expected: 700.0005 },
    { total: 1000.002, healthKit: 700, other: 300, expected: 1000.002 },
    { total: 1000, healthKit: 1000, other: 0, expected: 1000 },
    { total: 0.5000009, healthKit: 0.2, other: 0.3, expected: 0.2000009 },
    { total: 1000, healthKit: 1300, other: -300, expected: 1000 },
    { total: 2_000_001.5, healthKit: 1_500_000, other: 500_000, expected: 1_500_001.5 },
    { total: 2_000_003, healthKit: 1_500_000, other: 500_000, expected: 2_000_003 },
    { total: null, healthKit: 700, other: 300, expected: null },
  ])(
    "takes $total made of $healthKit and $other as $expected from Apple Health",
    ({ total, healthKit, other, expected }) => {
      // Null needs its own check because `toBeCloseTo` compares numbers, and the subtraction can
      // leave floating-point noise beyond the ninth decimal.
      const part = backfilledHealthKitSum(total, healthKit, other);
      if (expected === null) expect(part).toBeNull();
      else expect(part).toBeCloseTo(expected, 9);
    },
  );

  // Where the stored total is kept apart from the samples, it wins over them. With 900 and 300
  // against a stored 1000 the parts do not add up, so 1000 becomes the Apple Health part and the
  // sum rises to 1300. In the case before it, the reading at 01:00 on the 21st must stay out, or
  // 700 + 399 would no longer match 1000.
  it.each([
    {
      name: "a day without Apple Health samples takes its total as the other sources' part",
      metricKey: "step_count",
      samples: [{ at: "2024-01-20T15:00:00.000Z", value: 4000, source: "manual" as const }],
      stored: 5000,
      expected: { sum: 5000, healthKitSum: null, otherSum: 5000 },
    },
    {
      name: "a statistics total that is its parts added keeps only its Apple Health share",
      metricKey: "step_count",
      samples: [
        { at: "2024-01-20T15:00:00.000Z", value: 700, source: "healthkit" as const },
        { at: "2024-01-20T16:00:00.000Z", value: 300, source: "import" as const },
        { at: "2024-01-21T06:00:00.000Z", value: 99, source: "import" as const }, // the next local day
      ],
      stored: 1000,
      expected: { sum: 1000, healthKitSum: 700, otherSum: 300 },
    },
    {
      name: "a statistics total that is not its parts added stays the Apple Health part",
      metricKey: "step_count",
      samples: [
        { at: "2024-01-20T15:00:00.000Z", value: 900, source: "healthkit" as const },
        { at: "2024-01-20T16:00:00.000Z", value: 300, source: "import" as const },
      ],
      stored: 1000,
      expected: { sum: 1300, healthKitSum: 1000, otherSum: 300 },
    },
    {
      name: "a metric summed from its rows is recomputed from them",
      metricKey: "mindful_minutes",
      samples: [
        { at: "2024-01-20T15:00:00.000Z", value: 10, source: "healthkit" as const },
        { at: "2024-01-20T16:00:00.000Z", value: 5, source: "manual" as const },
      ],
      stored: 99,
      expected: { sum: 15, healthKitSum: 10, otherSum: 5 },
    },
  ])("$name", async ({ metricKey, samples, stored, expected }) => {
    for (const sample of samples) addSample(metricKey, sample.at, sample.value, { source: sample.source });
    // Stored with neither part, which is what marks the row as still needing the backfill.
    storeRow(metricKey, "2024-01-20", { sum: stored, count: 1 });

    await backfillSumRollupSources(db);

    expect(rows(metricKey)).toEqual([
      expect.objectContaining({ day: "2024-01-20", healthKitSumProvisional: null, ...expected }),
    ]);
  });

  it("leaves rows that already have a part and rows of metrics that are not summed", async () => {
    addSample("step_count", "2024-01-20T15:00:00.000Z", 4000);
    // The stored part of 1000 neither explains the total of 5000 nor matches the reading, yet one
    // part that is present is enough to leave the row alone.
    storeRow("step_count", "2024-01-20", { sum: 5000, count: 1, healthKitSum: 1000 });
    addSample("heart_rate", "2024-01-20T15:00:00.000Z", 70);
    storeRow("heart_rate", "2024-01-20", { sum: 70, avg: 70, count: 1 });
    const before = [...rows("step_count"), ...rows("heart_rate")];

    await backfillSumRollupSources(db);

    expect([...rows("step_count"), ...rows("heart_rate")]).toEqual(before);
  });
});

describe("the start-up rebuild and its marker", () => {
  // A function, not a constant, because `test` is assigned only in `beforeEach` and each test has
  // its own folder.
  const marker = () => join(test.dir, ROLLUP_MARKER);
  const rebuildOnStart = () =>
    rebuildRollupsOntoLocalDaysIfNeeded(test.dir, (from) => rebuildAllRollups(db, from));

  it("rebuilds from version 0 without a marker, then records version 4 and logs the count", async () => {
    // Keeps the test output quiet and records the call, so the logged message can be checked
    // below.
    vi.spyOn(console, "log").mockImplementation(() => {});
    seedLeftoversOfEveryVersion();
    expect(existsSync(marker())).toBe(false);

    await rebuildOnStart();

    expect(readFileSync(marker(), "utf8")).toBe("4");
    expect(console.log).toHaveBeenCalledWith("[pellan] rollups rebuilt onto local calendar days: 5 buckets");
    expect(rows("sleep_duration").map((row) => row.day)).toEqual(["2024-01-14", "2024-01-15"]);
  });

  it("keeps the marker and the unfinished day when the rebuild fails, and finishes at the next start", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    // From version 3 the percent repair is still owed but no re-keying, so the failure set up
    // below hits the repair itself.
    writeFileSync(marker(), "3");
    const oxygen = addSample("blood_oxygen", "2024-01-15T15:00:00.000Z", 0.97);
    failOn("HealthSample", "UPDATE");

    await expect(rebuildOnStart()).rejects.toThrow("disk I/O error");
    // The marker may move on only after the whole rebuild has succeeded; a 4 written here would
    // make the next start skip the repair and leave 0.97 in place.
    expect(readFileSync(marker(), "utf8")).toBe("3");
    expect(sampleValue(oxygen)).toBe(0.97);
    expect(rows("blood_oxygen")).toEqual([]);

    stopFailing();
    // The same start-up call with no extra recovery step: the unchanged marker alone makes it take
    // up the repair again.
    await rebuildOnStart();
    expect(readFileSync(marker(), "utf8")).toBe("4");
    expect(sampleValue(oxygen)).toBe(97);
    expect(rows("blood_oxygen").map((row) => row.avg)).toEqual([97]);
  });
});
