/*
 * Shows the dialog that adds or edits one supplement and holds what is typed until it is saved. On
 * mount it reads through loadSupplementForm into two states: loaded, which stays as read, and
 * entries, which the fields replace through set. The reasons that block saving, the suggestions,
 * the supply line and the schedule note are worked out from those two on render, so none of them
 * can go stale. Saving writes the supplement first and its placement second, because the placement
 * needs the id that the first call returns. The same progress object goes to both calls and
 * outlives a failed attempt, while the shown flag keeps late answers away from a closed dialog.
 */
import { type KeyboardEvent, type ReactNode, useCallback, useEffect, useId, useRef, useState } from "react";
import { moveAmongItems } from "../../shared/useMenuKeyboard";
import { AlertLine } from "../lib/AlertLine";
import { NoColourIcon, Spinner } from "../lib/icons";
import { pellanApi } from "../lib/records";
import { ArchiveChoice, SaveFooter, SupplementDialog } from "../lib/SupplementDialog";
import { supplementDotClass } from "../lib/supplement-text";
import { TAG_COLOR_PALETTE, TagColorSwatch } from "../supplements-shared";
import { FORM_TEXTS, type FormRequest, type LoadedForm, loadSupplementForm } from "./supplement-form-load";
import {
  type Choice,
  DOSE_UNIT_CHOICES,
  daysLeftText,
  type FormEntries,
  formReasons,
  isScheduled,
  kindChoices,
  nameSuggestions,
  SCHEDULE_CHOICES,
  type ScheduleChoice,
  SUPPLEMENT_FORM_CHOICES,
  unitsWord,
  WEEKDAY_CHOICES,
  whenNote,
} from "./supplement-form-rules";
import {
  type SupplementSaveProgress,
  savePlacement,
  saveSupplementRecord,
  startProgress,
} from "./supplement-save";

/** The form's entries that are typed as plain text. */
type TextEntry = { [K in keyof FormEntries]: FormEntries[K] extends string ? K : never }[keyof FormEntries];

/**
 * The name only builds the element id that ties the label to the input, while field picks the
 * entry that is read and written. The two may differ, as with "on" and daysOn.
 */
interface TextFieldProps {
  name: string;
  label: ReactNode;
  /**
   * Entries that can be null or a number, such as form and weekdayMask, are refused by this type,
   * because the input writes its string value straight back.
   */
  field: TextEntry;
  type?: "text" | "date" | "time";
  inputMode?: "numeric" | "decimal";
  placeholder?: string;
}

/** The entries that hold one choice of a list, or none. */
type OptionalChoiceEntry = "form" | "unit";

/**
 * Works like TextFieldProps, except that the entry may be null, so the list needs an option of its
 * own for that state.
 */
interface OptionalChoiceFieldProps {
  name: string;
  label: ReactNode;
  field: OptionalChoiceEntry;
  /** The option that stands for no choice. */
  noneLabel: string;
  choices: readonly Choice[];
}

export type SupplementFormRequest = FormRequest;

export interface SupplementFormModalProps {
  request: SupplementFormRequest;
  /**
   * A day as YYYY-MM-DD. It becomes the first start day and the day from which the supply line
   * counts.
   */
  todayKey: string;
  onClose(): void;
  /**
   * Called after a successful archive as well as after a save. The dialog does not call onClose
   * itself in either case, so closing is left to this handler.
   */
  onSaved(): void;
}

/** One dialog per target: "add", or the supplement with its stack (an edit without a stack is its own). */
export function supplementFormKey(request: SupplementFormRequest): string {
  // Editing supplement 12 from stack 3 gives "edit-12-3", and without a stack "edit-12-none". The
  // form loads once per mount, so a changed target needs a changed key to be read at all.
  return request.kind === "add" ? "add" : `edit-${request.supplementId}-${request.stackId ?? "none"}`;
}

