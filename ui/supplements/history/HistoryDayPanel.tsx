/*
 * Shows what was scheduled and logged on the day picked in the history. The day's view is
 * flattened from stacks into one list of items, each drawn with its status, and as-needed
 * supplements follow if any were logged. The panel keeps no state of its own: the selected day,
 * the open late-log form and its text all come in as props, and every action goes out through a
 * callback. With no day selected it returns a hint and nothing else.
 */
import { AlertLine } from "../lib/AlertLine";
import { CheckIcon } from "../lib/icons";
import type { SupplementRow, TodayView } from "../lib/records";
import { dayTitle, doseText, instantTimeText, minutesText } from "../lib/supplement-text";
import { HistoryDayTags } from "../tags/HistoryDayTags";
import type { DayItemTarget, LogLateForm, SelectedDay } from "./history-controller";

/**
 * Carries the name and time of its stack on every item, since the flat list no longer shows which
 * stack an item came from.
 */
export interface HistoryDayItem extends DayItemTarget {
  stackName: string;
  stackTimeMinutes: number;
  dose: string;
  status: "due" | "taken" | "skipped" | "missed";
  /**
   * May be null even for a taken dose; the row then reads "Taken" instead of a time.
   */
  takenAt: string | null;
}

/**
 * Keeps the order of the stacks and of the items within them. A supplement in two stacks gives two
 * entries, told apart by stackItemId, which is also the list key. A supplement missing from the
 * library still gets a row; its dose text is then built with a null form.
 */
export function historyDayItems(
  view: TodayView,
  library: Readonly<Record<number, SupplementRow>>,
): HistoryDayItem[] {
  return view.stacks.flatMap((stack) =>
    stack.items.map((item) => ({
      stackItemId: item.stackItemId,
      stackId: stack.stackId,
      stackName: stack.name,
      stackTimeMinutes: stack.timeMinutes,
      supplementId: item.supplementId,
      name: item.name,
      dose: doseText(item.doseAmount, item.doseUnit, item.units, library[item.supplementId]?.form ?? null),
      status: item.status,
      takenAt: item.takenAt,
    })),
  );
}

function DoseStatusText({ item }: { item: HistoryDayItem }) {
  switch (item.status) {
    case "taken":
      return (
        <span className="qv-supp-row__mark qv-supp-row__mark--taken">
          <CheckIcon size={14} />
          {item.takenAt === null ? "Taken" : instantTimeText(item.takenAt)}
        </span>
      );
    case "skipped":
      return <span className="qv-supp-row__mark">Skipped</span>;
    case "missed":
      return <span className="qv-supp-row__mark">Missed</span>;
    // Covers "due", the one status left. The time shown is the stack's, as a dose not yet taken
    // has none of its own.
    default:
      return <span className="qv-supp-row__mark">To take at {minutesText(item.stackTimeMinutes)}</span>;
  }
}

export interface HistoryDayPanelProps {
  selected: SelectedDay | null;
  library: Readonly<Record<number, SupplementRow>>;
  /**
   * Holds a single stackItemId, so at most one item's form matches. While it is open, that item's
   * "Log late" button is hidden.
   */
  logLate: LogLateForm | null;
  /**
   * Passed on to HistoryDayTags as its refresh token. That component is also keyed by the day, so
   * picking another day mounts it anew and state from the previous day cannot carry over. It is
   * rendered in every phase of a selected day, even when the doses did not load.
   */
  tagsToken: number;
  onRetry(): void;
  /**
   * The button passes the stack's own time as minutes: a missed dose from a stack at 480 opens
   * with 480, which is 08:00.
   */
  onOpenLogLate(stackItemId: number, minutes: number): void;
  onLogLateText(text: string): void;
  onCloseLogLate(): void;
  /**
   * Receives the item but not the typed time, which the owner already holds through onLogLateText.
   */
  onSaveLogLate(item: HistoryDayItem): void;
}

