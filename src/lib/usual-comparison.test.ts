/*
 * Checks the band arithmetic on plain arrays of daily values first, then the comparison that sorts
 * timed readings into local days and hands the mean of each day to that same band. The second
 * group hangs on one fixed latest instant, and its history is placed by whole days before it, so a
 * case chooses which days have readings by listing offsets. Expected objects are mostly matched
 * whole, so the day count and the mean are held as firmly as the phrase.
 */
import { describe, expect, it } from "vitest";
import { compareWithUsual, placeInRange, type TimedValue, usualRange } from "./usual-comparison";

/**
 * Subtracting this from an instant lands on the same UTC clock time a day earlier, since UTC has
 * no clock changes.
 */
const DAY = 86_400_000;

describe("the usual range of daily values", () => {
  it("needs 14 days", () => {
    expect(usualRange(Array(13).fill(50))).toBeNull();
    // Equal values have no spread, so the 5 % floor decides: 0.05 × 50 = 2.5 on either side of 50.
    expect(usualRange(Array(14).fill(50))).toEqual({ low: 47.5, high: 52.5, mean: 50, dayCount: 14 });
  });

  it("keeps a band of zero width for a metric that was always 0, and 0 is within it", () => {
    // With a mean of 0 both the spread and the floor are 0, so 0 can be placed only because the
    // bounds themselves count as within.
    const band = usualRange(Array(14).fill(0));
    expect(band).toEqual({ low: 0, high: 0, mean: 0, dayCount: 14 });
    expect(band && placeInRange(0, band)).toBe("within");
  });

  it("spreads two population standard deviations around the mean when that is wider than 5 %", () => {
    // Seven days of 40 and seven of 60: mean 50, population deviation 10.
    const band = usualRange([...Array(7).fill(40), ...Array(7).fill(60)]);
    // Two deviations of 10 give a half-width of 20, far above the floor of 2.5. Dividing by n - 1
    // instead would give a deviation of about 10.38 and fail here.
    expect(band).toEqual({ low: 30, high: 70, mean: 50, dayCount: 14 });
  });

  it("floors the half-width at 5 % of the absolute mean for negative values too", () => {
    // The floor is 0.05 × 20 = 1. Taken from the signed mean it would be -1, lose to the spread of
    // 0, and leave a band without width.
    const band = usualRange(Array(14).fill(-20));
    expect(band).toEqual({ low: -21, high: -19, mean: -20, dayCount: 14 });
  });

  it.each([
    [52.5, "within"],
    [47.5, "within"],
    [52.500001, "higher"],
    [47.499999, "lower"],
  ] as const)("places %d as %s against [47.5, 52.5]", (value, place) => {
    expect(placeInRange(value, { low: 47.5, high: 52.5, mean: 50, dayCount: 14 })).toBe(place);
  });
});

describe("a latest reading against the person's usual", () => {
  const latestAt = Date.parse("2026-03-31T09:00:00.000Z");
  // One reading at 08:00 UTC on each of the given numbers of days before the latest reading's day.
  const daysBefore = (offsets: number[], value = 50): TimedValue[] =>
    offsets.map((offset) => ({ at: latestAt - offset * DAY - 3_600_000, value }));
  // Both ends are included, so range(1, 14) gives 14 offsets.
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

  it("answers with the phrase once 14 earlier days have readings", () => {
    // Fourteen days of 50 give the band 47.5 to 52.5, which puts 60 above it, 40 below it and 51
    // inside it.
    const history = daysBefore(range(1, 14));
    expect(compareWithUsual({ at: latestAt, value: 60 }, history, "UTC")).toEqual({
      comparison: "higher than your usual",
      daysWithReadings: 14,
      usualMean: 50,
    });
    expect(compareWithUsual({ at: latestAt, value: 40 }, history, "UTC").comparison).toBe(
      "lower than your usual",
    );
    expect(compareWithUsual({ at: latestAt, value: 51 }, history, "UTC").comparison).toBe(
      "within your usual",
    );
  });

  it("does not count readings on the latest reading's own day towards the 14", () => {
    // Three hours before 09:00 UTC is 06:00 on the same day, so this reading adds no fourteenth
    // day.
    const sameDay = [{ at: latestAt - 3 * 3_600_000, value: 50 }];
    const history = [...daysBefore(range(1, 13)), ...sameDay];
    expect(compareWithUsual({ at: latestAt, value: 60 }, history, "UTC")).toEqual({
      comparison: "not enough history",
      daysWithReadings: 13,
      usualMean: 50,
    });
  });

  it("answers not enough history without a mean when no earlier day of the window has readings", () => {
    // 31 days back is just outside the window.
    const history = daysBefore([31, 40]);
    expect(compareWithUsual({ at: latestAt, value: 60 }, history, "UTC")).toEqual({
      comparison: "not enough history",
      daysWithReadings: 0,
      usualMean: null,
    });
  });

  it("averages each day before it builds the band, so a busy day weighs as one", () => {
    // Day 1 has ten readings of 100; the other 13 days one reading of 50 each.
    const busyDay = Array.from({ length: 10 }, (_, i) => ({ at: latestAt - DAY - i * 60_000, value: 100 }));
    const history = [...busyDay, ...daysBefore(range(2, 14))];
    const result = compareWithUsual({ at: latestAt, value: 50 }, history, "UTC");
    expect(result.daysWithReadings).toBe(14);
    // The daily means give 750 / 14, about 53.6. Weighing all 23 readings alike would give about
    // 71.7. The division does not come out even, hence the close match.
    expect(result.usualMean).toBeCloseTo((100 + 13 * 50) / 14, 10);
  });

  it("reads days in the given zone", () => {
    // 03:00Z on 31 March is 23:00 on 30 March in New York, so a reading at noon UTC on 30 March is an
    // earlier day in UTC but the latest reading's own day in New York.
    const latest = { at: Date.parse("2026-03-31T03:00:00.000Z"), value: 50 };
    const history = [{ at: Date.parse("2026-03-30T12:00:00.000Z"), value: 50 }];
    expect(compareWithUsual(latest, history, "UTC").daysWithReadings).toBe(1);
    expect(compareWithUsual(latest, history, "America/New_York").daysWithReadings).toBe(0);
  });

  it("gives no phrase for a latest value that is not a number", () => {
    // Only the band depends on the latest value being finite; the day count and the mean still
    // come from the history.
    const result = compareWithUsual({ at: latestAt, value: Number.NaN }, daysBefore(range(1, 20)), "UTC");
    expect(result).toEqual({ comparison: "not enough history", daysWithReadings: 20, usualMean: 50 });
  });
});