/**
 * A fieldset with a legend, so that the title is announced as the name of the group of fields
 * inside it.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <fieldset className="qv-supp-fieldset qv-supp-form-section">
      <legend className="qv-supp-subtitle">{title}</legend>
      {children}
    </fieldset>
  );
}

/** The dialog that adds or edits a supplement with its dose, stack and schedule. */
export function SupplementFormModal({ request, todayKey, onClose, onSaved }: SupplementFormModalProps) {
  // Moves from loading to ready or failed once and does not go back. Trying a failed read again
  // means opening a new dialog.
  const [phase, setPhase] = useState<"loading" | "ready" | "failed">("loading");
  const [loadFailure, setLoadFailure] = useState("");
  // Kept apart from entries so that the stored placement, kind and name remain available after the
  // person has changed the fields.
  const [loaded, setLoaded] = useState<LoadedForm | null>(null);
  const [entries, setEntries] = useState<FormEntries | null>(null);
  const [busy, setBusy] = useState(false);
  // Holds a failed save or archive, shown in the footer beside a form that still works. A failed
  // read goes to loadFailure instead and takes the place of the form.
  const [failure, setFailure] = useState<string | null>(null);
  const [confirmArchive, setConfirmArchive] = useState(false);
  const [suggesting, setSuggesting] = useState(false);
  // A ref, because the save steps update it without needing a render and a second attempt must
  // receive the same object. An edit starts with its supplement's id, an add with null. The
  // argument is built again on each render, but React keeps only the first.
  const progress = useRef<SupplementSaveProgress>(
    startProgress(request.kind === "edit" ? request.supplementId : null),
  );
  // True while the dialog is mounted. The async handlers test it after each wait before they set
  // state or call the host.
  const shown = useRef(true);
  const nameField = useRef<HTMLInputElement>(null);
  const reasonsId = useId();
  const fieldId = useId();

  // The host makes a new dialog for each request, so the dialog loads once.
  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once per dialog
  useEffect(() => {
    // Set again here because React's strict mode runs the effect, its cleanup and the effect once
    // more in development. Without this line the flag would stay false and the loaded form would
    // be dropped.
    shown.current = true;
    const api = pellanApi();
    if (api !== null) {
      // The clock is read once, here, and supplies the suggested time for a new stack.
      loadSupplementForm(api, request, todayKey, new Date()).then(
        (form) => {
          // The dialog may have closed during the read, in which case the answer is dropped.
          if (!shown.current) return;
          // These three are set together, so a ready phase comes with both loaded and entries
          // filled.
          setLoaded(form);
          setEntries(form.entries);
          setPhase("ready");
        },
        (error: unknown) => {
          if (!shown.current) return;
          // Only the text for a missing supplement is passed on. Any other error gets the general
          // text, so raw messages from the API or a schema do not reach the person.
          setLoadFailure(
            error instanceof Error && error.message === FORM_TEXTS.missing
              ? FORM_TEXTS.missing
              : FORM_TEXTS.readFailed,
          );
          setPhase("failed");
        },
      );
    }
    return () => {
      shown.current = false;
    };
  }, []);

  // The name field does not exist while the form is loading, so focus has to wait for the render
  // that follows the change to ready.
  useEffect(() => {
    if (phase === "ready") nameField.current?.focus();
  }, [phase]);

  // Passed to formReasons so that a stack id absent from the active list counts as no choice.
  const activeIds = loaded?.stacks.map((stack) => stack.id) ?? [];
  // Empty before the form is ready, too, so an empty list alone does not mean that saving is
  // possible. That is why canSave tests the phase as well.
  const reasons = phase === "ready" && entries !== null ? formReasons(entries, activeIds) : [];
  const canSave = phase === "ready" && !busy && reasons.length === 0;

  // Reached from the Save button and from Enter in a text field. Enter does not pass through the
  // button's disabled state, so the conditions are tested again here.
  const save = async () => {
    const api = pellanApi();
    if (!canSave || api === null || entries === null || loaded === null) return;
    setBusy(true);
    setFailure(null);
    try {
      // Must finish first: for a new supplement, the id that savePlacement needs comes from this
      // call.
      const id = await saveSupplementRecord(api, entries, progress.current);
      // Receives both the placement as it was read and the entries as they are now. If this step
      // fails, the record step has already run, and progress carries that over to the next
      // attempt.
      await savePlacement(api, id, entries, loaded.placement, progress.current);
      if (shown.current) onSaved();
    } catch {
      // The entries are left as they were, so the form still shows what was typed and can be saved
      // again.
      if (shown.current) setFailure(FORM_TEXTS.saveFailed);
    }
    // Runs after success and failure alike, so a dialog that the host keeps open becomes usable
    // again.
    if (shown.current) setBusy(false);
  };

  // Works on the stored supplement alone: unsaved entries are neither written nor checked, so open
  // reasons do not block it.
  const archive = async () => {
    const api = pellanApi();
    // The test on kind also narrows the request, which makes supplementId available below.
    if (api === null || busy || request.kind !== "edit") return;
    setBusy(true);
    setFailure(null);
    try {
      await api.supplements.archive({ id: request.supplementId });
      if (shown.current) onSaved();
    } catch {
      if (shown.current) {
        // Leaves the confirmation step, so another attempt starts from the first question again.
        setConfirmArchive(false);
        setFailure(FORM_TEXTS.archiveFailed);
      }
    }
    if (shown.current) setBusy(false);
  };

  // Escape steps back one level at a time. With the archive question open it closes only the
  // question; a second press closes the dialog. During a save or an archive it does not close the
  // dialog, so the outcome can still be shown.
  const onEscape = useCallback(() => {
    if (confirmArchive) setConfirmArchive(false);
    else if (!busy) onClose();
  }, [confirmArchive, busy, onClose]);

  // Merges into the latest state rather than the entries of this render, so two changes made in
  // one event are both kept. Before loading has finished there is nothing to merge into, and null
  // stays null.
  const set = (change: Partial<FormEntries>) =>
    setEntries((current) => (current === null ? current : { ...current, ...change }));
  const nameArea = useRef<HTMLDivElement>(null);
  const suggestionList = useRef<HTMLUListElement>(null);
  // Read from the page when a key is pressed, so the order matches what is displayed. The result
  // is empty while no list is rendered.
  const suggestionButtons = () => [
    ...(suggestionList.current?.querySelectorAll<HTMLElement>(".qv-supp-suggestion") ?? []),
  ];

  // Saves from the single-line fields. With reasons still open save returns at once, so Enter then
  // does nothing. The notes field does not use this handler, which leaves Enter free for a new
  // line there.
  const onEnter = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Enter") {
      event.preventDefault();
      void save();
    }
  };

  // Built ahead of the early return below, so the loading and failed dialogs have the same footer
  // and can be cancelled.
  const footer = (
    <SaveFooter
      failure={failure}
      ready={phase === "ready"}
      reasonsId={reasonsId}
      reasons={reasons}
      busy={busy}
      canSave={canSave}
      onCancel={onClose}
      onSave={() => void save()}
    />
  );

  const title = request.kind === "edit" ? "Edit supplement" : "New supplement";
  // The two null tests narrow the types for everything below.
  if (phase !== "ready" || entries === null || loaded === null) {
    return (
      <SupplementDialog title={title} onEscape={onEscape} footer={footer}>
        {phase === "loading" ? (
          <p className="qv-supp-muted">
            <Spinner /> Reading your supplements
          </p>
        ) : (
          <AlertLine>{loadFailure}</AlertLine>
        )}
      </SupplementDialog>
    );
  }

  // Closed suggestions skip the search altogether. They open on typing, not on focus, so an edit
  // does not start with a list over its stored name.
  const suggestions = suggesting ? nameSuggestions(entries.name, loaded.catalogue) : [];
  // A supplement that is stored as needed is not offered "Not scheduled"; with the other
  // placements the whole table is shown.
  const scheduleChoices = SCHEDULE_CHOICES.filter(
    (choice) => choice.value !== "unscheduled" || loaded.placement.kind !== "asNeeded",
  );
  const { placement } = loaded;
  // Looked up by id among the active stacks. If it is not there the name is null, and whenNote
  // uses a general phrase.
  const placementStack =
    placement.kind === "stacked"
      ? (loaded.stacks.find((stack) => stack.id === placement.stackId)?.name ?? null)
      : null;
  const note = whenNote(entries.schedule, {
    isEdit: request.kind === "edit",
    otherStackNames: loaded.otherStackNames,
    placementStackName: placementStack,
  });
  // Uses the entries as typed, so the line follows each change before anything is saved.
  const supplyLine = daysLeftText(entries, loaded.placement, todayKey);
  // The prefix from useId keeps labels tied to their own inputs even if two dialogs are on the
  // page.
  const id = (name: string) => `${fieldId}-${name}`;
  // Called as a plain function, not rendered as a component. A component defined inside this
  // render would be a new type each time, so React would replace the input on every keystroke and
  // focus would be lost.
  const textField = ({ name, label, field, type = "text", inputMode, placeholder }: TextFieldProps) => (
    <div className="qv-supp-field">
      <label htmlFor={id(name)}>{label}</label>
      <input
        id={id(name)}
        type={type}
        inputMode={inputMode}
        placeholder={placeholder}
        value={entries[field]}
        onChange={(event) => set({ [field]: event.target.value })}
        onKeyDown={onEnter}
      />
    </div>
  );

  // A select can only hold strings, so null is shown as the empty option and an empty pick is
  // turned back into null. Like textField, it has to stay a plain function call.
  const optionalChoiceField = ({ name, label, field, noneLabel, choices }: OptionalChoiceFieldProps) => (
    <div className="qv-supp-field">
      <label htmlFor={id(name)}>{label}</label>
      <select
        id={id(name)}
        value={entries[field] ?? ""}
        onChange={(event) => set({ [field]: event.target.value === "" ? null : event.target.value })}
      >
        <option value="">{noneLabel}</option>
        {choices.map((choice) => (
          <option key={choice.value} value={choice.value}>
            {choice.label}
          </option>
        ))}
      </select>
    </div>
  );

  return (
    <SupplementDialog title={title} onEscape={onEscape} footer={footer}>
      <Section title="Name">
        {/* biome-ignore lint/a11y/noStaticElementInteractions: the name and its suggestions close together. */}
        <div
          ref={nameArea}
          className="qv-supp-name"
          onBlur={(event) => {
            // The suggestions stay while focus moves between the field and them.
            if (!nameArea.current?.contains(event.relatedTarget)) setSuggesting(false);
          }}
        >
          <input
            ref={nameField}
            type="text"
            aria-label="Name"
            placeholder="Name"
            maxLength={100}
            value={entries.name}
            onChange={(event) => {
              // Typing changes only the name. The unit and form from an earlier pick stay until
              // another suggestion is picked.
              set({ name: event.target.value });
              setSuggesting(true);
            }}
            onKeyDown={(event) => {
              // Arrow keys go to the suggestion buttons and return early; other keys, Enter among
              // them, go on to onEnter.
              if (event.key === "ArrowDown" || event.key === "ArrowUp") {
                moveAmongItems(event, suggestionButtons());
                return;
              }
              onEnter(event);
            }}
          />
          {suggestions.length === 0 ? null : (
            <ul
              ref={suggestionList}
              className="qv-supp-suggestions"
              aria-label="Common names"
              onKeyDown={(event) => {
                // Taken anew on each key, because the list changes with the name.
                const buttons = suggestionButtons();
                // Up from the first suggestion goes back to the name being typed.
                if (event.key === "ArrowUp" && document.activeElement === buttons[0]) {
                  // Stops the arrow key from scrolling as well as moving focus.
                  event.preventDefault();
                  nameField.current?.focus();
                  return;
                }
                moveAmongItems(event, buttons);
              }}
            >
              {suggestions.map(({ entry, detail }) => (
                <li key={entry.name}>
                  <button
                    type="button"
                    className="qv-supp-suggestion"
                    onMouseDown={(event) => event.preventDefault()}
                    onClick={() => {
                      // Overwrites the unit and form together with the name, even if they were
                      // chosen by hand. The amount and the other entries stay.
                      set({ name: entry.name, unit: entry.unit, form: entry.form });
                      setSuggesting(false);
                      // A pick by keyboard leaves focus on a button that disappears with the list,
                      // so focus is put back in the field. A mouse pick has not moved it, since
                      // the button prevents the default of mousedown.
                      nameField.current?.focus();
                    }}
                  >
                    <span>{entry.name}</span>
                    <span className="qv-supp-muted">{detail}</span>
                  </button>
                </li>
              ))}
            </ul>
          )}
        </div>
        <p className="qv-supp-muted">Pick a common name to fill in its unit and form, or type your own.</p>
      </Section>

      <Section title="Details">
        <div className="qv-supp-form-grid">
          <div className="qv-supp-field">
            <label htmlFor={id("kind")}>Kind</label>
            <select
              id={id("kind")}
              value={entries.kind}
              onChange={(event) => set({ kind: event.target.value })}
            >
              {kindChoices(loaded.storedKind).map((choice) => (
                <option key={choice.value} value={choice.value}>
                  {choice.label}
                </option>
              ))}
            </select>
          </div>
          {optionalChoiceField({
            name: "form",
            label: "Form",
            field: "form",
            noneLabel: "Choose",
            choices: SUPPLEMENT_FORM_CHOICES,
          })}
        </div>
        {textField({ name: "brand", label: "Brand (optional)", field: "brand" })}
        <div className="qv-supp-field">
          <label htmlFor={id("notes")}>Notes (optional)</label>
          <textarea
            id={id("notes")}
            rows={2}
            value={entries.notes}
            onChange={(event) => set({ notes: event.target.value })}
          />
        </div>
      </Section>

      <Section title="Dose">
        <div className="qv-supp-form-grid qv-supp-form-grid--three">
          {textField({
            name: "amount",
            label: "Amount",
            field: "amount",
            inputMode: "decimal",
            placeholder: "Optional",
          })}
          {optionalChoiceField({
            name: "unit",
            label: "Unit",
            field: "unit",
            noneLabel: "None",
            choices: DOSE_UNIT_CHOICES,
          })}
          <div className="qv-supp-field">
            <label htmlFor={id("per-dose")}>{unitsWord(entries.form)} per dose</label>
            <input
              id={id("per-dose")}
              type="text"
              inputMode="decimal"
              placeholder="1"
              value={entries.unitsPerDose}
              onChange={(event) => set({ unitsPerDose: event.target.value })}
              onKeyDown={onEnter}
            />
          </div>
        </div>
        <p className="qv-supp-muted">
          The amount in one unit, as printed on the label. Leave it blank if you prefer.
        </p>
      </Section>

      <Section title="When">
        <div className="qv-supp-field">
          <label htmlFor={id("schedule")}>Schedule</label>
          <select
            id={id("schedule")}
            value={entries.schedule}
            onChange={(event) => set({ schedule: event.target.value as ScheduleChoice })}
          >
            {scheduleChoices.map((choice) => (
              <option key={choice.value} value={choice.value}>
                {choice.label}
              </option>
            ))}
          </select>
        </div>
        {entries.schedule === "weekdays" ? (
          <fieldset className="qv-supp-fieldset" aria-label="Days">
            <div className="qv-supp-chips">
              {WEEKDAY_CHOICES.map((day) => {
                // Each day owns one bit, Monday being bit 0. A mask of 5 is 1 + 4, so Monday and
                // Wednesday are on. Pressing Wednesday flips bit 2 with XOR and leaves 1, Monday
                // alone; pressing it again gives 5.
                const on = (entries.weekdayMask & (1 << day.bit)) !== 0;
                return (
                  <button
                    key={day.bit}
                    type="button"
                    className={on ? "qv-supp-chip qv-supp-chip--on" : "qv-supp-chip"}
                    aria-label={day.long}
                    aria-pressed={on}
                    onClick={() => set({ weekdayMask: entries.weekdayMask ^ (1 << day.bit) })}
                  >
                    {day.short}
                  </button>
                );
              })}
            </div>
          </fieldset>
        ) : null}
        {entries.schedule === "interval" ? (
          <div className="qv-supp-field qv-supp-inline">
            <label htmlFor={id("interval")}>Every</label>
            <input
              id={id("interval")}
              type="text"
              inputMode="numeric"
              placeholder="Days"
              value={entries.intervalDays}
              onChange={(event) => set({ intervalDays: event.target.value })}
              onKeyDown={onEnter}
            />
            <span>days</span>
          </div>
        ) : null}
        {entries.schedule === "cycle" ? (
          <div className="qv-supp-form-grid">
            {textField({
              name: "on",
              label: "Days on",
              field: "daysOn",
              inputMode: "numeric",
              placeholder: "Days",
            })}
            {textField({
              name: "off",
              label: "Days off",
              field: "daysOff",
              inputMode: "numeric",
              placeholder: "Days",
            })}
          </div>
        ) : null}
        {entries.schedule === "interval" || entries.schedule === "cycle"
          ? textField({ name: "starts", label: "Starts", field: "startDay", type: "date" })
          : null}
        {isScheduled(entries.schedule) ? (
          <>
            <div className="qv-supp-field">
              <label htmlFor={id("stack")}>Stack</label>
              <select
                id={id("stack")}
                value={entries.stack === null ? "" : String(entries.stack)}
                onChange={(event) => {
                  // Option values are strings, while the entry holds a number, "new" or null.
                  const value = event.target.value;
                  // "new" and the empty string must be tested before the conversion, since Number
                  // would make them NaN and 0. An option of "7" becomes the id 7, which
                  // formReasons can find among the active ids.
                  set({ stack: value === "new" ? "new" : value === "" ? null : Number(value) });
                }}
              >
                {entries.stack === null ? <option value="">Choose</option> : null}
                {loaded.stacks.map((stack) => (
                  <option key={stack.id} value={String(stack.id)}>
                    {stack.name}
                  </option>
                ))}
                <option value="new">New stack</option>
              </select>
            </div>
            {entries.stack === "new" ? (
              <div className="qv-supp-form-grid">
                {textField({
                  name: "stack-name",
                  label: "Stack name",
                  field: "newStackName",
                  placeholder: "Such as Morning",
                })}
                {textField({ name: "stack-time", label: "Time", field: "newStackTime", type: "time" })}
              </div>
            ) : null}
          </>
        ) : null}
        {note === null ? null : <p className="qv-supp-muted">{note}</p>}
      </Section>

      <Section title="Supply">
        <div className="qv-supp-form-grid">
          {textField({
            name: "on-hand",
            label: "Units on hand",
            field: "supplyCount",
            inputMode: "decimal",
            placeholder: "Optional",
          })}
          {textField({
            name: "low",
            label: "Low supply below",
            field: "lowSupply",
            inputMode: "decimal",
            placeholder: "Optional",
          })}
        </div>
        <p className="qv-supp-info-line" aria-live="polite">
          {supplyLine}
        </p>
        <p className="qv-supp-muted">Optional. Days left is worked out from the schedule above.</p>
      </Section>

      <Section title="Appearance">
        <fieldset className="qv-supp-fieldset qv-supp-swatches" aria-label="Colour">
          <TagColorSwatch
            name="No colour"
            selected={entries.colorKey === null}
            onPick={() => set({ colorKey: null })}
          >
            <NoColourIcon size={18} />
          </TagColorSwatch>
          {TAG_COLOR_PALETTE.map((color) => (
            <TagColorSwatch
              key={color.key}
              name={color.name}
              selected={entries.colorKey === color.key}
              onPick={() => set({ colorKey: color.key })}
            >
              <span className={`qv-supp-dot qv-supp-dot--large ${supplementDotClass(color.key)}`} />
            </TagColorSwatch>
          ))}
        </fieldset>
      </Section>

      {request.kind === "edit" && loaded.supplement !== null && !loaded.archived ? (
        <ArchiveChoice
          confirming={confirmArchive}
          busy={busy}
          question={`Archive ${loaded.supplement.name}?`}
          consequence="It leaves your library and your stacks. Everything you have logged for it stays."
          label="Archive supplement"
          hint="Archiving keeps every dose you logged."
          onConfirming={setConfirmArchive}
          onArchive={() => void archive()}
        />
      ) : null}
    </SupplementDialog>
  );
}
