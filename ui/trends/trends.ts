// What the trends page loads and how its metric browser searches.

import { localTimeZone } from "../shared/lib/day-key";
import type { MetricDefinition } from "../shared/lib/metric-registry";
import {
  METRIC_BY_KEY,
  METRIC_CATEGORIES,
  METRIC_CATEGORY_LABELS,
  METRIC_DEFINITIONS,
} from "../shared/lib/metric-registry";
import { seriesDomain } from "../shared/lib/series";
import type { VitalSummary, VitalsGroup } from "../shared/lib/vital-summary";
import { loadVitalSummary } from "../shared/lib/vital-summary-load";
import type { PageRequests, WindowRequest } from "../shared/requests";

export const TRENDS_LOAD_FAILED = "Could not load your vitals. Try again.";

/** The 30 local days ending today, as the "1M" series buckets them. */
export function trendsWindow(now: Date, weekStart: number): WindowRequest {
  const domain = seriesDomain("1M", now, localTimeZone(), weekStart);
  return { from: new Date(domain.start).toISOString(), to: new Date(domain.end).toISOString() };
}

const byName = (a: string, b: string) => a.localeCompare(b);

function nameOf(key: string): string {
  return METRIC_BY_KEY.get(key)?.displayName ?? key;
}

/** One group per category in page order, its summaries sorted by name; empty categories dropped. */
export function groupSummaries(summaries: readonly VitalSummary[]): VitalsGroup[] {
  return METRIC_CATEGORIES.map((category) => ({
    title: METRIC_CATEGORY_LABELS[category],
    vitals: summaries
      .filter((summary) => METRIC_BY_KEY.get(summary.key)?.category === category)
      .sort((a, b) => byName(nameOf(a.key), nameOf(b.key))),
  })).filter((group) => group.vitals.length > 0);
}

export interface TrendsRequest {
  window: WindowRequest;
  weekStart: number;
  /** Told the readings count of every metric with data as soon as it is known. */
  onCounts: (counts: ReadonlyMap<string, number>) => void;
}

/**
 * The metrics the last load found with readings. A later load asks for their summaries at the same time
 * as for the list of metrics with readings, instead of after it; the list still decides which are shown.
 */
let lastListedKeys: readonly string[] = [];

/** Forgets the metrics of earlier loads (between tests). */
export function forgetListedMetrics(): void {
  lastListedKeys = [];
}

/** One summary per metric that has readings at any time; rejects when any request fails. */
export async function loadTrends(requests: PageRequests, input: TrendsRequest): Promise<VitalsGroup[]> {
  const asked = new Map<string, Promise<VitalSummary>>();
  const summaryOf = (key: string) => {
    let summary = asked.get(key);
    if (summary === undefined) {
      summary = loadVitalSummary(requests, {
        key,
        range: "1M",
        window: input.window,
        weekStart: input.weekStart,
        hasData: true,
      });
      asked.set(key, summary);
    }
    return summary;
  };
  // A remembered metric whose summary fails while the list no longer holds it must not fail the load.
  for (const key of lastListedKeys) summaryOf(key).catch(() => undefined);
  const withData = await requests.metricsWithData();
  input.onCounts(new Map(withData.map((entry) => [entry.key, entry.sampleCount])));
  const listed = withData.filter((entry) => METRIC_BY_KEY.has(entry.key)).map((entry) => entry.key);
  lastListedKeys = listed;
  const summaries = await Promise.all(listed.map(summaryOf));
  return groupSummaries(summaries);
}

export interface BrowserGroup {
  title: string;
  metrics: MetricDefinition[];
}

/** All built-in metrics matching a search by name, key or category heading, grouped in page order. */
export function browserGroups(search: string): BrowserGroup[] {
  const query = search.trim().toLowerCase();
  return METRIC_CATEGORIES.map((category) => {
    const heading = METRIC_CATEGORY_LABELS[category];
    const matches = (definition: MetricDefinition) =>
      query === "" ||
      definition.displayName.toLowerCase().includes(query) ||
      definition.key.toLowerCase().includes(query) ||
      heading.toLowerCase().includes(query);
    return {
      title: heading,
      metrics: METRIC_DEFINITIONS.filter(
        (definition) => definition.category === category && matches(definition),
      ).sort((a, b) => byName(a.displayName, b.displayName)),
    };
  }).filter((group) => group.metrics.length > 0);
}

/** The search as typed, between typographic quotes. */
export function noMatchText(search: string): string {
  return `No metric matches \u201c${search}\u201d.`;
}
