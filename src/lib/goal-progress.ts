// How a personal goal is judged day by day: the rule of each direction, the strip of the last seven
// complete days and how far today has come. Pure, so the pages can share it.

import { MS_PER_DAY } from "./day-key";

export const GOAL_DIRECTIONS = ["at_least", "at_most", "around"] as const;

export type GoalDirection = (typeof GOAL_DIRECTIONS)[number];

/** "around" is met within this fraction of the target's size, either side. */
export const GOAL_AROUND_FRACTION = 0.05;

export const GOAL_STRIP_DAYS = 7;

export type GoalDayMark = "met" | "missed" | "none";

export interface GoalProgress {
  /** Oldest day first; the last entry is yesterday. Today is never in it. */
  strip: GoalDayMark[];
  daysMet: number;
  daysWithData: number;
  sentence: string;
  todayFraction: number | null;
}

export interface GoalRule {
  direction: GoalDirection;
  target: number;
  /** Whether the goal is on a metric whose day value is a total. */
  summed: boolean;
}

export function goalMet(direction: GoalDirection, target: number, value: number): boolean {
  switch (direction) {
    case "at_least":
      return value >= target;
    case "at_most":
      return value <= target;
    case "around":
      return Math.abs(value - target) <= GOAL_AROUND_FRACTION * Math.abs(target);
  }
}

function progressSentence(daysMet: number, daysWithData: number): string {
  if (daysWithData === 0) return `No data in the last ${GOAL_STRIP_DAYS} days.`;
  const days = daysWithData === 1 ? "day" : "days";
  return `Met on ${daysMet} of ${daysWithData} ${days} with data in the last ${GOAL_STRIP_DAYS}.`;
}

function todayFraction(goal: GoalRule, todayValue: number | null): number | null {
  if (!goal.summed || goal.direction !== "at_least" || goal.target <= 0) return null;
  if (todayValue === null || !Number.isFinite(todayValue)) return null;
  // Kept within [0, 1]: a total past the target is simply reached, and a negative total is no progress.
  return Math.max(0, Math.min(todayValue / goal.target, 1));
}

/**
 * The strip of the seven complete days ending with `yesterdayKey` (day-key milliseconds), read from a map
 * of day key to day value, with its sentence and today's share of a daily-total target.
 */
export function goalProgress(
  goal: GoalRule,
  days: ReadonlyMap<number, number>,
  yesterdayKey: number,
  todayValue: number | null,
): GoalProgress {
  const strip: GoalDayMark[] = [];
  for (let back = GOAL_STRIP_DAYS - 1; back >= 0; back -= 1) {
    const value = days.get(yesterdayKey - back * MS_PER_DAY);
    if (value === undefined || !Number.isFinite(value)) strip.push("none");
    else strip.push(goalMet(goal.direction, goal.target, value) ? "met" : "missed");
  }
  const daysMet = strip.filter((mark) => mark === "met").length;
  const daysWithData = strip.filter((mark) => mark !== "none").length;
  return {
    strip,
    daysMet,
    daysWithData,
    sentence: progressSentence(daysMet, daysWithData),
    todayFraction: todayFraction(goal, todayValue),
  };
}
