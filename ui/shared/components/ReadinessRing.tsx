import type { MetricAccent } from "../lib/metric-display";
import { accentCssVar } from "../lib/metric-display";
import "./ReadinessRing.css";

export interface ReadinessRingProps {
  score: number | null;
  caption?: string;
  domain?: MetricAccent;
  size?: number;
  stroke?: number;
}

export interface RingGeometry {
  radius: number;
  circumference: number;
  /** Dash and gap lengths of the arc, or null when there is no score to draw. */
  dash: { filled: number; gap: number } | null;
}

/** The arc is clamped to a full circle; the number in the centre is not. */
export function ringGeometry(score: number | null, size: number, stroke: number): RingGeometry {
  const radius = (size - stroke) / 2;
  const circumference = 2 * Math.PI * radius;
  if (score === null) return { radius, circumference, dash: null };
  const filled = (circumference * Math.min(100, Math.max(0, score))) / 100;
  return { radius, circumference, dash: { filled, gap: circumference - filled } };
}

export function ReadinessRing({
  score,
  caption = "Readiness",
  domain = "movement",
  size = 132,
  stroke = 11,
}: ReadinessRingProps) {
  const { radius, dash } = ringGeometry(score, size, stroke);
  const centre = size / 2;
  const label = score === null ? `${caption}: no data` : `${caption}: ${score} out of 100`;
  return (
    <div className="qv-ring" role="img" aria-label={label} style={{ width: size, height: size }}>
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true" focusable="false">
        <circle
          className="qv-ring__track"
          cx={centre}
          cy={centre}
          r={radius}
          fill="none"
          strokeWidth={stroke}
        />
        {dash === null ? null : (
          // Rotated a quarter turn back, so the arc starts at the top and runs clockwise.
          <circle
            cx={centre}
            cy={centre}
            r={radius}
            fill="none"
            style={{ stroke: accentCssVar(domain) }}
            strokeWidth={stroke}
            strokeLinecap="round"
            strokeDasharray={`${dash.filled} ${dash.gap}`}
            transform={`rotate(-90 ${centre} ${centre})`}
          />
        )}
      </svg>
      <div className="qv-ring__centre" aria-hidden="true">
        <span className="qv-ring__score">{score === null ? "--" : score}</span>
        <span className="qv-ring__caption">{caption}</span>
      </div>
    </div>
  );
}
