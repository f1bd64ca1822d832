// The wording and the numbers of "what moves together": card rows and modes, evidence labels, progress
// sentences, outcome values and differences, and the dot plot's jitter and axis rules.

import { formatDurationMinutes } from "../../shared/lib/duration";
import { displayFor } from "../../shared/lib/metric-display";
import type { AssociationExposure, OutcomeProgress, OutcomeResult, OutcomeRow } from "./association-records";

export type CardLabel = "strong" | "moderate";

/**
 * Labelled and flat rows both have a result; short rows have day counts only. Switching on kind
 * gives access to the right fields without null checks.
 */
export type AssociationCardRow =
  | { kind: "labelled"; outcome: OutcomeRow; result: OutcomeResult; label: CardLabel }
  | { kind: "flat"; outcome: OutcomeRow; result: OutcomeResult }
  | { kind: "short"; outcome: OutcomeRow; withDays: number; withoutDays: number; required: number };

/**
 * A limited label and a null label both become null here, so such outcomes end up as flat rows.
 */
const cardLabelOf = (result: OutcomeResult | null): CardLabel | null =>
  result?.label === "strong" || result?.label === "moderate" ? result.label : null;

const ROW_ORDER = { labelled: 0, flat: 1, short: 2 } as const;

/**
 * Turns outcomes into rows and sorts them. A result wins over progress, and an outcome with
 * neither, or with zero days on both sides, gives no row at all.
 */
export function associationRowsOf(exposure: AssociationExposure): AssociationCardRow[] {
  const rows: AssociationCardRow[] = [];
  for (const outcome of exposure.outcomes) {
    if (outcome.result !== null) {
      const label = cardLabelOf(outcome.result);
      rows.push(
        label === null
          ? { kind: "flat", outcome, result: outcome.result }
          : { kind: "labelled", outcome, result: outcome.result, label },
      );
    } else if (
      outcome.progress !== null &&
      outcome.progress.exposedDays + outcome.progress.unexposedDays > 0
    ) {
      const { exposedDays, unexposedDays, required } = outcome.progress;
      rows.push({ kind: "short", outcome, withDays: exposedDays, withoutDays: unexposedDays, required });
    }
  }
  // Doubling the kind's order leaves room for the label between kinds: strong is 0, moderate 1,
  // flat 2 and short 4.
  const rank = (row: AssociationCardRow) =>
    2 * ROW_ORDER[row.kind] + (row.kind === "labelled" && row.label === "moderate" ? 1 : 0);
  // The original index settles equal ranks, so rows of the same rank keep the order of the answer.
  return rows
    .map((row, index) => ({ row, index }))
    .sort((a, b) => rank(a.row) - rank(b.row) || a.index - b.index)
    .map(({ row }) => row);
}

export type CardMode = "compared" | "progress" | "no-data";

/**
 * One labelled or flat row is enough for compared, even beside many short ones. No rows at all
 * means no-data, which differs from progress with few days.
 */
export function associationCardMode(exposure: AssociationExposure): CardMode {
  const rows = associationRowsOf(exposure);
  if (rows.some((row) => row.kind !== "short")) return "compared";
  return rows.length > 0 ? "progress" : "no-data";
}

/**
 * Looks for strong across all outcomes before moderate, so the best label wins wherever it stands
 * in the list.
 */
export function associationCardLabel(exposure: AssociationExposure): CardLabel | null {
  const labels = exposure.outcomes.map((outcome) => outcome.result?.label);
  if (labels.includes("strong")) return "strong";
  return labels.includes("moderate") ? "moderate" : null;
}

/**
 * Including the kind keeps a tag and a supplement with the same number apart; the tab uses this as
 * its React key.
 */
export function associationCardId(exposure: AssociationExposure): string {
  return exposure.kind === "tag"
    ? `association-card-tag-${exposure.tagTypeId}`
    : `association-card-supplement-${exposure.supplementId}`;
}

