// Recovery readiness: how last night compares with the person's own recent nights, as one score from 0 to
// 100 where 50 is about usual. Each input moves the score by how many spreads it lies from its own
// baseline, so a steady sleeper and a restless one are each measured against themselves.

import type { DatabaseClient } from "../../packages/platform/database/connection";
import { dayInterval, keyMsOf, localTimeZone, MS_PER_DAY } from "../lib/day-key";
import { mean } from "../lib/numbers";
import { type AsleepReading, type SessionBounds, SLEEP_ASLEEP_METRIC, sessionTotal } from "./sleep-nights";
import { healthKitSourceIds } from "./sources";

export const NIGHTS_NEEDED = 7;
export const BASELINE_WINDOW_DAYS = 30;
/** Smallest spread, as a fraction of the size of the baseline mean, so a perfectly steady input still has one. */
export const SPREAD_FLOOR_FRACTION = 0.05;
/** How many spreads one input may move the score at most, either way. */
export const Z_LIMIT = 2;

export type ReadinessInput = "hrv" | "restingHeartRate" | "sleepDuration";

export type ReadinessBand = "belowUsual" | "aboutUsual" | "aboveUsual";

export const INPUTS: readonly { input: ReadinessInput; weight: number }[] = [
  { input: "hrv", weight: 0.4 },
  { input: "restingHeartRate", weight: 0.3 },
  { input: "sleepDuration", weight: 0.3 },
];

export const HRV_METRIC = "heart_rate_variability";
export const RESTING_HEART_RATE_METRIC = "resting_heart_rate";

const LOG_TAG = "[pellan:insights]";

/** The one sample read: the three metrics' numeric readings that start in [from, to). */
export const READINESS_SAMPLES_SQL = `SELECT "metricKey", "startAt", "valueNum", "sourceId" FROM "HealthSample"
  WHERE "metricKey" IN (?, ?, ?) AND "startAt" >= ? AND "startAt" < ? AND "valueNum" IS NOT NULL`;

/** The inputs of one wake day. */
export interface ReadinessNight {
  /** The wake day's day key, epoch milliseconds. */
  dayKey: number;
  hrv: number | null;
  restingHeartRate: number | null;
  sleepMinutes: number | null;
}

export interface ReadinessInputs {
  /** The earlier wake days, oldest first. */
  nights: ReadinessNight[];
  lastNight: ReadinessNight;
}

export interface ReadinessContributor {
  input: ReadinessInput;
  lastNight: number;
  baseline: number;
  direction: ReadinessBand;
}

export type RecoveryReadiness =
  | { kind: "score"; value: number; band: ReadinessBand; contributors: ReadinessContributor[] }
  | { kind: "notEnoughData"; nightsWithData: number; nightsNeeded: number };

/**
 * One session per wake day: the longest of the sessions that end on that local day, and of equally long
 * ones the one that started first. The map lists the wake days in the order their first session was seen.
 */
export function nightsByWakeDay<T extends SessionBounds>(
  sessions: readonly T[],
  zone: string = localTimeZone(),
): Map<number, T> {
  // A stable sort keeps sessions with equal starts in the order given.
  const byStart = [...sessions].sort((a, b) => a.startAt.getTime() - b.startAt.getTime());
  const kept = new Map<number, T>();
  for (const session of byStart) {
    const wakeDay = keyMsOf(session.endAt.getTime(), zone);
    const current = kept.get(wakeDay);
    if (current === undefined || lengthMs(session) > lengthMs(current)) kept.set(wakeDay, session);
  }
  return kept;
}

function lengthMs(session: SessionBounds): number {
  return session.endAt.getTime() - session.startAt.getTime();
}

