// The rules behind the calendar heatmap, kept apart from the drawing so they can be checked directly.

import { addDays, formatDayKey, parseDay, toDisplayDate } from "./calendar-day";

export interface HeatmapDay {
  /** Calendar-day text, "yyyy-MM-dd". */
  day: string;
  /** Share to colour: 0 = none, 1 = all; null for nothing to show. */
  share: number | null;
  /** A day that cannot be chosen, such as a future day. */
  disabled: boolean;
  /** The cell's accessible name. */
  label: string;
}

/**
 * The movement colour's share of a cell's fill, in percent: continuous from 10 (share 0) to 65 (share 1)
 * in tenths; undefined for a share with no fill.
 */
export function heatmapFillPercent(share: number | null): number | undefined {
  if (share === null || !Number.isFinite(share)) return undefined;
  const clamped = Math.min(1, Math.max(0, share));
  return Math.round(1000 * (0.1 + 0.55 * clamped)) / 10;
}

export function heatmapFill(share: number | null): string | undefined {
  const percent = heatmapFillPercent(share);
  return percent === undefined
    ? undefined
    : `color-mix(in srgb, var(--qv-pellan-movement) ${percent}%, transparent)`;
}

// A Sunday, so day i after it is weekday i (0 = Sunday).
const FIRST_SUNDAY = "2024-01-07";

/** Short weekday names in the default locale, starting with the week's first day (0 = Sunday). */
export function weekdayLabels(firstWeekday: number): string[] {
  const format = new Intl.DateTimeFormat(undefined, { weekday: "short" });
  const sunday = parseDay(FIRST_SUNDAY);
  return Array.from({ length: 7 }, (_, i) =>
    format.format(toDisplayDate(addDays(sunday, (firstWeekday + i) % 7))),
  );
}

/** Empty cells before the first day, so it lands under its weekday. */
export function leadingBlanks(days: readonly HeatmapDay[], firstWeekday: number): number {
  const first = days[0];
  if (first === undefined) return 0;
  return (parseDay(first.day).getUTCDay() - firstWeekday + 7) % 7;
}

export function enabledDays(days: readonly HeatmapDay[]): string[] {
  return days.filter((day) => !day.disabled).map((day) => day.day);
}

/** The selected day, else today, else the last enabled day, each only when enabled. */
export function defaultFocusDay(
  enabled: readonly string[],
  selected: string | null | undefined,
  today: string | null | undefined,
): string | undefined {
  if (selected !== null && selected !== undefined && enabled.includes(selected)) return selected;
  if (today !== null && today !== undefined && enabled.includes(today)) return today;
  return enabled[enabled.length - 1];
}

const KEY_STEPS: Readonly<Record<string, number>> = {
  ArrowLeft: -1,
  ArrowRight: 1,
  ArrowUp: -7,
  ArrowDown: 7,
};

export function isNavigationKey(key: string): boolean {
  return Object.hasOwn(KEY_STEPS, key) || key === "Home" || key === "End";
}

/**
 * Where a navigation key moves the focus day; undefined when the target is outside the given days or
 * disabled, in which case the focus stays where it is.
 */
export function navigationTarget(key: string, focus: string, enabled: readonly string[]): string | undefined {
  if (key === "Home") return enabled[0];
  if (key === "End") return enabled[enabled.length - 1];
  const step = Object.hasOwn(KEY_STEPS, key) ? KEY_STEPS[key] : undefined;
  if (step === undefined) return undefined;
  const target = formatDayKey(addDays(parseDay(focus), step));
  return enabled.includes(target) ? target : undefined;
}
