/*
 * Checks how metrics are searched and grouped, and how a trends load orders its requests. The load
 * tests replace single requests of an otherwise empty set and look at what was asked, in which
 * order, and which groups came back. The loader remembers listed keys between calls in module
 * state, so that memory is cleared before each of these tests.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { emptyRequests, statistics } from "../shared/test-support";
import {
  browserGroups,
  forgetListedMetrics,
  groupSummaries,
  loadTrends,
  noMatchText,
  trendsWindow,
} from "./trends";

/**
 * Flattens the groups but keeps their order, so a comparison with this result also checks the
 * sorting.
 */
const names = (search: string) =>
  browserGroups(search).flatMap((group) => group.metrics.map((m) => m.displayName));

describe("the metric browser", () => {
  // A search that matches a heading brings in that whole category, which is how "heart" can list
  // names without the word, such as VO2 Max. "cardio" is in no name, key or heading, so it finds
  // nothing.
  it.each([
    [
      "heart",
      [
        "Blood Pressure (Diastolic)",
        "Blood Pressure (Systolic)",
        "Heart Rate",
        "Heart Rate Variability (HRV)",
        "Resting Heart Rate",
        "VO2 Max",
        "Walking Heart Rate",
      ],
    ],
    ["cardio", []],
    ["awake", ["Time Awake"]],
  ])("searches %j by name, key and category heading", (search, expected) => {
    expect(names(search)).toEqual(expected);
  });

  it("finds the Body category by its heading and body-named metrics elsewhere", () => {
    const groups = browserGroups("body");
    // Body is here through its heading, with its whole category. The other two headings do not
    // contain the word, so these groups hold only their own matching metrics.
    expect(groups.map((group) => group.title)).toEqual(["Body", "Temperature", "Symptoms"]);
    expect(groups[1]?.metrics.map((m) => m.displayName)).toEqual([
      "Basal Body Temperature",
      "Body Temperature",
    ]);
    expect(groups[2]?.metrics.map((m) => m.displayName)).toEqual(["Body Aches"]);
  });

  it("lists all 54 metrics without a search, derived and sensor-only ones too", () => {
    const keys = browserGroups("").flatMap((group) => group.metrics.map((m) => m.key));
    // Adding a metric to the registry or removing one means changing this number.
    expect(keys).toHaveLength(54);
    expect(keys).toEqual(expect.arrayContaining(["body_mass_index", "sleep_stage"]));
  });

  it("quotes the search as typed, between typographic quotes", () => {
    // The leading space stays because the sentence takes the raw search text; trimming happens
    // only inside the matching.
    expect(noMatchText(" cardio")).toBe("No metric matches \u201c cardio\u201d.");
  });
});

