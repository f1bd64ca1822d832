// Local calendar days. A day key is the local date of an instant, held as the instant 00:00:00.000Z of
// that same year, month and day, so successive keys are exactly one UTC day apart whatever the zone.

export const MS_PER_DAY = 86_400_000;
export const MS_PER_HOUR = 3_600_000;

export interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

export interface DayInterval {
  start: Date;
  end: Date;
}

let zoneOverride: string | null = null;

/**
 * Pins the zone that `localTimeZone` reports for this process, or clears the pin with null. Only tests
 * set it; a normal run always follows the system's zone.
 */
export function setLocalTimeZoneOverride(zone: string | null): void {
  // Building the converter refuses a zone name the time-zone database does not know, so a typo fails here
  // rather than at the first day key.
  if (zone !== null) formatterFor(zone);
  zoneOverride = zone;
}

export function localTimeZone(): string {
  if (zoneOverride !== null) return zoneOverride;
  const system = Intl.DateTimeFormat().resolvedOptions().timeZone;
  return typeof system === "string" && system !== "" ? system : "UTC";
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/** The wall-clock converter of a zone, built once per zone name because building one is costly. */
export function formatterFor(zone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(zone);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      calendar: "gregory",
      numberingSystem: "latn",
      // h23 keeps midnight at hour 0; the older hour12:false form prints it as 24 on some engines.
      hourCycle: "h23",
      era: "short",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
    formatters.set(zone, formatter);
  }
  return formatter;
}

export function wallClock(ms: number, zone: string): WallClock {
  const clock: WallClock = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0 };
  let beforeCommonEra = false;
  for (const part of formatterFor(zone).formatToParts(ms)) {
    switch (part.type) {
      case "year":
      case "month":
      case "day":
      case "hour":
      case "minute":
      case "second":
        clock[part.type] = Number.parseInt(part.value, 10);
        break;
      case "era":
        beforeCommonEra = part.value === "BC";
        break;
    }
  }
  // Astronomical year numbering: 1 BC is year 0, 2 BC is year -1.
  if (beforeCommonEra) clock.year = 1 - clock.year;
  return clock;
}

// Date.UTC maps the years 0 to 99 onto 1900 to 1999, so the year is set separately.
function utcMs(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, 0);
  return date.getTime();
}

export function keyMsOf(ms: number, zone: string): number {
  const clock = wallClock(ms, zone);
  return utcMs(clock.year, clock.month, clock.day);
}

export function offsetMs(ms: number, zone: string): number {
  const clock = wallClock(ms, zone);
  const asUtc = utcMs(clock.year, clock.month, clock.day, clock.hour, clock.minute, clock.second);
  return asUtc - Math.floor(ms / 1000) * 1000;
}

export function firstInstantOfKey(keyMs: number, zone: string): number {
  // Two offset estimates settle ordinary days with four conversions.
  const first = keyMs - offsetMs(keyMs, zone);
  const candidate = keyMs - offsetMs(first, zone);
  if (keyMsOf(candidate, zone) === keyMs && keyMsOf(candidate - 1, zone) < keyMs) return candidate;

  // The offset changed between the estimates, or local midnight does not exist that day (the clocks jump
  // over it). Search for the first millisecond whose local date is the key; the bounds cover every offset
  // from UTC-13 up to, not including, UTC+15.
  let lo = keyMs - 15 * MS_PER_HOUR;
  let hi = keyMs + 13 * MS_PER_HOUR;
  while (hi - lo > 1) {
    const mid = Math.floor((lo + hi) / 2);
    if (keyMsOf(mid, zone) >= keyMs) hi = mid;
    else lo = mid;
  }
  return hi;
}

/** 00:00Z of the UTC date of an instant, epoch ms: the stored key that any instant of that date names. */
export function utcMidnightMs(ms: number): number {
  return Math.floor(ms / MS_PER_DAY) * MS_PER_DAY;
}

export function dayKey(instant: Date, zone: string = localTimeZone()): Date {
  return new Date(keyMsOf(instant.getTime(), zone));
}

export function dayInterval(key: Date, zone: string = localTimeZone()): DayInterval {
  const keyMs = utcMidnightMs(key.getTime());
  return {
    start: new Date(firstInstantOfKey(keyMs, zone)),
    end: new Date(firstInstantOfKey(keyMs + MS_PER_DAY, zone)),
  };
}
