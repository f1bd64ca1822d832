/*
 * Checks the manual entry rules, largely by calling plain functions: a metric key and a unit
 * system give a field, typed text is settled against that field, and a draft of the form becomes
 * either a request or a sentence of refusal. The form itself is rendered to a string just to see
 * what it shows. The metrics come from the real registry, so the bounds, labels and counts
 * expected here change with it. Submissions are judged against the real clock, so a draft needs a
 * time that has already passed unless the refusal of a future time is the point.
 */
import { createElement } from "react";
import { renderToString } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { manualReadingTakenMessage } from "../../../src/lib/manual-reading-taken";
import type { UnitSystem } from "../lib/units";
import {
  CHOOSE_OPTION,
  CHOOSE_TIME,
  type EntryDraft,
  type EntryField,
  entryKindFor,
  instantOfLocalMinute,
  leaveField,
  localMinuteText,
  numberFieldStep,
  rangeText,
  SAVE_FAILED,
  saveFailureText,
  shownNumber,
  submission,
  TIME_IN_FUTURE,
  timeTakenText,
  valueAfterQuickAdd,
} from "./entry-model";
import { ManualEntryForm } from "./ManualEntryForm";
import { pickedByEnter, pickerGroups } from "./metric-picker";

/**
 * Throws for an unknown or automatic metric, which also narrows the union so that `field` can be
 * read. Some tables below call it while the tests are being collected, so a throw there stops the
 * collection instead of failing one test.
 */
function fieldOf(metricKey: string, unitSystem: UnitSystem = "metric"): EntryField {
  const entry = entryKindFor(metricKey, unitSystem);
  if (entry.kind !== "manual") throw new Error(`${metricKey} is not entered by hand`);
  return entry.field;
}

const AN_HOUR_AGO = localMinuteText(new Date(Date.now() - 3_600_000));

/**
 * The defaults hold a valid time but no value and no option, so a test that supplies neither is
 * refused. Without `openedAt`, the start is the chosen minute itself.
 */
function draft(overrides: Partial<EntryDraft> = {}): EntryDraft {
  return { value: undefined, option: "", context: "", localDateTime: AN_HOUR_AGO, ...overrides };
}

/** What a submission sends, or the sentence it refuses with. */
function sent(field: EntryField, overrides: Partial<EntryDraft> = {}) {
  // A refusal comes back as a string, which is why callers test for an object before reading
  // `valueNum`: a refused draft then yields false and fails the numeric comparison.
  const outcome = submission(field, draft(overrides));
  return outcome.outcome === "send" ? outcome.request : outcome.message;
}

