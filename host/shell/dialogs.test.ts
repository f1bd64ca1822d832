/*
 * Covers the path from dialog options to zenity arguments, and from zenity's exit status and
 * output back to an answer. Most tests call the pure functions directly and need no display. The
 * non-blocking message box is run for real against a small script that takes zenity's place on
 * PATH, so the process handling and the event loop are exercised too. File dialogs are tested only
 * through their argument lists and output parsing.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import {
  messageBoxAnswer,
  messageBoxCancelIndex,
  openDialogArgs,
  parseOpenDialogOutput,
  parseSaveDialogOutput,
  planMessageBox,
  runMessageBoxAsync,
  saveDialogArgs,
} from "./dialogs";
import type { MessageBoxOptions, OpenDialogOptions } from "./types";

/**
 * The detail holds `&` and `<b>` on purpose: read as Pango markup they would be altered or
 * rejected, so they must reach zenity unchanged together with --no-markup.
 */
const unlock: MessageBoxOptions = {
  type: "warning",
  title: "Quorvane Pellan",
  message: "The keychain is locked.",
  detail: "Unlock it & try again: <b>now</b>",
  buttons: ["Try Again", "Quit"],
  defaultId: 0,
  cancelId: 1,
};

describe("message boxes through zenity", () => {
  it("puts the default button on OK, the cancel button on Cancel, and the text unmarked", () => {
    const plan = planMessageBox(unlock);
    expect(plan.args).toEqual([
      "--question",
      "--title=Quorvane Pellan",
      "--text=The keychain is locked.\n\nUnlock it & try again: <b>now</b>",
      "--no-markup",
      "--icon-name=dialog-warning",
      "--ok-label=Try Again",
      "--cancel-label=Quit",
    ]);
  });

  // Status 0 gives the OK index. Status 1 with no printed label, any other status, and null for a
  // process that never ran all fall to the cancel index, so a failure can never count as consent.
  it.each([
    ["OK (Enter)", 0, "", 0],
    ["Cancel or Escape", 1, "", 1],
    ["zenity failing", 255, "", 1],
    ["zenity not starting", null, "", 1],
  ])("answers %s with the right index", (_, status, stdout, index) => {
    expect(messageBoxAnswer(planMessageBox(unlock), status, stdout)).toBe(index);
  });

  it("shows a single button as an information box whose only answer is that button", () => {
    const plan = planMessageBox({ type: "error", message: "Moved aside.", buttons: ["Continue"] });
    expect(plan.args).toEqual(["--error", "--text=Moved aside.", "--no-markup", "--ok-label=Continue"]);
    // With one button there is nothing to tell apart: OK is index 0, and the missing cancelId also
    // falls back to 0.
    expect([messageBoxAnswer(plan, 0, ""), messageBoxAnswer(plan, 1, "")]).toEqual([0, 0]);
  });

  it("gives buttons beyond two as extra buttons and reads back which was clicked", () => {
    // Index 0 takes OK and index 1 takes Cancel, which leaves only "Later" as an extra.
    const plan = planMessageBox({
      message: "Pick",
      buttons: ["Show File", "Continue", "Later"],
      defaultId: 0,
      cancelId: 1,
    });
    expect(plan.args.filter((arg) => arg.startsWith("--extra-button"))).toEqual(["--extra-button=Later"]);
    // An extra button and Cancel both exit with 1, so the printed label decides. The trailing line
    // break is stripped before "Later" is looked up and found at index 2; empty output means
    // Cancel.
    expect(messageBoxAnswer(plan, 1, "Later\n")).toBe(2);
    expect(messageBoxAnswer(plan, 1, "")).toBe(1);
  });

  it("makes Cancel the default when the default button is the cancel button", () => {
    // One button cannot be both OK and Cancel. When defaultId and cancelId are both 1, OK goes to
    // the first other button, index 0, and --default-cancel keeps Enter on "Keep".
    const plan = planMessageBox({
      message: "Really?",
      buttons: ["Delete", "Keep"],
      defaultId: 1,
      cancelId: 1,
    });
    expect(plan.args).toContain("--default-cancel");
    expect(plan.args).toContain("--ok-label=Delete");
    expect(plan.args).toContain("--cancel-label=Keep");
    expect(messageBoxAnswer(plan, 0, "")).toBe(0);
  });

  // Valid indexes run from 0 to one less than the button count, so 5 is rejected for two buttons.
  // A missing button list counts as a single "OK" button.
  it.each([
    ["given", { message: "m", buttons: ["A", "B", "C"], cancelId: 2 }, 2],
    ["missing", { message: "m", buttons: ["A", "B"] }, 0],
    ["out of range", { message: "m", buttons: ["A", "B"], cancelId: 5 }, 0],
    ["with no buttons at all", { message: "m" }, 0],
  ])("uses the cancel index when %s", (_, options, index) => {
    expect(messageBoxCancelIndex(options)).toBe(index);
  });
});

