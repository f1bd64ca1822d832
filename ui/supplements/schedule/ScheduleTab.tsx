/*
 * Draws the schedule as cards of stacks with ordered rows, followed by lists of as-needed and
 * unstacked supplements, or one of the loading, error and empty screens instead. A controller made
 * on mount reads the data and pushes each new state into the component, and the buttons call back
 * into that controller. Adding or editing a supplement is handed to the parent, while stacks are
 * added and edited in a dialog kept here, which writes by itself and then asks for a reload. The
 * parent forces a reload by changing a token.
 */
import { useEffect, useRef, useState } from "react";
import { KitIcon } from "../../shared/components/icons";
import { ArchiveIcon, InfoIcon, WarningIcon } from "../lib/icons";
import { pellanApi } from "../lib/records";
import { minutesText, supplementDotClass } from "../lib/supplement-text";
import { TimeOfDayIcon } from "../lib/TimeOfDayIcon";
import { StackForm, type StackFormRequest } from "./StackForm";
import {
  createScheduleController,
  INITIAL_SCHEDULE_STATE,
  type ScheduleController,
  type ScheduleEntry,
  type ScheduleStackGroup,
  scheduleLists,
} from "./schedule-model";
import "./schedule.css";

/**
 * The parent owns the supplement editor, so adding and editing leave through these callbacks,
 * while the stack dialog stays inside the tab.
 */
export interface ScheduleTabProps {
  /**
   * Compared with the last value seen by inequality alone, so a different number in either
   * direction reloads the list. The value at mount triggers nothing extra, because mounting
   * already loads.
   */
  refreshToken: number;
  onAdd(): void;
  /**
   * The stack id tells the editor which placement of the supplement was clicked, and null means
   * the entry has none. The day key is passed from the loaded snapshot, so the editor works from
   * the same day as the list on screen.
   */
  onEdit(supplementId: number, stackId: number | null, todayKey: string): void;
  /**
   * Called after the stack dialog saves or archives, and also handed to the controller as its
   * change callback.
   */
  onChanged(): void;
}

/**
 * One row serves all three lists. The stack lists pass real move callbacks, while the other two
 * leave the arrows out altogether.
 */
interface RowProps {
  entry: ScheduleEntry;
  busy: boolean;
  onEdit(): void;
  onUnarchive(): void;
  /**
   * Null or absent disables the arrow but keeps it drawn, so the rows at the ends of a stack stay
   * aligned with the others.
   */
  onUp?: (() => void) | null;
  onDown?: (() => void) | null;
  /**
   * Decides whether the arrows exist at all, which is separate from whether they are enabled.
   */
  moves: boolean;
}

/**
 * A live entry is one large button, so a click anywhere on its text opens the editor. An archived
 * entry uses a plain div in its place, because it holds its own Unarchive button and HTML does not
 * allow a button inside a button. Both arrows and Unarchive are disabled while the controller is
 * busy, but opening the editor is not.
 */
function ScheduleListRow({ entry, busy, onEdit, onUnarchive, onUp, onDown, moves }: RowProps) {
  const name = entry.supplement.name;
  return (
    <li className="qv-supp-schedule-row">
      {entry.archived ? (
        <div className="qv-supp-schedule-row__main qv-supp-schedule-row__main--archived">
          <span className="qv-supp-dot qv-supp-dot--grey" aria-hidden="true" />
          <span className="qv-supp-row__name">{name}</span>
          <span className="qv-supp-row__dose">{entry.dose}</span>
          <span className="qv-supp-chip qv-supp-chip--static">Archived</span>
          <button
            type="button"
            className="qv-button qv-button-ghost qv-supp-small"
            disabled={busy}
            onClick={onUnarchive}
          >
            <ArchiveIcon size={14} /> Unarchive
          </button>
        </div>
      ) : (
        <button
          type="button"
          className="qv-supp-schedule-row__main"
          aria-label={`Edit ${name}, ${entry.dose}, ${entry.schedule}`}
          onClick={onEdit}
        >
          <span
            className={`qv-supp-dot ${supplementDotClass(entry.supplement.colorKey)}`}
            aria-hidden="true"
          />
          <span className="qv-supp-row__name">{name}</span>
          <span className="qv-supp-row__dose">{entry.dose}</span>
          <span className="qv-supp-row__mark">{entry.schedule}</span>
        </button>
      )}
      {moves ? (
        <>
          <button
            type="button"
            className="qv-supp-icon-button"
            aria-label={`Move ${name} up`}
            disabled={busy || !onUp}
            onClick={onUp ?? undefined}
          >
            ↑
          </button>
          <button
            type="button"
            className="qv-supp-icon-button"
            aria-label={`Move ${name} down`}
            disabled={busy || !onDown}
            onClick={onDown ?? undefined}
          >
            ↓
          </button>
        </>
      ) : null}
    </li>
  );
}

