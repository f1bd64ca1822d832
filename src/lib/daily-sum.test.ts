/*
 * Pins down the two steps behind a day's total: the Apple Health part is chosen between a stored
 * total and the current row sum, and then joined with what other sources recorded. The cases are
 * table rows fed to pure functions, so they share no state.
 */
import { describe, expect, it } from "vitest";
import { combinedSum, dailySum, healthKitPart } from "./daily-sum";

describe("the Apple Health part of a day", () => {
  // After the title come the four arguments in order, then the expected value and provisional
  // flag. A provisional 6000 with rows of 7000 gives 7000, still provisional.
  it.each([
    ["a metric outside the statistics set takes its rows", false, 8000, false, 7000, 7000, false],
    ["a metric outside the statistics set without rows has none", false, 8000, false, null, null, false],
    ["a firm stored total wins over the rows", true, 8000, false, 7000, 8000, false],
    ["a firm stored total stays when the rows are gone", true, 8000, false, null, 8000, false],
    ["a provisional total gives way to the rows", true, 6000, true, 7000, 7000, true],
    ["the rows stand in for a missing total", true, null, false, 7000, 7000, true],
    ["a provisional total without rows is dropped", true, 6000, true, null, null, false],
    ["nothing stored and no rows is nothing", true, null, false, null, null, false],
  ])("%s", (_name, statisticsSourced, stored, storedProvisional, rows, value, provisional) => {
    expect(healthKitPart(statisticsSourced, stored, storedProvisional, rows)).toEqual({ value, provisional });
  });
});

describe("the day total", () => {
  // In the time_in_bed row a recorded 0 replaces 480, because only null means that the other
  // sources said nothing.
  it.each([
    ["step_count", 7000, 500, 7500],
    ["step_count", null, 500, 500],
    ["step_count", 7000, null, 7000],
    ["step_count", null, null, null],
    ["sleep_duration", 420, 450, 450],
    ["sleep_duration", 420, null, 420],
    ["time_in_bed", 480, 0, 0],
    ["sleep_rem_duration", null, null, null],
  ])("of %s with parts %s and %s is %s", (metricKey, healthKitSum, otherSum, total) => {
    expect(dailySum(metricKey, healthKitSum, otherSum)).toBe(total);
  });

  // No metric key is involved here, so 420 and 450 add up to 870, where the day total of
  // sleep_duration is 450.
  it("adds the parts for any key, with a missing part counting as nothing", () => {
    expect(combinedSum(420, 450)).toBe(870);
    expect(combinedSum(null, 0)).toBe(0);
    expect(combinedSum(null, null)).toBeNull();
  });
});
