/*
 * Checks the Schedule tab's wording, grouping and reorder rollback, and the stack form's checks
 * and its resumable save. Small builders make complete rows, so a case spells out only the fields
 * it depends on. The pure functions get those rows directly, while the controller and the save run
 * against a fake API whose handlers answer or throw per channel. Those tests then compare the
 * recorded requests as well as the resulting state, since the number and order of requests are
 * part of what the save promises.
 */
import { describe, expect, it } from "vitest";
import { fakeApi } from "../lib/fake-api";
import type { ScheduleRow, StackRow, SupplementRow } from "../lib/records";
import {
  createScheduleController,
  type ScheduleSnapshot,
  type ScheduleState,
  scheduleLists,
  scheduleText,
} from "./schedule-model";
import { type StackDraft, type StackFormMember, saveStackForm, stackFormReasons } from "./stack-form-save";

/**
 * Fixed so the results do not depend on the real date. Its year decides whether a cycle's anchor
 * is written with a year.
 */
const TODAY = "2026-03-10";

/**
 * Defaults to a daily version of supplement 1, outside any stack and without an end day. `extra`
 * is spread last, so its fields win.
 */
function version(extra: Partial<ScheduleRow>): ScheduleRow {
  return {
    id: 1,
    stackItemId: null,
    stackId: null,
    supplementId: 1,
    kind: "daily",
    weekdayMask: null,
    intervalDays: null,
    cycleOnDays: null,
    cycleOffDays: null,
    anchorDay: "2026-01-05",
    validFromDay: "2026-01-01",
    validToDay: null,
    ...extra,
  };
}

/**
 * The tested code only asks whether `archivedAt` is null, so any timestamp would do for an
 * archived row.
 */
function supplement(id: number, name: string, archived = false): SupplementRow {
  return {
    id,
    name,
    kind: "supplement",
    form: "capsule",
    doseAmount: null,
    doseUnit: null,
    unitsPerDose: 1,
    colorKey: null,
    archivedAt: archived ? "2026-01-01T00:00:00.000Z" : null,
  };
}

/**
 * Each pair is an item id and then a supplement id, and the position in the list becomes
 * `sortOrder`. The 480 minutes are 08:00, the time the form drafts below use.
 */
function stack(id: number, items: [number, number][]): StackRow {
  return {
    id,
    name: `Stack ${id}`,
    timeMinutes: 480,
    reminderEnabled: false,
    archivedAt: null,
    items: items.map(([itemId, supplementId], sortOrder) => ({
      id: itemId,
      stackId: id,
      supplementId,
      unitsOverride: null,
      sortOrder,
    })),
  };
}

