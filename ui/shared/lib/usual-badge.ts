// The words of the small status badge: how the latest reading compares with the person's usual range,
// or which way the metric is heading.

export type { UsualPhrase } from "../../../src/lib/usual-comparison";
export { USUAL_MIN_DAYS, USUAL_WINDOW_DAYS } from "../../../src/lib/usual-comparison";

export type TrendDirection = "rising" | "falling" | "steady";

/** Badge text for a comparison phrase; undefined for "within your usual", "not enough history" or others. */
export function usualBadgeText(phrase: string): string | undefined {
  if (phrase === "higher than your usual") return "Higher than your usual";
  if (phrase === "lower than your usual") return "Lower than your usual";
  return undefined;
}

const RELATIVE_THRESHOLD = 0.005;
const ABSOLUTE_THRESHOLD = 0.01;

/**
 * The direction of a slope in canonical units per day. The threshold scales with the latest value, so a
 * slow drift of a large number reads as steady; without a usable latest value it is a small constant.
 */
export function trendFromSlope(slope: number | null, latest: number | null | undefined): TrendDirection {
  if (slope === null) return "steady";
  const threshold =
    latest !== null && latest !== undefined && latest !== 0
      ? RELATIVE_THRESHOLD * Math.abs(latest)
      : ABSOLUTE_THRESHOLD;
  if (slope > threshold) return "rising";
  if (slope < -threshold) return "falling";
  return "steady";
}
