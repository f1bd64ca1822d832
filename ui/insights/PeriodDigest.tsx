/*
 * Shows how the last 7 or 30 days compare with the days before, with a tab for each period. A tab
 * click goes through the reducer, which raises the ticket; the changed ticket makes the effect
 * send a request, and its answer or failure returns to the reducer with that ticket. The rows are
 * worked out on each render from the kept answer and the selected period.
 */
import { useEffect, useReducer } from "react";
import { KitIcon } from "../shared/components/icons";
import { ACCENT_TEXT } from "../shared/lib/accent-classes";
import type { PageRequests } from "../shared/requests";
import { DIGEST_START, digestReducer } from "./digest-state";
import { digestLines } from "./insights-text";

/**
 * One of these must equal the period in DIGEST_START, or no tab would be marked at first. The days
 * value is also sent as periodDays and matched against the answer's own.
 */
const PERIODS = [
  { days: 7, label: "Week" },
  { days: 30, label: "Month" },
] as const;

export interface PeriodDigestProps {
  /**
   * Should stay the same object between renders, since a new one makes the effect send its request
   * again.
   */
  requests: PageRequests;
}

export function PeriodDigest({ requests }: PeriodDigestProps) {
  const [state, dispatch] = useReducer(digestReducer, DIGEST_START);
  const { period, ticket, kept, failed } = state;

  // Clicking the tab that is already selected still raises the ticket, so it loads the period
  // again; that is also the way to retry after a failure.
  useEffect(() => {
    // Cleared when the page closes: an answer arriving after that is dropped.
    let open = true;
    requests.periodDigest({ periodDays: period }).then(
      (answer) => {
        if (open) dispatch({ kind: "answer", ticket, answer });
      },
      () => {
        if (open) dispatch({ kind: "failure", ticket });
      },
    );
    // Runs before each new request as well as on closing, so the replaced request can no longer
    // dispatch.
    return () => {
      open = false;
    };
  }, [requests, period, ticket]);

  // Undefined means no answer for this period yet and draws the bars; an empty list means an
  // answer without readings and draws the calendar text. A failure is drawn ahead of either.
  const lines = digestLines(kept, period);
  return (
    <section className="qv-section">
      <div className="qv-insights__section-top">
        <h2 className="qv-insights__heading">Past {period} days</h2>
        <div role="tablist" aria-label="Period" className="qv-tabs">
          {PERIODS.map((choice) => (
            <button
              key={choice.days}
              type="button"
              role="tab"
              aria-selected={choice.days === period}
              className={`qv-tabs__tab${choice.days === period ? " qv-tabs__tab--on" : ""}`}
              onClick={() => dispatch({ kind: "choose", period: choice.days })}
            >
              {choice.label}
            </button>
          ))}
        </div>
      </div>
      <div className="qv-card">
        {failed ? (
          <p className="qv-muted">Could not load this comparison.</p>
        ) : lines === undefined ? (
          <div className="qv-insights__bars" aria-busy="true">
            <div className="qv-insights__bar" />
            <div className="qv-insights__bar" />
          </div>
        ) : lines.length === 0 ? (
          <p className="qv-insights__empty">
            <KitIcon name="calendar" />
            No sleep, HRV, resting heart rate or steps in the past {period} days.
          </p>
        ) : (
          <ul className="qv-digest">
            {lines.map((line) => (
              <li key={line.key} className="qv-digest__row">
                <span className={ACCENT_TEXT[line.accent]}>
                  <KitIcon name={line.icon} />
                </span>
                <span className="qv-digest__label">{line.label}</span>
                <span className="qv-digest__figure">{line.figure}</span>
                <span className="qv-muted qv-digest__change">{line.change}</span>
              </li>
            ))}
          </ul>
        )}
      </div>
    </section>
  );
}
