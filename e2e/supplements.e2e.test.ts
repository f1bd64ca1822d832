/*
 * Checks the supplement rules through the page bridge, without touching the page's forms. One long
 * test builds a small regimen inside the page, returns the resulting views and refusal messages as
 * plain data, and compares them with figures worked out from the schedules. It then stops the
 * application while a dose delete is still pending and starts it again on the same configuration
 * folder to see that the delete was kept. The restarted application last answers a history request
 * large enough to need compression. The steps build on one another, so their order matters.
 */
import { afterAll, describe, expect, it } from "vitest";
import { launchApp, type RunningApp } from "./launch";

/**
 * Results are unknown on purpose: the casts at the call sites tell the compiler a shape but check
 * nothing at run time, so the expectations have to do that.
 */
type Call = (input?: unknown) => Promise<unknown>;

interface RegimenApi {
  supplements: { create: Call };
  supplementStacks: { createStack: Call; addItem: Call; setSchedule: Call; reorderStacks: Call };
  supplementDoses: {
    today: Call;
    log: Call;
    takeAll: Call;
    history: Call;
    supplyStatus: Call;
    deleteDeferred: Call;
  };
}

/**
 * What the page script hands back to the test. Refusals travel as message strings in the order of
 * the calls, and the dose id is kept for the delete that comes after.
 */
interface Regimen {
  today: string;
  yesterday: string;
  refusals: string[];
  todayView: {
    due: number;
    taken: number;
    skipped: number;
    stacks: { name: string; items: { name: string; status: string }[] }[];
    asNeeded: { name: string; takenCount: number }[];
    yesterdayMissed: { stackName: string; items: { name: string }[] }[];
  };
  historyView: { days: { day: string; due: number; taken: number; missed: number }[] };
  supply: { name: string; supplyCount: number; daysOfSupplyLeft: number | null; low: boolean }[];
  deferredDoseId: number;
}

