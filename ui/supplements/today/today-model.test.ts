/*
 * Drives the today controller against a fake request object and checks what todayModel draws from
 * the state it reports. Each test calls start, which builds a fresh fake and controller and runs a
 * full load, then replaces single answers with fake.on, performs an action and reads the model or
 * the requests sent. The today view stays the same until a test replaces it, so the reload after
 * an action brings the starting items back; changes made at once are therefore checked before the
 * action is awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred, type FakeApi, fakeApi } from "../lib/fake-api";
import type { DueDose, TodayView } from "../lib/records";
import {
  createTodayController,
  type TodayController,
  type TodayState,
  todayModel,
  UNDO_MS,
} from "./today-model";

const TODAY = "2026-03-10";

/**
 * The supplement id is ten times the stack item id, so item(2) has supplement 20 and a request
 * that carries the wrong one of the two ids fails its check.
 */
function item(stackItemId: number, overrides: Partial<DueDose> = {}): DueDose {
  return {
    stackItemId,
    supplementId: stackItemId * 10,
    name: `Supplement ${stackItemId}`,
    doseAmount: null,
    doseUnit: null,
    units: 1,
    status: "due",
    doseId: null,
    takenAt: null,
    ...overrides,
  };
}

/**
 * With no items there is no stack at all, because even a stack without items would make the phase
 * ready. taken and skipped stay 0 whatever the items say, so a count read from here instead of
 * from the items shows up.
 */
function view(items: DueDose[], extra: Partial<TodayView> = {}): TodayView {
  return {
    day: TODAY,
    today: TODAY,
    stacks: items.length === 0 ? [] : [{ stackId: 7, name: "Morning", timeMinutes: 480, items }],
    asNeeded: [],
    due: items.length,
    taken: 0,
    skipped: 0,
    yesterdayMissed: [],
    ...extra,
  };
}

const library = [
  {
    id: 10,
    name: "Supplement 1",
    kind: "supplement",
    form: "capsule",
    doseAmount: null,
    doseUnit: null,
    unitsPerDose: 1,
    colorKey: null,
    archivedAt: null,
  },
];

function dose(id: number, overrides: Record<string, unknown> = {}) {
  return {
    id,
    supplementId: 10,
    stackId: 7,
    scheduledDay: TODAY,
    takenAt: "2026-03-10T08:05:00.000Z",
    status: "taken",
    units: 1,
    doseAmount: null,
    doseUnit: null,
    source: "manual",
    note: null,
    ...overrides,
  };
}

let fake: FakeApi;
let state: TodayState;
let controller: TodayController;
const model = () => todayModel(state, controller);
const first = () => model().stacks[0]?.items[0];

/**
 * Only the four requests of a load get an answer here. Tests add the others with fake.on, and some
 * rely on a request without an answer failing.
 */
function start(answer: TodayView, libraryRows: unknown[] = library): Promise<void> {
  fake = fakeApi({
    "supplementDoses.today": () => answer,
    "supplements.list": () => libraryRows,
    "supplementDoses.supplyStatus": () => [],
    "supplementDoses.history": () => ({ today: TODAY, days: [], perSupplement: [], doses: [] }),
  });
  controller = createTodayController(
    () => fake.api,
    (next) => {
      state = next;
    },
  );
  return controller.retry();
}

beforeEach(() => {
  vi.useFakeTimers();
  // Local noon on TODAY, minute 720 of the day; months count from zero, so 2 is March. The
  // snackbar timer moves only when a test advances this clock.
  vi.setSystemTime(new Date(2026, 2, 10, 12, 0));
});
afterEach(() => {
  controller?.dispose();
  vi.useRealTimers();
});

