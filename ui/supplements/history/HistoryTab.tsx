/*
 * Draws the supplement history view: a month heatmap beside the selected day, the month's
 * adherence list, the dose log, a snackbar and the dose edit dialog. All data sits in one
 * HistoryState owned by the controller, which pushes each new state through setState; the buttons
 * call controller methods and never change that state themselves. The controller is made in a
 * mount effect and left on unmount, so the first render has none and shows the placeholder. A
 * changed refreshToken makes it reload, and onChanged tells the parent that a dose was changed
 * from here.
 */
import { useEffect, useRef, useState } from "react";
import { CalendarHeatmap, CalendarHeatmapLegend } from "../../shared/components/CalendarHeatmap";
import { KitIcon } from "../../shared/components/icons";
import { focusAfterRemoval } from "../../shared/focus-after-removal";
import { countText, formatCount } from "../../shared/lib/count-text";
import { ArrowLeftIcon, ArrowRightIcon, CheckIcon, InfoIcon, TrashIcon, WarningIcon } from "../lib/icons";
import { type DoseLogEntry, pellanApi, type SupplementAdherenceRow } from "../lib/records";
import {
  cellLabel,
  doseText,
  logDayKey,
  logDetail,
  monthDayText,
  monthStartKey,
  monthTitle,
  supplementDotClass,
} from "../lib/supplement-text";
import { DoseEditDialog } from "./DoseEditDialog";
import { HistoryDayPanel } from "./HistoryDayPanel";
import {
  createHistoryController,
  type HistoryController,
  INITIAL_HISTORY_STATE,
  isLastMonth,
  LOG_PAGE,
  type LoadedMonth,
  logEntries,
} from "./history-controller";
import "./history.css";

export interface HistoryTabProps {
  /**
   * Compared only for being different from the last value; its size has no meaning here.
   */
  refreshToken: number;
  onChanged(): void;
  /**
   * Handed straight on to the day panel, as 0 when the parent leaves it out.
   */
  tagsToken?: number;
}

/**
 * Day keys are year-first strings, so text order is date order: with today at 2026-03-10, the
 * month 2026-02-01 sorts before 2026-03-01 and is named, while March itself counts as still
 * running.
 */
export function adherenceHeading(loaded: LoadedMonth): string {
  return loaded.month < monthStartKey(loaded.today) ? `In ${monthTitle(loaded.month)}` : "This month so far";
}

/**
 * Serves as the list item's accessible name, a full sentence in place of the short "x of y days"
 * text on screen. Both must carry the archived mark.
 */
export function adherenceLabel(row: SupplementAdherenceRow): string {
  return `${row.name}, taken on ${row.taken} of ${row.due} scheduled days${row.archived ? ", archived" : ""}`;
}

export function entriesText(count: number): string {
  return countText(count, "entry", "entries");
}

/**
 * The phase picks the screen, and the checks must stay in this order: loading, then error, then
 * empty, and last the full month view, which also serves "degraded" and "ready".
 */
