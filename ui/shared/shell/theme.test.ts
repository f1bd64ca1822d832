/*
 * Checks the pure theme functions, which need neither a document nor a media query.
 */
import { describe, expect, it } from "vitest";
import { otherTheme, themeForChoice, themeFromAttribute } from "./theme";

describe("themes", () => {
  // Only the exact dark theme name selects dark; even "dark", a valid settings choice, falls back
  // to light here.
  it.each([
    ["quorvanedark", "quorvanedark"],
    ["quorvane", "quorvane"],
    ["dark", "quorvane"],
    ["", "quorvane"],
    [null, "quorvane"],
  ])("takes the document attribute %j as %s", (attribute, theme) => {
    expect(themeFromAttribute(attribute)).toBe(theme);
  });

  it("switches to the other theme", () => {
    expect(otherTheme("quorvane")).toBe("quorvanedark");
    expect(otherTheme("quorvanedark")).toBe("quorvane");
  });

  // The last two rows set the system against the choice to show that an explicit choice wins.
  it.each([
    ["system", true, "quorvanedark"],
    ["system", false, "quorvane"],
    ["dark", false, "quorvanedark"],
    ["light", true, "quorvane"],
  ] as const)("turns the settings choice %s (system dark: %s) into %s", (choice, systemIsDark, theme) => {
    expect(themeForChoice(choice, systemIsDark)).toBe(theme);
  });
});
