// Trend flags: short factual sentences about how a monitored metric moved over a look-back window. The
// sentences are the facts a model summary is later held to, so they say only what the numbers show.

import { MS_PER_DAY } from "./day-key";
import { roundTo } from "./numbers";

export const DEFAULT_ANOMALY_Z_THRESHOLD = 2;
/** Points needed before the two halves of a window are compared. */
export const SHIFT_MIN_POINTS = 10;
/** The size of change between the halves, as a fraction of the first half, that counts as a shift. */
export const SHIFT_MIN_RELATIVE_CHANGE = 0.15;
export const STABLE_SMOOTHING_POINTS = 7;
/** Spread of the smoothed values, as a fraction of their mean, below which a metric counts as consistent. */
export const STABLE_MAX_VARIATION = 0.05;

export interface MonitoredMetric {
  key: string;
  displayName: string;
  /** Thresholds and sentences are in the metric's canonical unit as stored; nothing is converted. */
  unit: string;
  minSamples: number;
  risingThreshold: number;
  fallingThreshold: number;
  anomalyZThreshold?: number;
}

// The names and units are this table's own: they are what the flag sentences say, whatever the metric
// registry calls the metric.
export const MONITORED_METRICS: readonly MonitoredMetric[] = [
  {
    key: "resting_heart_rate",
    displayName: "Resting Heart Rate",
    unit: "count/min",
    minSamples: 5,
    risingThreshold: 5,
    fallingThreshold: -5,
  },
  {
    key: "heart_rate_variability",
    displayName: "Heart Rate Variability",
    unit: "ms",
    minSamples: 5,
    risingThreshold: 10,
    fallingThreshold: -10,
  },
  {
    key: "body_mass",
    displayName: "Body Mass",
    unit: "kg",
    minSamples: 5,
    risingThreshold: 2,
    fallingThreshold: -2,
  },
  {
    key: "step_count",
    displayName: "Step Count",
    unit: "steps",
    minSamples: 7,
    risingThreshold: 1500,
    fallingThreshold: -1500,
  },
  {
    key: "active_energy_burned",
    displayName: "Active Energy",
    unit: "kcal",
    minSamples: 7,
    risingThreshold: 100,
    fallingThreshold: -100,
  },
  {
    key: "blood_oxygen",
    displayName: "Blood Oxygen",
    unit: "%",
    minSamples: 5,
    risingThreshold: 2,
    fallingThreshold: -2,
    anomalyZThreshold: 2.5,
  },
  {
    key: "respiratory_rate",
    displayName: "Respiratory Rate",
    unit: "breaths/min",
    minSamples: 5,
    risingThreshold: 3,
    fallingThreshold: -3,
  },
  {
    key: "body_temperature",
    displayName: "Body Temperature",
    unit: "celsius",
    minSamples: 3,
    risingThreshold: 0.5,
    fallingThreshold: -0.5,
    anomalyZThreshold: 2.5,
  },
  // A category metric: it yields flags only when its samples carry a numeric value.
  {
    key: "sleep_stage",
    displayName: "Sleep",
    unit: "hours",
    minSamples: 5,
    risingThreshold: 0.5,
    fallingThreshold: -0.5,
  },
  {
    key: "vo2_max",
    displayName: "VO2 Max",
    unit: "ml/kg/min",
    minSamples: 3,
    risingThreshold: 2,
    fallingThreshold: -2,
  },
];

/** One reading: its day-anchor instant in epoch milliseconds and its value in the canonical unit. */
export interface SeriesPoint {
  t: number;
  v: number;
}

export type InsightFlagKind = "rising" | "falling" | "anomaly" | "shifted" | "stable";

export type InsightSeverity = "notable" | "info";

export interface InsightFlag {
  /** The metric key and the kind, e.g. "resting_heart_rate:rising". */
  id: string;
  metricKey: string;
  displayName: string;
  unit: string;
  text: string;
  severity: InsightSeverity;
  referenceValue: number;
  /** ISO-8601 instant of the last point of the metric's series. */
  asOf: string;
}

export interface LinearFit {
  slope: number;
  intercept: number;
  rSquared: number;
}

export interface AnomalyScore {
  z: number;
  isAnomaly: boolean;
}

export interface BaselineDeviation {
  absolute: number;
  relative: number | null;
}

