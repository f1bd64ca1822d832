// Rank-based comparison of an outcome on exposed and unexposed days: a gate on the group sizes, a
// two-sided Mann-Whitney U test in its normal approximation with a tie term and a continuity correction,
// and Benjamini-Hochberg false-discovery control over a family of comparisons with evidence labels that
// need both the rejection and the q-value. Pure and deterministic; every figure follows from the inputs.

export const ASSOCIATION_THRESHOLDS = {
  minDaysPerGroup: 14,
  loweredMinDaysPerGroup: 7,
  strongQ: 0.01,
  strongMinDaysPerGroup: 28,
  moderateQ: 0.05,
  limitedQ: 0.2,
  continuityCorrection: 0.5,
} as const;

/**
 * Applies only when a caller of benjaminiHochberg names no level; assess passes its own three.
 */
export const BH_DEFAULT_Q = 0.1;

/** Days after the exposure day on which each outcome is read; sleep sits on the wake day. */
export const OUTCOME_LAG_DAYS: Readonly<Record<string, number>> = {
  sleep_duration: 1,
  sleep_rem_duration: 1,
  sleep_core_duration: 1,
  sleep_deep_duration: 1,
  sleep_awake_duration: 1,
  time_in_bed: 1,
  heart_rate_variability: 1,
  resting_heart_rate: 1,
  mood_valence: 0,
  step_count: 0,
};

/**
 * Keys with one of these prefixes get lag 0 without an entry in the table above.
 */
export const SAME_DAY_PREFIXES = ["symptom_"] as const;

export type EvidenceLabel = "strong" | "moderate" | "limited" | "none";

/**
 * An excluded day joins neither group, whatever its exposed flag says.
 */
export interface ExposureDay {
  day: string;
  exposed: boolean;
  excluded: boolean;
}

export interface OutcomePoint {
  day: string;
  value: number;
}

/**
 * u belongs to the first list given. z is never negative, so the direction of a difference has to
 * be read from u or from the means.
 */
export interface MannWhitneyResult {
  u: number;
  z: number;
  p: number;
}

/**
 * The counts cover days that had a usable outcome at the lag, not all the days handed in.
 */
interface GroupCounts {
  exposedDays: number;
  unexposedDays: number;
  required: number;
  lowered: boolean;
}

export interface ProgressComparison extends GroupCounts {
  status: "progress";
}

export interface ReadyComparison extends GroupCounts, MannWhitneyResult {
  status: "ready";
  exposedMean: number;
  unexposedMean: number;
  meanDifference: number;
  exposedMedian: number;
  unexposedMedian: number;
  medianDifference: number;
}

export type GroupComparison = ProgressComparison | ReadyComparison;

export type AssessedComparison = ProgressComparison | (ReadyComparison & { q: number; label: EvidenceLabel });

export function lagForMetric(metricKey: string): number | undefined {
  const listed = OUTCOME_LAG_DAYS[metricKey];
  // Compared with undefined because a listed lag of 0 is a valid answer. An undefined result means
  // that no lag is defined for the metric.
  if (listed !== undefined) return listed;
  return SAME_DAY_PREFIXES.some((prefix) => metricKey.startsWith(prefix)) ? 0 : undefined;
}

const DAY_DIGIT_POSITIONS = [0, 1, 2, 3, 5, 6, 8, 9];

function isDigit(text: string, position: number): boolean {
  const code = text.charCodeAt(position);
  return code >= 48 && code <= 57;
}

/** Whole days from 1970-01-01, by the days-from-civil rule; a 31st of a short month runs on. */
export function dayNumber(text: string): number {
  const wellFormed =
    text.length === 10 &&
    text[4] === "-" &&
    text[7] === "-" &&
    DAY_DIGIT_POSITIONS.every((i) => isDigit(text, i));
  const year = Number(text.slice(0, 4));
  const month = Number(text.slice(5, 7));
  const day = Number(text.slice(8, 10));
  // The numbers above are parsed before the shape is known to be right, so nothing may use them
  // ahead of this check.
  if (!wellFormed || month < 1 || month > 12 || day < 1 || day > 31) {
    throw new RangeError(`Not a yyyy-MM-dd day: ${text}`);
  }
  // Years are counted from March, which puts the leap day at the end; January and February
  // therefore belong to the year before.
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - 400 * era;
  const shiftedMonth = month > 2 ? month - 3 : month + 9;
  // The fraction gives the days before the month, counted from March: 0, 31, 61, 92 and so on.
  const doy = Math.floor((153 * shiftedMonth + 2) / 5) + day - 1;
  const doe = 365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  // An era of 400 years has 146097 days, and 719468 moves the origin from 0000-03-01 to
  // 1970-01-01. For 2024-03-02, era 5 and doe 8767 give 730485 + 8767 - 719468 = 19784.
  return 146097 * era + doe - 719468;
}

