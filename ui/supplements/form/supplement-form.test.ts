/*
 * Checks the supplement form in two halves: the pure rules that turn entries into reasons, notes
 * and supply lines, and the Save that turns the same entries into API requests. The rule tests
 * compare returned text exactly, so a change of wording or order fails here. The save tests run
 * against a fake API that hands out rising ids and can refuse chosen channels, then compare the
 * requests it recorded. Retry tests pass one progress object to both attempts, because that object
 * alone carries what the first attempt finished.
 */
import { describe, expect, it } from "vitest";
import { catalogue } from "../../../src/lib/supplement-catalogue";
import { fakeApi } from "../lib/fake-api";
import { emptyEntries } from "./supplement-form-load";
import {
  daysLeftText,
  type FormEntries,
  formReasons,
  kindChoices,
  nameSuggestions,
  type Placement,
  whenNote,
} from "./supplement-form-rules";
import { recordFields, savePlacement, saveSupplementRecord, startProgress } from "./supplement-save";

const TODAY = "2026-03-09"; // a Monday
/**
 * A function, so each test spreads a fresh object. Months count from 0 in Date, so 2 is March and
 * the clock agrees with TODAY. Stack 3 matches the known ids [3] passed to formReasons and the
 * stackId of the stacked placement below, which keeps these entries valid unless a test changes
 * them.
 */
const base = (): FormEntries => ({
  ...emptyEntries(TODAY, new Date(2026, 2, 9, 8, 30)),
  name: "Zinc",
  form: "capsule",
  stack: 3,
});
const none: Placement = { kind: "none" };

