// Recent days against the days before: one metric's period comparison, the digest of the four headline
// rows, and the vitals line that says whether this morning's vital signs sit within the person's usual.
// Everything here only reads.

import type { DatabaseClient } from "../../packages/platform/database/connection";
import { dayInterval, keyMsOf, localTimeZone, MS_PER_DAY } from "../lib/day-key";
import { SLEEP_NIGHT_METRIC_KEYS } from "../lib/metric-day-anchor";
import { getMetric } from "../lib/metric-registry";
import { comparePeriods, type PeriodComparison, type PeriodDays } from "../lib/period-comparison";
import { compareWithUsual, type RangePlace } from "../lib/usual-comparison";
import { DigestInput, MetricComparisonInput, VitalsInput } from "../lib/validation/insights-views";
import { nightsByWakeDay, sessionsEndingIn } from "./recovery-readiness";
import { loadDailyStats, localDaysWindow } from "./series";
import { asleepMinutesFor, SLEEP_ASLEEP_METRIC } from "./sleep-nights";

export {
  comparePeriods,
  PERIOD_LENGTHS,
  PERIOD_SAME_FRACTION,
  type PeriodComparison,
  type PeriodDays,
  type PeriodDirection,
  type PeriodFigure,
  periodMinDays,
} from "../lib/period-comparison";
export { DigestInput, MetricComparisonInput, VitalsInput };

export const DIGEST_ROWS = ["sleep", "heart_rate_variability", "resting_heart_rate", "step_count"] as const;

export type DigestRowKey = (typeof DIGEST_ROWS)[number];

/** The metric each digest row compares; the sleep row is minutes asleep. */
const DIGEST_ROW_METRIC: Readonly<Record<DigestRowKey, string>> = {
  sleep: SLEEP_ASLEEP_METRIC,
  heart_rate_variability: "heart_rate_variability",
  resting_heart_rate: "resting_heart_rate",
  step_count: "step_count",
};

export interface DigestRow {
  key: DigestRowKey;
  comparison: PeriodComparison;
}

export interface DigestResult {
  periodDays: PeriodDays;
  rows: DigestRow[];
}

export interface MetricPeriodComparison {
  metricKey: string;
  periodDays: PeriodDays;
  comparison: PeriodComparison;
}

export const VITALS = [
  { key: "resting_heart_rate", label: "resting heart rate" },
  { key: "heart_rate_variability", label: "HRV" },
  { key: "respiratory_rate", label: "respiratory rate" },
  { key: "blood_oxygen", label: "blood oxygen" },
  { key: "wrist_temperature", label: "wrist temperature" },
] as const;

export type VitalKey = (typeof VITALS)[number]["key"];

export interface VitalsEntry {
  key: VitalKey;
  place: RangePlace;
}

export interface VitalsSummary {
  text: string | null;
  entries: VitalsEntry[];
}

/** Readings this far before a vital's newest one cover the 30 days of its usual range and a margin. */
const VITAL_HISTORY_MS = 32 * MS_PER_DAY;

/** The newest numeric reading of a vital that started at or before an instant. */
export const NEWEST_VITAL_SQL = `SELECT "startAt", "valueNum" FROM "HealthSample"
  WHERE "metricKey" = ? AND "startAt" <= ? AND "valueNum" IS NOT NULL
  ORDER BY "startAt" DESC, "id" DESC LIMIT 1`;

/** A vital's numeric readings that started in [from, to], both ends included. */
export const VITAL_HISTORY_SQL = `SELECT "startAt", "valueNum" FROM "HealthSample"
  WHERE "metricKey" = ? AND "startAt" >= ? AND "startAt" <= ? AND "valueNum" IS NOT NULL`;

/** Minutes asleep per wake day from `firstWakeDay` to `lastWakeDay` (day keys in ms, both included). */
export function asleepByWakeDay(
  db: DatabaseClient,
  firstWakeDay: number,
  lastWakeDay: number,
  zone: string = localTimeZone(),
): Map<number, number> {
  const from = dayInterval(new Date(firstWakeDay), zone).start.getTime();
  const to = dayInterval(new Date(lastWakeDay), zone).end.getTime();
  const nights = nightsByWakeDay(sessionsEndingIn(db, from, to), zone);
  const wakeDays = [...nights.keys()];
  const minutes = asleepMinutesFor(db, [...nights.values()]);
  const values = new Map<number, number>();
  wakeDays.forEach((wakeDay, index) => {
    const asleep = minutes[index];
    if (asleep !== null && asleep !== undefined) values.set(wakeDay, asleep);
  });
  return values;
}

/**
 * One metric's comparison. A night metric's last day is today, last night's wake day; every other metric
 * stops at yesterday, so a day still in progress never looks like a drop.
 */
