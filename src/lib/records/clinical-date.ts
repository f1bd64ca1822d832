// The date a clinical document gives an observation, so that an accepted value is dated when it was
// measured rather than when the file was last changed. A date without a time is the first instant of that
// local day, and a month or a year alone the first instant of its first local day; a time without a zone
// is local time; anything else unreadable gives no date.

import { TZDate } from "@date-fns/tz";
import { firstInstantOfKey, localTimeZone, offsetMs } from "../day-key";
import { isStorableInstant } from "../storable-instant";

interface DateFields {
  year: number;
  month: number;
  day: number;
  time?: { hour: number; minute: number; second: number; ms: number };
  /** Minutes east of UTC, when the text names a zone. */
  offsetMinutes?: number;
}

// A year, a month or a day, or a day with its time.
const FHIR_DATE_TIME =
  /^(\d{4})(?:-(\d{2})(?:-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:\d{2})?)?)?)?$/;
// Every precision of the timestamp: the year, then each of month, day, hour, minute and second, then a
// fraction of the second, and a zone after any of them.
const HL7_DATE_TIME =
  /^(\d{4})(?:(\d{2})(?:(\d{2})(?:(\d{2})(?:(\d{2})(?:(\d{2})(?:\.(\d{1,4}))?)?)?)?)?)?([+-]\d{4})?$/;

/** A wall-clock reading taken as UTC; unlike Date.UTC, the years 0 to 99 stay as written. */
function utcMs(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, ms = 0): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, ms);
  return date.getTime();
}

function isValidDate(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  return day <= new Date(utcMs(year, month + 1, 0)).getUTCDate();
}

/**
 * The zone and the day starts of one document's reading. Asking the system for its zone costs more than
 * the rest of a date's reading, and a document dates thousands of values within a few days, so a reading
 * asks once and works each day out once.
 */
interface DocumentDates {
  zone: string;
  dayStarts: Map<number, number>;
}

let reading: DocumentDates | undefined;

/**
 * Runs `read`, which reads one document's dates synchronously, with the local zone asked once and each
 * local day's first instant worked out once.
 */
export function withDocumentDates<T>(read: () => T): T {
  if (reading !== undefined) return read();
  reading = { zone: localTimeZone(), dayStarts: new Map() };
  try {
    return read();
  } finally {
    reading = undefined;
  }
}

function firstInstantOfDay(wall: number, zone: string): number {
  const cache = reading?.dayStarts;
  let start = cache?.get(wall);
  if (start === undefined) {
    start = firstInstantOfKey(wall, zone);
    cache?.set(wall, start);
  }
  return start;
}

function localInstant(wall: number, fields: DateFields, zone: string): number {
  const { year, month, day, time } = fields;
  if (time === undefined) return firstInstantOfDay(wall, zone);
  if (year >= 100) {
    const { hour, minute, second, ms } = time;
    return new TZDate(year, month - 1, day, hour, minute, second, ms, zone).getTime();
  }
  // TZDate, as Date, reads the years 0 to 99 as 1900 to 1999. Every zone kept one offset through those
  // years, so two lookups settle the instant.
  return wall - offsetMs(wall - offsetMs(wall, zone), zone);
}

function toInstant(fields: DateFields): number | null {
  const { year, month, day, time, offsetMinutes } = fields;
  if (!isValidDate(year, month, day)) return null;
  if (time !== undefined && (time.hour > 23 || time.minute > 59 || time.second > 59)) return null;
  const wall = utcMs(year, month, day, time?.hour, time?.minute, time?.second, time?.ms);
  const instant =
    time !== undefined && offsetMinutes !== undefined
      ? wall - offsetMinutes * 60_000
      : // Asked only where a local time needs it: asking costs more than the rest of the reading
        // together, which a bundle of many thousand zoned times would pay for nothing.
        localInstant(wall, fields, reading?.zone ?? localTimeZone());
  // A date no backup could carry is no date: the value is then dated as a document without one.
  return isStorableInstant(instant) ? instant : null;
}

const number = (text: string | undefined) => (text === undefined ? 0 : Number.parseInt(text, 10));
const fraction = (text: string | undefined) =>
  text === undefined ? 0 : Math.floor(Number(`0.${text}`) * 1000);

function offsetOf(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  if (text === "Z") return 0;
  const digits = text.replace(":", "");
  const hours = Number.parseInt(digits.slice(1, 3), 10);
  const minutes = Number.parseInt(digits.slice(3, 5), 10);
  if (hours > 23 || minutes > 59) return Number.NaN;
  return (digits.startsWith("-") ? -1 : 1) * (hours * 60 + minutes);
}

function fromMatch(match: RegExpExecArray | null): number | null {
  if (match === null) return null;
  const [, year, month, day, hour, minute, second, sub, zone] = match;
  const offsetMinutes = offsetOf(zone);
  if (Number.isNaN(offsetMinutes)) return null;
  // A month or a year alone stands for its first day.
  const fields: DateFields = { year: number(year), month: number(month ?? "1"), day: number(day ?? "1") };
  if (hour !== undefined) {
    fields.time = { hour: number(hour), minute: number(minute), second: number(second), ms: fraction(sub) };
    if (offsetMinutes !== undefined) fields.offsetMinutes = offsetMinutes;
  }
  return toInstant(fields);
}

/** A FHIR date or dateTime ("2024", "2024-03", "2024-03-05", "2024-03-05T08:30:00+01:00") as epoch ms, or null. */
export function readFhirDateTime(text: string): number | null {
  return fromMatch(FHIR_DATE_TIME.exec(text.trim()));
}

/** An HL7 timestamp (YYYY[MM[DD[HH[mm[ss[.S]]]]]][±ZZZZ]) as epoch ms, or null. */
export function readHl7DateTime(text: string): number | null {
  return fromMatch(HL7_DATE_TIME.exec(text.trim()));
}
