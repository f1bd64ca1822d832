/*
 * Creates one heart rate reading through the API on window and reads it back two ways, as a weekly
 * series and as statistics over a time span. It then sends a mood value outside the permitted
 * range and keeps the error message. The calls run in a single evaluate in the page, and their
 * results come back together to be checked outside it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchApp, type RunningApp } from "./launch";

interface PageBridge {
  pellan: {
    samples: {
      create(input: unknown): Promise<{ sample: { id: number; externalUUID: string | null } }>;
      series(
        input: unknown,
      ): Promise<{ buckets: { value: number | null }[]; stats: { latest: number } | null }>;
    };
    metrics: {
      computeStatistics(input: unknown): Promise<{ sampleCount: number; latest: number | null }>;
    };
  };
}

describe("a reading entered through the page bridge", () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await launchApp();
  });
  // Quit the way a person would first, so Chromium has let go of its profile before the folder goes.
  afterAll(async () => {
    await app?.stop();
    app?.cleanUp();
  });

  it("is stored and shows up in the week's series and in the metric's statistics", async () => {
    const outcome = await app.page.evaluate(async () => {
      const api = (window as unknown as { api: PageBridge }).api;
      // A minute in the past, on a whole second, as the entry form sends it.
      const at = new Date(Math.floor((Date.now() - 60_000) / 1000) * 1000).toISOString();
      const created = await api.pellan.samples.create({
        metricKey: "heart_rate",
        startAt: at,
        endAt: at,
        valueNum: 71,
        valueText: null,
      });
      const series = await api.pellan.samples.series({ metricKey: "heart_rate", range: "1W" });
      // One hour on either side, 3,600,000 ms, puts the reading well inside the span, whatever the
      // rule for its ends.
      const statistics = await api.pellan.metrics.computeStatistics({
        key: "heart_rate",
        from: new Date(Date.parse(at) - 3_600_000).toISOString(),
        to: new Date(Date.parse(at) + 3_600_000).toISOString(),
      });
      // Stays empty if the create goes through, so the message check below fails in that case.
      let refusal = "";
      try {
        await api.pellan.samples.create({
          metricKey: "mood_valence",
          startAt: at,
          endAt: at,
          valueNum: 1.5,
          valueText: null,
        });
      } catch (error) {
        refusal = (error as Error).message;
      }
      return { at, created: created.sample, series, statistics, refusal };
    });

    // The id is derived from the metric key and the start time, so it can be predicted to the
    // character.
    expect(outcome.created.externalUUID).toBe(`manual:heart_rate:${outcome.at}`);
    // Null buckets are dropped first, so the check does not depend on which bucket the reading
    // fell into.
    expect(outcome.series.buckets.map((bucket) => bucket.value).filter((value) => value !== null)).toEqual([
      71,
    ]);
    expect(outcome.series.stats?.latest).toBe(71);
    expect(outcome.statistics).toMatchObject({ sampleCount: 1, latest: 71 });
    expect(outcome.refusal).toBe(
      "Error invoking remote method 'pellan:samples:create': Error: Metric \"mood_valence\" value must be between -1 and 1.",
    );
  });
});
