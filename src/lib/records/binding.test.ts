/*
 * Pins down, case by case, when a proposed value counts as written in the document's text. The
 * unit and rendering tables come first because binding is built on both: a candidate passes only
 * if its rendered number stands whole in its span and its unit resolves like some token there. The
 * last test runs that check over a list.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type BindableCandidate,
  candidateBindsToTranscript,
  renderedValue,
  validateCandidates,
} from "./binding";
import { isPromotionLabelUnit, promotionUnitMatches, resolveUnit } from "./units";

describe("the comparable form of a unit", () => {
  // Each row gives a raw unit and its resolved form. A plus becomes ± only where it leads the
  // number: "+0.5" changes, while "10+5" and "+ 5" stay. Likewise "@" turns into "®" at the end of
  // "Brand@" but not inside "a@b". Blank text gives "", which callers take as no unit.
  it.each([
    ["umol/l", "µmol/L"],
    ["UG", "µg"],
    ["µG/DL", "µg/dL"],
    ["uIU/mL", "µIU/mL"],
    ["U/L", "U/L"],
    ["ug/kg", "ug/kg"],
    ["\u03bcg", "\u03bcg"],
    ["+0.5", "±0.5"],
    ["(+2)", "(±2)"],
    ["10+5", "10+5"],
    ["+ 5", "+ 5"],
    ["Brand@", "Brand®"],
    ["a@b", "a@b"],
    ["  mmol/L  ", "mmol/L"],
    ["   ", ""],
  ])("%s gives %s", (unit, expected) => {
    expect(resolveUnit(unit)).toBe(expected);
  });

  // A match lets a value through unconverted, so "mg/dL" must not stand for "mmol/L", and an empty
  // unit must not stand for "kg".
  it.each([
    ["BPM", "count/min", true],
    ["beats", "count/min", false],
    ["mmol/L", "mmol/L", true],
    ["mg/dL", "mmol/L", false],
    ["°C", "celsius", true],
    ["", "kg", false],
    ["g", "g", true],
    ["grams", "g", false],
  ])("%s stands for %s: %s", (documentUnit, canonical, expected) => {
    expect(promotionUnitMatches(documentUnit, canonical)).toBe(expected);
  });

  it("needs no document unit for labels and scores", () => {
    // A label unit makes the conversion return the value before it looks at the document's units.
    expect(isPromotionLabelUnit("Severity")).toBe(true);
    expect(isPromotionLabelUnit("kg")).toBe(false);
  });
});

describe("rendering a value as the transcript must show it", () => {
  // Text wins over the number unless it is blank, as in the last row. Numbers that JavaScript
  // prints with an exponent, such as 1e21 and 1e-7, render as "", which can never bind.
  it.each([
    [{ valueNum: 72, valueText: null }, "72"],
    [{ valueNum: -0, valueText: null }, "0"],
    [{ valueNum: 5.4, valueText: null }, "5.4"],
    [{ valueNum: 0.000123, valueText: null }, "0.000123"],
    [{ valueNum: 1e21, valueText: null }, ""],
    [{ valueNum: 1e-7, valueText: null }, ""],
    [{ valueNum: Number.NaN, valueText: null }, ""],
    [{ valueNum: null, valueText: "  120/80 " }, "120/80"],
    [{ valueNum: 3, valueText: "  " }, "3"],
  ])("%o renders as %j", (candidate, expected) => {
    expect(renderedValue(candidate)).toBe(expected);
  });
});

/**
 * Spreads into a table row as transcript and candidate. The span covers the whole text and the
 * empty unit skips the unit check; `value` comes last so that a row can override either.
 */
const line = (text: string, value: Partial<BindableCandidate>): [string, BindableCandidate] => [
  text,
  { valueNum: null, valueText: null, unit: "", spanStart: 0, spanEnd: text.length, verbatim: "x", ...value },
];