describe("the entry form's number rules", () => {
  it("keeps a typed 300 heart rate as typed when the field is left, and refuses it with the range", () => {
    const field = fieldOf("heart_rate");
    // 72 is the value before typing. 300 is above 200, so it is returned unclamped and marked to
    // stay in the field; the submission refuses it afterwards.
    expect(leaveField({ text: "300", unreadable: false }, 72, field)).toEqual({
      value: 300,
      keepTyped: true,
    });
    expect(sent(field, { value: 300 })).toBe("Heart Rate is between 30 and 200 count/min.");
  });

  it("keeps the last valid value when the field is emptied", () => {
    const field = fieldOf("heart_rate");
    const left = leaveField({ text: "   ", unreadable: false }, 72, field);
    expect(left).toEqual({ value: 72, keepTyped: false });
    expect(sent(field, { value: left.value })).toMatchObject({ valueNum: 72 });
  });

  // The value before typing is 20 in each row. 75.26 becomes 752.6, then 753, then 75.3. "75kg"
  // parses to no number, so 20 comes back, but `keepTyped` marks that the text still stands in the
  // field.
  it.each([
    { case: "a number inside the bounds is rounded", text: "75.26", value: 75.3, keepTyped: false },
    { case: "a bound itself is inside", text: "250", value: 250, keepTyped: false },
    { case: "a number above the bounds stays as typed", text: "2075.2", value: 2075.2, keepTyped: true },
    { case: "a number below the bounds stays as typed", text: "7", value: 7, keepTyped: true },
    { case: "text that is no number stays as typed", text: "75kg", value: 20, keepTyped: true },
  ])("leaves a weight field: $case", ({ text, value, keepTyped }) => {
    const field = fieldOf("body_mass");
    expect(leaveField({ text, unreadable: false }, 20, field)).toEqual({ value, keepTyped });
  });

  // 20 kg is about 44.092 lb and shows as 44.1. Bounds are rounded before the comparison, so 44.1
  // is inside and 44 is not. The row without a sentence is the one that must be sent.
  it.each([
    { unitSystem: "metric", value: 2075.2, sentence: "Weight is between 20 and 250 kg." },
    { unitSystem: "imperial", value: 44.1, sentence: undefined },
    { unitSystem: "imperial", value: 44, sentence: "Weight is between 44.1 and 551.2 lb." },
    { unitSystem: "imperial", value: 600, sentence: "Weight is between 44.1 and 551.2 lb." },
  ] as const)(
    "refuses a $unitSystem weight of $value outside the bounds",
    ({ unitSystem, value, sentence }) => {
      const field = fieldOf("body_mass", unitSystem);
      const outcome = sent(field, { value });
      if (sentence === undefined) expect(outcome).toMatchObject({ metricKey: "body_mass" });
      else expect(outcome).toBe(sentence);
    },
  );

  it("refuses a field that holds no readable number rather than saving the value before it", () => {
    const field = fieldOf("body_mass", "imperial");
    // The browser reports an empty text for unreadable characters, so the flag alone tells this
    // case from an emptied field. The start value lies within the bounds, so the refusal below
    // also rests on the flag.
    expect(leaveField({ text: "", unreadable: true }, field.start, field).keepTyped).toBe(true);
    expect(sent(field, { value: field.start, unreadable: true })).toBe(rangeText(field));
    expect(rangeText(fieldOf("sauna_duration"))).toMatch(/^Sauna is between \d+ and \d+ min\.$/);
  });

  it.each(["metric", "imperial"] as const)(
    "adds 500 steps twice from 0 to 1000 in %s units",
    (unitSystem) => {
      const field = fieldOf("step_count", unitSystem);
      expect(field.start).toBe(0);
      expect(valueAfterQuickAdd(valueAfterQuickAdd(field.start, 500, field), 500, field)).toBe(1000);
    },
  );

  // Quick-add amounts are canonical, here 250 mL, while the field holds ounces. The amount is
  // converted on the way in and the entered ounces on the way out.
  it("enters water in ounces: +250 adds 8.4535 and 8.4535 is sent as 250 mL", () => {
    const field = fieldOf("dietary_water", "imperial");
    expect(field.unitLabel).toBe("oz");
    expect(valueAfterQuickAdd(0, 250, field)).toBeCloseTo(8.4535, 10);
    const request = sent(field, { value: 8.4535 });
    expect(typeof request === "object" && request.valueNum).toBeCloseTo(250, 6);
  });

  // 35 and 40 degrees Celsius give 95 and 104. A step of 0.1 gives 32.18 minus 32, which is 0.18;
  // converting it as a plain value would give 32.18. On the way back, 98.6 minus 32, divided by
  // 1.8, is 37.
  it("enters body temperature in Fahrenheit between 95 and 104 with a step of 0.18", () => {
    const field = fieldOf("body_temperature", "imperial");
    expect(field.min).toBeCloseTo(95, 10);
    expect(field.max).toBeCloseTo(104, 10);
    expect(numberFieldStep(field)).toBeCloseTo(0.18, 10);
    expect(field.start).toBeCloseTo(95, 10);
    const request = sent(field, { value: 98.6 });
    expect(typeof request === "object" && request.valueNum).toBeCloseTo(37, 10);
  });

  // 18.0182 is rounded to 18 and then converted, giving about 0.999. Rounding before clamping
  // would lift 18 back to the bound of 18.0182 and send 1 instead.
  it("clamps, rounds and only then converts an imperial glucose reading", () => {
    const field = fieldOf("blood_glucose", "imperial");
    expect(field.unitLabel).toBe("mg/dL");
    expect(shownNumber(field.start, field)).toBe("18");
    const request = sent(field, { value: field.start });
    expect(typeof request === "object" && request.valueNum).toBeCloseTo(18 / 18.0182, 10);
  });

  it("sends blood glucose without a context tag unless a context is chosen", () => {
    const field = fieldOf("blood_glucose");
    // The property must be absent, not merely undefined: an empty context spreads an empty object
    // into the request.
    expect(sent(field, { value: 5.4 })).not.toHaveProperty("contextTag");
    expect(sent(field, { value: 5.4, context: "post-meal" })).toMatchObject({
      valueNum: 5.4,
      contextTag: "post-meal",
    });
  });

  it("stores an imperial weight in kilograms, whatever the step grid", () => {
    const field = fieldOf("body_mass", "imperial");
    // 154.3 lb lies between two steps counted from the minimum, yet it is sent as about 69.989 kg
    // without being moved to a step.
    const request = sent(field, { value: 154.3 });
    expect(typeof request === "object" && request.valueNum).toBeCloseTo(154.3 / 2.2046226218, 10);
  });
});