export function comparisonFor(
  db: DatabaseClient,
  metricKey: string,
  periodDays: number,
  today: number,
  zone: string = localTimeZone(),
): PeriodComparison {
  const isNight = SLEEP_NIGHT_METRIC_KEYS.has(metricKey);
  const lastDay = isNight ? today : today - MS_PER_DAY;
  const firstDay = lastDay - (2 * periodDays - 1) * MS_PER_DAY;

  if (metricKey === SLEEP_ASLEEP_METRIC) {
    return comparePeriods(asleepByWakeDay(db, firstDay, lastDay, zone), lastDay, periodDays);
  }

  // A metric that keeps its latest reading per day is compared by its daily mean.
  const summed = isNight || getMetric(metricKey)?.aggregation === "sum";
  const stats = loadDailyStats(
    db,
    metricKey,
    localDaysWindow(firstDay, lastDay + MS_PER_DAY, zone),
    zone,
    summed ? "sum" : "average",
  );
  const values = new Map<number, number>();
  for (const [day, stat] of stats) values.set(day, stat.value);
  return comparePeriods(values, lastDay, periodDays);
}

export function loadMetricPeriodComparison(
  db: DatabaseClient,
  input: unknown,
  zone: string = localTimeZone(),
): MetricPeriodComparison {
  const { metricKey, periodDays, now } = MetricComparisonInput.parse(input);
  const today = keyMsOf((now ?? new Date()).getTime(), zone);
  return { metricKey, periodDays, comparison: comparisonFor(db, metricKey, periodDays, today, zone) };
}

export function loadPeriodDigest(
  db: DatabaseClient,
  input: unknown,
  zone: string = localTimeZone(),
): DigestResult {
  const { periodDays, now } = DigestInput.parse(input);
  const today = keyMsOf((now ?? new Date()).getTime(), zone);
  const rows = DIGEST_ROWS.map((key) => ({
    key,
    comparison: comparisonFor(db, DIGEST_ROW_METRIC[key], periodDays, today, zone),
  }));
  return { periodDays, rows };
}

const VITAL_ORDER = new Map<string, number>(VITALS.map((vital, index) => [vital.key, index]));
const VITAL_LABEL = new Map<string, string>(VITALS.map((vital) => [vital.key, vital.label]));

function labelsOf(entries: readonly VitalsEntry[], place: RangePlace): string {
  return entries
    .filter((entry) => entry.place === place)
    .map((entry) => VITAL_LABEL.get(entry.key) ?? entry.key)
    .join(", ");
}

/** The vitals sentence, or null when no vital qualifies. */
export function vitalsLine(entries: readonly VitalsEntry[]): string | null {
  const known = entries
    .filter((entry) => VITAL_ORDER.has(entry.key))
    .sort((a, b) => (VITAL_ORDER.get(a.key) ?? 0) - (VITAL_ORDER.get(b.key) ?? 0));
  const n = known.length;
  if (n === 0) return null;
  const within = known.filter((entry) => entry.place === "within").length;
  if (within === n) return n === 1 ? "1 of 1 within your usual." : `All ${n} within your usual.`;

  let text = `${within} of ${n} within your usual.`;
  const higher = labelsOf(known, "higher");
  const lower = labelsOf(known, "lower");
  if (higher !== "") text += ` Higher: ${higher}.`;
  if (lower !== "") text += ` Lower: ${lower}.`;
  return text;
}

function vitalEntry(
  db: DatabaseClient,
  key: VitalKey,
  now: number,
  today: number,
  zone: string,
): VitalsEntry | null {
  const newest = db
    .prepare<[string, number], { startAt: number; valueNum: number }>(NEWEST_VITAL_SQL)
    .get(key, now);
  if (newest === undefined) return null;
  const readingDay = keyMsOf(newest.startAt, zone);
  if (readingDay !== today && readingDay !== today - MS_PER_DAY) return null;

  const history = db
    .prepare<[string, number, number], { startAt: number; valueNum: number }>(VITAL_HISTORY_SQL)
    .all(key, newest.startAt - VITAL_HISTORY_MS, newest.startAt)
    .map((row) => ({ at: row.startAt, value: row.valueNum }));
  const { comparison } = compareWithUsual({ at: newest.startAt, value: newest.valueNum }, history, zone);
  switch (comparison) {
    case "higher than your usual":
      return { key, place: "higher" };
    case "lower than your usual":
      return { key, place: "lower" };
    case "within your usual":
      return { key, place: "within" };
    case "not enough history":
      return null;
  }
}

/** Each vital whose newest reading is from today or yesterday, placed against its usual range. */
export function loadVitalsSummary(
  db: DatabaseClient,
  input?: unknown,
  zone: string = localTimeZone(),
): VitalsSummary {
  const parsed = VitalsInput.parse(input);
  const now = (parsed?.now ?? new Date()).getTime();
  const today = keyMsOf(now, zone);
  const entries: VitalsEntry[] = [];
  for (const { key } of VITALS) {
    const entry = vitalEntry(db, key, now, today, zone);
    if (entry !== null) entries.push(entry);
  }
  return { text: vitalsLine(entries), entries };
}
