// The experiments' small texts and constants, shared by the section, the progress line, the result
// dialog and the wizard.

import { ASSOCIATION_OUTCOME_KEYS } from "../../../src/lib/validation/associations";
import { displayFor } from "../../shared/lib/metric-display";
import type { ExperimentProgress, ExperimentRow } from "../insights/association-records";
import { monthDayText, shiftDay } from "../lib/supplement-text";

export const OUTCOME_CHOICES: readonly string[] = ASSOCIATION_OUTCOME_KEYS;
export const EXPERIMENT_DEFAULT_OUTCOME_KEYS: readonly string[] = [
  "sleep_duration",
  "sleep_deep_duration",
  "heart_rate_variability",
  "resting_heart_rate",
  "mood_valence",
];
/**
 * The order matters: the title at index 0 belongs to step 1, and so on.
 */
export const WIZARD_STEP_TITLES = ["What to test", "What to watch", "How long"] as const;

/**
 * Builds the day count only for the baseline and "on" phases with both numbers present; other
 * cases use the label that came with the progress.
 */
export function progressText(progress: ExperimentProgress): string {
  if (progress.day !== null && progress.of !== null) {
    if (progress.phase === "baseline") return `Baseline day ${progress.day} of ${progress.of}`;
    if (progress.phase === "on") return `Experiment day ${progress.day} of ${progress.of}`;
  }
  return progress.label;
}

/**
 * Gives a share from 0 to 1 of the current phase, not of the whole experiment: day 7 of 14 in the
 * baseline gives 0.5, and the bar starts over in the next phase.
 */
export function progressFraction(progress: ExperimentProgress): number {
  if (progress.phase === "completed") return 1;
  // The test of progress.of also prevents a division by zero.
  if (progress.phase === "planned" || progress.day === null || progress.of === null || progress.of <= 0)
    return 0;
  return Math.min(1, Math.max(0, progress.day / progress.of));
}

export function statusText(status: string, progress: ExperimentProgress | null): string {
  if (status === "stopped") return progress?.label ?? "Stopped early";
  if (status === "completed") return "Completed";
  return progress === null ? "Running" : progressText(progress);
}

export function exposureText(kind: string, name: string): string {
  return kind === "tag" ? `Days tagged ${name}` : name;
}

export function outcomeLabel(metricKey: string): string {
  return metricKey === "mood_valence" ? "Mood" : displayFor(metricKey).shortLabel;
}

/**
 * The end day is exclusive, so the last day shown is the one before it. A range whose end is the
 * day after its first shows a single day.
 */
export function dayRangeText(first: string, endExclusive: string): string {
  const last = shiftDay(endExclusive, -1);
  return last === first ? monthDayText(first) : `${monthDayText(first)} to ${monthDayText(last)}`;
}

/**
 * Accepts digits with optional spaces around them: " 14 " gives 14, while "", "-3" and "1.5" give
 * null.
 */
export function parseWholeDays(text: string): number | null {
  return /^\s*\d+\s*$/.test(text) ? Number(text.trim()) : null;
}

/** The line under an active experiment's name. */
export function watchingText(experiment: ExperimentRow): string {
  // The exposure is named separately only when the experiment's own name differs from it, which
  // avoids showing the same name twice.
  const watching = `Watching ${experiment.outcomeKeys.map(outcomeLabel).join(", ")}.`;
  return experiment.name === experiment.exposureName
    ? watching
    : `${exposureText(experiment.exposureKind, experiment.exposureName)}. ${watching}`;
}
