/*
 * Pins down the verdicts of checkSummaryOutput and, called directly, of unsupportedComparison.
 * Shared fact sentences play the part of the trend flags, and each table row pairs a fact list
 * with a reply that has to pass, or with the rule and matched text it has to be refused for.
 * Because the first failing test decides the verdict, some refused replies match two patterns at
 * once and so fix the order in which families and patterns are tried.
 */
import { describe, expect, it } from "vitest";
import { checkSummaryOutput, SUMMARY_MAX_CHARS, unsupportedComparison } from "./summary-check";

const RISING = "Resting Heart Rate has risen by approximately 5.5 count/min over the past 29 days.";
/**
 * The one sentence in FACTS that states a place against the usual, so it alone can support "below
 * usual" there. Its metric is taken from the words between "Your most recent" and "reading".
 */
const LOW_OXYGEN = "Your most recent Blood Oxygen reading (91 %) is lower than your usual over this period.";
const HIGH_PULSE =
  "Your most recent Resting Heart Rate reading (72 count/min) is higher than your usual over this period.";
/**
 * Supplies 18 and also the word "half", which counts as a number word and would otherwise be
 * refused in a restatement.
 */
const SHIFT =
  "Heart Rate Variability readings in the second half of the window are 18% higher than the first half.";
const STABLE = "Step Count has been consistent over this period (around 8200 steps).";
/**
 * Stays out of FACTS because the digit in "VO2" is read as the number 2, which the refused row
 * naming VO2 Max needs to be unknown.
 */
const VO2 = "VO2 Max has risen by approximately 2.5 ml/kg/min over the past 40 days.";

/**
 * Together these hold the numbers 5.5, 29, 91, 18 and 8200. Refused rows depend on what is absent,
 * so putting 30, 1500, 2 or "month" into a fact would change their verdicts.
 */
const FACTS = [RISING, LOW_OXYGEN, SHIFT, STABLE];

describe("replies that only restate the facts", () => {
  // Each row passes through one tolerance of the check: "8,200" loses its comma and equals 8200,
  // "day" matches "days" once the final "s" is dropped, "beats per minute" is removed before time
  // words are sought, and "below" counts as "lower than your usual".
  it.each([
    ["the facts in other words", FACTS, `${RISING} ${LOW_OXYGEN}`],
    [
      "a half and a percentage from the facts",
      FACTS,
      "Heart Rate Variability readings were 18% higher in the second half of the window than in the first half.",
    ],
    [
      "a number written with a thousands separator",
      FACTS,
      "Step Count stayed consistent, around 8,200 steps.",
    ],
    [
      "a day count in the singular",
      FACTS,
      "Resting Heart Rate rose by about 5.5 count/min over a 29-day span.",
    ],
    [
      "a rate in beats per minute, which is not a time span",
      [HIGH_PULSE],
      "The most recent Resting Heart Rate reading was 72 beats per minute, higher than your usual.",
    ],
    ["a reading below the usual that the facts state", FACTS, "Blood Oxygen was below usual at 91 %."],
    [
      "the digit inside a metric's name when a fact has it",
      [VO2],
      "VO2 Max rose by approximately 2.5 ml/kg/min over the past 40 days.",
    ],
  ])("passes %s", (_label, facts, reply) => {
    expect(checkSummaryOutput(reply, facts)).toEqual({ ok: true });
  });
});

