/*
 * Tests the dashboard's loading rules and wording without a browser. Requests are stubs from
 * emptyRequests, and a test overrides just the answers it is about. The first group runs
 * loadOverview against one fixed window and checks what counts as empty, which failures are
 * absorbed and which reach the caller. The later groups cover overlapping loads, the stale-sleep
 * notice and the card texts, ending with a section rendered to a string.
 */
import { createElement } from "react";
import { renderToString } from "react-dom/server";
import { MemoryRouter } from "react-router";
import { describe, expect, it } from "vitest";
import { latestLoads } from "../shared/lib/latest-load";
import type { InsightFlag, PageRequests, SleepSessionAnswer } from "../shared/requests";
import { dailySeries, emptyRequests, statistics } from "../shared/test-support";
import { goalStripLabel, goalTargetLine, readinessDetails, readinessTitle } from "./card-text";
import { InsightsSection } from "./DashboardPage";
import {
  checkTileKeys,
  DASHBOARD_TILE_KEYS,
  isOverviewEmpty,
  loadOverview,
  overviewWindow,
} from "./overview";
import { movedKeys } from "./pinned-order";
import { noticeFor, staleSleepNotice } from "./stale-sleep";

/**
 * Months count from zero, so this is 31 December 2026 at 09:30 local time. A fixed date keeps the
 * results independent of the day the tests run.
 */
const WINDOW = overviewWindow(new Date(2026, 11, 31, 9, 30));

/**
 * The id and the display name both come from the key, so flags with different keys stay distinct
 * and can be found by name in rendered markup.
 */
function flag(metricKey: string): InsightFlag {
  return {
    id: `${metricKey}:stable`,
    metricKey,
    displayName: metricKey,
    unit: "",
    text: `${metricKey} has been consistent.`,
    severity: "info",
    referenceValue: 1,
    asOf: new Date().toISOString(),
  };
}

/**
 * A night of 480 minutes in bed and 450 asleep, ending on 5 June 2025. That is four days before
 * the clock used in the notice tests, and source 3 is the one they list.
 */
function session(overrides: Partial<SleepSessionAnswer> = {}): SleepSessionAnswer {
  return {
    id: 1,
    startAt: new Date(2025, 5, 4, 23, 0),
    endAt: new Date(2025, 5, 5, 7, 0),
    durationMinutes: 480,
    sourceId: 3,
    stages: [],
    asleepMinutes: 450,
    ...overrides,
  };
}

/**
 * Holds the window and week start constant, so that only the answers to requests differ between
 * tests.
 */
const load = (requests: PageRequests) => loadOverview(requests, { window: WINDOW, weekStart: 2 });

