/*
 * Checks how a day's samples become its stored rollup row, by writing samples to a fixture
 * database, running a recompute and reading the row back. The database handle and the source ids
 * live in module variables that are set again before each test, and the helpers read them from
 * there. One recompute entry point takes an instant and finds the day it counts on; the other
 * takes a day key. The cases go from metrics that are not summed, through a night of sleep, to sum
 * metrics with an Apple Health part and an other part, and end with the transaction and the index
 * a recompute uses.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DatabaseClient } from "../../packages/platform/database/connection";
import type { TestDatabase } from "../../packages/platform/database/test-support";
import { recomputeQueryPlan, recomputeRollupBucket, recomputeSumRollup } from "./rollups";
import { insertSample, insertSourceOfEachKind, openFixtureDatabase, type SourceKind } from "./test-fixtures";

/**
 * A part is null, not 0, when nothing of that kind stands for the day, and the provisional mark is
 * 1 or null, so comparing whole rows also tells an absent part from a zero one.
 */
interface RollupRow {
  sum: number | null;
  avg: number | null;
  min: number | null;
  max: number | null;
  count: number;
  healthKitSum: number | null;
  otherSum: number | null;
  healthKitSumProvisional: number | null;
}

let test: TestDatabase;
let db: DatabaseClient;
let sources: Record<SourceKind, number>;

// The sources are inserted only once the database is open, and before any sample, because
// addSample writes their ids into its rows. The New York zone makes local days differ from UTC
// days, which the boundary cases rely on.
beforeEach(() => {
  test = openFixtureDatabase("America/New_York");
  db = test.db;
  sources = insertSourceOfEachKind(db);
});

afterEach(() => {
  test.close();
});

// 14 March 2026 in New York (UTC-4 after the change of 8 March) runs from 04:00Z to 04:00Z the next day.
const DAY = new Date("2026-03-14T00:00:00.000Z");
/**
 * Noon in New York. DAY is a day key and not a moment of the day it names: read as an instant it
 * is 20:00 on 13 March local time, so recomputeRollupBucket, which works from an instant, is given
 * NOON instead.
 */
const NOON = new Date("2026-03-14T16:00:00.000Z");

/**
 * Without options the sample is manual and has zero length, so it falls on the same day whether
 * its metric counts by start or by end.
 */
function addSample(
  metricKey: string,
  startAt: string,
  value: number | null,
  options: { source?: SourceKind; endAt?: string; text?: string } = {},
): number {
  return insertSample(db, {
    metricKey,
    startAt: Date.parse(startAt),
    endAt: Date.parse(options.endAt ?? startAt),
    valueNum: value,
    valueText: options.text ?? null,
    sourceId: sources[options.source ?? "manual"],
  });
}

function deleteSample(id: number): void {
  db.prepare(`DELETE FROM "HealthSample" WHERE "id" = ?`).run(id);
}

/**
 * Plants a row that holds nothing but an Apple Health total: the value is both the sum and the
 * Apple Health part, and the count is 0. The day is stored as given, so it must be the exact key
 * that rollup() looks up.
 */
function storeRollup(metricKey: string, day: Date, healthKitSum: number, provisional: boolean): void {
  db.prepare(
    `INSERT INTO "MetricDailyRollup" ("metricKey", "day", "sum", "count", "healthKitSum", "healthKitSumProvisional")
     VALUES (?, ?, ?, 0, ?, ?)`,
  ).run(metricKey, day.getTime(), healthKitSum, healthKitSum, provisional ? 1 : null);
}

function rollup(metricKey: string, day: Date = DAY): RollupRow | undefined {
  return db
    .prepare<[string, number], RollupRow>(
      `SELECT "sum", "avg", "min", "max", "count", "healthKitSum", "otherSum", "healthKitSumProvisional"
       FROM "MetricDailyRollup" WHERE "metricKey" = ? AND "day" = ?`,
    )
    .get(metricKey, day.getTime());
}

/**
 * COUNT answers with a row even when nothing matches, so 0 is a real result and the -1 fallback
 * cannot be mistaken for it.
 */
function rollupCount(metricKey: string): number {
  return (
    db
      .prepare<[string], { n: number }>(
        `SELECT COUNT(*) AS "n" FROM "MetricDailyRollup" WHERE "metricKey" = ?`,
      )
      .get(metricKey)?.n ?? -1
  );
}