describe("loading today's supplements", () => {
  it("asks for the seven days ending today and counts from the working copy", async () => {
    // Three items give due 3, since due counts taken and skipped items too, while remaining counts
    // only item 3.
    await start(view([item(1, { status: "taken", doseId: 5 }), item(2, { status: "skipped" }), item(3)]));
    // Seven days with both ends included: 10 March minus 6 is 4 March.
    expect(fake.sent("supplementDoses.history")).toEqual([{ from: "2026-03-04", to: TODAY }]);
    expect(fake.sent("supplements.list")).toEqual([{ includeArchived: false }]);
    expect(model()).toMatchObject({ phase: "ready", due: 3, taken: 1, skipped: 1, allDone: false });
    expect(model().stacks[0]).toMatchObject({ remaining: 1, dueLater: false });
  });

  // An archived row does not count as something to show, so a library of only such rows is empty.
  // A due stack is enough by itself, even without a library.
  it.each([
    ["only archived supplements", [{ ...library[0], archivedAt: "2026-01-01T00:00:00.000Z" }], [], "empty"],
    ["one active supplement", library, [], "ready"],
    ["nothing in the library but a due stack", [], [item(1)], "ready"],
  ])("with %s the phase is %s", async (_name, rows, items, phase) => {
    await start(view(items), rows);
    expect(model().phase).toBe(phase);
  });

  it("marks a stack due later only while all its items are due and its time is still ahead", async () => {
    // At minute 720 the stack at 1200 lies ahead with its item still due, so true. The one at 1300
    // lies ahead too, but its item is taken, and 480 has passed.
    await start({
      ...view([]),
      stacks: [
        { stackId: 1, name: "Evening", timeMinutes: 1200, items: [item(1)] },
        { stackId: 2, name: "Night", timeMinutes: 1300, items: [item(2, { status: "taken", doseId: 3 })] },
        { stackId: 3, name: "Morning", timeMinutes: 480, items: [item(3)] },
      ],
    });
    expect(model().stacks.map((stack) => stack.dueLater)).toEqual([true, false, false]);
  });

  it("applies only the latest load, also when an overtaken one fails or answers late", async () => {
    await start(view([item(1)]));
    // The first refresh waits on the slow promise while the second gets two items and finishes.
    // The late answer, an empty view, would make due 0 if it were applied.
    const slow = deferred();
    fake.on("supplementDoses.today", () => slow.promise);
    const overtaken = controller.refresh();
    fake.on("supplementDoses.today", () => view([item(1), item(2)]));
    await controller.refresh();
    slow.resolve(view([]));
    await overtaken;
    expect(model().due).toBe(2);

    // The same order with full loads: a stale failure must not turn the ready phase into error.
    const failing = deferred();
    fake.on("supplementDoses.today", () => failing.promise);
    const failed = controller.retry();
    fake.on("supplementDoses.today", () => view([item(1)]));
    await controller.retry();
    failing.reject(new Error("gone"));
    await failed;
    expect(model().phase).toBe("ready");
  });

  it("shows the error phase on a failed full load, and keeps the data on a failed quiet one", async () => {
    await start(view([item(1)]));
    // One failing request is enough to fail the whole load. refresh loads quietly and retry fully,
    // so the same failure first leaves the old data and then gives the error phase.
    fake.on("supplementDoses.supplyStatus", () => {
      throw new Error("down");
    });
    await controller.refresh();
    expect(model()).toMatchObject({ phase: "ready", due: 1 });
    await controller.retry();
    expect(model().phase).toBe("error");
  });

  it("applies nothing once the view has gone", async () => {
    await start(view([item(1)]));
    const slow = deferred();
    fake.on("supplementDoses.today", () => slow.promise);
    const load = controller.refresh();
    controller.dispose();
    slow.resolve(view([]));
    await load;
    expect(model().due).toBe(1);
  });
});

