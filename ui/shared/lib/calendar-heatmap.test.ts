/*
 * Checks the heatmap's rules without drawing anything: fill strength, blank cells, column headings
 * and keyboard movement. A small builder makes runs of days with an optional disabled tail, and
 * the focus cases pass them through enabledDays first, since the focus rules see just the days
 * that can be chosen.
 */
import { describe, expect, it } from "vitest";
import { addDays, formatDayKey, parseDay } from "./calendar-day";
import type { HeatmapDay } from "./calendar-heatmap";
import {
  defaultFocusDay,
  enabledDays,
  heatmapFillPercent,
  leadingBlanks,
  navigationTarget,
  weekdayLabels,
} from "./calendar-heatmap";

/**
 * Builds count consecutive days from first. Comparing the day texts with >= works because
 * "yyyy-MM-dd" sorts in date order; disabledFrom itself is disabled too.
 */
function month(first: string, count: number, disabledFrom?: string): HeatmapDay[] {
  return Array.from({ length: count }, (_, i) => {
    const day = formatDayKey(addDays(parseDay(first), i));
    return { day, share: 0.5, disabled: disabledFrom !== undefined && day >= disabledFrom, label: day };
  });
}

describe("the heatmap's fill", () => {
  // Share 0.25 gives 1000 * (0.1 + 0.1375) = 237.5, rounded to 238 and shown as 23.8. Shares
  // beyond 0 and 1 are clamped, while null and NaN give no fill at all.
  it.each([
    [0, 10],
    [0.25, 23.8],
    [0.5, 37.5],
    [0.75, 51.3],
    [1, 65],
    [1.7, 65],
    [-0.2, 10],
    [null, undefined],
    [Number.NaN, undefined],
  ])("colours share %s at %s %% of the movement colour", (share, percent) => {
    expect(heatmapFillPercent(share)).toBe(percent);
  });
});

describe("the heatmap's grid", () => {
  // 1 May 2024 is a Wednesday.
  const may = month("2024-05-01", 31);

  // For a Saturday week the sum is (3 - 6 + 7) % 7 = 4; adding 7 keeps the remainder from going
  // negative.
  it.each([
    ["a Monday week", 1, 2],
    ["a Sunday week", 0, 3],
    ["a Saturday week", 6, 4],
    ["a Wednesday week", 3, 0],
  ])("puts the blanks of %s before the first day", (_, firstWeekday, blanks) => {
    expect(leadingBlanks(may, firstWeekday)).toBe(blanks);
  });

  it("has no blanks without days", () => {
    expect(leadingBlanks([], 1)).toBe(0);
  });

  // The names follow the default locale, so the English ones can be expected only where that
  // locale is English.
  it.runIf(new Intl.DateTimeFormat().resolvedOptions().locale.startsWith("en"))(
    "heads the columns from the week's first day",
    () => {
      expect(weekdayLabels(1)).toEqual(["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"]);
      expect(weekdayLabels(0)[0]).toBe("Sun");
    },
  );
});

describe("the heatmap's focus day", () => {
  // The 21st to the 31st are disabled, which leaves the 20th as the last day that can take the
  // focus.
  const may = month("2024-05-01", 31, "2024-05-21");
  const enabled = enabledDays(may);

  it.each([
    ["the selected day", "2024-05-03", "2024-05-10", "2024-05-03"],
    ["today when nothing is selected", null, "2024-05-10", "2024-05-10"],
    ["today when the selection is disabled", "2024-05-25", "2024-05-10", "2024-05-10"],
    ["the last enabled day when today is disabled", null, "2024-05-22", "2024-05-20"],
  ])("starts on %s", (_, selected, today, focus) => {
    expect(defaultFocusDay(enabled, selected, today)).toBe(focus);
  });

  it("has no focus day when every day is disabled", () => {
    expect(defaultFocusDay([], "2024-05-03", "2024-05-03")).toBeUndefined();
  });

  // ArrowUp from the 5th aims at 28 April, outside the list, and ArrowDown from the 17th aims at
  // the disabled 24th. Both give undefined, as does Enter, which has no step.
  it.each([
    ["ArrowLeft", "2024-05-10", "2024-05-09"],
    ["ArrowRight", "2024-05-10", "2024-05-11"],
    ["ArrowUp", "2024-05-10", "2024-05-03"],
    ["ArrowDown", "2024-05-10", "2024-05-17"],
    ["Home", "2024-05-10", "2024-05-01"],
    ["End", "2024-05-10", "2024-05-20"],
    // Targets that are disabled or outside the month leave the focus where it is.
    ["ArrowRight", "2024-05-20", undefined],
    ["ArrowDown", "2024-05-17", undefined],
    ["ArrowLeft", "2024-05-01", undefined],
    ["ArrowUp", "2024-05-05", undefined],
    ["Enter", "2024-05-10", undefined],
  ])("moves %s from %s to %s", (key, from, to) => {
    expect(navigationTarget(key, from, enabled)).toBe(to);
  });
});
