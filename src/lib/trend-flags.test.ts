/*
 * Checks the trend flags from their parts to the finished list: number rounding, then the line
 * fit, z-score and rolling mean, then the flags of one metric, and last the order across metrics.
 * The metric tests build evenly spaced readings and take the name and unit from MONITORED_METRICS,
 * so a change to a metric's row there can change the results here. Sentences are compared word for
 * word.
 */
import { describe, expect, it } from "vitest";
import { MS_PER_DAY } from "./day-key";
import {
  anomalyZScore,
  computeFlags,
  type InsightFlag,
  linearSlope,
  MONITORED_METRICS,
  type MonitoredMetric,
  orderFlags,
  referenceNumber,
  rollingMean,
  type SeriesPoint,
  sentenceNumber,
} from "./trend-flags";

/**
 * Fixed so that asOf can be written out: the seventh daily reading falls on 2026-02-07T08:00Z.
 */
const START = Date.parse("2026-02-01T08:00:00.000Z");

/**
 * Throws for an unknown key, so a renamed metric fails with its name instead of an undefined row.
 */
function rowFor(key: string): MonitoredMetric {
  const row = MONITORED_METRICS.find((candidate) => candidate.key === key);
  if (row === undefined) throw new Error(`${key} is not a monitored metric.`);
  return row;
}

/** One reading a day (or every `stepMs`) from START. */
function series(values: readonly number[], stepMs = MS_PER_DAY): SeriesPoint[] {
  return values.map((v, index) => ({ t: START + index * stepMs, v }));
}

/**
 * Runs computeFlags with a metric's real row, which is also passed whole as the last argument, so
 * the tests use the settings of that row rather than made-up ones.
 */
function flagsOf(key: string, points: readonly SeriesPoint[]): InsightFlag[] {
  const row = rowFor(key);
  return computeFlags(row.key, row.displayName, row.unit, points, row);
}

describe("numbers in sentences and reference values", () => {
  // Text rounds to one decimal with halves away from zero, so -0.25 becomes -0.3. A trailing .0 is
  // dropped, thousands are not grouped, and -0.04 gives "0" without a minus sign.
  it.each([
    [5.96, "6"],
    [5.94, "5.9"],
    [12.04, "12"],
    [1500, "1500"],
    [12345.67, "12345.7"],
    [0.25, "0.3"],
    [-0.25, "-0.3"],
    [-0.04, "0"],
  ])("writes %d as %s", (value, text) => {
    expect(sentenceNumber(value)).toBe(text);
  });

  // Unlike the sentence text, the reference value rounds a negative half upwards: -0.25 becomes
  // -0.2, as Math.round does with -2.5. The two can therefore differ by 0.1 for the same number.
  it.each([
    [0.25, 0.3],
    [-0.25, -0.2],
    [6.04, 6],
    [-4.083, -4.1],
  ])("rounds the reference value %d to %d", (value, reference) => {
    expect(referenceNumber(value)).toBe(reference);
  });
});

