/*
 * Lets a person enter one reading by hand and saves it as a sample. The metric key and unit system
 * are resolved to an entry kind, which leads either to a notice or to a form for one field. That
 * form owns the state: the number, the raw text being typed, the chosen option, the context and
 * the time. ValueControl picks an input to suit the field and reports changes back through
 * callbacks. On submit the state goes through submission, which either refuses with a message or
 * gives the request to send.
 */
import { type FormEvent, useId, useRef, useState } from "react";
import {
  formatStateOfMind,
  STATE_OF_MIND_LABELS,
  STATE_OF_MIND_STOPS,
  stateOfMindStopIndex,
  stateOfMindValueAfterMove,
} from "../lib/state-of-mind";
import type { UnitSystem } from "../lib/units";
import { bridgeRequests, type PageRequests, type SampleWriteResult } from "../requests";
import {
  BLOOD_GLUCOSE_KEY,
  type EntryField,
  entryKindFor,
  GLUCOSE_CONTEXTS,
  isOptionField,
  isStateOfMind,
  leaveField,
  localMinuteText,
  numberFieldStep,
  parseTyped,
  saveFailureText,
  scaleDecimals,
  shownNumber,
  submission,
  type TypedEntry,
  UNKNOWN_METRIC_NOTICE,
  valueAfterQuickAdd,
} from "./entry-model";
import "./entry.css";
import { selectOnFocus, submitOnEnter } from "./select-on-focus";

export interface ManualEntryFormProps {
  metricKey: string;
  unitSystem?: UnitSystem;
  onSaved?: (result: SampleWriteResult) => void;
  /**
   * Without it no Cancel or Close button is drawn.
   */
  onCancel?: () => void;
  /** The requests to save through; the window's bridge by default. */
  requests?: PageRequests;
}

export function ManualEntryForm({
  metricKey,
  unitSystem = "metric",
  onSaved,
  onCancel,
  requests,
}: ManualEntryFormProps) {
  const entry = entryKindFor(metricKey, unitSystem);
  if (entry.kind === "unknown") return <p className="qv-entry__notice">{UNKNOWN_METRIC_NOTICE}</p>;
  // An automatic metric gets its name and a notice in place of a form, so nothing can be submitted
  // for it.
  if (entry.kind === "automatic") {
    return (
      <div className="qv-entry">
        <h3 className="qv-entry__heading">{entry.definition.displayName}</h3>
        <p className="qv-entry__notice">{entry.notice}</p>
        {onCancel === undefined ? null : (
          <div className="qv-entry__actions">
            <button type="button" className="qv-button qv-button-ghost" onClick={onCancel}>
              Close
            </button>
          </div>
        )}
      </div>
    );
  }
  // The form below takes its starting state from the field only when it mounts. A host that
  // switches metrics therefore has to remount it, as the entry dialog does by using the metric key
  // as the React key.
  return (
    <ManualFieldForm
      field={entry.field}
      displayName={entry.definition.displayName}
      onSaved={onSaved}
      onCancel={onCancel}
      requests={requests}
    />
  );
}

interface ManualFieldFormProps {
  field: EntryField;
  displayName: string;
  onSaved?: (result: SampleWriteResult) => void;
  onCancel?: () => void;
  requests?: PageRequests;
}

/**
 * An option field has no starting number, because its answer is kept in the option state instead.
 */
function startingValue(field: EntryField): number | undefined {
  return isOptionField(field) ? undefined : field.start;
}

