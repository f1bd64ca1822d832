/*
 * Draws the readings of a range as a list, and lets a manually entered one be edited or deleted in
 * place. The list passes each row its sample and the class of its source; the row keeps its own
 * draft, confirmation, history and error. An edit travels from the stored sample into draft
 * fields, through the form's changes, into a checked update and then a request. Samples are not
 * altered here: after a successful write the row calls onMutated and relies on new props. Controls
 * unmount as the row changes state, so focus is handed on through state and an effect.
 */
import { memo, useEffect, useRef, useState } from "react";
import { KitIcon } from "../shared/components/icons";
import { submitOnEnter } from "../shared/entry/select-on-focus";
import { focusAfterRemoval } from "../shared/focus-after-removal";
import { useGrowingCount } from "../shared/lib/growing-count";
import type { MetricDisplayInfoWithInverse } from "../shared/lib/metric-display";
import { getMetric } from "../shared/lib/metric-registry";
import { STATE_OF_MIND_LABELS } from "../shared/lib/state-of-mind";
import type {
  DataSourceAnswer,
  PageRequests,
  SampleRevisionAnswer,
  SampleRowAnswer,
} from "../shared/requests";
import {
  classifySampleSource,
  countedInDayText,
  manualConfigOf,
  readingTime,
  readingValueText,
  type SourceClass,
  writtenValueText,
} from "./metric-detail";
import {
  DELETE_FAILED,
  type EditFields,
  editBounds,
  editFailureText,
  editFieldsOf,
  editKindFor,
  editUpdate,
  entryDecimals,
} from "./reading-edit";

/**
 * Samples are drawn in the order given, with no sorting here, and each id must be unique because
 * it is the row's key.
 */
export interface RecentReadingsProps {
  metricKey: string;
  samples: readonly SampleRowAnswer[];
  /**
   * Looked up by a sample's sourceId. A sample with no entry is still listed, but it classes as
   * Import and so offers no edit or delete.
   */
  sources: ReadonlyMap<number, DataSourceAnswer>;
  display: MetricDisplayInfoWithInverse;
  requests: PageRequests;
  /**
   * Runs after an update or a delete has succeeded, not on failure. The caller has to supply fresh
   * samples, or the list keeps showing the old ones.
   */
  onMutated: () => void;
}

/** Rows drawn with the page's first frame, and rows added each frame after it. */
const FIRST_ROWS = 60;
const ROWS_PER_FRAME = 400;

export function RecentReadings({
  metricKey,
  samples,
  sources,
  display,
  requests,
  onMutated,
}: RecentReadingsProps) {
  // Limits the slice below, so a long list does not hold up the first frame. By the two constants,
  // 1,000 readings would appear as 60, 460, 860 and then 1,000 rows.
  const drawn = useGrowingCount(samples.length, FIRST_ROWS, ROWS_PER_FRAME);
  return (
    <section className="qv-section">
      {/* Focus lands here when the last reading of the list is deleted. */}
      <h2 className="qv-metric__heading" tabIndex={-1} data-readings-heading="">
        Recent readings
      </h2>
      {samples.length === 0 ? (
        <p className="qv-card qv-muted">No readings in this range yet.</p>
      ) : (
        <ul className="qv-card qv-readings">
          {samples.slice(0, drawn).map((sample) => {
            // Resolved here rather than in the row, so the row receives two plain strings. A
            // rebuilt map with the same content then gives the memoised row nothing new to draw.
            const source = sources.get(sample.sourceId);
            return (
              <ReadingRow
                key={sample.id}
                metricKey={metricKey}
                sample={sample}
                classification={classifySampleSource(source)}
                sourceName={source?.name}
                display={display}
                requests={requests}
                onMutated={onMutated}
              />
            );
          })}
        </ul>
      )}
    </section>
  );
}

/**
 * The row is memoised and these props are compared by identity, so a caller that passes a new
 * onMutated, display or requests on each render makes the drawn rows render again.
 */
export interface ReadingRowProps {
  metricKey: string;
  sample: SampleRowAnswer;
  classification: SourceClass;
  sourceName: string | undefined;
  display: MetricDisplayInfoWithInverse;
  requests: PageRequests;
  onMutated: () => void;
}

