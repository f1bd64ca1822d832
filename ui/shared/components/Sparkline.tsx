/*
 * Draws a small chart of recent points in one accent colour, choosing between three outcomes.
 * Points without readings give a text box of the same height, `bars` gives one rounded bar per
 * computed slot, and otherwise a line is drawn over a fading area. The geometry helpers compute
 * the positions; this component only turns them into SVG, hidden from assistive technology.
 */
import type { MetricAccent } from "../lib/metric-display";
import { accentCssVar } from "../lib/metric-display";
import type { SparkPoint } from "../lib/sparkline-geometry";
import { areaGeometry, barGeometry, hasReadings, SPARK_VIEW_WIDTH } from "../lib/sparkline-geometry";
import "./Sparkline.css";

export type { SparkPoint } from "../lib/sparkline-geometry";

export interface SparklineProps {
  points: readonly SparkPoint[];
  domain: MetricAccent;
  height?: number;
  bars?: boolean;
  /** What stands in place of a chart without readings. */
  emptyText?: string;
}

/**
 * In pixels, and used for the square patch at a bar's foot as well as the rounding, so the two
 * stay matched. In a 44 pixel chart a 1 pixel bar gets a patch of min(2, 1) = 1 pixel at y = 43,
 * so the patch is no taller than the bar.
 */
const BAR_CORNER_RADIUS = 2;

export function Sparkline({
  points,
  domain,
  height = 44,
  bars = false,
  emptyText = "No recent samples.",
}: SparklineProps) {
  // An array of nothing but null values counts as empty too, so its length alone would not do.
  if (!hasReadings(points)) {
    return (
      <div className="qv-sparkline qv-sparkline--empty" style={{ height }}>
        {emptyText}
      </div>
    );
  }
  const colour = accentCssVar(domain);
  if (bars) {
    // Percent positions keep the slots exact at any width, while heights and corner radii stay in pixels.
    return (
      <svg className="qv-sparkline" width="100%" height={height} aria-hidden="true" focusable="false">
        <g style={{ fill: colour }} opacity={0.85}>
          {barGeometry(points, height).map((bar) => (
            <g key={bar.index}>
              <rect
                x={`${bar.xPercent}%`}
                y={bar.y}
                width={`${bar.widthPercent}%`}
                height={bar.height}
                rx={BAR_CORNER_RADIUS}
              />
              {/* Squares off the bottom corners, so only the top of a bar is rounded. */}
              <rect
                x={`${bar.xPercent}%`}
                y={height - Math.min(BAR_CORNER_RADIUS, bar.height)}
                width={`${bar.widthPercent}%`}
                height={Math.min(BAR_CORNER_RADIUS, bar.height)}
              />
            </g>
          ))}
        </g>
      </svg>
    );
  }
  const geometry = areaGeometry(points, height);
  if (geometry === null) return null;
  // Every sparkline of one accent defines the same gradient under the same identifier.
  const gradientId = `spark-${domain}`;
  return (
    <svg
      className="qv-sparkline"
      width="100%"
      height={height}
      viewBox={`0 0 ${SPARK_VIEW_WIDTH} ${height}`}
      preserveAspectRatio="none"
      aria-hidden="true"
      focusable="false"
    >
      <defs>
        <linearGradient id={gradientId} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0%" style={{ stopColor: colour, stopOpacity: 0.28 }} />
          <stop offset="100%" style={{ stopColor: colour, stopOpacity: 0 }} />
        </linearGradient>
      </defs>
      <path d={geometry.area} fill={`url(#${gradientId})`} stroke="none" />
      <path
        d={geometry.line}
        fill="none"
        style={{ stroke: colour }}
        strokeWidth={2}
        strokeLinejoin="round"
        strokeLinecap="round"
        vectorEffect="non-scaling-stroke"
      />
    </svg>
  );
}
