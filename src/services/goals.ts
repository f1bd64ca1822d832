// One personal goal per metric, read and written one at a time.

import type Database from "better-sqlite3-multiple-ciphers";
import type { DatabaseClient } from "../../packages/platform/database/connection";
import type { GoalDirection } from "../lib/goal-progress";
import { METRIC_BY_KEY } from "../lib/metric-registry";
import { DeleteGoalInput, GetGoalInput, UpsertGoalInput } from "../lib/validation/goals";
import { preparedOnce } from "./prepared-statements";

export interface GoalRow {
  id: number;
  metricKey: string;
  targetNum: number;
  direction: GoalDirection;
  remindersEnabled: boolean;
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

const statements = preparedOnce(
  (db): GoalStatements => ({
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
  }),
);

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
