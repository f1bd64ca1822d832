// The word of a reading that is a text, as every page writes it.

import { getMetric } from "./metric-registry";
import { stageStyle } from "./sleep-stages";

const SLEEP_STAGE_METRIC_KEY = "sleep_stage";

/** A sleep stage by the sleep page's name for it, an option by its label, any other text as it is. */
export function readingWord(metricKey: string, valueText: string): string {
  // Stages are stored in the importers' own words ("inBed", "rem"); the pages name them as the sleep page does.
  if (metricKey === SLEEP_STAGE_METRIC_KEY) return stageStyle(valueText).label;
  const config = getMetric(metricKey)?.inputConfig;
  const option =
    config?.kind === "manual"
      ? config.options?.find((candidate) => candidate.value === valueText)
      : undefined;
  return option?.label ?? valueText;
}
