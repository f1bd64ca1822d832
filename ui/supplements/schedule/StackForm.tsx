/*
 * Creates or edits one stack in a dialog: its name, time, reminder flag and ordered supplements.
 * On opening it reads the library, and for an edit the stored stack as well, into a local draft
 * that the fields then change. Nothing is stored until Save, which passes a copy of the draft and
 * a lasting progress record to the save routine, so a failed attempt can be tried again from where
 * it stands. Archiving is a separate write that skips the draft. Results arriving after the form
 * has closed are ignored.
 */
import { useCallback, useEffect, useId, useRef, useState } from "react";
import { AlertLine } from "../lib/AlertLine";
import { ArchiveIcon, Spinner } from "../lib/icons";
import { pellanApi, type SupplementRow, stackRowSchema, supplementRowSchema } from "../lib/records";
import { ArchiveChoice, SaveFooter, SupplementDialog } from "../lib/SupplementDialog";
import { formatUnits, localMinutes, minutesToInput, supplementDotClass } from "../lib/supplement-text";
import { swapped } from "../lib/swapped";
import {
  type StackDraft,
  type StackFormMember,
  type StackSaveProgress,
  saveStackForm,
  stackFormReasons,
} from "./stack-form-save";

/**
 * Only an edit carries a stack id, so checking the kind is what makes the id available to the
 * code.
 */
export type StackFormRequest = { kind: "new" } | { kind: "edit"; stackId: number };

/**
 * The form does not close itself. Both callbacks leave it to the parent to remove it.
 */
export interface StackFormProps {
  request: StackFormRequest;
  onClose(): void;
  /**
   * Called after a successful save and also after a successful archive, since in both cases the
   * parent's list is out of date.
   */
  onSaved(): void;
}

/**
 * Fixed wording for each failure, so the caught error itself is not shown to the person.
 */
const TEXTS = {
  missing: "This stack is no longer in your list.",
  readFailed: "Your stacks could not be read. Close this and try again.",
  saveFailed: "That did not save. Your entries are still here, so you can try again.",
  archiveFailed: "That did not archive. Nothing changed. Try again.",
} as const;

/**
 * Makes the draft entry for a supplement newly put into the stack. A null item id marks it as not
 * stored yet, which decides later whether taking it out needs a stored removal. Empty units text
 * means the supplement's usual units apply.
 */
function memberOf(supplement: SupplementRow): StackFormMember {
  return {
    supplementId: supplement.id,
    name: supplement.name,
    colorKey: supplement.colorKey,
    unitsPerDose: supplement.unitsPerDose,
    archived: supplement.archivedAt !== null,
    itemId: null,
    unitsOverride: null,
    unitsText: "",
  };
}

/**
 * The draft is the single source for the fields, and what is stored changes only through save and
 * archive.
 */
