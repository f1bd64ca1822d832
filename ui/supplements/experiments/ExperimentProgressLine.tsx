/*
 * Shows how far each active experiment has come, as a line of text above a bar. The experiments
 * and their progress come from one hook, and nothing visible is drawn until it is ready.
 */
import { FlaskIcon } from "../lib/icons";
import { progressFraction, progressText } from "./experiment-text";
import { useExperiments } from "./useExperiments";
import "./experiments.css";

export interface ExperimentProgressLineProps {
  /**
   * Only selects the class suffix; the content is the same for both.
   */
  variant: "block" | "card";
  refreshToken?: number;
}

export function ProgressBar({ fraction, label }: { fraction: number; label: string }) {
  // The rounded percentage feeds both the announced value and the width, so they can't disagree:
  // 0.256 gives 26 for each.
  const value = Math.round(fraction * 100);
  return (
    <div
      className="qv-supp-progress"
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={value}
    >
      <span className="qv-supp-progress__fill" style={{ width: `${value}%` }} />
    </div>
  );
}

/** One progress line per planned or running experiment; a hidden empty element when there is none. */
export function ExperimentProgressLine({ variant, refreshToken = 0 }: ExperimentProgressLineProps) {
  const experiments = useExperiments(refreshToken);
  const lines =
    experiments.phase === "ready"
      ? experiments.active.flatMap((experiment) => {
          // An experiment without a progress entry is skipped, so the rendering below can rely on
          // having both.
          const progress = experiments.progress.get(experiment.id);
          return progress === undefined ? [] : [{ experiment, progress }];
        })
      : [];
  if (lines.length === 0) return <div hidden />;
  return (
    <div className={`qv-supp-experiment-lines qv-supp-experiment-lines--${variant}`}>
      {lines.map(({ experiment, progress }) => {
        const text = progressText(progress);
        return (
          <div key={experiment.id} className="qv-supp-experiment-line">
            <p className="qv-supp-experiment-line__text">
              <FlaskIcon />
              <span>
                {experiment.name}: {text}
              </span>
            </p>
            <ProgressBar fraction={progressFraction(progress)} label={`${experiment.name}, ${text}`} />
          </div>
        );
      })}
    </div>
  );
}
