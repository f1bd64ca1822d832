/*
 * Checks the Today, History and supply reads against a database that each test opens for itself.
 * Stacks, schedules and doses are set up through the fixtures and service calls, so the reads see
 * what the write side stores; just the tests that need two answers for one item and day insert
 * rows by raw SQL. Every read is given an explicit now, which keeps the expected days independent
 * of when the suite runs. A test has to call open before anything else, because the hook after it
 * closes whatever database the shared variable holds.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { TestDatabase } from "../../packages/platform/database/test-support";
import { failureMessage, newStack, newSupplement, noon, scheduleItem } from "./regimen-test-fixtures";
import { log, logLate, skip } from "./supplement-doses";
import { history, supplyStatus, today } from "./supplement-history";
import { setSchedule } from "./supplement-stacks";
import { archiveSupplement } from "./supplements";
import { openFixtureDatabase } from "./test-fixtures";

/**
 * Holds one database at a time. A second open in the same test would replace the first handle, and
 * the hook would then close just the later one.
 */
let test: TestDatabase;
/**
 * The zone decides where a local day begins. With the UTC default local days and the UTC midnights
 * used as day keys coincide, so a test passes another zone only when that difference matters.
 */
function open(zone = "UTC"): TestDatabase {
  test = openFixtureDatabase(zone);
  return test;
}
afterEach(() => test.close());

/** A raw second answer for a triple, as a restored backup might hold. */
function insertAnswer(
  supplementId: number,
  stackId: number,
  day: string,
  status: string,
  takenAt: number | null,
): number {
  // The scheduled day is stored as the UTC midnight of the date, the same form in which the reads
  // compare days. The returned id lets a test tell which of several answers was kept.
  const row = test.db
    .prepare<[number, number, number, number | null, string], { id: number }>(
      `INSERT INTO "SupplementDose" ("supplementId", "stackId", "scheduledDay", "takenAt", "status", "units", "source", "createdAt", "updatedAt")
       VALUES (?, ?, ?, ?, ?, 1, 'import', 0, 0) RETURNING "id"`,
    )
    .get(supplementId, stackId, Date.parse(`${day}T00:00:00Z`), takenAt, status);
  return row?.id ?? -1;
}

