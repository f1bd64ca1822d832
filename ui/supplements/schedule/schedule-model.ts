// The Schedule tab's data and rules, apart from drawing: the load, the lists by stack, as needed and
// not in a stack, the schedule in words, and the optimistic moves with their rollback.

import type { PellanApi } from "../../shared/api";
import { parseDay, toDisplayDate } from "../../shared/lib/calendar-day";
import {
  type ScheduleRow,
  type StackItemRow,
  type StackRow,
  type SupplementRow,
  scheduleRowSchema,
  stackRowSchema,
  supplementRowSchema,
  todayViewSchema,
} from "../lib/records";
import { doseText } from "../lib/supplement-text";
import { swapped } from "../lib/swapped";
import {
  activeScheduleOn,
  CYCLE_DAY_FORMAT,
  CYCLE_DAY_YEAR_FORMAT,
  REORDER_FAILED,
  WEEKDAY_SHORT_NAMES,
} from "../supplements-shared";

/**
 * Shown only when the unarchive request itself fails, because the reload that follows it handles
 * its own errors.
 */
export const UNARCHIVE_FAILED = "That did not unarchive. Nothing changed. Try again.";

export interface ScheduleSnapshot {
  /**
   * Comes from the `supplementDoses.today` answer, not from a clock here, in the form
   * "2026-03-10". `scheduleText` relies on the year being the first four characters.
   */
  todayKey: string;
  supplements: SupplementRow[];
  stacks: StackRow[];
  schedules: ScheduleRow[];
}

export interface ScheduleEntry {
  /**
   * `item-70` for a stack member, `solo-3` for a supplement outside the stacks. The prefix keeps
   * an item id and a supplement id with the same number apart, and a supplement in two stacks gets
   * two keys.
   */
  key: string;
  supplement: SupplementRow;
  stackId: number | null;
  item: StackItemRow | null;
  dose: string;
  schedule: string;
  archived: boolean;
}

export interface ScheduleStackGroup {
  stack: StackRow;
  rows: ScheduleEntry[];
  /**
   * Counts the archived members left out of `rows`. An item whose supplement is not in the
   * snapshot appears in neither.
   */
  hidden: number;
}

export interface ScheduleLists {
  groups: ScheduleStackGroup[];
  asNeeded: ScheduleEntry[];
  unstacked: ScheduleEntry[];
}

/** A schedule version in words, as of today. */
export function scheduleText(version: ScheduleRow | null, todayKey: string): string {
  if (version === null) return "Not scheduled";
  switch (version.kind) {
    case "daily":
      return "Every day";
    case "weekdays": {
      // Only the seven low bits count, with Monday at bit 0, so 255 reads as 127. A null mask
      // becomes 0 and ends as "No days chosen". 31 is bits 0 to 4, 96 is bits 5 and 6.
      const mask = (version.weekdayMask ?? 0) & 127;
      if (mask === 127) return "Every day";
      if (mask === 31) return "Weekdays";
      if (mask === 96) return "Weekends";
      if (mask === 0) return "No days chosen";
      // A mask of 5 has bits 0 and 2 set, which gives "Mon, Wed".
      return WEEKDAY_SHORT_NAMES.filter((_name, bit) => (mask & (1 << bit)) !== 0).join(", ");
    }
    case "interval": {
      // A missing interval counts as 1, and anything up to 1 reads as daily.
      const days = version.intervalDays ?? 1;
      return days <= 1 ? "Every day" : `Every ${days} days`;
    }
    case "cycle": {
      const anchor = toDisplayDate(parseDay(version.anchorDay));
      // The year is written only when it differs from today's. On 2026-03-10 an anchor of
      // 2026-01-05 reads "Jan 5", while 2025-12-29 reads "Dec 29, 2025".
      const format =
        version.anchorDay.slice(0, 4) === todayKey.slice(0, 4) ? CYCLE_DAY_FORMAT : CYCLE_DAY_YEAR_FORMAT;
      return `${version.cycleOnDays ?? 0} on, ${version.cycleOffDays ?? 0} off from ${format.format(anchor)}`;
    }
    case "as_needed":
      return "As needed";
    default:
      return "Not scheduled";
  }
}

