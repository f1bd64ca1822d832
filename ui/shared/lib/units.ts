// Canonical values to the person's unit system and back. Only display and entry change: values are always
// stored in the metric's canonical unit. The factors come from the registry; Celsius is the one unit with
// an offset, added after the factor.

import type { MetricDisplayUnits } from "./metric-registry";
import { getMetric } from "./metric-registry";

export type UnitSystem = "metric" | "imperial";

const CELSIUS = "celsius";
const FAHRENHEIT_OFFSET = 32;

function imperialEntry(metricKey: string): MetricDisplayUnits["imperial"] | undefined {
  const config = getMetric(metricKey)?.inputConfig;
  return config?.kind === "manual" ? config.displayUnits?.imperial : undefined;
}

function hasOffset(metricKey: string): boolean {
  return getMetric(metricKey)?.canonicalUnit === CELSIUS;
}

export function usesImperial(metricKey: string, unitSystem: string): boolean {
  return unitSystem === "imperial" && imperialEntry(metricKey) !== undefined;
}

export function canonicalToDisplay(metricKey: string, value: number, unitSystem: string): number {
  const entry = unitSystem === "imperial" ? imperialEntry(metricKey) : undefined;
  if (entry === undefined) return value;
  const scaled = value * entry.factor;
  return hasOffset(metricKey) ? scaled + FAHRENHEIT_OFFSET : scaled;
}

export function displayToCanonical(metricKey: string, value: number, unitSystem: string): number {
  const entry = unitSystem === "imperial" ? imperialEntry(metricKey) : undefined;
  if (entry === undefined) return value;
  return hasOffset(metricKey) ? (value - FAHRENHEIT_OFFSET) / entry.factor : value / entry.factor;
}

/** The unit text for entry in a unit system, or undefined for a key the registry does not know. */
export function displayUnitLabel(metricKey: string, unitSystem: string): string | undefined {
  const definition = getMetric(metricKey);
  if (definition === undefined) return undefined;
  const entry = unitSystem === "imperial" ? imperialEntry(metricKey) : undefined;
  if (entry !== undefined) return entry.unit;
  const config = definition.inputConfig;
  const canonical = config.kind === "manual" ? config.displayUnits?.canonical : undefined;
  return canonical ?? definition.canonicalUnit;
}