// Rows already drawn are left alone while more are added below them.
export const ReadingRow = memo(function ReadingRow({
  metricKey,
  sample,
  classification,
  sourceName,
  display,
  requests,
  onMutated,
}: ReadingRowProps) {
  const manual = manualConfigOf(metricKey);
  // Decides which control the form shows and which field of the draft is checked on saving: a
  // state of mind, an option or a number.
  const kind = editKindFor(metricKey, manual);
  // Null means the editor is closed; anything else is the draft being typed. The Edit and Delete
  // buttons are drawn only while this is null.
  const [fields, setFields] = useState<EditFields | null>(null);
  const [confirming, setConfirming] = useState(false);
  const [historyOpen, setHistoryOpen] = useState(false);
  // Null means no answer has arrived yet and shows the loading line; an empty array shows the line
  // for no history.
  const [history, setHistory] = useState<SampleRevisionAnswer[] | null>(null);
  // Shared by saving and deleting. While it is true the row's buttons that write or cancel are
  // disabled and Escape is ignored, so a second write cannot start from them.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // Only manual readings can be changed here. Computed, HealthKit and Import rows keep just the
  // history button.
  const canEdit = classification === "Manual";
  // These refs are empty while their buttons are not drawn, which is why focus cannot simply be
  // moved inside a click handler.
  const editButton = useRef<HTMLButtonElement>(null);
  const deleteButton = useRef<HTMLButtonElement>(null);
  const confirmCancel = useRef<HTMLButtonElement>(null);
  // The control that takes focus back once the editor or the confirmation that held it has gone.
  const [focusBack, setFocusBack] = useState<"edit" | "delete" | "confirm" | null>(null);
  // Runs after the render that brings the wanted button back, when its ref is filled again.
  // Resetting to null matters: without it, asking for "edit" twice in a row would be no state
  // change, and the second request would move no focus.
  useEffect(() => {
    if (focusBack === null) return;
    // A disabled button does not accept focus, so busy must be false again by the time this runs
    // for a finished request.
    const target = { edit: editButton, delete: deleteButton, confirm: confirmCancel }[focusBack].current;
    target?.focus();
    setFocusBack(null);
  }, [focusBack]);

  // Checks the draft locally first and sends nothing if it fails. The editor closes only once the
  // request has succeeded, so a refused or failed save leaves the typed text in place with the
  // message under it.
  const save = async () => {
    if (fields === null) return;
    setError(undefined);
    // The name prefers the registry's display name and falls back to the long label for a metric
    // the registry does not hold.
    const bounds = editBounds(getMetric(metricKey)?.displayName ?? display.longLabel, manual, display);
    // The stored sample goes in beside the draft so that an untouched field can keep the exact
    // stored number. A weight of 80 kg opens as 176.4 lb, and converting that rounded text back
    // would shift the reading slightly.
    const checked = editUpdate(kind, fields, sample, manual, display.invert, bounds);
    if (!checked.ok) {
      setError(checked.message);
      return;
    }
    setBusy(true);
    try {
      // Only the fields the check produced are sent along with the id; the draft itself, in
      // display units, never leaves the row.
      await requests.updateSample({ id: sample.id, ...checked.update });
      setFields(null);
      setFocusBack("edit");
      onMutated();
    } catch (failure) {
      setError(editFailureText(failure, display.longLabel));
    } finally {
      setBusy(false);
    }
  };

  // Deletes after the confirmation. Success passes focus on and asks for fresh data; failure
  // returns the row to its normal state with an error.
  const remove = async () => {
    setError(undefined);
    setBusy(true);
    // Taken before the request, while the button is still in the page; after the wait the ref may
    // be empty.
    const row = deleteButton.current?.closest("li");
    try {
      await requests.deleteSample({ id: sample.id });
      // Comes before onMutated because the row must still be in the list for its neighbours to be
      // found. The callback supplies the section heading for when no other row can take the focus.
      focusAfterRemoval(row, () =>
        row?.closest("section")?.querySelector<HTMLElement>("[data-readings-heading]"),
      );
      onMutated();
    } catch {
      // Every failure gets the same text. The question closes as well, so focus goes back to the
      // trash button that opened it.
      setError(DELETE_FAILED);
      setConfirming(false);
      setFocusBack("delete");
    } finally {
      setBusy(false);
    }
  };

  const toggleHistory = () => {
    const opening = !historyOpen;
    setHistoryOpen(opening);
    // The request waits for the first opening, so rows nobody expands cost nothing. Once a list is
    // stored, closing and reopening shows it without asking again.
    if (opening && history === null) {
      requests.revisions({ sampleId: sample.id }).then(setHistory, () => setHistory([]));
    }
  };

  return (
    <li className="qv-reading">
      <div className="qv-reading__line">
        <span className="qv-reading__value">{writtenValueText(sample, metricKey, display)}</span>
        <span className="qv-faint">{readingTime(sample.startAt)}</span>
        {sample.device === undefined ? null : <span className="qv-reading__device">{sample.device}</span>}
        <span
          className={`qv-source-badge qv-source-badge--${classification.toLowerCase()}`}
          title={sourceName ?? classification}
        >
          {classification}
        </span>
        <span className="qv-reading__actions">
          {canEdit && fields === null ? (
            <>
              <button
                ref={editButton}
                type="button"
                className="qv-icon-button"
                aria-label="Edit reading"
                disabled={busy}
                onClick={() => {
                  // Clears a message left by an earlier failed delete, which would otherwise sit
                  // under the newly opened editor.
                  setError(undefined);
                  // The draft is built at the click, in display units and rounded to the metric's
                  // entry precision. Later props do not overwrite it, so a refresh does not
                  // disturb typing.
                  setFields(editFieldsOf(sample, display.convert, entryDecimals(manual)));
                }}
              >
                <KitIcon name="pencil" size={16} />
              </button>
              <button
                ref={deleteButton}
                type="button"
                className="qv-icon-button"
                aria-label="Delete reading"
                disabled={busy}
                onClick={() => {
                  setConfirming(true);
                  // Focus goes to Cancel rather than Delete, so pressing Enter straight away
                  // leaves the reading alone.
                  setFocusBack("confirm");
                }}
              >
                <KitIcon name="trash" size={16} />
              </button>
            </>
          ) : null}
          <button
            type="button"
            className="qv-icon-button"
            aria-label="Toggle revision history"
            aria-expanded={historyOpen}
            onClick={toggleHistory}
          >
            <KitIcon name="history" size={16} />
          </button>
        </span>
      </div>
      <CountedInDay sample={sample} metricKey={metricKey} display={display} />
      {fields !== null ? (
        <EditForm
          kind={kind}
          fields={fields}
          manual={manual}
          display={display}
          busy={busy}
          onChange={setFields}
          onSave={save}
          onCancel={() => {
            setFields(null);
            setFocusBack("edit");
          }}
        />
      ) : null}
      {confirming ? (
        // biome-ignore lint/a11y/noStaticElementInteractions: Escape closes the question from either of its buttons.
        <div
          className="qv-reading__confirm"
          onKeyDown={(event) => {
            // Closing the question during a delete would not stop the request, so Escape waits
            // until it has settled.
            if (event.key !== "Escape" || busy) return;
            event.preventDefault();
            setConfirming(false);
            setFocusBack("delete");
          }}
        >
          <span>Delete this reading? The change is recorded in the revision history.</span>
          <button
            ref={confirmCancel}
            type="button"
            className="qv-button qv-button-ghost qv-button-small"
            disabled={busy}
            onClick={() => {
              setConfirming(false);
              setFocusBack("delete");
            }}
          >
            Cancel
          </button>
          <button
            type="button"
            className="qv-button qv-button-danger qv-button-small"
            disabled={busy}
            onClick={remove}
          >
            {busy ? "Deleting" : "Delete"}
          </button>
        </div>
      ) : null}
      {error === undefined ? null : (
        <p className="qv-entry__error" role="alert">
          {error}
        </p>
      )}
      {historyOpen ? (
        <div className="qv-reading__history">
          <h3 className="qv-reading__history-title">History</h3>
          {history === null ? (
            <p className="qv-faint">Loading.</p>
          ) : history.length === 0 ? (
            <p className="qv-faint">No recorded history for this reading.</p>
          ) : (
            <ol className="qv-reading__revisions">
              {history.map((revision) => (
                <li key={revision.id}>
                  <span className="qv-reading__op">
                    {revision.op.charAt(0).toUpperCase() + revision.op.slice(1)}
                  </span>{" "}
                  <span>{readingValueText(revision, metricKey, display, "")}</span>{" "}
                  <span className="qv-faint">{readingTime(revision.editedAt)}</span>
                </li>
              ))}
            </ol>
          )}
        </div>
      ) : null}
    </li>
  );
});