export function scheduleLists(snapshot: ScheduleSnapshot, showArchived: boolean): ScheduleLists {
  const byId = new Map(snapshot.supplements.map((supplement) => [supplement.id, supplement]));
  const listed = (supplement: SupplementRow) => supplement.archivedAt === null || showArchived;
  // Builds a row for a stack member or, with a null item, for a supplement on its own. The version
  // goes back beside the row because the solo rows are sorted by its kind, while the row keeps
  // only the words. An item's own units win over the supplement's, and a null override falls back
  // to them.
  const entry = (
    supplement: SupplementRow,
    item: StackItemRow | null,
    versions: ScheduleRow[],
  ): { entry: ScheduleEntry; version: ScheduleRow | null } => {
    const version = activeScheduleOn(versions, snapshot.todayKey);
    return {
      version,
      entry: {
        key: item === null ? `solo-${supplement.id}` : `item-${item.id}`,
        supplement,
        stackId: item?.stackId ?? null,
        item,
        dose: doseText(
          supplement.doseAmount,
          supplement.doseUnit,
          item?.unitsOverride ?? supplement.unitsPerDose,
          supplement.form,
        ),
        schedule: scheduleText(version, snapshot.todayKey),
        archived: supplement.archivedAt !== null,
      },
    };
  };
  const groups = snapshot.stacks.map((stack) => {
    const rows: ScheduleEntry[] = [];
    let hidden = 0;
    for (const item of stack.items) {
      const supplement = byId.get(item.supplementId);
      if (supplement === undefined) continue;
      if (!listed(supplement)) {
        hidden += 1;
        continue;
      }
      rows.push(
        entry(
          supplement,
          item,
          snapshot.schedules.filter((version) => version.stackItemId === item.id),
        ).entry,
      );
    }
    return { stack, rows, hidden };
  });
  // Holds the supplements of hidden members too, so a supplement in a listed stack does not turn
  // up again below as a solo row.
  const members = new Set(snapshot.stacks.flatMap((stack) => stack.items.map((item) => item.supplementId)));
  const asNeeded: ScheduleEntry[] = [];
  const unstacked: ScheduleEntry[] = [];
  for (const supplement of snapshot.supplements) {
    if (members.has(supplement.id) || !listed(supplement)) continue;
    const own = snapshot.schedules.filter(
      (version) => version.supplementId === supplement.id && version.stackItemId === null,
    );
    const built = entry(supplement, null, own);
    // With no version at all the row goes to `unstacked` and reads "Not scheduled". An as-needed
    // member of a stack stays in its group, since this choice is made for solo rows alone.
    (built.version?.kind === "as_needed" ? asNeeded : unstacked).push(built.entry);
  }
  return { groups, asNeeded, unstacked };
}

export type SchedulePhase = "loading" | "error" | "empty" | "degraded" | "ready";

export interface ScheduleState {
  phase: SchedulePhase;
  snapshot: ScheduleSnapshot | null;
  notice: string | null;
  busy: boolean;
}

export const INITIAL_SCHEDULE_STATE: ScheduleState = {
  phase: "loading",
  snapshot: null,
  notice: null,
  busy: false,
};

export interface ScheduleController {
  load(full: boolean): Promise<void>;
  moveStack(position: number, step: -1 | 1): Promise<void>;
  moveStackItem(group: ScheduleStackGroup, itemId: number, step: -1 | 1): Promise<void>;
  unarchive(supplementId: number): Promise<void>;
  dismiss(): void;
  dispose(): void;
}