/** The Insights tab's order: strong, moderate, other compared, in progress, without data. */
export function insightCardRank(exposure: AssociationExposure): number {
  const label = associationCardLabel(exposure);
  if (label === "strong") return 0;
  if (label === "moderate") return 1;
  const mode = associationCardMode(exposure);
  return mode === "compared" ? 2 : mode === "progress" ? 3 : 4;
}

/**
 * Built once and shared. An undefined locale means the runtime's default, so the decimal sign can
 * vary between devices.
 */
const MOOD = new Intl.NumberFormat(undefined, { minimumFractionDigits: 2, maximumFractionDigits: 2 });
/**
 * Recognises durations by comparing function references. A metric whose formatter merely wraps
 * formatDurationMinutes would not count as one.
 */
const isDuration = (metricKey: string) => displayFor(metricKey).formatValue === formatDurationMinutes;

/** A value without its unit, as the chart ticks show it. */
export function axisValueText(metricKey: string, value: number): string {
  // Durations and mood are formatted from the raw value; other metrics are converted to their
  // display unit first.
  const display = displayFor(metricKey);
  if (isDuration(metricKey)) return formatDurationMinutes(value);
  if (metricKey === "mood_valence") return MOOD.format(value);
  return display.formatValue(display.convert(value));
}

/**
 * Durations and mood are returned without a unit. For the rest the display unit is appended, and
 * step counts, when they have none, get the word steps.
 */
export function outcomeValueText(metricKey: string, value: number): string {
  if (isDuration(metricKey) || metricKey === "mood_valence") return axisValueText(metricKey, value);
  const display = displayFor(metricKey);
  const unit = display.displayUnit !== "" ? display.displayUnit : metricKey === "step_count" ? "steps" : "";
  const text = axisValueText(metricKey, value);
  return unit === "" ? text : `${text} ${unit}`;
}

/**
 * The sign is added by hand and the value formatted without it, so negatives show a true minus
 * sign instead of a hyphen. A zero difference has no sign.
 */
export function outcomeDifferenceText(metricKey: string, difference: number): string {
  const sign = difference > 0 ? "+" : difference < 0 ? "\u2212" : "";
  return `${sign}${outcomeValueText(metricKey, Math.abs(difference))}`;
}

export function dayCountText(n: number): string {
  return n === 1 ? "1 day" : `${n} days`;
}

export function belowGateText(
  exposure: Pick<AssociationExposure, "kind" | "name" | "archived">,
  withDays: number,
  withoutDays: number,
  required: number,
): string {
  // Speaks of one side at a time, the exposed side first. With 5 and 3 days of 14, the text says 5
  // of 14; once the first side reaches 14, it reports the other. An archived exposure gets wording
  // that does not ask for more logging.
  const tag = exposure.kind === "tag";
  if (withDays < required) {
    const phrase = tag ? `days tagged ${exposure.name}` : `days with ${exposure.name}`;
    return exposure.archived
      ? `${withDays} of ${required} ${phrase}, so there is nothing to compare.`
      : `Keep logging: ${withDays} of ${required} ${phrase} so far.`;
  }
  const phrase = tag ? `days not tagged ${exposure.name}` : `days without ${exposure.name}`;
  return exposure.archived
    ? `${withoutDays} of ${required} ${phrase}, so there is nothing to compare.`
    : `${withoutDays} of ${required} ${phrase} so far, so there is nothing to compare yet.`;
}

/** The short row a progress card speaks of: the one closest to its gate on both sides, the first on a tie. */
export function closestShortRow(
  rows: readonly AssociationCardRow[],
): Extract<AssociationCardRow, { kind: "short" }> | null {
  let best: Extract<AssociationCardRow, { kind: "short" }> | null = null;
  // Starting below zero lets even a row with a score of 0 be chosen, so null is returned only when
  // there is no short row.
  let bestScore = -1;
  for (const row of rows) {
    if (row.kind !== "short") continue;
    // Each side is capped at its gate so a surplus on one cannot hide a lack on the other. At a
    // gate of 14, 20 and 3 days score 14 + 3 = 17, while 9 and 9 score 18 and win.
    const score = Math.min(row.withDays, row.required) + Math.min(row.withoutDays, row.required);
    if (score > bestScore) {
      best = row;
      bestScore = score;
    }
  }
  return best;
}

