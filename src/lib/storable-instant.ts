// The instants a stored row may hold. A backup writes every instant as ISO text with a four-digit year
// and its restore reads nothing else, so one row dated before the year 1 or after the year 9999 would
// make every later backup unrestorable. Every writer that takes an instant or a day from outside keeps
// to this range: readers skip what falls outside it, requests refuse it. The local day of an instant
// near either end can fall a day beyond it (9999-12-31T20:00Z is already 10000-01-01 fourteen hours east
// of Greenwich), and that day is what a rollup row holds, so a writer keeps the day inside as well.

import { keyMsOf, localTimeZone } from "./day-key";

/** 0001-01-01T00:00:00.000Z. */
export const EARLIEST_STORABLE_MS = -62_135_596_800_000;
/** 9999-12-31T23:59:59.999Z. */
export const LATEST_STORABLE_MS = 253_402_300_799_999;

/** The issue a request's field gets for an instant outside the range. */
export const STORABLE_RANGE_ISSUE = "must be a date between the years 1 and 9999";

/** Whether epoch milliseconds name an instant a backup can carry; NaN and infinities cannot. */
export function isStorableInstant(ms: number): boolean {
  return ms >= EARLIEST_STORABLE_MS && ms <= LATEST_STORABLE_MS;
}

/** Farther than any zone's offset from UTC, so an instant this far inside the range has its day inside. */
const DAY_MARGIN_MS = 86_400_000;

/**
 * Whether an instant and its local day in the zone (the day a rollup keys it by) are both storable. The
 * zone defaults to this computer's, asked only near either end: asking builds a date formatter, which
 * costs about 80 microseconds, and writers check thousands of instants in one request.
 */
export function isStorableWithItsDay(ms: number, zone?: string): boolean {
  if (ms >= EARLIEST_STORABLE_MS + DAY_MARGIN_MS && ms <= LATEST_STORABLE_MS - DAY_MARGIN_MS) return true;
  return isStorableInstant(ms) && isStorableInstant(keyMsOf(ms, zone ?? localTimeZone()));
}

/** The refusal of a write that would store today's date when the clock stands outside those years. */
export const CLOCK_OUTSIDE_STORABLE_RANGE =
  "Today's date on this computer's clock must be a date between the years 1 and 9999, so nothing was saved. Set the clock to the right date and try again.";

/**
 * The day key of `now` in the zone, for a write that stores today (a dose's day, a tag's, the first day of
 * a schedule or an experiment); refused when the moment or its local day lies outside the years a backup
 * can carry.
 */
export function storableDayKeyOf(now: Date, zone: string = localTimeZone()): number {
  const ms = now.getTime();
  if (!isStorableWithItsDay(ms, zone)) throw new Error(CLOCK_OUTSIDE_STORABLE_RANGE);
  return keyMsOf(ms, zone);
}