export function HistoryDayPanel(props: HistoryDayPanelProps) {
  const { selected, library, logLate, tagsToken } = props;
  if (selected === null) {
    return (
      <div className="qv-supp-day-panel">
        <p className="qv-supp-muted">Select a day to see what was scheduled and what you logged.</p>
      </div>
    );
  }
  const view = selected.view;
  // A null view gives empty lists, so this code runs before the phase is known. The phase checks
  // below must therefore come before the test for an empty day, or a day still loading would read
  // as "Nothing was scheduled".
  const items = view === null ? [] : historyDayItems(view, library);
  // Entries with no logged dose are left out, so a day with neither scheduled items nor logged
  // as-needed doses counts as empty. The "taken" line is shown only when there are scheduled
  // items, because as-needed doses have no due count.
  const asNeeded = view === null ? [] : view.asNeeded.filter((entry) => entry.takenCount > 0);
  return (
    <div className="qv-supp-day-panel">
      <h3 className="qv-supp-card__title">{dayTitle(selected.day)}</h3>
      {selected.phase === "loading" ? (
        <div aria-busy="true">
          <span className="qv-supp-placeholder qv-supp-placeholder--line" />
          <span className="qv-supp-placeholder qv-supp-placeholder--line" />
          <span className="qv-supp-sr">Loading that day</span>
        </div>
      ) : selected.phase === "error" || view === null ? (
        <AlertLine onRetry={props.onRetry}>That day did not load. Try again.</AlertLine>
      ) : items.length === 0 && asNeeded.length === 0 ? (
        <p className="qv-supp-muted">Nothing was scheduled on this day.</p>
      ) : (
        <>
          {items.length > 0 ? (
            <p className="qv-supp-muted">
              {view.taken} of {view.due} taken
            </p>
          ) : null}
          <ul className="qv-supp-day-items">
            {items.map((item) => (
              <li key={item.stackItemId} className="qv-supp-day-item">
                <div className="qv-supp-day-item__text">
                  <span className="qv-supp-row__name">{item.name}</span>
                  <span className="qv-supp-muted">
                    {item.stackName} · {item.dose}
                  </span>
                </div>
                <DoseStatusText item={item} />
                {item.status === "missed" && logLate?.stackItemId !== item.stackItemId ? (
                  <button
                    type="button"
                    className="qv-button qv-button-ghost qv-supp-small"
                    onClick={() => props.onOpenLogLate(item.stackItemId, item.stackTimeMinutes)}
                  >
                    Log late
                  </button>
                ) : null}
                {logLate?.stackItemId === item.stackItemId ? (
                  <form
                    className="qv-supp-editor"
                    onSubmit={(event) => {
                      // Without this the browser would submit the form itself and reload the page.
                      // Going through onSubmit lets both Enter in the time field and the Save
                      // button reach the same callback.
                      event.preventDefault();
                      props.onSaveLogLate(item);
                    }}
                  >
                    <label className="qv-supp-field">
                      <span>Taken at</span>
                      <input
                        type="time"
                        // biome-ignore lint/a11y/noAutofocus: the form opens for this one field
                        autoFocus
                        value={logLate.timeText}
                        onChange={(event) => props.onLogLateText(event.target.value)}
                        onKeyDown={(event) => {
                          // Closes only this small form; the selected day stays as it is.
                          if (event.key === "Escape") {
                            event.preventDefault();
                            props.onCloseLogLate();
                          }
                        }}
                      />
                    </label>
                    <div className="qv-supp-actions">
                      <button
                        type="button"
                        className="qv-button qv-button-ghost"
                        onClick={props.onCloseLogLate}
                      >
                        Cancel
                      </button>
                      <button type="submit" className="qv-button qv-button-primary">
                        Save
                      </button>
                    </div>
                  </form>
                ) : null}
              </li>
            ))}
            {asNeeded.map((entry) => (
              <li key={`as-needed-${entry.supplementId}`} className="qv-supp-day-item">
                <div className="qv-supp-day-item__text">
                  <span className="qv-supp-row__name">{entry.name}</span>
                  <span className="qv-supp-muted">As needed</span>
                </div>
                <span className="qv-supp-row__mark">
                  {entry.takenCount === 1 ? "1 logged" : `${entry.takenCount} logged`}
                </span>
              </li>
            ))}
          </ul>
        </>
      )}
      <HistoryDayTags key={selected.day} day={selected.day} refreshToken={tagsToken} />
    </div>
  );
}
