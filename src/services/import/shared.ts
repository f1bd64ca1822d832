// What every import reader shares: the sample record they hand out, and the one reading of dates, numbers
// and percent fractions, so that the same text means the same instant or value whichever file it came from.

import { localTimeZone, MS_PER_DAY, MS_PER_HOUR, offsetMs } from "../../lib/day-key";
import { METRIC_DEFINITIONS } from "../../lib/metric-registry";
import type { SampleDevice } from "./sample-device";

/** One sample as a reader hands it out; `valueNum` is already in the metric's canonical unit. */
export interface ParsedSample {
  metricKey: string;
  startAt: Date;
  endAt: Date;
  valueNum?: number;
  valueText?: string;
  /** The reader's own identifier; when absent the commit derives the de-duplication key. */
  externalUUID?: string;
  /** The device of the file that wrote it, where the file names one. */
  device?: SampleDevice;
  /**
   * The key the same reading was stored under when its date is written in another form (a CSV date alone,
   * year first or year last), so that either form finds what the other stored.
   */
  alternateKey?: string;
}

/**
 * Batches of samples, pulled one at a time. A consumer that stops early ends the source with `return()`
 * (a `break` out of `for await` does so), which releases whatever the reader holds open.
 */
export type ImportBatchSource = AsyncGenerator<ParsedSample[], void, undefined>;

/** The metrics stored as whole percents, in registry order. */
export const PERCENT_METRIC_KEYS: readonly string[] = Object.freeze(
  METRIC_DEFINITIONS.filter((definition) => definition.canonicalUnit === "%").map(
    (definition) => definition.key,
  ),
);

/**
 * A fraction (0.97) as a percent (97), rounded to 6 decimals so that 0.97 × 100 is stored as 97 and not as
 * 97.00000000000001.
 */
export function wholePercent(fraction: number): number {
  // Math.round takes halves upward, toward positive infinity.
  return Math.round(fraction * 100 * 1_000_000) / 1_000_000;
}

const DIGIT_0 = 48;
const DIGIT_9 = 57;
const PLUS = 43;
const MINUS = 45;
const DOT = 46;
const SPACE = 32;
const COLON = 58;

function isDigit(code: number): boolean {
  return code >= DIGIT_0 && code <= DIGIT_9;
}

/**
 * The number at the start of a text ("12 kg" gives 12), or undefined when the text does not begin with one.
 * A value too large to hold (1e999) gives undefined too, so no sample ever stores an infinity.
 */
export function parseFloatSafe(text: string | undefined): number | undefined {
  if (text === undefined || text === "") return undefined;
  const rest = text.trimStart();
  let at = 0;
  const sign = rest.charCodeAt(0);
  if (sign === PLUS || sign === MINUS) at = 1;
  const first = rest.charCodeAt(at);
  // Number.parseFloat alone would also read "Infinity" and "-Infinity".
  if (!isDigit(first) && !(first === DOT && isDigit(rest.charCodeAt(at + 1)))) return undefined;
  const value = Number.parseFloat(rest);
  return Number.isFinite(value) ? value : undefined;
}

// ---------------------------------------------------------------------------------------------------------
// Dates. Each accepted form is read by hand, field by field, so that nothing outside the forms below is
// accepted by accident (the engine's own Date parsing reads almost anything, differently per engine).
//
//   2024 | 2024-03 | 2024-03-10                          00:00 UTC of that date
//   2024-03-10T08:30[:00[.123]][Z|+01:00|+0100]          as the designator says, else local time
//   2024-03-10 8:30[:00][ ][Z|+0100|+01:00|UTC|GMT]       the export's own form; else local time
//   03/10/2024, 3-10-24, 3.10.2024, 2024/3/10 [8:30[:00][ ][AM|PM]]   local time, month first
//   [Sun, ]Mar 10, 2024 | [Sunday ]10 March 2024 [8:30[:00][ AM]][ GMT|+0100]   the zone, else local time

/** The earliest and latest instants a `Date` can hold. */
const MAX_INSTANT_MS = 8.64e15;
const MS_PER_MINUTE = 60_000;

/** Zone words that name UTC itself. */
const UTC_WORDS: ReadonlySet<string> = new Set(["Z", "UT", "UTC", "GMT"]);

const MONTHS: readonly string[] = [
  "january",
  "february",
  "march",
  "april",
  "may",
  "june",
  "july",
  "august",
  "september",
  "october",
  "november",
  "december",
];

const WEEKDAYS: readonly string[] = [
  "monday",
  "tuesday",
  "wednesday",
  "thursday",
  "friday",
  "saturday",
  "sunday",
];

