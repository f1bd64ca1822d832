/*
 * Checks the goal rules in three steps: one day's value against a direction, then the strip with
 * its counts and sentence, then today's share of a target. The strip cases pass null for today and
 * the share cases pass an empty map, so neither result can lean on the other's input. The base
 * rule `steps` is shared and is copied with one field changed wherever a case needs a variant.
 */
import { describe, expect, it } from "vitest";
import { MS_PER_DAY } from "./day-key";
import { type GoalDirection, type GoalRule, goalMet, goalProgress } from "./goal-progress";

describe("whether a day meets a goal", () => {
  // The "around" band is 5% of the target's absolute value: 95 lies exactly 5 from 100 and passes,
  // 94.9 does not. A target of -100 keeps the same width, and a target of 0 has none, so just 0
  // itself meets it.
  it.each<[GoalDirection, number, number, boolean]>([
    ["at_least", 10_000, 10_000, true],
    ["at_least", 10_000, 9_999, false],
    ["at_most", 2_000, 2_000, true],
    ["at_most", 2_000, 2_000.5, false],
    ["around", 100, 95, true],
    ["around", 100, 105, true],
    ["around", 100, 94.9, false],
    ["around", 100, 105.1, false],
    ["around", 0, 0, true],
    ["around", 0, 0.001, false],
    ["around", -100, -95, true],
    ["around", -100, -105, true],
    ["around", -100, -94, false],
  ])("%s %d with a day of %d: %s", (direction, target, value, met) => {
    expect(goalMet(direction, target, value)).toBe(met);
  });
});

// Day keys as plain numbers: yesterday is the tenth day after the epoch.
const YESTERDAY = 10 * MS_PER_DAY;
const TODAY = YESTERDAY + MS_PER_DAY;
const daysBack = (n: number) => YESTERDAY - n * MS_PER_DAY;
const steps: GoalRule = { direction: "at_least", target: 10_000, summed: true };

describe("the seven-day strip", () => {
  // The strip reads daysBack(6) to daysBack(0). NaN counts as no data, so 12,000 and 10,000 are
  // met, 4,000 is missed, and the result is 2 of 3.
  it("marks the seven days before today oldest first, leaving today and the eighth day out", () => {
    const days = new Map([
      [daysBack(7), 20_000],
      [daysBack(6), 12_000],
      [daysBack(3), 4_000],
      [daysBack(1), Number.NaN],
      [YESTERDAY, 10_000],
      [TODAY, 20_000],
    ]);
    expect(goalProgress(steps, days, YESTERDAY, null)).toEqual({
      strip: ["met", "none", "none", "missed", "none", "none", "met"],
      daysMet: 2,
      daysWithData: 3,
      sentence: "Met on 2 of 3 days with data in the last 7.",
      todayFraction: null,
    });
  });

  it.each<[string, Map<number, number>, string]>([
    ["no day", new Map(), "No data in the last 7 days."],
    ["one day, met", new Map([[daysBack(2), 11_000]]), "Met on 1 of 1 day with data in the last 7."],
    ["one day, missed", new Map([[daysBack(2), 9_000]]), "Met on 0 of 1 day with data in the last 7."],
    [
      "two days, one met",
      new Map([
        [daysBack(2), 11_000],
        [daysBack(4), 9_000],
      ]),
      "Met on 1 of 2 days with data in the last 7.",
    ],
  ])("sums up %s", (_label, days, sentence) => {
    expect(goalProgress(steps, days, YESTERDAY, null).sentence).toBe(sentence);
  });
});

describe("how far today has come", () => {
  // 12,500 of 10,000 is 1.25, capped at 1. The last four rows each break one condition for a
  // fraction, so each null has a single cause.
  it.each<[string, GoalRule, number | null, number | null]>([
    ["past the target", steps, 12_500, 1],
    ["a quarter of the way", steps, 2_500, 0.25],
    ["without a reading today", steps, null, null],
    ["an at-most goal", { ...steps, direction: "at_most" }, 2_500, null],
    ["an around goal", { ...steps, direction: "around" }, 2_500, null],
    ["a goal on a metric that is not a total", { ...steps, summed: false }, 2_500, null],
    ["a target of zero", { ...steps, target: 0 }, 2_500, null],
  ])("%s", (_label, goal, today, fraction) => {
    expect(goalProgress(goal, new Map(), YESTERDAY, today).todayFraction).toBe(fraction);
  });
});