describe("the local minute the form sends", () => {
  // The rows sit on both sides of the year 100, where the Date constructor stops reading a year as
  // 1900 plus its number.
  it.each([
    ["0025-06-01T08:00", 25],
    ["0099-12-31T23:59", 99],
    ["0100-01-01T00:00", 100],
    ["2026-03-14T08:30", 2026],
  ])("keeps the year of %s as written", (text, year) => {
    const sent = instantOfLocalMinute(text);
    expect(sent).toBeDefined();
    const local = new Date(sent ?? "");
    expect(localMinuteText(local)).toBe(text);
    expect(local.getFullYear()).toBe(year);
  });
});

describe("the entry form's other controls", () => {
  it("moves the state of mind one stop up and back to the middle", () => {
    const field = fieldOf("mood_valence");
    expect(field.start).toBe(0);
    // The exact third shows that this value is neither rounded nor converted. The 0 below must
    // count as an entered value, not as a missing one.
    expect(sent(field, { value: 1 / 3 })).toMatchObject({ valueNum: 1 / 3 });
    expect(sent(field, { value: 0 })).toMatchObject({ valueNum: 0 });
  });

  it.each([
    ["a symptom keeps its level as text and number", "symptom_headache", "1", 1],
    ["menstrual flow keeps only the text", "menstrual_flow", "light", null],
  ])("%s", (_, metricKey, option, valueNum) => {
    const field = fieldOf(metricKey);
    // A submission refuses only an empty option and does not look others up in the list, so the
    // test checks first that the option is really offered.
    expect(field.config.options?.[0]?.value).toBe(option);
    expect(sent(field, { option })).toMatchObject({ valueText: option, valueNum });
  });

  // The time is checked before the option or the value, so the first two rows need the valid
  // default time to reach their own refusal.
  it.each([
    ["no option", fieldOf("menstrual_flow"), draft(), CHOOSE_OPTION],
    ["no value", fieldOf("heart_rate"), draft(), "Enter a value before saving."],
    ["an emptied date and time", fieldOf("heart_rate"), draft({ value: 60, localDateTime: "" }), CHOOSE_TIME],
    [
      "a time after the present minute",
      fieldOf("heart_rate"),
      draft({ value: 60, localDateTime: localMinuteText(new Date(Date.now() + 3_600_000)) }),
      TIME_IN_FUTURE,
    ],
  ])("sends nothing with %s", (_, field, entered, message) => {
    expect(submission(field, entered)).toEqual({ outcome: "refuse", message });
  });

  it("starts a reading whose time was left as it opened at the moment the form opened", () => {
    const openedAt = new Date(2026, 2, 4, 7, 5, 41, 250);
    const request = sent(fieldOf("body_mass"), { value: 70, localDateTime: "2026-03-04T07:05", openedAt });
    expect(request).toMatchObject({ startAt: openedAt.toISOString(), endAt: openedAt.toISOString() });
  });

  it("gives two readings of one minute, each from a form of its own, two starts", () => {
    // Both offsets stay below 60,000 ms, so the two forms show the same minute text and only
    // `openedAt` can tell the readings apart.
    const starts = [12_004, 47_918].map((ms) => {
      const openedAt = new Date(new Date(2026, 2, 4, 7, 5).getTime() + ms);
      const request = sent(fieldOf("body_mass"), {
        value: 70,
        localDateTime: localMinuteText(openedAt),
        openedAt,
      });
      // Two refusals would give the same sentence, leaving one entry in the set, so a refused
      // draft cannot pass as two starts.
      return typeof request === "string" ? request : request.startAt;
    });
    expect(new Set(starts).size).toBe(2);
  });

  it("starts a reading at a minute the person chose at that minute, whatever the form opened at", () => {
    const openedAt = new Date(2026, 2, 4, 7, 5, 41);
    const request = sent(fieldOf("body_mass"), { value: 70, localDateTime: "2026-03-04T06:50", openedAt });
    expect(request).toMatchObject({ startAt: new Date(2026, 2, 4, 6, 50).toISOString() });
  });

  it("sends the chosen local minute as the start and the end", () => {
    const request = sent(fieldOf("heart_rate"), { value: 60, localDateTime: "2026-03-04T07:05" });
    expect(request).toMatchObject({
      startAt: new Date(2026, 2, 4, 7, 5).toISOString(),
      endAt: new Date(2026, 2, 4, 7, 5).toISOString(),
    });
  });
});

