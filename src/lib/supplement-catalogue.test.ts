/*
 * Pins the built-in list by its size, order, totals and a few whole entries, then checks that
 * callers cannot alter it. Adding or removing an entry means changing the length and both tallies
 * here together.
 */
import { describe, expect, it } from "vitest";
import { catalogue } from "./supplement-catalogue";

/**
 * Counts how often each value occurs; a value that never occurs gets no key, so an unexpected unit
 * or form makes the comparison fail.
 */
function tally(values: string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const value of values) counts[value] = (counts[value] ?? 0) + 1;
  return counts;
}

describe("the supplement catalogue", () => {
  it("holds 69 entries sorted by name without regard to case, with the fixed unit and form totals", () => {
    const entries = catalogue();
    expect(entries).toHaveLength(69);
    expect(entries[0]).toEqual({ name: "Algal oil (omega-3)", unit: "mg", form: "softgel" });
    expect(entries.at(-1)?.name).toBe("Zinc");
    const names = entries.map((entry) => entry.name.toLowerCase());
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    expect([...names].sort()).toEqual(names);
    expect(tally(entries.map((entry) => entry.unit))).toEqual({
      mg: 41,
      g: 11,
      mcg: 8,
      IU: 5,
      other: 2,
      ml: 1,
      CFU: 1,
    });
    expect(tally(entries.map((entry) => entry.form))).toEqual({
      capsule: 27,
      tablet: 19,
      powder: 11,
      softgel: 10,
      liquid: 1,
      drops: 1,
    });
    expect(entries.find((entry) => entry.name === "Probiotic")).toEqual({
      name: "Probiotic",
      unit: "CFU",
      form: "capsule",
    });
  });

  it("answers fresh copies, so a caller's change does not show in the next answer", () => {
    const first = catalogue();
    // Replacing a slot tests that the array is copied; renaming an entry below tests that the
    // objects in it are copied too.
    first[0] = { name: "Changed", unit: "g", form: "powder" };
    const second = catalogue();
    if (second[1] !== undefined) second[1].name = "Changed too";
    expect(catalogue()[0]?.name).toBe("Algal oil (omega-3)");
    expect(catalogue()[1]?.name).toBe("Alpha-lipoic acid");
  });
});