/** The asked gate, rounded up and held within 7..14; 14 when none is asked. */
export function effectiveGate(minDaysPerGroup?: number): number {
  // NaN and infinite gates are treated as if none had been asked.
  if (minDaysPerGroup === undefined || !Number.isFinite(minDaysPerGroup))
    return ASSOCIATION_THRESHOLDS.minDaysPerGroup;
  return Math.min(
    ASSOCIATION_THRESHOLDS.minDaysPerGroup,
    Math.max(ASSOCIATION_THRESHOLDS.loweredMinDaysPerGroup, Math.ceil(minDaysPerGroup)),
  );
}

function sum(values: readonly number[]): number {
  let total = 0;
  for (const value of values) total += value;
  return total;
}

function medianOfSorted(sorted: readonly number[]): number {
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length % 2 === 1) return sorted[middle] ?? Number.NaN;
  return ((sorted[middle - 1] ?? Number.NaN) + (sorted[middle] ?? Number.NaN)) / 2;
}

/**
 * Pairs each exposure day with the outcome lag days later, splits the values by exposure and runs
 * the test once both groups reach the gate. Each entry in days counts separately, so a day should
 * be listed once.
 */
export function compare(
  days: readonly ExposureDay[],
  points: readonly OutcomePoint[],
  lag: number,
  options: { minDaysPerGroup?: number } = {},
): GroupComparison {
  if (!Number.isInteger(lag) || lag < 0)
    throw new RangeError(`lag must be a whole number of days >= 0, got ${lag}`);
  const values = new Map<number, number>();
  for (const point of points) {
    // When a day has several finite values the last one wins; a non-finite value is skipped and
    // leaves an earlier one in place.
    if (Number.isFinite(point.value)) values.set(dayNumber(point.day), point.value);
  }
  const exposed: number[] = [];
  const unexposed: number[] = [];
  for (const day of days) {
    if (day.excluded) continue;
    // Adding the lag to a day number crosses month and year ends: 2024-01-31 with lag 1 reads
    // 2024-02-01.
    const value = values.get(dayNumber(day.day) + lag);
    if (value === undefined) continue;
    (day.exposed ? exposed : unexposed).push(value);
  }
  const required = effectiveGate(options.minDaysPerGroup);
  const counts: GroupCounts = {
    exposedDays: exposed.length,
    unexposedDays: unexposed.length,
    required,
    lowered: required < ASSOCIATION_THRESHOLDS.minDaysPerGroup,
  };
  // The gate is at least 7, so returning here also keeps empty groups away from the divisions
  // below.
  if (exposed.length < required || unexposed.length < required) return { status: "progress", ...counts };
  const exposedMean = sum(exposed) / exposed.length;
  const unexposedMean = sum(unexposed) / unexposed.length;
  // Sorted copies serve both medianOfSorted and mannWhitney, which rely on ascending order.
  const a = [...exposed].sort((x, y) => x - y);
  const b = [...unexposed].sort((x, y) => x - y);
  const exposedMedian = medianOfSorted(a);
  const unexposedMedian = medianOfSorted(b);
  return {
    status: "ready",
    ...counts,
    exposedMean,
    unexposedMean,
    meanDifference: exposedMean - unexposedMean,
    exposedMedian,
    unexposedMedian,
    medianDifference: exposedMedian - unexposedMedian,
    ...mannWhitney(a, b),
  };
}

/** Both lists sorted ascending; `a` is the exposed group. Ranks come from one merge of the two. */
export function mannWhitney(a: readonly number[], b: readonly number[]): MannWhitneyResult {
  const na = a.length;
  const nb = b.length;
  const n = na + nb;
  let i = 0;
  let j = 0;
  let before = 0;
  let rankSumA = 0;
  let tieTerm = 0;
  while (i < na || j < nb) {
    const nextA = i < na ? (a[i] as number) : Number.POSITIVE_INFINITY;
    const nextB = j < nb ? (b[j] as number) : Number.POSITIVE_INFINITY;
    // The smallest value not yet ranked; the index checks keep the infinity of a used-up list from
    // being taken as data.
    const v = i < na && (j >= nb || nextA <= nextB) ? nextA : nextB;
    let inA = 0;
    let inB = 0;
    // Takes the whole run of equal values from both lists. The input must be free of NaN, which
    // never equals itself and would stop the indexes from moving; compare has already dropped such
    // values.
    while (i < na && a[i] === v) {
      i += 1;
      inA += 1;
    }
    while (j < nb && b[j] === v) {
      j += 1;
      inB += 1;
    }
    const t = inA + inB;
    // Tied values share the average of the ranks they cover. With one value before and three tied,
    // ranks 2 to 4 give 1 + 4 / 2 = 3.
    const midRank = before + (t + 1) / 2;
    rankSumA += inA * midRank;
    tieTerm += t ** 3 - t;
    before += t;
  }
  // Subtracting the smallest possible rank sum leaves the number of pairs in which a is larger,
  // with ties counted as half.
  const u = rankSumA - (na * (na + 1)) / 2;
  const mean = (na * nb) / 2;
  const variance = ((na * nb) / 12) * (n + 1 - tieTerm / (n * (n - 1)));
  // The variance is 0 when all values are equal, and 0 or NaN when a list is empty; the negated
  // test catches NaN as well.
  if (!(variance > 0)) return { u, z: 0, p: 1 };
  const z =
    Math.max(0, Math.abs(u - mean) - ASSOCIATION_THRESHOLDS.continuityCorrection) / Math.sqrt(variance);
  // For a standard normal, erfc(z / √2) is the probability of both tails together.
  return { u, z, p: Math.min(1, erfc(z / Math.SQRT2)) };
}

