import type { MetricDisplayInfo } from "../lib/metric-display";
import type { WithoutNumbers } from "../lib/vital-summary";

export type { WithoutNumbers };

export const NO_DATA = "No data";
/** What a tile or row of readings without numbers says when the latest of them has no word either. */
export const NO_NUMBER = "No number";
/** What stands in place of the small chart of readings that have no numbers to draw. */
export const WITHOUT_NUMBERS = "Readings without numbers.";

/**
 * The value of a tile or row: converted and formatted by the metric's descriptor; for readings without
 * numbers the latest one's word; else "No data".
 */
export function metricValueText(
  display: MetricDisplayInfo,
  value: number | null,
  withoutNumbers?: WithoutNumbers,
): string {
  if (value !== null) return display.formatValue(display.convert(value));
  if (withoutNumbers !== undefined) return withoutNumbers.latestWord ?? NO_NUMBER;
  return NO_DATA;
}

/** The unit follows the value only when there is a value and the metric has a unit to show. */
export function metricUnitText(display: MetricDisplayInfo, value: number | null): string | undefined {
  return value === null || display.displayUnit === "" ? undefined : display.displayUnit;
}
