// A date written without a time of day (an activity summary's date, a food log's date) names that calendar
// day where the person lives: it begins at local midnight and lasts until the next local midnight, 23 or
// 25 hours on a daylight-saving change. Read as 00:00 UTC instead, a day of someone west of Greenwich would
// count on the day before.

import { type DayInterval, dayInterval } from "../../lib/day-key";
import { parseDate } from "./shared";

const CALENDAR_DATE = /^\s*\d{4}-\d{2}-\d{2}\s*$/;

export interface CalendarDay extends DayInterval {
  /** 00:00 UTC of the date: the instant such a date was read as before, which earlier imports keyed on. */
  utcMidnight: Date;
}

/** The local day that a text written as yyyy-MM-dd alone names; undefined for any other text. */
export function localCalendarDay(text: string | undefined): CalendarDay | undefined {
  if (text === undefined || !CALENDAR_DATE.test(text)) return undefined;
  const utcMidnight = parseDate(text);
  if (utcMidnight === undefined) return undefined;
  return { ...dayInterval(utcMidnight), utcMidnight };
}
