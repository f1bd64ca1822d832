/*
 * Draws the dialog in which a metric's goal is set, changed or removed. The fields hold what is
 * typed in display units. On submit, goalTarget checks them, toCanonical converts the target, and
 * the caller's upsert sends it. Removing skips the check and calls the caller's remove. A failed
 * request puts a message in the form and makes its buttons usable again, while a successful one
 * hands over to onSaved or onCleared, which must take the dialog away.
 */
import { type FormEvent, useState } from "react";
import { ModalDialog } from "../shared/components/ModalDialog";
import { selectOnFocus } from "../shared/entry/select-on-focus";
import type { GoalAnswer, GoalUpsert } from "../shared/requests";
import {
  GOAL_DIRECTION_OPTIONS,
  GOAL_REMOVE_FAILED,
  GOAL_SAVE_FAILED,
  type GoalFields,
  goalTarget,
  initialGoalFields,
} from "./goal-form";

/**
 * A null goal means none is set, which changes the title and hides the remove button. toDisplay
 * and toCanonical have to undo each other, or opening a goal and saving it unchanged would shift
 * its target.
 */
export interface GoalDialogProps {
  metricLabel: string;
  displayUnit: string;
  durationInput?: boolean;
  goal: GoalAnswer | null;
  toDisplay: (value: number) => number;
  toCanonical: (value: number) => number;
  upsert: (input: GoalUpsert) => Promise<GoalAnswer>;
  remove: () => Promise<unknown>;
  onSaved: (goal: GoalAnswer) => void;
  onCleared: () => void;
  onClose: () => void;
}

export function GoalDialog(props: GoalDialogProps) {
  const { metricLabel, displayUnit, durationInput = false, goal, toDisplay, toCanonical, onClose } = props;
  // The initializer runs on the first render only, so a goal prop that changes while the dialog is
  // open does not overwrite what is being typed. Another goal needs a fresh mount.
  const [fields, setFields] = useState<GoalFields>(() => initialGoalFields(goal, toDisplay));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // Merges into the newest fields rather than those of the current render, so two changes made
  // before a redraw are both kept.
  const set = (change: Partial<GoalFields>) => setFields((now) => ({ ...now, ...change }));
  const hint = GOAL_DIRECTION_OPTIONS.find((option) => option.value === fields.direction)?.hint;
  const title = goal === null ? "Set a goal" : "Edit goal";

  const save = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    setError(undefined);
    // Checked before busy is set, so a rejected target sends no request and leaves the buttons
    // enabled. The form is noValidate, so the min and max on the inputs do not block a submit, and
    // this check decides.
    const checked = goalTarget(fields, durationInput);
    if (!checked.ok) {
      setError(checked.message);
      return;
    }
    setBusy(true);
    try {
      // Direction and reminders go as they stand; only the target is converted, from the display
      // unit to the stored one.
      const stored = await props.upsert({
        targetNum: toCanonical(checked.target),
        direction: fields.direction,
        remindersEnabled: fields.reminders,
      });
      // Passes on the goal from the answer, not the typed one. Busy stays true after success, so a
      // caller that kept the dialog mounted would leave its buttons disabled.
      props.onSaved(stored);
    } catch {
      setError(GOAL_SAVE_FAILED);
      // The typed fields are untouched, so the same goal can be submitted again.
      setBusy(false);
    }
  };

  // Works like save without the field check: what is typed plays no part, and busy is cleared only
  // on failure.
  const remove = async () => {
    setError(undefined);
    setBusy(true);
    try {
      await props.remove();
      props.onCleared();
    } catch {
      setError(GOAL_REMOVE_FAILED);
      setBusy(false);
    }
  };

  return (
    <ModalDialog title={title} backdropLabel="Close goal dialog" onClose={onClose}>
      <form className="qv-entry" noValidate aria-busy={busy} onSubmit={save}>
        <p className="qv-muted">
          Set a personal target for {metricLabel.toLowerCase()}. This is a motivational goal you choose. It is
          not a medical target.
        </p>
        <label className="qv-entry__field">
          <span className="qv-entry__caption">Aim to</span>
          <select
            className="qv-entry__input"
            value={fields.direction}
            onChange={(event) => {
              // The select yields a plain string. Looking it up in the options gives a value of
              // the direction type, and a string that matches none changes nothing.
              const chosen = GOAL_DIRECTION_OPTIONS.find((option) => option.value === event.target.value);
              if (chosen !== undefined) set({ direction: chosen.value });
            }}
          >
            {GOAL_DIRECTION_OPTIONS.map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </select>
          <span className="qv-faint">{hint}</span>
        </label>
        <fieldset className="qv-entry__field qv-entry__fieldset">
          <legend className="qv-entry__caption">Target</legend>
          {durationInput ? (
            <div className="qv-entry__number-row">
              <input
                type="number"
                className="qv-entry__input qv-entry__number"
                aria-label="Hours"
                min={0}
                max={24}
                step={1}
                value={fields.hours}
                // biome-ignore lint/a11y/noAutofocus: the target is what the dialog is opened for
                autoFocus
                onFocus={(event) => selectOnFocus(event.currentTarget)}
                onChange={(event) => set({ hours: event.target.value })}
              />
              <span className="qv-entry__unit">hr</span>
              <input
                type="number"
                className="qv-entry__input qv-entry__number"
                aria-label="Minutes"
                min={0}
                max={59}
                step={1}
                value={fields.minutes}
                onFocus={(event) => selectOnFocus(event.currentTarget)}
                onChange={(event) => set({ minutes: event.target.value })}
              />
              <span className="qv-entry__unit">min</span>
            </div>
          ) : (
            <div className="qv-entry__number-row">
              <input
                type="number"
                inputMode="decimal"
                step="any"
                className="qv-entry__input qv-entry__number"
                aria-label="Target"
                placeholder="Enter a number"
                value={fields.number}
                // biome-ignore lint/a11y/noAutofocus: the target is what the dialog is opened for
                autoFocus
                // A goal being changed opens with its target; what is typed replaces it.
                onFocus={(event) => selectOnFocus(event.currentTarget)}
                onChange={(event) => set({ number: event.target.value })}
              />
              {displayUnit === "" ? null : <span className="qv-entry__unit">{displayUnit}</span>}
            </div>
          )}
        </fieldset>
        <label className="qv-switch">
          <input
            type="checkbox"
            role="switch"
            aria-checked={fields.reminders}
            checked={fields.reminders}
            onChange={(event) => set({ reminders: event.target.checked })}
          />
          <span>Remind me about this goal</span>
        </label>
        {error === undefined ? null : (
          <p className="qv-entry__error" role="alert">
            {error}
          </p>
        )}
        <div className="qv-entry__actions">
          {goal === null ? null : (
            <button
              type="button"
              className="qv-button qv-button-ghost qv-goal__remove"
              disabled={busy}
              onClick={remove}
            >
              Remove goal
            </button>
          )}
          <button type="button" className="qv-button qv-button-ghost" disabled={busy} onClick={onClose}>
            Cancel
          </button>
          <button type="submit" className="qv-button qv-button-primary" disabled={busy}>
            {busy ? "Saving" : "Save goal"}
          </button>
        </div>
      </form>
    </ModalDialog>
  );
}