describe("the supplement form's rules", () => {
  it.each([
    ["ci", ["Citrulline", "Alpha-lipoic acid", "Calcium", "Glycine", "Magnesium citrate"]],
    ["vitamin d3", []],
    ["  ", []],
  ])("suggests for %j the names %j", (typed, names) => {
    // Order matters here: Citrulline comes first because its name starts with "ci", then the names
    // that hold it further in, alphabetically. "Magnesium citrate" gains nothing from having a
    // word that starts with it. Blank input suggests nothing instead of matching the whole
    // catalogue.
    expect(nameSuggestions(typed, catalogue()).map((suggestion) => suggestion.entry.name)).toEqual(names);
  });

  it("details a suggestion by its form and unit labels", () => {
    expect(nameSuggestions("citrul", catalogue())[0]?.detail).toBe("Powder, g");
  });

  it("offers Medication only to a stored medication", () => {
    // Null stands for a supplement with no stored kind, so Medication is absent; passing the
    // stored kind "medication" brings it back, and an existing record can still show its own
    // value.
    expect(kindChoices(null).map((choice) => choice.label)).toEqual(["Supplement", "Herbal", "Other"]);
    expect(kindChoices("medication").map((choice) => choice.value)).toContain("medication");
  });

  it("lists the fourteen reasons in their order", () => {
    // Breaks many rules at once, several by the smallest step: 81 characters against 80, 2001
    // against 2000, 366 days against 365. It shows that one broken rule does not hide the next, as
    // with an amount of 0 and a missing unit.
    const entries: FormEntries = {
      ...base(),
      name: "x".repeat(81),
      form: null,
      brand: "b".repeat(81),
      notes: "n".repeat(2001),
      amount: "0",
      unit: null,
      unitsPerDose: "-1",
      schedule: "interval",
      intervalDays: "366",
      startDay: "",
      stack: "new",
      newStackName: "",
      newStackTime: "25:00",
      supplyCount: "-1",
      lowSupply: "-2",
    };
    // The second argument lists the ids of the stacks that exist. With the form null the dose
    // reason speaks of "Units"; the capsule case further down says "Capsules" instead.
    expect(formReasons(entries, [3])).toEqual([
      "Keep the name to 80 characters or fewer.",
      "Choose a form.",
      "Keep the brand to 80 characters or fewer.",
      "Keep the notes to 2,000 characters or fewer.",
      "The amount must be more than 0.",
      "Choose a unit for the amount.",
      "Units per dose must be more than 0.",
      "Enter how many days apart, from 1 to 365.",
      "Choose a start day.",
      "Name the new stack.",
      "Choose a time for the new stack.",
      "Units on hand cannot be less than 0.",
      "The low supply mark cannot be less than 0.",
    ]);
    // A name of one space counts as missing. This needs its own call, since a name cannot be both
    // blank and over 80 characters, and a schedule cannot be both weekdays and interval.
    expect(formReasons({ ...base(), name: " ", schedule: "weekdays" }, [3])).toEqual([
      "Add a name.",
      "Choose at least one day.",
    ]);
    expect(formReasons({ ...base(), schedule: "cycle", daysOn: "2" }, [3])).toEqual([
      "Enter the days on and the days off, each from 1 to 365.",
    ]);
    // Stack 9 is not among the known ids [3], so a choice whose stack is no longer there is
    // refused like an empty one.
    expect(formReasons({ ...base(), stack: 9 }, [3])).toEqual(["Choose a stack, or start a new one."]);
    expect(formReasons({ ...base(), unitsPerDose: "0" }, [3])).toEqual([
      "Capsules per dose must be more than 0.",
    ]);
    // An as-needed supplement needs no stack, so neither the null choice nor the empty list of
    // stacks gives a reason.
    expect(formReasons({ ...base(), schedule: "as_needed", stack: null }, [])).toEqual([]);
  });

  it.each([
    ["0 on hand", { supplyCount: "0" }, "Not enough on hand for the next dose."],
    ["10 on hand every day", { supplyCount: "10" }, "Enough for 10 days on this schedule."],
    [
      "3 on hand, Mondays only, today a Monday",
      { supplyCount: "3", schedule: "weekdays" as const, weekdayMask: 1 },
      "Enough for 21 days on this schedule.",
    ],
    [
      "3 on hand every 2 days",
      { supplyCount: "3", schedule: "interval" as const, intervalDays: "2" },
      "Enough for 6 days on this schedule.",
    ],
    ["3649 on hand", { supplyCount: "3649" }, "Enough for 3649 days on this schedule."],
    ["3650 on hand", { supplyCount: "3650" }, null],
    [
      "as needed",
      { supplyCount: "5", schedule: "as_needed" as const },
      "Days left is counted for scheduled supplements.",
    ],
    ["a blank supply", { supplyCount: "" }, null],
  ])("writes the supply line for %s", (_name, change, text) => {
    // The count runs to the first scheduled dose the supply cannot cover, not to the last one
    // taken. With 3 units on Mondays, starting on a Monday, doses fall on days 0, 7 and 14, and
    // day 21 is the first without one, hence 21. Every 2 days gives doses on 0, 2 and 4, hence 6.
    // From 3650 on no line is written.
    expect(daysLeftText({ ...base(), ...change }, none, TODAY)).toBe(text);
  });

  it.each([
    [
      "as_needed",
      { isEdit: true, otherStackNames: ["A"], placementStackName: "B" },
      "As needed is never counted as due or missed.",
    ],
    [
      "unscheduled",
      { isEdit: false, otherStackNames: [], placementStackName: null },
      "It stays in your library until you give it a schedule.",
    ],
    [
      "daily",
      { isEdit: true, otherStackNames: ["A", "C"], placementStackName: "B" },
      "Also in A, C. This changes B only.",
    ],
    [
      "daily",
      { isEdit: true, otherStackNames: ["A"], placementStackName: null },
      "Also in A. This changes the first stack it is in only.",
    ],
    [
      "daily",
      { isEdit: true, otherStackNames: [], placementStackName: "B" },
      "A change applies from today. Earlier days keep the schedule they had.",
    ],
    ["daily", { isEdit: false, otherStackNames: [], placementStackName: null }, null],
  ] as const)("notes %s under When", (schedule, context, note) => {
    // The cases also fix which note wins: as_needed comes before the other-stacks note even though
    // "A" is listed, and the other-stacks note comes before the one about earlier days. A new
    // daily supplement gets no note.
    expect(whenNote(schedule, context)).toBe(note);
  });

  it("reads a comma as the decimal point, and blank notes and brand as none", () => {
    expect(recordFields({ ...base(), amount: "1,5", unit: "mg", notes: "  ", brand: "  " })).toMatchObject({
      doseAmount: 1.5,
      notes: null,
      brand: null,
      unitsPerDose: 1,
    });
    // Notes that are not blank keep their outer spaces; only the test for blankness trims them.
    // The brand, by contrast, is trimmed before it is sent.
    expect(recordFields({ ...base(), notes: " with food " }).notes).toBe(" with food ");
  });
});

/**
 * Every channel answers with the next id from one shared counter, so the expected ids in the tests
 * follow from the order of the requests: the first success is 101, the second 102. Adding or
 * moving a request in the code shifts the later ids.
 */
function regimenApi(failing: string[] = []) {
  let next = 100;
  const fake = fakeApi();
  for (const channel of [
    "supplements.create",
    "supplements.update",
    "supplementStacks.createStack",
    "supplementStacks.updateStack",
    "supplementStacks.addItem",
    "supplementStacks.removeItem",
    "supplementStacks.setSchedule",
  ]) {
    fake.on(channel, () => {
      // Looks in the array at call time, so fail and heal work after the handlers are registered.
      // Throwing before the increment means a refused request uses up no id.
      if (failing.includes(channel)) throw new Error("refused");
      next += 1;
      return { id: next };
    });
  }
  return { fake, fail: (channel: string) => failing.push(channel), heal: () => failing.splice(0) };
}

