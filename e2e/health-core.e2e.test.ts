/*
 * Exercises the application's data calls from inside its page, without using the visible
 * interface. All tests share one running application and one library, so their order counts: the
 * defaults are read before anything is written, and the source, sleep and workout lists are read
 * while still empty. `call` gives a rejected call back as an object with `failed`, which lets a
 * refusal be compared like an ordinary answer. The last test needs the height stored by an earlier
 * one.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchApp, type RunningApp } from "./launch";
import { callOrFailure } from "./pages";

describe("the health data core through the page bridge", () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await launchApp();
  });
  afterAll(async () => {
    await app?.stop();
    app?.cleanUp();
  });

  /** Runs one bridge method in the page and answers its result or its failure message. */
  const call = (domain: string, operation: string, input?: unknown): Promise<unknown> =>
    callOrFailure(app, domain, operation, input);

  it("creates the settings and profile rows with their defaults on the first read", async () => {
    expect(await call("settings", "get")).toEqual({
      theme: "system",
      aiEnabled: false,
      aiModel: "",
      aiEndpoint: "",
      retentionYears: 0,
    });
    expect(await call("profile", "get")).toEqual({ heightMeters: null });
    expect(await call("profile", "getUnitSystem")).toEqual({ unitSystem: "metric" });
    expect(await call("profile", "getPinnedMetrics")).toEqual({ pinnedMetricKeys: [] });
  });

  it("keeps the local-model address on this computer", async () => {
    // An address elsewhere on the network is refused with a sentence, while the loopback address
    // further down is taken, even with a port other than the one the sentence gives as its
    // example.
    const refused = (await call("settings", "update", { aiEndpoint: "http://192.0.2.7:11434" })) as {
      failed?: string;
    };
    expect(refused.failed).toContain(
      "Only an Ollama address on this computer is allowed, such as http://127.0.0.1:11434.",
    );
    expect(
      await call("settings", "update", { aiEndpoint: "http://127.0.0.1:11500", theme: "dark" }),
    ).toMatchObject({ aiEndpoint: "http://127.0.0.1:11500", theme: "dark" });
  });

  it("stores the profile and its choices", async () => {
    // This height stays in the library and enters the body-mass index that the last test expects.
    expect(await call("profile", "set", { heightMeters: 1.78 })).toEqual({ heightMeters: 1.78 });
    expect(await call("profile", "setUnitSystem", { unitSystem: "imperial" })).toEqual({
      unitSystem: "imperial",
    });
    expect(
      await call("profile", "setPinnedMetrics", { pinnedMetricKeys: ["heart_rate", "body_mass"] }),
    ).toEqual({
      pinnedMetricKeys: ["heart_rate", "body_mass"],
    });
    expect(await call("profile", "getPinnedMetrics")).toEqual({
      pinnedMetricKeys: ["heart_rate", "body_mass"],
    });
  });

  it("answers the metric registry, sources, sleep, workouts and goals", async () => {
    const types = (await call("metrics", "list")) as { key: string }[];
    expect(types).toHaveLength(54);
    expect(await call("metrics", "get", { key: "step_count" })).toMatchObject({ key: "step_count" });
    expect(await call("sources", "list")).toEqual([]);

    const range = { from: new Date(Date.now() - 7 * 86_400_000).toISOString(), to: new Date().toISOString() };
    expect(await call("sleep", "list", range)).toEqual([]);
    expect(await call("workouts", "list", range)).toEqual([]);

    expect(
      await call("goals", "upsert", { metricKey: "step_count", targetNum: 8000, direction: "at_least" }),
    ).toMatchObject({ metricKey: "step_count", targetNum: 8000, direction: "at_least" });
    expect(await call("goals", "list")).toEqual([expect.objectContaining({ metricKey: "step_count" })]);
  });

  it("removes a day's body-mass index and lean mass with the day's only weight", async () => {
    // Reads each derived metric in two ways, as stored samples and as buckets of the range query,
    // so that a value left behind in just one of them still shows.
    const derivedOf = async () => {
      const found: Record<string, unknown> = {};
      for (const metricKey of ["body_mass_index", "lean_body_mass"]) {
        const window = { metricKey, from: "2026-03-01T00:00:00.000Z", to: "2026-03-31T00:00:00.000Z" };
        const raw = (await call("samples", "list", window)) as { valueNum: number }[];
        const days = (await call("samples", "queryRange", window)) as { buckets: unknown[] };
        found[metricKey] = [raw.map((sample) => sample.valueNum), days.buckets.length];
      }
      return found;
    };
    // Dated a day before the weight: the lean mass of 14 March has to use a percentage measured on
    // an earlier day.
    await call("samples", "create", {
      metricKey: "body_fat_percentage",
      startAt: "2026-03-13T12:00:00.000Z",
      endAt: "2026-03-13T12:00:00.000Z",
      valueNum: 20,
      valueText: null,
    });
    const typo = (await call("samples", "create", {
      metricKey: "body_mass",
      startAt: "2026-03-14T08:00:00.000Z",
      endAt: "2026-03-14T08:00:00.000Z",
      valueNum: 800,
      valueText: null,
    })) as { sample: { id: number } };
    expect(typo.sample.id).toEqual(expect.any(Number));
    // With a height of 1.78 m the index is 800 / (1.78 × 1.78) = 800 / 3.1684, rounded to 252.49.
    // With 20 percent fat the lean mass is 800 × 0.8 = 640.
    expect(await derivedOf()).toEqual({ body_mass_index: [[252.49], 1], lean_body_mass: [[640], 1] });

    // The fat percentage and the height are still stored after this, so the empty lists below come
    // from the weight's removal alone.
    await call("samples", "delete", typo.sample.id);
    expect(await derivedOf()).toEqual({ body_mass_index: [[], 0], lean_body_mass: [[], 0] });
  });
});
