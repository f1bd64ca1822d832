/*
 * Checks how flag sentences become the prompt for the local model. Facts are first cleaned, then
 * taken in order until a count or character limit is reached, and the rest are reported as
 * omitted. The prompt tests then fix the exact layout around that list, including the case with no
 * facts.
 */
import { describe, expect, it } from "vitest";
import { buildSummaryPrompt, factsForPrompt } from "./summary-prompt";

const flag = (text: string) => ({ text });

describe("facts for the prompt", () => {
  // The blank entry goes in at index 3, ahead of the cut. If it took a place, the twelfth fact
  // would be number 11 and nine would be omitted; dropped first, it leaves 20 - 12 = 8.
  it("keeps twelve facts and counts the rest as omitted, skipping facts that clean away to nothing", () => {
    const facts = Array.from({ length: 20 }, (_, index) => `Fact number ${index + 1}.`);
    facts.splice(3, 0, " <>[] {} `` ");
    const result = factsForPrompt(facts);
    expect(result.included).toHaveLength(12);
    expect(result.included[11]).toBe("Fact number 12.");
    expect(result.omitted).toBe(8);
  });

  it("removes markup characters and collapses white space before a fact reaches the prompt", () => {
    // The line break inside the fact has to go, as the list gives each fact a single line.
    const result = factsForPrompt(["  Step <Count> has {risen}\n\tby [approximately] `1600` steps.  "]);
    expect(result.included).toEqual(["Step Count has risen by approximately 1600 steps."]);
    expect(result.text).toBe("- Step Count has risen by approximately 1600 steps.");
  });

  // Only the facts' own characters count, not the "- " or line breaks, so 1200 + 1200 meets the
  // limit of 2400. In the second row 1500 + 1000 passes it and ends the list; "c" would still fit
  // but is not tried, so two are omitted.
  it.each([
    ["two facts that fill the limit exactly", ["a".repeat(1200), "b".repeat(1200)], 2, 0],
    [
      "a fact that would pass the limit, and a short one after it",
      ["a".repeat(1500), "b".repeat(1000), "c"],
      1,
      2,
    ],
  ])("stops at the character limit: %s", (_label, facts, included, omitted) => {
    const result = factsForPrompt(facts);
    expect(result.included).toHaveLength(included);
    expect(result.omitted).toBe(omitted);
  });

  it("takes smaller limits when given", () => {
    expect(factsForPrompt(["one.", "two.", "three."], { maxFacts: 2 })).toEqual({
      text: "- one.\n- two.",
      included: ["one.", "two."],
      omitted: 1,
    });
    // Three characters fit within 4, but adding two more makes 5, so the second fact is left out
    // whole, not cut short.
    expect(factsForPrompt(["abc", "de"], { maxChars: 4 }).included).toEqual(["abc"]);
  });
});

describe("the summary prompt", () => {
  it("wraps the facts in the fixed instructions, one line each, with nothing after the last line", () => {
    const { prompt, included } = buildSummaryPrompt([
      flag("Resting Heart Rate has risen by approximately 5.5 count/min over the past 29 days."),
      flag("Step Count has been consistent over this period (around 8200 steps)."),
    ]);
    const lines = prompt.split("\n");
    // Thirteen fixed lines come before the facts, then two facts, a blank line and "Summary:",
    // which makes 17.
    expect(lines).toHaveLength(17);
    expect(lines[0]).toMatch(
      /^You are a general wellness summary assistant\. .* Restate them in 2 to 4 plain sentences\.$/,
    );
    expect(lines[3]).toBe(
      '- Use ONLY the observations below. Do not add any fact, number, date or time span that is not written in them. If an observation says "29 days", say "29 days", never "a few days" or "a month".',
    );
    expect(lines.slice(11)).toEqual([
      "",
      "Observations:",
      "- Resting Heart Rate has risen by approximately 5.5 count/min over the past 29 days.",
      "- Step Count has been consistent over this period (around 8200 steps).",
      "",
      "Summary:",
    ]);
    expect(included).toHaveLength(2);
  });

  it("leaves the observations line empty when there is nothing to restate", () => {
    const { prompt } = buildSummaryPrompt([]);
    // An empty list still joins in as one empty line, so the count is 13 + 1 + 2 = 16, with two
    // blank lines before "Summary:".
    expect(prompt.split("\n")).toHaveLength(16);
    expect(prompt.endsWith("Observations:\n\n\nSummary:")).toBe(true);
  });
});
