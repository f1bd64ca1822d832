/*
 * Shows one labelled figure with an optional unit and an optional coloured dot, without formatting
 * the value.
 */
import "./StatCard.css";

export interface StatCardProps {
  label: string;
  /** Shown unchanged. */
  value: string | number;
  /**
   * Undefined and the empty string both leave the unit out, so callers can pass a blank one for a
   * textual value.
   */
  unit?: string;
  /** Callers pass the accent's background class. */
  accentClass?: string;
}

export function StatCard({ label, value, unit, accentClass }: StatCardProps) {
  return (
    <div className="qv-stat-card">
      <div className="qv-stat-card__label">
        {accentClass === undefined ? null : <span className={`qv-stat-card__dot ${accentClass}`} />}
        {label}
      </div>
      <div className="qv-stat-card__value">
        <span className="qv-stat-card__number">{value}</span>
        {unit === undefined || unit === "" ? null : <span className="qv-stat-card__unit">{unit}</span>}
      </div>
    </div>
  );
}
