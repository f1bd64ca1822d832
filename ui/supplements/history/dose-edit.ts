// The dose edit dialog's rules: what counts as changed, the reasons that keep "Save" disabled, and the
// request that sends only what changed.

import { formatDayKey } from "../../shared/lib/calendar-day";
import { dayKey } from "../../shared/lib/day-key";
import type { DoseLogEntry } from "../lib/records";
import { inputToMinutes, instantOn, localMinutes, minutesToInput } from "../lib/supplement-text";

export interface DoseEditStart {
  timed: boolean;
  timeText: string;
  unitsText: string;
  note: string;
}

export interface DoseEditValues {
  timeText: string;
  unitsText: string;
  note: string;
}

/** A dose has a clock time to edit when it was taken at a known time. */
export function doseEditStart(entry: DoseLogEntry): DoseEditStart {
  const timed = entry.status === "taken" && entry.takenAt !== null;
  return {
    timed,
    timeText: timed && entry.takenAt !== null ? minutesToInput(localMinutes(new Date(entry.takenAt))) : "",
    unitsText: String(entry.units),
    note: entry.note ?? "",
  };
}

interface Derived {
  minutes: number | null;
  instant: Date | null;
  units: number | null;
  timeChanged: boolean;
  unitsChanged: boolean;
  noteChanged: boolean;
}

function derive(entry: DoseLogEntry, start: DoseEditStart, values: DoseEditValues): Derived {
  const minutes = start.timed ? inputToMinutes(values.timeText) : null;
  // The day stays the local day of the old time; only the clock time changes.
  const day = entry.takenAt === null ? null : formatDayKey(dayKey(new Date(entry.takenAt)));
  const instant = minutes === null || day === null ? null : instantOn(day, minutes);
  const typed = values.unitsText.trim();
  const number = typed === "" ? Number.NaN : Number(typed.replace(",", "."));
  const units = Number.isFinite(number) && number > 0 ? number : null;
  return {
    minutes,
    instant,
    units,
    timeChanged: start.timed && values.timeText !== start.timeText,
    unitsChanged: units !== null && units !== entry.units,
    noteChanged: values.note.trim() !== start.note.trim(),
  };
}

export function doseEditReasons(
  entry: DoseLogEntry,
  start: DoseEditStart,
  values: DoseEditValues,
  openedAt: number,
): string[] {
  const derived = derive(entry, start, values);
  const reasons: string[] = [];
  if (start.timed && derived.minutes === null) reasons.push("Enter the time it was taken.");
  else if (derived.timeChanged && derived.instant !== null && derived.instant.getTime() > openedAt) {
    reasons.push("Pick a time that has already passed.");
  }
  if (start.timed && derived.units === null) reasons.push("Enter an amount above zero.");
  if (reasons.length === 0 && !derived.timeChanged && !derived.unitsChanged && !derived.noteChanged) {
    reasons.push("Change the time, amount or note to save.");
  }
  return reasons;
}

/** The edit request, or the sentence that stops it when the new time has not happened yet. */
export function doseEditRequest(
  entry: DoseLogEntry,
  start: DoseEditStart,
  values: DoseEditValues,
  now: number,
): { argument: Record<string, unknown> } | { refusal: string } {
  const derived = derive(entry, start, values);
  const argument: Record<string, unknown> = { id: entry.id };
  if (derived.timeChanged && derived.instant !== null) {
    if (derived.instant.getTime() > now) return { refusal: "Pick a time that has already passed." };
    argument.takenAt = derived.instant.toISOString();
  }
  if (derived.unitsChanged) argument.units = derived.units;
  if (derived.noteChanged) {
    const note = values.note.trim();
    argument.note = note === "" ? null : note;
  }
  return { argument };
}