describe("the Schedule tab", () => {
  // The masks cover the three named sets, the empty set, a plain list and a bit beyond the seven
  // days. The two cycles differ in anchor year, so both date formats are used.
  it.each([
    [{ kind: "weekdays", weekdayMask: 127 }, "Every day"],
    [{ kind: "weekdays", weekdayMask: 31 }, "Weekdays"],
    [{ kind: "weekdays", weekdayMask: 96 }, "Weekends"],
    [{ kind: "weekdays", weekdayMask: 0 }, "No days chosen"],
    [{ kind: "weekdays", weekdayMask: 5 }, "Mon, Wed"],
    [{ kind: "weekdays", weekdayMask: 255 }, "Every day"],
    [{ kind: "interval", intervalDays: 1 }, "Every day"],
    [{ kind: "interval", intervalDays: 3 }, "Every 3 days"],
    [{ kind: "cycle", cycleOnDays: 5, cycleOffDays: 2, anchorDay: "2026-01-05" }, "5 on, 2 off from Jan 5"],
    [
      { kind: "cycle", cycleOnDays: 5, cycleOffDays: 2, anchorDay: "2025-12-29" },
      "5 on, 2 off from Dec 29, 2025",
    ],
    [{ kind: "as_needed" }, "As needed"],
  ])("words %j as %s", (fields, text) => {
    expect(scheduleText(version(fields), TODAY)).toBe(text);
    expect(scheduleText(null, TODAY)).toBe("Not scheduled");
  });

  it("groups members by stack, counts hidden archived ones, and sorts the rest into as needed and not in a stack", () => {
    // Item 71 points to an archived supplement, and item 72 to supplement 99, which is not in the
    // list. Supplement 3 has a version of its own and supplement 4 has none.
    const snapshot: ScheduleSnapshot = {
      todayKey: TODAY,
      supplements: [
        supplement(1, "Iron"),
        supplement(2, "Zinc", true),
        supplement(3, "Melatonin"),
        supplement(4, "Fish oil"),
      ],
      stacks: [
        stack(7, [
          [70, 1],
          [71, 2],
          [72, 99],
        ]),
      ],
      schedules: [
        version({ id: 2, supplementId: 1, stackItemId: 70, kind: "weekdays", weekdayMask: 31 }),
        version({ id: 3, supplementId: 3, kind: "as_needed", validFromDay: "2026-04-01" }),
      ],
    };
    const lists = scheduleLists(snapshot, false);
    expect(lists.groups[0]?.rows.map((row) => [row.key, row.schedule])).toEqual([["item-70", "Weekdays"]]);
    // Only the archived Zinc counts. Item 72 has no supplement to show, so it is skipped without
    // being counted.
    expect(lists.groups[0]?.hidden).toBe(1);
    // The version starts on 2026-04-01, after today, and the row is still expected under as
    // needed.
    expect(lists.asNeeded.map((row) => row.key)).toEqual(["solo-3"]);
    expect(lists.unstacked.map((row) => [row.key, row.schedule])).toEqual([["solo-4", "Not scheduled"]]);
    // Showing archived rows brings back item 71, but item 72 stays out because its supplement is
    // unknown.
    expect(scheduleLists(snapshot, true).groups[0]?.rows.map((row) => row.key)).toEqual([
      "item-70",
      "item-71",
    ]);
  });

  it("puts a failed reorder back with its notice, swapping across hidden members", async () => {
    const fake = fakeApi({
      "supplementDoses.today": () => ({ today: TODAY }),
      "supplements.list": () => [
        supplement(1, "Iron"),
        supplement(2, "Zinc", true),
        supplement(3, "Melatonin"),
      ],
      "supplementStacks.listStacks": () => [
        stack(7, [
          [70, 1],
          [71, 2],
          [72, 3],
        ]),
        stack(8, []),
      ],
      "supplementStacks.listSchedules": () => [],
      "supplementStacks.reorderItems": () => {
        // The request is made inside the controller's `try`, so this error leads to the rollback
        // and the notice.
        throw new Error("no");
      },
      "supplementStacks.reorderStacks": () => {
        throw new Error("no");
      },
    });
    let state: ScheduleState | undefined;
    const controller = createScheduleController(
      () => fake.api,
      (next) => {
        // Keeps the newest state; the controller replaces the object on each change, so it has to
        // be captured again every time.
        state = next;
      },
      () => undefined,
    );
    await controller.load(true);
    const snapshot = state?.snapshot;
    if (snapshot === undefined || snapshot === null) throw new Error("The schedule did not load.");
    // Built without archived rows, so the group shows items 70 and 72 while the stack itself still
    // holds 71.
    const group = scheduleLists(snapshot, false).groups[0];
    if (group === undefined) throw new Error("No stack group.");
    await controller.moveStackItem(group, 70, 1);
    // Item 70 trades places with 72, its visible neighbour, and the hidden 71 is sent too, still
    // in the middle.
    expect(fake.sent("supplementStacks.reorderItems")).toEqual([{ stackId: 7, itemIds: [72, 71, 70] }]);
    expect(state?.snapshot?.stacks[0]?.items.map((item) => item.id)).toEqual([70, 71, 72]);
    expect(state?.notice).toBe("That did not save, so the order did not change. Try again.");
    // This also proves that the failed item move cleared `busy`; otherwise the call would return
    // without sending a request.
    await controller.moveStack(0, 1);
    expect(fake.sent("supplementStacks.reorderStacks")).toEqual([{ ids: [8, 7] }]);
    expect(state?.snapshot?.stacks.map((entry) => entry.id)).toEqual([7, 8]);
    controller.dismiss();
    expect(state?.notice).toBeNull();
  });
});

/**
 * A null `itemId` marks a member not yet written, which the save adds. Empty `unitsText` means no
 * override for this stack.
 */
function member(supplementId: number, extra: Partial<StackFormMember> = {}): StackFormMember {
  return {
    supplementId,
    name: `S${supplementId}`,
    colorKey: null,
    unitsPerDose: 1,
    archived: false,
    itemId: null,
    unitsOverride: null,
    unitsText: "",
    ...extra,
  };
}