const TWO_OVER_SQRT_PI = 2 / Math.sqrt(Math.PI);

/** The complementary error function for x >= 0: a power series below 2, a continued fraction from 2 on. */
export function erfc(x: number): number {
  if (x === 0) return 1;
  if (x < 2) {
    let term = x;
    let total = x;
    for (let n = 0; n < 400; n += 1) {
      // Builds each series term from the one before: for x = 1 the terms run 1, 2/3, 4/15.
      term *= (2 * x * x) / (2 * n + 3);
      total += term;
      if (term < 1e-17 * total) break;
    }
    // Subtracting from 1 loses relative precision as the result gets small, so larger x takes the
    // continued fraction instead.
    return 1 - TWO_OVER_SQRT_PI * Math.exp(-x * x) * total;
  }
  let f = x;
  // Evaluated from the innermost level outwards, so k has to count down.
  for (let k = 200; k >= 1; k -= 1) f = x + k / 2 / f;
  return Math.exp(-x * x) / Math.sqrt(Math.PI) / f;
}

/** Positions of the p-values in ascending order; equal values keep their input order. */
function ascendingOrder(pValues: readonly number[]): number[] {
  return pValues
    .map((_, index) => index)
    .sort((x, y) => (pValues[x] as number) - (pValues[y] as number) || x - y);
}

export function adjustedPValues(pValues: readonly number[]): number[] {
  const m = pValues.length;
  const order = ascendingOrder(pValues);
  const q = new Array<number>(m).fill(1);
  let running = 1;
  // Runs from the largest p-value down, so the running minimum keeps q from falling as p rises.
  for (let rank = m; rank >= 1; rank -= 1) {
    const index = order[rank - 1] as number;
    running = Math.min(running, ((pValues[index] as number) * m) / rank);
    q[index] = Math.min(1, running);
  }
  return q;
}

export function benjaminiHochberg(pValues: readonly number[], level: number = BH_DEFAULT_Q): boolean[] {
  const m = pValues.length;
  const order = ascendingOrder(pValues);
  let k = 0;
  for (let rank = 1; rank <= m; rank += 1) {
    // A failed rank must not end the loop, since a later one can still pass. At level 0.05, 0.04
    // misses its limit of 0.025 but 0.045 meets 0.05, so k is 2 and both are rejected.
    if ((pValues[order[rank - 1] as number] as number) <= (rank / m) * level) k = rank;
  }
  const rejected = new Array<boolean>(m).fill(false);
  for (let rank = 1; rank <= k; rank += 1) rejected[order[rank - 1] as number] = true;
  return rejected;
}

/**
 * Adjusts and labels the ready comparisons as one family, so adding or removing one can change the
 * q-values and labels of the others.
 */
export function assess(comparisons: readonly GroupComparison[]): AssessedComparison[] {
  // Keeps each original index, because positions among the ready entries differ once progress
  // entries are left out.
  const ready = comparisons.flatMap((comparison, index) =>
    comparison.status === "ready" ? [{ comparison, index }] : [],
  );
  const pValues = ready.map(({ comparison }) => comparison.p);
  const q = adjustedPValues(pValues);
  const atStrong = benjaminiHochberg(pValues, ASSOCIATION_THRESHOLDS.strongQ);
  const atModerate = benjaminiHochberg(pValues, ASSOCIATION_THRESHOLDS.moderateQ);
  const atLimited = benjaminiHochberg(pValues, ASSOCIATION_THRESHOLDS.limitedQ);
  const assessedReady = new Map<number, AssessedComparison>();
  ready.forEach(({ comparison, index }, position) => {
    const qValue = q[position] as number;
    const smallest = Math.min(comparison.exposedDays, comparison.unexposedDays);
    let label: EvidenceLabel = "none";
    // Each label needs both the rejection at its level and a q-value below it.
    if (
      atStrong[position] &&
      qValue < ASSOCIATION_THRESHOLDS.strongQ &&
      smallest >= ASSOCIATION_THRESHOLDS.strongMinDaysPerGroup
    ) {
      label = "strong";
    } else if (atModerate[position] && qValue < ASSOCIATION_THRESHOLDS.moderateQ) {
      // Also reached when q is low enough for strong but the smaller group has fewer than 28 days:
      // q 0.005 with 20 days ends here.
      label = "moderate";
    } else if (atLimited[position] && qValue < ASSOCIATION_THRESHOLDS.limitedQ) {
      label = "limited";
    }
    assessedReady.set(index, { ...comparison, q: qValue, label });
  });
  // Restores the input order; entries not in the map are the progress ones, returned as the same
  // objects.
  return comparisons.map(
    (comparison, index) => assessedReady.get(index) ?? (comparison as ProgressComparison),
  );
}