export function createScheduleController(
  findApi: () => PellanApi | null,
  onChange: (state: ScheduleState) => void,
  onChanged: () => void,
): ScheduleController {
  let state = INITIAL_SCHEDULE_STATE;
  let shown = true;
  // Number of the newest load. When loads overlap, an older one finds its number out of date and
  // drops its answer or error.
  let latest = 0;
  const set = (change: Partial<ScheduleState>) => {
    // After `dispose`, late answers change nothing and no longer reach `onChange`.
    if (!shown) return;
    state = { ...state, ...change };
    onChange(state);
  };
  const setStacks = (stacks: StackRow[]) => {
    if (state.snapshot !== null) set({ snapshot: { ...state.snapshot, stacks } });
  };

  const load = async (full: boolean): Promise<void> => {
    const api = findApi();
    if (api === null) return;
    latest += 1;
    const number = latest;
    // A full load shows the loading phase and reports failure as the error phase. A quiet one
    // leaves the current lists up and, if it fails, keeps them as they are.
    if (full) set({ phase: "loading" });
    try {
      // One failed request or one answer that does not parse fails the whole load, so the snapshot
      // never mixes new lists with old ones.
      const [today, supplements, stacks, schedules] = await Promise.all([
        api.supplementDoses
          .today()
          .then((answer) => todayViewSchema.pick({ today: true }).parse(answer).today),
        api.supplements
          .list({ includeArchived: true })
          .then((answer) => supplementRowSchema.array().parse(answer)),
        api.supplementStacks
          .listStacks({ includeArchived: false })
          .then((answer) => stackRowSchema.array().parse(answer)),
        api.supplementStacks.listSchedules().then((answer) => scheduleRowSchema.array().parse(answer)),
      ]);
      if (!shown || number !== latest) return;
      // `every` is true for an empty array, so the length check keeps stacks without any
      // supplements at "ready" instead of "degraded", which means that all supplements are
      // archived.
      const phase: SchedulePhase =
        supplements.length === 0 && stacks.length === 0
          ? "empty"
          : supplements.length > 0 && supplements.every((row) => row.archivedAt !== null)
            ? "degraded"
            : "ready";
      set({ snapshot: { todayKey: today, supplements, stacks, schedules }, phase });
    } catch {
      if (shown && number === latest && full) set({ phase: "error" });
    }
  };

  return {
    load,
    async moveStack(position, step) {
      const api = findApi();
      const before = state.snapshot?.stacks;
      const target = position + step;
      // One change runs at a time, and a step past either end is ignored before any state changes.
      if (api === null || before === undefined || state.busy || target < 0 || target >= before.length) return;
      const moved = swapped(before, position, target);
      set({ notice: null, busy: true });
      setStacks(moved);
      try {
        const answer = stackRowSchema
          .array()
          .parse(await api.supplementStacks.reorderStacks({ ids: moved.map((stack) => stack.id) }));
        // The stored order from the answer replaces the guessed one.
        setStacks(answer);
        onChanged();
      } catch {
        // `before` is the array from before the swap, so putting it back undoes the move.
        setStacks(before);
        set({ notice: REORDER_FAILED });
      }
      set({ busy: false });
    },
    async moveStackItem(group, itemId, step) {
      const api = findApi();
      const before = state.snapshot?.stacks;
      if (api === null || before === undefined || state.busy) return;
      // Neighbours are taken from the rows on screen, then swapped by id in the full list. With
      // 70, 71 (hidden) and 72, moving 70 down swaps it with 72 and gives 72, 71, 70, so the
      // hidden member keeps its place.
      const visible = group.rows.map((row) => row.item?.id);
      const at = visible.indexOf(itemId);
      const neighbour = visible[at + step];
      // The `at` check is needed because an unknown id gives -1, and a step of 1 would then pick
      // the first row.
      if (at < 0 || neighbour === undefined) return;
      const stack = before.find((entry) => entry.id === group.stack.id);
      if (stack === undefined) return;
      const items = swapped(
        stack.items,
        stack.items.findIndex((item) => item.id === itemId),
        stack.items.findIndex((item) => item.id === neighbour),
      );
      set({ notice: null, busy: true });
      setStacks(before.map((entry) => (entry.id === stack.id ? { ...entry, items } : entry)));
      try {
        const answer = stackRowSchema.parse(
          await api.supplementStacks.reorderItems({
            stackId: stack.id,
            itemIds: items.map((item) => item.id),
          }),
        );
        // Replaces only the answered stack in the current list, so what a load brought in for
        // other stacks during the request is kept.
        setStacks(
          (state.snapshot?.stacks ?? before).map((entry) => (entry.id === answer.id ? answer : entry)),
        );
        onChanged();
      } catch {
        setStacks(before);
        set({ notice: REORDER_FAILED });
      }
      set({ busy: false });
    },
    async unarchive(supplementId) {
      const api = findApi();
      if (api === null || state.busy) return;
      set({ notice: null, busy: true });
      try {
        await api.supplements.unarchive({ id: supplementId });
        // `load` catches its own failures, so a failed refresh does not report a completed
        // unarchive as failed.
        await load(false);
        onChanged();
      } catch {
        set({ notice: UNARCHIVE_FAILED });
      }
      set({ busy: false });
    },
    dismiss() {
      set({ notice: null });
    },
    dispose() {
      // Requests under way are not cancelled; `set` just ignores their results.
      shown = false;
    },
  };
}
