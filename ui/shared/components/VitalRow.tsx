/*
 * Builds a metric as a compact list row: icon, name with badge, a low chart and the latest value.
 * The key is resolved to display info first, and that drives the icon, the chart's accent and the
 * number and unit texts. With a target the row becomes a router link and gains a chevron.
 */
import { Link } from "react-router";
import { displayFor } from "../lib/metric-display";
import type { SparkPoint } from "../lib/sparkline-geometry";
import type { TrendDirection } from "../lib/usual-badge";
import { KitIcon } from "./icons";
import { MetricIconChip } from "./MetricIconChip";
import { metricUnitText, metricValueText, WITHOUT_NUMBERS, type WithoutNumbers } from "./metric-value";
import { RangeBadge } from "./RangeBadge";
import { Sparkline } from "./Sparkline";
import "./VitalRow.css";

export interface VitalRowProps {
  metricKey: string;
  /** Latest value in the canonical unit. */
  value: number | null;
  /**
   * May hold readings while `value` is null; the chart and the number are decided independently.
   */
  points: readonly SparkPoint[];
  bars?: boolean;
  /**
   * Takes precedence over `trend` whenever it is a non-empty phrase.
   */
  usual?: string | null;
  trend?: TrendDirection | null;
  href?: string;
  /** Set when the readings carry no numbers to show or draw. */
  withoutNumbers?: WithoutNumbers;
}

export function VitalRow({
  metricKey,
  value,
  points,
  bars = false,
  usual,
  trend,
  href,
  withoutNumbers,
}: VitalRowProps) {
  const display = displayFor(metricKey);
  // Undefined when there is nothing to put after the number, as with a null value, and then no
  // unit element is drawn.
  const unit = metricUnitText(display, value);
  const body = (
    <>
      <MetricIconChip display={display} size="sm" />
      <div className="qv-vital-row__name">
        <span className="qv-vital-row__label">{display.shortLabel}</span>
        <RangeBadge usual={usual} trend={trend} />
      </div>
      <div className="qv-vital-row__chart">
        <Sparkline
          points={points}
          domain={display.accent}
          bars={bars}
          height={40}
          emptyText={withoutNumbers === undefined ? undefined : WITHOUT_NUMBERS}
        />
      </div>
      <div className="qv-vital-row__value">
        <span className="qv-vital-row__number">{metricValueText(display, value, withoutNumbers)}</span>
        {unit === undefined ? null : <span className="qv-vital-row__unit">{unit}</span>}
      </div>
      {href === undefined ? null : (
        <KitIcon name="chevron-right" size={16} className="qv-vital-row__chevron" />
      )}
    </>
  );
  // Tests the same condition as the chevron in the body, so a row shows the arrow exactly when it
  // can be followed.
  if (href === undefined) return <div className="qv-vital-row">{body}</div>;
  return (
    <Link to={href} className="qv-vital-row qv-vital-row--link">
      {body}
    </Link>
  );
}
