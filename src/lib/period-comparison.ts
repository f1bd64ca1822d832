// The mean of a metric's daily values over the last days against the same number of days just before.
// Pure: the back end fills the day values, and the pages word the answer; both share these records.

import { MS_PER_DAY } from "./day-key";
import { mean } from "./numbers";

/** A change no larger than this fraction of the earlier mean reads as "about the same". */
export const PERIOD_SAME_FRACTION = 0.02;

export const PERIOD_LENGTHS = [7, 30] as const;

export type PeriodDays = (typeof PERIOD_LENGTHS)[number];

export type PeriodDirection = "higher" | "lower" | "same";

export interface PeriodFigure {
  /** Mean of the period's daily values; null when it has none. */
  mean: number | null;
  /** Days of the period that have a value. */
  dayCount: number;
}

export interface PeriodComparison {
  current: PeriodFigure;
  previous: PeriodFigure;
  /** Fewest days each period needs before the two are compared. */
  minDays: number;
  change: number | null;
  direction: PeriodDirection | null;
}

/** Half the period, rounded up: 4 of 7 days, 15 of 30. */
export function periodMinDays(periodDays: number): number {
  return Math.ceil(periodDays / 2);
}

function figureOf(values: readonly number[]): PeriodFigure {
  return { mean: mean(values), dayCount: values.length };
}

/**
 * Compares the `periodDays` days ending with `lastDay` (a day key in ms, included) with the same number of
 * days before them. Days outside both periods and values that are not finite are ignored.
 */
export function comparePeriods(
  dayValues: ReadonlyMap<number, number>,
  lastDay: number,
  periodDays: number,
): PeriodComparison {
  const currentStart = lastDay - (periodDays - 1) * MS_PER_DAY;
  const previousStart = currentStart - periodDays * MS_PER_DAY;
  const current: number[] = [];
  const previous: number[] = [];
  for (const [day, value] of dayValues) {
    if (!Number.isFinite(value)) continue;
    if (day >= currentStart && day <= lastDay) current.push(value);
    else if (day >= previousStart && day < currentStart) previous.push(value);
  }

  const minDays = periodMinDays(periodDays);
  const currentFigure = figureOf(current);
  const previousFigure = figureOf(previous);
  if (
    currentFigure.mean === null ||
    previousFigure.mean === null ||
    currentFigure.dayCount < minDays ||
    previousFigure.dayCount < minDays
  ) {
    return { current: currentFigure, previous: previousFigure, minDays, change: null, direction: null };
  }

  const change = currentFigure.mean - previousFigure.mean;
  let direction: PeriodDirection;
  if (Math.abs(change) <= PERIOD_SAME_FRACTION * Math.abs(previousFigure.mean)) direction = "same";
  else direction = change > 0 ? "higher" : "lower";
  return { current: currentFigure, previous: previousFigure, minDays, change, direction };
}