/** A number in a sentence: one decimal, halves away from zero, no grouping, no ".0". */
export function sentenceNumber(value: number): string {
  const rounded = (Math.sign(value) * Math.round(Math.abs(value) * 10)) / 10;
  if (rounded === 0) return "0";
  return Number.isInteger(rounded) ? String(rounded) : rounded.toFixed(1);
}

/** A flag's reference value: one decimal, halves upward (0.25 gives 0.3, -0.25 gives -0.2). */
export function referenceNumber(value: number): number {
  return roundTo(value, 1);
}

/**
 * A shift's reference: the change as a fraction at the whole percent its sentence gives, so that a 15 %
 * shift is referred to as 0.15 and not, at one decimal, as 0.2.
 */
function shiftReference(relative: number): number {
  return (Math.sign(relative) * Math.round(Math.abs(relative) * 100)) / 100;
}

function mean(values: readonly number[]): number {
  let total = 0;
  for (const value of values) total += value;
  return total / values.length;
}

function populationDeviation(values: readonly number[], centre: number): number {
  let squares = 0;
  for (const value of values) squares += (value - centre) ** 2;
  return Math.sqrt(squares / values.length);
}

export function linearSlope(points: readonly SeriesPoint[]): LinearFit {
  const [first] = points;
  if (first === undefined) return { slope: 0, intercept: 0, rSquared: 0 };
  if (points.length === 1) return { slope: 0, intercept: first.v, rSquared: 0 };
  const meanT = mean(points.map((point) => point.t));
  const meanV = mean(points.map((point) => point.v));
  let spreadT = 0;
  let covariance = 0;
  let total = 0;
  for (const point of points) {
    spreadT += (point.t - meanT) ** 2;
    covariance += (point.t - meanT) * (point.v - meanV);
    total += (point.v - meanV) ** 2;
  }
  if (spreadT === 0) return { slope: 0, intercept: meanV, rSquared: 0 };
  const slope = covariance / spreadT;
  const intercept = meanV - slope * meanT;
  if (total === 0) return { slope, intercept, rSquared: 1 };
  let residual = 0;
  for (const point of points) residual += (point.v - (intercept + slope * point.t)) ** 2;
  return { slope, intercept, rSquared: 1 - residual / total };
}

export function anomalyZScore(
  value: number,
  values: readonly number[],
  threshold = DEFAULT_ANOMALY_Z_THRESHOLD,
): AnomalyScore {
  if (values.length <= 1) return { z: 0, isAnomaly: false };
  const centre = mean(values);
  const deviation = populationDeviation(values, centre);
  if (deviation === 0) return { z: 0, isAnomaly: false };
  const z = (value - centre) / deviation;
  return { z, isAnomaly: Math.abs(z) >= threshold };
}

export function baselineDeviation(value: number, baseline: number): BaselineDeviation {
  const absolute = value - baseline;
  return { absolute, relative: baseline === 0 ? null : absolute / baseline };
}

/**
 * Trailing rolling means: each point's value becomes the mean of it and up to `window - 1` points before
 * it, so the first points average what there is so far and a short series still yields one value per point.
 */
export function rollingMean(points: readonly SeriesPoint[], window: number): SeriesPoint[] {
  const size = Math.max(1, Math.floor(window));
  const smoothed: SeriesPoint[] = [];
  let total = 0;
  points.forEach((point, index) => {
    total += point.v;
    const leaving = points[index - size];
    if (leaving !== undefined) total -= leaving.v;
    smoothed.push({ t: point.t, v: total / Math.min(index + 1, size) });
  });
  return smoothed;
}

interface FlagContext {
  metricKey: string;
  displayName: string;
  unit: string;
  asOf: string;
}

function flag(
  context: FlagContext,
  kind: InsightFlagKind,
  text: string,
  referenceValue: number,
): InsightFlag {
  return {
    id: `${context.metricKey}:${kind}`,
    metricKey: context.metricKey,
    displayName: context.displayName,
    unit: context.unit,
    text,
    severity: kind === "stable" ? "info" : "notable",
    referenceValue: kind === "shifted" ? shiftReference(referenceValue) : referenceNumber(referenceValue),
    asOf: context.asOf,
  };
}