describe("saving the supplement form", () => {
  it("resumes after a failed schedule: updates the stack with its new name, adds no second item, sets the schedule once", async () => {
    const { fake, fail, heal } = regimenApi();
    fail("supplementStacks.setSchedule");
    const progress = startProgress(null);
    const entries: FormEntries = { ...base(), stack: "new", newStackName: "Morning", newStackTime: "08:00" };
    // The wrapper turns both steps into one promise, as in a single press of Save. Create gives
    // 101, createStack 102 and addItem 103; then setSchedule is refused.
    await expect(
      (async () =>
        savePlacement(
          fake.api,
          await saveSupplementRecord(fake.api, entries, progress),
          entries,
          none,
          progress,
        ))(),
    ).rejects.toThrow();
    heal();
    const renamed = { ...entries, newStackName: " Breakfast ", newStackTime: "07:30" };
    const id = await saveSupplementRecord(fake.api, renamed, progress);
    await savePlacement(fake.api, id, renamed, none, progress);
    expect(fake.sent("supplements.create")).toHaveLength(1);
    // The second Save updates 101 because the progress already holds that id, and it sends the
    // renamed entries in full.
    expect(fake.sent("supplements.update")).toEqual([{ id: 101, ...recordFields(renamed) }]);
    expect(fake.sent("supplementStacks.createStack")).toEqual([
      { name: "Morning", timeMinutes: 480, reminderEnabled: false },
    ]);
    // The new stack already exists as 102, so the changed name and time go out as an update: the
    // name trimmed, and 07:30 as 7 * 60 + 30 = 450.
    expect(fake.sent("supplementStacks.updateStack")).toEqual([
      { id: 102, name: "Breakfast", timeMinutes: 450 },
    ]);
    expect(fake.sent("supplementStacks.addItem")).toEqual([{ stackId: 102, supplementId: 101 }]);
    // Two entries because the fake records the refused request too. Both name item 103, which
    // shows that the retry used the stored item.
    expect(fake.sent("supplementStacks.setSchedule")).toEqual([
      { kind: "daily", supplementId: 101, stackItemId: 103 },
      { kind: "daily", supplementId: 101, stackItemId: 103 },
    ]);
  });

  it("takes the earlier attempt's item away when the stack choice changed before the next Save", async () => {
    const { fake, fail, heal } = regimenApi();
    fail("supplementStacks.setSchedule");
    const progress = startProgress(50);
    const first: FormEntries = { ...base(), stack: "new", newStackName: "Morning", newStackTime: "08:00" };
    await expect(savePlacement(fake.api, 50, first, none, progress)).rejects.toThrow();
    heal();
    await savePlacement(fake.api, 50, { ...first, stack: 3 }, none, progress);
    // The first attempt made stack 101 and item 102. Choosing stack 3 removes item 102, and that
    // removal takes id 103, so the item added to stack 3 becomes 104.
    expect(fake.sent("supplementStacks.removeItem")).toEqual([{ id: 102 }]);
    expect(fake.sent("supplementStacks.addItem")).toEqual([
      { stackId: 101, supplementId: 50 },
      { stackId: 3, supplementId: 50 },
    ]);
    expect(fake.sent("supplementStacks.setSchedule").at(-1)).toEqual({
      kind: "daily",
      supplementId: 50,
      stackItemId: 104,
    });
    expect(progress).toMatchObject({ newStackId: null, newItemId: 104, scheduleSet: true });
  });

  const stacked: Placement = {
    kind: "stacked",
    stackId: 3,
    itemId: 40,
    rule: { kind: "daily" },
    anchorDay: TODAY,
    unitsOverride: null,
  };

  it("sends only the supplement update for a name-only edit", async () => {
    const { fake } = regimenApi();
    const progress = startProgress(7);
    const entries = { ...base(), name: "Zinc picolinate" };
    await savePlacement(
      fake.api,
      await saveSupplementRecord(fake.api, entries, progress),
      entries,
      stacked,
      progress,
    );
    // The entries keep stack 3 and the daily rule of the placement, so savePlacement returns
    // without sending anything.
    expect(fake.calls.map((call) => call.channel)).toEqual(["supplements.update"]);
  });

  it("moves a stacked supplement to As needed: removes its item, then sets the as-needed schedule", async () => {
    const { fake } = regimenApi();
    await savePlacement(fake.api, 7, { ...base(), schedule: "as_needed" }, stacked, startProgress(7));
    // Compares channel and argument in one list because the order is the point: the item leaves
    // its stack before the as-needed schedule is set, and that schedule carries no stackItemId.
    expect(fake.calls.map((call) => [call.channel, call.argument])).toEqual([
      ["supplementStacks.removeItem", { id: 40 }],
      ["supplementStacks.setSchedule", { kind: "as_needed", supplementId: 7 }],
    ]);
  });

  it("sends a new version when only the start day of an interval changes", async () => {
    const { fake } = regimenApi();
    const interval: Placement = { ...stacked, rule: { kind: "interval", intervalDays: 2 }, anchorDay: TODAY };
    await savePlacement(
      fake.api,
      7,
      { ...base(), schedule: "interval", intervalDays: "2", startDay: "2026-03-10" },
      interval,
      startProgress(7),
    );
    // The rule is the same on both sides, every 2 days, so the moved start day alone has to
    // trigger the request. It goes to the existing item 40.
    expect(fake.sent("supplementStacks.setSchedule")).toEqual([
      { kind: "interval", intervalDays: 2, supplementId: 7, stackItemId: 40, anchorDay: "2026-03-10" },
    ]);
  });
});
