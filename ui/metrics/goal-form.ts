// The goal dialog's fields: how a stored goal opens, and what a submission sends or why it sends nothing.

import type { GoalDirection } from "../../src/lib/goal-progress";
import type { GoalAnswer } from "../shared/requests";

export const GOAL_DIRECTION_OPTIONS: readonly { value: GoalDirection; label: string; hint: string }[] =
  Object.freeze([
    { value: "at_least", label: "Reach at least", hint: "Aim to meet or pass this number." },
    { value: "at_most", label: "Stay at most", hint: "Aim to stay at or below this number." },
    { value: "around", label: "Stay around", hint: "Aim to keep close to this number." },
  ]);

export const GOAL_SAVE_FAILED = "Could not save your goal. Try again.";
export const GOAL_REMOVE_FAILED = "Could not remove your goal. Try again.";

/**
 * Numbers stay as text so blank and half-typed input can be held. Both number and hours with
 * minutes are filled on opening; goalTarget reads one or the other.
 */
export interface GoalFields {
  number: string;
  hours: string;
  minutes: string;
  direction: GoalDirection;
  reminders: boolean;
}

export function initialGoalFields(goal: GoalAnswer | null, toDisplay: (value: number) => number): GoalFields {
  if (goal === null) return { number: "", hours: "", minutes: "", direction: "at_least", reminders: false };
  const shown = toDisplay(goal.targetNum);
  // Rounded before the split, so minutes stay below 60: 119.6 becomes 120 and opens as 2 hours,
  // not 1 hour 60.
  const total = Math.round(shown);
  const minutes = total % 60;
  return {
    number: String(Math.round(shown * 100) / 100),
    hours: String(Math.floor(total / 60)),
    minutes: minutes === 0 ? "" : String(minutes),
    direction: goal.direction,
    reminders: goal.remindersEnabled,
  };
}

export type GoalTarget = { ok: true; target: number } | { ok: false; message: string };

/**
 * Blank counts as 0 and undefined means refused, so callers must compare with undefined rather
 * than test for a falsy value.
 */
function wholeIn(text: string, max: number): number | undefined {
  const trimmed = text.trim();
  if (trimmed === "") return 0;
  const value = Number(trimmed);
  return Number.isInteger(value) && value >= 0 && value <= max ? value : undefined;
}

/** The target in display units (minutes for a duration), or the first check that fails. */
export function goalTarget(fields: GoalFields, durationInput: boolean): GoalTarget {
  if (durationInput) {
    // Has to come before wholeIn, which would turn two blanks into zeros and lead to the wrong
    // message.
    if (fields.hours.trim() === "" && fields.minutes.trim() === "") {
      return { ok: false, message: "Enter a target before saving." };
    }
    const hours = wholeIn(fields.hours, 24);
    if (hours === undefined) return { ok: false, message: "Hours must be a whole number from 0 to 24." };
    const minutes = wholeIn(fields.minutes, 59);
    if (minutes === undefined) return { ok: false, message: "Minutes must be a whole number from 0 to 59." };
    const total = 60 * hours + minutes;
    if (total === 0) return { ok: false, message: "Enter a target longer than zero." };
    // Each part can pass alone and the sum still be too long: 24 hours and 1 minute make 1441.
    if (total > 1440) return { ok: false, message: "A daily goal can be at most 24 hours." };
    return { ok: true, target: total };
  }
  const trimmed = fields.number.trim();
  // Number("") is 0, so blank text is mapped to NaN to be refused. Zero and negative numbers that
  // are typed pass.
  const value = trimmed === "" ? Number.NaN : Number(trimmed);
  if (!Number.isFinite(value)) return { ok: false, message: "Enter a target value before saving." };
  return { ok: true, target: value };
}
