/*
 * Checks the conversion between instants and local calendar days against known clock changes. A
 * day is named by its key, midnight UTC of its date, and covers the instants from its start up to,
 * but not including, its end. Tables of fixed cases are backed by sweeps over whole years and over
 * the zones the runtime supports. The pinned local zone is shared module state, so it is released
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  dayInterval,
  dayKey,
  firstInstantOfKey,
  formatterFor,
  keyMsOf,
  localTimeZone,
  MS_PER_DAY,
  MS_PER_HOUR,
  offsetMs,
  setLocalTimeZoneOverride,
  wallClock,
} from "./day-key";

const iso = (text: string) => new Date(text);
/**
 * The key of a date is the same number in every zone; only the interval it stands for differs.
 */
const utcDay = (text: string) => Date.parse(`${text}T00:00:00.000Z`);

// Runs after a failed test too. A zone left pinned, or a spy left on Intl, would otherwise change
// the default zone for the tests that follow.
afterEach(() => {
  setLocalTimeZoneOverride(null);
  vi.restoreAllMocks();
});

describe("the instants a local day covers", () => {
  // Columns: zone, date, first instant of the day, first instant of the next day, and length in
  // hours. On 8 March New York starts at 05:00Z (UTC-5) and ends at 04:00Z (UTC-4), which makes 23
  // hours.
  it.each([
    // Daylight-saving changes at 02:00 or 03:00 local time.
    ["America/New_York", "2026-03-08", "2026-03-08T05:00:00.000Z", "2026-03-09T04:00:00.000Z", 23],
    ["America/New_York", "2026-11-01", "2026-11-01T04:00:00.000Z", "2026-11-02T05:00:00.000Z", 25],
    ["America/New_York", "2026-06-15", "2026-06-15T04:00:00.000Z", "2026-06-16T04:00:00.000Z", 24],
    ["Europe/Berlin", "2026-03-29", "2026-03-28T23:00:00.000Z", "2026-03-29T22:00:00.000Z", 23],
    ["Europe/Berlin", "2026-10-25", "2026-10-24T22:00:00.000Z", "2026-10-25T23:00:00.000Z", 25],
    // Clocks that jump from 00:00 straight to 01:00: the day starts at local 01:00.
    ["America/Sao_Paulo", "2018-11-04", "2018-11-04T03:00:00.000Z", "2018-11-05T02:00:00.000Z", 23],
    ["America/Santiago", "2022-09-11", "2022-09-11T04:00:00.000Z", "2022-09-12T03:00:00.000Z", 23],
    ["America/Havana", "2024-03-10", "2024-03-10T05:00:00.000Z", "2024-03-11T04:00:00.000Z", 23],
    ["Asia/Beirut", "2022-03-27", "2022-03-26T22:00:00.000Z", "2022-03-27T21:00:00.000Z", 23],
    ["Asia/Tehran", "2021-03-22", "2021-03-21T20:30:00.000Z", "2021-03-22T19:30:00.000Z", 23],
    // Clocks that fall back from midnight to 23:00: the repeated hour belongs to the earlier day.
    ["America/Santiago", "2023-04-01", "2023-04-01T03:00:00.000Z", "2023-04-02T04:00:00.000Z", 25],
    // Half-hour changes and far offsets.
    ["Australia/Lord_Howe", "2026-04-05", "2026-04-04T13:00:00.000Z", "2026-04-05T13:30:00.000Z", 24.5],
    ["Australia/Lord_Howe", "2026-10-04", "2026-10-03T13:30:00.000Z", "2026-10-04T13:00:00.000Z", 23.5],
    ["Asia/Kathmandu", "2026-03-14", "2026-03-13T18:15:00.000Z", "2026-03-14T18:15:00.000Z", 24],
    ["Pacific/Kiritimati", "2026-01-01", "2025-12-31T10:00:00.000Z", "2026-01-01T10:00:00.000Z", 24],
    ["Pacific/Pago_Pago", "2026-01-01", "2026-01-01T11:00:00.000Z", "2026-01-02T11:00:00.000Z", 24],
    // Samoa skipped 30 December 2011 entirely: that day covers no instant at all.
    ["Pacific/Apia", "2011-12-30", "2011-12-30T10:00:00.000Z", "2011-12-30T10:00:00.000Z", 0],
    ["Pacific/Apia", "2011-12-31", "2011-12-30T10:00:00.000Z", "2011-12-31T10:00:00.000Z", 24],
    ["UTC", "2026-03-14", "2026-03-14T00:00:00.000Z", "2026-03-15T00:00:00.000Z", 24],
  ])("%s %s runs from %s to %s (%s hours)", (zone, day, start, end, hours) => {
    const interval = dayInterval(new Date(utcDay(day)), zone);
    expect(interval.start.toISOString()).toBe(start);
    expect(interval.end.toISOString()).toBe(end);
    expect((interval.end.getTime() - interval.start.getTime()) / MS_PER_HOUR).toBe(hours);
  });

  it("ends the day before a skipped midnight where the next day begins", () => {
    const skipped = dayInterval(iso("2018-11-04T00:00:00Z"), "America/Sao_Paulo");
    const before = dayInterval(iso("2018-11-03T00:00:00Z"), "America/Sao_Paulo");
    // The two days must meet exactly, with no instant lost to the missing hour between 00:00 and
    // 01:00.
    expect(before.end).toEqual(skipped.start);
    expect(wallClock(skipped.start.getTime(), "America/Sao_Paulo")).toMatchObject({
      day: 4,
      hour: 1,
      minute: 0,
    });
  });

  // Midnight UTC on 14 March is still 20:00 on the 13th in New York, yet it must name the 14th:
  // the key's date is read in UTC and never converted to the zone.
  it("names the day by its UTC date, whatever the time of day of the key", () => {
    const fromEvening = dayInterval(iso("2026-03-14T18:00:00Z"), "America/New_York");
    const fromMidnight = dayInterval(iso("2026-03-14T00:00:00Z"), "America/New_York");
    expect(fromEvening).toEqual(fromMidnight);
    expect(dayInterval(iso("2026-03-14T23:59:59.999Z"), "UTC").start.toISOString()).toBe(
      "2026-03-14T00:00:00.000Z",
    );
  });

  // Tiling: every instant belongs to exactly one day, and each day's first instant is the first
  // millisecond with that local date. Checked over whole years in zones with unusual rules.
  it.each([
    ["America/New_York", 2026],
    ["Europe/Berlin", 2026],
    ["America/Sao_Paulo", 2018],
    ["America/Santiago", 2022],
    ["America/Santiago", 2023],
    ["America/Havana", 2024],
    ["Asia/Beirut", 2022],
    ["Australia/Lord_Howe", 2026],
    ["Pacific/Apia", 2011],
    ["Pacific/Chatham", 2026],
    ["Antarctica/Troll", 2026],
    ["Europe/Dublin", 2026],
  ])("days tile the year in %s (%s)", (zone, year) => {
    const first = Date.UTC(year, 0, 1);
    const last = Date.UTC(year + 1, 0, 1);
    // Starts from the end of 31 December of the year before, so that 1 January is checked for a
    // gap or overlap like the other days.
    let previousEnd = dayInterval(new Date(first - MS_PER_DAY), zone).end.getTime();
    // Fixed steps of 24 hours are right for keys, because UTC midnights have no clock changes.
    // Stepping from one local start to the next this way would drift.
    for (let key = first; key < last; key += MS_PER_DAY) {
      const { start, end } = dayInterval(new Date(key), zone);
      const startMs = start.getTime();
      const endMs = end.getTime();
      expect(startMs, `start of ${new Date(key).toISOString()}`).toBe(previousEnd);
      // Only "less than", not exactly one day less: the millisecond before 31 December 2011 in
      // Apia belongs to the 29th, two keys back.
      expect(keyMsOf(startMs - 1, zone)).toBeLessThan(key);
      // A skipped date has its start equal to its end, so no instant could carry its key.
      if (startMs < endMs) {
        expect(keyMsOf(startMs, zone)).toBe(key);
        expect(keyMsOf(endMs - 1, zone)).toBe(key);
      }
      expect(keyMsOf(endMs, zone)).toBeGreaterThan(key);
      previousEnd = endMs;
    }
  });

  it("finds each day's first instant in every zone the time-zone database knows", () => {
    // One date in January, one in July, and the two days in 2026 on which European clocks change.
    const keys = ["2026-01-01", "2026-03-29", "2026-07-01", "2026-10-25"].map(utcDay);
    for (const zone of Intl.supportedValuesOf("timeZone")) {
      for (const key of keys) {
        const start = firstInstantOfKey(key, zone);
        expect(keyMsOf(start, zone), `${zone} ${new Date(key).toISOString()}`).toBe(key);
        // Exactly one day less is expected here, unlike in the year sweep, since these dates do
        // not follow a skipped one.
        expect(keyMsOf(start - 1, zone), `${zone} ${new Date(key).toISOString()}`).toBe(key - MS_PER_DAY);
      }
    }
  });
});

