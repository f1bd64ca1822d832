/*
 * Checks the association statistics against fixed reference figures and hand-sized cases. The
 * shared data sets feed the rank test directly and, through series, the whole comparison with its
 * lag and group gate. Later blocks cover the q-values, the evidence labels built on them, and the
 * day arithmetic that joins exposures to outcomes.
 */
import { describe, expect, it } from "vitest";
import {
  adjustedPValues,
  assess,
  benjaminiHochberg,
  compare,
  dayNumber,
  type ExposureDay,
  erfc,
  type GroupComparison,
  lagForMetric,
  mannWhitney,
  type OutcomePoint,
} from "./association-statistics";

// Reference figures were computed outside this module with SciPy 1.17.1:
//   scipy.stats.mannwhitneyu(a, b, use_continuity=True, alternative="two-sided", method="asymptotic")
//   for U and p, scipy.stats.norm.isf(p / 2) for z, numpy.mean / numpy.median, Python's math.erfc,
//   and scipy.stats.false_discovery_control(p, method="bh") for the q-values.
const TIES = {
  a: [1, 2, 2, 3, 5, 5, 7],
  b: [2, 3, 3, 4, 5, 6, 8, 9],
  u: 18,
  z: 1.111383533108275,
  p: 0.2664032972293775,
};
/**
 * Every value of a lies below every value of b, so U for a is 0, its lowest possible value.
 */
const SEPARATION = {
  a: Array.from({ length: 15 }, (_, i) => i + 1),
  b: Array.from({ length: 15 }, (_, i) => i + 16),
  u: 0,
  z: 4.645543592392305,
  p: 3.3918213908250945e-6,
};
/**
 * Fourteen values against fifteen: the first median averages the two middle values, the second is
 * the middle value itself.
 */
const MIXED = {
  a: [7.1, 6.8, 7.5, 8.0, 6.9, 7.2, 7.7, 7.3, 6.5, 7.9, 8.2, 7.0, 7.4, 7.6],
  b: [6.2, 6.8, 6.1, 7.0, 6.4, 6.6, 5.9, 6.3, 7.1, 6.0, 6.5, 6.7, 6.9, 6.2, 5.8],
  u: 195.5,
  z: 3.930827650603231,
  p: 8.465394180636424e-5,
  means: [7.364285714285715, 6.4333333333333345],
  medians: [7.35, 6.4],
};

/**
 * Copies before sorting, because sort works in place and the data sets are shared between tests.
 */
const ascending = (values: number[]) => [...values].sort((x, y) => x - y);

/**
 * The tolerance is relative for expected values above 1 in size and an absolute 1e-9 below that.
 */
function closeTo(actual: number, expected: number): void {
  expect(Math.abs(actual - expected)).toBeLessThanOrEqual(1e-9 * Math.max(1, Math.abs(expected)));
}

/** Consecutive days from 2024-01-01, exposed where the flag says, with one outcome value per day. */
function series(exposed: boolean[], values: number[]): { days: ExposureDay[]; points: OutcomePoint[] } {
  // Date.UTC carries day numbers past the end of January into February, and working in UTC keeps
  // the local time zone from shifting the date.
  const day = (i: number) => new Date(Date.UTC(2024, 0, 1 + i)).toISOString().slice(0, 10);
  return {
    days: exposed.map((flag, i) => ({ day: day(i), exposed: flag, excluded: false })),
    points: values.map((value, i) => ({ day: day(i), value })),
  };
}

describe("the Mann-Whitney test", () => {
  it.each([
    ["ties across the groups", TIES],
    ["complete separation", SEPARATION],
    ["overlapping groups", MIXED],
  ])("agrees with an independent computation on %s", (_label, data) => {
    const result = mannWhitney(ascending(data.a), ascending(data.b));
    closeTo(result.u, data.u);
    closeTo(result.z, data.z);
    // closeTo would allow an error of 1e-9 here, coarse beside a p of 3.4e-6; this bound shrinks
    // with p down to 1e-12.
    expect(Math.abs(result.p - data.p)).toBeLessThanOrEqual(1e-9 * Math.max(data.p, 1e-3));
  });

  it("gives z 0 and p 1 when every value is equal or U sits within the continuity correction", () => {
    // All five values share rank 3, so U is 9 - 6 = 3 and the tie term brings the variance to 0.
    expect(mannWhitney([4, 4, 4], [4, 4])).toEqual({ u: 3, z: 0, p: 1 });
    // Ranks 1 and 4 add up to 5, so U is 5 - 3 = 2, exactly its mean, and the correction cannot
    // push z below 0.
    expect(mannWhitney([1, 4], [2, 3])).toEqual({ u: 2, z: 0, p: 1 });
  });
});

