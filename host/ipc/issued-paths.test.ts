/*
 * Pins down which paths count as chosen in the open-file dialog: an issued path itself, or
 * anything below it once both are normalised.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  assertDialogIssuedPath,
  clearDialogIssuedPathsForTests,
  isDialogIssuedPath,
  registerDialogIssuedPaths,
  UnauthorizedFilePathError,
} from "./issued-paths";

// The issued paths live in module state, so a path left by one case would make the next one pass
// wrongly.
beforeEach(() => clearDialogIssuedPathsForTests());

describe("paths issued by the open-file dialog", () => {
  // Dots are resolved before comparing: export/a/../b.csv becomes export/b.csv and stays inside,
  // while export/../secrets.txt leaves the folder. The "export-old" row fails because the folder
  // prefix ends in a separator.
  it.each([
    ["/home/ana/export", true],
    ["/home/ana/export/", true],
    ["/home/ana/export/apple_health_export/export.xml", true],
    ["/home/ana/export/a/../b.csv", true],
    ["/home/ana/export-old/export.xml", false],
    ["/home/ana/exports", false],
    ["/home/ana/export/../secrets.txt", false],
    ["/home/ana/Export/file.csv", false],
    ["/home/ana/steps.csv", true],
    ["/home/ana/steps.csv.bak", false],
  ])("judges %s as issued: %s", (path, expected) => {
    // The empty string must be skipped, since resolving it would issue the whole working
    // directory; the number and null are skipped as non-strings.
    registerDialogIssuedPaths(["/home/ana/export", "/home/ana/steps.csv", "", 42, null]);
    expect(isDialogIssuedPath(path)).toBe(expected);
  });

  it("issues nothing until a dialog returns a path", () => {
    expect(isDialogIssuedPath("/home/ana/export.xml")).toBe(false);
  });

  it("refuses an unissued path with the sentence the page shows", () => {
    let caught: unknown;
    try {
      assertDialogIssuedPath("relative/export.xml");
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(UnauthorizedFilePathError);
    expect(caught).toMatchObject({
      name: "UnauthorizedFilePathError",
      message:
        "This file was not selected through the file picker in this session and cannot be imported: relative/export.xml",
    });
  });
});