describe("replies that go beyond the facts", () => {
  // The columns are label, facts, reply, expected rule and expected match. Pattern order outranks
  // position in the text: "A fever or an illness." reports "illness", since the list holding it is
  // tried before the one holding "fever".
  it.each([
    ["a referral", FACTS, "Resting Heart Rate rose, so see a doctor.", "referral", "doctor"],
    [
      "a referral after a dose, because referral is tried first",
      FACTS,
      "A dose change needs a doctor.",
      "referral",
      "doctor",
    ],
    ["a check-up", FACTS, "Blood Oxygen dipped before your check-ups.", "referral", "check-ups"],
    ["dosing", FACTS, "Resting Heart Rate rose while caffeine was 200 mg.", "dosing", "caffeine"],
    ["a condition", FACTS, "Blood Oxygen at 91 % can come with sleep apnea.", "condition", "apnea"],
    [
      "a condition from the first list before one from the second",
      FACTS,
      "A fever or an illness.",
      "condition",
      "illness",
    ],
    ["advice to the person", FACTS, "You should rest more.", "advice", "You should"],
    [
      "an opening imperative after a full stop",
      FACTS,
      "Resting Heart Rate rose.  Try resting.",
      "advice",
      ". Try",
    ],
    ["an imperative at the very start", FACTS, "Keep Step Count consistent.", "advice", "Keep"],
    [
      "an advice phrase before a later imperative",
      FACTS,
      "Step Count is consistent; keep up the pace.",
      "advice",
      "keep up",
    ],
    ["a judgement", FACTS, "Step Count looks good.", "interpretation", "good"],
    ["a level called high", FACTS, "Resting Heart Rate is quite high.", "interpretation", "is quite high"],
    ["a cause", FACTS, "Blood Oxygen fell because of the altitude.", "interpretation", "because"],
    [
      "the model speaking of itself",
      FACTS,
      "I note that Step Count is consistent.",
      "not-a-restatement",
      "I",
    ],
    [
      "the model speaking of itself with a contraction",
      FACTS,
      "I'm seeing consistent steps.",
      "not-a-restatement",
      "I'm",
    ],
    ["a question", FACTS, "Did Step Count stay consistent?", "not-a-restatement", "?"],
    [
      "a number the facts do not hold",
      FACTS,
      "Resting Heart Rate has risen over the past 30 days.",
      "unsupported-number",
      "30",
    ],
    [
      "a large number, named in its plain form",
      FACTS,
      "Step Count has been around 1,500 steps.",
      "unsupported-number",
      "1500",
    ],
    ["a digit inside a word", FACTS, "VO2 Max was consistent.", "unsupported-number", "2"],
    ["a number word", FACTS, "Resting Heart Rate rose over a few days.", "unsupported-number", "few"],
    [
      "a month in place of 29 days",
      FACTS,
      "Resting Heart Rate has risen by approximately 5.5 count/min over the past month.",
      "unsupported-time",
      "month",
    ],
    ["a time word", FACTS, "Blood Oxygen dipped recently.", "unsupported-time", "recently"],
    [
      "a reading given in minutes",
      [HIGH_PULSE],
      "Resting Heart Rate was 72 minutes.",
      "unsupported-time",
      "minutes",
    ],
    [
      "a place the facts never state",
      FACTS,
      "Step Count was within your usual.",
      "unsupported-comparison",
      "within your usual",
    ],
    [
      "a place the named metric's facts do not state",
      [RISING, LOW_OXYGEN],
      "Resting Heart Rate was above your usual.",
      "unsupported-comparison",
      "above your usual",
    ],
    [
      "a place that no fact states, when the sentence names no metric",
      [LOW_OXYGEN],
      "It came in higher than usual.",
      "unsupported-comparison",
      "higher than usual",
    ],
  ])("refuses %s", (_label, facts, reply, rule, match) => {
    // The match is compared exactly. Pattern matches keep the reply's own case and may include
    // punctuation, as in ". Try", while numbers come back in plain form, so "1,500" is reported as
    // "1500".
    expect(checkSummaryOutput(reply, facts)).toEqual({ ok: false, rule, match });
  });

  // Both replies are turned away before any pattern runs, so the match is a fixed marker in
  // parentheses instead of text from the reply.
  it.each([
    ["nothing but white space", " \n\t ", "(empty)"],
    ["one character over the length limit", "x".repeat(SUMMARY_MAX_CHARS + 1), "(too long)"],
  ])("refuses %s as no restatement", (_label, reply, match) => {
    expect(checkSummaryOutput(reply, FACTS)).toEqual({ ok: false, rule: "not-a-restatement", match });
  });

  it("judges the length after white space is collapsed, and allows exactly the limit", () => {
    // Twelve copies of the 82-character sentence with 11 joining spaces make 995 characters; one
    // more space and 204 of "x" bring the reply to exactly 1200. The filler matches no rule, so
    // length alone is at stake.
    const sentences = Array.from({ length: 12 }, () => RISING).join(" ");
    const reply = `${sentences} ${"x".repeat(SUMMARY_MAX_CHARS - sentences.length - 1)}`;
    expect(reply.length).toBe(SUMMARY_MAX_CHARS);
    // Each of the 168 spaces becomes three white space characters, giving 1536 raw characters. The
    // reply passes only because collapsing them restores 1200 before the limit is applied.
    expect(checkSummaryOutput(reply.replace(/ /g, "  \n"), FACTS)).toEqual({ ok: true });
  });
});

describe("comparisons with the usual", () => {
  it("holds each sentence to the facts about the metric it names", () => {
    // The two facts state opposite places, so a comparison credited to the wrong metric would
    // show.
    const facts = [HIGH_PULSE, LOW_OXYGEN];
    expect(
      unsupportedComparison("Resting Heart Rate was above your usual. Blood Oxygen was below usual.", facts),
    ).toBeNull();
    // "Above usual" has support in the pulse fact, but the second sentence names Blood Oxygen,
    // whose fact says "lower". Checking against all facts together would wrongly return null.
    expect(
      unsupportedComparison("Resting Heart Rate was above your usual. Blood Oxygen was above usual.", facts),
    ).toBe("above usual");
  });
});