describe("the rollup of a metric that is not summed", () => {
  it.each([
    ["heart_rate", "an average metric"],
    ["body_mass", "a latest-value metric"],
  ])("holds the statistics of the local day's numeric readings for %s (%s)", (metricKey) => {
    addSample(metricKey, "2026-03-14T04:00:00.000Z", 60); // local midnight: the first instant of the day
    addSample(metricKey, "2026-03-14T12:00:00.000Z", 90);
    addSample(metricKey, "2026-03-15T03:59:59.999Z", 75); // 23:59:59.999 local
    addSample(metricKey, "2026-03-14T03:59:59.999Z", 1000); // the evening before, local time
    addSample(metricKey, "2026-03-15T04:00:00.000Z", 1000); // the next local day

    expect(recomputeRollupBucket(db, metricKey, NOON)).toBe(true);
    // 60 + 90 + 75 = 225, and 225 / 3 = 75. The readings of 1000 lie one millisecond before the
    // day and exactly at its end, so counting either would raise the maximum to 1000: the start is
    // inclusive and the end exclusive.
    expect(rollup(metricKey)).toEqual({
      sum: 225,
      avg: 75,
      min: 60,
      max: 90,
      count: 3,
      healthKitSum: null,
      otherSum: null,
      healthKitSumProvisional: null,
    });
  });

  it("writes no row for a day whose readings carry only text", () => {
    addSample("mood_valence", "2026-03-14T12:00:00.000Z", null, { text: "pleasant" });
    expect(recomputeRollupBucket(db, "mood_valence", NOON)).toBe(false);
    expect(rollupCount("mood_valence")).toBe(0);
  });

  it("removes the row when the day's last numeric reading is gone, and is quiet when there is none", () => {
    const first = addSample("heart_rate", "2026-03-14T12:00:00.000Z", 60);
    const second = addSample("heart_rate", "2026-03-14T13:00:00.000Z", 80);
    recomputeRollupBucket(db, "heart_rate", NOON);

    deleteSample(first);
    expect(recomputeRollupBucket(db, "heart_rate", NOON)).toBe(true);
    expect(rollup("heart_rate")).toMatchObject({ sum: 80, avg: 80, min: 80, max: 80, count: 1 });

    deleteSample(second);
    // The result tells whether a row stands after the recompute, not whether anything changed: the
    // call that removes the row answers false, and so does the repeat that finds nothing to
    // remove.
    expect(recomputeRollupBucket(db, "heart_rate", NOON)).toBe(false);
    expect(rollup("heart_rate")).toBeUndefined();
    expect(recomputeRollupBucket(db, "heart_rate", NOON)).toBe(false);
  });

  it("keeps one row per day however often the day is recomputed", () => {
    addSample("heart_rate", "2026-03-14T12:00:00.000Z", 60);
    for (let i = 0; i < 3; i++) recomputeRollupBucket(db, "heart_rate", NOON);
    addSample("heart_rate", "2026-03-14T13:00:00.000Z", 70);
    // This is 21:00 on 14 March in New York although the UTC date is already the 15th, so it must
    // update the same row: (60 + 70) / 2 = 65.
    recomputeRollupBucket(db, "heart_rate", new Date("2026-03-15T01:00:00.000Z"));
    expect(rollupCount("heart_rate")).toBe(1);
    expect(rollup("heart_rate")).toMatchObject({ avg: 65, count: 2 });
  });
});

describe("the rollup of a night of sleep", () => {
  it("counts the night on the day the person woke up", () => {
    // 22:30 on 14 March to 06:45 on 15 March, New York time.
    addSample("sleep_duration", "2026-03-15T02:30:00.000Z", 495, { endAt: "2026-03-15T10:45:00.000Z" });
    const wakeDay = new Date("2026-03-15T00:00:00.000Z");

    expect(recomputeRollupBucket(db, "sleep_duration", new Date("2026-03-15T10:45:00.000Z"))).toBe(true);
    expect(rollup("sleep_duration", wakeDay)).toMatchObject({ sum: 495, otherSum: 495, count: 1 });
    // The night's start is still 14 March in New York, and no sleep sample ends on that day, so
    // recomputing it finds nothing and leaves no row.
    expect(recomputeRollupBucket(db, "sleep_duration", new Date("2026-03-15T02:30:00.000Z"))).toBe(false);
    expect(rollup("sleep_duration", DAY)).toBeUndefined();
  });
});