describe("the Today view", () => {
  it("shows unanswered items as missed on a past day and as due today, counting today's only in due", () => {
    const { db } = open();
    const morning = newStack(db, "Morning", 480);
    const evening = newStack(db, "Evening", 1260);
    const zinc = newSupplement(db, "Zinc", { doseAmount: 15, doseUnit: "mg" });
    const iron = newSupplement(db, "Iron");
    // The evening item is scheduled before the morning one, so the expected order can only come
    // from the stack times, 480 before 1260.
    scheduleItem(db, evening, zinc, "2024-03-01");
    // The trailing 2 sets the units of this item and comes back as 2 in the view, while Zinc falls
    // back to 1.
    scheduleItem(db, morning, iron, "2024-03-01", { kind: "daily" }, 2);
    const now = noon("2024-03-05");
    log(db, { supplementId: iron, stackId: morning }, now);

    const view = today(db, undefined, now);
    // Due counts both items, the answered one included. Zinc is still open at noon, so missed
    // stays 0 until the day is over.
    expect(view).toMatchObject({
      day: "2024-03-05",
      today: "2024-03-05",
      due: 2,
      taken: 1,
      skipped: 0,
      missed: 0,
    });
    expect(
      view.stacks.map((stack) => [
        stack.name,
        stack.items.map((item) => [item.name, item.status, item.units]),
      ]),
    ).toEqual([
      ["Morning", [["Iron", "taken", 2]]],
      ["Evening", [["Zinc", "due", 1]]],
    ]);
    expect(view.stacks[0]?.items[0]?.takenAt).toBe("2024-03-05T12:00:00.000Z");
    // No dose was logged on the 4th, so both stacks appear, again in time order.
    expect(view.yesterdayMissed.map((stack) => [stack.day, stack.stackName, stack.items.length])).toEqual([
      ["2024-03-04", "Morning", 1],
      ["2024-03-04", "Evening", 1],
    ]);

    const past = today(db, { day: "2024-03-03" }, now);
    expect(past).toMatchObject({ due: 2, taken: 0, missed: 2 });
    expect(past.stacks.flatMap((stack) => stack.items.map((item) => item.status))).toEqual([
      "missed",
      "missed",
    ]);
    // The list of missed doses follows the day shown, not the current date: a view of the 3rd
    // reports the 2nd.
    expect(past.yesterdayMissed[0]?.day).toBe("2024-03-02");
    // The day may also be given as a bare string instead of an object.
    expect(today(db, "2024-03-03", now).day).toBe("2024-03-03");
    expect(failureMessage(() => today(db, { day: "2024-03-06" }, now))).toBe(
      "day 2024-03-06 is in the future; Today shows today or an earlier day",
    );
    expect(failureMessage(() => today(db, { day: "2024-02-30" }, now))).toBe("not a real calendar day");
  });

  // Both orders must give the same status. The last value is the index of the taken answer, whose
  // id the view has to report: 1 when it was inserted second, 0 when first.
  it.each([
    ["skipped then taken", ["skipped", "taken"], 1],
    ["taken then skipped", ["taken", "skipped"], 0],
  ])("shows an item answered %s as taken, with the taken answer", (_label, statuses, takenIndex) => {
    const { db } = open();
    const stack = newStack(db, "Morning");
    const zinc = newSupplement(db, "Zinc");
    scheduleItem(db, stack, zinc, "2024-03-01");
    const ids = statuses.map((status) =>
      insertAnswer(
        zinc,
        stack,
        "2024-03-05",
        status,
        status === "taken" ? Date.parse("2024-03-05T07:00:00Z") : null,
      ),
    );
    const item = today(db, undefined, noon("2024-03-05")).stacks[0]?.items[0];
    expect(item).toMatchObject({
      status: "taken",
      doseId: ids[takenIndex],
      takenAt: "2024-03-05T07:00:00.000Z",
    });
  });

  it("counts an as-needed dose on its local day: at 23:30 and through a 25-hour day", () => {
    const { db } = open("Europe/Berlin");
    const melatonin = newSupplement(db, "melatonin");
    const ashwagandha = newSupplement(db, "Ashwagandha", { unitsPerDose: 2 });
    for (const id of [melatonin, ashwagandha]) {
      setSchedule(db, { kind: "as_needed", supplementId: id }, noon("2024-10-01"));
    }
    // This is 11:00 on the 28th in Berlin, so the 27th is a past day and the four late doses below
    // all lie before now.
    const now = new Date("2024-10-28T10:00:00Z");
    // 2024-10-27 lasts 25 hours in Berlin: 22:00Z on the 26th to 23:00Z on the 27th.
    for (const takenAt of [
      "2024-10-26T22:00:00Z",
      "2024-10-27T22:30:00Z",
      "2024-10-27T23:00:00Z",
      "2024-10-26T21:59:59Z",
    ]) {
      // The first instant is the inclusive start of the 27th and the second is 23:30 local, so
      // both count. The third is the exclusive end and the fourth falls one second before the
      // start, so neither does; the expected count is 2.
      logLate(db, { supplementId: melatonin, takenAt }, now);
    }
    const chips = today(db, { day: "2024-10-27" }, now).asNeeded;
    expect(chips.map((chip) => [chip.name, chip.takenCount, chip.unitsPerDose])).toEqual([
      ["Ashwagandha", 0, 2],
      ["melatonin", 2, 1],
    ]);
    // 23:30 local on the 28th is 22:30Z, still that local day.
    logLate(
      db,
      { supplementId: ashwagandha, takenAt: "2024-10-28T22:30:00Z" },
      new Date("2024-10-29T06:00:00Z"),
    );
    expect(today(db, { day: "2024-10-28" }, new Date("2024-10-29T06:00:00Z")).asNeeded[0]?.takenCount).toBe(
      1,
    );
    // Archiving on the 28th removes the chip from the 28th itself, not just from the day after.
    archiveSupplement(db, { id: melatonin }, now);
    expect(today(db, { day: "2024-10-28" }, now).asNeeded.map((chip) => chip.name)).toEqual(["Ashwagandha"]);
  });
});