describe("binding a candidate to its transcript", () => {
  afterEach(() => {
    // Gives `console.warn` back after the test that silences it.
    vi.restoreAllMocks();
  });

  // Zeros may lengthen a number but not change it: in "72.05" the scan passes ".0", meets 5 and
  // refuses 72. A failed hit does not end the search, so "15 and 5 kg" still binds 5 at its second
  // place.
  it.each([
    ["5.4 in 5.40 mmol/L", ...line("Glucose 5.40 mmol/L", { valueNum: 5.4, verbatim: "5.4" }), true],
    ["72 in 72.0", ...line("Pulse 72.0 bpm", { valueNum: 72, verbatim: "72" }), true],
    ["72 in 72,00", ...line("Puls 72,00", { valueNum: 72, verbatim: "72" }), true],
    ["5 inside 15 mmol/L", ...line("15 mmol/L", { valueNum: 5, verbatim: "5" }), false],
    ["5 after a decimal point", ...line("1.5 mmol/L", { valueNum: 5, verbatim: "5" }), false],
    ["5 after a decimal comma", ...line("1,5 mmol/L", { valueNum: 5, verbatim: "5" }), false],
    ["5 before a digit", ...line("52 kg", { valueNum: 5, verbatim: "5" }), false],
    ["5.4 before another digit", ...line("5.41 mmol/L", { valueNum: 5.4, verbatim: "5.4" }), false],
    ["72 before a decimal part", ...line("72.5 kg", { valueNum: 72, verbatim: "72" }), false],
    ["72 before zeros then a digit", ...line("72.05 kg", { valueNum: 72, verbatim: "72" }), false],
    ["72 inside 720", ...line("720 kg", { valueNum: 72, verbatim: "72" }), false],
    ["5 next to a digit of another script", ...line("\u06615 kg", { valueNum: 5, verbatim: "5" }), false],
    ["5 beside a later whole 5", ...line("15 and 5 kg", { valueNum: 5, verbatim: "5" }), true],
    [
      "the unit as a token",
      ...line("Glucose 5.4 mmol/L", { valueNum: 5.4, verbatim: "5.4", unit: "mmol/L" }),
      true,
    ],
    [
      "mg/dL against mg/dl",
      ...line("Glucose 90 mg/dl", { valueNum: 90, verbatim: "90", unit: "mg/dL" }),
      false,
    ],
    [
      "a text value without a digit",
      ...line("negative", { valueText: "negative", verbatim: "negative" }),
      false,
    ],
    ["1e21", ...line("1e21", { valueNum: 1e21, verbatim: "1e21" }), false],
    ["an empty quote", ...line("72", { valueNum: 72, verbatim: "" }), false],
    ["a quote outside the span", ...line("72 bpm", { valueNum: 72, verbatim: "pulse" }), false],
    ["a span past the end", ...line("72", { valueNum: 72, verbatim: "72", spanEnd: 3 }), false],
    ["an empty span", ...line("72", { valueNum: 72, verbatim: "72", spanEnd: 0 }), false],
    ["a span of no whole numbers", ...line("72", { valueNum: 72, verbatim: "72", spanEnd: 1.5 }), false],
  ])("%s: %s", (_case, transcript, candidate, expected) => {
    expect(candidateBindsToTranscript(transcript, candidate)).toBe(expected);
  });

  it("keeps the binding candidates in order and logs how many it dropped", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const transcript = "Glucose 5.4 mmol/L\nHR 15";
    // The span 0 to 18 is exactly the first line; the next starts at 19, after the line break.
    const keep = { valueNum: 5.4, valueText: null, spanStart: 0, spanEnd: 18, verbatim: "5.4" };
    const drop = { valueNum: 5, valueText: null, spanStart: 19, spanEnd: 24, verbatim: "5" };
    // Equal candidates are both kept, since each is judged alone. The dropped 5 is the tail of
    // "15".
    expect(validateCandidates(transcript, [drop, keep, keep])).toEqual({ valid: [keep, keep], dropped: 1 });
    expect(warn).toHaveBeenCalledWith(
      "[records-extract] validateCandidates dropped 1 of 3 candidate(s): span did not bind to the transcript it was computed against.",
    );
  });
});