/** The sleep sessions that end in [from, to), in order of start: start and end only. */
export function sessionsEndingIn(db: DatabaseClient, from: number, to: number): SessionBounds[] {
  return db
    .prepare<[number, number], { startAt: number; endAt: number }>(
      `SELECT "startAt", "endAt" FROM "SleepSession"
        WHERE "endAt" >= ? AND "endAt" < ?
        ORDER BY "startAt", "id"`,
    )
    .all(from, to)
    .map((row) => ({ startAt: new Date(row.startAt), endAt: new Date(row.endAt) }));
}

interface StoredReading {
  metricKey: string;
  startAt: number;
  valueNum: number;
  sourceId: number;
}

function valuesWithin(readings: readonly StoredReading[], from: number, to: number, toIncluded: boolean) {
  const values: number[] = [];
  for (const reading of readings) {
    if (reading.startAt < from) continue;
    if (toIncluded ? reading.startAt > to : reading.startAt >= to) continue;
    values.push(reading.valueNum);
  }
  return values;
}

function emptyNight(dayKey: number): ReadinessNight {
  return { dayKey, hrv: null, restingHeartRate: null, sleepMinutes: null };
}

/** The wake days of the last 30 days and today, each with the means of its night, read in three queries. */
export function loadReadinessInputs(
  db: DatabaseClient,
  now: Date = new Date(),
  zone: string = localTimeZone(),
): ReadinessInputs {
  const today = keyMsOf(now.getTime(), zone);
  const firstDay = today - BASELINE_WINDOW_DAYS * MS_PER_DAY;
  const windowStart = dayInterval(new Date(firstDay), zone).start.getTime();
  const windowEnd = dayInterval(new Date(today), zone).end.getTime();

  const kept = nightsByWakeDay(sessionsEndingIn(db, windowStart, windowEnd), zone);
  const healthKit = healthKitSourceIds(db);

  // A night that began before the window's first day still brings its readings from before midnight.
  let readFrom = windowStart;
  for (const session of kept.values()) readFrom = Math.min(readFrom, session.startAt.getTime());
  const readings = db
    .prepare<[string, string, string, number, number], StoredReading>(READINESS_SAMPLES_SQL)
    .all(HRV_METRIC, RESTING_HEART_RATE_METRIC, SLEEP_ASLEEP_METRIC, readFrom, windowEnd);

  const hrvReadings = readings.filter((reading) => reading.metricKey === HRV_METRIC);
  const restingReadings = readings.filter((reading) => reading.metricKey === RESTING_HEART_RATE_METRIC);
  const asleepReadings: AsleepReading[] = readings
    .filter((reading) => reading.metricKey === SLEEP_ASLEEP_METRIC)
    .map((reading) => ({
      startAt: new Date(reading.startAt),
      valueNum: reading.valueNum,
      sourceId: reading.sourceId,
    }));

  const nights: ReadinessNight[] = [];
  let lastNight = emptyNight(today);
  for (const [wakeDay, session] of kept) {
    const day = dayInterval(new Date(wakeDay), zone);
    const night: ReadinessNight = {
      dayKey: wakeDay,
      hrv: mean(valuesWithin(hrvReadings, session.startAt.getTime(), session.endAt.getTime(), true)),
      restingHeartRate: mean(valuesWithin(restingReadings, day.start.getTime(), day.end.getTime(), false)),
      sleepMinutes: sessionTotal(SLEEP_ASLEEP_METRIC, asleepReadings, session, healthKit),
    };
    if (wakeDay === today) lastNight = night;
    else nights.push(night);
  }
  nights.sort((a, b) => a.dayKey - b.dayKey);
  return { nights, lastNight };
}

/** The band of a score: below 40, 40 to 60, above 60. */
export function bandForScore(score: number): ReadinessBand {
  if (score < 40) return "belowUsual";
  if (score > 60) return "aboveUsual";
  return "aboutUsual";
}