describe("answering a dose", () => {
  // The undo depends on what the item was before the tap. For a due item the new dose, id 41, is
  // deleted; for a skipped one the skip is sent again.
  it.each([
    [
      "a due item is logged, and Undo deletes the new dose",
      {},
      "Supplement 1 taken",
      "supplementDoses.deleteDose",
      { id: 41 },
    ],
    [
      "a skipped item is logged, and Undo skips it again",
      { status: "skipped" as const, doseId: 9 },
      "Supplement 1 taken",
      "supplementDoses.skip",
      { supplementId: 10, stackId: 7 },
    ],
  ])("%s", async (_name, overrides, message, undoChannel, undoArgument) => {
    await start(view([item(1, overrides)]));
    fake.on("supplementDoses.log", () => dose(41));
    fake.on("supplementDoses.deleteDose", () => dose(41));
    fake.on("supplementDoses.skip", () => dose(42, { status: "skipped", takenAt: null }));
    // Not awaited yet, so the next check sees the change made before the back end has answered.
    const tap = controller.tap(1);
    expect(first()?.status).toBe("taken");
    await tap;
    expect(fake.sent("supplementDoses.log")).toEqual([{ supplementId: 10, stackId: 7 }]);
    expect(model().snackbar).toMatchObject({ kind: "undo", message });
    await controller.undo();
    expect(fake.sent(undoChannel)).toEqual([undoArgument]);
    expect(model().snackbar).toBeNull();
  });

  it("unticks a taken item and Undo writes the dose again with its time, units, source and note", async () => {
    await start(view([item(1, { status: "taken", doseId: 5, takenAt: "2026-03-10T08:05:00.000Z" })]));
    // The item has 1 unit, while the row answered by deleteDose has 2, a source and a note.
    // Finding these in the logLate request shows that Undo builds on that answer.
    const stored = dose(5, { units: 2, source: "reminder", note: "with food" });
    fake.on("supplementDoses.deleteDose", () => stored);
    fake.on("supplementDoses.logLate", () => dose(6));
    const tap = controller.tap(1);
    expect(first()).toMatchObject({ status: "due", doseId: null, takenAt: null });
    await tap;
    expect(model().snackbar?.message).toBe("Supplement 1 unticked");
    await controller.undo();
    expect(fake.sent("supplementDoses.logLate")).toEqual([
      {
        supplementId: 10,
        stackId: 7,
        scheduledDay: TODAY,
        units: 2,
        source: "reminder",
        note: "with food",
        takenAt: "2026-03-10T08:05:00.000Z",
      },
    ]);
  });

  it("does nothing for a taken item without a dose", async () => {
    await start(view([item(1, { status: "taken" })]));
    await controller.tap(1);
    expect(fake.sent("supplementDoses.deleteDose")).toEqual([]);
    expect(fake.sent("supplementDoses.log")).toEqual([]);
    expect(first()?.status).toBe("taken");
  });

  it("puts the item back exactly and says so when the back end refuses", async () => {
    await start(view([item(1, { status: "skipped", doseId: 3 })]));
    const refusal = deferred();
    fake.on("supplementDoses.log", () => refusal.promise);
    const tap = controller.tap(1);
    expect(first()?.status).toBe("taken");
    // The snackbar must show its fixed sentence, so none of this wrapped error text may reach it.
    refusal.reject(
      new Error(
        "Error invoking remote method 'pellan:supplementDoses:log': Error: Supplement 10 is archived",
      ),
    );
    await tap;
    expect(first()).toMatchObject({ status: "skipped", doseId: 3, takenAt: null });
    expect(model().snackbar).toMatchObject({
      kind: "error",
      message: "That did not save, so nothing changed. Try again.",
    });
  });

  // A taken dose is written again with its old time and 2 units, although the skip row answered
  // below says 1. An item that was due only loses the skip row, id 42.
  it.each([
    [
      "a taken item skipped comes back with its old time and units on Undo",
      { status: "taken" as const, doseId: 5, takenAt: "2026-03-10T07:00:00.000Z", units: 2 },
      "supplementDoses.logLate",
      { takenAt: "2026-03-10T07:00:00.000Z", units: 2, stackId: 7, supplementId: 10 },
    ],
    ["a due item skipped has its skip deleted on Undo", {}, "supplementDoses.deleteDose", { id: 42 }],
  ])("%s", async (_name, overrides, undoChannel, undoArgument) => {
    await start(view([item(1, overrides)]));
    fake.on("supplementDoses.skip", () => dose(42, { status: "skipped", takenAt: null, units: 1 }));
    fake.on("supplementDoses.logLate", () => dose(43));
    fake.on("supplementDoses.deleteDose", () => dose(42));
    await controller.skip(1);
    expect(model().snackbar?.message).toBe("Supplement 1 skipped today");
    await controller.undo();
    expect(fake.sent(undoChannel)[0]).toMatchObject(undoArgument);
  });

  it("takes a whole stack at once and rolls every item back on failure", async () => {
    await start(view([item(1), item(2, { status: "skipped" }), item(3)]));
    fake.on("supplementDoses.takeAll", () => {
      throw new Error("no");
    });
    const all = controller.takeAll(7);
    expect(model().stacks[0]?.items.map((entry) => entry.status)).toEqual(["taken", "skipped", "taken"]);
    expect(model().stacks[0]?.remaining).toBe(0);
    await all;
    expect(model().stacks[0]?.items.map((entry) => entry.status)).toEqual(["due", "skipped", "due"]);
    expect(model().stacks[0]?.remaining).toBe(2);
  });

  it("offers Undo for a take-all that wrote nothing, which sends nothing but reloads", async () => {
    await start(view([item(1)]));
    // An empty list of written doses is a valid answer, not a failure. Its undo holds no ids, so
    // nothing is deleted, but the reload still makes one more today request.
    fake.on("supplementDoses.takeAll", () => []);
    await controller.takeAll(7);
    expect(model().snackbar?.message).toBe("Morning taken");
    const loads = fake.sent("supplementDoses.today").length;
    await controller.undo();
    expect(fake.sent("supplementDoses.deleteDose")).toEqual([]);
    expect(fake.sent("supplementDoses.today").length).toBe(loads + 1);
  });

  it("counts an as-needed dose at once and puts the count back on failure", async () => {
    await start(
      view([], {
        asNeeded: [
          {
            supplementId: 10,
            name: "Zinc",
            doseAmount: null,
            doseUnit: null,
            unitsPerDose: 1,
            takenCount: 2,
          },
        ],
      }),
    );
    const answer = deferred();
    fake.on("supplementDoses.log", () => answer.promise);
    const log = controller.logChip(10, "Zinc");
    expect(model().chipCounts[10]).toBe(3);
    answer.reject(new Error("no"));
    await log;
    expect(model().chipCounts[10]).toBe(2);
    expect(fake.sent("supplementDoses.log")).toEqual([{ supplementId: 10, stackId: null }]);
  });
});

