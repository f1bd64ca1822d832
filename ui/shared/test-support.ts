// Page requests answered from a small in-memory fixture, for the loaders' tests: an empty database by
// default, with any request replaced by the test.

import type { MetricSeries } from "./lib/series";
import { seriesKindFor } from "./lib/series";
import type { MetricStatistics, PageRequests } from "./requests";

/**
 * Milliseconds in a day of exactly 24 hours, so the buckets step in UTC days and ignore clock
 * changes.
 */
const DAY = 86_400_000;

/** A daily series ending at `end` whose values are given oldest first (null for a day without one). */
export function dailySeries(
  metricKey: string,
  values: readonly (number | null)[],
  end = Date.UTC(2026, 11, 31),
): MetricSeries {
  // `end` is exclusive. With the default end of 31 December 2026, 00:00 UTC, seven values start on
  // 24 December and the last bucket covers 30 December.
  const start = end - values.length * DAY;
  // Buckets touch without gaps: each one ends where the next starts. A null value keeps its bucket
  // but counts no day with data.
  const buckets = values.map((value, index) => ({
    start: start + index * DAY,
    end: start + (index + 1) * DAY,
    value,
    daysWithData: value === null ? 0 : 1,
    min: value,
    max: value,
  }));
  // The kind follows from the metric key. A pair is refused because a bucket here holds one value,
  // and a category is built as meanRange.
  const kind = seriesKindFor(metricKey);
  const domain = { start, end };
  if (kind === "pair") throw new Error("The fixture builds single-valued series only.");
  // The range is "1W" however many values are given, so a test that depends on the range should
  // pass seven.
  return {
    metricKey,
    range: "1W",
    granularity: "day",
    domain,
    kind: kind === "category" ? "meanRange" : kind,
    buckets,
    stats: null,
  } as MetricSeries;
}

/**
 * Treats `latest` as the only sample, so mean, min and max equal it and the count is 1, or 0 when
 * it is null. The slope is passed through independently.
 */
export function statistics(
  key: string,
  latest: number | null = null,
  slope: number | null = null,
): MetricStatistics {
  return {
    key,
    latest,
    mean: latest,
    min: latest,
    max: latest,
    slope,
    sampleCount: latest === null ? 0 : 1,
    usualComparison: "not enough history",
  };
}

/**
 * Overrides are spread last, so they replace the defaults one by one. A key present with the value
 * undefined replaces its default too.
 */
export function emptyRequests(overrides: Partial<PageRequests> = {}): PageRequests {
  return {
    getUnitSystem: async () => ({ unitSystem: "metric" }),
    getPinnedMetrics: async () => ({ pinnedMetricKeys: [] }),
    // Echoes the keys without keeping them: getPinnedMetrics still answers an empty list
    // afterwards.
    setPinnedMetrics: async (input) => ({ pinnedMetricKeys: input.pinnedMetricKeys }),
    computeStatistics: async (input) => statistics(input.key),
    series: async (input) => dailySeries(input.metricKey, [null, null, null, null, null, null, null]),
    metricsWithData: async () => [],
    insightsList: async () => ({
      flags: [],
      summary: null,
      summarySource: null,
      aiError: null,
      computedAt: "",
    }),
    readiness: async () => ({ kind: "notEnoughData", nightsWithData: 0, nightsNeeded: 7 }),
    vitals: async () => ({ text: null }),
    story: async () => ({ cards: [] }),
    periodDigest: async (input) => ({ periodDays: input.periodDays, rows: [] }),
    goalsOverview: async () => [],
    sleepList: async () => [],
    sourcesList: async () => [],
    // Being async, this gives a rejected promise rather than throwing at the call.
    createSample: async () => {
      throw new Error("No sample can be saved in this fixture.");
    },
    listSamples: async () => [],
    updateSample: async () => null,
    deleteSample: async () => null,
    revisions: async () => [],
    getGoal: async () => null,
    // The input is spread after the id, so an id carried by the input would win over 1.
    upsertGoal: async (input) => ({ id: 1, ...input }),
    deleteGoal: async () => null,
    // Both periods are empty, and minDays is half the period rounded up: 7 days give 4.
    metricComparison: async (input) => ({
      metricKey: input.metricKey,
      periodDays: input.periodDays,
      comparison: {
        current: { mean: null, dayCount: 0 },
        previous: { mean: null, dayCount: 0 },
        minDays: Math.ceil(input.periodDays / 2),
        change: null,
        direction: null,
      },
    }),
    sleepRegularity: async (input) => ({
      sessionCount: 0,
      score: null,
      onsetStdDevMinutes: null,
      from: new Date(input.from),
      to: new Date(input.to),
    }),
    workoutsList: async () => [],
    workoutsGet: async () => null,
    ...overrides,
  };
}