describe("the day key of an instant", () => {
  // 23:30Z is 00:30 the next day in Berlin, hence the 15th. Pago Pago is 11 hours behind, so its
  // 14 March begins at 11:00Z and the millisecond before is still the 13th. The year 50 row
  // matters because Date.UTC reads years 0 to 99 as 1900 to 1999.
  it.each([
    ["2026-03-14T23:30:00Z", "Europe/Berlin", "2026-03-15T00:00:00.000Z"],
    ["2026-03-14T23:30:00Z", "UTC", "2026-03-14T00:00:00.000Z"],
    ["2026-03-14T03:30:00Z", "America/New_York", "2026-03-13T00:00:00.000Z"],
    ["2026-03-14T10:00:00Z", "Pacific/Kiritimati", "2026-03-15T00:00:00.000Z"],
    ["2026-03-14T10:59:59.999Z", "Pacific/Pago_Pago", "2026-03-13T00:00:00.000Z"],
    ["2026-03-14T11:00:00Z", "Pacific/Pago_Pago", "2026-03-14T00:00:00.000Z"],
    ["1969-12-31T23:59:59.999Z", "UTC", "1969-12-31T00:00:00.000Z"],
    ["0050-06-01T12:00:00Z", "UTC", "0050-06-01T00:00:00.000Z"],
  ])("%s in %s is the day %s", (instant, zone, key) => {
    expect(dayKey(iso(instant), zone).toISOString()).toBe(key);
  });

  it("refuses an invalid date instead of inventing a day", () => {
    expect(() => dayKey(new Date(Number.NaN), "UTC")).toThrow(RangeError);
  });
});

