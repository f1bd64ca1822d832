/*
 * Checks dose answers through the public functions on a fresh UTC fixture database, passing fixed
 * times wherever the day matters. The first group follows the supply count through logging,
 * skipping, rewriting and deleting; the second covers late answers, edits and the exact refusal
 * messages. Most of the numbers build on earlier steps of the same test, because one scheduled
 * answer is rewritten in place and the supply moves only by the difference.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { TestDatabase } from "../../packages/platform/database/test-support";
import { failureMessage, newStack, newSupplement, noon, scheduleItem } from "./regimen-test-fixtures";
import { deleteDose, editDose, log, logLate, skip, takeAll } from "./supplement-doses";
import { archiveStack, removeItem } from "./supplement-stacks";
import { archiveSupplement, getSupplement, updateSupplement } from "./supplements";
import { openFixtureDatabase } from "./test-fixtures";

let test: TestDatabase;
beforeEach(() => {
  // With the fixture set to UTC, the calendar days expected below are the dates written in the
  // timestamps.
  test = openFixtureDatabase("UTC");
});
afterEach(() => test.close());

const supply = (id: number) => getSupplement(test.db, { id })?.supplyCount;

/**
 * Counts the rows of the whole table, which shows whether an answer was rewritten or added. The
 * fallback of -1 cannot be mistaken for a real count.
 */
function doseCount(): number {
  return test.db.prepare<[], { n: number }>(`SELECT COUNT(*) AS "n" FROM "SupplementDose"`).get()?.n ?? -1;
}

