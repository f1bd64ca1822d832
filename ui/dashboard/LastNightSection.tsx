/*
 * Draws the dashboard's sleep section from two values handed in by the caller. A session for last
 * night comes first and becomes a link to the sleep page, with its length and a strip of stages.
 * Failing that, a stale-sleep notice is shown with a link to the import, and failing both, a fixed
 * sentence.
 */
import { Link } from "react-router";
import { SectionHeader } from "../shared/components/SectionHeader";
import { formatDurationMinutes } from "../shared/lib/duration";
import { stageStyle } from "../shared/lib/sleep-stages";
import type { SleepSessionAnswer, SleepStageAnswer } from "../shared/requests";
import type { StaleSleepNotice } from "./stale-sleep";

export const NO_RECENT_SLEEP = "No recent sleep session. Import data to see your nights here.";

/** The night's stages as one thin strip; nothing when they add up to no time. */
export function SleepStageStrip({ stages }: { stages: readonly SleepStageAnswer[] }) {
  // Widths are shares of the stages' own sum, not of the session's length, so the segments fill
  // the strip. Stages of 60, 120 and 20 minutes give a total of 200 and widths of 30%, 60% and
  // 10%.
  const total = stages.reduce((sum, stage) => sum + stage.durationMinutes, 0);
  // The negated test catches NaN as well as zero; either would make the widths below NaN.
  if (!(total > 0)) return null;
  return (
    <div className="qv-stage-strip">
      {stages.map((stage) => (
        <span
          key={stage.id}
          className={`qv-stage-strip__segment ${stageStyle(stage.stage).bg}`}
          style={{ width: `${(stage.durationMinutes / total) * 100}%` }}
          title={`${stage.stage}: ${stage.durationMinutes} min`}
        />
      ))}
    </div>
  );
}

export interface LastNightSectionProps {
  lastNight: SleepSessionAnswer | null;
  notice: StaleSleepNotice | null;
}

/**
 * The figure and its caption both depend on asleepMinutes being null, so they must change
 * together. Zero minutes asleep is not null and still reads as time asleep.
 */
export function LastNightSection({ lastNight, notice }: LastNightSectionProps) {
  return (
    <section className="qv-section">
      <SectionHeader title="Last night" viewAllHref="/sleep" viewAllLabel="Sleep" />
      {lastNight !== null ? (
        <Link to="/sleep" className="qv-card qv-last-night qv-last-night--link">
          <span className="qv-last-night__value">
            {formatDurationMinutes(lastNight.asleepMinutes ?? lastNight.durationMinutes)}
          </span>
          <span className="qv-last-night__caption">
            {lastNight.asleepMinutes === null ? "Time in bed" : "Time asleep"}
          </span>
          <SleepStageStrip stages={lastNight.stages} />
        </Link>
      ) : notice !== null ? (
        <div className="qv-card qv-last-night">
          <span className="qv-last-night__title">{notice.title}</span>
          <p className="qv-muted">{notice.message}</p>
          <Link to="/import" className="qv-link">
            Import data
          </Link>
        </div>
      ) : (
        <div className="qv-card qv-last-night">
          <p className="qv-muted">{NO_RECENT_SLEEP}</p>
        </div>
      )}
    </section>
  );
}
