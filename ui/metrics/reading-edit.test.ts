import { describe, expect, it } from "vitest";
import { manualReadingTakenMessage } from "../../src/lib/manual-reading-taken";
import { EDIT_FAILED, editFailureText, moveTakenText } from "./reading-edit";

describe("what a refused edit of a reading says", () => {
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
