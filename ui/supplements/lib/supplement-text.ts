// The day, time and dose texts every supplement view writes. Day keys ("YYYY-MM-DD") are read as the
// calendar date itself (its UTC midnight, formatted in UTC), so a weekday or day number never shifts with
// the local time zone; clock times are the person's local ones.

import { ACCENT_BG } from "../../shared/lib/accent-classes";
import { addDays, formatDayKey, parseDay, toDisplayDate } from "../../shared/lib/calendar-day";
import { dayKey } from "../../shared/lib/day-key";
import type { MetricAccent } from "../../shared/lib/metric-display";

const utcFormat = (options: Intl.DateTimeFormatOptions) =>
  new Intl.DateTimeFormat(undefined, { ...options, timeZone: "UTC" });

const DAY_OF_MONTH = utcFormat({ day: "numeric" });
const WEEKDAY_SHORT = utcFormat({ weekday: "short" });
const LONG_DAY = utcFormat({ weekday: "long", day: "numeric", month: "long" });
const CLOCK_UTC = utcFormat({ hour: "numeric", minute: "2-digit" });
const CLOCK_LOCAL = new Intl.DateTimeFormat(undefined, { hour: "numeric", minute: "2-digit" });
const UNITS = new Intl.NumberFormat(undefined, { maximumFractionDigits: 2 });
const MONTH_TITLE = new Intl.DateTimeFormat(undefined, { month: "long", year: "numeric" });
const MONTH_DAY = new Intl.DateTimeFormat(undefined, { month: "long", day: "numeric" });
const DAY_TITLE = new Intl.DateTimeFormat(undefined, { weekday: "long", month: "long", day: "numeric" });

/** The calendar day n days later (n may be negative), as "YYYY-MM-DD". */
export function addDaysToKey(day: string, n: number): string {
  return formatDayKey(addDays(parseDay(day), n));
}

/** The History tab's name for the same day arithmetic. */
export const shiftDay = addDaysToKey;

export function dayOfMonthText(day: string): string {
  return DAY_OF_MONTH.format(parseDay(day));
}

export function weekdayText(day: string): string {
  return WEEKDAY_SHORT.format(parseDay(day));
}

export function longDayText(day: string): string {
  return LONG_DAY.format(parseDay(day));
}

export function formatUnits(value: number): string {
  return UNITS.format(value);
}

interface CountWord {
  one: string;
  many: string;
}

const COUNT_WORDS: Readonly<Record<string, CountWord>> = {
  capsule: { one: "capsule", many: "capsules" },
  tablet: { one: "tablet", many: "tablets" },
  softgel: { one: "softgel", many: "softgels" },
  gummy: { one: "gummy", many: "gummies" },
  drops: { one: "drop", many: "drops" },
};
const UNIT_WORD: CountWord = { one: "unit", many: "units" };

/** "1,000 mg" when the dose has an amount and a unit, else "2 capsules" by the supplement's form. */
export function doseText(
  doseAmount: number | null,
  doseUnit: string | null,
  units: number,
  form: string | null,
): string {
  if (doseAmount !== null && doseUnit !== null && doseUnit !== "other") {
    return `${formatUnits(doseAmount * units)} ${doseUnit}`;
  }
  const word = (form === null ? undefined : COUNT_WORDS[form]) ?? UNIT_WORD;
  return `${formatUnits(units)} ${units === 1 ? word.one : word.many}`;
}

export function instantTimeText(instant: string): string {
  return CLOCK_LOCAL.format(new Date(instant));
}

/** The clock time of minutes after midnight, with no time zone or clock change in the way. */
export function minutesText(minutes: number): string {
  return CLOCK_UTC.format(new Date(Date.UTC(2000, 0, 1, Math.floor(minutes / 60), minutes % 60)));
}

export function minutesToInput(minutes: number): string {
  const hours = Math.floor(minutes / 60);
  return `${String(hours).padStart(2, "0")}:${String(minutes - 60 * hours).padStart(2, "0")}`;
}

const TIME_INPUT = /^(\d{2}):(\d{2})$/;

/** Minutes after midnight of an "HH:MM" text; none for anything else. */
export function inputToMinutes(text: string): number | null {
  const match = TIME_INPUT.exec(text);
  if (match === null) return null;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  return hours <= 23 && minutes <= 59 ? 60 * hours + minutes : null;
}

