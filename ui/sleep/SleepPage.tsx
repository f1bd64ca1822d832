/*
 * Draws the sleep page for a chosen number of days: a consistency card, stage columns by night, a
 * legend and the list of sessions. Picking a range changes the day count, which makes a new time
 * span, which starts a new load of sessions and regularity together. The parts below the range
 * buttons draw from that one result and hold no state of their own. Grouping into nights and the
 * wording of the figures come from the sleep model.
 */
import { format } from "date-fns";
import { useEffect, useMemo, useState } from "react";
import { KitIcon, type KitIconName } from "../shared/components/icons";
import { LazySleepStageBar, preloadSleepStageBar } from "../shared/components/lazy-parts";
import { PageHeader } from "../shared/components/PageHeader";
import { PageError } from "../shared/components/PageParts";
import { ReadinessRing } from "../shared/components/ReadinessRing";
import { SectionHeader } from "../shared/components/SectionHeader";
import { ACCENT_TEXT } from "../shared/lib/accent-classes";
import { formatDurationMinutes } from "../shared/lib/duration";
import { latestLoads } from "../shared/lib/latest-load";
import { accentCssVar } from "../shared/lib/metric-display";
import { LEGEND_STAGES, stageStyle } from "../shared/lib/sleep-stages";
import {
  bridgeRequests,
  type PageRequests,
  type SleepRegularityAnswer,
  type SleepSessionAnswer,
} from "../shared/requests";
import {
  averageFigure,
  nightsOf,
  SLEEP_LOAD_FAILED,
  SLEEP_RANGE_OPTIONS,
  sleepWindow,
  stageColumns,
  stageLines,
} from "./sleep-model";
import "../shared/styles/page.css";
import "./sleep.css";

/**
 * Both answers are for the same span and are stored in one step, so the card and the list do not
 * mix two ranges.
 */
interface SleepData {
  sessions: SleepSessionAnswer[];
  regularity: SleepRegularityAnswer;
}

const countFormatter = new Intl.NumberFormat();

/**
 * A session without asleepMinutes shows its durationMinutes labelled "in bed". Only null falls
 * back: 0 minutes asleep is still shown as "asleep".
 */
export function SleepPage() {
  // Made once, because the load effect depends on it and a new object on each render would start
  // another load.
  const requests = useMemo<PageRequests>(() => bridgeRequests(), []);
  // Kept for the life of the page so that successive loads run through the same object.
  const loads = useMemo(() => latestLoads(), []);
  const [days, setDays] = useState(14);
  // Memoized because the span is a dependency of the load effect: a fresh one each render would
  // reload after every state change. The current time is therefore read when the day count
  // changes, not on each render.
  const span = useMemo(() => sleepWindow(days, new Date()), [days]);
  // Null until a load has succeeded. A new load does not clear it, so the parts below check
  // `loading` before they use it.
  const [data, setData] = useState<SleepData | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | undefined>(undefined);

  // Runs once after the first render. The function is passed directly, so React would take a
  // function it returned as the effect's cleanup.
  useEffect(preloadSleepStageBar, []);

  useEffect(() => {
    void loads.run(
      async () => {
        // The two requests run side by side, and if either fails the whole load fails, so no half
        // result is stored. The limit of 200 applies to the list only; regularity is asked for
        // over the whole span.
        const [sessions, regularity] = await Promise.all([
          requests.sleepList({ ...span, limit: 200 }),
          requests.sleepRegularity(span),
        ]);
        return { sessions, regularity };
      },
      {
        // Clears the message of an earlier failure as the next load begins.
        onStart: () => {
          setLoading(true);
          setError(undefined);
        },
        onData: setData,
        onError: () => setError(SLEEP_LOAD_FAILED),
        onEnd: () => setLoading(false),
      },
    );
  }, [loads, requests, span]);

  // Null means nothing has loaded yet, an empty array a range without sessions. The stage trend is
  // left out for null, while the list shows its empty box for both.
  const sessions = data?.sessions ?? null;
  return (
    <div className="qv-page qv-sleep">
      <PageHeader
        title={
          <>
            <span className={ACCENT_TEXT.sleep}>
              <KitIcon name="moon" size={24} />
            </span>
            Sleep
          </>
        }
        line="Stage breakdown per session and how regular your sleep has been."
      />
      <div className="qv-range-row">
        {SLEEP_RANGE_OPTIONS.map((option) => (
          <button
            key={option.days}
            type="button"
            aria-pressed={option.days === days}
            className={`qv-range-button${option.days === days ? " qv-range-button--on" : ""}`}
            style={option.days === days ? { background: accentCssVar("sleep") } : undefined}
            onClick={() => setDays(option.days)}
          >
            {option.label}
          </button>
        ))}
      </div>
      <PageError error={error} />
      <ConsistencyCard loading={loading} data={data} />
      {!loading && sessions !== null ? <SleepStageTrend sessions={sessions} /> : null}
      <div className="qv-sleep__legend">
        {LEGEND_STAGES.map((stage) => {
          // The trend's segments take their colour class from the same function, so the swatches
          // match the columns.
          const style = stageStyle(stage);
          return (
            <span key={stage} className="qv-legend-item">
              <span className={`qv-sleep__swatch ${style.bg}`} />
              {style.label}
            </span>
          );
        })}
      </div>
      <section className="qv-section">
        <SectionHeader title="Sessions" />
        {loading ? (
          <p className="qv-muted">Loading sessions.</p>
        ) : sessions === null || sessions.length === 0 ? (
          <div className="qv-empty-box">
            <span className={ACCENT_TEXT.sleep}>
              <KitIcon name="moon" size={28} />
            </span>
            <h2 className="qv-empty-box__title">No sleep sessions</h2>
            <p className="qv-empty-box__text">
              No sleep sessions were recorded in this range. Sync happens on your iPhone; this computer stays
              current through an encrypted backup and import.
            </p>
          </div>
        ) : (
          <ul className="qv-sleep__sessions">
            {sessions.map((session) => (
              <li key={session.id} className="qv-card qv-sleep__session">
                <div className="qv-sleep__session-line">
                  <span className="qv-sleep__day">{format(new Date(session.startAt), "EEE, MMM d")}</span>
                  <span className="qv-faint">
                    {format(new Date(session.startAt), "h:mm a")} to{" "}
                    {format(new Date(session.endAt), "h:mm a")}
                  </span>
                  <span className="qv-sleep__duration">
                    {formatDurationMinutes(session.asleepMinutes ?? session.durationMinutes)}{" "}
                    {session.asleepMinutes === null ? "in bed" : "asleep"}
                  </span>
                </div>
                <LazySleepStageBar stages={session.stages} />
              </li>
            ))}
          </ul>
        )}
      </section>
    </div>
  );
}