export const EVIDENCE_TEXT: Readonly<Record<string, string>> = {
  strong: "Strong evidence",
  moderate: "Moderate evidence",
  limited: "Limited evidence",
};

/**
 * Null and any label missing from the table give the same fallback text.
 */
export function evidenceText(label: string | null): string {
  return (label === null ? undefined : EVIDENCE_TEXT[label]) ?? "No clear difference";
}

export function groupSentence(exposure: Pick<AssociationExposure, "kind" | "name">, lagDays: number): string {
  const lag = lagDays === 1 ? "the night after had" : "the same day had";
  return exposure.kind === "tag" ? `On days tagged ${exposure.name}, ${lag}` : `On days you took it, ${lag}`;
}

/**
 * Exposed days as a whole percentage of both groups: 3 and 9 days give 25. The zero check avoids
 * dividing 0 by 0, which would be NaN.
 */
export function shareOf(progress: Pick<OutcomeProgress, "exposedDays" | "unexposedDays">): number {
  const total = progress.exposedDays + progress.unexposedDays;
  return total === 0 ? 0 : Math.round((100 * progress.exposedDays) / total);
}

// ---- The dot plot ----

const JITTER_STEP = 0.062;

/** The bucket of a value: value × 100, rounded half upward. */
export function jitterBucket(value: number): number {
  return Math.floor(value * 100 + 0.5);
}

/** Heights of one row's dots, so equal values spread below and above the row line. */
export function jitterHeights(values: readonly number[], base: number): number[] {
  const seen = new Map<number, number>();
  // Dots in one bucket alternate: the first sits on the line, the second one step below, the third
  // one step above, the fourth two below. The result depends on input order and has one height per
  // value.
  return values.map((value) => {
    const bucket = jitterBucket(value);
    const n = seen.get(bucket) ?? 0;
    seen.set(bucket, n + 1);
    // The remainder limits the spread to six steps, 0.372 from the line. The 14th and 15th equal
    // dots come back to the line and the pattern repeats from there.
    const step = Math.ceil(n / 2) % 7;
    return n % 2 === 0 ? base + step * JITTER_STEP : base - step * JITTER_STEP;
  });
}

export interface Axis {
  domain: [number, number];
  ticks: number[];
}

const MINUTE_STEPS = [5, 10, 15, 30, 60, 120, 240];
/**
 * Runs in ascending order from 0.001 to 500000, which the search in niceAxis relies on. Rounding
 * to one significant digit removes floating-point noise from the products.
 */
const DECIMAL_STEPS = Array.from({ length: 9 }, (_, index) => index - 3).flatMap((power) =>
  [1, 2, 5].map((factor) => Number((factor * 10 ** power).toPrecision(1))),
);

/**
 * Aims at about five intervals and widens both ends to whole steps. A duration from 400 to 470
 * gives raw 14, so the step is 15, the domain 390 to 480, and the ticks run 390, 405 and so on to
 * 480.
 */
export function niceAxis(metricKey: string, low: number, high: number): Axis {
  const raw = Math.max(high - low, 0.000000001) / 5;
  // Minute steps suit clock-like ticks, but their smallest is 5; a duration range under 15 falls
  // back to decimal steps for finer ones.
  const candidates = isDuration(metricKey) && raw >= 3 ? MINUTE_STEPS : DECIMAL_STEPS;
  // A range too wide for the table uses its largest step, which then yields more ticks than usual.
  const step = candidates.find((candidate) => candidate >= raw) ?? candidates[candidates.length - 1] ?? 1;
  const start = Math.floor(low / step) * step;
  const end = Math.ceil(high / step) * step;
  const ticks: number[] = [];
  // Repeated addition drifts in floating point. The half step of slack keeps the last tick from
  // being lost, and rounding puts each tick back on a multiple of the step.
  for (let value = start; value <= end + step / 2; value += step) ticks.push(Math.round(value / step) * step);
  return { domain: [start, end], ticks };
}
