// The usual range worked out day by day across a chart period: each day gets the band of the 30 days
// before it, so a day's own value never widens the band it is compared against. Pure code.

import { MS_PER_DAY } from "./day-key";
import { mean } from "./numbers";
import {
  placeInRange,
  type RangePlace,
  USUAL_WINDOW_DAYS,
  type UsualRange,
  usualRange,
} from "./usual-comparison";

/** Day-key milliseconds to that day's value. */
export type DayValues = ReadonlyMap<number, number>;

export interface PersonalRangeInput {
  baseline: DayValues;
  values: DayValues;
  /** First day key of the period. */
  periodStart: number;
  /** Day key just after the period's last day. */
  periodEnd: number;
  /** [start, end) day-key pairs, one per chart bucket. */
  buckets: readonly (readonly [number, number])[];
}

export interface PersonalRangeDay {
  day: number;
  range: UsualRange | null;
  value: number | null;
  place: RangePlace | null;
}

export interface PersonalRangeBucket {
  start: number;
  end: number;
  low: number | null;
  high: number | null;
}

export interface PersonalRangeSummary {
  low: number | null;
  high: number | null;
  daysWithValue: number;
  daysCompared: number;
  within: number;
  higher: number;
  lower: number;
  /** Days gathered so far towards a first band; null once some day of the period has one. */
  buildingDays: number | null;
}

export interface PersonalRangeOutput {
  days: PersonalRangeDay[];
  buckets: PersonalRangeBucket[];
  summary: PersonalRangeSummary;
}

/** The band of one day from the finite baseline values of the 30 days before it, the day itself left out. */
export function rangeForDay(day: number, baseline: DayValues): UsualRange | null {
  const values: number[] = [];
  for (let offset = USUAL_WINDOW_DAYS; offset >= 1; offset--) {
    const value = baseline.get(day - offset * MS_PER_DAY);
    if (value !== undefined && Number.isFinite(value)) values.push(value);
  }
  return usualRange(values);
}

export function personalRange(input: PersonalRangeInput): PersonalRangeOutput {
  const { baseline, values, periodStart, periodEnd } = input;
  const summary: PersonalRangeSummary = {
    low: null,
    high: null,
    daysWithValue: 0,
    daysCompared: 0,
    within: 0,
    higher: 0,
    lower: 0,
    buildingDays: null,
  };
  const days: PersonalRangeDay[] = [];
  const bandOfDay = new Map<number, UsualRange>();

  for (let day = periodStart; day < periodEnd; day += MS_PER_DAY) {
    const range = rangeForDay(day, baseline);
    const stored = values.get(day);
    const value = stored !== undefined && Number.isFinite(stored) ? stored : null;
    if (value !== null) summary.daysWithValue += 1;
    let place: RangePlace | null = null;
    if (range !== null) {
      bandOfDay.set(day, range);
      summary.low = summary.low === null ? range.low : Math.min(summary.low, range.low);
      summary.high = summary.high === null ? range.high : Math.max(summary.high, range.high);
      if (value !== null) {
        place = placeInRange(value, range);
        summary.daysCompared += 1;
        summary[place] += 1;
      }
    }
    days.push({ day, range, value, place });
  }

  const buckets = input.buckets.map(([start, end]): PersonalRangeBucket => {
    const lows: number[] = [];
    const highs: number[] = [];
    for (let day = Math.max(start, periodStart); day < Math.min(end, periodEnd); day += MS_PER_DAY) {
      const range = bandOfDay.get(day);
      if (range === undefined) continue;
      lows.push(range.low);
      highs.push(range.high);
    }
    return { start, end, low: mean(lows), high: mean(highs) };
  });

  if (bandOfDay.size === 0) {
    // The 30 days ending with the period's last day, that day included.
    const last = periodEnd - MS_PER_DAY;
    let building = 0;
    for (const key of baseline.keys()) {
      if (key > last - USUAL_WINDOW_DAYS * MS_PER_DAY && key <= last) building += 1;
    }
    summary.buildingDays = building;
  }

  return { days, buckets, summary };
}