describe("the arithmetic behind the flags", () => {
  // The degenerate inputs must give finite numbers. Points at one instant have no spread in time
  // to divide by, so the slope is 0 and the intercept is their mean, (1 + 3) / 2 = 2. Equal values
  // at different times count as a perfect fit, with rSquared 1.
  it.each([
    ["no points", [], { slope: 0, intercept: 0, rSquared: 0 }],
    ["one point", [{ t: 5, v: 42 }], { slope: 0, intercept: 42, rSquared: 0 }],
    [
      "points at one instant",
      [
        { t: 5, v: 1 },
        { t: 5, v: 3 },
      ],
      { slope: 0, intercept: 2, rSquared: 0 },
    ],
    [
      "equal values",
      [
        { t: 0, v: 7 },
        { t: 10, v: 7 },
      ],
      { slope: 0, intercept: 7, rSquared: 1 },
    ],
    [
      "a straight line",
      [
        { t: 0, v: 1 },
        { t: 1, v: 3 },
        { t: 2, v: 5 },
      ],
      { slope: 2, intercept: 1, rSquared: 1 },
    ],
  ])("fits %s", (_label, points, fit) => {
    expect(linearSlope(points)).toEqual(fit);
  });

  // The deviation divides by n, not n - 1. For four zeros and 100 the mean is 20 and the deviation
  // is the root of (4 × 400 + 6400) / 5, which is 40, so z is 80 / 40 = 2. Reaching the threshold
  // exactly counts as an anomaly.
  it.each([
    ["one value", 5, [5], 2, { z: 0, isAnomaly: false }],
    ["values without spread", 60, [60, 60, 60], 2, { z: 0, isAnomaly: false }],
    // With the tested value among n values, |z| can reach at most the square root of n - 1.
    ["four values, which can never reach 2", 100, [0, 0, 0, 100], 2, { z: Math.sqrt(3), isAnomaly: false }],
    ["five values, reaching 2 exactly", 100, [0, 0, 0, 0, 100], 2, { z: 2, isAnomaly: true }],
  ])("scores %s", (_label, value, values, threshold, score) => {
    const result = anomalyZScore(value, values, threshold);
    expect(result.isAnomaly).toBe(score.isAnomaly);
    // Compared to 12 decimals, since a computed root need not equal Math.sqrt(3) to the last bit.
    expect(result.z).toBeCloseTo(score.z, 12);
  });

  // With a window of 2 the first point has only itself to average, so the output keeps the length
  // of the input.
  it("smooths with trailing means, averaging what there is at the start", () => {
    expect(rollingMean(series([1, 2, 3, 4]), 2).map((point) => point.v)).toEqual([1, 1.5, 2.5, 3.5]);
    expect(rollingMean([], 7)).toEqual([]);
  });
});