interface SumCase {
  name: string;
  metricKey: string;
  /**
   * Planted before the samples are added, so the recompute has to decide whether to keep this
   * total or replace it.
   */
  stored?: { healthKitSum: number; provisional: boolean };
  rows: [SourceKind, number][];
  expected: RollupRow;
}

/**
 * The average, minimum, maximum and count come from the sample rows even where the sum does not.
 * With 8000 stored and rows of 4000, 3000 and 500, the sum is 8000 + 500 = 8500 while the average
 * is 7500 / 3 = 2500. Only a stored total that is not provisional, on a metric of the statistics
 * set, outranks the Apple Health rows. Sleep does not add its parts: with 420 from Apple Health
 * and 450 by hand the sum is 450, yet both parts are kept.
 */
const SUM_CASES: SumCase[] = [
  {
    name: "two manual sauna sessions add up as the other part",
    metricKey: "sauna_duration",
    rows: [
      ["manual", 15],
      ["manual", 20],
    ],
    expected: {
      sum: 35,
      avg: 17.5,
      min: 15,
      max: 20,
      count: 2,
      healthKitSum: null,
      otherSum: 35,
      healthKitSumProvisional: null,
    },
  },
  {
    name: "a stored statistics total is kept over the Apple Health rows",
    metricKey: "step_count",
    stored: { healthKitSum: 8000, provisional: false },
    rows: [
      ["healthkit", 4000],
      ["healthkit", 3000],
      ["manual", 500],
    ],
    expected: {
      sum: 8500,
      avg: 2500,
      min: 500,
      max: 4000,
      count: 3,
      healthKitSum: 8000,
      otherSum: 500,
      healthKitSumProvisional: null,
    },
  },
  {
    name: "without a stored total the Apple Health rows stand in, marked provisional",
    metricKey: "step_count",
    rows: [
      ["healthkit", 4000],
      ["healthkit", 3000],
      ["manual", 500],
    ],
    expected: {
      sum: 7500,
      avg: 2500,
      min: 500,
      max: 4000,
      count: 3,
      healthKitSum: 7000,
      otherSum: 500,
      healthKitSumProvisional: 1,
    },
  },
  {
    name: "a provisional stored total is replaced by the current rows",
    metricKey: "flights_climbed",
    stored: { healthKitSum: 3, provisional: true },
    rows: [
      ["healthkit", 5],
      ["healthkit", 4],
    ],
    expected: {
      sum: 9,
      avg: 4.5,
      min: 4,
      max: 5,
      count: 2,
      healthKitSum: 9,
      otherSum: null,
      healthKitSumProvisional: 1,
    },
  },
  {
    name: "a metric outside the statistics set never keeps a stored total",
    metricKey: "mindful_minutes",
    stored: { healthKitSum: 99, provisional: false },
    rows: [
      ["healthkit", 10],
      ["import", 5],
    ],
    expected: {
      sum: 15,
      avg: 7.5,
      min: 5,
      max: 10,
      count: 2,
      healthKitSum: 10,
      otherSum: 5,
      healthKitSumProvisional: null,
    },
  },
  {
    name: "a manual night replaces the Apple Health night instead of adding to it",
    metricKey: "sleep_duration",
    rows: [
      ["healthkit", 420],
      ["manual", 450],
    ],
    expected: {
      sum: 450,
      avg: 435,
      min: 420,
      max: 450,
      count: 2,
      healthKitSum: 420,
      otherSum: 450,
      healthKitSumProvisional: null,
    },
  },
  {
    name: "an Apple Health night alone is the day's sleep",
    metricKey: "sleep_duration",
    rows: [["healthkit", 420]],
    expected: {
      sum: 420,
      avg: 420,
      min: 420,
      max: 420,
      count: 1,
      healthKitSum: 420,
      otherSum: null,
      healthKitSumProvisional: null,
    },
  },
];

