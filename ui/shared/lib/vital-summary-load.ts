// Building one metric's tile or row data from its statistics and its series, as the dashboard and the
// trends page do; each summary asks for both at the same time.

import type { PageRequests, WindowRequest } from "../requests";
import { recencyLabel } from "./metric-display";
import { getMetric } from "./metric-registry";
import { readingWord } from "./reading-word";
import { lastValue, lineValues, type SeriesRange } from "./series";
import { trendFromSlope } from "./usual-badge";
import type { VitalSummary } from "./vital-summary";

export interface SummaryRequest {
  key: string;
  range: SeriesRange;
  window: WindowRequest;
  weekStart: number;
  hasData: boolean;
}

export async function loadVitalSummary(requests: PageRequests, input: SummaryRequest): Promise<VitalSummary> {
  const { key, range, window, weekStart, hasData } = input;
  const [statistics, series] = await Promise.all([
    requests.computeStatistics({ key, from: window.from, to: window.to }),
    requests.series({ metricKey: key, range, weekStart }),
  ]);
  const last = lastValue(series, key);
  const summed = series.kind === "sumDaily";
  const summary: VitalSummary = {
    key,
    value: summed ? (last?.value ?? null) : statistics.latest,
    points: lineValues(series, key).map((point) => ({ ts: point.start, value: point.value })),
    bars: summed,
    recency: recencyLabel(last === undefined ? null : new Date(last.start).toISOString()),
    usual: statistics.usualComparison,
    trend: trendFromSlope(statistics.slope, statistics.latest),
    hasData,
  };
  if (getMetric(key)?.valueKind !== "category" || statistics.latest !== null || statistics.sampleCount === 0)
    return summary;
  // Readings of words only (sleep stages) have no number to show or draw, but they are there.
  const [newest] = await requests.listSamples({
    metricKey: key,
    from: window.from,
    to: window.to,
    limit: 1,
    order: "newest",
  });
  if (newest === undefined) return summary;
  return {
    ...summary,
    recency: recencyLabel(newest.startAt),
    withoutNumbers: {
      latestWord: newest.valueText === null ? null : readingWord(key, newest.valueText),
    },
  };
}
