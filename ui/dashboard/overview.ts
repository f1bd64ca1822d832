// What the Today dashboard loads, with the fallback of each request, and the rules that decide what
// it shows from that.

import { METRIC_BY_KEY } from "../shared/lib/metric-registry";
import type { VitalSummary } from "../shared/lib/vital-summary";
import { loadVitalSummary } from "../shared/lib/vital-summary-load";
import type {
  GoalOverviewEntry,
  InsightFlag,
  PageRequests,
  RecoveryReadiness,
  SleepSessionAnswer,
  StoryCard,
  WindowRequest,
} from "../shared/requests";
import { type StaleSleepNotice, staleSleepNotice } from "./stale-sleep";

export const DASHBOARD_TILE_KEYS: readonly string[] = Object.freeze([
  "step_count",
  "resting_heart_rate",
  "heart_rate_variability",
  "active_energy_burned",
  "exercise_minutes",
  "body_mass",
]);

/** Stops the page's module when a fixed tile names a metric the registry lacks. */
export function checkTileKeys(keys: readonly string[], registry: ReadonlyMap<string, unknown>): void {
  for (const key of keys) {
    if (!registry.has(key)) throw new Error(`Dashboard tile key "${key}" is not in the metric registry.`);
  }
}

checkTileKeys(DASHBOARD_TILE_KEYS, METRIC_BY_KEY);

export const OVERVIEW_LOAD_FAILED = "Could not load your overview. Try again.";

/**
 * From local midnight seven calendar days before the page opened up to the present instant. The start
 * stays with the opening, so a page left open over midnight keeps its days, but the end moves with every
 * load: a reading saved from the page a minute later must fall inside the window it reloads.
 */
export function overviewWindow(opened: Date, now: Date = opened): WindowRequest {
  const from = new Date(opened.getFullYear(), opened.getMonth(), opened.getDate() - 7, 0, 0, 0, 0);
  return { from: from.toISOString(), to: now.toISOString() };
}

/** The present instant and the same local clock time three calendar days before it. */
export function lastNightsWindow(now: Date): WindowRequest {
  const from = new Date(now.getTime());
  from.setDate(from.getDate() - 3);
  return { from: from.toISOString(), to: now.toISOString() };
}

export interface Overview {
  tiles: VitalSummary[];
  pinnedTiles: VitalSummary[];
  pinnedKeys: string[];
  flags: InsightFlag[];
  lastNight: SleepSessionAnswer | null;
  staleSleep: StaleSleepNotice | null;
  readiness: RecoveryReadiness;
  vitalsText: string | null;
  storyCards: StoryCard[];
  goals: GoalOverviewEntry[];
  /** The library holds no reading at all, recent or old: the page greets the person with its empty state. */
  empty: boolean;
}

async function orNull<T>(request: Promise<T>): Promise<T | null> {
  try {
    return await request;
  } catch {
    return null;
  }
}

export interface OverviewRequest {
  window: WindowRequest;
  weekStart: number;
  now?: Date;
}

/** Everything the dashboard shows; rejects when a tile, the flags, last night or readiness fail. */
export async function loadOverview(requests: PageRequests, input: OverviewRequest): Promise<Overview> {
  const now = input.now ?? new Date();
  const pinned = await orNull(requests.getPinnedMetrics());
  const pinnedKeys = pinned?.pinnedMetricKeys ?? [];
  const summary = (key: string) =>
    loadVitalSummary(requests, {
      key,
      range: "1W",
      window: input.window,
      weekStart: input.weekStart,
      hasData: false,
    });
  const [tiles, pinnedTiles] = await Promise.all([
    Promise.all(DASHBOARD_TILE_KEYS.map(summary)),
    Promise.all(pinnedKeys.filter((key) => METRIC_BY_KEY.has(key)).map(summary)),
  ]);
  // Only a library with nothing recent pays for the look over every metric; one whose newest reading is
  // months old still has data and shows its sections. The look goes out beside the sections' requests
  // when the tiles are already empty, rather than after them. A failed look keeps the recent-data answer.
  const everyMetric = isOverviewEmpty(tiles, []) ? orNull(requests.metricsWithData()) : undefined;
  const [list, sessions, readiness, vitals, story, goals] = await Promise.all([
    requests.insightsList({ windowDays: 30, limit: 4 }),
    requests.sleepList({ ...lastNightsWindow(now), limit: 1 }),
    requests.readiness(),
    orNull(requests.vitals()),
    orNull(requests.story()),
    orNull(requests.goalsOverview()),
  ]);
  const lastNight = sessions[0] ?? null;
  const staleSleep = lastNight === null ? await staleSleepNotice(requests, now) : null;
  const empty =
    isOverviewEmpty(tiles, list.flags) &&
    ((await (everyMetric ?? orNull(requests.metricsWithData()))) ?? []).length === 0;
  return {
    tiles,
    pinnedTiles,
    pinnedKeys,
    flags: list.flags,
    lastNight,
    staleSleep,
    readiness,
    vitalsText: vitals?.text ?? null,
    storyCards: story?.cards ?? [],
    goals: goals ?? [],
    empty,
  };
}

/** Nothing recent: no fixed tile has a value or a point, and there are no flags. Pinned tiles do not count. */
export function isOverviewEmpty(
  tiles: readonly VitalSummary[],
  flags: readonly InsightFlag[] | null,
): boolean {
  const tilesEmpty = tiles.every(
    (tile) => tile.value === null && tile.points.every((point) => point.value === null),
  );
  return tilesEmpty && (flags === null || flags.length === 0);
}