describe("scheduled answers and the supply", () => {
  it("keeps one answer per day, moving the supply only by the difference", () => {
    const stack = newStack(test.db, "Morning");
    const zinc = newSupplement(test.db, "Zinc", { supplyCount: 30 });
    scheduleItem(test.db, stack, zinc, "2024-03-01");
    const first = log(test.db, { supplementId: zinc, stackId: stack }, new Date("2024-03-05T07:00:00Z"));
    // Same supplement, stack and day as the first answer, so its row is rewritten. The supply goes
    // from 30 to 29 and then, by the difference of 3 - 1 = 2, to 27.
    const second = log(
      test.db,
      { supplementId: zinc, stackId: stack, units: 3 },
      new Date("2024-03-05T08:00:00Z"),
    );
    expect(second).toMatchObject({
      id: first.id,
      units: 3,
      takenAt: "2024-03-05T08:00:00.000Z",
      scheduledDay: "2024-03-05",
    });
    expect(doseCount()).toBe(1);
    expect(supply(zinc)).toBe(27);

    // Skipping gives the 3 units back, 27 to 30. The row keeps its id, loses its time and returns
    // to the default of 1 unit.
    const skipped = skip(test.db, { supplementId: zinc, stackId: stack }, noon("2024-03-05"));
    expect(skipped).toMatchObject({ id: first.id, status: "skipped", takenAt: null, units: 1 });
    expect(supply(zinc)).toBe(30);
    log(test.db, { supplementId: zinc, stackId: stack }, noon("2024-03-05"));
    expect(supply(zinc)).toBe(29);
  });

  it("takes every unanswered due item of today, and nothing the second time", () => {
    const stack = newStack(test.db, "Morning");
    const zinc = newSupplement(test.db, "Zinc");
    const iron = newSupplement(test.db, "Iron", { supplyCount: 10 });
    const weekend = newSupplement(test.db, "Weekend only");
    const archived = newSupplement(test.db, "Archived");
    const removed = newSupplement(test.db, "Removed");
    scheduleItem(test.db, stack, zinc, "2024-03-01");
    scheduleItem(test.db, stack, iron, "2024-03-01", { kind: "daily" }, 2);
    // 2024-03-04 is a Monday, so this item is not due on the day being answered.
    scheduleItem(test.db, stack, weekend, "2024-03-01", { kind: "weekdays", weekdayMask: 96 });
    scheduleItem(test.db, stack, archived, "2024-03-01");
    const removedItem = scheduleItem(test.db, stack, removed, "2024-03-01");
    // The removal takes effect before the Monday, while the archived supplement keeps its stack
    // item. The two are left out by different rules.
    removeItem(test.db, { id: removedItem }, noon("2024-03-02"));
    archiveSupplement(test.db, { id: archived });
    const monday = noon("2024-03-04");
    // A skip is an answer too, so takeAll must not turn it into a taken dose.
    skip(test.db, { supplementId: zinc, stackId: stack }, monday);

    const taken = takeAll(test.db, { stackId: stack, day: "2024-03-04" }, monday);
    // Only iron is left: zinc is answered, and the other three are not due, archived or removed.
    // Its item asks for 2 units, so the supply drops from 10 to 8.
    expect(taken.map((dose) => [dose.supplementId, dose.units, dose.status])).toEqual([[iron, 2, "taken"]]);
    expect(supply(iron)).toBe(8);
    expect(takeAll(test.db, { stackId: stack }, monday)).toEqual([]);
    // The day in the input only confirms which day the caller means; any day but today is refused
    // before anything is written.
    expect(failureMessage(() => takeAll(test.db, { stackId: stack, day: "2024-03-03" }, monday))).toBe(
      "takeAll answers today (2024-03-04), not 2024-03-03; use logLate for a missed day",
    );
  });

  // In the first case 1.000001 - 0.0000004 = 1.0000006, which rounds at six places to 1.000001,
  // the count already stored. In the second, 0.5 - 1 would be negative and is held at 0.
  it.each([
    ["a dust-sized dose is rounded away and nothing is written", 1.000001, 0.0000004, 1.000001],
    ["a dose larger than the supply leaves it at 0", 0.5, 1, 0],
    ["a fractional dose", 10, 0.25, 9.75],
  ])("%s", (_label, count, units, expected) => {
    const id = newSupplement(test.db, "Drops", { supplyCount: count });
    const before = getSupplement(test.db, { id })?.updatedAt;
    log(test.db, { supplementId: id, units }, new Date("2024-03-05T12:00:00.500Z"));
    expect(supply(id)).toBe(expected);
    // An unchanged count must skip the update altogether, which shows in updatedAt staying as it
    // was.
    if (count === expected) expect(getSupplement(test.db, { id })?.updatedAt).toBe(before);
  });

  it("leaves an untracked supply untracked and gives units back on delete, even above what was on hand", () => {
    const untracked = newSupplement(test.db, "Untracked");
    log(test.db, { supplementId: untracked, units: 5 });
    // Null means the supply is not tracked, which differs from a tracked supply of 0.
    expect(supply(untracked)).toBeNull();

    const stack = newStack(test.db, "Morning");
    const zinc = newSupplement(test.db, "Zinc", { supplyCount: 0 });
    scheduleItem(test.db, stack, zinc, "2024-03-01", { kind: "daily" }, 2);
    const dose = log(test.db, { supplementId: zinc, stackId: stack }, noon("2024-03-02"));
    // The dose of 2 units is recorded in full although the count cannot go below 0. Deleting it
    // then gives back all 2 units, so the count ends above where it began.
    expect(supply(zinc)).toBe(0);
    // The returned row is the dose as it stood before the delete.
    expect(deleteDose(test.db, { id: dose.id })).toEqual(dose);
    expect(supply(zinc)).toBe(2);
    expect(failureMessage(() => deleteDose(test.db, { id: dose.id }))).toBe(`Dose ${dose.id} not found`);
  });

  it("snapshots the supplement's dose on every rewrite, and an edit keeps the old snapshot", () => {
    const stack = newStack(test.db, "Morning");
    const zinc = newSupplement(test.db, "Zinc", { doseAmount: 15, doseUnit: "mg" });
    scheduleItem(test.db, stack, zinc, "2024-03-01");
    const first = log(test.db, { supplementId: zinc, stackId: stack }, noon("2024-03-02"));
    // Changes the supplement after the dose was stored. The edit below must still show 15, while
    // logging again rewrites the snapshot to 25.
    updateSupplement(test.db, { id: zinc, doseAmount: 25 });
    expect(editDose(test.db, { id: first.id, note: "with food" }, noon("2024-03-02"))).toMatchObject({
      doseAmount: 15,
    });
    // No note is given here, so the rewrite keeps the one the edit added.
    expect(log(test.db, { supplementId: zinc, stackId: stack }, noon("2024-03-02"))).toMatchObject({
      doseAmount: 25,
      note: "with food",
    });
  });
});

