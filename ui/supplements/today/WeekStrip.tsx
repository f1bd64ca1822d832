/*
 * Draws the given days as a row of circles, each filled from its share of taken doses. A null
 * share means nothing was due and is kept apart from 0 all the way through: in the label, the
 * circle's class and the fill.
 */
import type { HistoryDay } from "../lib/records";
import { dayOfMonthText, weekdayText } from "../lib/supplement-text";

/** A week day's filled share, held to 0..1; none when nothing was due. */
export function weekShare(share: number | null): number | null {
  // A share of 1.5 is held to 1, so the fill stops at 100% and does not run out of its circle.
  // Null is passed on, since turning it into 0 would show a free day as a missed one.
  return share === null ? null : Math.min(1, Math.max(0, share));
}

export function weekDayLabel(day: HistoryDay): string {
  const name = `${weekdayText(day.day)} ${dayOfMonthText(day.day)}`;
  // Uses the plain counts, not the held share, so a day can read "3 of 2 taken" beside a circle
  // that is just full.
  return day.share === null ? `${name}: nothing due` : `${name}: ${day.taken} of ${day.due} taken`;
}

export function WeekStrip({ days, today }: { days: readonly HistoryDay[]; today: string }) {
  return (
    <section className="qv-supp-card qv-supp-week" aria-label="Last 7 days">
      <h3 className="qv-supp-card__title">Last 7 days</h3>
      <ol className="qv-supp-week__days">
        {days.map((day) => {
          // A share of 0.5 gives a fill 50% high and 0 an empty one; null draws no fill at all.
          // The circle is hidden from screen readers because the day's label already says the
          // same.
          const share = weekShare(day.share);
          return (
            <li key={day.day} className="qv-supp-week__day" aria-label={weekDayLabel(day)}>
              <span
                className={
                  day.day === today ? "qv-supp-week__name qv-supp-week__name--today" : "qv-supp-week__name"
                }
              >
                {weekdayText(day.day)}
              </span>
              <span
                className={
                  share === null ? "qv-supp-week__circle qv-supp-week__circle--none" : "qv-supp-week__circle"
                }
                aria-hidden="true"
              >
                {share === null ? null : (
                  <span className="qv-supp-week__fill" style={{ height: `${share * 100}%` }} />
                )}
              </span>
              <span className="qv-supp-week__number">{dayOfMonthText(day.day)}</span>
            </li>
          );
        })}
      </ol>
    </section>
  );
}
