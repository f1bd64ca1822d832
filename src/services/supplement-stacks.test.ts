/*
 * Exercises the stack and schedule services against a database opened anew for each test, with the
 * clock passed in so that a test can act on several days in turn. Most tests build a stack, a
 * supplement and an item, run one or more edits at chosen noons, then read the result back through
 * the listing calls. What they pin down is the version history: where a window closes, when a row
 * is deleted, reopened or rewritten in place, and which anchor survives. The rest check ordering,
 * and the exact message of the first check that refuses a call.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { TestDatabase } from "../../packages/platform/database/test-support";
import { failureMessage, newStack, newSupplement, noon, scheduleItem } from "./regimen-test-fixtures";
import { today as supplementsToday } from "./supplement-history";
import {
  addItem,
  archiveStack,
  createStack,
  listSchedules,
  listStacks,
  removeItem,
  reorderItems,
  reorderStacks,
  setSchedule,
  updateItem,
  updateStack,
} from "./supplement-stacks";
import { archiveSupplement } from "./supplements";
import { openFixtureDatabase } from "./test-fixtures";

/**
 * Replaced before each test and closed after it, so no rows carry over and row counts and
 * positions can be asserted exactly.
 */
let test: TestDatabase;
beforeEach(() => {
  test = openFixtureDatabase("UTC");
});
afterEach(() => test.close());

/**
 * Reduces the versions of one supplement to id, kind, first day and end day, in the order
 * listSchedules gives them: by first day, then id. The end day is the first day on which the
 * version no longer holds, and null means it is still open.
 */
function windows(supplementId: number) {
  return listSchedules(test.db, { supplementId }).map((row) => [
    row.id,
    row.kind,
    row.validFromDay,
    row.validToDay,
  ]);
}

describe("stacks", () => {
  it("orders new stacks after all others, archived ones included, and reorders only active ones", () => {
    const morning = newStack(test.db, "Morning");
    const noonStack = newStack(test.db, "Noon");
    const old = newStack(test.db, "Old");
    archiveStack(test.db, { id: old });
    // The three earlier stacks hold orders 0, 1 and 2. The highest order is taken over archived
    // stacks as well, so the new one gets 3 although just two stacks are active. The minutes count
    // from midnight: 1260 is 21 * 60, or 21:00.
    const evening = createStack(test.db, { name: " Evening ", timeMinutes: 1260 });
    expect(evening).toMatchObject({ name: "Evening", sortOrder: 3, reminderEnabled: false, items: [] });
    // The list leaves out the archived stack, which is required: the ids must match the active
    // stacks exactly.
    const reordered = reorderStacks(test.db, { ids: [evening.id, morning, noonStack] });
    expect(reordered.map((stack) => [stack.id, stack.sortOrder])).toEqual([
      [evening.id, 0],
      [morning, 1],
      [noonStack, 2],
    ]);
    // The archived stack keeps order 2, the same number the Noon stack now has. It still comes
    // last because archived stacks sort behind active ones before the order is compared.
    expect(listStacks(test.db, { includeArchived: true }).at(-1)).toMatchObject({ id: old, sortOrder: 2 });
  });

  // The lists assume that the stacks made below get ids 1, 2 and 3. The second row leaves out
  // active stack 2, and the third names stack 3, which is archived by then.
  it.each([
    [[1, 1], "ids must not repeat"],
    [[1], "ids must list every current id exactly once"],
    [[1, 2, 3], "ids must list every current id exactly once"],
  ])("refuses the reorder list %j", (ids, message) => {
    newStack(test.db, "A");
    newStack(test.db, "B");
    const third = newStack(test.db, "C");
    archiveStack(test.db, { id: third });
    expect(failureMessage(() => reorderStacks(test.db, { ids }))).toBe(message);
  });

  it("writes only the fields given on update and refuses an archived stack", () => {
    const id = newStack(test.db, "Morning", 420);
    // Name and time are absent from the input, so they must come back as they were created.
    expect(updateStack(test.db, { id, reminderEnabled: true })).toMatchObject({
      name: "Morning",
      timeMinutes: 420,
      reminderEnabled: true,
    });
    archiveStack(test.db, { id });
    // An archived stack and an unknown one are refused with different messages, because the lookup
    // fails before the archive check is reached.
    expect(failureMessage(() => updateStack(test.db, { id, name: "x" }))).toBe(`Stack ${id} is archived`);
    expect(failureMessage(() => updateStack(test.db, { id: 999, name: "x" }))).toBe("Stack 999 not found");
  });
});