/** Local time in the system zone, or a fixed offset from UTC in minutes. */
type Zone = "local" | number;

interface Cursor {
  readonly text: string;
  pos: number;
}

function atEnd(cursor: Cursor): boolean {
  return cursor.pos >= cursor.text.length;
}

function peek(cursor: Cursor): number {
  return cursor.text.charCodeAt(cursor.pos);
}

function eat(cursor: Cursor, char: string): boolean {
  if (cursor.text.charCodeAt(cursor.pos) !== char.charCodeAt(0)) return false;
  cursor.pos++;
  return true;
}

/** Reads `min` to `max` digits as a number, or answers -1 and stays put when fewer than `min` stand here. */
function readDigits(cursor: Cursor, min: number, max: number): number {
  const { text } = cursor;
  const limit = Math.min(text.length, cursor.pos + max);
  let at = cursor.pos;
  let value = 0;
  while (at < limit) {
    const code = text.charCodeAt(at);
    if (!isDigit(code)) break;
    value = value * 10 + (code - DIGIT_0);
    at++;
  }
  if (at - cursor.pos < min) return -1;
  cursor.pos = at;
  return value;
}

function readLetters(cursor: Cursor): string {
  const start = cursor.pos;
  while (!atEnd(cursor)) {
    const code = peek(cursor) | 0x20;
    if (code < 97 || code > 122) break;
    cursor.pos++;
  }
  return cursor.text.slice(start, cursor.pos);
}

/** A month's number from its English name or three-letter abbreviation, any letter case; else 0. */
function monthOfName(word: string): number {
  const lower = word.toLowerCase();
  const index = MONTHS.findIndex((name) => name === lower || (lower.length === 3 && name.startsWith(lower)));
  return index + 1;
}

