/*
 * Lays out the summary card: the readiness ring on the left of the markup, then a text column with
 * heading, narrative, bullet list and stat row. Score and accent pass straight through to the
 * ring, which handles a missing or out-of-range score, while the texts are printed as the caller
 * wrote them.
 */
import type { MetricAccent } from "../lib/metric-display";
import { ReadinessRing } from "./ReadinessRing";
import "./HeroSummaryCard.css";

export interface HeroStat {
  label: string;
  /** Already formatted by the caller. */
  value: string;
}

export interface HeroSummaryCardProps {
  score: number | null;
  title: string;
  narrative: string;
  /**
   * Each string doubles as its list key, so the entries must differ from one another.
   */
  details?: readonly string[];
  /**
   * May be empty, which drops the whole row; labels are the keys and must be unique.
   */
  stats: readonly HeroStat[];
  domain?: MetricAccent;
}

export function HeroSummaryCard({
  score,
  title,
  narrative,
  details = [],
  stats,
  domain = "movement",
}: HeroSummaryCardProps) {
  return (
    <div className="qv-hero-card">
      <ReadinessRing score={score} caption="Readiness" domain={domain} />
      <div className="qv-hero-card__text">
        <h2 className="qv-hero-card__title">{title}</h2>
        <p className="qv-hero-card__narrative">{narrative}</p>
        {details.length === 0 ? null : (
          <ul className="qv-hero-card__details">
            {details.map((detail) => (
              <li key={detail}>{detail}</li>
            ))}
          </ul>
        )}
        {stats.length === 0 ? null : (
          <div className="qv-hero-card__stats">
            {stats.map((stat) => (
              <div key={stat.label} className="qv-hero-card__stat">
                <span className="qv-hero-card__stat-value">{stat.value}</span>
                <span className="qv-hero-card__stat-label">{stat.label}</span>
              </div>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
