// Today's supplements as the Today card and the dashboard draw them: one load of today's due stacks, the
// library, supply and the last seven days, a working copy that every dose action changes at once, and the
// snackbar with its undo. Kept apart from React so every path can be followed with a fake request object.

import type { PellanApi } from "../../shared/api";
import {
  type DoseRow,
  type DueDose,
  doseRowSchema,
  type HistoryDay,
  historyViewSchema,
  type MissedStack,
  type SupplementRow,
  type SupplyStatusRow,
  supplementRowSchema,
  supplyStatusRowSchema,
  type TodayView,
  todayViewSchema,
} from "../lib/records";
import { addDaysToKey, instantOn, localMinutes } from "../lib/supplement-text";

/** How long a snackbar, and the undo it offers, stays. */
export const UNDO_MS = 4000;

/**
 * rollback can say that nothing changed because the working copy is put back with it. lateFailed
 * leaves that out, since earlier doses of the same stack may already be saved.
 */
export const TODAY_TEXTS = {
  rollback: "That did not save, so nothing changed. Try again.",
  futureTime: "Pick a time that has already passed.",
  amountAboveZero: "Enter an amount above zero.",
  lateFailed: "That did not save. Try again.",
  undoFailed: "Undo did not save. Try again.",
} as const;

/**
 * Only a full load sets loading or error; a quiet one can move the phase just to ready or empty.
 */
export type TodayPhase = "loading" | "ready" | "empty" | "error";

/**
 * Set as one piece by a successful load. Dose actions leave it alone and change stacks and
 * chipCounts in the state, which the next successful load replaces.
 */
export interface TodayLoaded {
  today: TodayView;
  library: SupplementRow[];
  supply: SupplyStatusRow[];
  week: HistoryDay[];
}

export interface TodayModelItem extends DueDose {
  stackId: number;
}

export interface TodayModelStack {
  stackId: number;
  name: string;
  timeMinutes: number;
  items: TodayModelItem[];
  dueLater: boolean;
  remaining: number;
}

export interface TodaySnackbar {
  id: number;
  kind: "undo" | "error";
  message: string;
}

/**
 * How to reverse the last answer: delete removes the rows it wrote, recreate writes a taken dose
 * again through logLate, and reskip sends the skip again for an item that was skipped before.
 */
export type UndoAction =
  | { kind: "delete"; ids: number[] }
  | { kind: "recreate"; dose: DoseRow }
  | { kind: "reskip"; supplementId: number; stackId: number };

export interface TodayState {
  phase: TodayPhase;
  loaded: TodayLoaded | null;
  stacks: TodayModelStack[];
  chipCounts: Readonly<Record<number, number>>;
  snackbar: TodaySnackbar | null;
}

export const INITIAL_TODAY_STATE: TodayState = {
  phase: "loading",
  loaded: null,
  stacks: [],
  chipCounts: {},
  snackbar: null,
};

export interface TodayActions {
  tap(stackItemId: number): Promise<void>;
  takeAll(stackId: number): Promise<void>;
  logChip(supplementId: number, name: string): Promise<void>;
  skip(stackItemId: number): Promise<void>;
  /**
   * False when no dose request was sent: no request object, no such item or an input that was
   * turned down. True once it has been sent, even if the back end refused it, so true does not
   * prove a save.
   */
  setTakenTime(stackItemId: number, minutes: number): Promise<boolean>;
  setAmount(stackItemId: number, amount: number): Promise<boolean>;
  logLate(minutes: number): Promise<boolean>;
  undo(): Promise<void>;
  retry(): Promise<void>;
  refresh(): Promise<void>;
}

export interface TodayController extends TodayActions {
  /** The owning view has gone: no answer applies any more and the snackbar timer stops. */
  dispose(): void;
}

export interface TodayModel extends TodayState, TodayActions {
  yesterday: MissedStack | null;
  due: number;
  taken: number;
  skipped: number;
  allDone: boolean;
}

