/*
 * Runs the history controller against a fake API and a fixed clock, then checks the dose edit
 * functions on plain values. The start helper builds the fake, creates the controller and keeps
 * its newest state in module variables, which the tests read after each call. Deletes are followed
 * through their whole life: hidden, undone, replaced by another snackbar, timed out or settled on
 * leaving. The edit tests need no controller and share one taken dose and one opening time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeApi, fakeApi } from "../lib/fake-api";
import type { DoseLogEntry, HistoryView } from "../lib/records";
import { UNDO_MS } from "../today/today-model";
import { doseEditReasons, doseEditRequest, doseEditStart } from "./dose-edit";
import {
  createHistoryController,
  type HistoryController,
  type HistoryState,
  isLastMonth,
  logEntries,
} from "./history-controller";

/**
 * Must name the same day as the system time set in beforeEach, since the fake API answers with
 * this key while late logs are compared with the clock.
 */
const TODAY = "2026-03-10";

/**
 * A dose taken at 08:00 local time on the fixed day. The date is built from local parts, so the
 * tests hold in any time zone, and the id shows up in the name as "Dose 1".
 */
function entry(id: number, extra: Partial<DoseLogEntry> = {}): DoseLogEntry {
  return {
    id,
    supplementId: 1,
    stackId: 7,
    scheduledDay: TODAY,
    takenAt: new Date(2026, 2, 10, 8, 0).toISOString(),
    status: "taken",
    units: 1,
    doseAmount: null,
    doseUnit: null,
    source: "manual",
    note: null,
    supplementName: `Dose ${id}`,
    stackName: "Morning",
    ...extra,
  };
}

/**
 * A month reduced to one day. With the default due of 1 it counts as scheduled even without doses;
 * a due of 0 gives that day a null share and can lead to "degraded" or "empty".
 */
function month(first: string, doses: DoseLogEntry[], due = 1): HistoryView {
  return {
    today: TODAY,
    days: [{ day: first, due, taken: 0, skipped: 0, missed: 0, share: due === 0 ? null : 0 }],
    perSupplement: [],
    doses,
  };
}

/**
 * Replaced by each call of start, so a test must call it before reading any of them.
 */
let fake: FakeApi;
let state: HistoryState;
let controller: HistoryController;
const changed = vi.fn();

/**
 * Months are looked up by their first day. The default year view has no doses and nothing due,
 * which lets an empty month end as "empty".
 */
function start(months: Record<string, HistoryView>, year: HistoryView = month("2025-03-11", [], 0)) {
  fake = fakeApi({
    "supplementDoses.today": () => ({
      day: TODAY,
      today: TODAY,
      stacks: [],
      asNeeded: [],
      due: 0,
      taken: 0,
      skipped: 0,
      yesterdayMissed: [],
    }),
    "supplementDoses.history": (argument) => {
      const { from } = argument as { from: string };
      // The year check begins on 2025-03-10, which is no key in these tests, so it falls through
      // to the year view.
      return months[from] ?? year;
    },
    "supplements.list": () => [],
    "supplementDoses.deleteDeferred": () => ({ id: 1 }),
    "supplementDoses.commitDeferred": () => ({ committed: true }),
    "supplementDoses.cancelDeferred": () => ({ cancelled: true }),
  });
  controller = createHistoryController(
    () => fake.api,
    (next) => {
      state = next;
    },
    changed,
  );
  // Returned so that a test can await the first load before it looks at the state.
  return controller.start();
}

beforeEach(() => {
  vi.useFakeTimers();
  // Noon leaves the 08:00 doses in the past and makes 13:00 a time still ahead.
  vi.setSystemTime(new Date(2026, 2, 10, 12, 0));
  changed.mockClear();
});
afterEach(() => vi.useRealTimers());