function trendFlag(
  context: FlagContext,
  series: readonly SeriesPoint[],
  row: MonitoredMetric,
): InsightFlag | null {
  const first = series[0];
  const last = series[series.length - 1];
  if (first === undefined || last === undefined) return null;
  const perDay = linearSlope(series).slope * MS_PER_DAY;
  const spanDays = (last.t - first.t) / MS_PER_DAY;
  // Readings that all fall within a day still count as a change over one day.
  const change = perDay * Math.max(spanDays, 1);
  const size = sentenceNumber(Math.abs(change));
  const days = Math.round(spanDays);
  const { displayName, unit } = context;
  if (change >= row.risingThreshold) {
    return flag(
      context,
      "rising",
      `${displayName} has risen by approximately ${size} ${unit} over the past ${days} days.`,
      change,
    );
  }
  if (change <= row.fallingThreshold) {
    return flag(
      context,
      "falling",
      `${displayName} has decreased by approximately ${size} ${unit} over the past ${days} days.`,
      change,
    );
  }
  return null;
}

function anomalyFlag(
  context: FlagContext,
  series: readonly SeriesPoint[],
  row: MonitoredMetric,
): InsightFlag | null {
  const last = series[series.length - 1];
  if (last === undefined) return null;
  const score = anomalyZScore(
    last.v,
    series.map((point) => point.v),
    row.anomalyZThreshold ?? DEFAULT_ANOMALY_Z_THRESHOLD,
  );
  if (!score.isAnomaly) return null;
  const place = score.z > 0 ? "higher" : "lower";
  return flag(
    context,
    "anomaly",
    `Your most recent ${context.displayName} reading (${sentenceNumber(last.v)} ${context.unit}) is ${place} than your usual over this period.`,
    last.v,
  );
}

function shiftFlag(context: FlagContext, series: readonly SeriesPoint[]): InsightFlag | null {
  if (series.length < SHIFT_MIN_POINTS) return null;
  const half = Math.floor(series.length / 2);
  const earlier = mean(series.slice(0, half).map((point) => point.v));
  const later = mean(series.slice(half).map((point) => point.v));
  const { relative } = baselineDeviation(later, earlier);
  if (relative === null || Math.abs(relative) < SHIFT_MIN_RELATIVE_CHANGE) return null;
  const percent = Math.round(Math.abs(relative) * 100);
  const direction = relative > 0 ? "higher" : "lower";
  return flag(
    context,
    "shifted",
    `${context.displayName} readings in the second half of the window are ${percent}% ${direction} than the first half.`,
    relative,
  );
}

function stableFlag(context: FlagContext, series: readonly SeriesPoint[]): InsightFlag | null {
  const smoothed = rollingMean(series, STABLE_SMOOTHING_POINTS).map((point) => point.v);
  if (smoothed.length === 0) return null;
  const centre = mean(smoothed);
  if (!(centre > 0) || populationDeviation(smoothed, centre) / centre >= STABLE_MAX_VARIATION) return null;
  return flag(
    context,
    "stable",
    `${context.displayName} has been consistent over this period (around ${sentenceNumber(centre)} ${context.unit}).`,
    centre,
  );
}

/**
 * The flags of one metric over its series (oldest point first), in the order rising or falling, anomaly,
 * shifted, stable. A metric is called consistent only when nothing else was said about it.
 */
export function computeFlags(
  metricKey: string,
  displayName: string,
  unit: string,
  series: readonly SeriesPoint[],
  row: MonitoredMetric,
): InsightFlag[] {
  const last = series[series.length - 1];
  if (series.length < row.minSamples || last === undefined) return [];
  const context: FlagContext = { metricKey, displayName, unit, asOf: new Date(last.t).toISOString() };
  const notable = [
    trendFlag(context, series, row),
    anomalyFlag(context, series, row),
    shiftFlag(context, series),
  ].filter((found): found is InsightFlag => found !== null);
  if (notable.length > 0) return notable;
  const stable = stableFlag(context, series);
  return stable === null ? [] : [stable];
}

/** Notable flags before informational ones, then by metric key; a metric's own flags keep their order. */
export function orderFlags(flags: readonly InsightFlag[]): InsightFlag[] {
  const rank = (severity: InsightSeverity): number => (severity === "notable" ? 0 : 1);
  // Array sort is stable, which keeps each metric's flags in the order they were produced.
  return [...flags].sort((a, b) => {
    const bySeverity = rank(a.severity) - rank(b.severity);
    if (bySeverity !== 0) return bySeverity;
    if (a.metricKey === b.metricKey) return 0;
    return a.metricKey < b.metricKey ? -1 : 1;
  });
}