export function HistoryTab({ refreshToken, onChanged, tagsToken = 0 }: HistoryTabProps) {
  const [state, setState] = useState(INITIAL_HISTORY_STATE);
  // Null until the mount effect has run. Because it is state and not a ref, setting it renders
  // again and gives the token effect the new controller.
  const [controller, setController] = useState<HistoryController | null>(null);
  const changed = useRef(onChanged);
  // Written on every render, so the controller, which is built once, reaches the newest callback
  // through the ref and not the one from the first render.
  changed.current = onChanged;
  // Starts as the token seen at mount and afterwards holds the last token acted on.
  const firstToken = useRef(refreshToken);
  // Lets the delete and undo buttons find a new place for focus after they disappear.
  const doseLog = useRef<HTMLElement>(null);

  // Runs once per mount. Leaving on cleanup stops further setState calls and settles a delete that
  // is still waiting for its undo time.
  useEffect(() => {
    const created = createHistoryController(pellanApi, setState, () => changed.current());
    setController(created);
    void created.start();
    return () => void created.leave();
  }, []);

  useEffect(() => {
    // At mount the two are equal and start() is already loading, so nothing is fetched twice. The
    // same check ends the extra run that happens when only the controller has changed.
    if (refreshToken === firstToken.current) return;
    firstToken.current = refreshToken;
    void controller?.refresh();
  }, [refreshToken, controller]);

  // Only an initial load or a retry sets "loading"; page turns and quiet reloads keep the month on
  // screen while they wait.
  if (controller === null || state.phase === "loading") {
    return (
      <div className="qv-supp-card qv-supp-history" aria-busy="true">
        <div className="qv-supp-placeholder qv-supp-placeholder--bar" />
        <div className="qv-supp-history__placeholder-grid">
          {Array.from({ length: 35 }, (_, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: fixed placeholder cells
            <span key={index} className="qv-supp-placeholder qv-supp-placeholder--cell" />
          ))}
        </div>
        <span className="qv-supp-sr">Loading your history</span>
        <div className="qv-supp-placeholder qv-supp-placeholder--block" />
      </div>
    );
  }
  const loaded = state.loaded;
  // The null check also narrows the type, so the code below can read the month without further
  // guards.
  if (state.phase === "error" || loaded === null) {
    return (
      <div className="qv-supp-card qv-supp-alert" role="alert">
        <WarningIcon size={20} />
        <div>
          <p className="qv-supp-alert__title">Your history did not load.</p>
          <p>Nothing was changed. Your log is still on this device.</p>
          <button type="button" className="qv-button qv-button-ghost" onClick={() => void controller.retry()}>
            Try again
          </button>
        </div>
      </div>
    );
  }
  // Reached only when the month up to today and the year before today hold neither a dose nor a
  // scheduled day; an unused month alone still gets the calendar.
  if (state.phase === "empty") {
    return (
      <div className="qv-supp-card qv-supp-first-run">
        <KitIcon name="calendar" size={40} />
        <h2 className="qv-supp-card__title">Nothing logged yet</h2>
        <p className="qv-supp-muted">
          Each dose you log appears here by day, with a month view of what you took. It stays on this device.
        </p>
      </div>
    );
  }

  const title = monthTitle(loaded.month);
  const { today, view } = loaded;
  // Days after today lose their share and cannot be selected, so a scheduled day that has not come
  // yet does not look like a missed one. On 2026-03-10, the 10th stays selectable and the 11th is
  // disabled.
  const calendarDays = view.days.map((day) => ({
    day: day.day,
    share: day.day > today ? null : day.share,
    label: cellLabel(day, today),
    disabled: day.day > today,
  }));
  // Supplements with no scheduled day in this month are left out, so no row reads "0 of 0 days".
  const adherence = view.perSupplement.filter((row) => row.due > 0);
  // Entries being deleted are already filtered out, so the count in the heading, the "Show all"
  // number and the rows agree at once.
  const entries = logEntries(state);
  // With 23 entries the list stops at 10 and the button below offers all 23; with 10 or fewer
  // there is no button and the slice changes nothing.
  const shownEntries = state.showAll ? entries : entries.slice(0, LOG_PAGE);

  return (
    <div className="qv-supp-history">
      <section className="qv-supp-card qv-supp-month" aria-busy={state.paging} aria-label={title}>
        <div className="qv-supp-month__bar">
          <h2 className="qv-supp-card__title">{title}</h2>
          <div className="qv-supp-actions">
            <button
              type="button"
              className="qv-supp-icon-button"
              aria-label="Previous month"
              disabled={state.paging}
              onClick={() => void controller.page(-1)}
            >
              <ArrowLeftIcon size={18} />
            </button>
            <button
              type="button"
              className="qv-supp-icon-button"
              aria-label="Next month"
              disabled={state.paging || isLastMonth(loaded)}
              onClick={() => void controller.page(1)}
            >
              <ArrowRightIcon size={18} />
            </button>
          </div>
        </div>
        <div className="qv-supp-month__body">
          <div className="qv-supp-month__calendar">
            <CalendarHeatmap
              days={calendarDays}
              selected={state.selected?.day ?? null}
              today={today}
              onSelect={(day) => void controller.selectDay(day)}
              label={`${title}, share of scheduled doses taken each day`}
              testId="history-calendar"
            />
            <CalendarHeatmapLegend lowLabel="None" highLabel="All" neutralLabel="Nothing scheduled" />
          </div>
          <HistoryDayPanel
            selected={state.selected}
            library={state.library}
            logLate={state.logLate}
            tagsToken={tagsToken}
            onRetry={() => void controller.reloadDay()}
            onOpenLogLate={controller.openLogLate}
            onLogLateText={controller.setLogLateText}
            onCloseLogLate={controller.closeLogLate}
            onSaveLogLate={(item) => void controller.saveLogLate(item)}
          />
        </div>
        {state.phase === "degraded" ? (
          <p className="qv-supp-info-line">
            <InfoIcon size={16} />
            Nothing was scheduled this month.
          </p>
        ) : (
          <p className="qv-supp-muted">
            Each day fills with the share of its scheduled doses you logged as taken. Select a day to see it.
          </p>
        )}
      </section>

      {adherence.length === 0 ? null : (
        <section className="qv-supp-card" aria-labelledby="supp-adherence">
          <h2 id="supp-adherence" className="qv-supp-card__title">
            {adherenceHeading(loaded)}
          </h2>
          <ul className="qv-supp-adherence">
            {adherence.map((row) => (
              <li key={row.supplementId} aria-label={adherenceLabel(row)}>
                <span
                  className={`qv-supp-dot ${supplementDotClass(state.library[row.supplementId]?.colorKey)}`}
                  aria-hidden="true"
                />
                {row.name}: {row.taken} of {row.due} days{row.archived ? " (archived)" : ""}
              </li>
            ))}
          </ul>
        </section>
      )}

      <section ref={doseLog} className="qv-supp-card" aria-labelledby="supp-dose-log">
        <div className="qv-supp-card__head">
          <h2 id="supp-dose-log" className="qv-supp-card__title" tabIndex={-1}>
            Dose log <span className="qv-supp-muted">{entriesText(entries.length)}</span>
          </h2>
        </div>
        {entries.length === 0 ? (
          <p className="qv-supp-muted">Nothing was logged in {title}.</p>
        ) : (
          <ul className="qv-supp-log">
            {shownEntries.map((entry) => (
              <HistoryLogRow
                key={entry.id}
                entry={entry}
                form={state.library[entry.supplementId]?.form ?? null}
                colorKey={state.library[entry.supplementId]?.colorKey ?? null}
                onEdit={() => controller.openEdit(entry)}
                onDelete={(row) => {
                  // The row goes with its buttons; the next dose's, else the log's heading, takes focus.
                  focusAfterRemoval(row, () => doseLog.current?.querySelector("h2"));
                  // Comes after the focus move because hiding the entry takes this row out of the
                  // list, and the focus helper is handed the row's own element.
                  void controller.deleteEntry(entry);
                }}
              />
            ))}
          </ul>
        )}
        {entries.length > LOG_PAGE ? (
          <button type="button" className="qv-button qv-button-ghost" onClick={controller.toggleShowAll}>
            {state.showAll ? "Show fewer" : `Show all ${formatCount(entries.length)}`}
          </button>
        ) : null}
      </section>

      {state.snackbar === null ? null : (
        <div
          className={`qv-supp-snackbar qv-supp-snackbar--${state.snackbar.kind}`}
          role="status"
          aria-live="polite"
        >
          {state.snackbar.kind === "error" ? <WarningIcon size={16} /> : <CheckIcon size={16} />}
          <span>{state.snackbar.message}</span>
          {state.snackbar.kind === "undo" ? (
            <button
              type="button"
              className="qv-button qv-button-ghost qv-supp-small"
              onClick={() => {
                // The snackbar goes with its button: the dose log, where the dose comes back, takes focus.
                const log = doseLog.current;
                // Prefers the first enabled button in the log. An empty log has none, so the
                // heading is used, which can take focus from code because of its tabIndex of -1.
                (
                  log?.querySelector<HTMLElement>("button:not([disabled])") ?? log?.querySelector("h2")
                )?.focus();
                // Last, since undo clears the snackbar and with it the button that still holds
                // focus until the lines above have run.
                void controller.undo();
              }}
            >
              Undo
            </button>
          ) : null}
        </div>
      )}

      {state.edited === null ? null : (
        <DoseEditDialog
          key={state.edited.id}
          entry={state.edited}
          form={state.library[state.edited.supplementId]?.form ?? null}
          dayText={dayTextOf(state.edited)}
          onClose={controller.closeEdit}
          onSaved={() => {
            // Copied to a constant so the null check holds for the call. This is the entry as it
            // was before the edit; the controller needs it for the snackbar's name, closes the
            // dialog and reloads the month.
            const edited = state.edited;
            if (edited !== null) void controller.editSaved(edited);
          }}
        />
      )}
    </div>
  );
}

