import type { TrendDirection } from "../lib/usual-badge";
import { usualBadgeText } from "../lib/usual-badge";
import "./RangeBadge.css";

export interface RangeBadgeProps {
  /** The statistics' usual-comparison phrase. */
  usual?: string | null;
  trend?: TrendDirection | null;
}

const TREND_TEXT: Readonly<Record<TrendDirection, string>> = {
  rising: "Rising",
  falling: "Falling",
  steady: "Steady",
};

/**
 * A phrase, when given, decides alone: an unremarkable comparison shows no badge rather than falling back
 * to the trend, so a reading within the usual range never looks like news.
 */
export function RangeBadge({ usual, trend }: RangeBadgeProps) {
  if (usual !== undefined && usual !== null && usual !== "") {
    const text = usualBadgeText(usual);
    if (text === undefined) return null;
    return (
      <span className="qv-range-badge qv-range-badge--neutral" data-testid="usual-badge">
        {text}
      </span>
    );
  }
  if (trend === undefined || trend === null) return null;
  const tone = trend === "steady" ? "qv-range-badge--steady" : "qv-range-badge--trend";
  return <span className={`qv-range-badge ${tone}`}>{TREND_TEXT[trend]}</span>;
}