describe("the History tab", () => {
  // The second case stops at "degraded" because a logged dose skips the year check; the third has
  // neither doses nor due days, so the year decides.
  it.each([
    ["a month with doses", month("2026-03-01", [entry(1)]), "ready"],
    [
      "a month with nothing due but an as-needed dose",
      month("2026-03-01", [entry(1, { stackName: null })], 0),
      "degraded",
    ],
    ["a year with nothing at all", month("2026-03-01", [], 0), "empty"],
  ])("shows %s as %s", async (_name, view, phase) => {
    await start({ "2026-03-01": view });
    expect(state.phase).toBe(phase);
  });

  // Both ends count towards the 366 days, so the window starts 365 days before 2026-03-10, on
  // 2025-03-10.
  it("asks the year before today when the month is empty", async () => {
    await start({ "2026-03-01": month("2026-03-01", [], 0) });
    expect(fake.sent("supplementDoses.history")).toEqual([
      { from: "2026-03-01", to: "2026-03-31" },
      { from: "2025-03-10", to: TODAY },
    ]);
  });

  it("pages back, not past the current month, and keeps the month shown when a page fails", async () => {
    await start({
      "2026-03-01": month("2026-03-01", [entry(1)]),
      "2026-02-01": month("2026-02-01", [entry(2)]),
    });
    expect(state.loaded !== null && isLastMonth(state.loaded)).toBe(true);
    // April would begin on 2026-04-01, after today, so the call returns without loading anything.
    await controller.page(1);
    expect(state.loaded?.month).toBe("2026-03-01");
    // Opened here so that the page turn below has something to reset.
    controller.toggleShowAll();
    expect(state.showAll).toBe(true);
    await controller.page(-1);
    expect(state.loaded?.month).toBe("2026-02-01");
    expect(state.showAll).toBe(false);
    fake.on("supplementDoses.history", () => {
      throw new Error("down");
    });
    await controller.page(-1);
    expect(state.loaded?.month).toBe("2026-02-01");
    expect(state.snackbar?.message).toBe("That month did not load. Try again.");
    expect(state.paging).toBe(false);
  });

  it("hides a deleted entry, commits it when the undo time is over, and reloads", async () => {
    await start({ "2026-03-01": month("2026-03-01", [entry(1), entry(2)]) });
    await controller.deleteEntry(entry(1, { supplementName: "Zinc" }));
    expect(logEntries(state).map((dose) => dose.id)).toEqual([2]);
    expect(state.snackbar).toMatchObject({ kind: "undo", message: "Zinc dose deleted" });
    // Lets the snackbar's own timer run out, which is what confirms the delete.
    await vi.advanceTimersByTimeAsync(UNDO_MS);
    expect(fake.sent("supplementDoses.commitDeferred")).toEqual([{ id: 1 }]);
    expect(changed).toHaveBeenCalledOnce();
  });

  it("commits a delete at once when another snackbar replaces its undo, and shows it again if that fails", async () => {
    await start({ "2026-03-01": month("2026-03-01", [entry(1), entry(2)]) });
    fake.on("supplementDoses.commitDeferred", () => {
      throw new Error("locked");
    });
    await controller.deleteEntry(entry(1));
    // The "saved" message takes the undo snackbar's place, and that replacement triggers the
    // commit.
    await controller.editSaved(entry(2));
    // The commit is started without being awaited, so the waiting promises need a chance to settle
    // before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.sent("supplementDoses.commitDeferred")).toEqual([{ id: 1 }]);
    expect(state.snackbar?.message).toBe("That dose was not deleted. Try again.");
    expect(logEntries(state).map((dose) => dose.id)).toEqual([1, 2]);
  });

  // When the second undo appears, the old snackbar belongs to dose 1 but the pending entry is
  // already dose 2. The controller compares the ids, so dose 2 stays open to undo.
  it("does not commit a second delete when its own undo replaces the first", async () => {
    await start({ "2026-03-01": month("2026-03-01", [entry(1), entry(2)]) });
    await controller.deleteEntry(entry(1));
    await controller.deleteEntry(entry(2));
    expect(fake.sent("supplementDoses.commitDeferred")).toEqual([{ id: 1 }]);
    expect(state.snackbar?.message).toBe("Dose 2 dose deleted");
    await controller.undo();
    expect(fake.sent("supplementDoses.cancelDeferred")).toEqual([{ id: 2 }]);
  });

  it("commits a waiting delete when the tab is left", async () => {
    await start({ "2026-03-01": month("2026-03-01", [entry(1)]) });
    await controller.deleteEntry(entry(1));
    await controller.leave();
    expect(fake.sent("supplementDoses.commitDeferred")).toEqual([{ id: 1 }]);
    // By now the controller no longer applies state, so this call has to come through the pending
    // delete's own changed callback.
    expect(changed).toHaveBeenCalledOnce();
  });

  // "7:30" lacks the leading zero and is not accepted as a time, while 13:00 is valid but an hour
  // past the fixed noon.
  it.each([
    ["no valid time", "7:30", "Enter the time it was taken."],
    ["a time still ahead", "13:00", "Pick a time that has already passed."],
  ])("refuses a late log with %s", async (_name, text, message) => {
    await start({ "2026-03-01": month("2026-03-01", [entry(1)]) });
    await controller.selectDay(TODAY);
    controller.openLogLate(3, 480);
    expect(state.logLate).toEqual({ stackItemId: 3, timeText: "08:00" });
    controller.setLogLateText(text);
    await controller.saveLogLate({ stackItemId: 3, stackId: 7, supplementId: 1, name: "Zinc" });
    expect(state.snackbar?.message).toBe(message);
    expect(fake.sent("supplementDoses.logLate")).toEqual([]);
  });
});

