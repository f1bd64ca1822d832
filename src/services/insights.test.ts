/*
 * Tests the insights list and the two reads beneath it, fetchSeries for single readings and
 * fetchDayTotals for summed metrics, on a fresh fixture database for each test. Helpers write
 * samples through the shared db and sourceId; for summed metrics they then recompute the day's
 * rollup, in that order, since a rollup made earlier would miss the samples. One local model
 * server serves the whole file, and its recorded requests show whether a summary was asked for and
 * with which flags. Tests that go through listInsights place readings relative to the present,
 * while those of exact bounds pass a fixed time.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type GenerateServer,
  generateReplyBody,
  startGenerateServer,
} from "../../packages/platform/ai/test-support";
import type { DatabaseClient } from "../../packages/platform/database/connection";
import type { TestDatabase } from "../../packages/platform/database/test-support";
import { firstInstantOfKey, keyMsOf, MS_PER_DAY, MS_PER_HOUR } from "../lib/day-key";
import { fetchDayTotals, fetchSeries, listInsights, MONITORED_METRICS, seriesQueryPlan } from "./insights";
import { AI_NOT_ENABLED_SUMMARY_ERROR } from "./insights-summary";
import { upsertManualSource } from "./own-sources";
import { recomputeRollupBucket } from "./rollups";
import { getAiSettings, updateSettings } from "./settings";
import { insertSample, openFixtureDatabase } from "./test-fixtures";

/**
 * Replaced before each test. The helpers read these when called, so they write to whichever
 * database is open at that moment.
 */
let test: TestDatabase;
let db: DatabaseClient;
let sourceId: number;
let server: GenerateServer;

beforeAll(async () => {
  server = await startGenerateServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  test = openFixtureDatabase("America/New_York");
  db = test.db;
  sourceId = upsertManualSource(db);
  server.requests.length = 0;
});

afterEach(() => {
  test.close();
});

/**
 * A null value is written as a text reading with no number, which the series must leave out. One
 * transaction covers all rows, so hundreds of readings cost a single commit.
 */
function addSamples(
  metricKey: string,
  readings: ReadonlyArray<readonly [at: number, value: number | null]>,
): void {
  db.transaction(() => {
    for (const [at, value] of readings)
      insertSample(db, {
        metricKey,
        startAt: at,
        valueNum: value,
        valueText: value === null ? "asleep" : null,
        sourceId,
      });
  })();
}

/** One reading a day, the last of them an hour ago. */
function dailyUntilAnHourAgo(metricKey: string, values: readonly number[]): number {
  // An hour back keeps the last reading inside a window that ends now. With seven values, index 0
  // lies 6 days before it and index 6 on it.
  const last = Date.now() - MS_PER_HOUR;
  addSamples(
    metricKey,
    values.map((value, index) => [last - (values.length - 1 - index) * MS_PER_DAY, value] as const),
  );
  return last;
}

/** Resting heart rate rising, body mass steady, and one low blood-oxygen reading after twenty steady ones. */
function seedThreeMetrics(): void {
  dailyUntilAnHourAgo("resting_heart_rate", [60, 61, 62, 63, 64, 65, 66]);
  dailyUntilAnHourAgo("body_mass", [80, 80, 80, 80, 80]);
  dailyUntilAnHourAgo("blood_oxygen", [...Array.from({ length: 19 }, () => 97), 90]);
}

/**
 * Returns the settings as read back from the database. The caller still has to hand them to
 * listInsights: without that argument the summary is refused as AI not enabled, whatever is
 * stored.
 */
async function enableModel(reply: string) {
  server.answerWith({ body: generateReplyBody(reply) });
  updateSettings(db, { aiEnabled: true, aiModel: "llama3.2:3b", aiEndpoint: server.endpoint });
  return getAiSettings(db);
}

