import { stageStyle } from "../lib/sleep-stages";
import "./SleepStageBar.css";

export type { StageStyle } from "../lib/sleep-stages";
export { LEGEND_STAGES, stageStyle } from "../lib/sleep-stages";

/** One stage of a sleep session, as the sleep service returns it; the bar reads id, stage and minutes. */
export interface SleepStageRow {
  id: number;
  stage: string;
  startAt: Date;
  endAt: Date;
  /** Whole minutes, rounded by the service. */
  durationMinutes: number;
}

export interface SleepStageBarProps {
  stages: readonly Pick<SleepStageRow, "id" | "stage" | "durationMinutes">[];
  height?: number;
}

/** One segment per stage in the given order, each as wide as its share of the night; never merged. */
export function SleepStageBar({ stages, height = 28 }: SleepStageBarProps) {
  const total = stages.reduce((sum, stage) => sum + stage.durationMinutes, 0);
  if (!(total > 0)) return <p className="qv-stage-bar__empty">No stage breakdown for this session.</p>;
  return (
    <div className="qv-stage-bar" style={{ height }}>
      {stages.map((stage) => {
        const style = stageStyle(stage.stage);
        return (
          <div
            key={stage.id}
            className={`qv-stage-bar__segment ${style.bg}`}
            style={{ width: `${(stage.durationMinutes / total) * 100}%` }}
            title={`${style.label}: ${stage.durationMinutes} min`}
          />
        );
      })}
    </div>
  );
}

export default SleepStageBar;
