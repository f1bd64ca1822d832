// The experiment wizard's rules: the exposures offered, the reasons per step, the create request and the
// summary of the planned days.

import type { DayTagTypeRow, SupplementRow } from "../lib/records";
import { addDaysToKey } from "../lib/supplement-text";
import { dayRangeText, OUTCOME_CHOICES, outcomeLabel, parseWholeDays } from "./experiment-text";

/**
 * The id joins kind and refId because a supplement and a tag may have the same number:
 * "supplement-3" and "tag-3" stay distinct.
 */
export interface ExposureChoice {
  id: string;
  kind: "supplement" | "tag";
  refId: number;
  name: string;
  colorKey: string | null;
}

export type ExperimentPreselect =
  { kind: "supplement"; supplementId: number } | { kind: "tag"; tagTypeId: number };

/**
 * Supplements come first, then tags, each in the order received. Archived rows are left out, as
 * are tags excluded from analysis.
 */
export function exposureChoices(
  supplements: readonly SupplementRow[],
  tags: readonly DayTagTypeRow[],
): ExposureChoice[] {
  return [
    ...supplements
      .filter((row) => row.archivedAt === null)
      .map((row) => ({
        id: `supplement-${row.id}`,
        kind: "supplement" as const,
        refId: row.id,
        name: row.name,
        colorKey: row.colorKey,
      })),
    ...tags
      .filter((row) => row.archivedAt === null && !row.excludeFromAnalysis)
      .map((row) => ({
        id: `tag-${row.id}`,
        kind: "tag" as const,
        refId: row.id,
        name: row.name,
        colorKey: row.colorKey,
      })),
  ];
}

/**
 * Must build ids in the same form as exposureChoices, or a preselected item would not be found
 * among the choices.
 */
export function preselectId(preselect: ExperimentPreselect | null): string | null {
  if (preselect === null) return null;
  return preselect.kind === "supplement"
    ? `supplement-${preselect.supplementId}`
    : `tag-${preselect.tagTypeId}`;
}

/** The chosen outcomes, always in the order they are offered. */
export function toggledOutcome(chosen: readonly string[], key: string): string[] {
  // A key already chosen is removed, another is added. Filtering the offered keys afterwards
  // restores their order, whatever the order of the clicks, and drops a key that is not offered.
  const next = chosen.includes(key) ? chosen.filter((entry) => entry !== key) : [...chosen, key];
  return OUTCOME_CHOICES.filter((entry) => next.includes(entry));
}

export interface WizardEntries {
  step: 1 | 2 | 3;
  chosen: string | null;
  outcomes: readonly string[];
  baselineText: string;
  experimentText: string;
  name: string;
}

/**
 * Checks the current step alone, so the earlier steps must have been passed before step 3. There
 * each field adds at most one reason: an empty name with a baseline of "5" and an experiment of
 * "28" gives two.
 */
export function wizardReasons(entries: WizardEntries): string[] {
  if (entries.step === 1) return entries.chosen === null ? ["Choose a supplement or a tag to test."] : [];
  if (entries.step === 2) return entries.outcomes.length === 0 ? ["Choose at least one thing to watch."] : [];
  const reasons: string[] = [];
  // Measured after trimming, as createRequest sends it, so spaces alone count as no name.
  const name = entries.name.trim();
  if (name === "") reasons.push("Enter a name.");
  else if (name.length > 80) reasons.push("Keep the name to 80 characters or fewer.");
  const baseline = parseWholeDays(entries.baselineText);
  if (baseline === null || baseline < 7) reasons.push("The baseline needs at least 7 days.");
  else if (baseline > 365) reasons.push("Keep the baseline to 365 days or fewer.");
  const experiment = parseWholeDays(entries.experimentText);
  if (experiment === null || experiment < 1) reasons.push("The experiment needs at least 1 day.");
  else if (experiment > 365) reasons.push("Keep the experiment to 365 days or fewer.");
  return reasons;
}

/**
 * Expects entries that wizardReasons accepts at step 3; a length that does not parse would go out
 * as null. Only the id field that fits the kind is included.
 */
export function createRequest(entries: WizardEntries, exposure: ExposureChoice): Record<string, unknown> {
  return {
    name: entries.name.trim(),
    outcomeKeys: [...entries.outcomes],
    baselineDays: parseWholeDays(entries.baselineText),
    onDays: parseWholeDays(entries.experimentText),
    exposureKind: exposure.kind,
    ...(exposure.kind === "supplement" ? { supplementId: exposure.refId } : { tagTypeId: exposure.refId }),
  };
}

/** The three summary lines of step 3, or none when today or a length is not known. */
export function wizardSummary(entries: WizardEntries, todayKey: string | null): string[] | null {
  // Parsed anew on each call, so the summary follows the fields while they are edited.
  const baseline = parseWholeDays(entries.baselineText);
  const experiment = parseWholeDays(entries.experimentText);
  // Looser than the limits in wizardReasons: a baseline of 3 still gets a summary while Start is
  // blocked. Below 1 a range would end before it begins.
  if (todayKey === null || baseline === null || experiment === null || baseline < 1 || experiment < 1)
    return null;
  // This day ends the baseline, exclusively, and begins the experiment, so the two neither overlap
  // nor leave a gap. With 14 and 28 days and today as day 1, it is day 15: the baseline covers
  // days 1 to 14 and the experiment days 15 to 42.
  const onStart = addDaysToKey(todayKey, baseline);
  return [
    `Baseline ${dayRangeText(todayKey, onStart)}, starting today.`,
    `Experiment ${dayRangeText(onStart, addDaysToKey(onStart, experiment))}.`,
    `Watching ${entries.outcomes.map(outcomeLabel).join(", ")}.`,
  ];
}
