/*
 * Draws the insights page in three parts: the period comparison, the list of trend flags and the
 * summary card. Opening the page asks for the feed, and the summary button sends the same request
 * with withSummary added. Both answers land in one feed state, so a successful summary request
 * replaces the flags and the computed time as well. The comparison shares the request object but
 * keeps its own loading and error state.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import { KitIcon } from "../shared/components/icons";
import { PageHeader } from "../shared/components/PageHeader";
import { bridgeRequests, type ListInsightsResult, type PageRequests } from "../shared/requests";
import {
  FEED_FAILED,
  flagReferenceLine,
  INSIGHTS_WINDOW_DAYS,
  pageDate,
  SUMMARY_FAILED,
  summaryNote,
} from "./insights-text";
import { PeriodDigest } from "./PeriodDigest";
import "../shared/styles/page.css";
import "./insights.css";

/**
 * Lets flags be null, so that the state before the first answer differs from an answer with an
 * empty list.
 */
type Feed = Omit<ListInsightsResult, "flags"> & { flags: ListInsightsResult["flags"] | null };

/**
 * An empty computedAt hides the "Updated" text, and the null summary and aiError make the button
 * read "Generate".
 */
const NO_FEED: Feed = { flags: null, summary: null, summarySource: null, aiError: null, computedAt: "" };

export function InsightsPage() {
  // Kept for the life of the page because the effect here and the one in PeriodDigest depend on
  // its identity. A new object on each render would send both requests again after every state
  // change.
  const requests = useMemo<PageRequests>(() => bridgeRequests(), []);
  const [feed, setFeed] = useState<Feed>(NO_FEED);
  const [loading, setLoading] = useState(true);
  const [feedError, setFeedError] = useState<string | undefined>(undefined);
  const [generating, setGenerating] = useState(false);
  // Tells a summary request that finishes late whether the page is still there. It is a ref
  // because generate runs outside the effect and must see the current value, not the one from its
  // own render.
  const open = useRef(true);

  useEffect(() => {
    // Belongs to one run of the effect. If the effect runs again, the earlier run's mark stays
    // false and its late answer is dropped, which the shared ref could not do once it is true
    // again.
    const page = { current: true };
    // Needed because the cleanup of an earlier run leaves the ref false; without this line a rerun
    // effect would make generate drop its results.
    open.current = true;
    requests.insightsList({ windowDays: INSIGHTS_WINDOW_DAYS }).then(
      (answer) => {
        if (!page.current) return;
        setFeed(answer);
        setLoading(false);
      },
      () => {
        if (!page.current) return;
        // The feed keeps its starting value, so the error text alone fills the feed card while the
        // rest of the page still works.
        setFeedError(FEED_FAILED);
        setLoading(false);
      },
    );
    return () => {
      page.current = false;
      open.current = false;
    };
  }, [requests]);

  // Runs from the button, which is disabled while generating is true, so a second click cannot
  // start an overlapping request.
  const generate = async () => {
    setGenerating(true);
    try {
      const answer = await requests.insightsList({ windowDays: INSIGHTS_WINDOW_DAYS, withSummary: true });
      if (open.current) setFeed(answer);
    } catch {
      // Clears the old summary because the card shows a summary ahead of an error, and the failure
      // would otherwise stay hidden. The flags and computedAt are carried over, so the trend feed
      // stays as it was.
      if (open.current)
        setFeed((now) => ({ ...now, summary: null, summarySource: null, aiError: SUMMARY_FAILED }));
    } finally {
      // Runs after success and failure alike, so the button is released in both cases.
      if (open.current) setGenerating(false);
    }
  };

  const flags = feed.flags;
  // An error counts as an outcome too, so the button reads "Refresh" after a failed attempt.
  const hasOutcome = feed.summary !== null || feed.aiError !== null;
  // In both cards the first matching state wins. The feed card tries loading, error, flags, then
  // the "nothing notable" text, which covers null and empty flags alike. The summary card tries
  // generating first, so an older summary is hidden while a new one is made.
  return (
    <div className="qv-page qv-insights">
      <PageHeader
        title={
          <>
            <KitIcon name="trend" size={24} />
            Insights
          </>
        }
        line={`General-wellness trends from your data over the last ${INSIGHTS_WINDOW_DAYS} days. These observations are informational and are not medical advice.`}
      />
      <PeriodDigest requests={requests} />
      <section className="qv-section">
        <div className="qv-insights__section-top">
          <h2 className="qv-insights__heading">Trend feed</h2>
          {feed.computedAt === "" ? null : (
            <span className="qv-faint">Updated {pageDate(feed.computedAt)}</span>
          )}
        </div>
        {loading ? (
          <div className="qv-card qv-insights__bars" aria-busy="true">
            <div className="qv-insights__bar" />
            <div className="qv-insights__bar" />
            <div className="qv-insights__bar" />
          </div>
        ) : feedError !== undefined ? (
          <p className="qv-card qv-muted">{feedError}</p>
        ) : flags !== null && flags.length > 0 ? (
          <ul className="qv-card qv-feed">
            {flags.map((flag) => (
              <li key={flag.id} className="qv-feed__item">
                <span className={`qv-feed__icon qv-feed__icon--${flag.severity}`}>
                  <KitIcon name={flag.severity === "notable" ? "activity" : "info"} size={16} />
                </span>
                <div className="qv-feed__text">
                  <span className="qv-feed__title">{flag.displayName}</span>
                  <p>{flag.text}</p>
                  <span className="qv-faint">{flagReferenceLine(flag)}</span>
                </div>
              </li>
            ))}
          </ul>
        ) : (
          <div className="qv-card qv-feed__item">
            <span className="qv-feed__icon qv-feed__icon--info">
              <KitIcon name="activity" size={16} />
            </span>
            <div className="qv-feed__text">
              <span className="qv-feed__title">Nothing notable to report</span>
              <p className="qv-muted">
                No clear trends were found in this window. Keep importing data and check back later.
              </p>
            </div>
          </div>
        )}
      </section>
      <section className="qv-section">
        <h2 className="qv-insights__heading">AI summary</h2>
        <div className="qv-card qv-summary">
          <div className="qv-summary__top">
            <span className="qv-summary__icon">
              <KitIcon name="sparkle" />
            </span>
            <h3 className="qv-summary__title">On-device wellness summary</h3>
            <button
              type="button"
              className="qv-button qv-button-ghost qv-button-small"
              disabled={generating}
              onClick={generate}
            >
              <KitIcon
                name={generating ? "spinner" : "sparkle"}
                size={16}
                className={generating ? "qv-spin" : undefined}
              />
              {hasOutcome ? "Refresh" : "Generate"}
            </button>
          </div>
          {generating ? (
            <p className="qv-muted">Generating a summary on your device.</p>
          ) : feed.summary !== null ? (
            <div className="qv-summary__body">
              <p>{feed.summary}</p>
              <p className="qv-faint">{summaryNote(feed.summarySource)}</p>
            </div>
          ) : feed.aiError !== null ? (
            <p className="qv-summary__error">
              <KitIcon name="no-connection" />
              {feed.aiError}
            </p>
          ) : (
            <p className="qv-muted">
              Generate a plain-language summary of your trends. The model runs entirely on your device. Your
              data never leaves it.
            </p>
          )}
        </div>
      </section>
    </div>
  );
}
