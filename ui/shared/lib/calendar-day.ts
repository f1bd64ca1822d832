// Plain calendar dates ("yyyy-MM-dd") held as the UTC midnight of their year, month and day. Unlike a day
// key, a calendar day never consults a time zone: its arithmetic reads and writes UTC fields only.

const DAY_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

export interface DayParts {
  year: number;
  /** 1..12 */
  month: number;
  /** 1..31 */
  day: number;
}

// Date.UTC maps the years 0 to 99 onto 1900 to 1999; setting the year separately keeps year 99 as 99.
function utcDay(year: number, monthIndex: number, day: number): Date {
  const date = new Date(0);
  date.setUTCFullYear(year, monthIndex, day);
  date.setUTCHours(0, 0, 0, 0);
  return date;
}

function invalid(value: unknown, reason: string): RangeError {
  return new RangeError(`Invalid calendar day "${String(value)}": ${reason}`);
}

function checked(day: Date): Date {
  if (!(day instanceof Date) || Number.isNaN(day.getTime())) {
    throw new RangeError("Invalid Date passed where a calendar day was expected");
  }
  return day;
}

export function parseDay(value: unknown): Date {
  const match = typeof value === "string" ? DAY_PATTERN.exec(value) : null;
  if (match === null) throw invalid(value, "expected yyyy-MM-dd");
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (year < 1) throw invalid(value, "year must be 1 or later");
  const date = utcDay(year, month - 1, day);
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) {
    throw invalid(value, "no such date");
  }
  return date;
}

export function dayParts(day: Date): DayParts {
  const date = checked(day);
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

export function formatDayKey(day: Date): string {
  const { year, month, day: dayOfMonth } = dayParts(day);
  return `${String(year).padStart(4, "0")}-${String(month).padStart(2, "0")}-${String(dayOfMonth).padStart(2, "0")}`;
}

export function addDays(day: Date, n: number): Date {
  const { year, month, day: dayOfMonth } = dayParts(day);
  return utcDay(year, month - 1, dayOfMonth + n);
}

/** The same day of the month n months later, clamped to the last day of a shorter month. */
export function addMonths(day: Date, n: number): Date {
  const { year, month, day: dayOfMonth } = dayParts(day);
  const total = 12 * year + (month - 1) + n;
  const targetYear = Math.floor(total / 12);
  const targetMonthIndex = total - 12 * targetYear;
  const lastDay = utcDay(targetYear, targetMonthIndex + 1, 0).getUTCDate();
  return utcDay(targetYear, targetMonthIndex, Math.min(dayOfMonth, lastDay));
}

/** Every day from first to last, both included; empty when first is after last. */
export function eachDay(first: Date, last: Date): Date[] {
  const end = checked(last).getTime();
  const days: Date[] = [];
  for (let day = checked(first); day.getTime() <= end; day = addDays(day, 1)) days.push(day);
  return days;
}

export function startOfMonthDay(day: Date): Date {
  const { year, month } = dayParts(day);
  return utcDay(year, month - 1, 1);
}

export function endOfMonthDay(day: Date): Date {
  const { year, month } = dayParts(day);
  return utcDay(year, month, 0);
}

/** Local noon of the same date, for formatting in the person's locale; noon is safe on clock-change days. */
export function toDisplayDate(day: Date): Date {
  const { year, month, day: dayOfMonth } = dayParts(day);
  const date = new Date(2000, 0, 1, 12, 0, 0, 0);
  date.setFullYear(year, month - 1, dayOfMonth);
  return date;
}
