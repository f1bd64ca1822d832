/*
 * Shows the outcome of one experiment in a dialog, with the days before set beside the days during
 * it. On opening, and whenever the experiment or the lowered setting changes, it requests the
 * result and the progress together and checks both against their schemas. The phase then decides
 * the body: a loading note, an error with a retry, or the comparison, which has a reduced form
 * when no outcome could be compared. Each outcome ends up in one of three places: compared, short
 * of days, or listed as not recorded.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import {
  type ExperimentProgress,
  type ExperimentResult,
  experimentProgressSchema,
  experimentResultSchema,
} from "../insights/association-records";
import { dayCountText, outcomeDifferenceText, outcomeValueText } from "../insights/association-text";
import { CoMovementNote } from "../insights/CoMovementNote";
import { LoweredGateBadge } from "../insights/LoweredGateBadge";
import { WarningIcon } from "../lib/icons";
import { pellanApi } from "../lib/records";
import { SupplementDialog } from "../lib/SupplementDialog";
import { dayRangeText, exposureText, outcomeLabel, statusText } from "./experiment-text";

export interface ExperimentResultModalProps {
  experimentId: number;
  /**
   * Sent along with the request for the result, so a change of it loads the result again.
   */
  lowered: boolean;
  onClose(): void;
}

/**
 * A period of zero days reads "Not reached", and its start and end are not turned into text.
 */
function PeriodBox({
  title,
  caption,
  period,
}: {
  title: string;
  caption: string;
  period: ExperimentResult["on"];
}) {
  return (
    <div className="qv-supp-period">
      <p className="qv-supp-row__name">
        {title} ({caption})
      </p>
      <p className="qv-supp-muted">
        {period.days === 0 ? "Not reached" : dayRangeText(period.startDay, period.endDay)}
      </p>
      <p className="qv-supp-muted">{dayCountText(period.days)}</p>
    </div>
  );
}