describe("wall clock and offsets", () => {
  // Months count from 1, unlike those of Date. Year 0 and negative years are plain numbers without
  // an era, so the year before 0 is -1.
  it.each([
    [
      "2026-03-14T04:00:00Z",
      "America/New_York",
      { year: 2026, month: 3, day: 14, hour: 0, minute: 0, second: 0 },
    ],
    [
      "2026-03-14T03:59:59.999Z",
      "America/New_York",
      { year: 2026, month: 3, day: 13, hour: 23, minute: 59, second: 59 },
    ],
    ["0000-07-01T00:00:00Z", "UTC", { year: 0, month: 7, day: 1, hour: 0, minute: 0, second: 0 }],
    ["-000001-07-01T00:00:00Z", "UTC", { year: -1, month: 7, day: 1, hour: 0, minute: 0, second: 0 }],
    // Proleptic Gregorian: no switch to the Julian calendar in October 1582.
    ["1582-10-10T12:00:00Z", "UTC", { year: 1582, month: 10, day: 10, hour: 12, minute: 0, second: 0 }],
  ])("%s in %s reads %o", (instant, zone, clock) => {
    expect(wallClock(Date.parse(instant), zone)).toEqual(clock);
  });

  // Offsets are positive east of UTC. For the Kolkata row the instant is -999 ms and its clock
  // reading has whole seconds, so it must be rounded down to -1000; rounding toward zero would
  // make the offset one second too small. The two later New York rows lie on either side of the
  // change on 8 March.
  it.each([
    ["2026-03-14T12:00:00Z", "UTC", 0],
    ["2026-03-14T12:00:00Z", "Asia/Kathmandu", 5 * MS_PER_HOUR + 45 * 60_000],
    ["2026-03-14T12:00:00Z", "America/New_York", -4 * MS_PER_HOUR],
    ["2026-03-07T12:00:00Z", "America/New_York", -5 * MS_PER_HOUR],
    // Offsets of the old mean-time zones carry seconds.
    ["1970-01-01T00:00:00Z", "Africa/Monrovia", -(44 * 60_000 + 30_000)],
    // Before 1970 the instant is rounded down to its second, not toward zero.
    ["1969-12-31T23:59:59.999Z", "UTC", 0],
    ["1969-12-31T23:59:59.001Z", "Asia/Kolkata", 5 * MS_PER_HOUR + 30 * 60_000],
  ])("the offset at %s in %s is %s ms", (instant, zone, offset) => {
    expect(offsetMs(Date.parse(instant), zone)).toBe(offset);
  });

  it("builds one converter per zone and reuses it", () => {
    // Identity, not equality: a second call has to return the very same object, kept separately
    // for each zone.
    expect(formatterFor("Europe/Berlin")).toBe(formatterFor("Europe/Berlin"));
    expect(formatterFor("Europe/Berlin")).not.toBe(formatterFor("Europe/Paris"));
  });
});