describe("the dose edit dialog", () => {
  const opened = new Date(2026, 2, 10, 12, 0).getTime();
  // The spaces around the note are there to show that notes are compared trimmed: "with food"
  // counts as unchanged.
  const taken = entry(1, { units: 2, note: " with food " });
  const start = doseEditStart(taken);

  // In the last case "1,5" is read as 1.5, so a decimal comma passes. The time and amount cases
  // also clear the note, yet each gives just its own reason.
  it.each([
    [
      "nothing changed",
      { timeText: "08:00", unitsText: "2", note: "with food" },
      ["Change the time, amount or note to save."],
    ],
    ["no time", { timeText: "", unitsText: "2", note: "" }, ["Enter the time it was taken."]],
    [
      "a time after opening",
      { timeText: "12:30", unitsText: "2", note: "" },
      ["Pick a time that has already passed."],
    ],
    ["units of zero", { timeText: "08:00", unitsText: "0", note: "" }, ["Enter an amount above zero."]],
    ["a new time and amount", { timeText: "09:15", unitsText: "1,5", note: " with food" }, []],
  ])("with %s gives %j", (_name, values, reasons) => {
    expect(doseEditReasons(taken, start, values, opened)).toEqual(reasons);
  });

  it("sends only what changed, and a cleared note as null", () => {
    // The amount still equals 2 and is left out, and a note of blanks trims to nothing, which is
    // sent as null to clear it.
    expect(doseEditRequest(taken, start, { timeText: "09:15", unitsText: "2", note: "  " }, opened)).toEqual({
      argument: { id: 1, takenAt: new Date(2026, 2, 10, 9, 15).toISOString(), note: null },
    });
  });

  // Without a taken time the dose is not timed, so its empty time text is no reason against
  // saving.
  it("edits only the note of a skipped dose", () => {
    const skipped = entry(2, { status: "skipped", takenAt: null });
    const skippedStart = doseEditStart(skipped);
    expect(skippedStart.timed).toBe(false);
    expect(doseEditReasons(skipped, skippedStart, { ...skippedStart }, opened)).toEqual([
      "Change the time, amount or note to save.",
    ]);
    expect(doseEditRequest(skipped, skippedStart, { ...skippedStart, note: "felt sick" }, opened)).toEqual({
      argument: { id: 2, note: "felt sick" },
    });
  });
});
