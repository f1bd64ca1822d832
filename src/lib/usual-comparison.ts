// What "your usual" means: the band of a person's own daily values over the 30 days before a day. Pure
// rules shared by the back end and the pages; no database, no I/O.

import { localTimeZone, MS_PER_DAY } from "./day-key";
import { createDayKeyLookup } from "./day-key-lookup";

/** Days before a day whose values form its usual range. */
export const USUAL_WINDOW_DAYS = 30;
/** Fewest days with readings for which a usual range exists. */
export const USUAL_MIN_DAYS = 14;
/** Half-width of the band in population standard deviations. */
export const USUAL_SPREAD_SD = 2;
/** Smallest half-width, as a fraction of the absolute mean, so a perfectly steady metric still has a band. */
export const USUAL_MIN_HALF_WIDTH_FRACTION = 0.05;

export interface UsualRange {
  low: number;
  high: number;
  mean: number;
  /** How many daily values the band was built from. */
  dayCount: number;
}

export type RangePlace = "higher" | "lower" | "within";

export type UsualPhrase =
  "higher than your usual" | "lower than your usual" | "within your usual" | "not enough history";

export const NOT_ENOUGH_HISTORY: UsualPhrase = "not enough history";

export const PHRASE_OF_PLACE: Readonly<Record<RangePlace, UsualPhrase>> = {
  higher: "higher than your usual",
  lower: "lower than your usual",
  within: "within your usual",
};

export interface UsualComparison {
  comparison: UsualPhrase;
  daysWithReadings: number;
  usualMean: number | null;
}

/** One reading as the comparison sees it: its instant and its value. */
export interface TimedValue {
  at: Date | number;
  value: number;
}

/** The band around the mean of the daily values, or null when there are too few days to say. */
export function usualRange(values: readonly number[]): UsualRange | null {
  const n = values.length;
  if (n < USUAL_MIN_DAYS) return null;
  let sum = 0;
  for (const value of values) sum += value;
  const mean = sum / n;
  let squares = 0;
  for (const value of values) squares += (value - mean) ** 2;
  const spread = USUAL_SPREAD_SD * Math.sqrt(squares / n);
  const half = Math.max(spread, USUAL_MIN_HALF_WIDTH_FRACTION * Math.abs(mean));
  return { low: mean - half, high: mean + half, mean, dayCount: n };
}

/** Where a value falls against a band; both bounds count as within. */
export function placeInRange(value: number, range: UsualRange): RangePlace {
  if (value > range.high) return "higher";
  if (value < range.low) return "lower";
  return "within";
}

function instantMs(at: Date | number): number {
  return typeof at === "number" ? at : at.getTime();
}

/**
 * Compares the latest reading with the person's usual: the per-day means of the history over the 30 local
 * days before the latest reading's own day. Readings on that day itself never count, so a burst of
 * readings today cannot make today look usual.
 */
export function compareWithUsual(
  latest: TimedValue,
  history: readonly TimedValue[],
  zone: string = localTimeZone(),
): UsualComparison {
  const dayOf = createDayKeyLookup(zone);
  const latestDay = dayOf(instantMs(latest.at));
  const windowStart = latestDay - USUAL_WINDOW_DAYS * MS_PER_DAY;
  const days = new Map<number, { total: number; count: number }>();
  for (const reading of history) {
    if (!Number.isFinite(reading.value)) continue;
    const day = dayOf(instantMs(reading.at));
    if (day < windowStart || day >= latestDay) continue;
    const entry = days.get(day);
    if (entry === undefined) days.set(day, { total: reading.value, count: 1 });
    else {
      entry.total += reading.value;
      entry.count += 1;
    }
  }
  const dailyMeans = [...days.values()].map((entry) => entry.total / entry.count);
  const daysWithReadings = dailyMeans.length;
  if (daysWithReadings === 0) {
    return { comparison: NOT_ENOUGH_HISTORY, daysWithReadings, usualMean: null };
  }
  const usualMean = dailyMeans.reduce((total, value) => total + value, 0) / daysWithReadings;
  const band = Number.isFinite(latest.value) ? usualRange(dailyMeans) : null;
  if (band === null) return { comparison: NOT_ENOUGH_HISTORY, daysWithReadings, usualMean };
  return { comparison: PHRASE_OF_PLACE[placeInRange(latest.value, band)], daysWithReadings, usualMean };
}