describe("the snackbar and its undo", () => {
  it("lets a second action replace the first snackbar and its undo", async () => {
    await start(view([item(1), item(2)]));
    // The dose id follows from the supplement, 11 for item 1 and 21 for item 2, so the deleted id
    // tells whose undo ran.
    fake.on("supplementDoses.log", (argument) =>
      dose((argument as { supplementId: number }).supplementId + 1),
    );
    fake.on("supplementDoses.deleteDose", () => dose(21));
    await controller.tap(1);
    // 3900 ms pass before the second tap and 200 ms after it, so the first snackbar's 4000 ms are
    // over while the second has 3800 ms left.
    vi.advanceTimersByTime(UNDO_MS - 100);
    await controller.tap(2);
    expect(model().snackbar?.message).toBe("Supplement 2 taken");
    vi.advanceTimersByTime(200);
    expect(model().snackbar).not.toBeNull();
    await controller.undo();
    expect(fake.sent("supplementDoses.deleteDose")).toEqual([{ id: 21 }]);
  });

  it("removes the snackbar and its undo after 4000 ms", async () => {
    await start(view([item(1)]));
    fake.on("supplementDoses.log", () => dose(11));
    await controller.tap(1);
    vi.advanceTimersByTime(UNDO_MS);
    expect(model().snackbar).toBeNull();
    // The pending action has to go together with its snackbar, so this call finds nothing to
    // reverse.
    await controller.undo();
    expect(fake.sent("supplementDoses.deleteDose")).toEqual([]);
  });

  it("drops the pending undo when an error snackbar shows", async () => {
    await start(view([item(1), item(2)]));
    // Supplement 20 is refused, so the second tap ends in an error. An Undo after that must not
    // reach back to dose 11 from the first tap.
    fake.on("supplementDoses.log", (argument) => {
      if ((argument as { supplementId: number }).supplementId === 20) throw new Error("no");
      return dose(11);
    });
    await controller.tap(1);
    await controller.tap(2);
    expect(model().snackbar?.kind).toBe("error");
    await controller.undo();
    expect(fake.sent("supplementDoses.deleteDose")).toEqual([]);
  });

  it("says so when an undo fails", async () => {
    await start(view([item(1)]));
    fake.on("supplementDoses.log", () => dose(11));
    await controller.tap(1);
    // No answer was registered for deleteDose, and the test relies on that request failing.
    await controller.undo();
    expect(model().snackbar).toMatchObject({ kind: "error", message: "Undo did not save. Try again." });
  });
});

