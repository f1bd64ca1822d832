/**
 * Sum metrics whose Apple Health part and other-sources part describe the same night. Adding the two would
 * count the night twice, so when other sources have a value it replaces the Apple Health part.
 */
export const MANUAL_OVERRIDE_SUM_METRIC_KEYS: ReadonlySet<string> = new Set([
  "sleep_awake_duration",
  "sleep_core_duration",
  "sleep_deep_duration",
  "sleep_duration",
  "sleep_rem_duration",
  "time_in_bed",
]);