describe("the overview and its empty state", () => {
  it("is empty on an empty database", async () => {
    const overview = await load(emptyRequests());
    // The fixed tiles are present even without data, so emptiness cannot be judged by counting
    // tiles.
    expect(overview.tiles.map((tile) => tile.key)).toEqual(DASHBOARD_TILE_KEYS);
    expect(isOverviewEmpty(overview.tiles, overview.flags)).toBe(true);
  });

  it("is not empty with only insight flags", async () => {
    const overview = await load(
      emptyRequests({
        // Starts from the empty answer and replaces only its flags, so the remaining fields keep
        // their usual shape.
        insightsList: async () => ({
          ...(await emptyRequests().insightsList({ windowDays: 30 })),
          flags: [flag("step_count")],
        }),
      }),
    );
    expect(isOverviewEmpty(overview.tiles, overview.flags)).toBe(false);
  });

  it("stays empty when only a pinned metric has data, and keeps a pinned key the registry lacks", async () => {
    const overview = await load(
      emptyRequests({
        getPinnedMetrics: async () => ({ pinnedMetricKeys: ["blood_glucose", "retired_metric"] }),
        // Only blood_glucose gets a number, which leaves the fixed tiles without a value.
        computeStatistics: async (input) => statistics(input.key, input.key === "blood_glucose" ? 5.4 : null),
      }),
    );
    expect(overview.pinnedTiles.map((tile) => [tile.key, tile.value])).toEqual([["blood_glucose", 5.4]]);
    // The unknown key has no tile but keeps its place in pinnedKeys, so a list saved from these
    // keys would still hold it.
    expect(overview.pinnedKeys).toEqual(["blood_glucose", "retired_metric"]);
    expect(isOverviewEmpty(overview.tiles, overview.flags)).toBe(true);
  });

  // The body_mass reading dates from 30 October, two months before the window's end, so no tile
  // has a value. The overview's own empty field must still be false, because metricsWithData
  // reports samples.
  it.each([
    [
      "only readings months old",
      [{ key: "body_mass", sampleCount: 300_000, lastAt: "2026-10-30T08:00:00.000Z" }],
      false,
    ],
    ["no reading at all", [], true],
  ])("greets a library with %s by its empty state only when it holds nothing", async (_, withData, empty) => {
    const overview = await load(emptyRequests({ metricsWithData: async () => withData }));
    expect(overview.empty).toBe(empty);
  });

  it("does not look over every metric when a tile has a recent reading", async () => {
    // Counts the calls to metricsWithData. The single value of 72.2 for body_mass already settles
    // that the library isn't empty, so the count has to stay at 0.
    let looked = 0;
    const overview = await load(
      emptyRequests({
        computeStatistics: async (input) => statistics(input.key, input.key === "body_mass" ? 72.2 : null),
        metricsWithData: async () => {
          looked += 1;
          return [];
        },
      }),
    );
    expect([overview.empty, looked]).toEqual([false, 0]);
  });

  it("looks over every metric beside the sections' requests, not after them, when no tile has a value", async () => {
    const events: string[] = [];
    await load(
      emptyRequests({
        metricsWithData: async () => {
          events.push("every metric");
          return [];
        },
        readiness: async () => {
          // The delay makes readiness finish late. If the look over the metrics waited for the
          // sections, its event would come second and the order checked below would be reversed.
          await new Promise((resolve) => setTimeout(resolve, 5));
          events.push("readiness");
          return { kind: "notEnoughData", nightsWithData: 0, nightsNeeded: 7 };
        },
      }),
    );
    expect(events).toEqual(["every metric", "readiness"]);
  });

  it("reaches to the present instant on every load but keeps the days of the opening", () => {
    // The page is opened on 31 December and loaded again five minutes past midnight. The start
    // stays at local midnight on 24 December, seven days before the opening day, while the end
    // moves to the later instant.
    const opened = new Date(2026, 11, 31, 9, 30);
    const later = new Date(2027, 0, 1, 0, 5);
    expect(overviewWindow(opened, later)).toEqual({
      from: new Date(2026, 11, 24).toISOString(),
      to: later.toISOString(),
    });
  });

  it("shows a summed tile's last day and an averaged tile's newest reading", async () => {
    const overview = await load(
      emptyRequests({
        // Steps have 4000 on the second of seven days and nothing after it, while the statistics
        // offer 9999. A tile showing 4000 therefore took its value from the series.
        series: async (input) =>
          dailySeries(
            input.metricKey,
            input.metricKey === "step_count"
              ? [null, 4000, null, null, null, null, null]
              : [null, null, null, null, null, null, null],
          ),
        computeStatistics: async (input) =>
          statistics(input.key, input.key === "resting_heart_rate" ? 61 : 9999),
      }),
    );
    const tile = (key: string) => overview.tiles.find((candidate) => candidate.key === key);
    expect(tile("step_count")).toMatchObject({ value: 4000, bars: true });
    // This metric's series holds only nulls, so 61 can only have come from the statistics.
    expect(tile("resting_heart_rate")).toMatchObject({ value: 61, bars: false, recency: "No recent data" });
  });

  // Each of these parts has a value that means absent, null or an empty list, so one failed
  // request costs one part and the load still resolves.
  it.each([
    ["vitals", { vitals: () => Promise.reject(new Error("down")) }, { vitalsText: null }],
    ["story", { story: () => Promise.reject(new Error("down")) }, { storyCards: [] }],
    ["goals", { goalsOverview: () => Promise.reject(new Error("down")) }, { goals: [] }],
    ["pinned keys", { getPinnedMetrics: () => Promise.reject(new Error("down")) }, { pinnedKeys: [] }],
  ])("leaves out the %s when they cannot be read", async (_, failing, expected) => {
    await expect(load(emptyRequests(failing as Partial<PageRequests>))).resolves.toMatchObject(expected);
  });

  // No such value is put in for these four requests. A failure in one rejects the whole load, so
  // the caller has to handle it.
  it.each([
    ["a tile's series", { series: () => Promise.reject(new Error("down")) }],
    ["the flags", { insightsList: () => Promise.reject(new Error("down")) }],
    ["last night's sleep", { sleepList: () => Promise.reject(new Error("down")) }],
    ["readiness", { readiness: () => Promise.reject(new Error("down")) }],
  ])("fails as a whole when %s cannot be read", async (_, failing) => {
    await expect(load(emptyRequests(failing as Partial<PageRequests>))).rejects.toThrow();
  });

  it("stops the page when a fixed tile is missing from the registry", () => {
    // Holds the tile keys except body_mass. Bare objects are enough as entries, since the check
    // concerns whether a key is present.
    const registry = new Map(
      DASHBOARD_TILE_KEYS.filter((key) => key !== "body_mass").map((key) => [key, {}]),
    );
    expect(() => checkTileKeys(DASHBOARD_TILE_KEYS, registry)).toThrow(
      'Dashboard tile key "body_mass" is not in the metric registry.',
    );
  });
});