describe("the insights list", () => {
  it("answers no flags and no summary for an empty database", async () => {
    const result = await listInsights(db, {});
    expect(result).toEqual({
      flags: [],
      summary: null,
      summarySource: null,
      aiError: null,
      computedAt: expect.any(String),
    });
    // The round trip holds only for the exact form toISOString writes, which the check for a
    // string above does not prove.
    expect(new Date(result.computedAt).toISOString()).toBe(result.computedAt);
  });

  it("orders notable flags by metric key before the informational ones", async () => {
    seedThreeMetrics();
    const { flags } = await listInsights(db, { windowDays: 30 });
    // By key alone body_mass would come second; it is last because severity is compared before the
    // key.
    expect(flags.map((flag) => flag.id)).toEqual([
      "blood_oxygen:anomaly",
      "resting_heart_rate:rising",
      "body_mass:stable",
    ]);
    expect(flags[0]?.text).toBe(
      "Your most recent Blood Oxygen reading (90 %) is lower than your usual over this period.",
    );
    expect(flags[2]).toMatchObject({
      displayName: "Body Mass",
      unit: "kg",
      severity: "info",
      referenceValue: 80,
    });
  });

  it("keeps only the first flag at limit 1 and summarises that one flag", async () => {
    seedThreeMetrics();
    const reply = "Your most recent Blood Oxygen reading was 90 %, lower than your usual over this period.";
    const settings = await enableModel(reply);
    const result = await listInsights(db, { limit: 1, withSummary: true }, settings);
    expect(result.flags.map((flag) => flag.id)).toEqual(["blood_oxygen:anomaly"]);
    expect(result).toMatchObject({ summary: reply, summarySource: "ai", aiError: null });
    // The limit must cut the flags before the prompt is built, or the model would be told of flags
    // the page does not show.
    const prompt: string = JSON.parse(server.requests[0]?.body ?? "{}").prompt;
    expect(prompt).toContain("Observations:\n- Your most recent Blood Oxygen reading (90 %)");
    expect(prompt).not.toContain("Resting Heart Rate");
  });

  it("shows the flag sentences instead of a reply that interprets them", async () => {
    seedThreeMetrics();
    const settings = await enableModel("Your resting heart rate rose, which is a concerning sign.");
    const result = await listInsights(db, { withSummary: true }, settings);
    expect(result.summarySource).toBe("template");
    expect(result.summary).toBe(result.flags.map((flag) => flag.text).join(" "));
  });

  it.each([
    ["AI switched off", { aiEnabled: false, aiModel: "m", aiEndpoint: "" }],
    ["no settings given", undefined],
  ])("asks no model with %s and says AI is not enabled", async (_label, settings) => {
    seedThreeMetrics();
    // An answer is ready so that a call made by mistake would complete and show up among the
    // requests.
    server.answerWith({ body: generateReplyBody("unused") });
    const result = await listInsights(db, { withSummary: true }, settings);
    expect(result.flags).toHaveLength(3);
    expect(result).toMatchObject({
      summary: null,
      summarySource: null,
      aiError: AI_NOT_ENABLED_SUMMARY_ERROR,
    });
    expect(server.requests).toHaveLength(0);
  });

  it("asks no model when no summary was asked for, even with AI on", async () => {
    seedThreeMetrics();
    const settings = await enableModel("unused");
    const result = await listInsights(db, { withSummary: false }, settings);
    // No error either: a summary nobody asked for differs from one that AI being off prevented.
    expect(result).toMatchObject({ summary: null, summarySource: null, aiError: null });
    expect(server.requests).toHaveLength(0);
  });

  it("takes the newest readings when a window holds more than 500", async () => {
    const newest = Date.now() - MS_PER_HOUR;
    // 601 hourly readings, the oldest 25 days back and only the newest at 80. A read that kept the
    // oldest 500 would drop the 80, and with it the anomaly.
    const readings = Array.from(
      { length: 600 },
      (_, index) => [newest - (600 - index) * MS_PER_HOUR, 60] as const,
    );
    addSamples("resting_heart_rate", [...readings, [newest, 80]]);
    const { flags } = await listInsights(db, {});
    expect(flags).toEqual([
      expect.objectContaining({
        id: "resting_heart_rate:anomaly",
        text: "Your most recent Resting Heart Rate reading (80 count/min) is higher than your usual over this period.",
        asOf: new Date(newest).toISOString(),
      }),
    ]);
  });
});

/**
 * Has to match the zone beforeEach opens the database with, or the day bounds computed here would
 * not be those of the rollups.
 */
const ZONE = "America/New_York";

/** The first instant of the local day `daysAgo` days before the day of `now`. */
function localDayStart(daysAgo: number, now = new Date()): number {
  // Day keys lie MS_PER_DAY apart even where a local day has 23 or 25 hours, so the subtraction is
  // done on the key and only then turned into an instant. From 14 March 2026, seven days back is 7
  // March 05:00 UTC; taking 168 hours from today's first instant, 04:00 UTC, would land at 23:00
  // on 6 March, because the clocks changed on the 8th.
  return firstInstantOfKey(keyMsOf(now.getTime(), ZONE) - daysAgo * MS_PER_DAY, ZONE);
}

/** A day of a summed metric as a device writes it: `records` records of `size` each, then its rollup. */
function recordsOnDay(metricKey: string, daysAgo: number, records: number, size: number, now?: Date): void {
  // Records start eight hours into the day and lie a minute apart, so even 80 of them stay within
  // one local day.
  const start = localDayStart(daysAgo, now) + 8 * MS_PER_HOUR;
  addSamples(
    metricKey,
    Array.from({ length: records }, (_, index) => [start + index * 60_000, size] as const),
  );
  recomputeRollupBucket(db, metricKey, new Date(start));
}