describe("the complementary error function", () => {
  // The points 1.999 and 2 sit on either side of the switch from the power series to the continued
  // fraction.
  it.each([
    [0, 1],
    [0.1, 0.8875370839817152],
    [0.5, 0.4795001221869535],
    [1.5, 0.033894853524689274],
    [1.999, 0.004698443348629488],
    [2, 0.004677734981047265],
    [2.5, 0.0004069520174449589],
    [5, 1.5374597944280351e-12],
    [10, 2.088487583762545e-45],
  ])("erfc(%s) is %s", (x, expected) => {
    // Purely relative, so even the value near 2e-45 must be right to about nine digits.
    expect(Math.abs(erfc(x) - expected)).toBeLessThanOrEqual(1e-9 * expected);
  });

  it("never goes below 0", () => {
    // exp(-900) underflows to 0 in a double, so 0 itself has to be accepted.
    expect(erfc(30)).toBeGreaterThanOrEqual(0);
  });
});

describe("comparing exposed and unexposed days", () => {
  it("computes means, medians and the test on the lagged values, skipping excluded days and missing values", () => {
    // Exposed on the first 14 days; the outcome is read one day later.
    const flags = [...MIXED.a.map(() => true), ...MIXED.b.map(() => false)];
    // With lag 1 the leading 0 belongs to a day that no exposure day reads. The extra unexposed
    // day at the end looks one day past the last value, finds nothing and is dropped, which leaves
    // 14 and 15 days.
    const values = [0, ...MIXED.a, ...MIXED.b];
    const { days, points } = series([...flags, false], values);
    days.push({ day: "2024-03-01", exposed: true, excluded: true });
    const result = compare(days, points, 1);
    expect(result.status).toBe("ready");
    // Narrows the union for the type checker; the expectation above has already failed for any
    // other status.
    if (result.status !== "ready") return;
    expect([result.exposedDays, result.unexposedDays, result.required, result.lowered]).toEqual([
      14,
      15,
      14,
      false,
    ]);
    closeTo(result.exposedMean, MIXED.means[0] as number);
    closeTo(result.unexposedMean, MIXED.means[1] as number);
    closeTo(result.exposedMedian, MIXED.medians[0] as number);
    closeTo(result.unexposedMedian, MIXED.medians[1] as number);
    closeTo(result.meanDifference, (MIXED.means[0] as number) - (MIXED.means[1] as number));
    closeTo(result.u, MIXED.u);
    closeTo(result.p, MIXED.p);
  });

  // The gate is rounded up and clamped before use: 3 becomes 7, 7.2 becomes 8 so that 7 days fall
  // short, and 30 becomes 14. The 40 unexposed days pass every gate, so the exposed count decides.
  it.each([
    [13, undefined, "progress", 14, false],
    [14, undefined, "ready", 14, false],
    [13, 7, "ready", 7, true],
    [7, 3, "ready", 7, true],
    [7, 7.2, "progress", 8, true],
    [13, 30, "progress", 14, false],
  ])(
    "with %s exposed days and gate %s answers %s with required %s",
    (exposedCount, gate, status, required, lowered) => {
      const flags = [...Array(exposedCount).fill(true), ...Array(40).fill(false)];
      const { days, points } = series(
        flags,
        flags.map((_, i) => i % 5),
      );
      const result = compare(days, points, 0, gate === undefined ? {} : { minDaysPerGroup: gate });
      expect(result).toMatchObject({
        status,
        required,
        lowered,
        exposedDays: exposedCount,
        unexposedDays: 40,
      });
    },
  );

  it("refuses a lag that is not a whole number of days", () => {
    // The lag is checked before the lists are read, so empty input still throws.
    expect(() => compare([], [], 1.5)).toThrow("lag must be a whole number of days >= 0, got 1.5");
  });
});