describe("overlapping loads", () => {
  it("keep the state of the load started last, even when an older one finishes after it", async () => {
    const loads = latestLoads();
    const shown: string[] = [];
    let loading = 0;
    // Starts as a function that does nothing, so the variable is assigned before use. The older
    // load's promise then replaces it with its own resolver.
    let releaseOld: (value: string) => void = () => undefined;
    const handlers = {
      onStart: () => {
        loading += 1;
      },
      onData: (data: string) => shown.push(data),
      onError: () => shown.push("error"),
      // Starts count up but an end resets to zero, so the newest load's end alone is enough to
      // clear the state after two starts.
      onEnd: () => {
        loading = 0;
      },
    };
    const older = loads.run(() => new Promise<string>((resolve) => (releaseOld = resolve)), handlers);
    const newer = loads.run(async () => "new order", handlers);
    await newer;
    expect(loading).toBe(0);
    // The older load gets its data only after the newer one has delivered. That data must be
    // dropped, or the list below would also hold "old order".
    releaseOld("old order");
    await older;
    expect(shown).toEqual(["new order"]);
  });

  it("keep the placeholder on until the latest load has ended", async () => {
    const loads = latestLoads();
    let loading = false;
    const releases: Array<() => void> = [];
    const handlers = {
      onStart: () => {
        loading = true;
      },
      onData: () => undefined,
      onError: () => undefined,
      onEnd: () => {
        loading = false;
      },
    };
    // Resolvers are stored in the order the loads begin, so index 0 releases the older load and
    // index 1 the newer.
    const slow = () => new Promise<void>((resolve) => releases.push(resolve));
    const older = loads.run(slow, handlers);
    const newer = loads.run(slow, handlers);
    releases[0]?.();
    await older;
    // The older load has finished, but its end must not be reported while the newer one is
    // pending, or the placeholder would vanish too early.
    expect(loading).toBe(true);
    releases[1]?.();
    await newer;
    expect(loading).toBe(false);
  });
});

describe("the stale-sleep notice", () => {
  // Monday 9 June 2025 at 08:00 local time. A night that ended on 5 June is thus four days ago and
  // is labelled "Thu 5 Jun".
  const now = new Date(2025, 5, 9, 8, 0);

  // An undefined source kind is worded like an import. The manual entry gets no advice to import a
  // newer export, as that would not bring newer nights of that sort.
  it.each([
    [
      "an imported file",
      "healthkit",
      "The newest sleep you imported is from Thu 5 Jun. Import a newer export to see recent nights.",
    ],
    [
      "an unknown source",
      undefined,
      "The newest sleep you imported is from Thu 5 Jun. Import a newer export to see recent nights.",
    ],
    ["the person's own entry", "manual", "The newest sleep recorded is from Thu 5 Jun."],
  ])("words a night from %s", (_, ingestKind, message) => {
    expect(noticeFor(new Date(2025, 5, 5, 7, 0), ingestKind, now)).toEqual({
      daysAgo: 4,
      dayLabel: "Thu 5 Jun",
      title: "No sleep recorded last night",
      message,
    });
  });

  // The day before is named by a word, and a night from another calendar year has its year added,
  // since "Mon 30 Dec" alone would be ambiguous in June.
  it.each([
    [new Date(2025, 5, 8, 7, 0), "yesterday"],
    [new Date(2024, 11, 30, 7, 0), "Mon 30 Dec 2024"],
  ])("labels a night that ended %s", (end, label) => {
    expect(noticeFor(end, "import", now)?.dayLabel).toBe(label);
  });

  it("gives no notice for a night that ended today, or when a request fails", async () => {
    expect(noticeFor(new Date(2025, 5, 9, 6, 0), "import", now)).toBeNull();
    const failing = emptyRequests({
      // This night is old enough to earn a notice, so the null comes from the failed source
      // request, which must not surface as a rejection.
      sleepList: async () => [session()],
      sourcesList: () => Promise.reject(new Error("down")),
    });
    await expect(staleSleepNotice(failing, now)).resolves.toBeNull();
  });

  it("reads the newest session from the epoch on, and its source", async () => {
    const asked: unknown[] = [];
    const requests = emptyRequests({
      sleepList: async (input) => {
        asked.push(input);
        return [session()];
      },
      sourcesList: async () => [{ id: 3, name: "Health", vendor: null, ingestKind: "healthkit" }],
    });
    const notice = await staleSleepNotice(requests, now);
    // Expects exactly one sleep request. Its range starts at the epoch, so a night is found
    // however old it is, and the limit keeps the answer to a single session.
    expect(asked).toEqual([{ from: "1970-01-01T00:00:00.000Z", to: now.toISOString(), limit: 1 }]);
    expect(notice?.message).toContain("you imported");
  });
});