/**
 * Gives an empty string when the entry yields no day, and callers treat that as "leave the day
 * out".
 */
function dayTextOf(entry: DoseLogEntry): string {
  const day = logDayKey(entry);
  return day === null ? "" : monthDayText(day);
}

/**
 * Form and colour are null when the library has no row for the entry's supplement, so a log row
 * can still be drawn from the entry alone.
 */
interface HistoryLogRowProps {
  entry: DoseLogEntry;
  form: string | null;
  colorKey: string | null;
  onEdit(): void;
  /**
   * Receives the list item that is about to go, or null if the button has no list item around it.
   */
  onDelete(row: Element | null): void;
}

/**
 * Keeps no state of its own: the parent decides what edit and delete do, and this row only passes
 * up its element.
 */
function HistoryLogRow({ entry, form, colorKey, onEdit, onDelete }: HistoryLogRowProps) {
  const day = dayTextOf(entry);
  // Sets apart the buttons of doses with the same supplement name by adding the day to their
  // labels; without a day the comma goes too.
  const suffix = day === "" ? "" : `, ${day}`;
  return (
    <li className="qv-supp-log-row">
      <span className={`qv-supp-dot ${supplementDotClass(colorKey)}`} aria-hidden="true" />
      <div className="qv-supp-log-row__text">
        <span className="qv-supp-row__name">
          {entry.supplementName} · {doseText(entry.doseAmount, entry.doseUnit, entry.units, form)}
        </span>
        <span className="qv-supp-muted">{logDetail(entry)}</span>
        {entry.note === null || entry.note === "" ? null : (
          <span className="qv-supp-log-row__note">{entry.note}</span>
        )}
      </div>
      <button
        type="button"
        className="qv-supp-icon-button"
        aria-label={`Edit ${entry.supplementName} dose${suffix}`}
        onClick={onEdit}
      >
        <KitIcon name="pencil" size={16} />
      </button>
      <button
        type="button"
        className="qv-supp-icon-button"
        aria-label={`Delete ${entry.supplementName} dose${suffix}`}
        onClick={(event) => onDelete(event.currentTarget.closest("li"))}
      >
        <TrashIcon size={16} />
      </button>
    </li>
  );
}
