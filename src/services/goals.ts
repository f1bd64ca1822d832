// One personal goal per metric, and the overview that judges every goal over the last seven complete days
// and, for daily totals, today so far.

import type Database from "better-sqlite3-multiple-ciphers";
import type { DatabaseClient } from "../../packages/platform/database/connection";
import { firstInstantOfKey, keyMsOf, localTimeZone, MS_PER_DAY } from "../lib/day-key";
import { GOAL_STRIP_DAYS, type GoalDirection, type GoalProgress, goalProgress } from "../lib/goal-progress";
import { METRIC_BY_KEY, METRIC_KEYS } from "../lib/metric-registry";
import { DeleteGoalInput, GetGoalInput, OverviewInput, UpsertGoalInput } from "../lib/validation/goals";
import { loadDailyStats } from "./series";

export interface GoalRow {
  id: number;
  metricKey: string;
  targetNum: number;
  direction: GoalDirection;
  remindersEnabled: boolean;
}

export interface GoalOverviewEntry {
  goal: GoalRow;
  /** Today's total so far, for metrics whose day value is a total; otherwise null. */
  todayValue: number | null;
  progress: GoalProgress;
}

export interface StoredGoal {
  id: number;
  metricKey: string;
  targetNum: number;
  direction: GoalDirection;
  remindersEnabled: number;
}

const GOAL_COLUMNS = `"id", "metricKey", "targetNum", "direction", "remindersEnabled"`;

interface GoalStatements {
  get: Database.Statement<[string], StoredGoal>;
  list: Database.Statement<[], StoredGoal>;
  upsert: Database.Statement<[string, number, string, number], StoredGoal>;
  remove: Database.Statement<[string]>;
}

const statementCache = new WeakMap<DatabaseClient, GoalStatements>();

function statements(db: DatabaseClient): GoalStatements {
  let cached = statementCache.get(db);
  if (cached === undefined) {
    cached = {
      get: db.prepare(`SELECT ${GOAL_COLUMNS} FROM "MetricGoal" WHERE "metricKey" = ?`),
      list: db.prepare(`SELECT ${GOAL_COLUMNS} FROM "MetricGoal" ORDER BY "metricKey"`),
      // One statement on the unique metric key, so two requests for one metric still leave one goal.
      upsert: db.prepare(
        `INSERT INTO "MetricGoal" ("metricKey", "targetNum", "direction", "remindersEnabled") VALUES (?, ?, ?, ?)
         ON CONFLICT ("metricKey") DO UPDATE SET
           "targetNum" = excluded."targetNum", "direction" = excluded."direction",
           "remindersEnabled" = excluded."remindersEnabled"
         RETURNING ${GOAL_COLUMNS}`,
      ),
      remove: db.prepare(`DELETE FROM "MetricGoal" WHERE "metricKey" = ?`),
    };
    statementCache.set(db, cached);
  }
  return cached;
}

export function toGoalRow(stored: StoredGoal): GoalRow {
  return {
    id: stored.id,
    metricKey: stored.metricKey,
    targetNum: stored.targetNum,
    direction: stored.direction,
    remindersEnabled: stored.remindersEnabled === 1,
  };
}

/** The metric's goal, or null when it has none. */
export function getGoal(db: DatabaseClient, input: unknown): GoalRow | null {
  const { metricKey } = GetGoalInput.parse(input);
  const stored = statements(db).get.get(metricKey);
  return stored === undefined ? null : toGoalRow(stored);
}

/** Every goal, ascending by metric key. */
export function listGoals(db: DatabaseClient): GoalRow[] {
  return statements(db).list.all().map(toGoalRow);
}

/** Sets the metric's goal, replacing the one it had; reminders are off unless asked for. */
export function upsertGoal(db: DatabaseClient, input: unknown): GoalRow {
  const { metricKey, targetNum, direction, remindersEnabled } = UpsertGoalInput.parse(input);
  if (!METRIC_BY_KEY.has(metricKey)) throw new Error(`Unknown metric key: ${metricKey}`);
  const stored = statements(db).upsert.get(metricKey, targetNum, direction, remindersEnabled ? 1 : 0);
  if (stored === undefined) throw new Error(`The goal of metric "${metricKey}" could not be saved.`);
  return toGoalRow(stored);
}

/** Removes the metric's goal; false when it had none. */
export function deleteGoal(db: DatabaseClient, input: unknown): boolean {
  const { metricKey } = DeleteGoalInput.parse(input);
  return statements(db).remove.run(metricKey).changes > 0;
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
  const window = {
    from: new Date(firstInstantOfKey(firstDay, zone)),
    to: new Date(firstInstantOfKey(today + MS_PER_DAY, zone)),
  };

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
