/*
 * Checks the metrics channels on a fixture database, first without a getter and then with one. The
 * order of the cases matters, because nothing unsets the getter once the second case has set it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestDatabase } from "../../packages/platform/database/test-support";
import { upsertManualSource } from "../../src/services/own-sources";
import { insertSample, openFixtureDatabase } from "../../src/services/test-fixtures";
import { clearHandlersForTests, getHandler, registeredChannels } from "./handlers";
import { registerMetricsHandlers, setMetricsDbGetter } from "./metrics";

describe("the metrics request handlers", () => {
  let test: TestDatabase;

  beforeAll(() => {
    clearHandlersForTests();
    registerMetricsHandlers();
    test = openFixtureDatabase("UTC");
  });

  afterAll(() => {
    test.close();
  });

  it("fails with a sentence naming the module while its getter is not set", () => {
    expect(() => getHandler("pellan:metrics:withData")?.(undefined)).toThrow(
      /^\[pellan:metrics\] The database client is not initialised/,
    );
  });

  it("installs the four channels and answers them from the database", () => {
    setMetricsDbGetter(() => test.db);
    expect(registeredChannels()).toEqual([
      "pellan:metrics:list",
      "pellan:metrics:get",
      "pellan:metrics:withData",
      "pellan:metrics:computeStatistics",
    ]);
    // This is the only sample inserted here, so the counts and the latest value below all come
    // from it.
    insertSample(test.db, {
      metricKey: "heart_rate",
      startAt: Date.parse("2026-03-14T08:00:00.000Z"),
      valueNum: 64,
      sourceId: upsertManualSource(test.db),
    });

    // The metric types come with the fixture database, so this count does not depend on the
    // sample.
    expect(getHandler("pellan:metrics:list")?.({ category: "temperature" })).toHaveLength(3);
    expect(getHandler("pellan:metrics:get")?.({ key: "heart_rate" })).toMatchObject({
      displayName: "Heart Rate",
    });
    // Metrics without samples are left out, and the instant stored in milliseconds comes back as
    // ISO text.
    expect(getHandler("pellan:metrics:withData")?.(undefined)).toEqual([
      { key: "heart_rate", sampleCount: 1, lastAt: "2026-03-14T08:00:00.000Z" },
    ]);
    // The window runs from midnight to midnight UTC and holds the 08:00 sample; one reading is too
    // little history for a usual comparison.
    expect(
      getHandler("pellan:metrics:computeStatistics")?.({
        key: "heart_rate",
        from: "2026-03-14T00:00:00.000Z",
        to: "2026-03-15T00:00:00.000Z",
      }),
    ).toMatchObject({ latest: 64, sampleCount: 1, usualComparison: "not enough history" });
    // An unknown key raises an error instead of answering with nothing.
    expect(() => getHandler("pellan:metrics:get")?.({ key: "pulse" })).toThrow();
  });
});