describe("the stack form", () => {
  // "1,5,0" must be refused, while "1,5" passes with a decimal comma. The archived member's "0"
  // gives no reason, because units of archived members are not checked.
  it.each([
    [{ nameText: " " }, ["Name the stack."]],
    [{ nameText: "x".repeat(81) }, ["Keep the name to 80 characters or fewer."]],
    [{ timeText: "" }, ["Choose a time."]],
    [{ members: [member(1, { unitsText: "1,5,0" })] }, ["Units for this stack must be more than 0."]],
    [{ members: [member(1, { unitsText: "0", archived: true }), member(2, { unitsText: "1,5" })] }, []],
  ])("with %j gives %j", (change, reasons) => {
    const draft: StackDraft = {
      nameText: "Morning",
      timeText: "08:00",
      reminder: false,
      members: [],
      removals: [],
      ...change,
    };
    expect(stackFormReasons(draft)).toEqual(reasons);
  });

  it("writes a rename after a failed first attempt, and creates the stack and each member once", async () => {
    // Item ids start at 11. The failing add throws before the counter moves, so the retry gets 12,
    // and both match the stack that `listStacks` answers with.
    let next = 10;
    let failAdd = true;
    const fake = fakeApi({
      "supplementStacks.createStack": () => ({ id: 5 }),
      "supplementStacks.updateStack": () => ({ id: 5 }),
      "supplementStacks.addItem": (argument) => {
        const { supplementId, unitsOverride } = argument as {
          supplementId: number;
          unitsOverride: number | null;
        };
        if (supplementId === 2 && failAdd) throw new Error("no");
        next += 1;
        return { id: next, stackId: 5, supplementId, unitsOverride, sortOrder: 0 };
      },
      "supplementStacks.listStacks": () => [
        stack(5, [
          [11, 1],
          [12, 2],
        ]),
      ],
    });
    // Both saves share this object. The first one stores the stack id and written fields in it,
    // which is how the second knows not to create the stack again.
    const progress = { stackId: null, written: null };
    const draft: StackDraft = {
      nameText: "Morning",
      timeText: "08:00",
      reminder: false,
      members: [member(1, { unitsText: "1,5" }), member(2)],
      removals: [],
    };
    // Stops at supplement 2, after the stack and member 1 are written. Member 1 now carries item
    // id 11 in the draft itself.
    await expect(saveStackForm(fake.api, draft, progress)).rejects.toThrow();
    failAdd = false;
    // The spread copies only the top level, so the `members` array is the same one and member 1 is
    // not added twice. The spaces around the name are trimmed before it is compared and sent.
    await saveStackForm(fake.api, { ...draft, nameText: " Breakfast " }, progress);
    expect(fake.sent("supplementStacks.createStack")).toEqual([
      { name: "Morning", timeMinutes: 480, reminderEnabled: false },
    ]);
    expect(fake.sent("supplementStacks.updateStack")).toEqual([
      { id: 5, name: "Breakfast", timeMinutes: 480, reminderEnabled: false },
    ]);
    // Supplement 2 appears twice because the failed attempt is recorded as well. "1,5" is sent as
    // 1.5 and empty text as null.
    expect(fake.sent("supplementStacks.addItem")).toEqual([
      { stackId: 5, supplementId: 1, unitsOverride: 1.5 },
      { stackId: 5, supplementId: 2, unitsOverride: null },
      { stackId: 5, supplementId: 2, unitsOverride: null },
    ]);
    // The stored order 11, 12 already equals the draft's, so no order is sent.
    expect(fake.sent("supplementStacks.reorderItems")).toEqual([]);
  });

  it("sends nothing for an unchanged edit, and an order change for a member taken out and added back", async () => {
    const fake = fakeApi({
      "supplementStacks.listStacks": () => [
        stack(5, [
          [11, 1],
          [12, 2],
        ]),
      ],
      "supplementStacks.reorderItems": () =>
        stack(5, [
          [12, 2],
          [11, 1],
        ]),
    });
    // Equals what the draft turns into, with "08:00" as 480 minutes, so the save has no stack
    // fields to update.
    const written = { name: "Morning", timeMinutes: 480, reminderEnabled: false };
    const first = member(1, { itemId: 11 });
    const second = member(2, { itemId: 12 });
    // Both members have item ids and unchanged units, so nothing is added or updated. Only their
    // order, 12 before 11, differs from the stored 11, 12.
    await saveStackForm(
      fake.api,
      { nameText: "Morning", timeText: "08:00", reminder: false, members: [second, first], removals: [] },
      { stackId: 5, written },
    );
    // The stored order has to be read before it can be compared, so `listStacks` is called even
    // when the fields are unchanged.
    expect(fake.calls.map((call) => call.channel)).toEqual([
      "supplementStacks.listStacks",
      "supplementStacks.reorderItems",
    ]);
    expect(fake.sent("supplementStacks.reorderItems")).toEqual([{ stackId: 5, itemIds: [12, 11] }]);
  });
});
