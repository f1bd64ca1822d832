/*
 * Exercises the experiment service against a real fixture database: creation with its defaults and
 * refusals, the status and progress derived for a given day, stopping, list order and damaged
 * outcome keys. Each test starts from a new database holding one supplement, and most experiments
 * are made through one helper that calls the service's own create. The clock is passed in as an
 * argument, so planned, running and completed come from the chosen start day and not from the
 * machine's date.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TestDatabase } from "../../packages/platform/database/test-support";
import { listTypes } from "./day-tags";
import { create, get, list, progress, stop } from "./experiments";
import { failureMessage, newSupplement, noon } from "./regimen-test-fixtures";
import { archiveSupplement } from "./supplements";
import { openFixtureDatabase } from "./test-fixtures";

let test: TestDatabase;
let magnesium: number;
const TODAY = "2024-03-10";
/**
 * Noon of the fixed day stands in for the current time, so the expected dates below can be worked
 * out by hand.
 */
const NOW = noon(TODAY);

beforeEach(() => {
  test = openFixtureDatabase("UTC");
  magnesium = newSupplement(test.db, "Magnesium");
});
afterEach(() => test.close());

/**
 * The given fields are spread last, so a case can replace a valid default or add a key the input
 * schema does not know. With no fields the result is a valid supplement experiment.
 */
function experiment(fields: Record<string, unknown> = {}, now = NOW) {
  return create(
    test.db,
    { name: "Magnesium and sleep", exposureKind: "supplement", supplementId: magnesium, ...fields },
    now,
  );
}

describe("creating experiments", () => {
  it("defaults to 14 baseline days from today, 28 on-days and five outcomes, running at once", () => {
    // Counted from 2024-03-10, 14 baseline days reach 2024-03-24 and 28 more reach 2024-04-21. The
    // end day is the first day after the on-period, not its last day.
    expect(experiment()).toMatchObject({
      baselineStartDay: TODAY,
      onStartDay: "2024-03-24",
      endDay: "2024-04-21",
      baselineDays: 14,
      onDays: 28,
      status: "running",
      stoppedEarly: false,
      stoppedDay: null,
      exposureName: "Magnesium",
      tagTypeId: null,
      outcomeKeys: [
        "sleep_duration",
        "sleep_deep_duration",
        "heart_rate_variability",
        "resting_heart_rate",
        "mood_valence",
      ],
    });
  });

  // Several rows sit just past a limit: March 10 to March 16 is a baseline of 6 days, and
  // 2024-03-20 to 2025-03-21 is 366 on-days. Rows without a baseline start take today's, so their
  // outcome depends on the fixed clock.
  it.each([
    [{ onStartDay: "2024-03-16" }, "the baseline must be at least 7 days"],
    [{ onStartDay: TODAY }, "onStartDay must be after baselineStartDay"],
    [{ baselineDays: 7, onDays: 366 }, "Too big: expected number to be <=365"],
    [{ onStartDay: "2024-03-20", endDay: "2024-03-20" }, "endDay must be after onStartDay"],
    [{ onStartDay: "2024-03-20", endDay: "2025-03-21" }, "the on-period may be at most 365 days"],
    [{ baselineDays: 7, onStartDay: "2024-03-20" }, "give baselineDays or onStartDay, not both"],
    [{ onDays: 7, endDay: "2024-05-20" }, "give onDays or endDay, not both"],
    [{ outcomeKeys: [] }, "choose at least one outcome"],
    [
      { outcomeKeys: ["sleep_duration", "step_count", "sleep_duration"] },
      'outcome "sleep_duration" is listed twice',
    ],
    [{ outcomeKeys: ["sleep_score"] }, 'unknown metric "sleep_score"'],
    [
      { outcomeKeys: ["heart_rate"] },
      '"heart_rate" cannot be compared yet (no association lag is defined for it)',
    ],
    [{ extra: true }, 'Unrecognized key: "extra"'],
  ])("refuses %j", (fields, message) => {
    expect(failureMessage(() => experiment(fields))).toContain(message);
  });

  it("names the failing outcome by its position, refuses 21 outcomes and accepts a registered symptom", () => {
    try {
      experiment({ outcomeKeys: ["sleep_duration", "step_count", "sleep_duration"] });
    } catch (error) {
      // The path ends in 2 because the repeated key is the third entry; the issue points at the
      // duplicate and not at its first use.
      expect((error as { issues: { path: unknown[] }[] }).issues[0]?.path).toEqual(["outcomeKeys", 2]);
    }
    expect(
      failureMessage(() => experiment({ outcomeKeys: Array.from({ length: 21 }, (_, i) => `k${i}`) })),
    ).toMatch(/Too big/);
    expect(experiment({ outcomeKeys: ["symptom_headache"] }).outcomeKeys).toEqual(["symptom_headache"]);
  });

  it("refuses an archived or missing exposure, and accepts an exclusion kind", () => {
    const sick = listTypes(test.db).find((row) => row.name === "Sick");
    expect(
      create(test.db, { name: "Sick days", exposureKind: "tag", tagTypeId: sick?.id }, NOW),
    ).toMatchObject({
      exposureKind: "tag",
      exposureName: "Sick",
      supplementId: null,
    });
    expect(
      failureMessage(() => create(test.db, { name: "x", exposureKind: "tag", tagTypeId: 999 }, NOW)),
    ).toBe("Tag type 999 not found");
    // Archiving comes last because the supplement is shared by the whole test; from here the
    // helper's default exposure is refused by name.
    archiveSupplement(test.db, { id: magnesium });
    expect(failureMessage(() => experiment())).toBe('Supplement "Magnesium" is archived');
  });
});