describe("the dashboard's card texts", () => {
  it.each([
    [3, "Readiness appears after 7 nights of sleep and heart data (3 of 7)."],
    [7, "Readiness appears once last night's sleep and heart data are in."],
  ])("words readiness with %i of 7 nights", (nightsWithData, sentence) => {
    const readiness = { kind: "notEnoughData", nightsWithData, nightsNeeded: 7 } as const;
    expect(readinessTitle(readiness)).toBe("Not enough data yet");
    expect(readinessDetails(readiness)).toEqual([sentence]);
  });

  it("words each contributor of a score", () => {
    expect(
      readinessDetails({
        kind: "score",
        value: 35,
        band: "belowUsual",
        contributors: [
          { input: "hrv", lastNight: 48.4, baseline: 55.2, direction: "belowUsual" },
          { input: "sleepDuration", lastNight: 400, baseline: 435, direction: "belowUsual" },
          { input: "restingHeartRate", lastNight: 62, baseline: 58, direction: "aboveUsual" },
        ],
      }),
    ).toEqual([
      "HRV 48 ms, your usual 55 ms",
      "Sleep 6h 40m, your usual 7h 15m",
      "Resting heart rate 62 bpm, your usual 58 bpm",
    ]);
  });

  // The rows cover each suffix: caffeine and steps read "a day", sleep reads "a night", and heart
  // rate and body mass have none. Sleep's 450 minutes become 7h 30m, and 70 kg times 2.2046 rounds
  // to 154.3 lb.
  it.each([
    ["dietary_caffeine", "at_most", 300, "metric", "At most 300 mg a day"],
    ["step_count", "at_least", 10000, "metric", "At least 10,000 a day"],
    ["sleep_duration", "at_least", 450, "metric", "At least 7h 30m a night"],
    ["resting_heart_rate", "around", 60, "metric", "Around 60 bpm"],
    ["body_mass", "at_most", 70, "imperial", "At most 154.3 lb"],
  ] as const)("words a goal on %s", (key, direction, target, unitSystem, line) => {
    expect(goalTargetLine(key, direction, target, unitSystem)).toBe(line);
  });

  it("reads a goal strip aloud", () => {
    // The mark "none" has to be read as "no data", so that a day without readings isn't heard as a
    // missed goal.
    expect(goalStripLabel(["met", "met", "none", "missed", "met", "none", "met"])).toBe(
      "Last 7 days: met, met, no data, not met, met, no data, met",
    );
  });

  it("moves a pinned key one place, or takes it out", () => {
    expect(movedKeys(["a", "b", "c"], "b", "down")).toEqual(["a", "c", "b"]);
    expect(movedKeys(["a", "b", "c"], "b", "up")).toEqual(["b", "a", "c"]);
    // Unpinning the last key gives an empty list, which is a valid order to save.
    expect(movedKeys(["a"], "a", "unpin")).toEqual([]);
  });

  it("shows at most three of four flags", () => {
    // Rendering to a string needs no DOM, and MemoryRouter supplies the routing context that links
    // require.
    const markup = renderToString(
      createElement(
        MemoryRouter,
        null,
        createElement(InsightsSection, { flags: ["a", "b", "c", "d"].map(flag) }),
      ),
    );
    // Cards are counted by their title class. The fourth flag's name must be absent as element
    // text, which shows that the first three were kept.
    expect(markup.match(/qv-insight-card__title/g)).toHaveLength(3);
    expect(markup).not.toContain(">d<");
  });
});
