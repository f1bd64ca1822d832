/*
 * Shows how one exposure relates to its outcomes as a card with three possible bodies: compared
 * rows grouped by lag, a progress sentence, or a note that nothing can be compared. The rows, mode
 * and label are derived from the exposure on each render by helpers in association-text, and the
 * only state held here is which metric the comparison modal was opened on. Compared rows are drawn
 * by AssociationRow, while short ones become plain "not enough days yet" lines.
 */
import { useRef, useState } from "react";
import { displayFor } from "../../shared/lib/metric-display";
import type { AssociationExposure } from "./association-records";
import {
  type AssociationCardRow,
  associationCardId,
  associationCardLabel,
  associationCardMode,
  associationRowsOf,
  belowGateText,
  closestShortRow,
  groupSentence,
  outcomeDifferenceText,
  outcomeValueText,
  shareOf,
} from "./association-text";
import { CoMovementNote } from "./CoMovementNote";
import { ComparisonModal } from "./ComparisonModal";
import { LoweredGateBadge } from "./LoweredGateBadge";

function AssociationRow({
  row,
  cardLabel,
}: {
  /**
   * Short rows are excluded by type, because the component reads result with no null check.
   */
  row: Exclude<AssociationCardRow, { kind: "short" }>;
  /**
   * A row carries its own badge only where it differs from the card's. On a "strong" card a strong
   * row stays bare and a moderate one shows "Moderate"; with a null card label, a labelled row
   * shows its badge.
   */
  cardLabel: string | null;
}) {
  const { outcome, result } = row;
  const key = outcome.metricKey;
  // Kept for the plural: 1 gives "1 day with", 0 or 4 give "days".
  const withDays = result.exposedDays;
  return (
    <li className="qv-supp-association-row">
      <span className="qv-supp-row__name">{displayFor(key).shortLabel}</span>
      {row.kind === "labelled" ? (
        <span>
          {outcomeDifferenceText(key, result.meanDifference)} ({outcomeValueText(key, result.exposedMean)} vs{" "}
          {outcomeValueText(key, result.unexposedMean)})
          {row.label !== cardLabel ? (
            <span className="qv-supp-badge">{row.label === "strong" ? "Strong" : "Moderate"}</span>
          ) : null}
        </span>
      ) : (
        <span className="qv-supp-muted">no clear difference</span>
      )}
      <span className="qv-supp-progress" aria-hidden="true">
        <span className="qv-supp-progress__fill" style={{ width: `${shareOf(result)}%` }} />
      </span>
      <span className="qv-supp-muted">
        {withDays} {withDays === 1 ? "day" : "days"} with, {result.unexposedDays} without
      </span>
    </li>
  );
}

export interface AssociationCardProps {
  exposure: AssociationExposure;
  /**
   * Leave it out to drop the "Start an experiment" button. If there is no compared row either, the
   * whole button bar goes.
   */
  onStartExperiment?: () => void;
}

