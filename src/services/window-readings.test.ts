/*
 * Fills a fresh database for each test with 5021 heart-rate readings, one per minute, and asks for
 * at most 5000 of them. The tests check which end of the window the list keeps, that the
 * statistics still count every reading, and that SQLite answers both queries from an index. The
 * expected positions and counts all follow from the constants and the one-in-ten split between two
 * sources.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { TestDatabase } from "../../packages/platform/database/test-support";
import { computeMetricStatistics } from "./metrics";
import { upsertManualSource } from "./own-sources";
import { listSamples } from "./samples";
import { SOURCE_COUNTS_SQL } from "./sources";
import { insertDataSource, insertSample, openFixtureDatabase } from "./test-fixtures";

// A dense window of minute heart rate: more readings than the metric page lists, from two sources.

const ZONE = "Europe/Berlin";
/**
 * `Date.UTC` counts months from zero, so 10 is November and this is midnight UTC on 1 November
 * 2026.
 */
const START = Date.UTC(2026, 10, 1);
const MINUTE = 60_000;
/**
 * Exceeds the limit of 5000 by 21, so the newest and the earliest list differ by 21 readings at
 * each end.
 */
const READINGS = 5021;

describe("the readings of a window denser than the list's limit", () => {
  let test: TestDatabase;
  let manual = 0;
  let watch = 0;

  beforeEach(() => {
    test = openFixtureDatabase(ZONE);
    manual = upsertManualSource(test.db);
    watch = insertDataSource(test.db, "Watch export", "import");
    // `transaction` returns a function, which the trailing parentheses call. One transaction
    // spares a commit for each of the 5021 inserts.
    test.db.transaction(() => {
      for (let index = 0; index < READINGS; index += 1) {
        // Every tenth reading from the watch, the first of them at minute 0.
        const sourceId = index % 10 === 0 ? watch : manual;
        insertSample(test.db, {
          metricKey: "heart_rate",
          startAt: START + index * MINUTE,
          valueNum: 60,
          sourceId,
        });
      }
    })();
  });
  afterEach(() => test.close());

  // The window spans 30 days, while the last reading lies at minute 5020, about three and a half
  // days in. The limit therefore cuts the list, not the period.
  const window = {
    metricKey: "heart_rate",
    from: new Date(START).toISOString(),
    to: new Date(START + 30 * 86_400_000).toISOString(),
    limit: 5000,
  };

  it("lists the newest 5000 newest first when asked, and the earliest 5000 otherwise", () => {
    const newest = listSamples(test.db, { ...window, order: "newest" });
    expect(newest).toHaveLength(5000);
    expect(newest[0]?.startAt).toBe(new Date(START + (READINGS - 1) * MINUTE).toISOString());
    // With 5021 readings at minutes 0 to 5020, the newest 5000 end at minute 21.
    expect(newest[4999]?.startAt).toBe(new Date(START + (READINGS - 5000) * MINUTE).toISOString());
    const oldest = listSamples(test.db, window);
    expect(oldest[0]?.startAt).toBe(new Date(START).toISOString());
    expect(oldest[4999]?.startAt).toBe(new Date(START + 4999 * MINUTE).toISOString());
  });

  it("counts every reading of the window per source, most first, only when asked", () => {
    const statistics = computeMetricStatistics(test.db, {
      key: "heart_rate",
      from: window.from,
      to: window.to,
      withSourceCounts: true,
    });
    expect(statistics.sampleCount).toBe(READINGS);
    // The watch has indexes 0, 10, and so on up to 5020, which makes 503; the other 4518 are
    // manual.
    expect(statistics.sourceCounts).toEqual([
      { sourceId: manual, sampleCount: 4518 },
      { sourceId: watch, sampleCount: 503 },
    ]);
    expect(
      computeMetricStatistics(test.db, { key: "heart_rate", from: window.from, to: window.to }),
    ).not.toHaveProperty("sourceCounts");
  });

  it("orders sources of equal counts by their first reading", () => {
    // Each source gets a single reading, so the counts tie. The band's reading is inserted first
    // but starts a minute later than the ring's, so the order in which samples were inserted would
    // give the opposite answer.
    const ring = insertDataSource(test.db, "Ring", "import");
    const band = insertDataSource(test.db, "Band", "import");
    insertSample(test.db, {
      metricKey: "resting_heart_rate",
      startAt: START + 2 * MINUTE,
      valueNum: 50,
      sourceId: band,
    });
    insertSample(test.db, {
      metricKey: "resting_heart_rate",
      startAt: START + MINUTE,
      valueNum: 50,
      sourceId: ring,
    });
    const { sourceCounts } = computeMetricStatistics(test.db, {
      key: "resting_heart_rate",
      from: window.from,
      to: window.to,
      withSourceCounts: true,
    });
    expect(sourceCounts?.map((count) => count.sourceId)).toEqual([ring, band]);
  });

  it("searches the (metric, start) index for both, without scanning or sorting the window", () => {
    // `EXPLAIN QUERY PLAN` describes a statement without running it, so the bounds 0 and 1 merely
    // fill the placeholders.
    const plan = (sql: string, ...args: unknown[]) =>
      test.db
        .prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`)
        .all(...args)
        .map((row) => row.detail);
    const newestPlan = plan(
      `SELECT "id" FROM "HealthSample" WHERE "metricKey" = ? AND "startAt" >= ? AND "startAt" <= ?
       ORDER BY "startAt" DESC, "id" DESC LIMIT ?`,
      "heart_rate",
      0,
      1,
      5000,
    );
    const countsPlan = plan(SOURCE_COUNTS_SQL, "heart_rate", 0, 1);
    for (const lines of [newestPlan, countsPlan]) {
      expect(
        lines.some((line) => /USING (COVERING )?INDEX HealthSample_metricKey_startAt_idx/.test(line)),
      ).toBe(true);
      // SQLite begins a step with SCAN when it walks a whole table or index; a bounded lookup
      // begins with SEARCH.
      expect(lines.filter((line) => /^SCAN/.test(line))).toEqual([]);
    }
    // A temporary B-tree is how SQLite reports sorting or grouping outside an index, so finding
    // none means that rows already arrive in the needed order.
    expect([...newestPlan, ...countsPlan].filter((line) => line.includes("TEMP B-TREE"))).toEqual([]);
  });
});