describe("items and schedule versions", () => {
  it("deletes an item scheduled and removed on the same day", () => {
    const stack = newStack(test.db, "Morning");
    const zinc = newSupplement(test.db, "Zinc");
    const item = scheduleItem(test.db, stack, zinc, "2024-03-01");
    // The version began on the day of removal, so it never covered a finished day. It is deleted,
    // the item is left without versions, and the item row goes too.
    expect(removeItem(test.db, { id: item }, noon("2024-03-01"))).toEqual({
      id: item,
      keptForHistory: false,
    });
    expect(windows(zinc)).toEqual([]);
    expect(listStacks(test.db)[0]?.items).toEqual([]);
  });

  it("keeps an item removed on a later day for history, with its version closed at that day", () => {
    const stack = newStack(test.db, "Morning");
    const zinc = newSupplement(test.db, "Zinc");
    const item = scheduleItem(test.db, stack, zinc, "2024-03-01");
    expect(removeItem(test.db, { id: item }, noon("2024-03-05"))).toEqual({ id: item, keptForHistory: true });
    // The version held from the 1st to the 4th. Its end is the 5th, the day of removal, which it
    // no longer covers.
    expect(windows(zinc)).toEqual([[expect.any(Number), "daily", "2024-03-01", "2024-03-05"]]);
    // The item row still exists here, but its one version is closed, so an active stack hides it.
    expect(listStacks(test.db)[0]?.items).toEqual([]);
    // The archived stack shows what it held.
    archiveStack(test.db, { id: stack }, noon("2024-03-06"));
    // Archiving has nothing left to close for this item. It reappears because an archived stack
    // lists its items without testing whether they are current.
    expect(listStacks(test.db, { includeArchived: true })[0]?.items.map((row) => row.id)).toEqual([item]);
  });

  it("reopens the version on a re-add the same day, and copies it with the old anchor on a later day", () => {
    const stack = newStack(test.db, "Morning");
    const zinc = newSupplement(test.db, "Zinc");
    const item = scheduleItem(test.db, stack, zinc, "2024-03-01", { kind: "interval", intervalDays: 3 });
    const [first] = listSchedules(test.db, { stackItemId: item });
    removeItem(test.db, { id: item }, noon("2024-03-05"));
    addItem(test.db, { stackId: stack, supplementId: zinc }, noon("2024-03-05"));
    // Same version id and an open end again: removing and adding back within one day leaves no
    // trace in the history.
    expect(windows(zinc)).toEqual([[first?.id, "interval", "2024-03-01", null]]);

    // This time three days pass between removal and return. The 6th to the 8th must stay
    // uncovered, so the old version keeps its end and a second one starts on the 9th.
    removeItem(test.db, { id: item }, noon("2024-03-06"));
    const revived = addItem(
      test.db,
      { stackId: stack, supplementId: zinc, unitsOverride: 2 },
      noon("2024-03-09"),
    );
    // The item row is reused, so its id is stable across the gap, while the units come from the
    // new request.
    expect(revived).toMatchObject({ id: item, unitsOverride: 2 });
    const versions = listSchedules(test.db, { stackItemId: item });
    // The copy starts on the 9th but still counts its interval of 3 days from the 1st, so the
    // rhythm does not restart with the return.
    expect(versions.map((row) => [row.validFromDay, row.validToDay, row.anchorDay])).toEqual([
      ["2024-03-01", "2024-03-06", "2024-03-01"],
      ["2024-03-09", null, "2024-03-01"],
    ]);
    // No clock is passed, as the duplicate is refused before the day matters.
    expect(failureMessage(() => addItem(test.db, { stackId: stack, supplementId: zinc }))).toBe(
      `Supplement ${zinc} is already in stack ${stack}`,
    );
  });

  it("rewrites one version per day and ends the one before where the new one begins", () => {
    const stack = newStack(test.db, "Morning");
    const zinc = newSupplement(test.db, "Zinc");
    const item = scheduleItem(test.db, stack, zinc, "2024-03-01");
    const first = setSchedule(
      test.db,
      { kind: "weekdays", weekdayMask: 31, supplementId: zinc, stackItemId: item },
      noon("2024-03-04"),
    );
    // The kind changed from daily to weekdays, so the anchor moves to the day of the edit, and the
    // fields that belong to other kinds are null.
    expect(first).toMatchObject({
      intervalDays: null,
      cycleOnDays: null,
      anchorDay: "2024-03-04",
      stackId: stack,
    });
    const second = setSchedule(
      test.db,
      { kind: "cycle", cycleOnDays: 5, cycleOffDays: 2, supplementId: zinc, stackItemId: item },
      noon("2024-03-04"),
    );
    // A second edit on the same day reuses the row of the first, so no window of zero days is left
    // between them.
    expect(second.id).toBe(first.id);
    expect(second).toMatchObject({ kind: "cycle", weekdayMask: null, cycleOnDays: 5, validToDay: null });
    // The ids are dropped to compare the windows alone. The daily version ends on the 4th, exactly
    // where its successor begins, with neither gap nor overlap.
    expect(windows(zinc).map((row) => row.slice(1))).toEqual([
      ["daily", "2024-03-01", "2024-03-04"],
      ["cycle", "2024-03-04", null],
    ]);
  });

  it.each([
    [
      "an interval changed to another interval keeps its anchor",
      { kind: "interval", intervalDays: 3 },
      undefined,
      "2024-03-01",
    ],
    ["a change of kind anchors at today", { kind: "daily" }, undefined, "2024-03-10"],
    ["a given anchor always wins", { kind: "interval", intervalDays: 3 }, "2024-03-08", "2024-03-08"],
  ])("%s", (_label, rule, anchorDay, expected) => {
    const stack = newStack(test.db, "Morning");
    const zinc = newSupplement(test.db, "Zinc");
    // The starting point for all three cases is an interval of 2 days anchored on the 1st. The
    // edit happens on the 10th, so the resulting anchor shows which source was used.
    const item = scheduleItem(test.db, stack, zinc, "2024-03-01", { kind: "interval", intervalDays: 2 });
    const written = setSchedule(
      test.db,
      { ...rule, anchorDay, supplementId: zinc, stackItemId: item },
      noon("2024-03-10"),
    );
    expect(written.anchorDay).toBe(expected);
  });

  it("refuses a schedule once the clock is set back behind the newest version, and changes nothing", () => {
    const stack = newStack(test.db, "Morning");
    const zinc = newSupplement(test.db, "Zinc");
    const item = scheduleItem(test.db, stack, zinc, "2024-03-10");
    // An as-needed version in effect stays open too: the refused schedule ends nothing.
    setSchedule(test.db, { kind: "as_needed", supplementId: zinc }, noon("2024-03-01"));
    // Taken after both versions are in place, so the final comparison covers the item's version
    // and the as-needed one together.
    const before = windows(zinc);
    expect(
      failureMessage(() =>
        setSchedule(test.db, { kind: "daily", supplementId: zinc, stackItemId: item }, noon("2024-03-08")),
      ),
    ).toBe("today 2024-03-08 is before the newest schedule version (2024-03-10)");
    // The refusal comes before the first write, so neither window may have moved.
    expect(windows(zinc)).toEqual(before);
  });

  it("keeps as-needed versions apart from adding, removing and archiving items", () => {
    const stack = newStack(test.db, "Morning");
    const zinc = newSupplement(test.db, "Zinc");
    const asNeeded = setSchedule(
      test.db,
      { kind: "as_needed", supplementId: zinc, stackItemId: null },
      noon("2024-03-01"),
    );
    expect(asNeeded).toMatchObject({ stackItemId: null, stackId: null, anchorDay: "2024-03-01" });
    // An item added without a schedule has no versions, so removing it the next day deletes the
    // row, and the add that follows inserts a new one.
    const item = addItem(test.db, { stackId: stack, supplementId: zinc }, noon("2024-03-02")).id;
    removeItem(test.db, { id: item }, noon("2024-03-03"));
    addItem(test.db, { stackId: stack, supplementId: zinc }, noon("2024-03-03"));
    archiveStack(test.db, { id: stack }, noon("2024-03-04"));
    // Adding, removing and archiving touch versions bound to an item. The as-needed version has no
    // item, so it stays open with the same id.
    expect(windows(zinc)).toEqual([[asNeeded.id, "as_needed", "2024-03-01", null]]);
    // The input check rejects an item id on an as-needed rule before any lookup, so it does not
    // matter that this item row has already been deleted.
    expect(
      failureMessage(() =>
        setSchedule(test.db, { kind: "as_needed", supplementId: zinc, stackItemId: item }),
      ),
    ).toMatch(/expected null/);
  });

  // The last column lists what remains of the as-needed version. Ended on the 5th it keeps a
  // window from the 1st. Ended on the day it began it would cover nothing, so no row is left.
  it.each([
    ["a later day", "2024-03-05", [["as_needed", "2024-03-01", "2024-03-05"]]],
    ["the day it began", "2024-03-01", []],
  ])("ends the open as-needed version when the supplement's item is scheduled on %s", (_when, day, ended) => {
    const stack = newStack(test.db, "Morning");
    const zinc = newSupplement(test.db, "Zinc");
    setSchedule(test.db, { kind: "as_needed", supplementId: zinc, stackItemId: null }, noon("2024-03-01"));
    scheduleItem(test.db, stack, zinc, day);

    const versions = windows(zinc).map(([, kind, from, to]) => [kind, from, to]);
    expect(versions).toEqual([...ended, ["daily", day, null]]);
    const todayView = supplementsToday(test.db, undefined, noon(day));
    expect(todayView.asNeeded).toEqual([]);
    // The supplement has to appear once, as a stack item, and not a second time in the as-needed
    // list checked above.
    expect(todayView.stacks.flatMap((due) => due.items.map((entry) => entry.supplementId))).toEqual([zinc]);
    // Looking back at the 4th, the as-needed version was still in effect, so the past view must go
    // on showing it. In the other case there is no such past day.
    if (day !== "2024-03-01") {
      expect(supplementsToday(test.db, "2024-03-04", noon(day)).asNeeded).toMatchObject([
        { supplementId: zinc },
      ]);
    }

    // A new as-needed version still leaves the item's versions alone, and the ended one as it was.
    setSchedule(test.db, { kind: "as_needed", supplementId: zinc }, noon("2024-03-07"));
    expect(windows(zinc).map(([, kind, from, to]) => [kind, from, to])).toEqual([
      ...ended,
      ["daily", day, null],
      ["as_needed", "2024-03-07", null],
    ]);
  });

  it.each([
    ["an extra field of a closed kind", { kind: "daily", weekdayMask: 3 }, /unrecognized/i],
    ["an item that does not exist", { kind: "daily", stackItemId: 999 }, /^Stack item 999 not found$/],
  ])("refuses %s", (_label, rule, message) => {
    const stack = newStack(test.db, "Morning");
    const zinc = newSupplement(test.db, "Zinc");
    const item = addItem(test.db, { stackId: stack, supplementId: zinc });
    // The rule is spread after the valid item id, so the second row can replace it with 999, while
    // the first row keeps the real item and fails on its extra field.
    expect(
      failureMessage(() => setSchedule(test.db, { stackItemId: item.id, ...rule, supplementId: zinc })),
    ).toMatch(message);
  });

  it("names the first failing check: supplement, then item, then its stack", () => {
    const stack = newStack(test.db, "Morning");
    const zinc = newSupplement(test.db, "Zinc");
    const iron = newSupplement(test.db, "Iron");
    const item = addItem(test.db, { stackId: stack, supplementId: zinc });
    // Iron exists and is active, so the supplement check passes and the mismatch with the item is
    // what gets reported.
    expect(
      failureMessage(() => setSchedule(test.db, { kind: "daily", supplementId: iron, stackItemId: item.id })),
    ).toBe(`Stack item ${item.id} does not hold supplement ${iron}`);
    archiveStack(test.db, { id: stack });
    expect(
      failureMessage(() => setSchedule(test.db, { kind: "daily", supplementId: zinc, stackItemId: item.id })),
    ).toBe(`Stack ${stack} is archived`);
    // The stack is still archived at this point. That the message now names the supplement proves
    // the supplement is checked first.
    archiveSupplement(test.db, { id: zinc });
    expect(
      failureMessage(() => setSchedule(test.db, { kind: "daily", supplementId: zinc, stackItemId: item.id })),
    ).toBe(`Supplement ${zinc} is archived`);
    // With both archived, updateItem reports the stack, since it checks in the opposite order to
    // setSchedule.
    expect(
      failureMessage(() => updateItem(test.db, { stackId: stack, supplementId: zinc, unitsOverride: null })),
    ).toBe(`Stack ${stack} is archived`);
  });

  it("reorders only the current items and refuses an item kept for history in the list", () => {
    const stack = newStack(test.db, "Morning");
    const zinc = newSupplement(test.db, "Zinc");
    const iron = newSupplement(test.db, "Iron");
    const kept = newSupplement(test.db, "Kept");
    const zincItem = scheduleItem(test.db, stack, zinc, "2024-03-01");
    const ironItem = addItem(test.db, { stackId: stack, supplementId: iron }).id;
    const keptItem = scheduleItem(test.db, stack, kept, "2024-03-01");
    // Removal on the day after scheduling closes the version instead of deleting it, which leaves
    // an item that exists but is no longer current.
    removeItem(test.db, { id: keptItem }, noon("2024-03-02"));
    expect(
      failureMessage(() =>
        reorderItems(test.db, { stackId: stack, itemIds: [ironItem, zincItem, keptItem] }),
      ),
    ).toBe("itemIds must list every current id exactly once");
    // Iron has no schedule at all and still counts as current, so the complete list is these two
    // ids.
    const reordered = reorderItems(test.db, { stackId: stack, itemIds: [ironItem, zincItem] });
    expect(reordered.items.map((row) => [row.id, row.sortOrder])).toEqual([
      [ironItem, 0],
      [zincItem, 1],
    ]);
    // For an update, an item kept for history counts as not being in the stack, although its row
    // is still there.
    expect(
      failureMessage(() => updateItem(test.db, { stackId: stack, supplementId: kept, unitsOverride: 2 })),
    ).toBe(`Supplement ${kept} is not in stack ${stack}`);
    expect(
      failureMessage(() =>
        updateItem(test.db, { stackId: stack, supplementId: iron, unitsOverride: 2, extra: 1 }),
      ),
    ).toMatch(/unrecognized/i);
  });
});
