/*
 * Shows the running and planned experiments as cards with a progress bar, the past ones as a list,
 * and the result dialog for one of them. The data comes from useExperiments, which loads again
 * when the number passed to it changes. Stopping early takes two presses: the first opens a prompt
 * inside the card, the second calls the API, reloads the list and opens the result of the stopped
 * experiment. Ids held in state tie the prompt, the failure message and the dialog to their
 * experiment.
 */
import { useEffect, useState } from "react";
import { AlertLine } from "../lib/AlertLine";
import { FlaskIcon, Spinner } from "../lib/icons";
import { pellanApi } from "../lib/records";
import { ProgressBar } from "./ExperimentProgressLine";
import { ExperimentResultModal } from "./ExperimentResultModal";
import { dayRangeText, progressFraction, progressText, statusText, watchingText } from "./experiment-text";
import { useExperiments } from "./useExperiments";

export interface ExperimentsSectionProps {
  /**
   * Not used by the section itself, just handed on to the result dialog.
   */
  lowered: boolean;
  /**
   * A changed value makes the list load again, which lets the parent announce an experiment it has
   * just created.
   */
  refreshToken: number;
  onStart(): void;
}

export function ExperimentsSection({ lowered, refreshToken, onStart }: ExperimentsSectionProps) {
  // Counts the successful stops in this section. It is added to the parent's token, so either one
  // going up changes the sum and causes a reload: token 2 with no stops gives 2, and after one
  // stop gives 3.
  const [stops, setStops] = useState(0);
  const experiments = useExperiments(refreshToken + stops);
  // Holds one id rather than a flag per card, so opening the prompt on one card closes it on
  // another.
  const [confirming, setConfirming] = useState<number | null>(null);
  // Shared by the cards, so one stop call runs at a time.
  const [stopping, setStopping] = useState(false);
  // Kept apart from confirming, so the message stays under its card even after "Keep going" has
  // closed the prompt.
  const [stopFailed, setStopFailed] = useState<number | null>(null);
  // Set both by "View result" and by a successful stop. The dialog is drawn outside the loading
  // and error branches, so it stays open while the reload after a stop replaces the cards with a
  // placeholder.
  const [resultId, setResultId] = useState<number | null>(null);

  // Listens on the document because focus may be anywhere when the prompt is open. The listener
  // exists only while a prompt is shown, and is replaced when stopping changes so that it sees the
  // current value.
  useEffect(() => {
    if (confirming === null) return;
    const onKey = (event: KeyboardEvent) => {
      // While the call is pending Escape is ignored, matching the disabled "Keep going" button.
      if (event.key === "Escape" && !stopping) setConfirming(null);
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [confirming, stopping]);

  // Stops one experiment and then shows its result. A failure leaves the prompt open, so "Stop
  // early" can be pressed again at once.
  const stop = async (id: number) => {
    const api = pellanApi();
    if (api === null || stopping) return;
    setStopping(true);
    try {
      await api.experiments.stop({ id });
      // These steps run only after the API has accepted the stop: the prompt closes, the raised
      // count reloads the list so that the experiment can move to the past ones, and its result
      // opens.
      setConfirming(null);
      setStops((count) => count + 1);
      setResultId(id);
    } catch (error) {
      console.error("[experiments] could not stop the experiment", error);
      setStopFailed(id);
    }
    // Reached after success and failure alike, since the catch block does not throw again. Without
    // it the buttons in each later prompt would stay disabled.
    setStopping(false);
  };

  return (
    <section className="qv-supp-card qv-supp-experiment" aria-labelledby="supp-experiments">
      <div className="qv-supp-card__head">
        <div>
          <h2 id="supp-experiments" className="qv-supp-card__title">
            Experiments
          </h2>
          <p className="qv-supp-muted">
            A baseline of your days as they are, then a stretch of days with a supplement or tag you choose,
            set side by side when it ends.
          </p>
        </div>
        <button type="button" className="qv-button qv-button-ghost" onClick={onStart}>
          <FlaskIcon /> Start an experiment
        </button>
      </div>
      {experiments.phase === "loading" ? (
        <div aria-busy="true">
          <span className="qv-supp-placeholder qv-supp-placeholder--line" />
          <span className="qv-supp-sr">Loading your experiments</span>
        </div>
      ) : experiments.phase === "error" ? (
        <AlertLine onRetry={experiments.reload}>
          Your experiments did not load. Nothing was changed.
        </AlertLine>
      ) : (
        <>
          {experiments.active.map((experiment) => {
            // The answers are keyed by experiment id. Where one has no entry, the text is left
            // empty and the bar stands at 0.
            const progress = experiments.progress.get(experiment.id);
            const text = progress === undefined ? "" : progressText(progress);
            return (
              <div key={experiment.id} className="qv-supp-card qv-supp-experiment">
                <p>
                  <span className="qv-supp-row__name">{experiment.name}</span>{" "}
                  <span className="qv-supp-muted">{text}</span>
                </p>
                <p className="qv-supp-muted">{watchingText(experiment)}</p>
                <ProgressBar
                  fraction={progress === undefined ? 0 : progressFraction(progress)}
                  label={`${experiment.name}, ${text}`}
                />
                <p className="qv-supp-muted">
                  Baseline {dayRangeText(experiment.baselineStartDay, experiment.onStartDay)}. Experiment{" "}
                  {dayRangeText(experiment.onStartDay, experiment.endDay)}.
                </p>
                {confirming === experiment.id ? (
                  <fieldset className="qv-supp-fieldset qv-supp-confirm" aria-label="Stop early">
                    <p>
                      Stop {experiment.name} early? Its result will cover the days so far and say it was
                      stopped early. This cannot be restarted.
                    </p>
                    <div className="qv-supp-actions">
                      <button
                        type="button"
                        className="qv-button qv-button-ghost"
                        disabled={stopping}
                        onClick={() => setConfirming(null)}
                      >
                        Keep going
                      </button>
                      <button
                        type="button"
                        className="qv-button qv-button-primary"
                        disabled={stopping}
                        onClick={() => void stop(experiment.id)}
                      >
                        {stopping ? <Spinner /> : null} Stop early
                      </button>
                    </div>
                  </fieldset>
                ) : (
                  <div className="qv-supp-actions">
                    <button
                      type="button"
                      className="qv-button qv-button-ghost qv-supp-small"
                      onClick={() => {
                        // Clears the message of an earlier attempt, on whichever card it was,
                        // before a new prompt opens.
                        setStopFailed(null);
                        setConfirming(experiment.id);
                      }}
                    >
                      Stop early
                    </button>
                  </div>
                )}
                {stopFailed === experiment.id ? (
                  <AlertLine>That did not stop, so nothing changed. Try again.</AlertLine>
                ) : null}
              </div>
            );
          })}
          {experiments.past.length === 0 ? null : (
            <>
              <h3 className="qv-supp-subtitle">Past experiments</h3>
              <ul className="qv-supp-rows">
                {experiments.past.map((experiment) => (
                  <li key={experiment.id} className="qv-supp-day-item">
                    <div className="qv-supp-day-item__text">
                      <span className="qv-supp-row__name">{experiment.name}</span>
                      <span className="qv-supp-muted">
                        {statusText(experiment.status, experiments.progress.get(experiment.id) ?? null)}.{" "}
                        {dayRangeText(experiment.baselineStartDay, experiment.endDay)}.
                      </span>
                    </div>
                    <button
                      type="button"
                      className="qv-button qv-button-ghost qv-supp-small"
                      onClick={() => setResultId(experiment.id)}
                    >
                      View result
                    </button>
                  </li>
                ))}
              </ul>
            </>
          )}
        </>
      )}
      {resultId === null ? null : (
        <ExperimentResultModal
          key={resultId}
          experimentId={resultId}
          lowered={lowered}
          onClose={() => setResultId(null)}
        />
      )}
    </section>
  );
}