function SleepStat({ icon, caption, value }: { icon: KitIconName; caption: string; value: string }) {
  return (
    <div className="qv-sleep__stat">
      <KitIcon name={icon} size={16} />
      <span className="qv-sleep__stat-caption">{caption}</span>
      <span className="qv-sleep__stat-value">{value}</span>
    </div>
  );
}

/**
 * Tests run in order: loading or no data first, then too few sessions, then the figures. `loading`
 * comes first because data from the previous range may still be held.
 */
function ConsistencyCard({ loading, data }: { loading: boolean; data: SleepData | null }) {
  if (loading || data === null) return <p className="qv-card qv-muted">Loading.</p>;
  const { regularity, sessions } = data;
  // Exactly two sessions are enough to go on. The score and the spread can still be null after
  // this, and each is handled below.
  if (regularity.sessionCount < 2) {
    return (
      <p className="qv-card qv-sleep__few">
        <KitIcon name="repeat" />
        Not enough sessions in this range to measure consistency. At least two are needed.
      </p>
    );
  }
  // The average comes from the listed sessions, while the score, the spread and the session count
  // come from the regularity answer. The count can therefore be higher than the number of rows in
  // the list.
  const average = averageFigure(sessions);
  // Shown in whole minutes, so 42.6 reads "43 min". The score is a fraction shown out of 100:
  // 0.874 becomes 87.
  const spread = regularity.onsetStdDevMinutes;
  return (
    <div className="qv-card qv-sleep__consistency">
      <ReadinessRing
        score={regularity.score === null ? null : Math.round(100 * regularity.score)}
        caption="Consistency"
        domain="sleep"
      />
      <div className="qv-sleep__stats">
        <SleepStat icon="clock" caption={average.caption} value={average.value} />
        <SleepStat
          icon="repeat"
          caption="Bedtime variation"
          value={spread === null ? "No data" : `${Math.round(spread)} min`}
        />
        <SleepStat icon="moon" caption="Sessions" value={countFormatter.format(regularity.sessionCount)} />
      </div>
    </div>
  );
}

/**
 * Draws one column per wake day, each segment's height being its share of the column: 0.25 gives
 * 25%. The columns are hidden from assistive technology, so the sentences under them have to carry
 * the same message.
 */
export function SleepStageTrend({ sessions }: { sessions: readonly SleepSessionAnswer[] }) {
  // Grouped once and used for both the sentences and the columns, so the two describe the same
  // nights.
  const nights = nightsOf(sessions);
  const lines = stageLines(nights);
  // Without sentences the whole section is dropped, heading included, rather than showing columns
  // with no text for them.
  if (lines === undefined) return null;
  return (
    <section className="qv-section">
      <SectionHeader title="Stages over time" />
      <div className="qv-card qv-sleep__trend">
        <div className="qv-sleep__bars" aria-hidden="true">
          {stageColumns(nights).map((column) => (
            <div key={column.wakeDay} className="qv-sleep__column">
              {column.segments.map((segment) => (
                <span
                  key={segment.stage}
                  className={`qv-sleep__segment ${stageStyle(segment.stage).bg}`}
                  style={{ height: `${segment.share * 100}%` }}
                />
              ))}
            </div>
          ))}
        </div>
        <p>{lines.stages}</p>
        {lines.asleep === undefined ? null : <p className="qv-muted">{lines.asleep}</p>}
      </div>
    </section>
  );
}