describe("the History view", () => {
  it("counts days up to today, stops an archived supplement at its archive day and logs newest first", () => {
    const { db } = open();
    const stack = newStack(db, "Morning");
    const zinc = newSupplement(db, "Zinc");
    const iron = newSupplement(db, "Iron");
    scheduleItem(db, stack, zinc, "2024-03-01");
    scheduleItem(db, stack, iron, "2024-03-01");
    log(db, { supplementId: zinc, stackId: stack }, new Date("2024-03-02T08:00:00Z"));
    skip(db, { supplementId: iron, stackId: stack }, new Date("2024-03-02T08:05:00Z"));
    // Without a stack this is a free dose: it shows up in the log but does not raise the taken
    // count of the 2nd.
    log(db, { supplementId: zinc }, new Date("2024-03-02T20:00:00Z"));
    archiveSupplement(db, { id: iron }, new Date("2024-03-03T09:00:00Z"));
    const now = noon("2024-03-04");

    const view = history(db, { from: "2024-03-01", to: "2024-03-05" }, now);
    // On the 2nd one of two items was taken, giving 0.5. Iron drops out from its archive day, the
    // 3rd. The 4th is today, so its open item is not missed, and the 5th lies ahead, so it has no
    // share.
    expect(view.days.map((day) => [day.day, day.due, day.taken, day.skipped, day.missed, day.share])).toEqual(
      [
        ["2024-03-01", 2, 0, 0, 2, 0],
        ["2024-03-02", 2, 1, 1, 0, 0.5],
        ["2024-03-03", 1, 0, 0, 1, 0],
        ["2024-03-04", 1, 0, 0, 0, 0],
        ["2024-03-05", 1, 0, 0, 0, null],
      ],
    );
    // Zinc is due on the 1st to the 4th; the future 5th is left out. One was taken, two were
    // missed, and today's is still open, so the parts add up to 3 of 4. Iron counts just the two
    // days before its archive day.
    expect(view.perSupplement).toEqual([
      { supplementId: zinc, name: "Zinc", archived: false, due: 4, taken: 1, skipped: 0, missed: 2 },
      { supplementId: iron, name: "Iron", archived: true, due: 2, taken: 0, skipped: 1, missed: 1 },
    ]);
    // The skipped dose has no taken time and takes its place by its creation time, between the two
    // Zinc doses.
    expect(
      view.doses.map((dose) => [dose.supplementName, dose.stackName, dose.status, dose.takenAt]),
    ).toEqual([
      ["Zinc", null, "taken", "2024-03-02T20:00:00.000Z"],
      ["Iron", "Morning", "skipped", null],
      ["Zinc", "Morning", "taken", "2024-03-02T08:00:00.000Z"],
    ]);
  });

  it("logs each dose field for field as the dose requests answer it, with the two names", () => {
    const { db } = open();
    const stack = newStack(db, "Morning");
    const zinc = newSupplement(db, "Zinc");
    scheduleItem(db, stack, zinc, "2024-03-01");
    // The odd milliseconds check that the log text keeps the fraction of a second.
    const scheduled = log(
      db,
      { supplementId: zinc, stackId: stack, units: 2, note: "with food" },
      new Date("2024-03-02T08:00:00.123Z"),
    );
    const free = log(db, { supplementId: zinc, source: "widget" }, new Date("2024-03-02T20:00:00Z"));

    const { doses } = history(db, { from: "2024-03-01", to: "2024-03-02" }, noon("2024-03-04"));
    const expected = [
      { ...free, supplementName: "Zinc", stackName: null },
      { ...scheduled, supplementName: "Zinc", stackName: "Morning" },
    ];
    expect(doses).toStrictEqual(expected);
    // toStrictEqual ignores the order of properties, so the key lists are compared separately.
    expect(doses.map((dose) => Object.keys(dose))).toEqual(expected.map((dose) => Object.keys(dose)));
  });

  // 2024 is a leap year, so its first to last day spans exactly the 366 allowed and one more day
  // is refused. A null message marks the range that is accepted.
  it.each([
    [{ from: "2024-01-01", to: "2024-12-31" }, null],
    [{ from: "2024-01-01", to: "2025-01-01" }, "the range may span at most 366 days"],
    [{ from: "2024-03-02", to: "2024-03-01" }, "from must not be after to"],
    [{ from: "2024-1-01", to: "2024-03-01" }, "expected a day as yyyy-MM-dd"],
  ])("answers the range %j with %s", (range, message) => {
    const { db } = open();
    if (message === null) expect(history(db, range, noon("2024-03-04")).days).toHaveLength(366);
    else expect(failureMessage(() => history(db, range, noon("2024-03-04")))).toBe(message);
  });
});

describe("the supply status", () => {
  it("counts days from tomorrow once today is answered, and leaves a supplement in two stacks without a count", () => {
    const { db } = open();
    // With no tracked supplement the answer is an empty list, not an error.
    expect(supplyStatus(db, undefined, noon("2024-03-04"))).toEqual([]);
    const morning = newStack(db, "Morning");
    const evening = newStack(db, "Evening");
    const zinc = newSupplement(db, "zinc", { supplyCount: 10, supplyLowThreshold: 10 });
    const iron = newSupplement(db, "Iron", { supplyCount: 10 });
    const both = newSupplement(db, "Both", { supplyCount: 3, supplyLowThreshold: 5 });
    // It has no supply count, so it must not appear in the result.
    newSupplement(db, "Untracked");
    scheduleItem(db, morning, zinc, "2024-03-01");
    scheduleItem(db, morning, iron, "2024-03-01", { kind: "daily" }, 2);
    scheduleItem(db, morning, both, "2024-03-01");
    scheduleItem(db, evening, both, "2024-03-01");
    const now = noon("2024-03-04");
    // Logging takes the two units off the supply, 10 to 8. The rest lasts 8 / 2 = 4 days counted
    // from tomorrow, as today is already answered.
    log(db, { supplementId: iron, stackId: morning }, now);

    expect(
      supplyStatus(db, undefined, now).map((row) => [
        row.name,
        row.supplyCount,
        row.unitsPerDose,
        row.daysOfSupplyLeft,
        row.low,
      ]),
    ).toEqual([
      // Plain byte order: capitals first.
      ["Both", 3, null, null, true],
      ["Iron", 8, 2, 4, false],
      ["zinc", 10, 1, 10, true],
    ]);
  });
});