describe("the local time zone", () => {
  it("follows the system unless a test pins it", () => {
    // Read from the system instead of being written out, so the test holds on a machine in any
    // zone.
    const system = Intl.DateTimeFormat().resolvedOptions().timeZone;
    expect(localTimeZone()).toBe(system);
    setLocalTimeZoneOverride("America/New_York");
    expect(localTimeZone()).toBe("America/New_York");
    setLocalTimeZoneOverride(null);
    expect(localTimeZone()).toBe(system);
  });

  it("is what day keys and intervals use when no zone is given", () => {
    setLocalTimeZoneOverride("Europe/Berlin");
    expect(dayKey(iso("2026-03-14T23:30:00Z")).toISOString()).toBe("2026-03-15T00:00:00.000Z");
    expect(dayInterval(iso("2026-10-25T00:00:00Z")).start.toISOString()).toBe("2026-10-24T22:00:00.000Z");
    // Changing the pin has to take effect at once, so the default zone must be looked up on each
    // call. The same 23:30Z is 19:30 on the 14th in New York.
    setLocalTimeZoneOverride("America/New_York");
    expect(dayKey(iso("2026-03-14T23:30:00Z")).toISOString()).toBe("2026-03-14T00:00:00.000Z");
  });

  it("refuses to pin a zone the time-zone database does not know", () => {
    expect(() => setLocalTimeZoneOverride("Mars/Olympus_Mons")).toThrow(RangeError);
    // The refused name must leave no trace: the local zone is still the system's, as before the
    // call.
    expect(localTimeZone()).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
  });

  it("falls back to UTC, with plain 24-hour days, when the system reports no zone", () => {
    // Kept before the spy takes its place, because the replacement calls it; going through the
    // prototype there would call the spy again without end.
    const realResolved = Intl.DateTimeFormat.prototype.resolvedOptions;
    // A function expression, not an arrow, because the replacement needs the formatter it was
    // called on as its this.
    vi.spyOn(Intl.DateTimeFormat.prototype, "resolvedOptions").mockImplementation(function (
      this: Intl.DateTimeFormat,
    ) {
      return { ...realResolved.call(this), timeZone: "" };
    });
    expect(localTimeZone()).toBe("UTC");
    expect(dayKey(iso("2026-03-14T23:30:00Z")).toISOString()).toBe("2026-03-14T00:00:00.000Z");
    // 8 March 2026 has 23 hours in New York, so a full 24 shows that no daylight-saving rule is
    // applied in the fallback.
    const { start, end } = dayInterval(iso("2026-03-08T00:00:00Z"));
    expect(start.toISOString()).toBe("2026-03-08T00:00:00.000Z");
    expect(end.getTime() - start.getTime()).toBe(MS_PER_DAY);
  });
});