describe("times, amounts and yesterday's stack", () => {
  // The actions are wrapped in functions because the controller exists only once the test body has
  // run start. The boolean tells whether the input was accepted and sent, so a time the back end
  // refuses still gives true.
  it.each([
    [
      "a time later than now",
      () => controller.setTakenTime(1, 13 * 60),
      false,
      "Pick a time that has already passed.",
    ],
    ["an amount of zero", () => controller.setAmount(1, 0), false, "Enter an amount above zero."],
    ["a negative amount", () => controller.setAmount(1, -1), false, "Enter an amount above zero."],
    [
      "an amount that is no number",
      () => controller.setAmount(1, Number.NaN),
      false,
      "Enter an amount above zero.",
    ],
    [
      "a refused time",
      () => controller.setTakenTime(1, 9 * 60),
      true,
      "That did not save, so nothing changed. Try again.",
    ],
  ])("%s", async (_name, act, result, message) => {
    await start(view([item(1)]));
    expect(await act()).toBe(result);
    expect(model().snackbar?.message).toBe(message);
  });

  it("edits a taken dose's time and logs a due one late for today", async () => {
    // Item 1 is taken with a dose, so both of its changes edit dose 5. Item 2 is due again after
    // each reload, so its time goes through logLate and its amount through log.
    await start(view([item(1, { status: "taken", doseId: 5 }), item(2)]));
    fake.on("supplementDoses.editDose", () => dose(5));
    fake.on("supplementDoses.logLate", () => dose(6));
    fake.on("supplementDoses.log", () => dose(7));
    await controller.setTakenTime(1, 9 * 60);
    await controller.setTakenTime(2, 9 * 60);
    await controller.setAmount(1, 2);
    await controller.setAmount(2, 1.5);
    const nine = new Date(2026, 2, 10, 9, 0).toISOString();
    expect(fake.sent("supplementDoses.editDose")).toEqual([
      { id: 5, takenAt: nine },
      { id: 5, units: 2 },
    ]);
    expect(fake.sent("supplementDoses.logLate")).toEqual([
      { supplementId: 20, stackId: 7, scheduledDay: TODAY, takenAt: nine },
    ]);
    expect(fake.sent("supplementDoses.log")).toEqual([{ supplementId: 20, stackId: 7, units: 1.5 }]);
    expect(model().snackbar).toBeNull();
  });

  it.each([
    ["a time", () => controller.setTakenTime(1, 9 * 60)],
    ["an amount", () => controller.setAmount(1, 2)],
  ])(
    "drops the skip's Undo once %s answers the skipped dose, so Undo cannot delete the taken dose",
    async (_, act) => {
      await start(view([item(1)]));
      // The answer reuses the skip's dose row, which is now the taken dose.
      fake.on("supplementDoses.skip", () => dose(42, { status: "skipped", takenAt: null, units: 1 }));
      // Both requests need an answer because the two rows take different paths: the reloaded item
      // is due, so a time is sent with logLate and an amount with log.
      fake.on("supplementDoses.logLate", () => dose(42));
      fake.on("supplementDoses.log", () => dose(42));
      fake.on("supplementDoses.deleteDose", () => dose(42));
      await controller.skip(1);
      expect(model().snackbar?.message).toBe("Supplement 1 skipped today");
      await act();
      expect(model().snackbar).toBeNull();
      await controller.undo();
      expect(fake.sent("supplementDoses.deleteDose")).toEqual([]);
    },
  );

  it("logs yesterday's stack item by item and stops at the first failure", async () => {
    // Supplements 10, 20 and 30: the second is refused, so the third must never be sent. The
    // result is still true, as the time was accepted, and one reload follows.
    const missed = [1, 2, 3].map((n) => ({ ...item(n), status: undefined }));
    await start(
      view([], {
        yesterdayMissed: [
          { day: "2026-03-09", stackId: 4, stackName: "Empty", timeMinutes: 420, items: [] },
          { day: "2026-03-09", stackId: 7, stackName: "Morning", timeMinutes: 480, items: missed },
        ],
      }),
    );
    // The stack with id 4 comes first but has no items, so the next one is picked.
    expect(model().yesterday?.stackId).toBe(7);
    fake.on("supplementDoses.logLate", (argument) => {
      if ((argument as { supplementId: number }).supplementId === 20) throw new Error("no");
      return dose(1);
    });
    const loads = fake.sent("supplementDoses.today").length;
    expect(await controller.logLate(8 * 60)).toBe(true);
    expect(fake.sent("supplementDoses.logLate")).toEqual(
      [10, 20].map((supplementId) => ({
        supplementId,
        stackId: 7,
        scheduledDay: "2026-03-09",
        takenAt: new Date(2026, 2, 9, 8, 0).toISOString(),
      })),
    );
    expect(model().snackbar?.message).toBe("That did not save. Try again.");
    expect(fake.sent("supplementDoses.today").length).toBe(loads + 1);
  });
});
