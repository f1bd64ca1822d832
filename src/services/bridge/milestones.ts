// The one capability this app provides: a window of UTC days, each with four yes-or-no wellness flags.
// No measurement leaves: a day says only whether a workout beat the earlier bests, whether its HRV lay
// far from the earlier baseline and whether a clinical document is dated that day.

import type { DatabaseClient } from "../../../packages/platform/database/connection";
import {
  type PellanMilestoneWindow,
  PellanMilestoneWindowRequestSchema,
  type PellanMilestoneWindowResponse,
} from "../../../packages/platform/intent/contracts";
import { MS_PER_DAY } from "../../lib/day-key";
import { preparedOnce } from "../prepared-statements";

export const HRV_METRIC_KEY = "heart_rate_variability";
export const HRV_OUTLIER_Z_THRESHOLD = 1.5;
const HRV_BASELINE_MIN_DAYS = 7;
/** The last instant a date can hold; a window is read as ending there at the latest. */
const LAST_VALID_INSTANT_MS = 8.64e15;

interface WorkoutRow {
  activity: string;
  startAt: number;
  endAt: number;
  distanceM: number | null;
  energyKcal: number | null;
}

interface WorkoutBest {
  distanceM: number | null;
  energyKcal: number | null;
  durationMs: number;
}

interface HrvBaseline {
  mean: number;
  standardDeviation: number;
}

const statements = preparedOnce((db) => ({
  bestsBefore: db.prepare<[number], { activity: string } & WorkoutBest>(
    `SELECT "activity", MAX("distanceM") AS "distanceM", MAX("energyKcal") AS "energyKcal",
            MAX("endAt" - "startAt") AS "durationMs"
     FROM "Workout" WHERE "startAt" < ? GROUP BY "activity"`,
  ),
  workoutsIn: db.prepare<[number, number], WorkoutRow>(
    `SELECT "activity", "startAt", "endAt", "distanceM", "energyKcal"
     FROM "Workout" WHERE "startAt" >= ? AND "startAt" < ?`,
  ),
  hrvBefore: db.prepare<[string, number], { avg: number }>(
    `SELECT "avg" FROM "MetricDailyRollup" WHERE "metricKey" = ? AND "day" < ? AND "avg" IS NOT NULL`,
  ),
  hrvIn: db.prepare<[string, number, number], { day: number; avg: number | null }>(
    `SELECT "day", "avg" FROM "MetricDailyRollup" WHERE "metricKey" = ? AND "day" >= ? AND "day" < ?`,
  ),
  recordsIn: db.prepare<[number, number], { recordedAt: number }>(
    `SELECT "recordedAt" FROM "MedicalRecord" WHERE "recordedAt" >= ? AND "recordedAt" < ?`,
  ),
}));

/** The whole UTC day an instant lies in, counted from the epoch. */
function utcDayNumber(ms: number): number {
  return Math.floor(ms / MS_PER_DAY);
}

/** The "YYYY-MM-DD" of a UTC day (years past 9999 in the extended "+YYYYYY" form). */
export function utcDateText(day: number): string {
  const iso = new Date(day * MS_PER_DAY).toISOString();
  return iso.slice(0, iso.indexOf("T"));
}

const CURSOR_PATTERN = /^(?:\d{4}|[+-]\d{6})-\d{2}-\d{2}$/;

/** The UTC day a cursor names; only a real calendar date in the date form this provider writes. */
export function cursorDay(cursor: string): number {
  const ms = CURSOR_PATTERN.test(cursor) ? Date.parse(`${cursor}T00:00:00.000Z`) : Number.NaN;
  // Date.parse rolls 31 February over into March; reading the date back catches that.
  if (Number.isNaN(ms) || utcDateText(utcDayNumber(ms)) !== cursor) {
    throw new Error(`[Pellan bridge] Invalid cursor: "${cursor}". Expected YYYY-MM-DD.`);
  }
  return utcDayNumber(ms);
}

export function loadHistoricalWorkoutBests(db: DatabaseClient, beforeMs: number): Map<string, WorkoutBest> {
  const bests = new Map<string, WorkoutBest>();
  for (const { activity, ...best } of statements(db).bestsBefore.all(beforeMs)) bests.set(activity, best);
  return bests;
}