describe("late answers, edits and refusals", () => {
  it("answers a past day in an archived stack, and refuses a future day or a stack without a day", () => {
    const stack = newStack(test.db, "Morning");
    const zinc = newSupplement(test.db, "Zinc");
    scheduleItem(test.db, stack, zinc, "2024-03-01");
    archiveStack(test.db, { id: stack }, noon("2024-03-05"));
    const now = noon("2024-03-06");
    expect(
      logLate(
        test.db,
        { supplementId: zinc, stackId: stack, scheduledDay: "2024-03-04", takenAt: "2024-03-04T20:00:00Z" },
        now,
      ),
    ).toMatchObject({ scheduledDay: "2024-03-04", status: "taken" });
    // takenAt lies before now, so it is the scheduled day alone that causes this refusal.
    expect(
      failureMessage(() =>
        logLate(
          test.db,
          { supplementId: zinc, stackId: stack, scheduledDay: "2024-03-07", takenAt: "2024-03-06T08:00:00Z" },
          now,
        ),
      ),
    ).toBe("scheduledDay 2024-03-07 is in the future");
    expect(
      failureMessage(() =>
        logLate(test.db, { supplementId: zinc, stackId: stack, takenAt: "2024-03-06T08:00:00Z" }, now),
      ),
    ).toBe("scheduledDay is required with a stack and must be left out without one");
    expect(
      failureMessage(() => logLate(test.db, { supplementId: zinc, takenAt: "2024-03-07T08:00:00Z" }, now)),
    ).toBe("takenAt is in the future");
    // log answers today and needs an active stack, unlike logLate, which has just written to this
    // same archived one.
    expect(failureMessage(() => log(test.db, { supplementId: zinc, stackId: stack }, now))).toBe(
      `Stack ${stack} is archived`,
    );
  });

  it("records a free dose outside any stack, and refuses a kept item for today but not for a past day", () => {
    const stack = newStack(test.db, "Morning");
    const zinc = newSupplement(test.db, "Zinc");
    const item = scheduleItem(test.db, stack, zinc, "2024-03-01");
    // A supplement that has a place in a stack can still be taken outside it; the dose then
    // carries neither stack nor day.
    expect(log(test.db, { supplementId: zinc }, noon("2024-03-02"))).toMatchObject({
      stackId: null,
      scheduledDay: null,
    });
    removeItem(test.db, { id: item }, noon("2024-03-03"));
    // The item row is still found but is no longer current, so the message says "removed" rather
    // than "not in stack".
    expect(
      failureMessage(() => skip(test.db, { supplementId: zinc, stackId: stack }, noon("2024-03-04"))),
    ).toBe(`Supplement ${zinc} was removed from stack ${stack}`);
    expect(
      logLate(
        test.db,
        { supplementId: zinc, stackId: stack, scheduledDay: "2024-03-02", takenAt: "2024-03-02T09:00:00Z" },
        noon("2024-03-04"),
      ).stackId,
    ).toBe(stack);
    // This supplement never had an item in the stack, which gives the other message.
    const other = newSupplement(test.db, "Other");
    expect(
      failureMessage(() => log(test.db, { supplementId: other, stackId: stack }, noon("2024-03-04"))),
    ).toBe(`Supplement ${other} is not in stack ${stack}`);
  });

  it("edits the units of a skipped dose without moving the supply, and refuses its time", () => {
    const stack = newStack(test.db, "Morning");
    const zinc = newSupplement(test.db, "Zinc", { supplyCount: 10 });
    scheduleItem(test.db, stack, zinc, "2024-03-01");
    const skipped = skip(test.db, { supplementId: zinc, stackId: stack }, noon("2024-03-02"));
    // A skipped dose uses 0 units whatever its units field says, so going from 1 to 4 changes
    // nothing in the supply.
    expect(editDose(test.db, { id: skipped.id, units: 4 }, noon("2024-03-02")).units).toBe(4);
    expect(supply(zinc)).toBe(10);
    expect(
      failureMessage(() =>
        editDose(test.db, { id: skipped.id, takenAt: "2024-03-02T08:00:00Z" }, noon("2024-03-02")),
      ),
    ).toBe(`Dose ${skipped.id} was skipped and has no time to edit`);
    expect(failureMessage(() => editDose(test.db, { id: skipped.id }))).toBe(
      "give at least one of takenAt, units or note",
    );
    // Logging turns the skipped row into a taken one with the default of 1 unit, not the edited 4,
    // so the supply goes to 9. The edit to 3 units then takes 2 more, leaving 7.
    const taken = log(test.db, { supplementId: zinc, stackId: stack }, noon("2024-03-02"));
    editDose(test.db, { id: taken.id, units: 3 }, noon("2024-03-02"));
    expect(supply(zinc)).toBe(7);
  });
});
