/*
 * Checks that the tally of samples per metric equals a plain count of the rows, whatever order
 * samples are added, read, deleted, moved or restored in. Each case works on a fresh database and
 * calls metricTallies midway where it needs some rows already counted, because that call moves the
 * mark past them. talliesAndTruth then compares a second read with a GROUP BY over the samples.
 * The last test guards the cost of those reads through their query plans.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DatabaseClient } from "../../packages/platform/database/connection";
import type { TestDatabase } from "../../packages/platform/database/test-support";
import { deleteAllDataIn } from "./export/delete-all";
import { metricTallies, sampleTallyQueryPlans } from "./sample-tally";
import { insertDataSource, insertSample, openFixtureDatabase } from "./test-fixtures";

let test: TestDatabase;
let db: DatabaseClient;
let sourceId: number;
const T = Date.UTC(2026, 2, 10, 8);

beforeEach(() => {
  test = openFixtureDatabase("UTC");
  db = test.db;
  sourceId = insertDataSource(db, "Watch", "healthkit");
});

afterEach(() => test.close());

const add = (metricKey: string, minutes: number) =>
  insertSample(db, { metricKey, startAt: T + minutes * 60_000, valueNum: 60, sourceId });

/** The tally as the list of metrics with readings reads it, beside a plain count of the rows. */
function talliesAndTruth() {
  // Both sides become sorted text lines of key, count and latest start, so row order cannot fail a
  // comparison but a wrong count or start does.
  const tallies = metricTallies(db)
    .map((tally) => `${tally.metricKey} ${tally.sampleCount} ${tally.lastAt}`)
    .sort();
  const truth = db
    .prepare<[], { line: string }>(
      `SELECT "metricKey" || ' ' || COUNT(*) || ' ' || MAX("startAt") AS "line" FROM "HealthSample"
       GROUP BY "metricKey"`,
    )
    .pluck()
    .all()
    .sort();
  return { tallies, truth };
}

describe("the count of each metric's samples", () => {
  it.each<[string, () => void]>([
    [
      "new samples, counted and not yet counted",
      () => {
        add("heart_rate", 0);
        metricTallies(db);
        add("heart_rate", 1);
        add("step_count", 2);
      },
    ],
    [
      "a counted sample deleted, and the latest one",
      () => {
        const first = add("heart_rate", 0);
        const last = add("heart_rate", 5);
        add("step_count", 1);
        metricTallies(db);
        // Takes two counted heart rates away, so the next one must leave a count of 1 and a latest
        // start at minute 3, not 5.
        db.prepare(`DELETE FROM "HealthSample" WHERE "id" IN (?, ?)`).run(first, last);
        add("heart_rate", 3);
      },
    ],
    [
      "a sample deleted before it was counted",
      () => {
        add("heart_rate", 0);
        metricTallies(db);
        const fresh = add("heart_rate", 1);
        // This row's id lies above the mark, so it was never added; subtracting it would drop the
        // count from 1 to 0.
        db.prepare(`DELETE FROM "HealthSample" WHERE "id" = ?`).run(fresh);
      },
    ],
    [
      "a counted sample moved to another metric",
      () => {
        const id = add("heart_rate", 0);
        add("heart_rate", 1);
        metricTallies(db);
        // The id stays below the mark, so catching up by id cannot notice the change; the counts
        // must still become 1 and 1.
        db.prepare(`UPDATE "HealthSample" SET "metricKey" = 'resting_heart_rate' WHERE "id" = ?`).run(id);
      },
    ],
    [
      "everything deleted, then written back with its own ids as a restore does",
      () => {
        for (let m = 0; m < 4; m++) add(m % 2 === 0 ? "heart_rate" : "step_count", m);
        metricTallies(db);
        const rows = db.prepare(`SELECT * FROM "HealthSample"`).all() as Record<string, unknown>[];
        db.transaction(() => {
          deleteAllDataIn(db);
          db.prepare(
            `INSERT INTO "DataSource" ("id", "name", "ingestKind") VALUES (?, 'Watch', 'healthkit')`,
          ).run(sourceId);
          const insert = db.prepare(
            `INSERT INTO "HealthSample" ("id", "metricKey", "startAt", "endAt", "valueNum", "sourceId")
             VALUES (@id, @metricKey, @startAt, @endAt, @valueNum, @sourceId)`,
          );
          // The three rows return with ids no higher than the earlier mark, which a catch-up by id
          // alone would pass over.
          for (const row of rows.slice(0, 3)) insert.run(row);
        })();
      },
    ],
  ])("stays equal to the rows after %s", (_name, change) => {
    change();
    const { tallies, truth } = talliesAndTruth();
    expect(tallies, "the metric list would show a count the library does not hold").toEqual(truth);
  });

  it("keeps no metric's name once its last sample is gone", () => {
    const id = add("heart_rate", 0);
    metricTallies(db);
    db.prepare(`DELETE FROM "HealthSample" WHERE "id" = ?`).run(id);
    // Reads the table itself, since metricTallies filters out zero counts and would hide a
    // leftover row.
    expect(db.prepare(`SELECT COUNT(*) FROM "MetricSampleTally"`).pluck().get()).toBe(0);
    expect(metricTallies(db)).toEqual([]);
  });

  it("reads the new samples by id and each latest start by one index seek", () => {
    const plans = sampleTallyQueryPlans(db);
    expect(plans.countSince.join(" ")).toMatch(/USING INTEGER PRIMARY KEY \(rowid>\? AND rowid<\?\)/);
    expect(plans.lastStart.join(" ")).toMatch(
      /SEARCH HealthSample USING COVERING INDEX HealthSample_metricKey/,
    );
  });
});
