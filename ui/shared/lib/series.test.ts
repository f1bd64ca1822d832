/*
 * Checks how pages read a metric series: its points, last value, statistics, time window and the
 * locale's week start. The series are built by the real metricSeries function from day maps rather
 * than written by hand, so the readers are tested against its actual bucket layout. A fixed moment
 * and the UTC zone keep the windows the same on every machine.
 */
import { describe, expect, it } from "vitest";
import type { DayStat } from "../../../src/lib/metric-series";
import { metricSeries } from "../../../src/lib/metric-series";
import { lastValue, lineValues, localeWeekStart, seriesDomain, statsFor, TREND_RANGES } from "./series";

const DAY = 86_400_000;
/**
 * Day maps and bucket starts are both keyed by epoch milliseconds at midnight, which in these
 * tests is UTC midnight.
 */
const key = (date: string) => Date.parse(`${date}T00:00:00.000Z`);
const stat = (value: number): DayStat => ({ value, min: value, max: value, count: 1 });
// Wednesday 18 March 2026.
const now = new Date("2026-03-18T15:00:00.000Z");

describe("reading a series", () => {
  // The window runs from 12 to 18 March, so the two filled days land at indexes 1 and 3 of seven
  // buckets.
  const steps = metricSeries({
    metricKey: "step_count",
    range: "1W",
    now,
    timeZone: "UTC",
    kind: "sumDaily",
    days: new Map([
      [key("2026-03-13"), stat(4000)],
      [key("2026-03-15"), stat(9000)],
    ]),
  });

  it("gives one point per bucket, oldest first, with empty buckets as null", () => {
    const points = lineValues(steps);
    expect(points).toHaveLength(7);
    expect(points[0]).toEqual({ start: key("2026-03-12"), value: null });
    expect(points[1]).toEqual({ start: key("2026-03-13"), value: 4000 });
  });

  it("finds the newest bucket with a value behind newer empty ones", () => {
    expect(lastValue(steps)).toEqual({ start: key("2026-03-15"), value: 9000 });
  });

  it("has no last value when every bucket is empty", () => {
    const empty = metricSeries({
      metricKey: "step_count",
      range: "1W",
      now,
      timeZone: "UTC",
      kind: "sumDaily",
    });
    expect(lastValue(empty)).toBeUndefined();
  });

  const pressure = metricSeries({
    metricKey: "blood_pressure_systolic",
    range: "1W",
    now,
    timeZone: "UTC",
    kind: "pair",
    pair: {
      systolic: new Map([[key("2026-03-17"), stat(121)]]),
      diastolic: new Map([[key("2026-03-17"), stat(79)]]),
    },
  });

  // Only the diastolic key selects the diastolic side; any other key, even the unrelated
  // heart_rate, falls back to systolic.
  it.each([
    ["blood_pressure_diastolic", 79],
    ["blood_pressure_systolic", 121],
    ["heart_rate", 121],
  ])("reads the side of a blood-pressure pair for %s", (metricKey, value) => {
    expect(lastValue(pressure, metricKey)?.value).toBe(value);
    expect(statsFor(pressure, metricKey)?.latest).toBe(value);
  });

  it("reads the series' own side when no key is given", () => {
    expect(lastValue(pressure)?.value).toBe(121);
  });

  // The average divides by days with data, not by the seven buckets: (4000 + 9000) / 2 = 6500.
  it("gives the plain statistics of other series", () => {
    expect(statsFor(steps)).toMatchObject({ average: 6500, latest: 9000, daysWithData: 2 });
  });
});

// The end of a window is exclusive, so a range ending with 18 March ends at midnight on the 19th.
describe("the window of a range", () => {
  it("covers the seven local days ending with today for 1W", () => {
    const { start, end } = seriesDomain("1W", now, "UTC");
    expect(start).toBe(key("2026-03-12"));
    expect(end).toBe(key("2026-03-19"));
  });

  // Weekdays count from 1 for Sunday, so 2 gives Monday 16 March and 4 gives today itself. The
  // window is 84 days back plus the current week, 13 weeks in all.
  it.each([
    [2, "2026-03-16"],
    [1, "2026-03-15"],
    [4, "2026-03-18"],
  ])("starts 3M twelve weeks before the week starting on weekday %s", (weekStart, currentWeek) => {
    const { start, end } = seriesDomain("3M", now, "UTC", weekStart);
    expect(start).toBe(key(currentWeek) - 84 * DAY);
    expect(end).toBe(key(currentWeek) + 7 * DAY);
  });

  it("offers the four ranges with their labels, in order", () => {
    expect(TREND_RANGES.map((entry) => `${entry.range} ${entry.label}`)).toEqual([
      "1W 7 days",
      "1M 30 days",
      "3M 3 months",
      "1Y 1 year",
    ]);
  });
});

describe("the locale's first weekday", () => {
  // Intl counts Monday as 1, so the function shifts by one: Sunday 7 becomes 1 and Saturday 6
  // becomes 7. The malformed tag makes Intl.Locale throw, which ends in the Monday default.
  it.each([
    ["en-GB", 2],
    ["de-DE", 2],
    ["en-US", 1],
    ["ar-EG", 7],
    ["not a locale!", 2],
  ])("%s starts the week on %s", (locale, weekStart) => {
    expect(localeWeekStart(locale)).toBe(weekStart);
  });

  it("reads the default locale when none is given", () => {
    expect(localeWeekStart()).toBe(localeWeekStart(new Intl.DateTimeFormat().resolvedOptions().locale));
  });
});