describe("the flags of one metric", () => {
  it("calls seven equal resting heart rates consistent, in the exact sentence", () => {
    expect(flagsOf("resting_heart_rate", series([60, 60, 60, 60, 60, 60, 60]))).toEqual([
      {
        id: "resting_heart_rate:stable",
        metricKey: "resting_heart_rate",
        displayName: "Resting Heart Rate",
        unit: "count/min",
        text: "Resting Heart Rate has been consistent over this period (around 60 count/min).",
        severity: "info",
        referenceValue: 60,
        asOf: "2026-02-07T08:00:00.000Z",
      },
    ]);
  });

  // Six step counts are too few, even though they are equal, while five resting heart rates are
  // enough for a flag in the table below: the minimum depends on the metric.
  it("says nothing about a metric with fewer readings than it needs", () => {
    expect(flagsOf("step_count", series([8000, 8000, 8000, 8000, 8000, 8000]))).toEqual([]);
  });

  // The change in a trend is the fitted slope times the days covered, with a minimum of one day.
  // Readings 90 minutes apart that rise by 2 each climb 32 a day, so six hours of data report 32
  // "over the past 0 days". A fall drops its sign in the sentence but keeps it in referenceValue.
  // A shift stores a fraction, (1150 - 1000) / 1000 = 0.15, where the sentence says 15%.
  it.each([
    [
      "a rise over six days",
      "resting_heart_rate",
      series([60, 61, 62, 63, 64, 65, 66]),
      "resting_heart_rate:rising",
      "Resting Heart Rate has risen by approximately 6 count/min over the past 6 days.",
      6,
    ],
    [
      "a fall over six days",
      "step_count",
      series([9000, 8600, 8200, 7800, 7400, 7000, 6600]),
      "step_count:falling",
      "Step Count has decreased by approximately 2400 steps over the past 6 days.",
      -2400,
    ],
    [
      "a rise within a few hours, counted over one day",
      "resting_heart_rate",
      series([60, 62, 64, 66, 68], 90 * 60_000),
      "resting_heart_rate:rising",
      "Resting Heart Rate has risen by approximately 32 count/min over the past 0 days.",
      32,
    ],
    [
      "a second half 15 % above the first",
      "step_count",
      series([1000, 1000, 1000, 1000, 1000, 1150, 1150, 1150, 1150, 1150, 1150]),
      "step_count:shifted",
      "Step Count readings in the second half of the window are 15% higher than the first half.",
      0.15,
    ],
    [
      "a second half 20 % below the first",
      "step_count",
      series([1000, 1000, 1000, 1000, 1000, 800, 800, 800, 800, 800]),
      "step_count:shifted",
      "Step Count readings in the second half of the window are 20% lower than the first half.",
      -0.2,
    ],
  ])("flags %s", (_label, key, points, id, text, referenceValue) => {
    // The array must hold exactly one flag, so the shift rows also prove that their slope raises
    // no trend flag beside it.
    expect(flagsOf(key, points)).toEqual([
      expect.objectContaining({
        id,
        text,
        referenceValue,
        severity: "notable",
        asOf: new Date(points.at(-1)?.t ?? 0).toISOString(),
      }),
    ]);
  });

  // One outlier among eight values has a z of the square root of 7, about 2.65. The same reading
  // tilts the fitted line, so both flags appear, the trend first.
  it("flags a low latest reading after the fall it causes, and nothing as consistent", () => {
    const flags = flagsOf("blood_oxygen", series([97, 97, 97, 97, 97, 97, 97, 90]));
    expect(flags.map((flag) => flag.id)).toEqual(["blood_oxygen:falling", "blood_oxygen:anomaly"]);
    expect(flags[1]).toMatchObject({
      text: "Your most recent Blood Oxygen reading (90 %) is lower than your usual over this period.",
      referenceValue: 90,
    });
  });

  // A relative change cannot be taken from a mean of zero. The nine readings fall by the same 20%
  // that is flagged above with ten, so here the number of readings decides.
  it.each([
    ["against a first half of zero", [0, 0, 0, 0, 0, 100, 100, 100, 100, 100, 100]],
    ["with only nine readings", [1000, 1000, 1000, 1000, 800, 800, 800, 800, 800]],
  ])("raises no shift %s", (_label, values) => {
    expect(flagsOf("step_count", series(values))).toEqual([]);
  });

  // An odd count gives the extra reading to the second half. Splitting after six would compare 115
  // with 102.5, a rise of about 12% instead of 15%.
  it("compares the first five of eleven readings with the last six", () => {
    // The first five average 100 and the last six 115; splitting at six would mix them.
    const flags = flagsOf("step_count", series([100, 100, 100, 100, 100, 115, 115, 115, 115, 115, 115]));
    expect(flags.map((flag) => flag.text)).toEqual([
      "Step Count readings in the second half of the window are 15% higher than the first half.",
    ]);
  });
});

describe("the order of the list", () => {
  // Fills only what the ordering tests need: the id shows the metric and the kind, and the other
  // fields are neutral.
  const make = (metricKey: string, kind: string, severity: "notable" | "info"): InsightFlag => ({
    id: `${metricKey}:${kind}`,
    metricKey,
    displayName: metricKey,
    unit: "",
    text: "",
    severity,
    referenceValue: 0,
    asOf: "2026-02-01T00:00:00.000Z",
  });

  // The falling flag of step_count stays ahead of its anomaly although the alphabet would swap
  // them, so flags with the same severity and metric must keep their input order.
  it("puts notable before informational flags, then sorts by metric key, keeping each metric's own order", () => {
    const ordered = orderFlags([
      make("resting_heart_rate", "rising", "notable"),
      make("body_mass", "stable", "info"),
      make("step_count", "falling", "notable"),
      make("step_count", "anomaly", "notable"),
      make("blood_oxygen", "anomaly", "notable"),
      make("active_energy_burned", "stable", "info"),
    ]);
    expect(ordered.map((flag) => flag.id)).toEqual([
      "blood_oxygen:anomaly",
      "resting_heart_rate:rising",
      "step_count:falling",
      "step_count:anomaly",
      "active_energy_burned:stable",
      "body_mass:stable",
    ]);
  });
});
