// Minutes actually asleep in each sleep session, from the night's `sleep_duration` readings rather than
// from the stages: the stages include time awake and in bed.

import type { DatabaseClient } from "../../packages/platform/database/connection";
import { dailySum } from "../lib/daily-sum";
import { healthKitSourceIds } from "./sources";

export const SLEEP_ASLEEP_METRIC = "sleep_duration";

export interface SessionBounds {
  startAt: Date;
  endAt: Date;
}

export interface AsleepReading {
  startAt: Date;
  valueNum: number;
  sourceId: number;
}

/** A reading belongs to a session when it starts within the session, both ends included. */
export function belongsToSession(readingStart: Date, session: SessionBounds): boolean {
  const t = readingStart.getTime();
  return t >= session.startAt.getTime() && t <= session.endAt.getTime();
}

/**
 * The session's total of one metric from the readings that start within it. Apple Health readings and
 * those of every other source are summed apart and joined as that metric's day total joins them.
 */
export function sessionTotal(
  metricKey: string,
  readings: readonly AsleepReading[],
  session: SessionBounds,
  healthKitSourceIds: ReadonlySet<number>,
): number | null {
  let healthKit: number | null = null;
  let other: number | null = null;
  for (const reading of readings) {
    if (!belongsToSession(reading.startAt, session)) continue;
    if (healthKitSourceIds.has(reading.sourceId)) healthKit = (healthKit ?? 0) + reading.valueNum;
    else other = (other ?? 0) + reading.valueNum;
  }
  return dailySum(metricKey, healthKit, other);
}

/** Asleep minutes of each session, in the order given; null for a session without readings. */
export function asleepMinutesFor(
  db: DatabaseClient,
  sessions: readonly SessionBounds[],
): Array<number | null> {
  if (sessions.length === 0) return [];
  let lower = Number.POSITIVE_INFINITY;
  let upper = Number.NEGATIVE_INFINITY;
  for (const session of sessions) {
    lower = Math.min(lower, session.startAt.getTime());
    upper = Math.max(upper, session.endAt.getTime());
  }

  // One read for the whole span, whatever the number of sessions; each session then picks its own.
  const readings = db
    .prepare<[string, number, number], { startAt: number; valueNum: number; sourceId: number }>(
      `SELECT "startAt", "valueNum", "sourceId" FROM "HealthSample"
        WHERE "metricKey" = ? AND "startAt" >= ? AND "startAt" <= ? AND "valueNum" IS NOT NULL`,
    )
    .all(SLEEP_ASLEEP_METRIC, lower, upper)
    .map((row) => ({ startAt: new Date(row.startAt), valueNum: row.valueNum, sourceId: row.sourceId }));
  const healthKit = healthKitSourceIds(db);
  return sessions.map((session) => sessionTotal(SLEEP_ASLEEP_METRIC, readings, session, healthKit));
}