function ManualFieldForm({ field, displayName, onSaved, onCancel, requests }: ManualFieldFormProps) {
  const [value, setValue] = useState<number | undefined>(() => startingValue(field));
  // Set while the number field holds raw text, undefined otherwise. The text takes precedence over
  // the formatted value on screen, so formatting cannot rewrite a number that is half typed.
  const [typed, setTyped] = useState<TypedEntry | undefined>(undefined);
  // The first choice is selected from the start, so an option field opens with an answer already
  // in place.
  const [option, setOption] = useState(() => field.config.options?.[0]?.value ?? "");
  const [context, setContext] = useState("");
  // Kept in state so that later renders do not move it. A form opened at 8:05 and saved at 8:12
  // still passes 8:05 to submission, the same moment that filled the time field.
  const [openedAt] = useState(() => new Date());
  const [localDateTime, setLocalDateTime] = useState(() => localMinuteText(openedAt));
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const ids = useId();

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a page.
    event.preventDefault();
    // A second submit during a running save is dropped, so the same reading is not sent twice.
    if (saving) return;
    setError(undefined);
    // A number still being typed counts as the value it reads; text that reads as none is refused.
    const outcome = submission(field, {
      value,
      option,
      context,
      localDateTime,
      openedAt,
      unreadable: typed?.unreadable === true,
    });
    // A refusal returns before saving is set: no request goes out and the form stays open to
    // correction.
    if (outcome.outcome === "refuse") {
      setError(outcome.message);
      return;
    }
    setSaving(true);
    try {
      // The bridge is looked up only now, and only when no requests were passed in. Doing so
      // inside the try means that a failure to get it is shown like a failed save.
      const result = await (requests ?? bridgeRequests()).createSample(outcome.request);
      setSaving(false);
      // The fields are not reset after a save; they keep their values until the host closes or
      // remounts the form.
      onSaved?.(result);
    } catch (failure) {
      // The entered values stay as they were, and the buttons work again, so the person can retry.
      setSaving(false);
      setError(saveFailureText(failure, displayName));
    }
  };

  return (
    // The form's own clamping and rounding are its only rule: a native step check would refuse most
    // imperial values, whose converted grid seldom holds the rounded number.
    <form className="qv-entry" noValidate aria-busy={saving} onSubmit={submit}>
      <h3 className="qv-entry__heading">{displayName}</h3>
      {isOptionField(field) ? null : <p className="qv-entry__unit-line">Entered in {field.unitLabel}.</p>}
      <ValueControl
        field={field}
        displayName={displayName}
        id={`${ids}-value`}
        value={value}
        typed={typed}
        option={option}
        onValue={setValue}
        onTyped={setTyped}
        onOption={setOption}
      />
      {field.metricKey === BLOOD_GLUCOSE_KEY ? (
        <label className="qv-entry__field">
          <span className="qv-entry__caption">Context (optional)</span>
          <select
            className="qv-entry__input"
            value={context}
            onChange={(event) => setContext(event.target.value)}
          >
            {GLUCOSE_CONTEXTS.map((choice) => (
              <option key={choice.value} value={choice.value}>
                {choice.label}
              </option>
            ))}
          </select>
        </label>
      ) : null}
      <label className="qv-entry__field">
        <span className="qv-entry__caption">Date and time</span>
        <input
          type="datetime-local"
          className="qv-entry__input"
          value={localDateTime}
          max={localMinuteText()}
          onChange={(event) => setLocalDateTime(event.target.value)}
        />
      </label>
      <div className="qv-entry__error" role="alert">
        {error ?? null}
      </div>
      <div className="qv-entry__actions">
        {onCancel === undefined ? null : (
          <button type="button" className="qv-button qv-button-ghost" onClick={onCancel} disabled={saving}>
            Cancel
          </button>
        )}
        <button type="submit" className="qv-button qv-button-primary" disabled={saving}>
          {saving ? "Saving" : "Save"}
        </button>
      </div>
    </form>
  );
}

/**
 * The controls keep no copy of the answer; it lives in ManualFieldForm. Number and scale controls
 * work through value, while segmented and category controls work through option.
 */
interface ValueControlProps {
  field: EntryField;
  displayName: string;
  id: string;
  value: number | undefined;
  typed: TypedEntry | undefined;
  option: string;
  onValue: (value: number | undefined) => void;
  onTyped: (typed: TypedEntry | undefined) => void;
  onOption: (option: string) => void;
}

function ValueControl(props: ValueControlProps) {
  const { field, displayName, id, option, onOption } = props;
  const options = field.config.options ?? [];
  switch (field.config.inputType) {
    // These three share one number input; within it, duration changes only the caption and the
    // unit text.
    case "stepper":
    case "decimal":
    case "duration":
      return <NumberControl {...props} />;
    // A state of mind moves between named stops, while other sliders move along the number itself.
    case "slider":
      return isStateOfMind(field) ? <StateOfMindScale {...props} /> : <ContinuousScale {...props} />;
    case "segmented":
      return (
        <fieldset className="qv-entry__field qv-entry__fieldset">
          <legend className="qv-entry__caption">{displayName}</legend>
          <div className="qv-entry__segments">
            {options.map((choice) => (
              <button
                key={choice.value}
                type="button"
                className={`qv-entry__segment${choice.value === option ? " qv-entry__segment--on" : ""}`}
                aria-pressed={choice.value === option}
                onClick={() => onOption(choice.value)}
              >
                {choice.label}
              </button>
            ))}
          </div>
        </fieldset>
      );
    case "category":
      return (
        <label className="qv-entry__field" htmlFor={id}>
          <span className="qv-entry__caption">{displayName}</span>
          <select
            id={id}
            className="qv-entry__input"
            value={option}
            onChange={(event) => onOption(event.target.value)}
            onKeyDown={submitOnEnter}
          >
            {options.map((choice) => (
              <option key={choice.value} value={choice.value}>
                {choice.label}
              </option>
            ))}
          </select>
        </label>
      );
  }
  // An input type without a case above draws no control.
  return null;
}

/**
 * Works with two layers: the text as typed, which the input shows, and the number read from it,
 * which the form saves. Leaving the field settles both through leaveField.
 */
