// Building one metric's tile or row data from its statistics and its series, as the dashboard and the
// trends page do; each summary asks for both at the same time.

import type { PageRequests, WindowRequest } from "../requests";
import { recencyLabel } from "./metric-display";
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
  return {
    key,
    value: summed ? (last?.value ?? null) : statistics.latest,
    points: lineValues(series, key).map((point) => ({ ts: point.start, value: point.value })),
    bars: summed,
    recency: recencyLabel(last === undefined ? null : new Date(last.start).toISOString()),
    usual: statistics.usualComparison,
    trend: trendFromSlope(statistics.slope, statistics.latest),
    hasData,
  };
}
