/*
 * Checks how a band is built for one day from a baseline map, and how those bands are then applied
 * across a period. Both maps are keyed by day in milliseconds: the baseline feeds the bands, while
 * a separate map holds the values placed against them. The single-day cases come first because the
 * period cases rely on the same 30-day window and 14-value minimum. Fixtures are written as days
 * back from a fixed date, so results don't depend on the clock.
 */
import { describe, expect, it } from "vitest";
import { personalRange, rangeForDay } from "./personal-range";

const DAY = 86_400_000;
/**
 * UTC midnight, so subtracting whole multiples of DAY lands exactly on another day key.
 */
const TODAY = Date.parse("2026-03-31T00:00:00.000Z");
const daysAgo = (n: number): number => TODAY - n * DAY;

function baselineOf(entries: [daysBack: number, value: number][]): Map<number, number> {
  return new Map(entries.map(([back, value]) => [daysAgo(back), value]));
}

describe("the band of one day", () => {
  it("uses the 30 days before the day and never the day itself", () => {
    const baseline = baselineOf([
      ...Array.from({ length: 14 }, (_, i) => [i + 1, 50] as [number, number]),
      [0, 1000],
      [31, 1000],
    ]);
    // Fourteen equal values have no spread, yet the band still reaches 2.5 either side of 50.
    // Counting either 1000 would move the mean.
    expect(rangeForDay(TODAY, baseline)).toEqual({ low: 47.5, high: 52.5, mean: 50, dayCount: 14 });
    // The day before sees days 2 to 31: thirteen values of 50 and the 1000 of day 31.
    expect(rangeForDay(daysAgo(1), baseline)?.dayCount).toBe(14);
    // The window is now days 3 to 32: twelve 50s plus day 31 make 13 values, one short of a band.
    expect(rangeForDay(daysAgo(2), baseline)).toBeNull();
  });

  it("skips baseline values that are not numbers", () => {
    // The NaN on day 1 leaves 13 usable values, so the entry must not count toward the 14.
    const baseline = baselineOf(Array.from({ length: 14 }, (_, i) => [i + 1, i === 0 ? Number.NaN : 50]));
    expect(rangeForDay(TODAY, baseline)).toBeNull();
  });
});

describe("the personal range of a period", () => {
  const steady = Array.from({ length: 30 }, (_, i) => [i + 1, 50] as [number, number]);

  it("places each day's value against its own band and sums the places", () => {
    const baseline = baselineOf(steady);
    const values = new Map([
      [daysAgo(2), 50],
      [daysAgo(1), 60],
      [TODAY, 40],
    ]);
    const result = personalRange({
      baseline,
      values,
      periodStart: daysAgo(2),
      periodEnd: TODAY + DAY,
      buckets: [
        [daysAgo(2), daysAgo(1)],
        [daysAgo(1), TODAY + DAY],
      ],
    });
    // Against 47.5 to 52.5, 50 is inside, 60 above and 40 below.
    expect(result.days.map((d) => d.place)).toEqual(["within", "higher", "lower"]);
    expect(result.summary).toEqual({
      low: 47.5,
      high: 52.5,
      daysWithValue: 3,
      daysCompared: 3,
      within: 1,
      higher: 1,
      lower: 1,
      buildingDays: null,
    });
    expect(result.buckets).toEqual([
      { start: daysAgo(2), end: daysAgo(1), low: 47.5, high: 52.5 },
      { start: daysAgo(1), end: TODAY + DAY, low: 47.5, high: 52.5 },
    ]);
  });

  it("averages the bands of a bucket's days and leaves a bucket without bands empty", () => {
    // Days 30 to 17 before today hold 40 and 60 alternately; later days nothing.
    const baseline = baselineOf(Array.from({ length: 14 }, (_, i) => [30 - i, i % 2 === 0 ? 40 : 60]));
    const result = personalRange({
      baseline,
      values: new Map(),
      periodStart: daysAgo(16),
      periodEnd: daysAgo(14),
      buckets: [
        [daysAgo(16), daysAgo(14)],
        [daysAgo(14), daysAgo(10)],
      ],
    });
    // Day 16 sees all 14 values (band 30 to 70); day 15 does too; the second bucket lies outside the period.
    expect(result.buckets[0]).toMatchObject({ low: 30, high: 70 });
    // Day 14 would have enough history for a band, so the nulls come from the period ending there.
    expect(result.buckets[1]).toMatchObject({ low: null, high: null });
    // No values were placed, but bands exist, so buildingDays is null, not a count.
    expect(result.summary).toMatchObject({ daysWithValue: 0, daysCompared: 0, buildingDays: null });
  });

  it("counts the days gathered so far, today included, while no day has a band", () => {
    const baseline = baselineOf([
      ...Array.from({ length: 13 }, (_, i) => [i + 1, 50] as [number, number]),
      [0, 55],
    ]);
    const result = personalRange({
      baseline,
      values: new Map([[TODAY, 55]]),
      periodStart: daysAgo(6),
      periodEnd: TODAY + DAY,
      buckets: [[daysAgo(6), TODAY + DAY]],
    });
    expect(result.days.every((d) => d.range === null && d.place === null)).toBe(true);
    // Today's band sees only the 13 earlier days, while buildingDays also counts today's 55,
    // giving 14.
    expect(result.summary).toEqual({
      low: null,
      high: null,
      daysWithValue: 1,
      daysCompared: 0,
      within: 0,
      higher: 0,
      lower: 0,
      buildingDays: 14,
    });
  });

  it("gives an empty history no bands, no places and 0 days gathered", () => {
    const result = personalRange({
      baseline: new Map(),
      values: new Map(),
      periodStart: daysAgo(29),
      periodEnd: TODAY + DAY,
      buckets: [[daysAgo(29), TODAY + DAY]],
    });
    // The end is exclusive: day 29 back through today makes 30 entries, present even without data.
    expect(result.days).toHaveLength(30);
    expect(result.buckets).toEqual([{ start: daysAgo(29), end: TODAY + DAY, low: null, high: null }]);
    expect(result.summary.buildingDays).toBe(0);
  });
});