export function AssociationCard({ exposure, onStartExperiment }: AssociationCardProps) {
  const rows = associationRowsOf(exposure);
  // Picks the body: "compared" shows the groups, "progress" needs a closest short row as well, and
  // anything else falls through to the text about missing records.
  const mode = associationCardMode(exposure);
  const label = associationCardLabel(exposure);
  // The type predicate lets later code read result on these rows. The filter keeps the order of
  // associationRowsOf, which decides the metric that "View comparison" opens on.
  const compared = rows.filter(
    (row): row is Exclude<AssociationCardRow, { kind: "short" }> => row.kind !== "short",
  );
  const shorts = rows.filter((row) => row.kind === "short");
  // The first lowered row supplies the required number for the badge in the card head, and that
  // badge appears only in "compared" mode.
  const loweredRow = compared.find((row) => row.result.lowered);
  // One group per distinct lag, largest first: rows with lags 0, 1, 0 give [1, 0], so the lag 1
  // group is drawn above the lag 0 group. The groups can thus stand in a different order from the
  // rows themselves.
  const lags = [...new Set(compared.map((row) => row.outcome.lagDays))].sort((a, b) => b - a);
  const closest = closestShortRow(rows);
  // Holds the metric key the modal starts on, or null while it is closed. The modal is mounted
  // only while this is set, so closing it discards its internal state.
  const [comparing, setComparing] = useState<string | null>(null);
  const viewButton = useRef<HTMLButtonElement>(null);
  // Wider than loweredRow: an outcome without a result is judged by its progress, so the modal can
  // be told of a lowered gate even when no compared row has one. Comparing with true turns a
  // missing value into false.
  const anyLowered = exposure.outcomes.some(
    (outcome) => (outcome.result ?? outcome.progress)?.lowered === true,
  );
  // Undefined when no row could be compared, which removes the "View comparison" button and so the
  // only way to open the modal.
  const firstCompared = compared[0];
  return (
    <article
      id={associationCardId(exposure)}
      className="qv-supp-card qv-supp-association"
      aria-label={exposure.name}
    >
      <div className="qv-supp-card__head">
        <div>
          <h3 className="qv-supp-card__title">{exposure.name}</h3>
          {exposure.archived ? <p className="qv-supp-muted">Archived</p> : null}
        </div>
        <div className="qv-supp-actions">
          {label === null ? null : (
            <span className={label === "strong" ? "qv-supp-badge qv-supp-badge--primary" : "qv-supp-badge"}>
              {label === "strong" ? "Strong evidence" : "Moderate evidence"}
            </span>
          )}
          {mode === "compared" && loweredRow !== undefined ? (
            <LoweredGateBadge required={loweredRow.result.required} />
          ) : null}
        </div>
      </div>
      {mode === "compared" ? (
        <>
          {lags.map((lag) => (
            <div key={lag} className="qv-supp-association-group">
              <p>{groupSentence(exposure, lag)}</p>
              <ul className="qv-supp-rows">
                {compared
                  .filter((row) => row.outcome.lagDays === lag)
                  .map((row) => (
                    <AssociationRow key={row.outcome.metricKey} row={row} cardLabel={label} />
                  ))}
              </ul>
            </div>
          ))}
          {shorts.map((row) =>
            row.kind === "short" ? (
              <p key={row.outcome.metricKey} className="qv-supp-muted">
                {displayFor(row.outcome.metricKey).shortLabel}: not enough days yet ({row.withDays} of{" "}
                {row.required} with, {row.withoutDays} of {row.required} without)
              </p>
            ) : null,
          )}
        </>
      ) : mode === "progress" && closest !== null ? (
        <p>{belowGateText(exposure, closest.withDays, closest.withoutDays, closest.required)}</p>
      ) : (
        <p className="qv-supp-muted">
          There are no sleep, heart rate, mood or step records around these days yet, so there is nothing to
          compare.
        </p>
      )}
      <CoMovementNote spaced />
      {firstCompared === undefined && onStartExperiment === undefined ? null : (
        <div className="qv-supp-actions">
          {firstCompared === undefined ? null : (
            <button
              ref={viewButton}
              type="button"
              className="qv-button qv-button-ghost"
              onClick={() => setComparing(firstCompared.outcome.metricKey)}
            >
              View comparison
            </button>
          )}
          {onStartExperiment === undefined ? null : (
            <button type="button" className="qv-button qv-button-ghost" onClick={onStartExperiment}>
              Start an experiment
            </button>
          )}
        </div>
      )}
      {comparing === null ? null : (
        <ComparisonModal
          exposure={exposure}
          initialMetric={comparing}
          lowered={anyLowered}
          onClose={() => {
            setComparing(null);
            // Gives keyboard focus back to the button that opened the modal. The optional call
            // covers a render in which that button is no longer there.
            viewButton.current?.focus();
          }}
        />
      )}
    </article>
  );
}
