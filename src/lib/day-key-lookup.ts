// Day keys of many instants in a row. Converting an instant to its local date goes through the time-zone
// database and costs microseconds; readings come mostly in time order, so remembering the bounds of the
// last day answers nearly every lookup with two comparisons instead.

import { firstInstantOfKey, keyMsOf, localTimeZone, MS_PER_DAY } from "./day-key";

/** A function giving the day key (milliseconds) of an instant in the zone, as `keyMsOf` would. */
export type DayKeyLookup = (instantMs: number) => number;

export function createDayKeyLookup(zone: string = localTimeZone()): DayKeyLookup {
  let key = Number.NaN;
  let start = Number.POSITIVE_INFINITY;
  let end = Number.NEGATIVE_INFINITY;
  return (instantMs) => {
    if (instantMs >= start && instantMs < end) return key;
    key = keyMsOf(instantMs, zone);
    start = firstInstantOfKey(key, zone);
    end = firstInstantOfKey(key + MS_PER_DAY, zone);
    // A zone that moved back across the date line repeats a date; never trust the cached span there.
    if (!(instantMs >= start && instantMs < end)) {
      start = Number.POSITIVE_INFINITY;
      end = Number.NEGATIVE_INFINITY;
    }
    return key;
  };
}