interface EditFormProps {
  /**
   * Taken from the function's return type, so a kind added there reaches this form's type check
   * without a second list.
   */
  kind: ReturnType<typeof editKindFor>;
  fields: EditFields;
  manual: ReturnType<typeof manualConfigOf>;
  display: MetricDisplayInfoWithInverse;
  busy: boolean;
  onChange: (fields: EditFields) => void;
  onSave: () => void;
  onCancel: () => void;
}

/**
 * Holds no draft of its own: each change hands a whole new fields object to the row, which owns
 * validation, errors and saving. The form sets noValidate so that those checks, not the browser's
 * step check, decide what is refused.
 */
function EditForm({ kind, fields, manual, display, busy, onChange, onSave, onCancel }: EditFormProps) {
  // A configured step wins; otherwise the precision sets it, so 2 decimals give 0.01. With
  // neither, the arrows move by 1.
  const step = manual?.step ?? (manual?.precision !== undefined ? 10 ** -manual.precision : 1);
  const form = useRef<HTMLFormElement>(null);
  // The Edit button that opened the editor has gone, so its field takes the focus, its value selected
  // so that what is typed replaces it.
  useEffect(() => {
    const control = form.current?.querySelector<HTMLInputElement | HTMLSelectElement>("input, select");
    control?.focus();
    // A select element has no select() method, so only an input gets its text selected.
    if (control instanceof HTMLInputElement) control.select();
  }, []);
  return (
    <form
      ref={form}
      className="qv-reading__edit"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        onSave();
      }}
      onKeyDown={(event) => {
        if (event.key !== "Escape" || busy) return;
        event.preventDefault();
        onCancel();
      }}
    >
      {kind === "stateOfMind" ? (
        <select
          className="qv-entry__input"
          aria-label="State of Mind"
          value={fields.stop}
          onChange={(event) => onChange({ ...fields, stop: Number(event.target.value) })}
          onKeyDown={submitOnEnter}
        >
          {STATE_OF_MIND_LABELS.map((label, index) => (
            <option key={label} value={index}>
              {label}
            </option>
          ))}
        </select>
      ) : kind === "option" ? (
        <select
          className="qv-entry__input"
          aria-label="Value"
          value={fields.option}
          onChange={(event) => onChange({ ...fields, option: event.target.value })}
          onKeyDown={submitOnEnter}
        >
          <option value="">Choose an option</option>
          {(manual?.options ?? []).map((option) => (
            <option key={option.value} value={option.value}>
              {option.label}
            </option>
          ))}
        </select>
      ) : (
        <span className="qv-entry__number-row">
          <input
            type="number"
            className="qv-entry__input qv-entry__number"
            aria-label="Value"
            step={step}
            value={fields.number}
            onChange={(event) => onChange({ ...fields, number: event.target.value })}
          />
          {display.displayUnit === "" ? null : <span className="qv-entry__unit">{display.displayUnit}</span>}
        </span>
      )}
      <button
        type="button"
        className="qv-button qv-button-ghost qv-button-small"
        disabled={busy}
        onClick={onCancel}
      >
        Cancel
      </button>
      <button type="submit" className="qv-button qv-button-primary qv-button-small" disabled={busy}>
        {busy ? "Saving" : "Save"}
      </button>
    </form>
  );
}

/** What an imported reading counts in its day, under it, where that differs from what was written. */
function CountedInDay({
  sample,
  metricKey,
  display,
}: {
  sample: SampleRowAnswer;
  metricKey: string;
  display: MetricDisplayInfoWithInverse;
}) {
  // Undefined means the day counts the reading as written, and no line is drawn. A reading written
  // as 52 of which 13 counts gets one.
  const counted = countedInDayText(sample, metricKey, display);
  return counted === undefined ? null : <p className="qv-reading__counted qv-faint">{counted}</p>;
}