describe("loading the trends", () => {
  // Months count from 0, so this is December 31 at 15:00 local time, which makes the window end in
  // the next year.
  const now = new Date(2026, 11, 31, 15, 0);

  // Without this, keys listed in one test would be requested early in the next, and the first
  // visit below would not start with an empty memory.
  beforeEach(forgetListedMetrics);

  it("on a later visit asks for the last visit's metrics without waiting for the list, and shows what the list holds", async () => {
    const window = trendsWindow(now, 2);
    const listed = (keys: string[]) =>
      keys.map((key) => ({ key, sampleCount: 3, lastAt: "2026-12-30T08:00:00.000Z" }));
    // Runs one load with the list's answer held back, and records the order of events. What is
    // logged before "list answered" was therefore asked for without knowing the list.
    const visit = async (keys: string[]) => {
      const events: string[] = [];
      // Replaced by the real function once the load calls metricsWithData, because a promise runs
      // its executor at once.
      let answerList = () => {};
      const groups = loadTrends(
        emptyRequests({
          metricsWithData: () =>
            new Promise((resolve) => {
              answerList = () => {
                events.push("list answered");
                resolve(listed(keys));
              };
            }),
          computeStatistics: async (input) => {
            events.push(`statistics ${input.key}`);
            return statistics(input.key, 60);
          },
        }),
        { window, weekStart: 2, onCounts: () => undefined },
      );
      // A timer fires only after the pending promise steps have run, so requests that do not
      // depend on the list are logged before it is answered.
      await new Promise((resolve) => setTimeout(resolve, 0));
      answerList();
      const keysShown = (await groups).flatMap((group) => group.vitals.map((vital) => vital.key));
      return { events, keysShown };
    };
    const first = await visit(["heart_rate", "step_count"]);
    // Nothing is remembered yet, so no statistics can be asked for before the list.
    expect(first.events[0]).toBe("list answered");
    const later = await visit(["heart_rate", "body_mass"]);
    // Both keys of the first visit are asked for early. body_mass is new, so its request can only
    // follow the list.
    expect(later.events.slice(0, 3)).toEqual([
      "statistics heart_rate",
      "statistics step_count",
      "list answered",
    ]);
    // step_count was asked for but is no longer listed, so it is not shown. Sorting makes the
    // comparison independent of the page order, which puts Heart before Body.
    expect(later.keysShown.sort()).toEqual(["body_mass", "heart_rate"]);
    // The early request is reused when the list confirms the key, so heart_rate is not asked for
    // twice.
    expect(later.events.filter((event) => event === "statistics heart_rate")).toHaveLength(1);
  });

  it("covers the 30 local days ending today", () => {
    const span = trendsWindow(now, 2);
    // December 2 through December 31 is 30 days; the end is the midnight that follows the last
    // day.
    expect(span).toEqual({
      from: new Date(2026, 11, 2).toISOString(),
      to: new Date(2027, 0, 1).toISOString(),
    });
  });

  it("gives an old single weight reading a Weight row without a value, and counts it", async () => {
    let counts: ReadonlyMap<string, number> = new Map();
    const groups = await loadTrends(
      emptyRequests({
        metricsWithData: async () => [
          { key: "body_mass", sampleCount: 1, lastAt: "2026-10-30T08:00:00.000Z" },
        ],
      }),
      { window: trendsWindow(now, 2), weekStart: 2, onCounts: (next) => (counts = next) },
    );
    // The reading of October 30 lies before the window's start on December 2, so there is no
    // value, yet hasData keeps the row.
    expect(groups).toEqual([
      { title: "Body", vitals: [expect.objectContaining({ key: "body_mass", value: null, hasData: true })] },
    ]);
    expect(counts.get("body_mass")).toBe(1);
  });

  it("gives sleep stages of the last 30 days a row with the latest stage, though they have no numbers", async () => {
    const window = trendsWindow(now, 2);
    const asked: unknown[] = [];
    const groups = await loadTrends(
      emptyRequests({
        metricsWithData: async () => [
          { key: "sleep_stage", sampleCount: 121, lastAt: "2026-12-31T06:10:00.000Z" },
        ],
        // The statistics carry a sample count but no number, which is the case that leads to
        // asking for the latest reading.
        computeStatistics: async (input) => ({ ...statistics(input.key), sampleCount: 121 }),
        listSamples: async (input) => {
          asked.push(input);
          return [
            {
              id: 7,
              metricKey: "sleep_stage",
              startAt: new Date(2026, 11, 31, 6, 10).toISOString(),
              endAt: new Date(2026, 11, 31, 6, 40).toISOString(),
              valueNum: null,
              valueText: "rem",
              contextTag: null,
              sourceId: 3,
            },
          ];
        },
      }),
      { window, weekStart: 2, onCounts: () => undefined },
    );
    // Exactly one request, limited to the newest reading within the same window. Its stored text
    // "rem" is shown as "REM".
    expect(asked).toEqual([{ metricKey: "sleep_stage", ...window, limit: 1, order: "newest" }]);
    expect(groups).toEqual([
      {
        title: "Sleep",
        vitals: [
          expect.objectContaining({ key: "sleep_stage", value: null, withoutNumbers: { latestWord: "REM" } }),
        ],
      },
    ]);
  });

  // Each metric covers one reason not to ask: the sleep stages were last recorded on September 1,
  // before the window, and mood_valence has a numeric value.
  it("asks for no reading of a metric with numbers, nor of one without readings in the window", async () => {
    let asked = 0;
    const groups = await loadTrends(
      emptyRequests({
        metricsWithData: async () => [
          { key: "sleep_stage", sampleCount: 4, lastAt: "2026-09-01T06:10:00.000Z" },
          { key: "mood_valence", sampleCount: 2, lastAt: "2026-12-30T20:00:00.000Z" },
        ],
        computeStatistics: async (input) =>
          input.key === "mood_valence" ? statistics(input.key, 1 / 3) : statistics(input.key),
        listSamples: async () => {
          asked += 1;
          return [];
        },
      }),
      { window: trendsWindow(now, 2), weekStart: 2, onCounts: () => undefined },
    );
    expect(asked).toBe(0);
    expect(groups.flatMap((group) => group.vitals).every((vital) => vital.withoutNumbers === undefined)).toBe(
      true,
    );
  });

  it("keeps the counts when a summary fails", async () => {
    let counts: ReadonlyMap<string, number> = new Map();
    const failing = loadTrends(
      emptyRequests({
        metricsWithData: async () => [
          { key: "step_count", sampleCount: 12, lastAt: "2026-12-30T08:00:00.000Z" },
        ],
        // The list succeeds and only the series request fails, so the load rejects after the
        // counts have been handed over.
        series: () => Promise.reject(new Error("down")),
      }),
      { window: trendsWindow(now, 2), weekStart: 2, onCounts: (next) => (counts = next) },
    );
    await expect(failing).rejects.toThrow();
    // This holds because onCounts is called before the summaries are awaited; moving that call
    // after them would lose the counts here.
    expect(counts.get("step_count")).toBe(12);
  });

  it("groups in the page's category order, each group by name", () => {
    // A minimal summary in which only the key varies, since grouping looks up the category and
    // name by key.
    const summary = (key: string) => ({
      key,
      value: 1,
      points: [{ value: 1 }],
      bars: false,
      recency: "Today",
      usual: statistics(key).usualComparison,
      trend: "steady" as const,
      hasData: true,
    });
    // The keys are given out of page order, with resting_heart_rate ahead of heart_rate, so the
    // result cannot pass by keeping the input order.
    const groups = groupSummaries(
      [
        "symptom_cough",
        "sauna_duration",
        "mood_valence",
        "step_count",
        "resting_heart_rate",
        "heart_rate",
        "body_mass",
      ].map(summary),
    );
    expect(groups.map((group) => group.title)).toEqual([
      "Heart",
      "Body",
      "Activity",
      "Mind",
      "Recovery",
      "Symptoms",
    ]);
    expect(groups[0]?.vitals.map((vital) => vital.key)).toEqual(["heart_rate", "resting_heart_rate"]);
  });
});
