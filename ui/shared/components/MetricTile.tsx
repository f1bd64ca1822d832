/*
 * Builds a dashboard tile for one metric. The key is resolved to display info, which supplies the
 * icon, label and accent, and together with the value decides the number and unit texts. The same
 * body is then wrapped in a plain box or a router link.
 */
import { Link } from "react-router";
import { ACCENT_BORDER_HOVER } from "../lib/accent-classes";
import { displayFor } from "../lib/metric-display";
import type { SparkPoint } from "../lib/sparkline-geometry";
import type { TrendDirection } from "../lib/usual-badge";
import { MetricIconChip } from "./MetricIconChip";
import { metricUnitText, metricValueText, WITHOUT_NUMBERS, type WithoutNumbers } from "./metric-value";
import { RangeBadge } from "./RangeBadge";
import { Sparkline } from "./Sparkline";
import "./MetricTile.css";

export interface MetricTileProps {
  metricKey: string;
  /** Latest value in the canonical unit. */
  value: number | null;
  /**
   * Read by the chart alone, so a tile with a null value can show "No data" above a drawn chart.
   */
  points: readonly SparkPoint[];
  bars?: boolean;
  recency: string;
  /**
   * A non-empty phrase silences the trend, even when the phrase itself yields no badge.
   */
  usual?: string | null;
  trend?: TrendDirection | null;
  href?: string;
  /** Set when the readings carry no numbers to show or draw. */
  withoutNumbers?: WithoutNumbers;
}

export function MetricTile({
  metricKey,
  value,
  points,
  bars = false,
  recency,
  usual,
  trend,
  href,
  withoutNumbers,
}: MetricTileProps) {
  const display = displayFor(metricKey);
  // Undefined for a null value, so "No data" is not followed by a unit.
  const unit = metricUnitText(display, value);
  const body = (
    <>
      <div className="qv-metric-tile__top">
        <MetricIconChip display={display} />
        <RangeBadge usual={usual} trend={trend} />
      </div>
      <div className="qv-metric-tile__label">{display.shortLabel}</div>
      <div className="qv-metric-tile__value">
        <span className="qv-metric-tile__number">{metricValueText(display, value, withoutNumbers)}</span>
        {unit === undefined ? null : <span className="qv-metric-tile__unit">{unit}</span>}
      </div>
      <div className="qv-metric-tile__bottom">
        <Sparkline
          points={points}
          domain={display.accent}
          bars={bars}
          emptyText={withoutNumbers === undefined ? undefined : WITHOUT_NUMBERS}
        />
        <div className="qv-metric-tile__recency">{recency}</div>
      </div>
    </>
  );
  // The linked form needs a surrounding router, and only it gets the accent's hover border.
  if (href === undefined) return <div className="qv-metric-tile">{body}</div>;
  return (
    <Link to={href} className={`qv-metric-tile qv-metric-tile--link ${ACCENT_BORDER_HOVER[display.accent]}`}>
      {body}
    </Link>
  );
}