/** The local instant at that clock time on that calendar day. */
export function instantOn(day: string, minutes: number): Date {
  const date = toDisplayDate(parseDay(day));
  date.setHours(Math.floor(minutes / 60), minutes % 60, 0, 0);
  return date;
}

export function localMinutes(instant: Date): number {
  return 60 * instant.getHours() + instant.getMinutes();
}

const COLOR_ACCENTS: Readonly<Record<string, MetricAccent>> = {
  pellanMovement: "movement",
  pellanHeart: "heart",
  pellanHrv: "hrv",
  pellanEnergy: "energy",
  pellanSleep: "sleep",
  pellanBody: "body",
  pellanExercise: "exercise",
  pellanRespiratory: "respiratory",
};

/** The style class of a supplement's or tag's colour dot. */
export function supplementDotClass(colorKey: string | null | undefined): string {
  const accent = colorKey == null ? undefined : COLOR_ACCENTS[colorKey];
  return accent === undefined ? "bg-primary" : ACCENT_BG[accent];
}

/** Names in list order: "A", "A or B", "A, B or C". */
export function orList(names: readonly string[]): string {
  if (names.length <= 1) return names.join("");
  return `${names.slice(0, -1).join(", ")} or ${names[names.length - 1]}`;
}

export function excludedTagsText(
  types: readonly { name: string; excludeFromAnalysis: boolean }[],
): string | null {
  const names = types.filter((type) => type.excludeFromAnalysis).map((type) => type.name);
  return names.length === 0 ? null : `Days tagged ${orList(names)} are left out of comparisons.`;
}

export interface HeaderCounts {
  due: number;
  taken: number;
  allDone: boolean;
}

export function headerText({ due, taken, allDone }: HeaderCounts): string {
  if (due === 0) return "Nothing scheduled today";
  if (allDone) return taken === due ? "All taken today" : "All done today";
  return `${taken} of ${due} taken`;
}

// ---- Months and days of the History tab ----

const displayOf = (day: string) => toDisplayDate(parseDay(day));

export function monthTitle(day: string): string {
  return MONTH_TITLE.format(displayOf(day));
}

export function monthDayText(day: string): string {
  return MONTH_DAY.format(displayOf(day));
}

export function dayTitle(day: string): string {
  return DAY_TITLE.format(displayOf(day));
}

export function monthStartKey(day: string): string {
  return `${day.slice(0, 7)}-01`;
}

export function monthEndKey(day: string): string {
  return addDaysToKey(shiftMonth(day, 1), -1);
}

/** The first day of the month n months after the day's month. */
export function shiftMonth(day: string, n: number): string {
  const { year, month } = { year: Number(day.slice(0, 4)), month: Number(day.slice(5, 7)) };
  const total = 12 * year + (month - 1) + n;
  const targetYear = Math.floor(total / 12);
  const targetMonth = total - 12 * targetYear + 1;
  return `${String(targetYear).padStart(4, "0")}-${String(targetMonth).padStart(2, "0")}-01`;
}

export function cellLabel(day: { day: string; due: number; taken: number }, today: string): string {
  const text = monthDayText(day.day);
  if (day.day > today) return `${text}, upcoming`;
  if (day.due === 0) return `${text}, nothing scheduled`;
  return `${text}, ${day.taken} of ${day.due} taken`;
}

export interface LoggedDose {
  scheduledDay: string | null;
  takenAt: string | null;
  status: string;
  stackName: string | null;
}

/** The calendar day a logged dose belongs to: its scheduled day, else the local day it was taken. */
export function logDayKey(dose: Pick<LoggedDose, "scheduledDay" | "takenAt">): string | null {
  if (dose.scheduledDay !== null) return dose.scheduledDay;
  if (dose.takenAt !== null) return formatDayKey(dayKey(new Date(dose.takenAt)));
  return null;
}

export function logDetail(dose: LoggedDose): string {
  const parts = [dose.stackName ?? "As needed"];
  const day = logDayKey(dose);
  if (day !== null) parts.push(monthDayText(day));
  if (dose.status === "skipped") parts.push("skipped");
  else parts.push(dose.takenAt === null ? "taken" : instantTimeText(dose.takenAt));
  return parts.join(", ");
}
