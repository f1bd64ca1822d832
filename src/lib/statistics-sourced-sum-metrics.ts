/**
 * Sum metrics whose Apple Health day total arrives as a stored statistics value. A recompute keeps that
 * stored total, unless it is only a provisional stand-in, instead of replacing it with a sum of the rows.
 */
export const STATISTICS_SOURCED_SUM_METRIC_KEYS: ReadonlySet<string> = new Set([
  "active_energy_burned",
  "basal_energy_burned",
  "dietary_caffeine",
  "dietary_carbohydrates",
  "dietary_energy",
  "dietary_fat_total",
  "dietary_protein",
  "dietary_water",
  "distance_walking_running",
  "exercise_minutes",
  "flights_climbed",
  "stand_hours",
  "step_count",
]);