describe("false-discovery control and labels", () => {
  // In the first row the sorted p-values 0.01, 0.03, 0.04 scale to 0.03, 0.045, 0.04; the running
  // minimum from the top lowers 0.045 to 0.04.
  it.each([
    [
      [0.01, 0.04, 0.03],
      [0.03, 0.04, 0.04],
    ],
    [
      [0.02, 0.02, 0.5, 0.001, 0.04],
      [0.03333333333333333, 0.03333333333333333, 0.5, 0.005, 0.05],
    ],
    [
      [0.001, 0.008, 0.039, 0.041, 0.042, 0.06, 0.074, 0.205, 0.212, 0.216],
      [0.01, 0.04, 0.084, 0.084, 0.084, 0.1, 0.1057142857142857, 0.216, 0.216, 0.216],
    ],
  ])("adjusts %j to the q-values %j", (pValues, expected) => {
    adjustedPValues(pValues).forEach((q, i) => {
      closeTo(q, expected[i] as number);
    });
  });

  it("rejects by the step-up rule, equal p-values together", () => {
    expect(benjaminiHochberg([0.01, 0.04, 0.03], 0.05)).toEqual([true, true, true]);
    // The p-value 0.04 has rank 4 of 5 and just meets its limit of 4/5 × 0.05, which also carries
    // the three smaller ones.
    expect(benjaminiHochberg([0.02, 0.02, 0.5, 0.001, 0.04], 0.05)).toEqual([true, true, false, true, true]);
    expect(benjaminiHochberg([0.3, 0.5])).toEqual([false, false]);
    expect(benjaminiHochberg([])).toEqual([]);
  });

  // Only p and the day counts affect the assessment; the unexposed group is ten days larger, so
  // days is the smaller group size.
  function ready(p: number, days: number): GroupComparison {
    return {
      status: "ready",
      exposedDays: days,
      unexposedDays: days + 10,
      required: 14,
      lowered: false,
      exposedMean: 1,
      unexposedMean: 0,
      meanDifference: 1,
      exposedMedian: 1,
      unexposedMedian: 0,
      medianDifference: 1,
      u: 0,
      z: 0,
      p,
    };
  }

  // In a family of one, q equals p. A q equal to a threshold is still rejected by the step-up rule
  // but misses the label, which asks for a value strictly below it.
  it.each([
    ["q 0.005 with 28 days in the smaller group", 0.005, 28, "strong"],
    ["q 0.005 with 20 days", 0.005, 20, "moderate"],
    ["q exactly 0.05", 0.05, 40, "limited"],
    ["q exactly 0.2", 0.2, 40, "none"],
    ["q 0.15", 0.15, 40, "limited"],
  ])("labels a lone comparison with %s as %s", (_label, p, days, label) => {
    const [assessed] = assess([ready(p, days)]);
    expect(assessed).toMatchObject({ q: p, label });
  });

  it("keeps progress comparisons out of the family and in their place", () => {
    const progress: GroupComparison = {
      status: "progress",
      exposedDays: 3,
      unexposedDays: 30,
      required: 14,
      lowered: false,
    };
    // Only the two ready entries form the family, so 0.01 becomes 0.01 × 2 / 1 = 0.02; a family of
    // three would give 0.03.
    const assessed = assess([progress, ready(0.01, 30), ready(0.04, 30)]);
    expect(assessed[0]).toBe(progress);
    expect(
      assessed.slice(1).map((entry) => (entry.status === "ready" ? [entry.q, entry.label] : null)),
    ).toEqual([
      [0.02, "moderate"],
      [0.04, "moderate"],
    ]);
  });
});

describe("day numbers and lags", () => {
  // February 2024 has 29 days, so its 31st runs on to 2 March and gets the same number.
  it.each([
    ["1970-01-01", 0],
    ["2024-03-02", 19784],
    ["2024-02-31", 19784],
    ["1969-12-31", -1],
    ["0000-03-01", -719468],
  ])("numbers %s as %s", (text, expected) => {
    expect(dayNumber(text)).toBe(expected);
  });

  it.each(["2024-1-01", "2024-13-01", "2024-01-32", "2024/01/01"])("refuses %s", (text) => {
    expect(() => dayNumber(text)).toThrow(`Not a yyyy-MM-dd day: ${text}`);
  });

  it("reads sleep the next day, mood the same day, symptoms the same day, and nothing else", () => {
    // The whole key has to match: heart_rate gets no lag although resting_heart_rate is listed.
    expect(["sleep_duration", "mood_valence", "symptom_headache", "heart_rate"].map(lagForMetric)).toEqual([
      1,
      0,
      0,
      undefined,
    ]);
  });
});
