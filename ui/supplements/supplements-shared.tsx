// Tables and rules that several tabs of the supplements page share, built once when the page module loads.

import type { ReactNode } from "react";
import { parseDay, toDisplayDate } from "../shared/lib/calendar-day";

export interface TagColor {
  key: string;
  name: string;
}

export const TAG_COLOR_PALETTE: readonly TagColor[] = [
  { key: "pellanMovement", name: "Teal" },
  { key: "pellanHeart", name: "Rose" },
  { key: "pellanHrv", name: "Iris" },
  { key: "pellanEnergy", name: "Amber" },
  { key: "pellanSleep", name: "Indigo" },
  { key: "pellanBody", name: "Sage" },
  { key: "pellanExercise", name: "Sea green" },
  { key: "pellanRespiratory", name: "Sky" },
];

export interface TagColorSwatchProps {
  name: string;
  selected: boolean;
  onPick: () => void;
  children: ReactNode;
}

export function TagColorSwatch({ name, selected, onPick, children }: TagColorSwatchProps) {
  return (
    <button
      type="button"
      className={`qv-supp-swatch${selected ? " qv-supp-swatch--selected" : ""}`}
      aria-label={name}
      title={name}
      aria-pressed={selected}
      onClick={onPick}
    >
      {children}
    </button>
  );
}

/** A decimal typed with a comma or a point; none for blank text, not-a-number for text that is no number. */
export function parseDecimalInput(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  return Number(trimmed.replace(",", "."));
}

/** Short weekday names, Monday first: index i names bit i of a weekday mask. */
export const WEEKDAY_SHORT_NAMES: readonly string[] = (() => {
  const format = new Intl.DateTimeFormat(undefined, { weekday: "short" });
  return [1, 2, 3, 4, 5, 6, 7].map((day) => format.format(toDisplayDate(parseDay(`2024-01-0${day}`))));
})();

/** The cycle texts' dates: "Mar 5" and "Mar 5, 2026". */
export const CYCLE_DAY_FORMAT = new Intl.DateTimeFormat(undefined, { day: "numeric", month: "short" });
export const CYCLE_DAY_YEAR_FORMAT = new Intl.DateTimeFormat(undefined, {
  day: "numeric",
  month: "short",
  year: "numeric",
});

export interface ScheduleVersionDays {
  validFromDay: string;
  validToDay: string | null;
}

/**
 * The schedule version the page words and groups a row by on a day: the last version (in the back end's
 * order, by start day) that covers the day, else the last open-ended one. Never used to decide what is due.
 */
export function activeScheduleOn<Version extends ScheduleVersionDays>(
  versions: readonly Version[],
  day: string,
): Version | null {
  const covering = versions.filter(
    (version) => version.validFromDay <= day && (version.validToDay === null || version.validToDay > day),
  );
  const pick = covering.at(-1) ?? versions.filter((version) => version.validToDay === null).at(-1);
  return pick ?? null;
}

export const REORDER_FAILED = "That did not save, so the order did not change. Try again.";
export const DOSE_NOT_DELETED = "That dose was not deleted. Try again.";
