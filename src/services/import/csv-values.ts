// How a CSV cell becomes a number or an instant. Files written by spreadsheets and apps differ from the
// general reading of the other readers in three ways handled here: decimal commas, day-first dates, and
// counts of seconds or milliseconds since 1970.

import { dayInterval, dayKey } from "../../lib/day-key";
import { parseDate, parseFloatSafe } from "./shared";

export type CsvDelimiter = "\t" | ";" | ",";

// 1,204 or 12,345,678, optionally with a decimal point after: digits grouped in threes, no leading zero.
const GROUPED_IN_THREES = /^([+-]?[1-9]\d{0,2}(?:,\d{3})+)(?![\d,])/;
const COMMA_BETWEEN_DIGITS = /^([+-]?\d+),(?=\d)/;

/**
 * The number a value cell begins with, or undefined. In a semicolon file, which comma-decimal locales
 * save, a comma between digits is the decimal mark (72,5). In comma and tab files a number grouped in threes
 * is a whole number (1,204) and any other comma between digits is a decimal mark (15,5).
 */
export function readCsvNumber(cell: string, delimiter: CsvDelimiter): number | undefined {
  let text = cell;
  if (delimiter !== ";") {
    const grouped = GROUPED_IN_THREES.exec(text);
    if (grouped !== null) {
      const digits = grouped[1] ?? "";
      text = digits.replaceAll(",", "") + text.slice(digits.length);
      return parseFloatSafe(text);
    }
  }
  text = text.replace(COMMA_BETWEEN_DIGITS, "$1.");
  return parseFloatSafe(text);
}

const UNIX_SECONDS = /^\d{10}$/;
const UNIX_MILLISECONDS = /^\d{13}$/;
// A year-last date: day or month, the same separator twice, the year, then whatever follows (a time).
const YEAR_LAST = /^(\d{1,2})([./])(\d{1,2})\2(\d+)(.*)$/s;

/** The year-last date with its first two numbers swapped, or undefined when it is not one. */
function swapped(text: string): { separator: string; swappedText: string } | undefined {
  const match = YEAR_LAST.exec(text);
  if (match === null) return undefined;
  const [, first, separator = "", second, year, rest] = match;
  return { separator, swappedText: `${second}${separator}${first}${separator}${year}${rest}` };
}

export type SlashOrder = "month-first-only" | "day-first-only" | "either" | "neither" | "not-slashed";

/** Which reading a slash date allows, so that a file's own order can be told from its unambiguous dates. */
export function slashDateOrder(cell: string): SlashOrder {
  const text = cell.trim();
  const swap = swapped(text);
  if (swap === undefined || swap.separator !== "/") return "not-slashed";
  const monthFirst = parseDate(text) !== undefined;
  const dayFirst = parseDate(swap.swappedText) !== undefined;
  if (monthFirst && dayFirst) return "either";
  if (monthFirst) return "month-first-only";
  return dayFirst ? "day-first-only" : "neither";
}

/** Whether a file's slash dates are written day first: some can only be, and none can only be month first. */
export function slashDatesAreDayFirst(cells: Iterable<string>): boolean {
  let dayFirstOnly = false;
  for (const cell of cells) {
    const order = slashDateOrder(cell);
    if (order === "month-first-only") return false;
    if (order === "day-first-only") dayFirstOnly = true;
  }
  return dayFirstOnly;
}

// The year-first dates that the general reading takes as 00:00 UTC when they stand alone: yyyy, yyyy-MM and
// yyyy-MM-dd. Every other date written without a time it reads at local midnight already.
const YEAR_FIRST_DATE_ALONE = /^\d{4}(?:-\d{2}(?:-\d{2})?)?$/;
// A year-last date without a time of day, as spreadsheets save a day: 3/1/2024, 01.03.2024.
const YEAR_LAST_DATE_ALONE = /^\d{1,2}([./])\d{1,2}\1\d+$/;

export interface CsvInstant {
  /** The instant the cell names; a date written alone names the start of that local day. */
  at: Date;
  /**
   * The instant the row's key is made from. For a year-first date alone it is 00:00 UTC of that date, the
   * instant such a date was once stored at, so that the rows an earlier import stored are still recognised;
   * for every other cell it is `at`.
   */
  keyAt: Date;
  /**
   * For a date alone, the instant the same day written in the other form is keyed at: a year-last date
   * keys at local midnight, a year-first one at 00:00 UTC. A day re-saved by a spreadsheet in the other
   * form is found by it. Absent where the two are one instant (in UTC) or the cell holds a time.
   */
  otherKeyAt?: Date;
}

/**
 * The instant a start or end cell names, or undefined. Ten digits are seconds and thirteen milliseconds since
 * 1970 (UTC); a dotted year-last date is day first; a slashed one is month first unless only day first is a
 * date or the file writes its slash dates day first; everything else is the general date reading. A date
 * without a time of day is the local day it names, whatever its form: a day of someone west of Greenwich
 * read as 00:00 UTC would count on the day before.
 */
export function readCsvInstant(cell: string, slashDayFirst: boolean): CsvInstant | undefined {
  const text = cell.trim();
  if (UNIX_SECONDS.test(text)) return sameInstant(new Date(Number(text) * 1000));
  if (UNIX_MILLISECONDS.test(text)) return sameInstant(new Date(Number(text)));
  const swap = swapped(text);
  if (swap === undefined) {
    const read = parseDate(text);
    if (read === undefined || !YEAR_FIRST_DATE_ALONE.test(text)) return sameInstant(read);
    return withOtherKey({ at: dayInterval(read).start, keyAt: read }, dayInterval(read).start);
  }
  const read =
    swap.separator === "." || slashDayFirst
      ? parseDate(swap.swappedText)
      : (parseDate(text) ?? parseDate(swap.swappedText));
  const instant = sameInstant(read);
  if (instant === undefined || !YEAR_LAST_DATE_ALONE.test(text)) return instant;
  return withOtherKey(instant, dayKey(instant.at));
}

function withOtherKey(instant: CsvInstant, otherKeyAt: Date): CsvInstant {
  return otherKeyAt.getTime() === instant.keyAt.getTime() ? instant : { ...instant, otherKeyAt };
}

function sameInstant(at: Date | undefined): CsvInstant | undefined {
  return at === undefined ? undefined : { at, keyAt: at };
}

/** The instant a start or end cell names, as `readCsvInstant` reads it, or undefined. */
export function readCsvDate(cell: string, slashDayFirst: boolean): Date | undefined {
  return readCsvInstant(cell, slashDayFirst)?.at;
}
