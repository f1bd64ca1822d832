/*
 * Draws one stack of the day as a card: a head with its time and a "Take all" button, and a row
 * for each dose with a main button and a menu. Nothing here holds state. The parent says which
 * row's menu is open, and every click goes back to it through the shared actions, carrying the id
 * of the row, supplement or stack. The parent also finds rows and buttons again through their
 * markup when it moves the focus.
 */
import type { MouseEvent } from "react";
import { useMenuKeyboard } from "../../shared/useMenuKeyboard";
import { CheckIcon, EllipsisIcon } from "../lib/icons";
import type { SupplementRow } from "../lib/records";
import { doseText, instantTimeText, minutesText, supplementDotClass } from "../lib/supplement-text";
import { TimeOfDayIcon } from "../lib/TimeOfDayIcon";
import type { TodayModelItem, TodayModelStack } from "./today-model";

export type TodayEditorRequest =
  { kind: "takenAt"; stackItemId: number } | { kind: "amount"; stackItemId: number } | { kind: "logLate" };

/**
 * What a row can ask of its parent. The same object serves all rows, so each call names its row or
 * supplement by id.
 */
export interface RowActions {
  tap(stackItemId: number): void;
  skip(stackItemId: number): void;
  openEditor(request: TodayEditorRequest): void;
  editSupplement(supplementId: number): void;
  /**
   * Sets which menu is open and does not flip anything: an id opens that row's menu, null closes
   * the open one. As the parent keeps a single id, opening one menu closes another.
   */
  toggleMenu(stackItemId: number | null): void;
}

/** The accessible name of a dose row's main button. */
export function doseRowLabel(item: TodayModelItem, dose: string): string {
  switch (item.status) {
    case "taken": {
      const time = item.takenAt === null ? "" : ` at ${instantTimeText(item.takenAt)}`;
      return `${item.name}, ${dose}, taken${time}. Click to untick`;
    }
    case "skipped":
      return `${item.name}, ${dose}, skipped today. Click to mark taken`;
    case "missed":
      return `${item.name}, ${dose}, not logged`;
    default:
      return `${item.name}, ${dose}, to take. Click to mark taken`;
  }
}

/**
 * The visible counterpart of doseRowLabel. Both switch on the same statuses, so a new status needs
 * a case in each or it shows as a dose still to take.
 */
function StatusMark({ item }: { item: TodayModelItem }) {
  switch (item.status) {
    case "taken":
      return (
        <span className="qv-supp-row__mark qv-supp-row__mark--taken">
          <CheckIcon size={16} />
          {item.takenAt === null ? null : instantTimeText(item.takenAt)}
        </span>
      );
    case "skipped":
      return <span className="qv-supp-row__mark">Skipped</span>;
    case "missed":
      return <span className="qv-supp-row__mark">Not logged</span>;
    default:
      return <span className="qv-supp-row__pill">Take</span>;
  }
}

interface TodayDoseRowProps {
  item: TodayModelItem;
  /**
   * Undefined when the library has no entry for the item. The row is still drawn, with a null form
   * passed for the dose text and no colour key for the dot.
   */
  supplement: SupplementRow | undefined;
  menuOpen: boolean;
  actions: RowActions;
}

