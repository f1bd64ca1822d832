// The History tab's state and what its controls do, apart from drawing: month loads with the empty check,
// the selected day, late logs, the dose log with its deferred delete, and the snackbar.

import type { PellanApi } from "../../shared/api";
import {
  cancelDeferredResultSchema,
  type DoseLogEntry,
  type HistoryView,
  historyViewSchema,
  type SupplementRow,
  supplementRowSchema,
  type TodayView,
  todayViewSchema,
} from "../lib/records";
import {
  inputToMinutes,
  instantOn,
  instantTimeText,
  monthEndKey,
  monthStartKey,
  shiftDay,
  shiftMonth,
} from "../lib/supplement-text";
import { UNDO_MS } from "../today/today-model";
import { createPendingDelete, type PendingDelete } from "./pending-delete";

/**
 * Length of the look-back that tells an unused month from an unused log, counting both its first
 * day and today.
 */
export const HISTORY_MAX_DAYS = 366;
export const DOSE_NOTE_LIMIT = 2000;
export const LOG_PAGE = 10;

export const HISTORY_TEXTS = {
  monthFailed: "That month did not load. Try again.",
  enterTime: "Enter the time it was taken.",
  futureTime: "Pick a time that has already passed.",
  notSaved: "That did not save, so nothing changed. Try again.",
} as const;

/**
 * "loading" and "error" come only from an initial load or a retry. A load that succeeds picks one
 * of the other three, and "degraded" still has a full month to show.
 */
export type HistoryPhase = "loading" | "error" | "empty" | "degraded" | "ready";

export interface LoadedMonth {
  /**
   * Taken from the back end's answer and not from the browser's clock; paging limits and future
   * days are judged by it.
   */
  today: string;
  /** The month's first day. */
  month: string;
  view: HistoryView;
}

export interface SelectedDay {
  day: string;
  phase: "loading" | "ready" | "error";
  /**
   * Filled only in the "ready" phase.
   */
  view: TodayView | null;
}

export interface LogLateForm {
  stackItemId: number;
  timeText: string;
}

export interface HistorySnackbar {
  /**
   * Grows with each snackbar, so a timer can tell whether its own message is still the one shown.
   */
  id: number;
  kind: "info" | "error" | "undo";
  message: string;
}

export interface HistoryState {
  phase: HistoryPhase;
  loaded: LoadedMonth | null;
  library: Readonly<Record<number, SupplementRow>>;
  paging: boolean;
  selected: SelectedDay | null;
  logLate: LogLateForm | null;
  edited: DoseLogEntry | null;
  /**
   * Ids the pending delete wants out of the log. The doses stay in the loaded view, so a failed or
   * undone delete brings them back without a request.
   */
  hidden: readonly number[];
  snackbar: HistorySnackbar | null;
  showAll: boolean;
}

export const INITIAL_HISTORY_STATE: HistoryState = {
  phase: "loading",
  loaded: null,
  library: {},
  paging: false,
  selected: null,
  logLate: null,
  edited: null,
  hidden: [],
  snackbar: null,
  showAll: false,
};

/** The entries the dose log shows: the month's doses without those being deleted. */
export function logEntries(state: HistoryState): DoseLogEntry[] {
  // Gives an empty list before the first month has loaded.
  return (state.loaded?.view.doses ?? []).filter((dose) => !state.hidden.includes(dose.id));
}

/** True when the month after the one shown begins after today, so paging forward stops. */
export function isLastMonth(loaded: LoadedMonth): boolean {
  // For March 2026 with today at 2026-03-10 this compares 2026-04-01 with today and is true; for
  // February it compares 2026-03-01 and is false.
  return shiftMonth(loaded.month, 1) > loaded.today;
}

export interface DayItemTarget {
  stackItemId: number;
  stackId: number;
  supplementId: number;
  name: string;
}

export interface HistoryController {
  start(): Promise<void>;
  retry(): Promise<void>;
  /** The page's supplement refresh token changed. */
  refresh(): Promise<void>;
  page(n: number): Promise<void>;
  selectDay(day: string): Promise<void>;
  reloadDay(): Promise<void>;
  /**
   * The time is in minutes since midnight and only prefills the form.
   */
  openLogLate(stackItemId: number, stackTimeMinutes: number): void;
  setLogLateText(text: string): void;
  closeLogLate(): void;
  saveLogLate(item: DayItemTarget): Promise<void>;
  openEdit(entry: DoseLogEntry): void;
  closeEdit(): void;
  editSaved(entry: DoseLogEntry): Promise<void>;
  toggleShowAll(): void;
  deleteEntry(entry: DoseLogEntry): Promise<void>;
  undo(): Promise<void>;
  /** The tab is going: a waiting delete is confirmed and nothing applies any more. */
  leave(): Promise<void>;
  readonly pending: PendingDelete;
}

/**
 * Holds the state in a closure and reports each new copy through onChange. The separate onChanged
 * says that doses changed, so other views can reload.
 */