function NumberControl({ field, id, value, typed, onValue, onTyped }: ValueControlProps) {
  const duration = field.config.inputType === "duration";
  const quickAdd = field.config.quickAdd ?? [];
  // The value the field held when the person began typing: an emptied field goes back to it, not to the
  // number of a keystroke on the way (500 erased digit by digit would otherwise leave 5).
  const beforeTyping = useRef(value);
  return (
    <div className="qv-entry__field">
      <label className="qv-entry__caption" htmlFor={id}>
        {duration ? "Minutes" : "Value"}
      </label>
      <div className="qv-entry__number-row">
        <input
          id={id}
          type="number"
          inputMode="decimal"
          className="qv-entry__input qv-entry__number"
          min={field.min}
          max={field.max}
          step={numberFieldStep(field)}
          value={typed?.text ?? shownNumber(value, field)}
          onFocus={(event) => {
            // Text kept from an earlier visit means that typing is not finished, so the older
            // fallback value stays.
            if (typed === undefined) beforeTyping.current = value;
            selectOnFocus(event.currentTarget);
          }}
          onChange={(event) => {
            const text = event.target.value;
            // A number field reports no text for characters that make no number; they are kept as typed.
            const unreadable = text === "" && event.target.validity.badInput;
            onTyped({ text, unreadable });
            const parsed = parseTyped(text);
            // The number is passed on as read, not yet held to min and max. Typing 72 over a
            // selected 60 gives 7 and then 72, and clearing the field brings 60 back. Text that
            // makes no number leaves the value alone, and the unreadable flag tells submit about
            // it.
            if (parsed !== undefined) onValue(parsed);
            else if (!unreadable && text.trim() === "") onValue(beforeTyping.current);
          }}
          onBlur={(event) => {
            // Read from the input itself rather than from typed, so it also covers a field that
            // was focused and left without typing. Pressing Enter can submit without leaving the
            // field, which is why submit looks at the unreadable flag too.
            const entry = {
              text: event.target.value,
              unreadable: event.target.value === "" && event.target.validity.badInput,
            };
            const left = leaveField(entry, value, field);
            onValue(left.value);
            // Dropping the typed text brings the formatted value back on screen; kept text stays
            // visible as it was entered.
            onTyped(left.keepTyped ? entry : undefined);
          }}
        />
        <span className="qv-entry__unit">{duration ? "min" : field.unitLabel}</span>
      </div>
      {quickAdd.length === 0 ? null : (
        <div className="qv-entry__quick">
          {quickAdd.map((amount) => (
            <button
              key={amount}
              type="button"
              className="qv-entry__chip"
              onClick={() => {
                // The typed text has to go, or the field would go on showing it instead of the new
                // sum.
                onTyped(undefined);
                onValue(valueAfterQuickAdd(value, amount, field));
              }}
            >
              +{amount}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * The slider moves over positions in the list of stops, not over the value, so each move is
 * translated back into a value. The current value goes into that translation along with the new
 * position.
 */
function StateOfMindScale({ displayName, id, value, onValue }: ValueControlProps) {
  const current = value ?? 0;
  // A value that matches no stop puts the thumb at position 3, while the word beside it still
  // comes from the value.
  const position = stateOfMindStopIndex(current) ?? 3;
  const word = formatStateOfMind(current);
  return (
    <div className="qv-entry__field">
      <label className="qv-entry__caption qv-entry__scale-caption" htmlFor={id}>
        <span>{displayName}</span>
        <span className="qv-entry__scale-word" aria-live="polite">
          {word}
        </span>
      </label>
      <input
        id={id}
        type="range"
        className="qv-entry__range"
        min={0}
        max={STATE_OF_MIND_STOPS.length - 1}
        step={1}
        value={position}
        aria-valuetext={word}
        onChange={(event) => onValue(stateOfMindValueAfterMove(Number(event.target.value), current))}
      />
      <div className="qv-entry__scale-ends">
        <span>{STATE_OF_MIND_LABELS[0]}</span>
        <span>{STATE_OF_MIND_LABELS[STATE_OF_MIND_LABELS.length - 1]}</span>
      </div>
    </div>
  );
}

/**
 * Here the slider carries the value itself. Where the field names no bounds or step, it runs from
 * 0 to 1 in steps of 0.25, which gives the five positions 0, 0.25, 0.5, 0.75 and 1.
 */
function ContinuousScale({ field, displayName, id, value, onValue }: ValueControlProps) {
  const min = field.min ?? 0;
  const max = field.max ?? 1;
  const current = value ?? min;
  // One number of decimals serves the current value and both ends, so they line up: with two
  // decimals, 0.5 reads 0.50 and an end of 1 reads 1.00.
  const decimals = scaleDecimals(field);
  return (
    <div className="qv-entry__field">
      <label className="qv-entry__caption qv-entry__scale-caption" htmlFor={id}>
        <span>{displayName}</span>
        <span className="qv-entry__scale-word">{current.toFixed(decimals)}</span>
      </label>
      <input
        id={id}
        type="range"
        className="qv-entry__range"
        min={min}
        max={max}
        step={field.step ?? 0.25}
        value={current}
        onChange={(event) => onValue(Number(event.target.value))}
      />
      <div className="qv-entry__scale-ends">
        <span>{min.toFixed(decimals)}</span>
        <span>{max.toFixed(decimals)}</span>
      </div>
    </div>
  );
}
