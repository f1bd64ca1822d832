// The read side of workouts. Workouts arrive only through restored backups; lists leave the route bytes
// out, and only a single workout carries them.

import type { DatabaseClient } from "../../packages/platform/database/connection";
import { minutesBetween } from "../lib/minutes-between";
import { GetWorkoutInput, ListWorkoutsInput } from "../lib/validation/sleep-workouts";

/**
 * The form handed to callers, with real dates and a boolean, converted by `workoutRow` from the
 * numbers SQLite returns.
 */
export interface WorkoutRow {
  id: number;
  activity: string;
  startAt: Date;
  endAt: Date;
  durationMinutes: number;
  energyKcal: number | null;
  distanceM: number | null;
  sourceId: number;
  hasRoute: boolean;
}

/**
 * Null here goes together with `hasRoute` being false, since both come from the same column.
 */
export interface WorkoutDetailRow extends WorkoutRow {
  routeBase64: string | null;
}

/**
 * Times are milliseconds since the epoch. `hasRoute` is a number because SQLite gives the result
 * of a comparison as 1 or 0.
 */
interface StoredWorkout {
  id: number;
  activity: string;
  startAt: number;
  endAt: number;
  energyKcal: number | null;
  distanceM: number | null;
  sourceId: number;
  hasRoute: number;
}

/**
 * Shared by both queries so that `workoutRow` can convert either result. The route column is
 * tested for null here, not selected, so a list does not return its bytes.
 */
const WORKOUT_COLUMNS = `"id", "activity", "startAt", "endAt", "energyKcal", "distanceM", "sourceId",
  "routeBlob" IS NOT NULL AS "hasRoute"`;

function workoutRow(stored: StoredWorkout): WorkoutRow {
  const startAt = new Date(stored.startAt);
  const endAt = new Date(stored.endAt);
  return {
    id: stored.id,
    activity: stored.activity,
    startAt,
    endAt,
    durationMinutes: minutesBetween(startAt, endAt),
    energyKcal: stored.energyKcal,
    distanceM: stored.distanceM,
    sourceId: stored.sourceId,
    hasRoute: stored.hasRoute === 1,
  };
}

/** Workouts that started in the period, newest first, optionally of one activity exactly as stored. */
export function listWorkouts(db: DatabaseClient, input: unknown): WorkoutRow[] {
  // Throws on invalid input before the database is touched; both queries below rely on the parsed
  // dates and on `limit` being a number.
  const { from, to, activity, limit } = ListWorkoutsInput.parse(input);
  // The activity filter adds a fourth parameter, hence two statements. Both bounds are inclusive,
  // and the descending id settles equal start times, so the limit cuts at a definite place.
  const stored =
    activity === undefined
      ? db
          .prepare<[number, number, number], StoredWorkout>(
            `SELECT ${WORKOUT_COLUMNS} FROM "Workout"
              WHERE "startAt" >= ? AND "startAt" <= ?
              ORDER BY "startAt" DESC, "id" DESC LIMIT ?`,
          )
          .all(from.getTime(), to.getTime(), limit)
      : db
          .prepare<[number, number, string, number], StoredWorkout>(
            `SELECT ${WORKOUT_COLUMNS} FROM "Workout"
              WHERE "startAt" >= ? AND "startAt" <= ? AND "activity" = ?
              ORDER BY "startAt" DESC, "id" DESC LIMIT ?`,
          )
          .all(from.getTime(), to.getTime(), activity, limit);
  return stored.map(workoutRow);
}

/**
 * Invalid input throws, while a valid id without a row answers null. This query adds the route
 * bytes to the shared columns and returns them as base64 text.
 */
export function getWorkout(db: DatabaseClient, input: unknown): WorkoutDetailRow | null {
  const { id } = GetWorkoutInput.parse(input);
  const stored = db
    .prepare<[number], StoredWorkout & { routeBlob: Buffer | null }>(
      `SELECT ${WORKOUT_COLUMNS}, "routeBlob" FROM "Workout" WHERE "id" = ?`,
    )
    .get(id);
  // The driver answers undefined when no row matches; callers get null.
  if (stored === undefined) return null;
  return {
    ...workoutRow(stored),
    routeBase64: stored.routeBlob === null ? null : stored.routeBlob.toString("base64"),
  };
}