function inputValue(night: ReadinessNight, input: ReadinessInput): number | null {
  switch (input) {
    case "hrv":
      return night.hrv;
    case "restingHeartRate":
      return night.restingHeartRate;
    case "sleepDuration":
      return night.sleepMinutes;
  }
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** Whole number with halves upward (Math.round rounds halves toward positive infinity). */
function roundHalfUp(value: number): number {
  return Math.round(value);
}

function notEnoughData(nightsWithData: number): RecoveryReadiness {
  return { kind: "notEnoughData", nightsWithData, nightsNeeded: NIGHTS_NEEDED };
}

/** The score of last night against up to 30 earlier nights; reads nothing. */
export function computeRecoveryReadiness(
  nights: readonly ReadinessNight[],
  lastNight: ReadinessNight,
): RecoveryReadiness {
  const oldestAllowed = lastNight.dayKey - BASELINE_WINDOW_DAYS * MS_PER_DAY;
  const baseline = nights
    .filter(
      (night) =>
        night.dayKey < lastNight.dayKey &&
        night.dayKey >= oldestAllowed &&
        night.sleepMinutes !== null &&
        (night.hrv !== null || night.restingHeartRate !== null),
    )
    .sort((a, b) => b.dayKey - a.dayKey)
    .slice(0, BASELINE_WINDOW_DAYS);

  const lastHasHeart = lastNight.hrv !== null || lastNight.restingHeartRate !== null;
  if (baseline.length < NIGHTS_NEEDED || lastNight.sleepMinutes === null || !lastHasHeart) {
    return notEnoughData(baseline.length);
  }

  let weightedSum = 0;
  let totalWeight = 0;
  const contributors: ReadinessContributor[] = [];
  for (const { input, weight } of INPUTS) {
    const tonight = inputValue(lastNight, input);
    if (tonight === null) continue;
    const values: number[] = [];
    for (const night of baseline) {
      const value = inputValue(night, input);
      if (value !== null) values.push(value);
    }
    if (values.length < NIGHTS_NEEDED) continue;

    const baselineMean = values.reduce((total, value) => total + value, 0) / values.length;
    const variance =
      values.reduce((total, value) => total + (value - baselineMean) ** 2, 0) / (values.length - 1);
    const spread = Math.max(Math.sqrt(variance), SPREAD_FLOOR_FRACTION * Math.abs(baselineMean));
    const rawZ = spread === 0 ? 0 : clamp((tonight - baselineMean) / spread, -Z_LIMIT, Z_LIMIT);
    // A resting heart rate above usual means the body is still working, so it lowers readiness.
    const z = input === "restingHeartRate" ? -rawZ : rawZ;
    weightedSum += weight * z;
    totalWeight += weight;
    contributors.push({
      input,
      lastNight: tonight,
      baseline: baselineMean,
      direction: bandForScore(roundHalfUp(50 + 25 * rawZ)),
    });
  }

  // Sleep alone says how long, not how recovered; without a heart input there is no score.
  if (contributors.every((contributor) => contributor.input === "sleepDuration")) {
    return notEnoughData(baseline.length);
  }

  const value = clamp(roundHalfUp(50 + (25 * weightedSum) / totalWeight), 0, 100);
  return { kind: "score", value, band: bandForScore(value), contributors };
}

export function loadRecoveryReadiness(
  db: DatabaseClient,
  now: Date = new Date(),
  zone: string = localTimeZone(),
): RecoveryReadiness {
  const { nights, lastNight } = loadReadinessInputs(db, now, zone);
  return computeRecoveryReadiness(nights, lastNight);
}

/**
 * What the dashboard asks for. A failure still answers "not enough data", so the headline card shows its
 * waiting text instead of an error, but it is logged: otherwise a broken database would look exactly like
 * a quiet week.
 */
export function loadRecoveryReadinessOrNotEnoughData(
  db: DatabaseClient,
  now: Date = new Date(),
  zone: string = localTimeZone(),
): RecoveryReadiness {
  try {
    return loadRecoveryReadiness(db, now, zone);
  } catch (error) {
    console.error(`${LOG_TAG} recovery readiness could not be computed, so none is shown:`, error);
    return notEnoughData(NIGHTS_NEEDED);
  }
}