const remainingOf = (items: readonly TodayModelItem[]) =>
  items.filter((item) => item.status === "due").length;

/**
 * A stack is due later only on the current day, ahead of the clock and with no item answered. At
 * noon, minute 720, one at 1200 qualifies and one at 480 does not. Each item gets its stackId so
 * that it can name its stack in a request.
 */
function buildStacks(view: TodayView, now: Date): TodayModelStack[] {
  const nowMinutes = localMinutes(now);
  const isToday = view.day === view.today;
  return view.stacks.map((stack) => {
    const items = stack.items.map((item) => ({ ...item, stackId: stack.stackId }));
    return {
      stackId: stack.stackId,
      name: stack.name,
      timeMinutes: stack.timeMinutes,
      items,
      dueLater: isToday && stack.timeMinutes > nowMinutes && items.every((item) => item.status === "due"),
      remaining: remainingOf(items),
    };
  });
}

/** Yesterday's first stack with a dose not logged. */
export function yesterdayOf(state: TodayState): MissedStack | null {
  return state.loaded?.today.yesterdayMissed.find((stack) => stack.items.length > 0) ?? null;
}

/** The counts and yesterday's stack, derived from the working copy on every drawing. */
export function todayModel(state: TodayState, actions: TodayActions): TodayModel {
  const items = state.stacks.flatMap((stack) => stack.items);
  const due = items.length;
  const taken = items.filter((item) => item.status === "taken").length;
  const skipped = items.filter((item) => item.status === "skipped").length;
  const yesterday = yesterdayOf(state);
  // The methods can be spread because they work on closure variables and never use this. allDone
  // needs at least one item, so a day without items is not done.
  return {
    ...state,
    ...actions,
    yesterday,
    due,
    taken,
    skipped,
    allDone: due > 0 && taken + skipped === due,
  };
}

const idOf = (answer: unknown) => doseRowSchema.pick({ id: true }).parse(answer).id;

