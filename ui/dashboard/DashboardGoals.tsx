/*
 * Draws one row for each goal, in the order given: a link to the metric, the target, a progress
 * sentence, a strip of dots and, when today has a value, a percentage ring. It keeps no state and
 * loads nothing. Texts come from shared helpers, and the unit system is passed on to those for the
 * label and the target.
 */
import type { CSSProperties } from "react";
import { Link } from "react-router";
import { displayForUnitSystem } from "../shared/lib/metric-display";
import type { UnitSystem } from "../shared/lib/units";
import type { GoalOverviewEntry } from "../shared/requests";
import { goalStripLabel, goalTargetLine, todayPercent } from "./card-text";

export interface DashboardGoalsProps {
  entries: readonly GoalOverviewEntry[];
  unitSystem: UnitSystem;
}

export function DashboardGoals({ entries, unitSystem }: DashboardGoalsProps) {
  // Without goals the whole section is left out, so no heading stands above an empty list.
  if (entries.length === 0) return null;
  return (
    <section className="qv-section">
      <h2 className="qv-dashboard__heading">Goals</h2>
      <ul className="qv-card qv-goals">
        {entries.map(({ goal, progress }) => {
          // Null means there is no figure for today and drops the ring; zero is a figure and keeps
          // it.
          const fraction = progress.todayFraction;
          // The ring's text shows this number as it is, while its fill is held between 0 and 100.
          // At 130 the text reads 130% and the ring is simply full.
          const percent = fraction === null ? null : todayPercent(fraction);
          return (
            <li key={goal.id} className="qv-goals__row">
              <div className="qv-goals__text">
                <Link className="qv-link" to={`/metrics/${goal.metricKey}/`}>
                  {displayForUnitSystem(goal.metricKey, unitSystem).shortLabel}
                </Link>
                <span className="qv-goals__target">
                  {goalTargetLine(goal.metricKey, goal.direction, goal.targetNum, unitSystem)}
                </span>
                <span className="qv-faint">{progress.sentence}</span>
              </div>
              <div className="qv-goals__strip" role="img" aria-label={goalStripLabel(progress.strip)}>
                {progress.strip.map((mark, index) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: one dot per day of a fixed strip
                  <span key={index} className={`qv-goals__dot qv-goals__dot--${mark}`} />
                ))}
              </div>
              {percent === null ? null : (
                <div
                  className="qv-goals__ring"
                  role="img"
                  aria-label={`Today: ${percent} percent of the goal`}
                  style={{ "--qv-goal-percent": `${Math.min(100, Math.max(0, percent))}%` } as CSSProperties}
                >
                  <span>
                    {percent}
                    <small>%</small>
                  </span>
                </div>
              )}
            </li>
          );
        })}
      </ul>
    </section>
  );
}