describe("flags of summed metrics on day totals", () => {
  it("says nothing of two days of active energy, however the device split them into records", async () => {
    // 40 × 2 makes 80 and 12 × 60 makes 720: a large difference, but two days are too few to flag.
    recordsOnDay("active_energy_burned", 2, 40, 2);
    recordsOnDay("active_energy_burned", 1, 12, 60);
    const { flags } = await listInsights(db, { windowDays: 28 });
    expect(flags.filter((flag) => flag.metricKey === "active_energy_burned")).toEqual([]);
  });

  it("compares days, not records: steps that moved from 8,000 to 12,000 a day", async () => {
    // 80 × 100 and 10 × 1200 give 8,000 and 12,000 a day, a rise of 0.5. Judged by record, the
    // size would have grown twelvefold.
    for (let daysAgo = 14; daysAgo >= 8; daysAgo--) recordsOnDay("step_count", daysAgo, 80, 100);
    for (let daysAgo = 7; daysAgo >= 1; daysAgo--) recordsOnDay("step_count", daysAgo, 10, 1200);
    // Today's total is still growing; a morning's few steps must not read as a fall.
    recordsOnDay("step_count", 0, 1, 300);
    const { flags } = await listInsights(db, { windowDays: 30 });
    const steps = flags.filter((flag) => flag.metricKey === "step_count");
    expect(steps.map((flag) => flag.id)).toEqual(["step_count:rising", "step_count:shifted"]);
    expect(steps[1]).toMatchObject({
      text: "Step Count readings in the second half of the window are 50% higher than the first half.",
      referenceValue: 0.5,
      asOf: new Date(localDayStart(1)).toISOString(),
    });
  });

  it("gives one point per local day at its first instant, with the day's total, oldest first", () => {
    const now = new Date("2026-03-14T12:00:00.000Z");
    recordsOnDay("step_count", 3, 4, 250, now);
    recordsOnDay("step_count", 1, 3, 1000, now);
    recordsOnDay("step_count", 0, 5, 10, now);
    recordsOnDay("step_count", 9, 5, 10, now);
    // 4 × 250 and 3 × 1000 remain. Today is left out as unfinished, day 9 lies beyond the 7-day
    // window, and day 2, without readings, gives no point instead of a zero.
    expect(fetchDayTotals(db, "step_count", 7, now, ZONE)).toEqual([
      { t: localDayStart(3, now), v: 1000 },
      { t: localDayStart(1, now), v: 3000 },
    ]);
  });
});

describe("the list's argument", () => {
  // Together with the accepted cases below, these rows fix both bounds from each side: whole days
  // from 7 to 365 and a whole limit from 1 to 100.
  it.each([
    ["a window of 6 days", { windowDays: 6 }],
    ["a window of 366 days", { windowDays: 366 }],
    ["a window of 7.5 days", { windowDays: 7.5 }],
    ["a window given as text", { windowDays: "30" }],
    ["a limit of 0", { limit: 0 }],
    ["a limit of 101", { limit: 101 }],
    ["a fractional limit", { limit: 1.5 }],
    ["a summary flag given as text", { withSummary: "yes" }],
    ["no record at all", null],
  ])("rejects %s", async (_label, input) => {
    // The error has to arrive as a rejected promise; a synchronous throw would escape this
    // expectation and fail the test.
    await expect(listInsights(db, input)).rejects.toThrow();
  });

  it.each([
    ["the shortest window and smallest limit", { windowDays: 7, limit: 1 }],
    ["the longest window and largest limit", { windowDays: 365, limit: 100 }],
  ])("accepts %s", async (_label, input) => {
    await expect(listInsights(db, input)).resolves.toMatchObject({ flags: [] });
  });
});

