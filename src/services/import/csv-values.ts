// How a CSV cell becomes a number or an instant. Files written by spreadsheets and apps differ from the
// general reading of the other readers in three ways handled here: decimal commas, day-first dates, and
// counts of seconds or milliseconds since 1970.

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

/**
 * The instant a start or end cell names, or undefined. Ten digits are seconds and thirteen milliseconds since
 * 1970 (UTC); a dotted year-last date is day first; a slashed one is month first unless only day first is a
 * date or the file writes its slash dates day first; everything else is the general date reading.
 */
export function readCsvDate(cell: string, slashDayFirst: boolean): Date | undefined {
  const text = cell.trim();
  if (UNIX_SECONDS.test(text)) return new Date(Number(text) * 1000);
  if (UNIX_MILLISECONDS.test(text)) return new Date(Number(text));
  const swap = swapped(text);
  if (swap === undefined) return parseDate(text);
  if (swap.separator === "." || slashDayFirst) return parseDate(swap.swappedText);
  return parseDate(text) ?? parseDate(swap.swappedText);
}
