// The read side of sleep sessions: lists and single sessions with their stages and asleep minutes, and
// how regular the person's bedtimes were over a period. Sessions arrive only through restored backups.

import type { DatabaseClient } from "../../packages/platform/database/connection";
import { localTimeZone, wallClock } from "../lib/day-key";
import { minutesBetween } from "../lib/minutes-between";
import { roundTo } from "../lib/numbers";
import { GetSleepSessionInput, ListSleepInput, SleepRegularityInput } from "../lib/validation/sleep-workouts";
import { asleepMinutesFor } from "./sleep-nights";

export const MINUTES_PER_DAY = 1440;
export const HALF_DAY_MINUTES = 720;
/** The spread of bedtimes, in minutes, at which the regularity score reaches 0. */
export const NORMALISATION_MINUTES = 120;
/** Below this mean resultant length the bedtimes have no meaningful average clock time. */
export const DEGENERATE_RESULTANT = 1e-9;

export interface SleepStageRow {
  id: number;
  stage: string;
  startAt: Date;
  endAt: Date;
  durationMinutes: number;
}

export interface SleepSessionRow {
  id: number;
  startAt: Date;
  endAt: Date;
  durationMinutes: number;
  sourceId: number;
  stages: SleepStageRow[];
  asleepMinutes: number | null;
}

export interface SleepRegularity {
  sessionCount: number;
  score: number | null;
  onsetStdDevMinutes: number | null;
  from: Date;
  to: Date;
}

export interface OnsetSpread {
  score: number;
  onsetStdDevMinutes: number;
}

interface StoredSession {
  id: number;
  startAt: number;
  endAt: number;
  sourceId: number;
}

interface StoredStage {
  id: number;
  sessionId: number;
  stage: string;
  startAt: number;
  endAt: number;
}

function stageRow(stage: StoredStage): SleepStageRow {
  const startAt = new Date(stage.startAt);
  const endAt = new Date(stage.endAt);
  return {
    id: stage.id,
    stage: stage.stage,
    startAt,
    endAt,
    durationMinutes: minutesBetween(startAt, endAt),
  };
}

function readStages(db: DatabaseClient, sessionIds: readonly number[]): Map<number, SleepStageRow[]> {
  const bySession = new Map<number, SleepStageRow[]>(sessionIds.map((id) => [id, []]));
  if (sessionIds.length === 0) return bySession;
  // The ids are whole numbers read from the database itself, bound as parameters.
  const placeholders = sessionIds.map(() => "?").join(", ");
  const stages = db
    .prepare<number[], StoredStage>(
      `SELECT "id", "sessionId", "stage", "startAt", "endAt" FROM "SleepStage"
        WHERE "sessionId" IN (${placeholders})
        ORDER BY "startAt" ASC, "id" ASC`,
    )
    .all(...sessionIds);
  for (const stage of stages) bySession.get(stage.sessionId)?.push(stageRow(stage));
  return bySession;
}

function buildRows(db: DatabaseClient, sessions: readonly StoredSession[]): SleepSessionRow[] {
  const stages = readStages(
    db,
    sessions.map((session) => session.id),
  );
  const rows = sessions.map((session): SleepSessionRow => {
    const startAt = new Date(session.startAt);
    const endAt = new Date(session.endAt);
    return {
      id: session.id,
      startAt,
      endAt,
      durationMinutes: minutesBetween(startAt, endAt),
      sourceId: session.sourceId,
      stages: stages.get(session.id) ?? [],
      asleepMinutes: null,
    };
  });
  const asleep = asleepMinutesFor(db, rows);
  rows.forEach((row, index) => {
    row.asleepMinutes = asleep[index] ?? null;
  });
  return rows;
}

/** Sessions that started in the period, newest first, each with its stages and asleep minutes. */
export function listSleepSessions(db: DatabaseClient, input: unknown): SleepSessionRow[] {
  const { from, to, limit } = ListSleepInput.parse(input);
  const sessions = db
    .prepare<[number, number, number], StoredSession>(
      `SELECT "id", "startAt", "endAt", "sourceId" FROM "SleepSession"
        WHERE "startAt" >= ? AND "startAt" <= ?
        ORDER BY "startAt" DESC, "id" DESC
        LIMIT ?`,
    )
    .all(from.getTime(), to.getTime(), limit);
  return buildRows(db, sessions);
}

export function getSleepSession(db: DatabaseClient, input: unknown): SleepSessionRow | null {
  const { id } = GetSleepSessionInput.parse(input);
  const session = db
    .prepare<[number], StoredSession>(
      `SELECT "id", "startAt", "endAt", "sourceId" FROM "SleepSession" WHERE "id" = ?`,
    )
    .get(id);
  if (session === undefined) return null;
  return buildRows(db, [session])[0] ?? null;
}

function wrapDeviation(minutes: number): number {
  const shifted = (((minutes + HALF_DAY_MINUTES) % MINUTES_PER_DAY) + MINUTES_PER_DAY) % MINUTES_PER_DAY;
  return shifted - HALF_DAY_MINUTES;
}

/**
 * How tightly bedtimes cluster, from onset clock minutes (0 to 1439). Clock times wrap at midnight, so
 * the deviations are taken around the circular mean: 23:00 and 01:00 are two hours apart, not 22.
 * Needs at least two onsets.
 */
export function sleepRegularityFromOnsets(onsets: readonly number[]): OnsetSpread | null {
  const n = onsets.length;
  if (n < 2) return null;
  let sines = 0;
  let cosines = 0;
  for (const minutes of onsets) {
    const angle = (minutes * 2 * Math.PI) / MINUTES_PER_DAY;
    sines += Math.sin(angle);
    cosines += Math.cos(angle);
  }
  const resultant = Math.sqrt(sines * sines + cosines * cosines) / n;
  const reference =
    resultant < DEGENERATE_RESULTANT ? 0 : (Math.atan2(sines, cosines) * MINUTES_PER_DAY) / (2 * Math.PI);

  const deviations = onsets.map((minutes) => wrapDeviation(minutes - reference));
  const mean = deviations.reduce((total, deviation) => total + deviation, 0) / n;
  const squares = deviations.reduce((total, deviation) => total + (deviation - mean) ** 2, 0);
  const standardDeviation = Math.sqrt(squares / (n - 1));
  const score = Math.max(0, 1 - standardDeviation / NORMALISATION_MINUTES);
  return { score: roundTo(score, 3), onsetStdDevMinutes: roundTo(standardDeviation, 1) };
}

/** The local clock time of an instant as minutes after midnight, seconds dropped. */
function onsetMinutes(instantMs: number, zone: string): number {
  const clock = wallClock(instantMs, zone);
  return clock.hour * 60 + clock.minute;
}

export function computeSleepRegularity(db: DatabaseClient, input: unknown): SleepRegularity {
  const { from, to } = SleepRegularityInput.parse(input);
  const starts = db
    .prepare<[number, number], { startAt: number }>(
      `SELECT "startAt" FROM "SleepSession" WHERE "startAt" >= ? AND "startAt" <= ? ORDER BY "startAt" ASC`,
    )
    .all(from.getTime(), to.getTime());
  const zone = localTimeZone();
  const spread = sleepRegularityFromOnsets(starts.map((row) => onsetMinutes(row.startAt, zone)));
  return {
    sessionCount: starts.length,
    score: spread?.score ?? null,
    onsetStdDevMinutes: spread?.onsetStdDevMinutes ?? null,
    from,
    to,
  };
}