describe("what the form shows", () => {
  const form = (metricKey: string, unitSystem: UnitSystem = "metric") =>
    renderToString(createElement(ManualEntryForm, { metricKey, unitSystem, onCancel: () => undefined }));

  it.each([
    ["body_mass_index", "This value is computed automatically from your other entries."],
    ["basal_energy_burned", "This value syncs from a connected source."],
  ])("%s shows its notice, a Close button and no Save", (metricKey, notice) => {
    const markup = form(metricKey);
    expect(markup).toContain(notice);
    expect(markup).toContain(">Close<");
    expect(markup).not.toContain("Save");
  });

  it("says so for a key that is not in the registry", () => {
    expect(form("no_such_metric")).toContain("This metric is not available for entry.");
  });

  it("declares the bounds and step of an imperial weight, which the browser must not enforce on submit", () => {
    const markup = form("body_mass", "imperial");
    // React's server rendering puts empty comments between neighbouring pieces of text; they are
    // removed so that the sentence can be matched whole.
    expect(markup.replace(/<!-- -->/g, "")).toContain("Entered in lb.");
    expect(markup).toMatch(/<form[^>]*novalidate/i);
    // The attributes carry the unrounded bounds, 44.09 and 551.15, although the refusal sentence
    // shows 44.1 and 551.2. The pattern also depends on the order in which the attributes are
    // written.
    expect(markup).toMatch(/type="number"[^>]*min="44.09[0-9]*" max="551.15[0-9]*" step="0.2204[0-9]*"/);
  });
});

describe("the metric picker", () => {
  const names = (search: string) =>
    pickerGroups(search).flatMap((group) => group.metrics.map((m) => m.displayName));

  it.each([
    ["heart", ["Heart Rate", "Resting Heart Rate", "Walking Heart Rate", "Heart Rate Variability (HRV)"]],
    ["  SLEEP ", ["Sleep Duration", "REM Sleep", "Core Sleep", "Deep Sleep"]],
    ["cardio", []],
  ])("finds %j by display name only", (search, expected) => {
    expect(names(search)).toEqual(expected);
  });

  // "weig" has a single match. "heart rate" matches four names but equals one of them, while
  // "heart" matches the same four and equals none, so nothing is picked.
  it.each([
    ["weig", "body_mass"],
    ["heart rate", "heart_rate"],
    ["  SAUNA ", "sauna_duration"],
    ["heart", undefined],
    ["zzz", undefined],
  ])("picks for %j with Enter: %s", (search, key) => {
    expect(pickedByEnter(search, pickerGroups(search))?.key).toBe(key);
  });

  it("lists the 50 metrics that can be entered by hand, never the derived or sensor-only ones", () => {
    const all = pickerGroups("").flatMap((group) => group.metrics.map((m) => m.key));
    expect(all).toHaveLength(50);
    for (const key of ["body_mass_index", "lean_body_mass", "sleep_stage", "basal_energy_burned"]) {
      expect(all).not.toContain(key);
    }
  });
});

describe("what a refused save says", () => {
  // Imitates the prefix Electron puts before an error from a remote call, so the refusal has to be
  // recognised inside a longer message.
  const transport = (message: string) =>
    new Error(`Error invoking remote method 'pellan:samples:create': Error: ${message}`);

  it.each([
    [
      "a time already taken by a reading of the metric",
      transport(
        manualReadingTakenMessage(
          "body_mass",
          new Date(Date.UTC(2026, 2, 4, 7, 5)),
          "this reading was not stored",
        ),
      ),
      timeTakenText("Weight"),
    ],
    ["a failure that trying again may cure", transport("The database refused this request."), SAVE_FAILED],
    ["a failure without a message", undefined, SAVE_FAILED],
  ])("for %s", (_, failure, sentence) => {
    expect(saveFailureText(failure, "Weight")).toBe(sentence);
  });
});
