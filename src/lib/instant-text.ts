// The ISO texts of many instants that fall on few days, as a long log has them. Date#toISOString is
// the costliest step of building such a log; this keeps each day's "YYYY-MM-DDT" and writes the time of
// day itself, giving the very same text.

import { MS_PER_DAY } from "./day-key";

/** Instants from 1970 up to the end of the year 9999, whose ISO text has a four-digit year. */
const FAST_UNTIL_MS = 253_402_300_800_000;

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : `${n}`;
}

function threeDigits(n: number): string {
  return n < 10 ? `00${n}` : n < 100 ? `0${n}` : `${n}`;
}

/** A function that answers `new Date(ms).toISOString()`, remembering each day's date part. */
export function isoTextMemo(): (ms: number) => string {
  const dayParts = new Map<number, string>();
  return (ms) => {
    if (!(ms >= 0 && ms < FAST_UNTIL_MS) || !Number.isInteger(ms)) return new Date(ms).toISOString();
    const day = ms - (ms % MS_PER_DAY);
    let dayPart = dayParts.get(day);
    if (dayPart === undefined) {
      dayPart = new Date(day).toISOString().slice(0, 11);
      dayParts.set(day, dayPart);
    }
    let rest = ms - day;
    const hours = Math.floor(rest / 3_600_000);
    rest -= hours * 3_600_000;
    const minutes = Math.floor(rest / 60_000);
    rest -= minutes * 60_000;
    const seconds = Math.floor(rest / 1000);
    return `${dayPart}${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(seconds)}.${threeDigits(rest - seconds * 1000)}Z`;
  };
}
