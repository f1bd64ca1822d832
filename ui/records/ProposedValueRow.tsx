/*
 * Renders one extracted value as a list item the person can select, edit and compare with the
 * passage it came from. Nothing is stored here: selection, edited state and field text come in as
 * props, and clicks and typing go back out through callbacks. The same candidate feeds both halves
 * of the row, the value with its unit and date on one side and the marked passage on the other.
 */
import { getMetric } from "../shared/lib/metric-registry";
import { convertedValueText, editNote, storedUnit, undatedStoredText } from "./candidate-format";
import { CheckCircleIcon, CircleIcon, InfoIcon } from "./icons";
import { MarkedText } from "./MarkedText";
import { formatRecordDate } from "./record-format";
import { anchorSegments } from "./text-marks";

export interface CandidateRow {
  id: number;
  metricKey: string;
  valueNum: number | null;
  valueText: string | null;
  unit: string;
  observedAt: string | null;
  /**
   * Span and context positions go to anchorSegments together with the verbatim text, so all of
   * them have to describe the same document text.
   */
  spanStart: number;
  spanEnd: number;
  verbatim: string;
  producer: string;
  /** "proposed", "accepted" or "rejected". */
  status: string;
  context: string;
  contextStart: number;
  /** The instant accepting it stores it at: its own date, else the document's. */
  storedAt?: string;
  /** "observed" for its own date; for a value without one, where the document's instant comes from. */
  storedAtFrom?: string;
  /** Set when a sample from a clinical document already holds this reading. */
  alreadyStored?: boolean;
  /** The unit the document writes a value in that is stored converted from it. */
  documentUnit?: string | null;
}

/**
 * A key the registry does not know still gets a readable label, so the row renders instead of
 * failing.
 */
export function metricName(metricKey: string): string {
  return getMetric(metricKey)?.displayName ?? "Unrecognised reading";
}

/**
 * A date that is present but unparsable counts as no date: new Date("soon").getTime() is NaN, so
 * the row says "No date recorded" and may show where the value would be stored instead.
 */
function hasOwnDate(candidate: CandidateRow): boolean {
  return candidate.observedAt !== null && !Number.isNaN(new Date(candidate.observedAt).getTime());
}

/**
 * Any producer other than "model" is described as read from the document structure.
 */
function dateLine(candidate: CandidateRow): string {
  const date = hasOwnDate(candidate) ? `Dated ${formatRecordDate(candidate.observedAt)}` : "No date recorded";
  return `${date}. ${candidate.producer === "model" ? "Read by on-device AI" : "Read from the document structure"}`;
}

/**
 * The "Reads:" line appears only when anchorSegments returns a non-null reads beside the segments.
 */
export function CandidateAnchor({ candidate }: { candidate: CandidateRow }) {
  const view = anchorSegments(
    candidate.context,
    candidate.contextStart,
    candidate.spanStart,
    candidate.spanEnd,
    candidate.verbatim,
  );
  return (
    <div className="qv-records-anchor">
      <p className="qv-records-anchor-label">In the document</p>
      <pre>
        <MarkedText segments={view.segments} />
      </pre>
      {view.reads === null ? null : <p className="qv-records-muted">Reads: {view.reads}</p>}
    </div>
  );
}

/**
 * The toggle is disabled while the value is edited, so the selection cannot be changed from this
 * button until the edit is gone; Reset is offered for that. A candidate with a null valueNum shows
 * its text and gets no input, so onType is never called for it.
 */
export function ProposedValueRow({
  candidate,
  selected,
  edited,
  fieldText,
  busy,
  onToggle,
  onType,
  onReset,
  unitSystem = "metric",
}: {
  candidate: CandidateRow;
  selected: boolean;
  edited: boolean;
  /**
   * Kept as the typed string rather than a number, so half-finished input such as "5." stays in
   * the field as typed.
   */
  fieldText: string;
  busy: boolean;
  onToggle(): void;
  onType(text: string): void;
  onReset(): void;
  /** The person's unit system, in which a converted value is also shown as the metric's page shows it. */
  unitSystem?: string;
}) {
  const name = metricName(candidate.metricKey);
  const converted = convertedValueText(candidate, unitSystem);
  // Asked for only when the value has no usable date of its own; a dated value already shows its
  // date in the date line.
  const undatedStored = hasOwnDate(candidate) ? null : undatedStoredText(candidate);
  return (
    <li className={selected ? "qv-records-value qv-records-value-selected" : "qv-records-value"}>
      <div className="qv-records-value-main">
        <button
          type="button"
          className="qv-records-toggle"
          aria-pressed={selected}
          aria-label={selected ? "Selected for adding" : "Not selected for adding"}
          disabled={edited || busy}
          onClick={onToggle}
        >
          {selected ? <CheckCircleIcon size={22} /> : <CircleIcon size={22} />}
        </button>
        <div className="qv-records-value-body">
          <p className="qv-records-value-name">{name}</p>
          {candidate.valueNum === null ? (
            <p>{candidate.valueText ?? ""}</p>
          ) : (
            <p className="qv-records-value-field">
              <input
                type="text"
                inputMode="decimal"
                value={fieldText}
                aria-label={`${name} value`}
                disabled={busy}
                onChange={(event) => onType(event.target.value)}
              />
              <span>{storedUnit(candidate.metricKey, candidate.unit)}</span>
            </p>
          )}
          {converted === null ? null : <p className="qv-records-value-converted">{converted}</p>}
          <p className="qv-records-muted">{dateLine(candidate)}</p>
          {undatedStored === null ? null : <p className="qv-records-value-stored-on">{undatedStored}</p>}
        </div>
        <CandidateAnchor candidate={candidate} />
      </div>
      {edited ? (
        <div className="qv-records-edit-note">
          <InfoIcon size={16} />
          <p>{editNote(fieldText)}</p>
          <button type="button" className="qv-records-button" onClick={onReset}>
            Reset
          </button>
        </div>
      ) : null}
    </li>
  );
}