export function TodayDoseRow({ item, supplement, menuOpen, actions }: TodayDoseRowProps) {
  const dose = doseText(item.doseAmount, item.doseUnit, item.units, supplement?.form ?? null);
  const { toggleMenu } = actions;
  // The keyboard hook thinks in open or closed, the parent in row ids, so true becomes this row's
  // id and false becomes null.
  const keyboard = useMenuKeyboard(menuOpen, (open) => toggleMenu(open ? item.stackItemId : null));
  const { menu, trigger, returnFocus } = keyboard;

  const onContextMenu = (event: MouseEvent) => {
    // Keeps the browser's own context menu from covering the row's menu. A right-click while the
    // row's menu is open leaves it open.
    event.preventDefault();
    if (!menuOpen) actions.toggleMenu(item.stackItemId);
  };

  // The chosen item goes with the menu, so focus goes back to the menu's button first.
  const closeThen = (action: () => void) => () => {
    returnFocus();
    actions.toggleMenu(null);
    // Runs last, so an action that moves the focus itself is not overruled by the return to the
    // menu button.
    action();
  };

  // TodayStacks looks rows up by data-stack-item and the menu button by aria-haspopup="menu", and
  // takes the first button in the row as the main one. Changing those attributes or the order of
  // the buttons changes where focus lands. The two editor items skip closeThen because the
  // parent's openEditor closes the menu itself and the focus belongs in the editor's field.
  return (
    <li
      className={`qv-supp-row qv-supp-row--${item.status}`}
      data-stack-item={item.stackItemId}
      onContextMenu={onContextMenu}
    >
      <button
        type="button"
        className="qv-supp-row__main"
        aria-label={doseRowLabel(item, dose)}
        onClick={() => actions.tap(item.stackItemId)}
      >
        <span className={`qv-supp-dot ${supplementDotClass(supplement?.colorKey)}`} aria-hidden="true" />
        <span className="qv-supp-row__name">{item.name}</span>
        <span className="qv-supp-row__dose">{dose}</span>
        <StatusMark item={item} />
      </button>
      <button
        ref={trigger}
        type="button"
        className="qv-supp-icon-button"
        aria-label={`More for ${item.name}`}
        aria-haspopup="menu"
        aria-expanded={menuOpen}
        onClick={() => actions.toggleMenu(menuOpen ? null : item.stackItemId)}
        onKeyDown={keyboard.onTriggerKeyDown}
      >
        <EllipsisIcon size={18} />
      </button>
      {menuOpen ? (
        <div
          ref={menu}
          role="menu"
          aria-label={`Actions for ${item.name}`}
          className="qv-supp-menu"
          onKeyDown={keyboard.onMenuKeyDown}
        >
          {item.status === "skipped" ? null : (
            <button
              type="button"
              role="menuitem"
              tabIndex={-1}
              onClick={closeThen(() => actions.skip(item.stackItemId))}
            >
              Skip today
            </button>
          )}
          <button
            type="button"
            role="menuitem"
            tabIndex={-1}
            onClick={() => actions.openEditor({ kind: "takenAt", stackItemId: item.stackItemId })}
          >
            Taken at a different time
          </button>
          <button
            type="button"
            role="menuitem"
            tabIndex={-1}
            onClick={() => actions.openEditor({ kind: "amount", stackItemId: item.stackItemId })}
          >
            Change amount for today
          </button>
          <button
            type="button"
            role="menuitem"
            tabIndex={-1}
            onClick={closeThen(() => actions.editSupplement(item.supplementId))}
          >
            Edit supplement
          </button>
        </div>
      ) : null}
    </li>
  );
}

interface TodayStackCardProps {
  stack: TodayModelStack;
  library: ReadonlyMap<number, SupplementRow>;
  /**
   * The stack item id of the row whose menu is open, which may belong to another stack; null when
   * none is.
   */
  openMenu: number | null;
  actions: RowActions;
  onTakeAll(stackId: number): void;
}

/**
 * "Due later" wins over the button, so a stack whose time has not come offers no "Take all" even
 * with doses remaining. With nothing remaining, that end of the head stays empty.
 */
export function TodayStackCard({ stack, library, openMenu, actions, onTakeAll }: TodayStackCardProps) {
  return (
    <section className="qv-supp-stack" aria-label={stack.name}>
      <div className="qv-supp-stack__head">
        <TimeOfDayIcon minutes={stack.timeMinutes} />
        <span className="qv-supp-stack__name">{stack.name}</span>
        <span className="qv-supp-stack__time">· {minutesText(stack.timeMinutes)}</span>
        <span className="qv-supp-stack__end">
          {stack.dueLater ? (
            <span className="qv-supp-muted">due later</span>
          ) : stack.remaining > 0 ? (
            <button
              type="button"
              className="qv-button qv-button-ghost qv-supp-small"
              aria-label={`Take all, ${stack.remaining} in ${stack.name}`}
              onClick={() => onTakeAll(stack.stackId)}
            >
              Take all ({stack.remaining})
            </button>
          ) : null}
        </span>
      </div>
      <ul className="qv-supp-rows">
        {stack.items.map((item) => (
          <TodayDoseRow
            key={item.stackItemId}
            item={item}
            supplement={library.get(item.supplementId)}
            menuOpen={openMenu === item.stackItemId}
            actions={actions}
          />
        ))}
      </ul>
    </section>
  );
}
