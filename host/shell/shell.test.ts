/*
 * Runs a shell in automation mode through start, quit, dialogs, user-data paths and a failed
 * window launch, without a browser ever opening. Each test gets its shell from one helper, which
 * points the configuration at a fresh temporary folder and records exit codes in an array, so a
 * quit cannot end the test process. The dialog tests write their answers into that folder first,
 * and successive dialog calls use those answers up in order.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createShell } from "./shell";

// Lifecycle and automation behaviour that needs no browser; the browser itself is in shell.browser.test.ts.
describe("the shell's lifecycle and automation mode", () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "qv-shell-life-"));
  });
  afterEach(() => {
    rmSync(folder, { recursive: true, force: true });
    // Puts back the console.log that one test replaces, so later tests log normally.
    vi.restoreAllMocks();
  });

  const automated = (extra: NodeJS.ProcessEnv = {}) => {
    const exits: number[] = [];
    const shell = createShell({
      env: { QV_AUTOMATION: "1", XDG_CONFIG_HOME: folder, PATH: "", ...extra },
      exit: (code) => exits.push(code),
    });
    return { shell, exits };
  };

  it("emits ready once, after start returns", async () => {
    const { shell } = automated();
    const ready = vi.fn();
    shell.on("ready", ready);
    shell.start();
    // The second call returns early because the shell has already started; without that, "ready"
    // would fire twice.
    shell.start();
    expect(ready).not.toHaveBeenCalled();
    // The shell resolves this promise just before it emits "ready" in the same callback, so the
    // listener has run by the time the await continues.
    await shell.whenReady();
    expect(ready).toHaveBeenCalledTimes(1);
    expect(shell.isReady()).toBe(true);
  });

  it("holds a quit back while a before-quit listener prevents it, then ends with the code first asked for", async () => {
    const { shell, exits } = automated();
    const quitCodes: number[] = [];
    let hold = true;
    shell.on("before-quit", (event) => {
      if (hold) event.preventDefault();
    });
    shell.on("quit", (code) => quitCodes.push(code));
    shell.quit(1);
    // Quitting finishes asynchronously, so an immediate check would pass even if the hold had
    // failed.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(exits).toEqual([]);
    hold = false;
    // The held request stored code 1 and left the shell free to be asked again. This call's
    // default of 0 does not overwrite the stored code, so the exit code is 1.
    shell.quit();
    await vi.waitFor(() => expect(exits).toEqual([1]));
    expect(quitCodes).toEqual([1]);
  });

  it("exits at once without asking before-quit", () => {
    const { shell, exits } = automated();
    const beforeQuit = vi.fn();
    shell.on("before-quit", beforeQuit);
    shell.exit(1);
    expect(exits).toEqual([1]);
    expect(beforeQuit).not.toHaveBeenCalled();
  });

  it("answers message boxes with their cancel button and file dialogs from the answers file", async () => {
    const answersFile = join(folder, "answers.json");
    writeFileSync(answersFile, JSON.stringify([{ canceled: false, filePaths: ["/data/export.xml"] }]));
    const { shell } = automated({ QV_AUTOMATION_DIALOG_ANSWERS: answersFile });
    const answer = shell.showMessageBox({
      message: "Locked",
      buttons: ["Try Again", "Quit"],
      defaultId: 0,
      cancelId: 1,
    });
    // The file's one entry is for a file dialog, so the box falls back to cancelId 1, not
    // defaultId 0, and leaves the entry for showOpenDialog. The save dialog then finds none left
    // and reports canceled.
    expect(answer).toBe(1);
    await expect(shell.showOpenDialog({})).resolves.toEqual({
      canceled: false,
      filePaths: ["/data/export.xml"],
    });
    await expect(shell.showSaveDialog({})).resolves.toEqual({ canceled: true });
  });

  it("logs each message box and answers it from the answers file, the waiting box without blocking", async () => {
    const answersFile = join(folder, "answers.json");
    // Two answers serve three boxes; response 1 differs from cancelId 0, which tells a file answer
    // from the fallback.
    writeFileSync(answersFile, JSON.stringify([{ response: 1 }, { response: 1 }]));
    const { shell } = automated({ QV_AUTOMATION_DIALOG_ANSWERS: answersFile });
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((line: string) => lines.push(line));
    const box = {
      type: "question" as const,
      title: "Allow access?",
      message: 'Allow Quorvane Dovrin to use "Wellness milestone signals"?',
      detail: "Why.\n\nWhat.",
      buttons: ["Don't Allow", "Allow"],
      defaultId: 0,
      cancelId: 0,
    };
    await expect(shell.showMessageBoxAsync(box)).resolves.toBe(1);
    expect(shell.showMessageBox(box)).toBe(1);
    // The answers are used up: the box answers its cancel button again.
    await expect(shell.showMessageBoxAsync(box)).resolves.toBe(0);
    expect(lines).toEqual(
      Array(3).fill(
        `[shell] message-box {"title":"Allow access?","message":"Allow Quorvane Dovrin to use \\"Wellness milestone signals\\"?","detail":"Why.\\n\\nWhat.","buttons":["Don't Allow","Allow"]}`,
      ),
    );
  });

  it("keeps the user data where XDG_CONFIG_HOME says, under the name set", () => {
    const { shell } = automated();
    expect(shell.getUserDataPath()).toBe(join(folder, "quorvane-pellan"));
    shell.setName("other-name");
    // The path is worked out from the current name at each call, so a rename shows at once.
    expect(shell.getUserDataPath()).toBe(join(folder, "other-name"));
  });

  it("says plainly when no browser can be found", async () => {
    const { shell } = automated();
    await expect(shell.createWindow()).rejects.toThrow("Chromium was not found");
    // The launch throws before a window is stored, so the list stays empty.
    expect(shell.getAllWindows()).toEqual([]);
  });
});