describe("status and progress", () => {
  it.each([
    ["2024-03-11", "Starts tomorrow", 1],
    ["2024-03-13", "Starts in 3 days", 3],
  ])("plans an experiment starting %s: %s", (baselineStartDay, label, days) => {
    const row = experiment({ baselineStartDay });
    expect(row.status).toBe("planned");
    expect(progress(test.db, { id: row.id }, NOW)).toMatchObject({
      phase: "planned",
      daysUntilStart: days,
      label,
    });
  });

  it("counts the baseline and the on-period day by day", () => {
    // Fourteen days from February 25, across the leap day, put the on-start on March 10, which is
    // the fixed today. The 28 on-days then end on April 7, so April 30 reads as completed.
    const row = experiment({ baselineStartDay: "2024-02-25" });
    // 15 days after the start: the first on-day.
    expect(progress(test.db, { id: row.id }, NOW)).toMatchObject({
      phase: "on",
      day: 1,
      of: 28,
      label: "Experiment day 1 of 28",
    });
    // A day given in the input takes the place of the clock: February 27 is two days after the
    // start and counts as day 3, because the first day is day 1.
    expect(progress(test.db, { id: row.id, today: "2024-02-27" })).toMatchObject({
      phase: "baseline",
      label: "Baseline, day 3 of 14",
    });
    expect(progress(test.db, { id: row.id, today: "2024-04-30" })).toMatchObject({
      phase: "completed",
      label: "Completed",
    });
  });

  it("lists a wholly past window as completed and refuses to stop it", () => {
    // The default lengths end this window on 2023-02-12, so it is completed from the moment it is
    // created.
    const past = experiment({ baselineStartDay: "2023-01-01" });
    expect(past.status).toBe("completed");
    expect(failureMessage(() => stop(test.db, { id: past.id }, NOW))).toBe(
      'Experiment "Magnesium and sleep" is already completed',
    );
  });

  it.each([
    [
      "on day 3 of the baseline",
      "2024-03-01",
      "baseline",
      3,
      14,
      "Stopped early during the baseline, day 3 of 14",
    ],
    ["before it started", "2024-03-20", "planned", null, null, "Stopped before it started"],
    ["on the on-period's ninth day", "2024-02-10", "on", 9, 28, "Stopped early on day 9 of 28"],
  ])("stops %s", (_label, baselineStartDay, phase, day, of, label) => {
    // Created as of February 1, before each start day in the table. A start on February 10 puts
    // the first on-day on February 24, and the stop on March 3 is 8 days later, hence day 9.
    const row = experiment({ baselineStartDay }, noon("2024-02-01"));
    const stopped = stop(test.db, { id: row.id }, new Date("2024-03-03T18:00:00Z"));
    expect(stopped).toMatchObject({ status: "stopped", stoppedEarly: true, stoppedDay: "2024-03-03" });
    // Stopping again a week later must return an equal row: a second write would move the update
    // time, and the stopped day is read from it.
    expect(stop(test.db, { id: row.id }, NOW)).toEqual(stopped);
    // Asked on March 10, progress still gives the position held on March 3, the day of the stop.
    expect(progress(test.db, { id: row.id }, NOW)).toMatchObject({
      phase: "stopped",
      stoppedPhase: phase,
      day,
      of,
      label,
    });
  });

  it("lists running, then planned, completed and stopped, later baselines first", () => {
    const ids = {
      stopped: experiment({ baselineStartDay: "2024-03-01" }).id,
      completed: experiment({ baselineStartDay: "2023-01-01" }).id,
      planned: experiment({ baselineStartDay: "2024-04-01" }).id,
      runningEarly: experiment({ baselineStartDay: "2024-03-01" }).id,
      runningLate: experiment({ baselineStartDay: "2024-03-05" }).id,
    };
    stop(test.db, { id: ids.stopped }, NOW);
    // The two running rows differ only in baseline start, so March 5 comes before March 1; the
    // other places follow from status alone.
    expect(list(test.db, undefined, NOW).map((row) => row.id)).toEqual([
      ids.runningLate,
      ids.runningEarly,
      ids.planned,
      ids.completed,
      ids.stopped,
    ]);
    expect(list(test.db, { status: "planned" }, NOW).map((row) => row.id)).toEqual([ids.planned]);
    expect(failureMessage(() => get(test.db, { id: 999 }))).toBe("Experiment 999 not found");
  });

  it("reads outcome keys that are not JSON as none, with one warning, instead of failing the list", () => {
    const row = experiment();
    // Written straight into the table, because create stores the keys through JSON.stringify and
    // could not produce this text.
    test.db.prepare(`UPDATE "Experiment" SET "outcomeKeys" = '[sleep' WHERE "id" = ?`).run(row.id);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      expect(list(test.db, undefined, NOW)[0]?.outcomeKeys).toEqual([]);
      expect(warn).toHaveBeenCalledWith(
        expect.stringMatching(new RegExp(`^\\[experiments\\] experiment ${row.id} `)),
      );
    } finally {
      // Restored even when an assertion fails, so that the silenced console does not carry over
      // into later tests.
      warn.mockRestore();
    }
    // This text is valid JSON but not a list, which takes the other route to an empty result.
    test.db.prepare(`UPDATE "Experiment" SET "outcomeKeys" = '{"a":1}' WHERE "id" = ?`).run(row.id);
    expect(get(test.db, { id: row.id }, NOW).outcomeKeys).toEqual([]);
  });
});
