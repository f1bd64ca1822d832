/*
 * Lets the user correct one logged dose in a dialog. The entry gives the starting values once;
 * typing changes a local copy, and each render derives from it the reasons that block saving.
 * Saving builds a request from entry, start and current values, which may itself be refused, then
 * sends it and reports back through onSaved. A failure leaves the dialog open with the typed
 * values and a message.
 */
import { type KeyboardEvent, useEffect, useId, useRef, useState } from "react";

import { type DoseLogEntry, pellanApi } from "../lib/records";
import { SaveFooter, SupplementDialog } from "../lib/SupplementDialog";
import { doseText } from "../lib/supplement-text";
import { doseEditReasons, doseEditRequest, doseEditStart } from "./dose-edit";
import { DOSE_NOTE_LIMIT, HISTORY_TEXTS } from "./history-controller";

export interface DoseEditDialogProps {
  entry: DoseLogEntry;
  form: string | null;
  dayText: string;
  onClose(): void;
  onSaved(): void;
}

/**
 * Empty parts are dropped so no stray comma appears: "Zinc" without a stack and with an empty
 * dayText gives "Zinc, As needed".
 */
export function doseEditSubtitle(entry: DoseLogEntry, dayText: string): string {
  const parts = [entry.supplementName, entry.stackName ?? "As needed", dayText].filter((part) => part !== "");
  return `${parts.join(", ")}${entry.status === "skipped" ? ", skipped" : ""}`;
}

export function DoseEditDialog({ entry, form, dayText, onClose, onSaved }: DoseEditDialogProps) {
  // Computed once at mount, so the values the edit is compared with stay put even if the parent
  // passes a new entry object while the dialog is open.
  const [start] = useState(() => doseEditStart(entry));
  // One fixed moment for the checks during typing, so the reasons do not shift between renders;
  // save reads the clock afresh.
  const [openedAt] = useState(() => Date.now());
  const [values, setValues] = useState({
    timeText: start.timeText,
    unitsText: start.unitsText,
    note: start.note,
  });
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const shown = useRef(true);
  // The intersection type lets one ref serve either the time input or the note, whichever
  // start.timed puts first.
  const firstField = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  const reasonsId = useId();

  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect once more in
    // development; without this line the ref would stay false.
    shown.current = true;
    firstField.current?.focus();
    return () => {
      shown.current = false;
    };
  }, []);

  const reasons = doseEditReasons(entry, start, values, openedAt);
  // Used only for the dose preview. "1,5" becomes 1.5; an empty field becomes 0 and unreadable
  // text NaN, and both hide the preview.
  const units = Number(values.unitsText.replace(",", "."));
  const save = async () => {
    const api = pellanApi();
    // Repeats the button's conditions because Enter calls save directly, past the disabled button.
    if (api === null || reasons.length > 0 || saving) return;
    const request = doseEditRequest(entry, start, values, Date.now());
    if ("refusal" in request) {
      setError(request.refusal);
      return;
    }
    setSaving(true);
    setError(null);
    try {
      await api.supplementDoses.editDose(request.argument);
      // On success saving stays true, so no second request can start before the parent closes the
      // dialog. If the dialog is already gone, onSaved is not called.
      if (shown.current) onSaved();
    } catch {
      if (!shown.current) return;
      setError(HISTORY_TEXTS.notSaved);
      setSaving(false);
    }
  };

  // Enter in a one-line field saves, as the Save button would; a note's Enter is its new line.
  const saveOnEnter = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    void save();
  };

  return (
    <SupplementDialog
      title="Edit dose"
      subtitle={doseEditSubtitle(entry, dayText)}
      onEscape={() => {
        // Escape is ignored during a request, so the dialog is still there to show a failure.
        if (!saving) onClose();
      }}
      footer={
        <SaveFooter
          failure={error}
          ready
          reasonsId={reasonsId}
          reasons={reasons}
          busy={saving}
          canSave={reasons.length === 0 && !saving}
          onCancel={onClose}
          onSave={() => void save()}
        />
      }
    >
      {start.timed ? (
        <>
          <label className="qv-supp-field">
            <span>Taken at</span>
            <input
              ref={firstField}
              type="time"
              value={values.timeText}
              onChange={(event) => setValues({ ...values, timeText: event.target.value })}
              onKeyDown={saveOnEnter}
            />
          </label>
          <label className="qv-supp-field">
            <span>
              Units taken
              {Number.isFinite(units) && units > 0 ? (
                <span className="qv-supp-muted">
                  {" "}
                  {doseText(entry.doseAmount, entry.doseUnit, units, form)}
                </span>
              ) : null}
            </span>
            <input
              type="number"
              min={0}
              step="any"
              inputMode="decimal"
              value={values.unitsText}
              onChange={(event) => setValues({ ...values, unitsText: event.target.value })}
              onKeyDown={saveOnEnter}
            />
          </label>
        </>
      ) : null}
      <label className="qv-supp-field">
        <span>Note</span>
        <textarea
          ref={start.timed ? undefined : firstField}
          rows={3}
          placeholder="Optional"
          maxLength={DOSE_NOTE_LIMIT}
          value={values.note}
          onChange={(event) => setValues({ ...values, note: event.target.value.slice(0, DOSE_NOTE_LIMIT) })}
        />
      </label>
    </SupplementDialog>
  );
}