export function StackForm({ request, onClose, onSaved }: StackFormProps) {
  // The form fields exist only in the ready phase. A failed read ends in the failed phase, where
  // saving is blocked.
  const [phase, setPhase] = useState<"loading" | "ready" | "failed">("loading");
  const [loadMessage, setLoadMessage] = useState("");
  const [library, setLibrary] = useState<SupplementRow[]>([]);
  // The name as it was stored, kept apart from the draft so that the archive question names the
  // existing stack and not a half-typed new name. It stays null for a new stack.
  const [loadedName, setLoadedName] = useState<string | null>(null);
  // The initial value is a function so the clock is read once, not on each render. A new stack
  // starts at the current local time: at 8:05 the minutes are 60 * 8 + 5 = 485, which becomes
  // "08:05", the form a time input accepts. An edit replaces all of this after loading.
  const [draft, setDraft] = useState<StackDraft>(() => ({
    nameText: "",
    timeText: minutesToInput(localMinutes(new Date())),
    reminder: false,
    members: [],
    removals: [],
  }));
  // Holds the select's value, which is text, so the supplement id is turned back into a number
  // when it is added.
  const [chosen, setChosen] = useState("");
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [confirming, setConfirming] = useState(false);
  // One object for the life of the form, handed to each save attempt. Because it is a ref, what an
  // attempt records in it is still there for the next one and changing it causes no render. A new
  // stack starts without an id.
  const progress = useRef<StackSaveProgress>({
    stackId: request.kind === "edit" ? request.stackId : null,
    written: null,
  });
  // Tells finished requests whether the form is still mounted. Each continuation after a wait
  // checks it before touching state or calling the parent.
  const shown = useRef(true);
  const nameField = useRef<HTMLInputElement>(null);
  const reasonsId = useId();
  // Null stands for a new stack throughout the component. As a plain number or null it is also a
  // steady effect dependency, whereas the request object may be a new one on each render.
  const editId = request.kind === "edit" ? request.stackId : null;

  // Reads everything the form needs before showing it. The library includes archived supplements
  // because a stored stack can still hold them and their names are needed, while the stack list
  // leaves archived stacks out. A new stack has nothing stored, so an empty array takes the place
  // of that read.
  useEffect(() => {
    // Set again here and not just at creation, because React's Strict Mode in development runs the
    // cleanup and then the effect once more on the same component. The flag would otherwise stay
    // false and the results would be dropped.
    shown.current = true;
    const api = pellanApi();
    if (api !== null) {
      // Both answers are checked against their schemas, so data of the wrong shape ends in the
      // same failure path as a failed read. The form waits for both, since the members are built
      // by joining the two.
      Promise.all([
        api.supplements
          .list({ includeArchived: true })
          .then((answer) => supplementRowSchema.array().parse(answer)),
        editId === null
          ? Promise.resolve([])
          : api.supplementStacks
              .listStacks({ includeArchived: false })
              .then((answer) => stackRowSchema.array().parse(answer)),
      ]).then(
        ([rows, stacks]) => {
          if (!shown.current) return;
          setLibrary(rows);
          if (editId !== null) {
            // A stack that was removed or archived since the list was drawn is not found here, and
            // the form stops with a message instead of opening empty.
            const stack = stacks.find((entry) => entry.id === editId);
            if (stack === undefined) {
              setLoadMessage(TEXTS.missing);
              setPhase("failed");
              return;
            }
            // Looks up supplements by id once per item without searching the library again each
            // time.
            const byId = new Map(rows.map((row) => [row.id, row]));
            // Records the stored values next to the progress, giving the save a baseline to
            // compare the draft with. It is filled from the stack as read, before any typing can
            // change the draft.
            progress.current.written = {
              name: stack.name,
              timeMinutes: stack.timeMinutes,
              reminderEnabled: stack.reminderEnabled,
            };
            setLoadedName(stack.name);
            setDraft({
              nameText: stack.name,
              timeText: minutesToInput(stack.timeMinutes),
              reminder: stack.reminderEnabled,
              removals: [],
              members: stack.items.map((item) => {
                // The item holds only a supplement id and its override, so the rest is joined from
                // the library. If the supplement is absent, the row still appears with a general
                // name, no colour and 1 unit, and it is not marked archived.
                const supplement = byId.get(item.supplementId);
                // The units text uses plain String rather than the display formatter, which rounds
                // to two decimals and adds local separators. An override of 1.5 becomes "1.5",
                // 1000 becomes "1000" and null becomes an empty field.
                return {
                  supplementId: item.supplementId,
                  name: supplement?.name ?? "Supplement",
                  colorKey: supplement?.colorKey ?? null,
                  unitsPerDose: supplement?.unitsPerDose ?? 1,
                  archived: supplement !== undefined && supplement.archivedAt !== null,
                  itemId: item.id,
                  unitsOverride: item.unitsOverride,
                  unitsText: item.unitsOverride === null ? "" : String(item.unitsOverride),
                };
              }),
            });
          }
          // Set after the draft and library are filled, so the fields first appear with their
          // loaded values.
          setPhase("ready");
        },
        () => {
          // Reached when either read or either schema check fails. One failure is enough, because
          // the form cannot be filled from half of the data.
          if (!shown.current) return;
          setLoadMessage(TEXTS.readFailed);
          setPhase("failed");
        },
      );
    }
    return () => {
      shown.current = false;
    };
  }, [editId]);

  // The name input does not exist until the form is ready, so focusing waits for the phase to
  // change. Later edits leave the phase alone and therefore do not pull focus back.
  useEffect(() => {
    if (phase === "ready") nameField.current?.focus();
  }, [phase]);

  // Reasons against saving are worked out from the draft on each render, so they follow the
  // typing. They stay empty before the form is ready, when there is nothing to correct yet.
  const reasons = phase === "ready" ? stackFormReasons(draft) : [];
  const canSave = phase === "ready" && !busy && reasons.length === 0;
  // Keeps a supplement from being offered twice. One that was taken out is no longer a member and
  // so appears among the choices again.
  const memberIds = new Set(draft.members.map((member) => member.supplementId));
  const choices = library.filter((row) => row.archivedAt === null && !memberIds.has(row.id));

  // Reached from the footer button and from submitting the form with Enter. The second way
  // bypasses the button's disabled state, so the conditions are tested again here.
  const save = async () => {
    const api = pellanApi();
    if (!canSave || api === null) return;
    setBusy(true);
    setMessage(null);
    // The save works on the list as it stood when it started, and writes back what it stored.
    const working: StackDraft = {
      ...draft,
      members: draft.members.map((member) => ({ ...member })),
      removals: [...draft.removals],
    };
    // The same progress object goes into each attempt, while the draft is copied anew. The copy is
    // one level deep for members, so the routine can change them without altering objects held in
    // React state.
    try {
      await saveStackForm(api, working, progress.current);
      if (shown.current) onSaved();
    } catch {
      if (shown.current) setMessage(TEXTS.saveFailed);
    }
    if (!shown.current) return;
    // Done after failure as well as success, so whatever was stored before an error is reflected
    // in the draft and a retry starts from it. Only members and removals are taken from the copy,
    // while the name, time and reminder keep their current values.
    setDraft((current) => ({ ...current, members: working.members, removals: working.removals }));
    setBusy(false);
  };

  // Works on the stored stack and ignores unsaved edits in the draft. A new stack has no id and
  // returns at once.
  const archive = async () => {
    const api = pellanApi();
    if (api === null || busy || editId === null) return;
    setBusy(true);
    setMessage(null);
    try {
      await api.supplementStacks.archiveStack({ id: editId });
      if (shown.current) onSaved();
    } catch {
      // A failure folds the confirmation away and shows the message, leaving the draft as it was.
      if (shown.current) {
        setConfirming(false);
        setMessage(TEXTS.archiveFailed);
      }
    }
    if (shown.current) setBusy(false);
  };

  // Escape backs out one level at a time: the first press closes an open archive question, and the
  // next closes the dialog. While a write is running the dialog stays open, so its outcome can
  // still be reported.
  const onEscape = useCallback(() => {
    if (confirming) setConfirming(false);
    else if (!busy) onClose();
  }, [confirming, busy, onClose]);

  // Appends the chosen supplement at the end of the list and clears the choice.
  const addChosen = () => {
    const id = Number(chosen);
    const supplement = library.find((row) => row.id === id);
    if (supplement === undefined || busy) return;
    // A stored member taken out earlier in this session is brought back as the same entry, with
    // its item id and typed units. Say item 7 was taken out and its supplement is added again:
    // item 7 leaves the removals and rejoins the members, so it is neither deleted nor created
    // anew.
    const returning = draft.removals.find((member) => member.supplementId === id);
    setDraft({
      ...draft,
      members: [...draft.members, returning ?? memberOf(supplement)],
      removals: draft.removals.filter((member) => member.supplementId !== id),
    });
    setChosen("");
  };

  // A member with an item id exists in storage, so it moves to the removals for the save to deal
  // with. One added since the last save has nothing stored and is simply dropped.
  const takeOut = (index: number) => {
    const member = draft.members[index];
    if (member === undefined) return;
    setDraft({
      ...draft,
      members: draft.members.filter((_entry, at) => at !== index),
      removals: member.itemId === null ? draft.removals : [...draft.removals, member],
    });
  };

  // Passed to the dialog apart from the form element, so its Save button calls the save directly
  // instead of submitting. The reasons id is shared through a generated value that stays unique on
  // the page.
  const footer = (
    <SaveFooter
      failure={message}
      ready={phase === "ready"}
      reasonsId={reasonsId}
      reasons={reasons}
      busy={busy}
      canSave={canSave}
      onCancel={onClose}
      onSave={() => void save()}
    />
  );

  // Members are keyed by supplement id, so a field keeps its focus and text when rows are
  // reordered. The line about units per dose shows the stored override, not the text being typed,
  // and appears only for stored members. Archived members can be moved or taken out but have no
  // units field. The archive section needs a loaded stack, so a new one does not show it.
  return (
    <SupplementDialog
      title={request.kind === "edit" ? "Edit stack" : "New stack"}
      onEscape={onEscape}
      footer={footer}
    >
      {phase === "loading" ? (
        <p className="qv-supp-muted">
          <Spinner /> Reading your stacks
        </p>
      ) : phase === "failed" ? (
        <AlertLine>{loadMessage}</AlertLine>
      ) : (
        <form
          className="qv-supp-form-section"
          onSubmit={(event) => {
            // Stops the browser from submitting the form and reloading the page. The hidden submit
            // button at the end is what lets Enter in a field get here, since browsers do not
            // submit a form with several text fields unless it has a submit button.
            event.preventDefault();
            void save();
          }}
        >
          <fieldset className="qv-supp-fieldset qv-supp-form-section">
            <legend className="qv-supp-subtitle">Stack</legend>
            <div className="qv-supp-form-grid">
              <label className="qv-supp-field">
                <span>Name</span>
                <input
                  ref={nameField}
                  type="text"
                  placeholder="Such as Evening"
                  autoComplete="off"
                  maxLength={100}
                  value={draft.nameText}
                  onChange={(event) => setDraft({ ...draft, nameText: event.target.value })}
                />
              </label>
              <label className="qv-supp-field">
                <span>Time</span>
                <input
                  type="time"
                  value={draft.timeText}
                  onChange={(event) => setDraft({ ...draft, timeText: event.target.value })}
                />
              </label>
            </div>
            <p className="qv-supp-muted">The time the supplements in this stack are taken together.</p>
            <label className="qv-supp-check">
              <input
                type="checkbox"
                role="switch"
                aria-checked={draft.reminder}
                checked={draft.reminder}
                onChange={(event) => setDraft({ ...draft, reminder: event.target.checked })}
              />
              <span>Reminder</span>
            </label>
            <p className="qv-supp-muted">
              Desktop does not send reminders in this release. The setting is saved with the stack.
            </p>
            <p className="qv-supp-muted">
              Reminders can arrive late or not at all. Do not rely on them for a medicine where a missed dose
              could harm you.
            </p>
          </fieldset>
          <fieldset className="qv-supp-fieldset qv-supp-form-section">
            <legend className="qv-supp-subtitle">Supplements</legend>
            {draft.members.length === 0 ? (
              <p className="qv-supp-muted">
                {library.some((row) => row.archivedAt === null)
                  ? "Add supplements from your library to take them together at this time."
                  : "Your library is empty. Add a supplement first, then put it in a stack."}
              </p>
            ) : (
              <ul className="qv-supp-rows">
                {draft.members.map((member, index) => (
                  <li key={member.supplementId} className="qv-supp-member">
                    <span
                      className={`qv-supp-dot ${member.archived ? "qv-supp-dot--grey" : supplementDotClass(member.colorKey)}`}
                      aria-hidden="true"
                    />
                    <div className="qv-supp-member__text">
                      <span className="qv-supp-row__name">
                        {member.name}
                        {member.archived ? <small className="qv-supp-muted"> Archived</small> : null}
                      </span>
                      {member.itemId === null ? null : (
                        <span className="qv-supp-muted">
                          {member.unitsOverride === null
                            ? `${formatUnits(member.unitsPerDose)} per dose, as usual`
                            : `${formatUnits(member.unitsOverride)} per dose in this stack`}
                        </span>
                      )}
                    </div>
                    {member.archived ? null : (
                      <label className="qv-supp-field">
                        <span>Units in this stack</span>
                        <input
                          type="text"
                          inputMode="decimal"
                          aria-label={`Units of ${member.name} in this stack`}
                          placeholder={formatUnits(member.unitsPerDose)}
                          value={member.unitsText}
                          onChange={(event) =>
                            setDraft({
                              ...draft,
                              members: draft.members.map((entry, at) =>
                                at === index ? { ...entry, unitsText: event.target.value } : entry,
                              ),
                            })
                          }
                        />
                      </label>
                    )}
                    <div className="qv-supp-actions">
                      <button
                        type="button"
                        className="qv-supp-icon-button"
                        aria-label={`Move ${member.name} up`}
                        disabled={busy || index === 0}
                        onClick={() =>
                          setDraft({ ...draft, members: swapped(draft.members, index, index - 1) })
                        }
                      >
                        ↑
                      </button>
                      <button
                        type="button"
                        className="qv-supp-icon-button"
                        aria-label={`Move ${member.name} down`}
                        disabled={busy || index === draft.members.length - 1}
                        onClick={() =>
                          setDraft({ ...draft, members: swapped(draft.members, index, index + 1) })
                        }
                      >
                        ↓
                      </button>
                      <button
                        type="button"
                        className="qv-supp-icon-button"
                        aria-label={`Take ${member.name} out of this stack`}
                        disabled={busy}
                        onClick={() => takeOut(index)}
                      >
                        ×
                      </button>
                    </div>
                  </li>
                ))}
              </ul>
            )}
            {choices.length === 0 ? null : (
              <div className="qv-supp-actions">
                <select
                  aria-label="Add a supplement to this stack"
                  value={chosen}
                  onChange={(event) => setChosen(event.target.value)}
                >
                  <option value="">Choose a supplement</option>
                  {choices.map((row) => (
                    <option key={row.id} value={String(row.id)}>
                      {row.name}
                    </option>
                  ))}
                </select>
                <button
                  type="button"
                  className="qv-button qv-button-ghost"
                  disabled={chosen === "" || busy}
                  onClick={addChosen}
                >
                  Add
                </button>
              </div>
            )}
            {choices.length > 0 || draft.members.length > 0 ? (
              <p className="qv-supp-muted">
                A supplement added here starts without a schedule. Click it in the Schedule list to choose its
                days. Leave its units empty to use the supplement's usual units.
              </p>
            ) : null}
          </fieldset>
          {editId !== null && loadedName !== null ? (
            <ArchiveChoice
              confirming={confirming}
              busy={busy}
              question={`Archive ${loadedName}?`}
              consequence="The stack leaves your schedule from today. Its supplements stay in your library and every dose you logged stays. An archived stack cannot be brought back yet."
              label={
                <>
                  <ArchiveIcon size={16} /> Archive stack
                </>
              }
              hint="Archiving keeps every dose you logged."
              onConfirming={setConfirming}
              onArchive={() => void archive()}
            />
          ) : null}
          <button type="submit" hidden aria-hidden="true" tabIndex={-1} />
        </form>
      )}
    </SupplementDialog>
  );
}