export function loadHrvBaseline(db: DatabaseClient, beforeMs: number): HrvBaseline | null {
  const values = statements(db)
    .hrvBefore.all(HRV_METRIC_KEY, beforeMs)
    .map((row) => row.avg);
  if (values.length < HRV_BASELINE_MIN_DAYS) return null;
  const mean = values.reduce((sum, value) => sum + value, 0) / values.length;
  const variance = values.reduce((sum, value) => sum + (value - mean) ** 2, 0) / values.length;
  return { mean, standardDeviation: Math.sqrt(variance) };
}

export function isWorkoutPR(
  workouts: readonly WorkoutRow[],
  bests: ReadonlyMap<string, WorkoutBest>,
): boolean {
  return workouts.some((workout) => {
    const best = bests.get(workout.activity);
    if (best === undefined) return true;
    const beats = (value: number | null, record: number | null) =>
      value !== null && record !== null && value > record;
    return (
      beats(workout.distanceM, best.distanceM) ||
      beats(workout.energyKcal, best.energyKcal) ||
      workout.endAt - workout.startAt > best.durationMs
    );
  });
}

export function isHrvOutlier(value: number | null, baseline: HrvBaseline | null): boolean {
  if (value === null || baseline === null || baseline.standardDeviation === 0) return false;
  return Math.abs(value - baseline.mean) / baseline.standardDeviation >= HRV_OUTLIER_Z_THRESHOLD;
}

function groupByDay<T>(rows: readonly T[], instantOf: (row: T) => number): Map<number, T[]> {
  const byDay = new Map<number, T[]>();
  for (const row of rows) {
    const day = utcDayNumber(instantOf(row));
    const list = byDay.get(day);
    if (list === undefined) byDay.set(day, [row]);
    else list.push(row);
  }
  return byDay;
}

/**
 * One page of the window. Only the page's days are built, so a window over the whole range of dates
 * is answered as fast as a week; bests and baseline come from before the window's first day, so every
 * page of one window is compared with the same history.
 */
export function milestoneWindow(db: DatabaseClient, payload: unknown): PellanMilestoneWindowResponse {
  const request = PellanMilestoneWindowRequestSchema.parse(payload);
  const afterCursor = request.cursor === undefined ? null : cursorDay(request.cursor);
  if (request.fromMs > LAST_VALID_INSTANT_MS) return { milestones: [] };
  const fromDay = utcDayNumber(request.fromMs);
  const toDay = utcDayNumber(Math.min(request.toMs, LAST_VALID_INSTANT_MS));
  const firstDay = afterCursor === null ? fromDay : Math.max(fromDay, afterCursor + 1);
  const remaining = toDay - firstDay + 1;
  if (remaining <= 0) return { milestones: [] };
  const count = Math.min(remaining, request.maxEvents);
  const pageStart = firstDay * MS_PER_DAY;
  const pageEnd = (firstDay + count) * MS_PER_DAY;
  const windowStart = fromDay * MS_PER_DAY;

  const prepared = statements(db);
  const bests = loadHistoricalWorkoutBests(db, windowStart);
  const workoutsByDay = groupByDay(prepared.workoutsIn.all(pageStart, pageEnd), (row) => row.startAt);
  const baseline = loadHrvBaseline(db, windowStart);
  const hrvByDay = new Map<number, number | null>();
  for (const row of prepared.hrvIn.all(HRV_METRIC_KEY, pageStart, pageEnd)) {
    hrvByDay.set(utcDayNumber(row.day), row.avg);
  }
  const recordDays = new Set(
    prepared.recordsIn.all(pageStart, pageEnd).map((row) => utcDayNumber(row.recordedAt)),
  );

  const milestones: PellanMilestoneWindow[] = [];
  for (let day = firstDay; day < firstDay + count; day += 1) {
    milestones.push({
      occurredAtMs: day * MS_PER_DAY,
      workoutPR: isWorkoutPR(workoutsByDay.get(day) ?? [], bests),
      hrvOutlier: isHrvOutlier(hrvByDay.get(day) ?? null, baseline),
      examinationRecordAdded: recordDays.has(day),
      sleepScoreOutlier: false,
    });
  }
  const lastDay = firstDay + count - 1;
  return remaining > count ? { milestones, nextCursor: utcDateText(lastDay) } : { milestones };
}
