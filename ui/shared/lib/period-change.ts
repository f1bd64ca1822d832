// The one sentence that words a period comparison, used by the insights digest and the metric page. Pure:
// it takes the comparison as the back end sent it and leaves the amount's wording to the caller.

import type { PeriodComparison } from "../../../src/lib/period-comparison";

export type { PeriodComparison } from "../../../src/lib/period-comparison";

/** The words for a rise and a fall of one kind of quantity. */
export interface ChangeWords {
  up: string;
  down: string;
}

/** Amounts of time or stuff: "20m more", "20m less". */
export const CHANGE_WORDS_AMOUNT: ChangeWords = Object.freeze({ up: "more", down: "less" });
/** Things counted one by one: "500 more", "500 fewer". */
export const CHANGE_WORDS_COUNT: ChangeWords = Object.freeze({ up: "more", down: "fewer" });
/** Levels such as a heart rate: "3 bpm higher", "3 bpm lower". */
export const CHANGE_WORDS_LEVEL: ChangeWords = Object.freeze({ up: "higher", down: "lower" });

/**
 * The change sentence, without a closing full stop. `formatChange` writes the size of the change; it is
 * only called when there is a change to write.
 */
export function periodChangeText(
  comparison: PeriodComparison,
  periodDays: number,
  words: ChangeWords,
  formatChange: (amount: number) => string,
): string {
  const before = `the ${periodDays} days before`;
  const days = comparison.current.dayCount;
  if (days === 0) return "No readings yet";
  if (days < comparison.minDays) {
    return `Only ${days} ${days === 1 ? "day" : "days"} with readings, too few to compare`;
  }
  const { change, direction } = comparison;
  if (direction === null || change === null) return `Not enough readings in ${before} to compare`;
  if (direction === "same") return `About the same as ${before}`;
  const word = direction === "higher" ? words.up : words.down;
  return `${formatChange(Math.abs(change))} ${word} than ${before}`;
}
