/*
 * Checks how a failure of unknown shape becomes one sentence for the page, with the fallback used
 * when no text is left.
 */
import { describe, expect, it } from "vitest";
import { unwrapIpcError } from "./unwrap-ipc-error";

const FALLBACK = "Could not finish that. Try again.";
/**
 * Ends with a space, as the class name follows it directly in the rows below.
 */
const prefix = "Error invoking remote method 'pellan:import:preview': ";

describe("the sentence a page shows for a failed request", () => {
  // Class names are letters only, so the hyphen keeps "Backup-Error:" in the text. Stripping
  // happens once, which leaves "TypeError: bad".
  it.each([
    ["a plain error", new Error(`${prefix}Error: The file is empty.`), "The file is empty."],
    [
      "a named error class",
      new Error(`${prefix}UnauthorizedFilePathError: This file was not selected.`),
      "This file was not selected.",
    ],
    ["several lines", new Error(`${prefix}Error: First line.\nSecond line.`), "First line.\nSecond line."],
    ["only one class prefix dropped", new Error(`${prefix}Error: TypeError: bad`), "TypeError: bad"],
    ["a word that is not a class name", new Error(`${prefix}Backup-Error: code 3`), "Backup-Error: code 3"],
    ["no transport prefix", new Error("  Something broke.  "), "Something broke."],
    ["text instead of an error", `${prefix}Error: Nope.`, "Nope."],
    ["only prefixes", new Error(`${prefix}Error:   `), FALLBACK],
    ["an empty message", new Error(""), FALLBACK],
    ["neither error nor text", { message: "x" }, FALLBACK],
    ["nothing", undefined, FALLBACK],
  ])("handles %s", (_case, failure, expected) => {
    expect(unwrapIpcError(failure, FALLBACK)).toBe(expected);
  });
});