/**
 * Renders by phase: the early returns below handle loading, error and empty, and whatever is left
 * draws the full list. Hooks come before those returns, since React needs the same hooks to run in
 * each render.
 */
export function ScheduleTab({ refreshToken, onAdd, onEdit, onChanged }: ScheduleTabProps) {
  const [state, setState] = useState(INITIAL_SCHEDULE_STATE);
  // Null until the mount effect has run, so the first render has no controller to call. The
  // loading screen covers that gap.
  const [controller, setController] = useState<ScheduleController | null>(null);
  const [showArchived, setShowArchived] = useState(false);
  // Null means no stack dialog is open. Otherwise it says whether the form starts a new stack or
  // edits the one with the given id.
  const [dialog, setDialog] = useState<StackFormRequest | null>(null);
  // The controller is created once but the parent may pass a new callback on each render. Writing
  // the newest one into this ref lets the controller's fixed closure reach it without being
  // rebuilt.
  const changed = useRef(onChanged);
  changed.current = onChanged;
  // Despite its name this holds the last token acted on, beginning with the one present at mount.
  const firstToken = useRef(refreshToken);

  // Runs once per mount because of the empty dependency list. The controller receives the state
  // setter directly, so its updates become renders, and it is disposed on unmount so that each
  // mount works with its own controller.
  useEffect(() => {
    const created = createScheduleController(pellanApi, setState, () => changed.current());
    setController(created);
    // The first load and Try again pass true, while reloads behind an already loaded list pass
    // false.
    void created.load(true);
    return () => created.dispose();
  }, []);

  // The effect also runs when the controller first becomes available. The token is unchanged then,
  // so the check returns and the mount load is not doubled. For example, with a token of 4 at
  // mount nothing happens here, and when it becomes 5 the ref is set to 5 and one reload starts.
  useEffect(() => {
    if (refreshToken === firstToken.current) return;
    firstToken.current = refreshToken;
    void controller?.load(false);
  }, [refreshToken, controller]);

  // Built ahead of the early returns because both the empty screen and the full list show it. The
  // key differs for a new stack and for each stack id, so switching targets mounts a fresh form in
  // place of reusing one whose state and save progress belong to another stack.
  const stackDialog =
    dialog === null ? null : (
      <StackForm
        key={dialog.kind === "new" ? "new" : `edit-${dialog.stackId}`}
        request={dialog}
        onClose={() => setDialog(null)}
        onSaved={() => {
          // The form writes through the API itself, so the controller has to be told to read
          // again. The dialog closes first, then the list reloads and the parent is informed.
          setDialog(null);
          void controller?.load(false);
          changed.current();
        }}
      />
    );

  // Testing for a missing controller here also lets the code below, including its click handlers,
  // use it without null checks.
  if (controller === null || state.phase === "loading") {
    return (
      <div className="qv-supp-card" aria-busy="true">
        <div className="qv-supp-placeholder qv-supp-placeholder--bar" />
        <div className="qv-supp-placeholder qv-supp-placeholder--chip" />
        {[0, 1].map((card) => (
          <div key={card} className="qv-supp-loading__group">
            {[0, 1, 2].map((row) => (
              <div key={row} className="qv-supp-loading__row">
                <span className="qv-supp-placeholder qv-supp-placeholder--dot" />
                <span className="qv-supp-placeholder qv-supp-placeholder--line" />
              </div>
            ))}
          </div>
        ))}
        <span className="qv-supp-sr">Loading your schedule</span>
      </div>
    );
  }
  // Retrying repeats the initial kind of load on the same controller, so no remount is needed.
  if (state.phase === "error") {
    return (
      <div className="qv-supp-card qv-supp-alert" role="alert">
        <WarningIcon size={20} />
        <div>
          <p className="qv-supp-alert__title">Your schedule did not load.</p>
          <p>Nothing was changed. Your stacks are still on this device.</p>
          <button
            type="button"
            className="qv-button qv-button-ghost"
            onClick={() => void controller.load(true)}
          >
            Try again
          </button>
        </div>
      </div>
    );
  }
  // The dialog has to be rendered in this branch too, or the Add a stack button would set its
  // state with nothing appearing.
  if (state.phase === "empty") {
    return (
      <>
        <div className="qv-supp-card qv-supp-first-run">
          <h2 className="qv-supp-card__title">Nothing scheduled yet</h2>
          <p className="qv-supp-muted">
            A stack is a time of day, such as Morning, holding what you take together. Add a supplement to
            start one, or add an empty stack and fill it later.
          </p>
          <div className="qv-supp-actions">
            <button type="button" className="qv-button qv-button-primary" onClick={onAdd}>
              Add a supplement
            </button>
            <button
              type="button"
              className="qv-button qv-button-ghost"
              onClick={() => setDialog({ kind: "new" })}
            >
              Add a stack
            </button>
          </div>
        </div>
        {stackDialog}
      </>
    );
  }

  // The snapshot may still be null by its type, so each value derived from it below has a
  // fallback.
  const snapshot = state.snapshot;
  // Counted from the whole snapshot and not from the displayed lists, so the switch can show its
  // number even while archived entries are hidden. At zero the switch is not drawn.
  const archivedCount = snapshot?.supplements.filter((row) => row.archivedAt !== null).length ?? 0;
  // Worked out afresh on each render, so flipping the switch regroups the loaded snapshot without
  // another read.
  const lists = snapshot === null ? null : scheduleLists(snapshot, showArchived);
  const todayKey = snapshot?.todayKey ?? "";
  // Builds a row for any of the three lists. Only stack rows pass a group, and its presence turns
  // the arrows on. The other lists call this through a one-argument arrow function on purpose:
  // giving it straight to map would pass the array index as the group.
  const row = (entry: ScheduleEntry, group?: ScheduleStackGroup, index = 0) => {
    // Moving needs the id of the stored stack item, not of the supplement. An entry without an
    // item gets both arrows disabled, even inside a group.
    const itemId = entry.item?.id;
    // Index of the final row, which cannot move down. With three rows it is 2, so row 0 has no up,
    // row 2 has no down and row 1 has both. With a single row it is 0 and both arrows are
    // disabled.
    const last = group === undefined ? 0 : group.rows.length - 1;
    return (
      <ScheduleListRow
        key={entry.key}
        entry={entry}
        busy={state.busy}
        moves={group !== undefined}
        onEdit={() => onEdit(entry.supplement.id, entry.stackId, todayKey)}
        onUnarchive={() => void controller.unarchive(entry.supplement.id)}
        onUp={
          group === undefined || itemId === undefined || index === 0
            ? null
            : () => void controller.moveStackItem(group, itemId, -1)
        }
        onDown={
          group === undefined || itemId === undefined || index === last
            ? null
            : () => void controller.moveStackItem(group, itemId, 1)
        }
      />
    );
  };

  // The degraded phase shows the all-archived card only while the switch is off. Its button sets
  // that same switch, so the next render falls through to the ordinary lists with archived entries
  // included. The notice sits above either view and stays until the controller's state drops it.
  return (
    <div className="qv-supp-schedule">
      <div className="qv-supp-card__head">
        <div>
          <h2 className="qv-supp-card__title">Stacks</h2>
          <p className="qv-supp-muted">Use the arrows to change the order. Click a supplement to edit it.</p>
        </div>
        <div className="qv-supp-actions">
          {archivedCount > 0 ? (
            <label className="qv-supp-check">
              <input
                type="checkbox"
                role="switch"
                aria-checked={showArchived}
                checked={showArchived}
                onChange={(event) => setShowArchived(event.target.checked)}
              />
              <span>Show archived ({archivedCount})</span>
            </label>
          ) : null}
          <button
            type="button"
            className="qv-button qv-button-ghost"
            onClick={() => setDialog({ kind: "new" })}
          >
            <KitIcon name="plus" size={16} /> Add stack
          </button>
        </div>
      </div>
      {state.notice === null ? null : (
        <p className="qv-supp-alert-line" role="alert">
          <WarningIcon size={16} />
          {state.notice}
          <button
            type="button"
            className="qv-button qv-button-ghost qv-supp-small"
            onClick={controller.dismiss}
          >
            Dismiss
          </button>
        </p>
      )}
      {state.phase === "degraded" && !showArchived ? (
        <div className="qv-supp-card qv-supp-first-run">
          <ArchiveIcon size={36} />
          <h3 className="qv-supp-card__title">Everything here is archived</h3>
          <p className="qv-supp-muted">
            Your supplements are archived, and everything you logged for them is kept. Show archived lists
            them again so you can bring one back.
          </p>
          <button type="button" className="qv-button qv-button-ghost" onClick={() => setShowArchived(true)}>
            Show archived
          </button>
        </div>
      ) : lists === null ? null : (
        <>
          {lists.groups.length === 0 ? (
            <p className="qv-supp-muted">No stacks yet. Add one to group what you take at the same time.</p>
          ) : (
            <ol className="qv-supp-stack-cards" aria-label="Stacks">
              {lists.groups.map((group, position) => {
                // A stack is moved by its position among the displayed groups, unlike a row, which
                // is moved by item id. The first card cannot go up and the last cannot go down.
                const { stack } = group;
                // The card is keyed by stack id, not position, so React carries the same elements
                // along when the order changes. With no rows to show, the group's hidden count
                // picks the text: above zero the stack holds only archived supplements, otherwise
                // it is really empty.
                return (
                  <li key={stack.id} className="qv-supp-card qv-supp-stack">
                    <div className="qv-supp-stack__head">
                      <TimeOfDayIcon minutes={stack.timeMinutes} />
                      <span className="qv-supp-stack__name">{stack.name}</span>
                      <span className="qv-supp-stack__time">· {minutesText(stack.timeMinutes)}</span>
                      {stack.reminderEnabled ? (
                        <span
                          className="qv-supp-chip qv-supp-chip--static"
                          title="Saved with the stack. Desktop does not send reminders in this release."
                        >
                          Reminder on
                        </span>
                      ) : null}
                      <span className="qv-supp-stack__end qv-supp-actions">
                        <button
                          type="button"
                          className="qv-supp-icon-button"
                          aria-label={`Move ${stack.name} up`}
                          disabled={state.busy || position === 0}
                          onClick={() => void controller.moveStack(position, -1)}
                        >
                          ↑
                        </button>
                        <button
                          type="button"
                          className="qv-supp-icon-button"
                          aria-label={`Move ${stack.name} down`}
                          disabled={state.busy || position === lists.groups.length - 1}
                          onClick={() => void controller.moveStack(position, 1)}
                        >
                          ↓
                        </button>
                        <button
                          type="button"
                          className="qv-button qv-button-ghost qv-supp-small"
                          aria-label={`Edit ${stack.name}`}
                          onClick={() => setDialog({ kind: "edit", stackId: stack.id })}
                        >
                          Edit
                        </button>
                      </span>
                    </div>
                    {group.rows.length === 0 ? (
                      <p className="qv-supp-muted">
                        {group.hidden > 0
                          ? "Only archived supplements are in this stack."
                          : "No supplements in this stack yet."}
                      </p>
                    ) : (
                      <ul className="qv-supp-rows" aria-label={`${stack.name} supplements`}>
                        {group.rows.map((entry, index) => row(entry, group, index))}
                      </ul>
                    )}
                  </li>
                );
              })}
            </ol>
          )}
          {lists.asNeeded.length === 0 ? null : (
            <section className="qv-supp-card" aria-labelledby="supp-schedule-as-needed">
              <h3 id="supp-schedule-as-needed" className="qv-supp-card__title">
                As needed
              </h3>
              <p className="qv-supp-muted">Never counted as due or missed.</p>
              <ul className="qv-supp-rows">{lists.asNeeded.map((entry) => row(entry))}</ul>
            </section>
          )}
          {lists.unstacked.length === 0 ? null : (
            <section className="qv-supp-card" aria-labelledby="supp-schedule-unstacked">
              <h3 id="supp-schedule-unstacked" className="qv-supp-card__title">
                Not in a stack
              </h3>
              <p className="qv-supp-muted">
                In your library without a schedule. Click one to give it a time.
              </p>
              <ul className="qv-supp-rows">{lists.unstacked.map((entry) => row(entry))}</ul>
            </section>
          )}
          <p className="qv-supp-info-line">
            <InfoIcon size={16} />
            Desktop does not send reminders in this release. A stack's reminder setting is saved with it.
          </p>
        </>
      )}
      {stackDialog}
    </div>
  );
}
