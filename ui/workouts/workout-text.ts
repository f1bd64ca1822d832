// How the workouts page writes a workout: its name, day and time, and its figures in the person's units.

import { format } from "date-fns";
import { formatDurationMinutes } from "../shared/lib/duration";
import type { UnitSystem } from "../shared/lib/units";
import type { WindowRequest, WorkoutAnswer } from "../shared/requests";
import { unwrapIpcError } from "../shared/unwrap-ipc-error";

export { activityDisplayName } from "../../src/lib/activity-name";

export const WORKOUTS_LOAD_FAILED = "Could not load your workouts. Try again.";
export const WORKOUT_LOAD_FAILED = "Could not load this workout. Try again.";
export const WORKOUTS_LIMIT = 1000;

export const WORKOUT_RANGE_OPTIONS: readonly { days: number; label: string }[] = Object.freeze([
  { days: 30, label: "30 days" },
  { days: 90, label: "90 days" },
  { days: 365, label: "1 year" },
]);

/** From local midnight `days` days before now, up to now. */
export function workoutsWindow(days: number, now: Date): WindowRequest {
  const from = new Date(now.getFullYear(), now.getMonth(), now.getDate() - days, 0, 0, 0, 0);
  return { from: from.toISOString(), to: now.toISOString() };
}

const METRES_PER_MILE = 1609.344;
const oneDecimal = new Intl.NumberFormat(undefined, { minimumFractionDigits: 1, maximumFractionDigits: 1 });
const whole = new Intl.NumberFormat(undefined, { maximumFractionDigits: 0 });

export function distanceText(metres: number, unitSystem: UnitSystem): string {
  return unitSystem === "imperial"
    ? `${oneDecimal.format(metres / METRES_PER_MILE)} mi`
    : `${oneDecimal.format(metres / 1000)} km`;
}

/** "Tue, Mar 3 at 7:04 AM" in local time. */
export function workoutWhen(start: Date): string {
  return format(new Date(start), "EEE, MMM d 'at' h:mm a");
}

/** Duration, then distance and energy when they are known. */
export function workoutFigures(workout: WorkoutAnswer, unitSystem: UnitSystem): string[] {
  const figures = [formatDurationMinutes(workout.durationMinutes)];
  if (workout.distanceM !== null) figures.push(distanceText(workout.distanceM, unitSystem));
  if (workout.energyKcal !== null) figures.push(`${whole.format(workout.energyKcal)} kcal`);
  return figures;
}

interface Issue {
  message?: unknown;
}

/**
 * The sentence of a refused request. An argument the back end's schema refused arrives as the list of
 * its issues in JSON; the person reads the first issue's message rather than the list.
 */
export function workoutsFailureText(failure: unknown): string {
  const text = unwrapIpcError(failure, WORKOUTS_LOAD_FAILED);
  if (!text.startsWith("[")) return text;
  try {
    const issues: unknown = JSON.parse(text);
    const first: Issue | undefined = Array.isArray(issues) ? issues[0] : undefined;
    return typeof first?.message === "string" && first.message !== "" ? first.message : WORKOUTS_LOAD_FAILED;
  } catch {
    return text;
  }
}