function isWeekdayName(word: string): boolean {
  const lower = word.toLowerCase();
  return WEEKDAYS.some((name) => name === lower || (lower.length === 3 && name.startsWith(lower)));
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

function isValidDate(year: number, month: number, day: number): boolean {
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

/** Days from 1970-01-01 to a date of the proleptic Gregorian calendar, for any year. */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

/** Milliseconds of a wall-clock reading taken as UTC. */
function wallMs(year: number, month: number, day: number, msOfDay = 0): number {
  return daysFromCivil(year, month, day) * MS_PER_DAY + msOfDay;
}

function clockMs(hour: number, minute: number, second: number, ms = 0): number {
  return ((hour * 60 + minute) * 60 + second) * 1000 + ms;
}

// Exports hold millions of local readings and asking the zone database for an offset is slow, so the
// offset of each wall-clock day is remembered when it holds throughout the day and the 15 hours either
// side: then every reading of that day resolves to the same offset as the full rule below gives it.
let steadyZone = "";
const steadyOffsets = new Map<number, number | null>();
const STEADY_DAYS_KEPT = 4096;

function steadyOffsetOfWallDay(wall: number, zone: string): number | undefined {
  if (zone !== steadyZone) {
    steadyOffsets.clear();
    steadyZone = zone;
  }
  const day = Math.floor(wall / MS_PER_DAY);
  let offset = steadyOffsets.get(day);
  if (offset === undefined) {
    const first = offsetMs(day * MS_PER_DAY - 15 * MS_PER_HOUR, zone);
    const middle = offsetMs(day * MS_PER_DAY + 12 * MS_PER_HOUR, zone);
    const last = offsetMs((day + 1) * MS_PER_DAY + 15 * MS_PER_HOUR, zone);
    offset = first === middle && middle === last ? first : null;
    if (steadyOffsets.size >= STEADY_DAYS_KEPT) steadyOffsets.clear();
    steadyOffsets.set(day, offset);
  }
  return offset ?? undefined;
}

/**
 * The instant at which the system zone's clocks show a wall-clock reading. A reading that occurs twice (the
 * clocks fall back) is the earlier instant; one that never occurs (the clocks jump forward) is moved
 * forward by the jump, as the clocks were.
 */
function localWallToInstant(wall: number, zone: string): number {
  const steady = steadyOffsetOfWallDay(wall, zone);
  if (steady !== undefined) return wall - steady;
  // A zone's offset lies within 15 hours of UTC, so these two instants frame the reading's own instant.
  const before = offsetMs(wall - 15 * MS_PER_HOUR, zone);
  const after = offsetMs(wall + 15 * MS_PER_HOUR, zone);
  if (before === after) return wall - before;
  const early = wall - before;
  const late = wall - after;
  const earlyHolds = offsetMs(early, zone) === before;
  const lateHolds = offsetMs(late, zone) === after;
  if (earlyHolds && lateHolds) return Math.min(early, late);
  if (earlyHolds) return early;
  if (lateHolds) return late;
  return early;
}

// The zone that local readings resolve in while a reader works through one file, set by `inLocalZone`.
let zoneOfRun: string | null = null;

/**
 * Runs `read` with the local time zone looked up once instead of for every reading: learning the system's
 * zone costs tens of microseconds, which a file of a hundred thousand local times would pay each time.
 * `read` must be synchronous, so no other request runs while the zone is held.
 */
export function inLocalZone<T>(read: () => T): T {
  const outer = zoneOfRun;
  zoneOfRun = localTimeZone();
  try {
    return read();
  } finally {
    zoneOfRun = outer;
  }
}

function resolve(wall: number, zone: Zone): number {
  if (zone !== "local") return wall - zone * MS_PER_MINUTE;
  return localWallToInstant(wall, zoneOfRun ?? localTimeZone());
}

/** ±HH:MM or ±HHMM as minutes east of UTC, or undefined. */
function readOffset(cursor: Cursor): number | undefined {
  const sign = peek(cursor);
  if (sign !== PLUS && sign !== MINUS) return undefined;
  cursor.pos++;
  const hours = readDigits(cursor, 2, 2);
  if (hours < 0) return undefined;
  eat(cursor, ":");
  const minutes = readDigits(cursor, 2, 2);
  if (minutes < 0 || hours > 23 || minutes > 59) return undefined;
  const total = hours * 60 + minutes;
  return sign === MINUS ? -total : total;
}

/** The rest of an ISO 8601 date-time after its minutes: nothing (local), Z or an offset; then the end. */
function readIsoZone(cursor: Cursor): Zone | undefined {
  if (atEnd(cursor)) return "local";
  if (eat(cursor, "Z")) return atEnd(cursor) ? 0 : undefined;
  const offset = readOffset(cursor);
  return offset !== undefined && atEnd(cursor) ? offset : undefined;
}

/** A zone after a blank-separated time: nothing (local), or a blank or not, then Z, an offset or a word. */
function readLooseZone(cursor: Cursor, blankRequired: boolean): Zone | undefined {
  if (atEnd(cursor)) return "local";
  if (!eat(cursor, " ") && blankRequired) return undefined;
  const code = peek(cursor);
  if (code === PLUS || code === MINUS) {
    const offset = readOffset(cursor);
    return offset !== undefined && atEnd(cursor) ? offset : undefined;
  }
  const word = readLetters(cursor);
  return atEnd(cursor) && UTC_WORDS.has(word) ? 0 : undefined;
}

/** H:mm[:ss] as milliseconds of the day, or -1. */
function readClock(cursor: Cursor): number {
  const hour = readDigits(cursor, 1, 2);
  if (hour < 0 || !eat(cursor, ":")) return -1;
  const minute = readDigits(cursor, 2, 2);
  if (minute < 0) return -1;
  let second = 0;
  if (eat(cursor, ":")) {
    second = readDigits(cursor, 2, 2);
    if (second < 0) return -1;
  }
  if (hour > 23 || minute > 59 || second > 59) return -1;
  return clockMs(hour, minute, second);
}

/** H:mm[:ss] with an optional AM or PM (a blank before it or not), as milliseconds of the day, or -1. */
function readClock12(cursor: Cursor): number {
  const ms = readClock(cursor);
  if (ms < 0) return -1;
  const resume = cursor.pos;
  eat(cursor, " ");
  const word = readLetters(cursor).toUpperCase();
  if (word !== "AM" && word !== "PM") {
    cursor.pos = resume;
    return ms;
  }
  const hour = Math.floor(ms / MS_PER_HOUR);
  if (hour < 1 || hour > 12) return -1;
  const rest = ms - hour * MS_PER_HOUR;
  return (hour % 12) * MS_PER_HOUR + (word === "PM" ? 12 * MS_PER_HOUR : 0) + rest;
}

/** The digits of a fraction of a second as whole milliseconds; digits after the third are dropped. */
function readFractionMs(cursor: Cursor): number {
  let ms = 0;
  let count = 0;
  while (!atEnd(cursor) && isDigit(peek(cursor))) {
    if (count < 3) ms = ms * 10 + (peek(cursor) - DIGIT_0);
    count++;
    cursor.pos++;
  }
  if (count === 0) return -1;
  for (let scale = count; scale < 3; scale++) ms *= 10;
  return ms;
}

/** yyyy[-MM[-dd[(T|blank)time[zone]]]], the text's first four characters being digits. */
function readIsoDate(cursor: Cursor): number | undefined {
  const year = readDigits(cursor, 4, 4);
  if (atEnd(cursor)) return wallMs(year, 1, 1);
  if (!eat(cursor, "-")) return undefined;
  const month = readDigits(cursor, 2, 2);
  if (month < 1 || month > 12) return undefined;
  if (atEnd(cursor)) return wallMs(year, month, 1);
  if (!eat(cursor, "-")) return undefined;
  const day = readDigits(cursor, 2, 2);
  if (!isValidDate(year, month, day)) return undefined;
  if (atEnd(cursor)) return wallMs(year, month, day);

  if (eat(cursor, "T")) {
    const hour = readDigits(cursor, 2, 2);
    if (hour < 0 || !eat(cursor, ":")) return undefined;
    const minute = readDigits(cursor, 2, 2);
    if (minute < 0) return undefined;
    let second = 0;
    let ms = 0;
    if (eat(cursor, ":")) {
      second = readDigits(cursor, 2, 2);
      if (second < 0) return undefined;
      if (eat(cursor, ".")) {
        ms = readFractionMs(cursor);
        if (ms < 0) return undefined;
      }
    }
    if (hour > 23 || minute > 59 || second > 59) return undefined;
    const zone = readIsoZone(cursor);
    if (zone === undefined) return undefined;
    return resolve(wallMs(year, month, day, clockMs(hour, minute, second, ms)), zone);
  }

  if (!eat(cursor, " ")) return undefined;
  const clock = readClock(cursor);
  if (clock < 0) return undefined;
  const zone = readLooseZone(cursor, false);
  if (zone === undefined) return undefined;
  return resolve(wallMs(year, month, day, clock), zone);
}

/** An optional blank and a time with AM or PM, then the end; local time. */
function finishNumericDate(cursor: Cursor, year: number, month: number, day: number): number | undefined {
  if (!isValidDate(year, month, day)) return undefined;
  let clock = 0;
  if (!atEnd(cursor)) {
    if (!eat(cursor, " ")) return undefined;
    clock = readClock12(cursor);
    if (clock < 0 || !atEnd(cursor)) return undefined;
  }
  return resolve(wallMs(year, month, day, clock), "local");
}

/** yyyy/M/d [time]. */
function readYearFirstSlashDate(cursor: Cursor): number | undefined {
  const year = readDigits(cursor, 4, 4);
  if (!eat(cursor, "/")) return undefined;
  const month = readDigits(cursor, 1, 2);
  if (month < 0 || !eat(cursor, "/")) return undefined;
  const day = readDigits(cursor, 1, 2);
  if (day < 0) return undefined;
  return finishNumericDate(cursor, year, month, day);
}

/** M/d/yy or M/d/yyyy with "/", "-" or "." (the same one twice) [time]; the first number is the month. */
function readYearLastDate(cursor: Cursor): number | undefined {
  const month = readDigits(cursor, 1, 2);
  const separator = cursor.text[cursor.pos];
  if (month < 0 || (separator !== "/" && separator !== "-" && separator !== ".")) return undefined;
  cursor.pos++;
  const day = readDigits(cursor, 1, 2);
  if (day < 0 || !eat(cursor, separator)) return undefined;
  const start = cursor.pos;
  let year = readDigits(cursor, 2, 4);
  const yearDigits = cursor.pos - start;
  if (yearDigits === 2) year += year < 50 ? 2000 : 1900;
  else if (yearDigits !== 4) return undefined;
  return finishNumericDate(cursor, year, month, day);
}

/** After the year of a named date: an optional time, then an optional zone; local time without one. */
function finishNamedDate(cursor: Cursor, year: number, month: number, day: number): number | undefined {
  if (!isValidDate(year, month, day)) return undefined;
  if (atEnd(cursor)) return resolve(wallMs(year, month, day), "local");
  if (!eat(cursor, " ")) return undefined;
  const clock = readClock12(cursor);
  if (clock < 0) return undefined;
  const zone = readLooseZone(cursor, true);
  if (zone === undefined) return undefined;
  return resolve(wallMs(year, month, day, clock), zone);
}

/** d MonthName[,] yyyy … */
function readDayFirstNamedDate(cursor: Cursor): number | undefined {
  const day = readDigits(cursor, 1, 2);
  if (day < 0 || !eat(cursor, " ")) return undefined;
  const month = monthOfName(readLetters(cursor));
  if (month === 0) return undefined;
  eat(cursor, ",");
  if (!eat(cursor, " ")) return undefined;
  const year = readDigits(cursor, 4, 4);
  if (year < 0) return undefined;
  return finishNamedDate(cursor, year, month, day);
}

/** [Weekday[,] ](MonthName d[,] yyyy | d MonthName[,] yyyy) …, the text starting with a letter. */
function readNamedDate(cursor: Cursor): number | undefined {
  let word = readLetters(cursor);
  if (isWeekdayName(word)) {
    eat(cursor, ",");
    if (!eat(cursor, " ")) return undefined;
    if (isDigit(peek(cursor))) return readDayFirstNamedDate(cursor);
    word = readLetters(cursor);
  }
  const month = monthOfName(word);
  if (month === 0 || !eat(cursor, " ")) return undefined;
  const day = readDigits(cursor, 1, 2);
  if (day < 0) return undefined;
  eat(cursor, ",");
  if (!eat(cursor, " ")) return undefined;
  const year = readDigits(cursor, 4, 4);
  if (year < 0) return undefined;
  return finishNamedDate(cursor, year, month, day);
}

function readAnyDate(text: string): number | undefined {
  const cursor: Cursor = { text, pos: 0 };
  if (!isDigit(text.charCodeAt(0))) return readNamedDate(cursor);
  let digits = 0;
  while (isDigit(text.charCodeAt(digits))) digits++;
  const after = text[digits];
  if (digits === 4) {
    if (after === undefined || after === "-") return readIsoDate(cursor);
    if (after === "/") return readYearFirstSlashDate(cursor);
    return undefined;
  }
  if (digits > 2) return undefined;
  if (after === "/" || after === "-" || after === ".") return readYearLastDate(cursor);
  if (after === " ") return readDayFirstNamedDate(cursor);
  return undefined;
}

// A non-digit counts as this much, so that any number of up to four places holding one comes out negative.
const NOT_A_DIGIT = -10_000;

function digitAt(text: string, at: number): number {
  const value = text.charCodeAt(at) - DIGIT_0;
  return value >= 0 && value <= 9 ? value : NOT_A_DIGIT;
}

function twoDigitsAt(text: string, at: number): number {
  return digitAt(text, at) * 10 + digitAt(text, at + 1);
}

/**
 * The export's own form "2024-01-15 08:30:00 -0500", read at fixed places because an export holds millions
 * of them; any text not of exactly this shape is left to the general reading, which gives the same instant.
 */
function readExportDate(text: string): number | undefined {
  if (
    text.length !== 25 ||
    text.charCodeAt(4) !== MINUS ||
    text.charCodeAt(7) !== MINUS ||
    text.charCodeAt(10) !== SPACE ||
    text.charCodeAt(13) !== COLON ||
    text.charCodeAt(16) !== COLON ||
    text.charCodeAt(19) !== SPACE
  ) {
    return undefined;
  }
  const sign = text.charCodeAt(20);
  if (sign !== PLUS && sign !== MINUS) return undefined;
  const year = twoDigitsAt(text, 0) * 100 + twoDigitsAt(text, 2);
  const month = twoDigitsAt(text, 5);
  const day = twoDigitsAt(text, 8);
  const hour = twoDigitsAt(text, 11);
  const minute = twoDigitsAt(text, 14);
  const second = twoDigitsAt(text, 17);
  const offsetHours = twoDigitsAt(text, 21);
  const offsetMinutes = twoDigitsAt(text, 23);
  if (
    year < 0 ||
    !isValidDate(year, month, day) ||
    hour < 0 ||
    hour > 23 ||
    minute < 0 ||
    minute > 59 ||
    second < 0 ||
    second > 59 ||
    offsetHours < 0 ||
    offsetHours > 23 ||
    offsetMinutes < 0 ||
    offsetMinutes > 59
  ) {
    return undefined;
  }
  const offset = (offsetHours * 60 + offsetMinutes) * (sign === MINUS ? -1 : 1);
  return wallMs(year, month, day, clockMs(hour, minute, second)) - offset * MS_PER_MINUTE;
}

/**
 * The instant a date text names, or undefined for empty text and for anything outside the accepted forms
 * (listed above), including counts of seconds since 1970, week dates, ordinal dates and impossible
 * calendar dates such as 30 February or hour 24.
 */
export function parseDate(text: string | undefined): Date | undefined {
  if (text === undefined) return undefined;
  const ms = readExportDate(text) ?? readTrimmedDate(text);
  if (ms === undefined || !(Math.abs(ms) <= MAX_INSTANT_MS)) return undefined;
  return new Date(ms);
}

function readTrimmedDate(text: string): number | undefined {
  const trimmed = text.trim();
  return trimmed === "" ? undefined : readAnyDate(trimmed);
}