describe("the rollup of a sum metric", () => {
  it.each(SUM_CASES)("$name", ({ metricKey, stored, rows, expected }) => {
    if (stored !== undefined) storeRollup(metricKey, DAY, stored.healthKitSum, stored.provisional);
    // Samples start an hour apart from 12:00Z, which is 08:00 in New York, so the few rows of a
    // case stay inside the local day. Ending each at its start keeps the sleep cases, which count
    // by end, on that day too.
    rows.forEach(([source, value], i) => {
      const at = `2026-03-14T${String(12 + i).padStart(2, "0")}:00:00.000Z`;
      addSample(metricKey, at, value, { source, endAt: at });
    });
    expect(recomputeRollupBucket(db, metricKey, NOON)).toBe(true);
    expect(rollup(metricKey)).toEqual(expected);
  });

  it("keeps a day with a restored statistics total after its rows are deleted", () => {
    storeRollup("step_count", DAY, 8000, false);
    const id = addSample("step_count", "2026-03-14T12:00:00.000Z", 500);
    // This first recompute fills in the other part, so the one after the deletion has to clear it
    // again while keeping the 8000.
    recomputeSumRollup(db, "step_count", DAY);
    deleteSample(id);

    expect(recomputeSumRollup(db, "step_count", DAY)).toBe(true);
    expect(rollup("step_count")).toEqual({
      sum: 8000,
      avg: null,
      min: null,
      max: null,
      count: 0,
      healthKitSum: 8000,
      otherSum: null,
      healthKitSumProvisional: null,
    });
  });

  // The counterpart of the case above: a total survives without samples only if it is final and
  // its metric belongs to the statistics set. Each row here fails one of the two conditions, so
  // the day is removed.
  it.each([
    ["step_count", "a provisional total", true],
    ["mindful_minutes", "a total of a metric outside the statistics set", false],
  ])("removes the emptied day of %s that held only %s", (metricKey, _what, provisional) => {
    storeRollup(metricKey, DAY, 7000, provisional);
    expect(recomputeSumRollup(db, metricKey, DAY)).toBe(false);
    expect(rollup(metricKey)).toBeUndefined();
  });

  // Unlike recomputeRollupBucket, recomputeSumRollup takes a day key, and the time of day in it is
  // ignored: 23:59Z on the 14th names the same day as midnight does.
  it("reads the day key from any instant of its UTC date", () => {
    addSample("step_count", "2026-03-14T12:00:00.000Z", 500);
    expect(recomputeSumRollup(db, "step_count", new Date("2026-03-14T23:59:00.000Z"))).toBe(true);
    expect(rollup("step_count")).toMatchObject({ sum: 500 });
  });
});

describe("a recompute", () => {
  it("rebuilds the day's row inside a transaction of its own", () => {
    // Collects, for each write to the rollup table, whether an explicit transaction was open at
    // that moment. A lone statement in autocommit mode would report false.
    const seen: boolean[] = [];
    db.function("observe_transaction", () => {
      seen.push(db.inTransaction);
      return null;
    });
    // The triggers watch only the rollup table, so adding and deleting samples puts nothing into
    // the list.
    for (const event of ["INSERT", "UPDATE", "DELETE"]) {
      db.exec(`CREATE TEMP TRIGGER "observe_${event}" AFTER ${event} ON "MetricDailyRollup"
        BEGIN SELECT observe_transaction(); END`);
    }
    const id = addSample("step_count", "2026-03-14T12:00:00.000Z", 500);
    addSample("heart_rate", "2026-03-14T12:00:00.000Z", 60);
    recomputeRollupBucket(db, "step_count", NOON);
    // The row already exists here, so this call covers the update path; the first call covers the
    // insert, and the last one, after the only step sample is gone, the delete.
    recomputeRollupBucket(db, "step_count", NOON);
    recomputeRollupBucket(db, "heart_rate", NOON);
    deleteSample(id);
    recomputeRollupBucket(db, "step_count", NOON);

    // Four recomputes give four entries, one row write each. Removing and reinserting the row in
    // separate statements would show up as an extra entry.
    expect(seen).toEqual([true, true, true, true]);
    expect(db.inTransaction).toBe(false);
  });

  // The sleep metrics are matched by their end and the others by their start, so each needs the
  // index on its own column.
  it.each([
    ["heart_rate", "startAt"],
    ["step_count", "startAt"],
    ["body_mass", "startAt"],
    ["time_in_bed", "endAt"],
    ["sleep_deep_duration", "endAt"],
  ])(
    "finds the day of %s through the index of the metric and its %s instead of scanning",
    (metricKey, column) => {
      const plan = recomputeQueryPlan(db, metricKey, NOON).join("\n");
      // SQLite prints a range bound as > or < even when the comparison includes the bound, so this
      // text does not contradict the inclusive start of the day.
      expect(plan).toContain(
        `HealthSample_metricKey_${column}_idx (metricKey=? AND ${column}>? AND ${column}<?)`,
      );
      // Finding the index in one step of the plan does not rule out a full scan in another, so
      // that is checked separately.
      expect(plan).not.toMatch(/SCAN HealthSample/);
    },
  );
});