describe("the message box that does not block", () => {
  // Default and cancel are both 0, so "Allow" lands on zenity's OK button and exit status 0 has to
  // answer 1.
  const consent: MessageBoxOptions = {
    type: "question",
    title: "Allow access?",
    message: "Allow?",
    buttons: ["Don't Allow", "Allow"],
    defaultId: 0,
    cancelId: 0,
  };

  /** Puts a stand-in zenity first on PATH that waits a little, then exits with `status`. */
  function withFakeZenity(status: number): () => void {
    const folder = mkdtempSync(join(tmpdir(), "qv-zenity-"));
    const script = join(folder, "zenity");
    writeFileSync(script, `#!/bin/sh\nsleep 0.3\nexit ${status}\n`);
    chmodSync(script, 0o755);
    // The folder goes in front so this script is found first; the rest of PATH stays because the
    // script itself needs `sleep`.
    vi.stubEnv("PATH", `${folder}:${process.env.PATH ?? ""}`);
    return () => {
      vi.unstubAllEnvs();
      rmSync(folder, { recursive: true, force: true });
    };
  }

  it.each([
    ["OK, the non-default Allow", 0, 1],
    ["Cancel or closing", 1, 0],
  ])("answers %s while the event loop keeps running", async (_, status, answer) => {
    const restore = withFakeZenity(status);
    try {
      let ticks = 0;
      const timer = setInterval(() => {
        ticks += 1;
      }, 20);
      const result = await runMessageBoxAsync(consent);
      clearInterval(timer);
      expect(result).toBe(answer);
      // The script sleeps 0.3 seconds and the timer fires every 20 ms, so about 15 ticks are
      // possible. Asking for more than 3 leaves room for a slow machine, while a blocking call
      // would leave the count at 0.
      expect(ticks).toBeGreaterThan(3);
    } finally {
      // Runs even when an assertion fails, so the changed PATH and the temporary folder do not
      // outlive the test.
      restore();
    }
  });

  it("answers the cancel button when zenity cannot be started", async () => {
    vi.stubEnv("PATH", "");
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      // A failed start becomes a null status instead of a rejection. With the default at 1 and
      // cancel at 0, an answer of 0 can only be the cancel index.
      await expect(runMessageBoxAsync({ ...consent, defaultId: 1 })).resolves.toBe(0);
      expect(errors).toHaveBeenCalledWith(expect.stringContaining("[shell] could not show a message box"));
    } finally {
      vi.unstubAllEnvs();
      errors.mockRestore();
    }
  });
});

describe("open and save dialogs through zenity", () => {
  const exports = [
    { name: "Health exports", extensions: ["xml", "csv", "tsv", "json"] },
    { name: "All files", extensions: ["*"] },
  ];

  // Asking for both files and folders yields a file chooser that keeps its filters, whereas
  // folders only adds --directory and drops them. Without a properties list, files are assumed.
  it.each<[string, OpenDialogOptions, string[]]>([
    ["a single file by default", {}, ["--file-selection"]],
    [
      "files with filters and a title",
      {
        title: "Choose a health export to import",
        filters: exports,
        properties: ["openFile", "openDirectory"],
      },
      [
        "--file-selection",
        "--title=Choose a health export to import",
        "--file-filter=Health exports | *.xml *.csv *.tsv *.json",
        "--file-filter=All files | *",
      ],
    ],
    [
      "folders only",
      { properties: ["openDirectory"], filters: exports },
      ["--file-selection", "--directory"],
    ],
    [
      "several files from a start folder",
      { properties: ["openFile", "multiSelections"], defaultPath: "/home/p/Downloads/" },
      ["--file-selection", "--filename=/home/p/Downloads/", "--multiple", "--separator=\n"],
    ],
  ])("asks for %s", (_, options, args) => {
    expect(openDialogArgs(options)).toEqual(args);
  });

  it("ignores fields of the wrong type and filters zenity cannot express", () => {
    // The cast lets malformed values past the type checker, as the builders check types at run
    // time.
    const options = {
      title: 42,
      properties: "openDirectory",
      filters: [{ name: "a|b", extensions: ["x y", 7, "txt"] }, { name: "none", extensions: [] }, "junk"],
    } as unknown as OpenDialogOptions;
    // The numeric title is dropped, and the properties string is not an array, so files are
    // assumed. The bar in `a|b` becomes a space, `x y` and 7 are discarded, and a filter left
    // without patterns disappears.
    expect(openDialogArgs(options)).toEqual(["--file-selection", "--file-filter=a b | *.txt"]);
  });

  it("asks before overwriting in a save dialog", () => {
    expect(saveDialogArgs({ title: "Save backup", defaultPath: "/home/p/backup.qvbak" })).toEqual([
      "--file-selection",
      "--save",
      "--confirm-overwrite",
      "--title=Save backup",
      "--filename=/home/p/backup.qvbak",
    ]);
  });

  // Output is split only at line breaks, so spaces and bars survive in paths. Only pieces starting
  // with "/" are kept, which removes the empty piece after the last break and turns a lone line
  // break into a cancel.
  it.each([
    ["one file", 0, "/home/p/export.xml\n", { canceled: false, filePaths: ["/home/p/export.xml"] }],
    [
      "several files, one with spaces and a bar",
      0,
      "/home/p/a b.csv\n/home/p/c|d.json\n",
      { canceled: false, filePaths: ["/home/p/a b.csv", "/home/p/c|d.json"] },
    ],
    ["a cancel", 1, "", { canceled: true, filePaths: [] }],
    ["success with nothing chosen", 0, "\n", { canceled: true, filePaths: [] }],
    ["zenity failing", null, "", { canceled: true, filePaths: [] }],
  ])("reads %s from an open dialog", (_, status, stdout, result) => {
    expect(parseOpenDialogOutput(status, stdout)).toEqual(result);
  });

  // A save dialog takes just the first path from the same parsing, and no path at all means
  // canceled.
  it.each([
    ["a chosen path", 0, "/home/p/out.qvbak\n", { canceled: false, filePath: "/home/p/out.qvbak" }],
    ["a cancel", 1, "", { canceled: true }],
  ])("reads %s from a save dialog", (_, status, stdout, result) => {
    expect(parseSaveDialogOutput(status, stdout)).toEqual(result);
  });
});
