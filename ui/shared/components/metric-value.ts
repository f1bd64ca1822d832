import type { MetricDisplayInfo } from "../lib/metric-display";

export const NO_DATA = "No data";

/** The value of a tile or row: converted and formatted by the metric's descriptor, or "No data". */
export function metricValueText(display: MetricDisplayInfo, value: number | null): string {
  return value === null ? NO_DATA : display.formatValue(display.convert(value));
}

/** The unit follows the value only when there is a value and the metric has a unit to show. */
export function metricUnitText(display: MetricDisplayInfo, value: number | null): string | undefined {
  return value === null || display.displayUnit === "" ? undefined : display.displayUnit;
}
