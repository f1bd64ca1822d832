// The overview that judges every goal over the last seven complete days and, for daily totals, today so far.

import type { DatabaseClient } from "../../packages/platform/database/connection";
import { keyMsOf, localTimeZone, MS_PER_DAY } from "../lib/day-key";
import { GOAL_STRIP_DAYS, type GoalProgress, goalProgress } from "../lib/goal-progress";
import { METRIC_BY_KEY, METRIC_KEYS } from "../lib/metric-registry";
import { OverviewInput } from "../lib/validation/goals";
import { type GoalRow, listGoals } from "./goals";
import { loadDailyStats, localDaysWindow } from "./series";

export interface GoalOverviewEntry {
  goal: GoalRow;
  /** Today's total so far, for metrics whose day value is a total; otherwise null. */
  todayValue: number | null;
  progress: GoalProgress;
}

const REGISTRY_POSITION = new Map(METRIC_KEYS.map((key, index) => [key, index]));

function registryPosition(metricKey: string): number {
  return REGISTRY_POSITION.get(metricKey) ?? Number.POSITIVE_INFINITY;
}

/**
 * Every goal in registry order with its strip of the seven complete days before today and, for daily
 * totals, today's total so far. Days are the person's local days in `zone`.
 */
export function loadGoalsOverview(
  db: DatabaseClient,
  input?: unknown,
  zone: string = localTimeZone(),
): GoalOverviewEntry[] {
  const parsed = OverviewInput.parse(input);
  const now = parsed?.now === undefined ? new Date() : new Date(parsed.now);
  const today = keyMsOf(now.getTime(), zone);
  const yesterday = today - MS_PER_DAY;
  const firstDay = yesterday - (GOAL_STRIP_DAYS - 1) * MS_PER_DAY;
  const window = localDaysWindow(firstDay, today + MS_PER_DAY, zone);

  // A stable sort keeps the key order of the list among goals of equal position (keys left from an
  // older registry all sort last).
  const goals = listGoals(db).sort((a, b) => {
    const byPosition = registryPosition(a.metricKey) - registryPosition(b.metricKey);
    return Number.isNaN(byPosition) ? 0 : byPosition;
  });

  return goals.map((goal) => {
    const definition = METRIC_BY_KEY.get(goal.metricKey);
    const summed = definition?.aggregation === "sum";
    // Metrics other than totals are judged on the day's mean, so a weight goal reads the day's average
    // weighing rather than its last one.
    const stats = loadDailyStats(db, goal.metricKey, window, zone, summed ? "sum" : "average");
    const days = new Map<number, number>();
    for (const [day, stat] of stats) if (day !== today) days.set(day, stat.value);
    const todayValue = summed ? (stats.get(today)?.value ?? null) : null;
    return {
      goal,
      todayValue,
      progress: goalProgress(
        { direction: goal.direction, target: goal.targetNum, summed },
        days,
        yesterday,
        todayValue,
      ),
    };
  });
}