describe("the supplement regimen through the page bridge", () => {
  // Assigned inside the test and again at the restart, so teardown stops whichever application was
  // launched last, or nothing if the first launch failed.
  let app: RunningApp | undefined;
  afterAll(async () => {
    await app?.stop();
    app?.cleanUp();
  });

  it("answers Today, History and supply by the schedule rules, and commits a deferred delete on SIGTERM", async () => {
    app = await launchApp();
    const regimen = await app.page.evaluate(async (): Promise<Regimen> => {
      const api = (window as unknown as { api: { pellan: RegimenApi } }).api.pellan;
      const { supplements, supplementStacks: stacks, supplementDoses: doses } = api;
      // Turns a rejection into its message. A call that wrongly succeeds yields "accepted", which
      // fails the text comparison later instead of breaking off the script here.
      const refusal = async (run: () => Promise<unknown>): Promise<string> => {
        try {
          await run();
          return "accepted";
        } catch (error) {
          return (error as Error).message;
        }
      };

      const todayView = (await doses.today()) as { today: string };
      const today = todayView.today;
      const shift = (day: string, by: number) =>
        new Date(Date.parse(`${day}T00:00:00Z`) + by * 86_400_000).toISOString().slice(0, 10);
      const yesterday = shift(today, -1);

      const create = async (name: string, extra: Record<string, unknown> = {}) =>
        (
          (await supplements.create({ name, kind: "supplement", form: "capsule", ...extra })) as {
            id: number;
          }
        ).id;
      const magnesium = await create("Magnesium", { supplyCount: 30, supplyLowThreshold: 5 });
      const fishOil = await create("Fish oil", { supplyCount: 4, supplyLowThreshold: 4 });
      const melatonin = await create("Melatonin");
      const morning = ((await stacks.createStack({ name: "Morning", timeMinutes: 480 })) as { id: number })
        .id;
      const evening = ((await stacks.createStack({ name: "Evening", timeMinutes: 1260 })) as { id: number })
        .id;
      const magnesiumItem = (
        (await stacks.addItem({ stackId: evening, supplementId: magnesium })) as { id: number }
      ).id;
      // A fish oil dose in this stack is 2 units, so one logged dose takes the supply from 4 to 2.
      const fishItem = (
        (await stacks.addItem({ stackId: morning, supplementId: fishOil, unitsOverride: 2 })) as {
          id: number;
        }
      ).id;
      await stacks.setSchedule({ kind: "daily", supplementId: magnesium, stackItemId: magnesiumItem });
      // An interval of one day falls due daily like the magnesium schedule, but goes through the
      // interval kind.
      await stacks.setSchedule({
        kind: "interval",
        intervalDays: 1,
        supplementId: fishOil,
        stackItemId: fishItem,
      });
      await stacks.setSchedule({ kind: "as_needed", supplementId: melatonin });

      await doses.log({ supplementId: fishOil, stackId: morning });
      await doses.log({ supplementId: melatonin });
      // Logged without a stackId: the supply drops from 30 to 27, while the Magnesium item in the
      // Evening stack is still expected to be due.
      const deferred = (await doses.log({ supplementId: magnesium, units: 3 })) as { id: number };

      // The order here must match the destructuring of refusals below. 2023 is not a leap year, so
      // 29 February is no real day.
      const refusals = [
        await refusal(() => doses.history({ from: "2023-02-29", to: today })),
        await refusal(() => doses.today({ day: shift(today, 1) })),
        await refusal(() => doses.takeAll({ stackId: morning, day: yesterday })),
        await refusal(() => stacks.reorderStacks({ ids: [morning, morning] })),
      ];
      // The views are read after the refused calls, so a refusal that had still changed something,
      // such as doses taken or stacks reordered, could show up in the figures.
      return {
        today,
        yesterday,
        refusals,
        todayView: (await doses.today()) as Regimen["todayView"],
        historyView: (await doses.history({ from: shift(today, -2), to: today })) as Regimen["historyView"],
        supply: (await doses.supplyStatus({ ignored: true })) as Regimen["supply"],
        deferredDoseId: deferred.id,
      };
    });

    // Due counts scheduled items whether taken or not: Fish oil (taken) and Magnesium (open) make
    // 2. The as-needed Melatonin was taken as well but is left out of both numbers.
    expect(regimen.todayView).toMatchObject({ due: 2, taken: 1, skipped: 0 });
    expect(
      regimen.todayView.stacks.map((stack) => [
        stack.name,
        stack.items.map((item) => [item.name, item.status]),
      ]),
    ).toEqual([
      ["Morning", [["Fish oil", "taken"]]],
      ["Evening", [["Magnesium", "due"]]],
    ]);
    expect(regimen.todayView.asNeeded).toEqual([
      expect.objectContaining({ name: "Melatonin", takenCount: 1 }),
    ]);
    // Everything was scheduled today, so nothing was due yesterday.
    expect(regimen.todayView.yesterdayMissed).toEqual([]);
    // Days run from the oldest to today. The first two are empty because the schedules began
    // today, and today's open Magnesium is not yet counted as missed.
    expect(regimen.historyView.days.map((day) => [day.due, day.taken, day.missed])).toEqual([
      [0, 0, 0],
      [0, 0, 0],
      [2, 1, 0],
    ]);
    // Magnesium has 30 less the 3 logged, so 27 units at one a day for 27 days, above its
    // threshold of 5. Melatonin was created without a supply count and gets no row.
    expect(regimen.supply.map((row) => [row.name, row.supplyCount, row.daysOfSupplyLeft, row.low])).toEqual([
      // Fish oil: 4 units less today's 2, one more day of 2 from tomorrow; at its threshold, so low.
      ["Fish oil", 2, 1, true],
      ["Magnesium", 27, 27, false],
    ]);
    const [badDay, futureDay, takeAllYesterday, repeatedIds] = regimen.refusals;
    // The text before "from:" is Electron's wrapping of a rejected handler. Both complaints arrive
    // in one message, since an unreal start day fails the range rule as well.
    expect(badDay).toBe(
      "Error invoking remote method 'pellan:supplementDoses:history': Error: from: not a real calendar day. to: the range may span at most 366 days.",
    );
    expect(futureDay).toContain("is in the future; Today shows today or an earlier day");
    expect(takeAllYesterday).toBe(
      `Error invoking remote method 'pellan:supplementDoses:takeAll': Error: takeAll answers today (${regimen.today}), not ${regimen.yesterday}; use logLate for a missed day`,
    );
    expect(repeatedIds).toContain("ids must not repeat");

    // The page asks for a deferred delete and the application is stopped inside its undo window.
    const answer = await app.page.evaluate(
      (id) =>
        (
          window as unknown as { api: { pellan: { supplementDoses: { deleteDeferred: Call } } } }
        ).api.pellan.supplementDoses.deleteDeferred({ id }),
      regimen.deferredDoseId,
    );
    // The answer comes before the delete is carried out, with 4 seconds to undo it. The stop below
    // has to fall inside that time to exercise the commit on shutdown.
    expect(answer).toEqual({ id: regimen.deferredDoseId, commitsInMs: 4000 });
    const configHome = app.configHome;
    expect(await app.stop()).toBe(0);
    expect(app.output()).not.toMatch(/could not flush|deferred delete of dose/);

    // Reusing the configuration folder opens the same stored data; a fresh one would have no doses
    // and prove nothing.
    app = await launchApp({ configHome });
    const after = await app.page.evaluate(async (today) => {
      const doses = (window as unknown as { api: { pellan: RegimenApi } }).api.pellan.supplementDoses;
      return {
        history: (await doses.history({ from: today, to: today })) as { doses: { id: number }[] },
        supply: (await doses.supplyStatus()) as { name: string; supplyCount: number }[],
      };
    }, regimen.today);
    expect(after.history.doses.map((dose) => dose.id)).not.toContain(regimen.deferredDoseId);
    // Deleting the dose gives its 3 units back: 27 + 3 = 30.
    expect(after.supply.find((row) => row.name === "Magnesium")?.supplyCount).toBe(30);

    // A long answer travels deflated; the page inflates it under the application's own policy.
    const long = await app.page.evaluate(async (today) => {
      const { supplements, supplementStacks, supplementDoses } = (
        window as unknown as { api: { pellan: RegimenApi } }
      ).api.pellan;
      const { id } = (await supplements.create({ name: "Chamomile", kind: "supplement", form: "other" })) as {
        id: number;
      };
      await supplementStacks.setSchedule({ kind: "as_needed", supplementId: id });
      // The piece is 22 UTF-16 units long, so 80 repeats give 1,760 and the cut at 2,000 removes
      // nothing. Quotes, accents and a surrogate pair are there to show damage from escaping or
      // decoding.
      const note = `Tea "mild" \u00fcn\u00efcode \u{1f319} `.repeat(80).slice(0, 2000);
      for (let n = 0; n < 40; n += 1) await supplementDoses.log({ supplementId: id, note });
      const view = (await supplementDoses.history({ from: today, to: today })) as {
        doses: { supplementName: string; note: string | null }[];
      };
      // Notes are compared inside the page, so just two numbers have to travel back to the test.
      return {
        length: JSON.stringify(view).length,
        notes: view.doses.filter((dose) => dose.supplementName === "Chamomile" && dose.note === note).length,
      };
    }, regimen.today);
    // In JSON the two quotes of a piece gain a backslash, so a note takes 1,920 characters; 40 of
    // them come to 76,800, past the 65,536 asked for here.
    expect(long.length).toBeGreaterThan(64 * 1024);
    expect(long.notes).toBe(40);
  }, 120_000);
});
