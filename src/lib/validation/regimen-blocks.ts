// The input pieces every argument schema of the regimen requests is built from: day texts, ids, ordered id
// lists, instants and the list argument, with the two conversions between day texts and day keys. The
// supplement form of the pages checks its fields with the same pieces.

import { z } from "zod";
import { MS_PER_DAY } from "../day-key";
import { isStorableInstant, isStorableWithItsDay, STORABLE_RANGE_ISSUE } from "../storable-instant";

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The milliseconds of 00:00Z of a date; Date.UTC would move the years 0 to 99 onto 1900 to 1999. */
function utcDateMs(year: number, month: number, day: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return date.getTime();
}

function isRealCalendarDay(text: string): boolean {
  const match = DAY_TEXT.exec(text);
  if (match === null) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || day < 1) return false;
  // Day 0 of the next month is the last day of this one, leap years included.
  const lastDay = new Date(utcDateMs(year, month + 1, 0)).getUTCDate();
  return day <= lastDay;
}

/** "YYYY-MM-DD" text naming a real Gregorian date; the text is kept as given. */
export const DayKeyString = z
  .string()
  .regex(DAY_TEXT, { error: "expected a day as yyyy-MM-dd", abort: true })
  .refine(isRealCalendarDay, { error: "not a real calendar day" })
  // The year 0 is a real day of the proleptic calendar, but no backup can carry it.
  .refine((text) => isStorableInstant(parseDayString(text)), { error: STORABLE_RANGE_ISSUE });

// Lengths count UTF-16 code units (`String.length`), as the pages count them; zod's own length checks
// count code points.
export function codeUnitsAtMost(max: number) {
  return z.string().refine((text) => text.length <= max, { error: `must be at most ${max} characters long` });
}

/** Text with the white space around it removed, then `min` to `max` code units long. */
export function trimmedText(min: number, max: number) {
  return z
    .string()
    .trim()
    .refine((text) => text.length >= min && text.length <= max, {
      error: min > 0 ? `must be ${min} to ${max} characters long` : `must be at most ${max} characters long`,
    });
}

/** A supplement, stack, stack item or dose id. */
export const idSchema = z.number().int().min(1);

/** Ids one reorder request may list: far more stacks or items than anyone keeps. */
export const MAX_ORDERED_IDS = 10_000;

export const orderedIdsSchema = z
  .array(idSchema)
  .max(MAX_ORDERED_IDS)
  .refine((ids) => new Set(ids).size === ids.length, { error: "ids must not repeat" });

/**
 * A date value, or ISO-8601 date-time text with "Z" or an offset; always a fresh `Date`. Its local day
 * (the day a dose taken then counts on) stays within the years a backup can carry too.
 */
export const instantSchema = z
  .union([z.date(), z.iso.datetime({ offset: true })])
  .transform((value) => new Date(value))
  .refine((instant) => isStorableWithItsDay(instant.getTime()), { error: STORABLE_RANGE_ISSUE });

/** Nothing, or a record with an optional `includeArchived`; both mean active rows only unless it is true. */
export const listArgumentSchema = z
  .object({ includeArchived: z.boolean().optional() })
  .optional()
  .transform((input) => ({ includeArchived: input?.includeArchived === true }));

/** The day key (00:00Z of that calendar date, epoch ms) of a checked "YYYY-MM-DD" text. */
export function parseDayString(text: string): number {
  const match = DAY_TEXT.exec(text);
  if (match === null) throw new Error(`"${text}" is not a day as yyyy-MM-dd.`);
  return utcDateMs(Number(match[1]), Number(match[2]), Number(match[3]));
}

/** The "YYYY-MM-DD" text of a day key (epoch ms of 00:00Z). */
export function dayString(dayMs: number): string {
  return new Date(Math.floor(dayMs / MS_PER_DAY) * MS_PER_DAY).toISOString().slice(0, 10);
}

/** A reorder list must name every current id exactly once, and nothing else. */
export function assertSameIds(given: readonly number[], current: readonly number[], label: string): void {
  const currentIds = new Set(current);
  if (given.length !== currentIds.size || given.some((id) => !currentIds.has(id))) {
    throw new Error(`${label} must list every current id exactly once`);
  }
}
