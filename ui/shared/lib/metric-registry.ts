// The pages' view of the built-in metrics. The definitions are the back end's own module, imported rather
// than copied, so labels, units and entry rules on screen can never drift from what the back end accepts.
// What the pages add is their own category order and headings.

import type { MetricCategory, MetricDefinition } from "../../../src/lib/metric-registry";
import { METRIC_DEFINITIONS } from "../../../src/lib/metric-registry";

export type {
  DerivedInputConfig,
  ManualInputConfig,
  ManualInputType,
  MetricAggregation,
  MetricCategory,
  MetricDefinition,
  MetricDisplayUnits,
  MetricInputConfig,
  MetricInputOption,
  MetricValueKind,
  SensorOnlyInputConfig,
} from "../../../src/lib/metric-registry";
export {
  getMetric,
  METRIC_BY_KEY,
  METRIC_DEFINITIONS,
  SYMPTOM_SEVERITY_OPTIONS,
} from "../../../src/lib/metric-registry";

/** The order in which pages group metrics; recovery sits after mind here, unlike the registry's order. */
export const METRIC_CATEGORIES: readonly MetricCategory[] = Object.freeze([
  "cardiovascular",
  "respiratory",
  "body",
  "temperature",
  "sleep",
  "activity",
  "metabolic",
  "reproductive",
  "mind",
  "recovery",
  "symptoms",
]);

export const METRIC_CATEGORY_LABELS: Readonly<Record<MetricCategory, string>> = Object.freeze({
  cardiovascular: "Heart",
  respiratory: "Respiratory",
  body: "Body",
  temperature: "Temperature",
  sleep: "Sleep",
  activity: "Activity",
  recovery: "Recovery",
  metabolic: "Metabolic",
  reproductive: "Reproductive",
  mind: "Mind",
  symptoms: "Symptoms",
});

/** The definitions of one category in registry order; an empty list for a category no metric has. */
export function getMetricsByCategory(category: string): MetricDefinition[] {
  return METRIC_DEFINITIONS.filter((definition) => definition.category === category);
}
