// How the day total of a sum metric is put together from its two parts: what the phone edition's Apple
// Health sync brought in, and what every other source recorded.

import { MANUAL_OVERRIDE_SUM_METRIC_KEYS } from "./manual-override-sum-metrics";

export interface HealthKitPart {
  value: number | null;
  /** True when the value is a plain row sum standing in for a statistics total the phone has not sent. */
  provisional: boolean;
}

/**
 * The Apple Health part of a day. A statistics total restored from the phone is de-overlapped across the
 * person's devices, so it is kept whatever the rows say; only a provisional stand-in is replaced by the
 * current row sum.
 */
export function healthKitPart(
  statisticsSourced: boolean,
  stored: number | null,
  storedProvisional: boolean,
  rows: number | null,
): HealthKitPart {
  if (!statisticsSourced) return { value: rows, provisional: false };
  if (stored !== null && !storedProvisional) return { value: stored, provisional: false };
  if (rows !== null) return { value: rows, provisional: true };
  return { value: null, provisional: false };
}

/** The two parts added, with a missing part counting as nothing; null when both are missing. */
export function combinedSum(healthKitSum: number | null, otherSum: number | null): number | null {
  if (healthKitSum === null && otherSum === null) return null;
  return (healthKitSum ?? 0) + (otherSum ?? 0);
}

/**
 * The day total of a sum metric. For the sleep durations both parts describe the same night, so a value
 * from another source replaces the Apple Health one instead of doubling the night.
 */
export function dailySum(
  metricKey: string,
  healthKitSum: number | null,
  otherSum: number | null,
): number | null {
  if (MANUAL_OVERRIDE_SUM_METRIC_KEYS.has(metricKey) && otherSum !== null) return otherSum;
  return combinedSum(healthKitSum, otherSum);
}
