// One metric's tile or row data as the dashboard and trends loaders build it.

import type { SparkPoint } from "./sparkline-geometry";
import type { TrendDirection } from "./usual-badge";

export interface VitalSummary {
  key: string;
  /** Latest value in the canonical unit, or null when there is none. */
  value: number | null;
  points: SparkPoint[];
  /** True for metrics whose days are sums, drawn as bars. */
  bars: boolean;
  recency: string;
  /** The usual-comparison phrase, or null. */
  usual: string | null;
  trend: TrendDirection;
  hasData: boolean;
}

/** One category group of the trends page. */
export interface VitalsGroup {
  title: string;
  vitals: VitalSummary[];
}
