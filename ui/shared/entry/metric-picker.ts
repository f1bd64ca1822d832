// Which metrics the entry dialog's picker lists for a search: the manual ones, by category, matched by
// display name only.

import type { MetricDefinition } from "../lib/metric-registry";
import { getMetricsByCategory, METRIC_CATEGORIES, METRIC_CATEGORY_LABELS } from "../lib/metric-registry";

export interface PickerGroup {
  title: string;
  metrics: MetricDefinition[];
}

export function pickerGroups(search: string): PickerGroup[] {
  const query = search.trim().toLowerCase();
  return METRIC_CATEGORIES.map((category) => ({
    title: METRIC_CATEGORY_LABELS[category],
    metrics: getMetricsByCategory(category).filter(
      (definition) =>
        definition.inputConfig.kind === "manual" &&
        (query === "" || definition.displayName.toLowerCase().includes(query)),
    ),
  })).filter((group) => group.metrics.length > 0);
}

/**
 * The metric Enter in the search picks: the one match, or among several the one whose display name is the
 * search itself ("Heart Rate" among the four heart rates); none otherwise.
 */
export function pickedByEnter(search: string, groups: readonly PickerGroup[]): MetricDefinition | undefined {
  const matches = groups.flatMap((group) => group.metrics);
  if (matches.length === 1) return matches[0];
  const query = search.trim().toLowerCase();
  return matches.find((definition) => definition.displayName.toLowerCase() === query);
}