export function ExperimentResultModal({ experimentId, lowered, onClose }: ExperimentResultModalProps) {
  // "degraded" means that loading worked but no outcome has a result; "error" means that a request
  // or a schema check failed.
  const [phase, setPhase] = useState<"loading" | "ready" | "degraded" | "error">("loading");
  const [result, setResult] = useState<ExperimentResult | null>(null);
  const [progress, setProgress] = useState<ExperimentProgress | null>(null);
  // Turned false when the dialog goes away, so that an answer arriving afterwards sets no state.
  const shown = useRef(true);
  const closeButton = useRef<HTMLButtonElement>(null);
  // The empty dependency list moves the focus to Close once, on mount, so a later retry does not
  // pull it back there.
  useEffect(() => closeButton.current?.focus(), []);

  // Rebuilt only when the experiment or the lowered setting changes, which is what makes the
  // effect below run again. The retry button calls it directly.
  const load = useCallback(async () => {
    const api = pellanApi();
    if (api === null) return;
    setPhase("loading");
    try {
      // Both must arrive and pass their schemas before anything is stored; one failure sends the
      // whole load to the catch, so a new result is never paired with old progress.
      const [answer, position] = await Promise.all([
        api.associations
          .experimentResult({ id: experimentId, lowered })
          .then((value) => experimentResultSchema.parse(value)),
        api.experiments.progress({ id: experimentId }).then((value) => experimentProgressSchema.parse(value)),
      ]);
      if (!shown.current) return;
      setResult(answer);
      setProgress(position);
      // One compared outcome is enough for "ready": with three outcomes and a result for just one,
      // the other two are still handled row by row below.
      setPhase(answer.outcomes.some((outcome) => outcome.result !== null) ? "ready" : "degraded");
    } catch (error) {
      // A failure after closing is dropped too, without a log entry.
      if (!shown.current) return;
      console.error("[experiments] could not read the result", error);
      setPhase("error");
    }
  }, [experimentId, lowered]);

  useEffect(() => {
    // Set again on every run, because the cleanup of the previous run has left it false and the
    // new answer would otherwise be ignored.
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  const rows = result?.outcomes ?? [];
  // Outcomes with neither a result nor a single counted day on either side. They get no row of
  // their own and are named together under the list.
  const untracked = rows.filter(
    (row) =>
      row.result === null &&
      (row.progress === null || row.progress.exposedDays + row.progress.unexposedDays === 0),
  );
  // The first outcome reached under the lowered gate supplies the required count for the badge;
  // without one there is no badge.
  const loweredRow = rows.find((row) => row.result?.lowered);

  return (
    <SupplementDialog
      title={result?.name ?? "Experiment result"}
      subtitle={result === null ? undefined : exposureText(result.exposureKind, result.exposureName)}
      onEscape={onClose}
      footer={
        <div className="qv-supp-actions">
          <button ref={closeButton} type="button" className="qv-button qv-button-ghost" onClick={onClose}>
            Close
          </button>
        </div>
      }
    >
      {result === null ? null : (
        <div className="qv-supp-actions">
          <span
            className={result.status === "stopped" ? "qv-supp-badge" : "qv-supp-badge qv-supp-badge--primary"}
          >
            {statusText(result.status, progress)}
          </span>
          {loweredRow?.result ? <LoweredGateBadge required={loweredRow.result.required} /> : null}
        </div>
      )}
      {phase === "loading" ? (
        <p className="qv-supp-muted" aria-busy="true">
          <span className="qv-supp-sr">Loading the result</span>
        </p>
      ) : phase === "error" || result === null ? (
        <div className="qv-supp-alert-line" role="alert">
          <WarningIcon size={16} />
          <p>The result did not load.</p>
          <p>Nothing was changed. Your records are still on this device.</p>
          <button
            type="button"
            className="qv-button qv-button-ghost qv-supp-small"
            onClick={() => void load()}
          >
            Try again
          </button>
        </div>
      ) : (
        <>
          <div className="qv-supp-period-boxes">
            <PeriodBox title="Before" caption="Baseline" period={result.baseline} />
            <PeriodBox title="During" caption="Experiment" period={result.on} />
          </div>
          {phase === "degraded" ? (
            <p>
              {result.stoppedEarly
                ? "It was stopped early, so there were too few days to set side by side."
                : "There were too few days to set side by side."}
            </p>
          ) : null}
          <ul className="qv-supp-rows">
            {rows.map((row) => {
              const label = outcomeLabel(row.metricKey);
              if (row.result !== null) {
                // Renamed because the plain name would hide the dialog's own result state.
                const { result: outcome } = row;
                // Only these two labels show a difference and a badge. Any other label reads "no
                // clear difference", though the means and day counts follow in both cases.
                // Unexposed days are the ones before, exposed days the ones during.
                const labelled = outcome.label === "strong" || outcome.label === "moderate";
                return (
                  <li key={row.metricKey}>
                    <span className="qv-supp-row__name">{label}</span>{" "}
                    {labelled ? (
                      <>
                        {outcomeDifferenceText(row.metricKey, outcome.meanDifference)}{" "}
                        <span className="qv-supp-badge">
                          {outcome.label === "strong" ? "Strong evidence" : "Moderate evidence"}
                        </span>
                      </>
                    ) : (
                      "no clear difference"
                    )}
                    <span className="qv-supp-muted">
                      {" "}
                      {outcomeValueText(row.metricKey, outcome.unexposedMean)} before,{" "}
                      {outcomeValueText(row.metricKey, outcome.exposedMean)} during.{" "}
                      {dayCountText(outcome.unexposedDays)} before, {outcome.exposedDays} during
                    </span>
                  </li>
                );
              }
              // Some days were counted but no comparison was made, so the row tells how far each
              // side got: 3 unexposed and 10 exposed days with 14 required read "3 of 14 before,
              // 10 of 14 during".
              if (row.progress !== null && row.progress.exposedDays + row.progress.unexposedDays > 0) {
                const { progress: counts } = row;
                return (
                  <li key={row.metricKey}>
                    {label}: not enough days to compare ({counts.unexposedDays} of {counts.required} before,{" "}
                    {counts.exposedDays} of {counts.required} during)
                  </li>
                );
              }
              // What remains has no counted days and is already in the untracked list, so a row
              // here would name it twice.
              return null;
            })}
          </ul>
          {untracked.length === 0 ? null : (
            <p className="qv-supp-muted">
              Not recorded on these days: {untracked.map((row) => outcomeLabel(row.metricKey)).join(", ")}.
            </p>
          )}
          {result.excludedDays > 0 ? (
            <p className="qv-supp-muted">
              {dayCountText(result.excludedDays)} tagged to leave out, such as Sick or Travel,{" "}
              {result.excludedDays === 1 ? "is" : "are"} not counted.
            </p>
          ) : null}
          <CoMovementNote />
        </>
      )}
    </SupplementDialog>
  );
}
