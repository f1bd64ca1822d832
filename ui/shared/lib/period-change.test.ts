/*
 * Checks the sentence that compares a period with the one before it. A small builder makes the
 * comparison objects, and each case passes one through the text function with a word table and a
 * formatter. The cases follow the function's early returns: no days, too few days, no usable
 * change, about the same, then a worded rise or fall.
 */
import { describe, expect, it } from "vitest";
import {
  CHANGE_WORDS_AMOUNT,
  CHANGE_WORDS_COUNT,
  CHANGE_WORDS_LEVEL,
  type PeriodComparison,
  periodChangeText,
} from "./period-change";

/**
 * Only the current day count, the minimum, the change and the direction steer the sentence; the
 * means and the previous day count are fixed filler. That is why the "not enough before" cases
 * pass a null change rather than a smaller previous count.
 */
function comparison(
  currentDays: number,
  change: number | null,
  direction: PeriodComparison["direction"],
  minDays = 4,
): PeriodComparison {
  return {
    current: { mean: currentDays === 0 ? null : 100, dayCount: currentDays },
    previous: { mean: 100, dayCount: 7 },
    minDays,
    change,
    direction,
  };
}

/**
 * Rounds to a whole number, so a change of 12.4 is written as "12".
 */
const whole = (amount: number) => `${Math.round(amount)}`;

describe("the period change sentence", () => {
  // The minimum is inclusive: 4 days against a minimum of 4 passes the too-few check, while 14
  // against 15 does not. A null change wins over a given direction, as the case with "higher" and
  // no change shows.
  it.each([
    { name: "no day this period", input: comparison(0, null, null), text: "No readings yet" },
    {
      name: "one day, too few",
      input: comparison(1, null, null),
      text: "Only 1 day with readings, too few to compare",
    },
    {
      name: "three days, too few",
      input: comparison(3, null, null),
      text: "Only 3 days with readings, too few to compare",
    },
    {
      name: "fourteen of thirty days, too few",
      input: comparison(14, null, null, 15),
      text: "Only 14 days with readings, too few to compare",
    },
    {
      name: "enough days now but not before",
      input: comparison(4, null, null),
      text: "Not enough readings in the 7 days before to compare",
    },
    {
      name: "a direction without a change",
      input: comparison(5, null, "higher"),
      text: "Not enough readings in the 7 days before to compare",
    },
    { name: "about the same", input: comparison(7, 1, "same"), text: "About the same as the 7 days before" },
    { name: "a rise", input: comparison(7, 12.4, "higher"), text: "12 more than the 7 days before" },
    {
      name: "a fall, written by its size",
      input: comparison(7, -30, "lower"),
      text: "30 less than the 7 days before",
    },
  ])("says $name", ({ input, text }) => {
    expect(periodChangeText(input, 7, CHANGE_WORDS_AMOUNT, whole)).toBe(text);
  });

  // Here 20 days clear the minimum of 15, and "same" returns before the word table or formatter is
  // used.
  it("writes the period length the caller gives", () => {
    expect(periodChangeText(comparison(20, 0, "same", 15), 30, CHANGE_WORDS_LEVEL, whole)).toBe(
      "About the same as the 30 days before",
    );
  });

  it.each([
    {
      words: CHANGE_WORDS_AMOUNT,
      up: "5 more than the 7 days before",
      down: "5 less than the 7 days before",
    },
    {
      words: CHANGE_WORDS_COUNT,
      up: "5 more than the 7 days before",
      down: "5 fewer than the 7 days before",
    },
    {
      words: CHANGE_WORDS_LEVEL,
      up: "5 higher than the 7 days before",
      down: "5 lower than the 7 days before",
    },
  ])("uses the word table's $words.up and $words.down", ({ words, up, down }) => {
    expect(periodChangeText(comparison(7, 5, "higher"), 7, words, whole)).toBe(up);
    expect(periodChangeText(comparison(7, -5, "lower"), 7, words, whole)).toBe(down);
  });

  // The direction word already carries the sign, so passing -42.5 through would word the fall
  // twice. The recorded list also shows that the formatter runs exactly once.
  it("hands the formatter the size of the change, never a negative amount", () => {
    const seen: number[] = [];
    periodChangeText(comparison(7, -42.5, "lower"), 7, CHANGE_WORDS_COUNT, (amount) => {
      seen.push(amount);
      return "";
    });
    expect(seen).toEqual([42.5]);
  });
});
