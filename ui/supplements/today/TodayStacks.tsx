/*
 * Draws the Today view from a model passed in: the stacks, the as-needed chips, yesterday's missed
 * stack, one shared editor and the snackbar. The model does the logging; the state here covers
 * only the open editor, its typed text and the open menu. A row's request goes through the actions
 * to openEditor, which fills the field, and a save turns the text into a number and closes the
 * editor only if the model answers true. Because menus, editor and snackbar take their controls
 * with them, refs carry the focus target from the click to the effect that runs after the redraw.
 */
import { type FormEvent, type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { CheckCircleIcon, InfoIcon, WarningIcon } from "../lib/icons";
import type { SupplementRow, SupplyStatusRow } from "../lib/records";
import {
  doseText,
  formatUnits,
  headerText,
  inputToMinutes,
  localMinutes,
  minutesToInput,
  supplementDotClass,
} from "../lib/supplement-text";
import { type RowActions, type TodayEditorRequest, TodayStackCard } from "./TodayStackCard";
import type { TodayModel, TodayModelItem } from "./today-model";
import { WeekStrip } from "./WeekStrip";
import "./today.css";

export interface TodayStacksProps {
  model: TodayModel;
  onEditSupplement(supplementId: number): void;
  compact?: boolean;
  tags?: ReactNode;
  experiments?: ReactNode;
}

/**
 * Only exactly 1 is singular, so 0 reads "about 0 days left". Without an estimate the line gives
 * no figure.
 */
export function lowSupplyText(row: SupplyStatusRow): string {
  const left = row.daysOfSupplyLeft;
  if (left === null) return `${row.name}: running low`;
  return `${row.name}: about ${left} ${left === 1 ? "day" : "days"} left`;
}

export function chipLabel(name: string, dose: string, count: number): string {
  return count > 0
    ? `${name}, ${dose}, as needed, logged ${count} today. Log a dose now`
    : `${name}, ${dose}, as needed. Log a dose now`;
}

/** The editor's amount text as a number: a comma reads as the decimal point, empty text as 0. */
export function amountFromText(text: string): number {
  // "1,5" becomes "1.5" and then 1.5. Only the first comma is replaced, and text that is no number
  // gives NaN.
  return Number(text.replace(",", "."));
}

/**
 * Ids are looked up in the current model on each call, so a row that has since gone gives
 * undefined and callers must cope with that.
 */
function findItem(model: TodayModel, stackItemId: number): TodayModelItem | undefined {
  return model.stacks.flatMap((stack) => stack.items).find((item) => item.stackItemId === stackItemId);
}

/**
 * Where focus goes once the editor has closed: back to the control that opened it (the row's menu button,
 * or "Log late"), else, when a save took that control away, to the row's main button, else to the card's
 * first control, so that the keyboard is never left on the page's body.
 */
function focusAfterEditor(
  card: HTMLElement | null,
  request: TodayEditorRequest,
  logLate: HTMLElement | null,
) {
  // The card can be gone by the time the effect runs; then there is nothing to focus.
  if (card === null) return;
  const row =
    request.kind === "logLate" ? null : card.querySelector(`[data-stack-item="${request.stackItemId}"]`);
  // Each step that finds nothing passes on to the next. After a saved late log the "Log late"
  // button is usually gone and there is no row to search, so the focus goes straight to the first
  // enabled button of the card.
  const target =
    (request.kind === "logLate" ? logLate : null) ??
    row?.querySelector<HTMLElement>('button[aria-haspopup="menu"]') ??
    row?.querySelector<HTMLElement>("button") ??
    card.querySelector<HTMLElement>("button:not([disabled])");
  target?.focus();
}

/**
 * The item is undefined for a late log and for a row no longer in the model; the label then simply
 * leaves the name out.
 */
function editorLabel(request: TodayEditorRequest, item: TodayModelItem | undefined): string {
  if (request.kind === "amount") return `Amount for today${item ? ` (units of ${item.name})` : ""}`;
  if (request.kind === "logLate") return "Taken yesterday at";
  return `Taken today at${item ? ` (${item.name})` : ""}`;
}

export function TodayStacks({
  model,
  onEditSupplement,
  compact = false,
  tags,
  experiments,
}: TodayStacksProps) {
  const [editor, setEditor] = useState<TodayEditorRequest | null>(null);
  const [timeText, setTimeText] = useState("");
  const [amountText, setAmountText] = useState("");
  const [openMenu, setOpenMenu] = useState<number | null>(null);
  // An editor chosen from a row's menu takes the focus that the closing menu had.
  const editorField = useRef<HTMLInputElement>(null);
  // Set only when the editor is opened from a row's menu. It is a ref because changing it must not
  // cause a redraw; the effect reads it once the field exists and clears it, so the next opening
  // starts afresh.
  const focusEditor = useRef(false);
  useEffect(() => {
    if (editor === null || !focusEditor.current) return;
    focusEditor.current = false;
    editorField.current?.focus();
  }, [editor]);
  // The editor's controls go with it, so a closing editor that held the focus hands it back.
  const cardSection = useRef<HTMLElement>(null);
  const editorForm = useRef<HTMLFormElement>(null);
  const logLateButton = useRef<HTMLButtonElement>(null);
  // The request whose editor is closing, kept because the editor state is already null when the
  // effect below needs to know which control opened it.
  const refocusAfter = useRef<TodayEditorRequest | null>(null);
  useEffect(() => {
    const request = refocusAfter.current;
    // Waits until the editor is really closed. By then the form has left the page and the controls
    // that remain are the ones that can take focus.
    if (editor !== null || request === null) return;
    refocusAfter.current = null;
    focusAfterEditor(cardSection.current, request, logLateButton.current);
  }, [editor]);

  // Supplements by id for the rows and chips. It is an empty map before the data has loaded, since
  // this hook has to run before the early return further down.
  const library = useMemo(
    () => new Map<number, SupplementRow>((model.loaded?.library ?? []).map((row) => [row.id, row])),
    [model.loaded],
  );

  // Closes any row menu, fills the one field the request needs and only then shows the editor, so
  // the form appears with its starting value in place.
  const openEditor = (request: TodayEditorRequest) => {
    setOpenMenu(null);
    if (request.kind === "logLate") {
      // Starts at the time yesterday's stack was due, or at midnight when the model no longer has
      // one.
      setTimeText(minutesToInput(model.yesterday?.timeMinutes ?? 0));
    } else {
      const item = findItem(model, request.stackItemId);
      if (request.kind === "takenAt") {
        const takenAt = item?.takenAt;
        // Starts at the time already logged, or at the present time for a dose not yet taken.
        setTimeText(minutesToInput(localMinutes(takenAt ? new Date(takenAt) : new Date())));
      } else {
        // Starts at the item's current units, or at 1 if the item is no longer found.
        setAmountText(formatUnits(item?.units ?? 1));
      }
    }
    setEditor(request);
  };

  // The row whose answer the snackbar's Undo takes back, so that focus can go there when the snackbar goes.
  const lastAnswered = useRef<number | null>(null);
  // Focus moves before the model is called, while the Undo button is still on the page. It prefers
  // the answered row's first enabled button and falls back to the card's first one.
  const undo = () => {
    const card = cardSection.current;
    const row =
      lastAnswered.current === null
        ? null
        : card?.querySelector(`[data-stack-item="${lastAnswered.current}"]`);
    const target =
      row?.querySelector<HTMLElement>("button:not([disabled])") ??
      card?.querySelector<HTMLElement>("button:not([disabled])");
    target?.focus();
    void model.undo();
  };

  const actions: RowActions = {
    tap: (id) => {
      // Remembered before the call, so it is in place whenever the snackbar appears.
      lastAnswered.current = id;
      void model.tap(id);
    },
    skip: (id) => {
      lastAnswered.current = id;
      void model.skip(id);
    },
    openEditor: (request) => {
      // "Log late" calls openEditor directly and so does not set this; its button stays on the
      // page and keeps the focus.
      focusEditor.current = true;
      openEditor(request);
    },
    editSupplement: onEditSupplement,
    toggleMenu: setOpenMenu,
  };

  const closeEditor = () => {
    const active = document.activeElement;
    // Focus that moved elsewhere while a save was under way stays where the person put it.
    const heldFocus =
      active === null || active === document.body || editorForm.current?.contains(active) === true;
    // Null tells the effect to leave the focus alone. After an awaited save, editor is still the
    // request of the render that started it.
    refocusAfter.current = heldFocus ? editor : null;
    setEditor(null);
  };

  // This return has to stay below all the hooks: React needs the same hooks in the same order on
  // each render, loaded or not.
  if (model.loaded === null) return null;
  const { today } = model.loaded;
  const lowRows = model.loaded.supply.filter((row) => row.low);

  const save = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (editor === null) return;
    // The model's answer: on false the editor stays open with the typed text, so the person can
    // try again.
    let closes: boolean;
    if (editor.kind === "amount") {
      closes = await model.setAmount(editor.stackItemId, amountFromText(amountText));
    } else {
      const minutes = inputToMinutes(timeText);
      // An empty or unreadable time sends nothing and leaves the editor open.
      if (minutes === null) return;
      closes =
        editor.kind === "logLate"
          ? await model.logLate(minutes)
          : await model.setTakenTime(editor.stackItemId, minutes);
    }
    if (closes) closeEditor();
  };

  const editorItem =
    editor !== null && editor.kind !== "logLate" ? findItem(model, editor.stackItemId) : undefined;

  // The compact form draws no heading, so the section is named by aria-label; the full form points
  // to its heading's id instead.
  const card = (
    <section
      ref={cardSection}
      className={compact ? "qv-supp-today qv-supp-today--compact" : "qv-supp-card qv-supp-today"}
      aria-label={compact ? "Supplements due today" : undefined}
      aria-labelledby={compact ? undefined : "supp-due-today"}
    >
      {compact ? null : (
        <div className="qv-supp-today__header">
          <h2 id="supp-due-today" className="qv-supp-card__title">
            Due today
          </h2>
          <p className="qv-supp-today__count" aria-live="polite">
            {model.allDone ? <CheckCircleIcon size={16} /> : null}
            {headerText(model)}
          </p>
        </div>
      )}
      {model.stacks.length === 0 ? <p className="qv-supp-muted">Nothing is scheduled for today.</p> : null}
      {model.stacks.map((stack) => (
        <TodayStackCard
          key={stack.stackId}
          stack={stack}
          library={library}
          openMenu={openMenu}
          actions={actions}
          onTakeAll={(stackId) => {
            // "Take all" can answer several rows at once, so no single row is remembered and Undo
            // sends the focus to the card's first enabled button. The as-needed chips clear it
            // too, as they have no row.
            lastAnswered.current = null;
            void model.takeAll(stackId);
          }}
        />
      ))}
      {today.asNeeded.length > 0 ? (
        <fieldset className="qv-supp-chips qv-supp-fieldset" aria-label="As needed">
          <h3 className="qv-supp-subtitle">As needed</h3>
          {today.asNeeded.map((entry) => {
            const supplement = library.get(entry.supplementId);
            // The model's own count wins over the loaded one whenever it is present, even at 0: a
            // chip count of 0 against a loaded 2 shows no badge.
            const count = model.chipCounts[entry.supplementId] ?? entry.takenCount;
            const dose = doseText(
              entry.doseAmount,
              entry.doseUnit,
              entry.unitsPerDose,
              supplement?.form ?? null,
            );
            return (
              <button
                key={entry.supplementId}
                type="button"
                className="qv-supp-chip"
                aria-label={chipLabel(entry.name, dose, count)}
                onClick={() => {
                  lastAnswered.current = null;
                  void model.logChip(entry.supplementId, entry.name);
                }}
              >
                <span
                  className={`qv-supp-dot ${supplementDotClass(supplement?.colorKey)}`}
                  aria-hidden="true"
                />
                {entry.name}
                {count > 0 ? <span className="qv-supp-chip__count">{count}</span> : null}
              </button>
            );
          })}
        </fieldset>
      ) : null}
      {model.yesterday === null ? null : (
        <div className="qv-supp-yesterday">
          <InfoIcon size={16} />
          <span>Yesterday: {model.yesterday.stackName} not logged</span>
          <button
            ref={logLateButton}
            type="button"
            className="qv-button qv-button-ghost qv-supp-small"
            onClick={() => openEditor({ kind: "logLate" })}
          >
            Log late
          </button>
        </div>
      )}
      {compact ? experiments : null}
      {editor === null ? null : (
        <form ref={editorForm} className="qv-supp-editor" onSubmit={(event) => void save(event)}>
          <div className="qv-supp-field">
            <label htmlFor="supp-today-editor">{editorLabel(editor, editorItem)}</label>
            {editor.kind === "amount" ? (
              <input
                ref={editorField}
                id="supp-today-editor"
                type="number"
                inputMode="decimal"
                min={0}
                step="any"
                value={amountText}
                onChange={(event) => setAmountText(event.target.value)}
              />
            ) : (
              <input
                ref={editorField}
                id="supp-today-editor"
                type="time"
                value={timeText}
                onChange={(event) => setTimeText(event.target.value)}
              />
            )}
          </div>
          <div className="qv-supp-actions">
            <button type="button" className="qv-button qv-button-ghost" onClick={closeEditor}>
              Cancel
            </button>
            <button type="submit" className="qv-button qv-button-primary">
              Save
            </button>
          </div>
        </form>
      )}
      {model.snackbar === null ? null : (
        <div
          className={`qv-supp-snackbar qv-supp-snackbar--${model.snackbar.kind}`}
          role="status"
          aria-live="polite"
        >
          {model.snackbar.kind === "error" ? <WarningIcon size={16} /> : <CheckCircleIcon size={16} />}
          <span>{model.snackbar.message}</span>
          {model.snackbar.kind === "undo" ? (
            <button type="button" className="qv-button qv-button-ghost qv-supp-small" onClick={undo}>
              Undo
            </button>
          ) : null}
        </div>
      )}
    </section>
  );

  // Drawn in the compact and the full form alike, and left out entirely when no supply is low.
  const lowCard =
    lowRows.length === 0 ? null : (
      <section className="qv-supp-card qv-supp-low" aria-label="Running low">
        {lowRows.map((row) => (
          <p key={row.supplementId} className="qv-supp-low__line">
            <InfoIcon size={16} />
            {lowSupplyText(row)}
          </p>
        ))}
      </section>
    );

  // The compact form leaves out the tags and the week strip. It shows the experiments inside the
  // card, above the editor, where the full form puts them below the card.
  return (
    <div className="qv-supp-today-stack">
      {card}
      {compact ? null : experiments}
      {compact ? null : tags}
      {lowCard}
      {compact ? null : <WeekStrip days={model.loaded.week} today={today.today} />}
    </div>
  );
}
