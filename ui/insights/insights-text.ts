// How the insights page words its digest rows, flags and summary.

import type { KitIconName } from "../shared/components/icons";
import { formatDurationMinutes } from "../shared/lib/duration";
import { displayFor, type MetricAccent } from "../shared/lib/metric-display";
import {
  CHANGE_WORDS_AMOUNT,
  CHANGE_WORDS_COUNT,
  CHANGE_WORDS_LEVEL,
  type ChangeWords,
  type PeriodComparison,
  periodChangeText,
} from "../shared/lib/period-change";
import type { DigestResult, DigestRowKey, InsightFlag } from "../shared/requests";

export const INSIGHTS_WINDOW_DAYS = 30;

interface DigestRowDisplay {
  label: string;
  icon: KitIconName;
  accent: MetricAccent;
  words: ChangeWords;
  /** The current mean as the row's figure. */
  figure: (mean: number) => string;
  /** The size of a change. */
  amount: (change: number) => string;
}

const countFormatter = new Intl.NumberFormat();

/** Halves go up, and the locale groups the digits. */
function wholeCount(value: number): string {
  return countFormatter.format(Math.round(value) + 0);
}

/** The metric's own display of a value, with its unit; the person's unit system is not applied. */
function displayed(metricKey: string): (value: number) => string {
  const display = displayFor(metricKey);
  return (value) => {
    const text = display.formatValue(display.convert(value));
    return display.displayUnit === "" ? text : `${text} ${display.displayUnit}`;
  };
}

const hrv = displayed("heart_rate_variability");
const resting = displayed("resting_heart_rate");

export const DIGEST_ROW_DISPLAY: Readonly<Record<DigestRowKey, DigestRowDisplay>> = Object.freeze({
  sleep: {
    label: "Sleep",
    icon: "moon",
    accent: "sleep",
    words: CHANGE_WORDS_AMOUNT,
    figure: (mean) => `${formatDurationMinutes(mean)} a night`,
    amount: formatDurationMinutes,
  },
  heart_rate_variability: {
    label: "HRV",
    icon: "activity",
    accent: "hrv",
    words: CHANGE_WORDS_LEVEL,
    figure: (mean) => `${hrv(mean)} on average`,
    amount: hrv,
  },
  resting_heart_rate: {
    label: "Resting heart rate",
    icon: "heart-pulse",
    accent: "heart",
    words: CHANGE_WORDS_LEVEL,
    figure: (mean) => `${resting(mean)} on average`,
    amount: resting,
  },
  step_count: {
    label: "Steps",
    icon: "footprints",
    accent: "movement",
    words: CHANGE_WORDS_COUNT,
    figure: (mean) => `${wholeCount(mean)} a day`,
    amount: wholeCount,
  },
});

export interface DigestLine {
  key: DigestRowKey;
  label: string;
  icon: KitIconName;
  accent: MetricAccent;
  figure: string;
  change: string;
}

export function digestLine(key: DigestRowKey, comparison: PeriodComparison, periodDays: number): DigestLine {
  const row = DIGEST_ROW_DISPLAY[key];
  const mean = comparison.current.mean;
  return {
    key,
    label: row.label,
    icon: row.icon,
    accent: row.accent,
    figure: mean === null ? "" : row.figure(mean),
    change: periodChangeText(comparison, periodDays, row.words, row.amount),
  };
}

/**
 * The lines of the kept answer for the selected period: undefined while there is no answer for that
 * period, and only rows whose current period has a day with readings.
 */
export function digestLines(kept: DigestResult | null, periodDays: number): DigestLine[] | undefined {
  if (kept === null || kept.periodDays !== periodDays) return undefined;
  return kept.rows
    .filter((row) => row.comparison.current.dayCount > 0)
    .map((row) => digestLine(row.key, row.comparison, periodDays));
}

const dateFormatter = new Intl.DateTimeFormat(undefined, { year: "numeric", month: "short", day: "numeric" });

/** A local date from ISO text; text that is not a readable date is shown as it came. */
export function pageDate(iso: string): string {
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? iso : dateFormatter.format(at);
}

/**
 * The line under a flag. A shift's reference is the change between the window's halves as a fraction, so it
 * reads as a signed percent without the metric's unit; every other reference is in the metric's unit.
 */
export function flagReferenceLine(flag: InsightFlag): string {
  const asOf = `as of ${pageDate(flag.asOf)}`;
  if (flag.id.endsWith(":shifted")) {
    const percent = Math.round(Math.abs(flag.referenceValue) * 100);
    const sign = flag.referenceValue > 0 ? "+" : flag.referenceValue < 0 ? "-" : "";
    return `Reference ${sign}${percent}%, ${asOf}`;
  }
  return `Reference ${flag.referenceValue} ${flag.unit}, ${asOf}`;
}

export const SUMMARY_FAILED = "The AI summary is unavailable right now. Your trend feed above is unaffected.";
export const FEED_FAILED = "Could not load your trend feed.";

export function summaryNote(source: string | null): string {
  return source === "ai"
    ? "Written by AI on your device. It can make mistakes and is not medical advice."
    : "Taken from your trend feed above. Not medical advice.";
}