describe("the series of one metric", () => {
  const NOW = new Date("2026-03-14T12:00:00.000Z");
  const FROM = NOW.getTime() - 7 * MS_PER_DAY;

  it("reads numeric readings of that metric within the window, both ends included, oldest first", () => {
    // Written out of order on purpose. The two 99s lie one millisecond outside either end, and the
    // two readings at the same instant must both survive.
    addSamples("resting_heart_rate", [
      [NOW.getTime(), 64],
      [FROM - 1, 99],
      [FROM, 61],
      [NOW.getTime() + 1, 99],
      [FROM + MS_PER_DAY, 62],
      [FROM + MS_PER_DAY, 63],
    ]);
    addSamples("heart_rate_variability", [[FROM + MS_PER_DAY, 45]]);
    addSamples("sleep_stage", [[FROM + MS_PER_DAY, null]]);
    expect(fetchSeries(db, "resting_heart_rate", 7, 500, NOW)).toEqual([
      { t: FROM, v: 61 },
      { t: FROM + MS_PER_DAY, v: 62 },
      { t: FROM + MS_PER_DAY, v: 63 },
      { t: NOW.getTime(), v: 64 },
    ]);
    expect(fetchSeries(db, "sleep_stage", 7, 500, NOW)).toEqual([]);
  });

  it("keeps the most recent readings beyond the limit, still oldest first", () => {
    addSamples(
      "step_count",
      [1, 2, 3, 4, 5].map((day) => [FROM + day * MS_PER_DAY, day * 1000] as const),
    );
    // The limit has to apply from the newest end and the order be turned afterwards; an ascending
    // read cut at three would give 1000, 2000, 3000.
    expect(fetchSeries(db, "step_count", 7, 3, NOW).map((point) => point.v)).toEqual([3000, 4000, 5000]);
  });

  it.each(MONITORED_METRICS.map((row) => [row.key]))(
    "reads %s through the index, never scanning the samples",
    (key) => {
      const plan = seriesQueryPlan(db, key).join("\n");
      // SQLite prints > and < in a plan for inclusive bounds as well, so this text does not
      // contradict the test that includes both ends.
      expect(plan).toContain(
        "USING INDEX HealthSample_metricKey_startAt_idx (metricKey=? AND startAt>? AND startAt<?)",
      );
      expect(plan).not.toMatch(/SCAN "?HealthSample/);
    },
  );
});

describe.each(["Pacific/Auckland", "America/Los_Angeles"])("day totals for a person in %s", (zone) => {
  // Runs after the file's own beforeEach, so the New York database is already open and must be
  // closed before it is replaced; the shared afterEach closes the new one.
  beforeEach(() => {
    test.close();
    test = openFixtureDatabase(zone);
    db = test.db;
    sourceId = upsertManualSource(db);
  });

  /** The first instant of the local day `daysAgo` days before today, in the person's zone. */
  const dayStart = (daysAgo: number) =>
    firstInstantOfKey(keyMsOf(Date.now(), zone) - daysAgo * MS_PER_DAY, zone);

  /** A day's steps as late-evening records, the last a few minutes before local midnight, and its rollup. */
  const lateDay = (daysAgo: number, total: number) => {
    // On a 24-hour day the ten records run from 23:00 to 23:45. In Los Angeles that is already the
    // next UTC date, so grouping by UTC day would put them on the wrong day.
    const evening = dayStart(daysAgo) + 23 * MS_PER_HOUR;
    addSamples(
      "step_count",
      Array.from({ length: 10 }, (_, index) => [evening + index * 5 * 60_000, total / 10] as const),
    );
    recomputeRollupBucket(db, "step_count", new Date(evening));
  };

  it("reads each local day whole, and a day with no readings as missing, not as zero", async () => {
    // Day 11 has no readings at all: read as a zero it would pull the first half down.
    for (let daysAgo = 14; daysAgo >= 8; daysAgo--) if (daysAgo !== 11) lateDay(daysAgo, 8000);
    for (let daysAgo = 7; daysAgo >= 1; daysAgo--) lateDay(daysAgo, 12000);
    // Days 14 to 8 without day 11 make six points and days 7 to 1 make seven, so 13 and not 14.
    expect(fetchDayTotals(db, "step_count", 30)).toHaveLength(13);
    expect(fetchDayTotals(db, "step_count", 30).map((point) => point.v)).toEqual([
      ...Array<number>(6).fill(8000),
      ...Array<number>(7).fill(12000),
    ]);
    const { flags } = await listInsights(db, { windowDays: 30 });
    const shifted = flags.find((flag) => flag.id === "step_count:shifted");
    expect(shifted).toMatchObject({ referenceValue: 0.5, asOf: new Date(dayStart(1)).toISOString() });
  });

  it("flags nothing for a summed metric that has only today's readings", async () => {
    const morning = dayStart(0) + 60_000;
    // In the first minute after local midnight, the planned time would still lie in the future, so
    // the earlier of the two is used.
    addSamples("step_count", [[Math.min(morning, Date.now() - 1000), 4000]]);
    recomputeRollupBucket(db, "step_count", new Date(Math.min(morning, Date.now() - 1000)));
    const { flags } = await listInsights(db, { windowDays: 30 });
    expect(flags.filter((flag) => flag.metricKey === "step_count")).toEqual([]);
  });
});
