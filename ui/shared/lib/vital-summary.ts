// One metric's tile or row data as the dashboard and trends loaders build it.

import type { SparkPoint } from "./sparkline-geometry";
import type { TrendDirection } from "./usual-badge";

/** Readings in the window that carry no numbers to show or draw, such as sleep stages. */
export interface WithoutNumbers {
  /** The word of the latest of them, or null when it has none. */
  latestWord: string | null;
}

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
  /** Set for a metric whose readings in the window carry no numbers (sleep stages). */
  withoutNumbers?: WithoutNumbers;
}

/** One category group of the trends page. */
export interface VitalsGroup {
  title: string;
  vitals: VitalSummary[];
}