export function createTodayController(
  findApi: () => PellanApi | null,
  onChange: (state: TodayState) => void,
): TodayController {
  let state = INITIAL_TODAY_STATE;
  let alive = true;
  // Number of the newest load started; an answer applies only while its own load still has this
  // number.
  let latestLoad = 0;
  let snackbarCounter = 0;
  let pendingUndo: UndoAction | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;

  // Every state change passes through here, so after dispose the state stays as it is and onChange
  // is not called again.
  const set = (change: Partial<TodayState>): void => {
    if (!alive) return;
    state = { ...state, ...change };
    onChange(state);
  };

  const showSnackbar = (kind: TodaySnackbar["kind"], message: string, undo: UndoAction | null): void => {
    if (!alive) return;
    pendingUndo = undo;
    snackbarCounter += 1;
    const id = snackbarCounter;
    set({ snackbar: { id, kind, message } });
    // Stops the previous snackbar's timer. The id check below also makes sure that a timer can end
    // only the snackbar it was started for.
    clearTimeout(timer);
    timer = setTimeout(() => {
      if (state.snackbar?.id !== id) return;
      pendingUndo = null;
      set({ snackbar: null });
    }, UNDO_MS);
  };
  const showError = (message: string) => showSnackbar("error", message, null);

  // An undo belongs to the answer just given: once another answer is sent it would act on a dose that
  // has changed since (deleting a skip that a later "taken" answer turned into the taken dose), so it goes.
  const supersedeUndo = (): void => {
    // An error snackbar holds no undo, so it stays until its own timer ends it or another snackbar
    // replaces it.
    if (pendingUndo === null) return;
    pendingUndo = null;
    clearTimeout(timer);
    set({ snackbar: null });
  };

  // Applies everything or nothing: a failed request or an answer that does not fit its schema ends
  // in the catch. Quiet loads follow the dose actions and leave the shown data in place if they
  // fail. Without a request object the state stays as it was.
  const load = async (quiet: boolean): Promise<void> => {
    const api = findApi();
    if (api === null) return;
    // Counted before the first await, so the order in which loads start decides, not the order of
    // the answers. If load 2 is still waiting when load 3 starts, whatever 2 brings is dropped.
    latestLoad += 1;
    const number = latestLoad;
    if (!quiet) set({ phase: "loading" });
    const current = () => alive && number === latestLoad;
    try {
      const [todayAnswer, libraryAnswer, supplyAnswer] = await Promise.all([
        api.supplementDoses.today(),
        api.supplements.list({ includeArchived: false }),
        api.supplementDoses.supplyStatus(),
      ]);
      const today = todayViewSchema.parse(todayAnswer);
      const library = supplementRowSchema.array().parse(libraryAnswer);
      const supply = supplyStatusRowSchema.array().parse(supplyAnswer);
      // Asked after the other three because the range depends on the day in the today answer.
      // Minus 6 gives seven days with both ends, such as 2026-03-04 to 2026-03-10.
      const history = await api.supplementDoses.history({
        from: addDaysToKey(today.today, -6),
        to: today.today,
      });
      const week = historyViewSchema.pick({ days: true }).parse(history).days;
      if (!current()) return;
      const stacks = buildStacks(today, new Date());
      const chipCounts: Record<number, number> = {};
      for (const entry of today.asNeeded) chipCounts[entry.supplementId] = entry.takenCount;
      const anything =
        library.some((row) => row.archivedAt === null) ||
        today.stacks.length > 0 ||
        today.asNeeded.length > 0;
      set({
        loaded: { today, library, supply, week },
        stacks,
        chipCounts,
        phase: anything ? "ready" : "empty",
      });
    } catch {
      if (!current()) return;
      if (!quiet) set({ phase: "error" });
    }
  };

  const findItem = (stackItemId: number): TodayModelItem | undefined =>
    state.stacks.flatMap((stack) => stack.items).find((item) => item.stackItemId === stackItemId);

  // Maps over the state as it is now, so changes made meanwhile to other items stay. If a reload
  // has removed the item, nothing is put back.
  const putItem = (item: TodayModelItem): void => {
    set({
      stacks: state.stacks.map((stack) => {
        if (!stack.items.some((entry) => entry.stackItemId === item.stackItemId)) return stack;
        const items = stack.items.map((entry) => (entry.stackItemId === item.stackItemId ? item : entry));
        return { ...stack, items, remaining: remainingOf(items) };
      }),
    });
  };

  /** Changes the item at once, sends the request, and on failure puts back the item as it began. */
  const answerItem = async (
    before: TodayModelItem,
    after: TodayModelItem,
    send: () => Promise<unknown>,
    onSaved: (answer: unknown) => void,
  ): Promise<void> => {
    supersedeUndo();
    putItem(after);
    try {
      // onSaved runs inside the try, so an answer it cannot parse is handled like a refusal.
      onSaved(await send());
    } catch {
      putItem(before);
      showError(TODAY_TEXTS.rollback);
    }
    // Runs after success and failure alike, and replaces the assumed values in the working copy,
    // such as the device's takenAt, with what the back end answers.
    await load(true);
  };

  const nowIso = () => new Date().toISOString();

  return {
    retry: () => load(false),
    refresh: () => load(true),

    async tap(stackItemId) {
      const api = findApi();
      const item = findItem(stackItemId);
      if (api === null || item === undefined) return;
      if (item.status === "taken") {
        const doseId = item.doseId;
        if (doseId === null) return;
        // The deleted row comes back as the answer and is kept whole, source and note included,
        // for the undo to write again.
        await answerItem(
          item,
          { ...item, status: "due", doseId: null, takenAt: null },
          () => api.supplementDoses.deleteDose({ id: doseId }),
          (answer) =>
            showSnackbar("undo", `${item.name} unticked`, {
              kind: "recreate",
              dose: doseRowSchema.parse(answer),
            }),
        );
        return;
      }
      // item is the copy from before the tap, so its status still tells which undo fits: a skipped
      // item goes back to skipped, a due one loses the new dose.
      await answerItem(
        item,
        { ...item, status: "taken", takenAt: nowIso() },
        () => api.supplementDoses.log({ supplementId: item.supplementId, stackId: item.stackId }),
        (answer) =>
          showSnackbar(
            "undo",
            `${item.name} taken`,
            item.status === "skipped"
              ? { kind: "reskip", supplementId: item.supplementId, stackId: item.stackId }
              : { kind: "delete", ids: [idOf(answer)] },
          ),
      );
    },

    async takeAll(stackId) {
      const api = findApi();
      const stack = state.stacks.find((entry) => entry.stackId === stackId);
      if (api === null || stack === undefined || stack.remaining === 0) return;
      const takenAt = nowIso();
      // Replaces the items of one stack and counts them again. The failure path passes the items
      // from before, so skipped and earlier taken ones return unchanged.
      const putStackItems = (items: TodayModelItem[]) =>
        set({
          stacks: state.stacks.map((entry) =>
            entry.stackId === stackId ? { ...entry, items, remaining: remainingOf(items) } : entry,
          ),
        });
      supersedeUndo();
      putStackItems(
        stack.items.map((item) =>
          item.status === "due" ? { ...item, status: "taken" as const, takenAt } : item,
        ),
      );
      try {
        const answer = await api.supplementDoses.takeAll({ stackId });
        const ids = doseRowSchema
          .pick({ id: true })
          .array()
          .parse(answer)
          .map((dose) => dose.id);
        showSnackbar("undo", `${stack.name} taken`, { kind: "delete", ids });
      } catch {
        putStackItems(stack.items);
        showError(TODAY_TEXTS.rollback);
      }
      await load(true);
    },

    async logChip(supplementId, name) {
      const api = findApi();
      if (api === null) return;
      const old = state.chipCounts[supplementId] ?? 0;
      const setCount = (count: number) => set({ chipCounts: { ...state.chipCounts, [supplementId]: count } });
      supersedeUndo();
      setCount(old + 1);
      try {
        const answer = await api.supplementDoses.log({ supplementId, stackId: null });
        showSnackbar("undo", `${name} logged`, { kind: "delete", ids: [idOf(answer)] });
      } catch {
        setCount(old);
        showError(TODAY_TEXTS.rollback);
      }
      await load(true);
    },

    async skip(stackItemId) {
      const api = findApi();
      const item = findItem(stackItemId);
      if (api === null || item === undefined || item.status === "skipped") return;
      // Null leads to an undo that deletes the skip. A time means that a taken dose was skipped,
      // which then has to be written again.
      const oldTakenAt = item.status === "taken" ? item.takenAt : null;
      await answerItem(
        item,
        { ...item, status: "skipped", takenAt: null },
        () => api.supplementDoses.skip({ supplementId: item.supplementId, stackId: item.stackId }),
        (answer) => {
          const dose = doseRowSchema.parse(answer);
          // The recreated dose takes stack, day, source and note from the skip's row, but time and
          // units from the item: with 2 units in the item and 1 in the answer, Undo writes 2.
          const undo: UndoAction =
            oldTakenAt === null
              ? { kind: "delete", ids: [dose.id] }
              : {
                  kind: "recreate",
                  dose: { ...dose, status: "taken", takenAt: oldTakenAt, units: item.units },
                };
          showSnackbar("undo", `${item.name} skipped today`, undo);
        },
      );
    },

    async setTakenTime(stackItemId, minutes) {
      const api = findApi();
      const item = findItem(stackItemId);
      const todayKey = state.loaded?.today.today;
      if (api === null || item === undefined || todayKey === undefined) return false;
      const instant = instantOn(todayKey, minutes);
      if (instant.getTime() > Date.now()) {
        showError(TODAY_TEXTS.futureTime);
        return false;
      }
      const takenAt = instant.toISOString();
      // A skipped item can carry the id of its skip, so only a taken item's id is edited. The rest
      // go through logLate as a new answer for the day.
      const doseId = item.status === "taken" ? item.doseId : null;
      await answerItem(
        item,
        { ...item, status: "taken", takenAt },
        () =>
          doseId !== null
            ? api.supplementDoses.editDose({ id: doseId, takenAt })
            : api.supplementDoses.logLate({
                supplementId: item.supplementId,
                stackId: item.stackId,
                scheduledDay: todayKey,
                takenAt,
              }),
        () => undefined,
      );
      return true;
    },

    async setAmount(stackItemId, amount) {
      const api = findApi();
      const item = findItem(stackItemId);
      if (api === null || item === undefined) return false;
      // NaN is not below or equal to zero, so the finite check has to catch it, and infinity as
      // well.
      if (!Number.isFinite(amount) || amount <= 0) {
        showError(TODAY_TEXTS.amountAboveZero);
        return false;
      }
      const doseId = item.status === "taken" ? item.doseId : null;
      // A taken item goes in unchanged and its new units appear with the reload. A due or skipped
      // one shows as taken at once.
      await answerItem(
        item,
        item.status === "taken" ? item : { ...item, status: "taken", takenAt: nowIso() },
        () =>
          doseId !== null
            ? api.supplementDoses.editDose({ id: doseId, units: amount })
            : api.supplementDoses.log({
                supplementId: item.supplementId,
                stackId: item.stackId,
                units: amount,
              }),
        () => undefined,
      );
      return true;
    },

    async logLate(minutes) {
      const api = findApi();
      const yesterday = yesterdayOf(state);
      if (api === null || yesterday === null) return false;
      const instant = instantOn(yesterday.day, minutes);
      if (instant.getTime() > Date.now()) {
        showError(TODAY_TEXTS.futureTime);
        return false;
      }
      const takenAt = instant.toISOString();
      supersedeUndo();
      // One request at a time, so a failure leaves the earlier doses saved and the later ones
      // unsent. With three items and the second refused, only the first is logged.
      for (const item of yesterday.items) {
        try {
          await api.supplementDoses.logLate({
            supplementId: item.supplementId,
            stackId: yesterday.stackId,
            scheduledDay: yesterday.day,
            takenAt,
          });
        } catch {
          showError(TODAY_TEXTS.lateFailed);
          break;
        }
      }
      await load(true);
      return true;
    },

    async undo() {
      const api = findApi();
      const action = pendingUndo;
      if (api === null || action === null) return;
      // Cleared before the first await, so a second call during the request finds nothing and
      // cannot reverse the answer twice.
      pendingUndo = null;
      clearTimeout(timer);
      set({ snackbar: null });
      try {
        if (action.kind === "delete") {
          for (const id of action.ids) await api.supplementDoses.deleteDose({ id });
        } else if (action.kind === "reskip") {
          await api.supplementDoses.skip({ supplementId: action.supplementId, stackId: action.stackId });
        } else {
          const { dose } = action;
          // logLate carries the day and the time, so the dose returns to its old moment; the
          // current time stands in only when the row has none.
          await api.supplementDoses.logLate({
            supplementId: dose.supplementId,
            stackId: dose.stackId,
            scheduledDay: dose.scheduledDay,
            units: dose.units,
            source: dose.source,
            note: dose.note,
            takenAt: dose.takenAt ?? nowIso(),
          });
        }
      } catch {
        showError(TODAY_TEXTS.undoFailed);
      }
      await load(true);
    },

    dispose() {
      // Requests under way are not cancelled; their answers are dropped when they arrive.
      alive = false;
      pendingUndo = null;
      clearTimeout(timer);
    },
  };
}
