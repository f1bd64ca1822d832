// The comparison dialog's rules apart from drawing: offered metrics, the companion line, the day rows of
// the timeline with their shaded runs, and the figures' descriptions.

import { eachDay, formatDayKey, parseDay } from "../../shared/lib/calendar-day";
import { displayFor } from "../../shared/lib/metric-display";
import { monthDayText } from "../lib/supplement-text";
import type { AssociationComparison, AssociationExposure, OutcomeRow } from "./association-records";
import { dayCountText, evidenceText, outcomeValueText } from "./association-text";

/**
 * Uses the same test as associationRowsOf, so the chips cover the outcomes that have a row on the
 * card. The two conditions need to change together.
 */
export function offeredMetrics(exposure: AssociationExposure): OutcomeRow[] {
  return exposure.outcomes.filter(
    (outcome) =>
      outcome.result !== null ||
      (outcome.progress !== null && outcome.progress.exposedDays + outcome.progress.unexposedDays > 0),
  );
}

/**
 * Takes the first other outcome with a result, in the answer's order. Metrics that have only
 * progress are passed over, and null means the chart has one line.
 */
export function companionOf(exposure: AssociationExposure, metricKey: string): string | null {
  return (
    exposure.outcomes.find((outcome) => outcome.metricKey !== metricKey && outcome.result !== null)
      ?.metricKey ?? null
  );
}

/**
 * The forms fit different sentences: phrase, for example, completes "with the 12 days … shaded" in
 * timelineDescription.
 */
export function groupWords(exposure: Pick<AssociationExposure, "kind" | "name">) {
  return exposure.kind === "tag"
    ? {
        with: `Days tagged ${exposure.name}`,
        without: "Days not tagged",
        shaded: `the days tagged ${exposure.name}`,
        phrase: `tagged ${exposure.name}`,
      }
    : {
        with: `Days with ${exposure.name}`,
        without: "Days without",
        shaded: "the days you took it",
        phrase: `you took ${exposure.name}`,
      };
}

/**
 * A lag of 1 is the one value worded as the night after; any other reads as the same day.
 */
export function lagSentence(lagDays: number): string {
  return lagDays === 1
    ? "Each reading is from the night after the day it sits on."
    : "Each reading is from the day it sits on.";
}

/**
 * Null marks a day without a value, which differs from a measured 0.
 */
export interface TimelineRow {
  index: number;
  day: string;
  primary: number | null;
  companion: number | null;
}

export function timelineRows(
  primary: AssociationComparison,
  companion: AssociationComparison | null,
): TimelineRow[] {
  // Merges both groups into one lookup by day. Unexposed points come last, so they would win if a
  // day stood in both; a null comparison gives an empty map.
  const valueByDay = (comparison: AssociationComparison | null) =>
    new Map(
      [...(comparison?.exposed ?? []), ...(comparison?.unexposed ?? [])].map((point) => [
        point.day,
        point.value,
      ]),
    );
  const first = valueByDay(primary);
  const second = valueByDay(companion);
  // The primary's range sets the rows, so companion values on days outside it are left out. The
  // index is the row's position, which the shaded runs refer to.
  return eachDay(parseDay(primary.from), parseDay(primary.to)).map((date, index) => {
    const day = formatDayKey(date);
    return { index, day, primary: first.get(day) ?? null, companion: second.get(day) ?? null };
  });
}

/** Runs of consecutive exposed day indices, as [first, last]. */
export function shadedRuns(rows: readonly TimelineRow[], exposedDays: readonly string[]): [number, number][] {
  const exposed = new Set(exposedDays);
  const indices = rows.filter((row) => exposed.has(row.day)).map((row) => row.index);
  const runs: [number, number][] = [];
  // Indices 2, 3, 4 and 7 become [2, 4] and [7, 7]. This relies on rows being in ascending index
  // order.
  for (const index of indices) {
    const last = runs[runs.length - 1];
    // The last run is the same array that sits in runs, so changing its end extends it in place.
    if (last !== undefined && last[1] === index - 1) last[1] = index;
    else runs.push([index, index]);
  }
  return runs;
}

export function dotPlotDescription(exposure: AssociationExposure, comparison: AssociationComparison): string {
  const result = comparison.result;
  // Without a result there are no medians to describe, so the metric's name alone is returned.
  if (result === null) return comparison.metricLabel;
  const words = groupWords(exposure);
  const key = comparison.metricKey;
  return `${comparison.metricLabel}. ${words.with}: ${dayCountText(result.exposedDays)}, median ${outcomeValueText(key, result.exposedMedian)}. ${words.without}: ${dayCountText(result.unexposedDays)}, median ${outcomeValueText(key, result.unexposedMedian)}. ${evidenceText(result.label)}.`;
}

export function timelineDescription(
  exposure: AssociationExposure,
  primary: AssociationComparison,
  companion: AssociationComparison | null,
  shadedCount: number,
): string {
  // Dropping a null companion first leaves a single name with no dangling "and".
  const labels = [primary, companion]
    .filter((entry) => entry !== null)
    .map((entry) => displayFor(entry.metricKey).shortLabel);
  return `${labels.join(" and ")} each day from ${monthDayText(primary.from)} through ${monthDayText(primary.to)}, with the ${dayCountText(shadedCount)} ${groupWords(exposure).phrase} shaded.`;
}
