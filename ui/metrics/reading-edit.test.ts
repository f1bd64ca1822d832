/*
 * Checks what an edit row says after a refused save and what a typed number turns into before it
 * is sent. The first suite feeds transport errors to editFailureText. The second builds bounds
 * from the metric's manual config in the shown unit, then passes typed text through editUpdate.
 */
import { describe, expect, it } from "vitest";
import { manualReadingTakenMessage } from "../../src/lib/manual-reading-taken";
import { displayForUnitSystem } from "../shared/lib/metric-display";
import { manualConfigOf } from "./metric-detail";
import { EDIT_FAILED, editBounds, editFailureText, editUpdate, moveTakenText } from "./reading-edit";

describe("what a refused edit of a reading says", () => {
  // Imitates a rejected Electron invoke, where the handler's message sits behind a prefix, so a
  // refusal has to be recognised inside a longer text.
  const transport = (message: string) =>
    new Error(`Error invoking remote method 'pellan:samples:update': Error: ${message}`);

  it.each([
    [
      "a move onto a time another reading of the metric has",
      transport(
        manualReadingTakenMessage(
          "body_mass",
          new Date(Date.UTC(2026, 2, 4, 7, 5)),
          "this reading was not moved and nothing changed",
        ),
      ),
      moveTakenText("Weight"),
    ],
    ["a failure that trying again may cure", transport("The database refused this request."), EDIT_FAILED],
    ["a failure without a message", undefined, EDIT_FAILED],
  ])("for %s", (_, failure, sentence) => {
    expect(editFailureText(failure, "Weight")).toBe(sentence);
  });
});

describe("an edited number held to the entry form's bounds", () => {
  const weight = manualConfigOf("body_mass");
  const reading = { valueNum: 75.2, valueText: null };
  // The number branch does not read stop or option, so they are fillers; numberAsOpened matches
  // the stored 75.2.
  const fields = (number: string) => ({ stop: 3, option: "", number, numberAsOpened: "75.2" });

  // Limits are inclusive, and typed text is compared in the shown unit before inversion: 20 to 250
  // kg reads as 44.1 to 551.2 lb, so 1000 lb is refused.
  it.each([
    [
      "a weight above the bounds",
      "metric",
      "2075.2",
      { ok: false, message: "Weight is between 20 and 250 kg." },
    ],
    ["a weight below them", "metric", "2", { ok: false, message: "Weight is between 20 and 250 kg." }],
    ["the upper bound itself", "metric", "250", { ok: true, update: { valueNum: 250 } }],
    ["a weight within them", "metric", "76.4", { ok: true, update: { valueNum: 76.4 } }],
    [
      "pounds above the bounds",
      "imperial",
      "1000",
      { ok: false, message: "Weight is between 44.1 and 551.2 lb." },
    ],
  ])("for %s", (_, unitSystem, typed, outcome) => {
    const display = displayForUnitSystem("body_mass", unitSystem);
    const bounds = editBounds("Weight", weight, display);
    expect(editUpdate("number", fields(typed), reading, weight, display.invert, bounds)).toEqual(outcome);
  });

  it("keeps a reading untouched when it is saved as it opened, and holds metrics without bounds to none", () => {
    const display = displayForUnitSystem("body_mass", "metric");
    const bounds = editBounds("Weight", weight, display);
    // Text equal to numberAsOpened returns the stored value before any parsing or bounds check.
    expect(editUpdate("number", fields("75.2"), reading, weight, display.invert, bounds)).toEqual({
      ok: true,
      update: { valueNum: 75.2 },
    });
    expect(editBounds("Weight", undefined, display)).toBeUndefined();
  });
});