export function createHistoryController(
  findApi: () => PellanApi | null,
  onChange: (state: HistoryState) => void,
  onChanged: () => void,
): HistoryController {
  let state = INITIAL_HISTORY_STATE;
  // Turned off by leave and never on again; from then on neither state nor snackbars get through.
  let shown = true;
  // Month and day loads are numbered separately, and an answer counts only if no newer load of its
  // kind has begun. Without this a slow old answer could overwrite a newer one.
  let monthLoads = 0;
  let dayLoads = 0;
  let snackbars = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const set = (change: Partial<HistoryState>) => {
    if (!shown) return;
    state = { ...state, ...change };
    onChange(state);
  };

  // The entry whose delete the shown undo snackbar can take back.
  let undoEntry: number | null = null;
  // Commits only if the pending delete is still the one this snackbar offered to undo. A second
  // delete has already replaced the pending entry when its own snackbar appears, and must not be
  // committed by it.
  const confirmUndoEntry = () => {
    if (undoEntry !== null && pending.entry?.id === undoEntry) void pending.commit();
    undoEntry = null;
  };

  const showSnackbar = (kind: HistorySnackbar["kind"], message: string, entryId: number | null = null) => {
    if (!shown) return;
    // A replaced undo snackbar can no longer undo, so its delete is confirmed now rather than left to the
    // back end's timer, whose failure the page would never hear of.
    confirmUndoEntry();
    undoEntry = kind === "undo" ? entryId : null;
    snackbars += 1;
    const id = snackbars;
    set({ snackbar: { id, kind, message } });
    clearTimeout(timer);
    timer = setTimeout(() => {
      // A newer snackbar has its own timer, so an old one must not clear it.
      if (state.snackbar?.id !== id) return;
      set({ snackbar: null });
      confirmUndoEntry();
    }, UNDO_MS);
  };

  // The mode decides what shows while waiting and on failure: "initial" replaces the whole tab,
  // "page" locks the month buttons, and "quiet" shows nothing until it ends. A null month means
  // the current one, for which today is asked first.
  const loadMonth = async (month: string | null, mode: "initial" | "page" | "quiet"): Promise<void> => {
    const api = findApi();
    if (api === null) return;
    monthLoads += 1;
    const number = monthLoads;
    if (mode === "initial") set({ phase: "loading" });
    if (mode === "page") set({ paging: true });
    const current = () => shown && number === monthLoads;
    try {
      let today = state.loaded?.today ?? null;
      if (month === null || today === null) {
        today = todayViewSchema.pick({ today: true }).parse(await api.supplementDoses.today()).today;
      }
      const first = month ?? monthStartKey(today);
      const [historyAnswer, libraryAnswer] = await Promise.all([
        api.supplementDoses.history({ from: first, to: monthEndKey(first) }),
        api.supplements.list({ includeArchived: true }),
      ]);
      const view = historyViewSchema.parse(historyAnswer);
      const library = supplementRowSchema.array().parse(libraryAnswer);
      // The history answer is newer than the day used to start the load, so it wins if midnight
      // has passed in between.
      today = view.today;
      // Later days are not counted, so a schedule that only starts tomorrow still leaves this
      // month with nothing due so far.
      const dueSoFar = view.days
        .filter((day) => day.day <= view.today)
        .reduce((sum, day) => sum + day.due, 0);
      let empty = false;
      // The extra year request is made only when the month shows nothing at all.
      if (view.doses.length === 0 && dueSoFar === 0) {
        const year = historyViewSchema.parse(
          await api.supplementDoses.history({
            from: shiftDay(today, -(HISTORY_MAX_DAYS - 1)),
            to: today,
          }),
        );
        empty = year.doses.length === 0 && year.days.every((day) => day.due === 0);
      }
      // Checked after the last await and before any state is set, so an overtaken load leaves no
      // trace, not even in the paging flag.
      if (!current()) return;
      const byId: Record<number, SupplementRow> = {};
      for (const row of library) byId[row.id] = row;
      // Set in one step so the month, its library and its phase are never drawn out of step.
      set({
        loaded: { today, month: first, view },
        library: byId,
        phase: empty ? "empty" : dueSoFar === 0 ? "degraded" : "ready",
        paging: false,
      });
    } catch {
      if (!current()) return;
      set({ paging: false });
      if (mode === "initial") set({ phase: "error" });
      else showSnackbar("error", HISTORY_TEXTS.monthFailed);
    }
  };

  const loadDay = async (day: string): Promise<void> => {
    const api = findApi();
    if (api === null) return;
    dayLoads += 1;
    const number = dayLoads;
    // Reloading the day already shown keeps its old view up until the answer arrives, instead of
    // flashing the loading state.
    const keep = state.selected?.day === day && state.selected.phase === "ready";
    if (!keep) set({ selected: { day, phase: "loading", view: null } });
    try {
      const view = todayViewSchema.parse(await api.supplementDoses.today({ day }));
      if (shown && number === dayLoads) set({ selected: { day, phase: "ready", view } });
    } catch {
      if (shown && number === dayLoads) set({ selected: { day, phase: "error", view: null } });
    }
  };

  // Both loads handle their own failures, so the parent is told of the change even when the reload
  // fails. The day is read before waiting, as the selection may move.
  const reloadAfterChange = async (): Promise<void> => {
    const day = state.selected?.day;
    await Promise.all([
      loadMonth(state.loaded?.month ?? null, "quiet"),
      day === undefined ? null : loadDay(day),
    ]);
    if (shown) onChanged();
  };

  // The callbacks read pending itself, which works because they run only after this constant is
  // set.
  const pending = createPendingDelete({
    deleteDeferred: async (id) => findApi()?.supplementDoses.deleteDeferred({ id }),
    cancelDeferred: async (id) => {
      const api = findApi();
      // The caller needs a yes or no on whether the delete was cancelled, and without an API
      // object there is no answer to give, so it rejects.
      if (api === null) throw new Error("The page has no request object.");
      return cancelDeferredResultSchema.parse(await api.supplementDoses.cancelDeferred({ id })).cancelled;
    },
    commitDeferred: async (id) => findApi()?.supplementDoses.commitDeferred({ id }),
    hide: (ids) => set({ hidden: ids }),
    showUndo: (message) => showSnackbar("undo", message, pending.entry?.id ?? null),
    showError: (message) => showSnackbar("error", message),
    reload: reloadAfterChange,
    changed: onChanged,
  });

  return {
    pending,
    start: () => loadMonth(null, "initial"),
    retry: () => loadMonth(null, "initial"),
    // Does the same reloads as after a change made here but leaves out onChanged, since the parent
    // was the one to ask.
    async refresh() {
      const day = state.selected?.day;
      await Promise.all([
        loadMonth(state.loaded?.month ?? null, "quiet"),
        day === undefined ? null : loadDay(day),
      ]);
    },
    async page(n) {
      const loaded = state.loaded;
      if (loaded === null || state.paging) return;
      const target = shiftMonth(loaded.month, n);
      if (target > loaded.today) return;
      // Makes a day load still under way outdated; otherwise its answer would bring back a
      // selected day from the month just left.
      dayLoads += 1;
      set({ selected: null, logLate: null, showAll: false });
      await loadMonth(target, "page");
    },
    async selectDay(day) {
      set({ logLate: null });
      await loadDay(day);
    },
    async reloadDay() {
      if (state.selected !== null) await loadDay(state.selected.day);
    },
    openLogLate(stackItemId, minutes) {
      // Splits minutes into a two-digit clock text: 480 gives "08:00" and 545 gives "09:05".
      const hours = Math.floor(minutes / 60);
      const timeText = `${String(hours).padStart(2, "0")}:${String(minutes - 60 * hours).padStart(2, "0")}`;
      set({ logLate: { stackItemId, timeText } });
    },
    setLogLateText(timeText) {
      if (state.logLate !== null) set({ logLate: { ...state.logLate, timeText } });
    },
    closeLogLate() {
      set({ logLate: null });
    },
    // Checks the time before sending, and closes the form only after the request has succeeded, so
    // a refused or failed save keeps the typed text.
    async saveLogLate(item) {
      const api = findApi();
      const day = state.selected?.day;
      const minutes = state.logLate === null ? null : inputToMinutes(state.logLate.timeText);
      if (api === null) return;
      if (day === undefined || minutes === null) {
        showSnackbar("error", HISTORY_TEXTS.enterTime);
        return;
      }
      const instant = instantOn(day, minutes);
      // The typed clock time is placed on the selected day, so 13:00 is refused today at noon but
      // accepted for yesterday.
      if (instant.getTime() > Date.now()) {
        showSnackbar("error", HISTORY_TEXTS.futureTime);
        return;
      }
      try {
        await api.supplementDoses.logLate({
          supplementId: item.supplementId,
          stackId: item.stackId,
          scheduledDay: day,
          takenAt: instant.toISOString(),
        });
      } catch {
        showSnackbar("error", HISTORY_TEXTS.notSaved);
        return;
      }
      // The tab may have been left while the request was running.
      if (!shown) return;
      set({ logLate: null });
      showSnackbar("info", `${item.name} logged at ${instantTimeText(instant.toISOString())}`);
      await reloadAfterChange();
    },
    openEdit(entry) {
      set({ edited: entry });
    },
    closeEdit() {
      set({ edited: null });
    },
    async editSaved(entry) {
      set({ edited: null });
      // Showing this message also confirms a delete whose undo was still on screen.
      showSnackbar("info", `${entry.supplementName} dose saved`);
      await reloadAfterChange();
    },
    toggleShowAll() {
      set({ showAll: !state.showAll });
    },
    deleteEntry: (entry) => pending.remove(entry),
    async undo() {
      clearTimeout(timer);
      // Cleared before the cancel, so that a snackbar shown meanwhile does not commit the very
      // delete being taken back.
      undoEntry = null;
      set({ snackbar: null });
      await pending.undo();
    },
    async leave() {
      clearTimeout(timer);
      // Set before the pending delete is settled, so whatever that reports can no longer change
      // the state or show a snackbar.
      shown = false;
      await pending.leave();
    },
  };
}
