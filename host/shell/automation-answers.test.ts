/*
 * Runs createDialogAnswers against real JSON files in a temporary folder made anew for each test.
 * Open, save and message-box calls share one position in one list, so the calls in a test must
 * follow the order of the entries it wrote. A list that is exhausted, unreadable or malformed
 * gives cancel results instead of throwing.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDialogAnswers } from "./automation-answers";

describe("dialog answers in automation mode", () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "qv-answers-"));
    // Silences the messages that bad answers cause and records them, so the wrong-shape test can
    // inspect the call.
    vi.spyOn(console, "error").mockImplementation(() => {});
  });
  afterEach(() => {
    rmSync(folder, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  // Each call overwrites the same answers.json; the read-once test depends on this to change the
  // file behind an existing reader.
  const write = (content: string): string => {
    const file = join(folder, "answers.json");
    writeFileSync(file, content);
    return file;
  };

  it("hands out the answers in order, one per dialog, then answers canceled", () => {
    const file = write(
      JSON.stringify([
        { canceled: false, filePaths: ["/data/export.xml"] },
        { canceled: false, filePath: "/data/backup.qvbak" },
        { canceled: true, filePaths: ["/ignored"] },
      ]),
    );
    const answers = createDialogAnswers(file);
    expect(answers.nextOpen()).toEqual({ canceled: false, filePaths: ["/data/export.xml"] });
    expect(answers.nextSave()).toEqual({ canceled: false, filePath: "/data/backup.qvbak" });
    // The third entry is canceled yet names a path; the result must drop that path.
    expect(answers.nextOpen()).toEqual({ canceled: true, filePaths: [] });
    expect(answers.nextOpen()).toEqual({ canceled: true, filePaths: [] });
    expect(answers.nextSave()).toEqual({ canceled: true });
  });

  it("reads the file once, so later changes to it do not count", () => {
    const file = write(JSON.stringify([{ canceled: false, filePaths: ["/a"] }]));
    const read = vi.fn((name: string) => readFileSync(name, "utf8"));
    const answers = createDialogAnswers(file, read);
    expect(answers.nextOpen().filePaths).toEqual(["/a"]);
    write(
      JSON.stringify([
        { canceled: false, filePaths: ["/b"] },
        { canceled: false, filePaths: ["/c"] },
      ]),
    );
    // One answer is already taken, so a second read of the file would hand out "/c" here. The
    // cancel result shows that the first list of one entry is still in use.
    expect(answers.nextOpen()).toEqual({ canceled: true, filePaths: [] });
    expect(read).toHaveBeenCalledTimes(1);
  });

  it("uses up an answer of the wrong shape and answers that dialog canceled", () => {
    const file = write(
      JSON.stringify([
        { canceled: false, filePath: "/meant-for-save" },
        { canceled: false, filePaths: ["/x"] },
      ]),
    );
    const answers = createDialogAnswers(file);
    // The entry is taken before its shape is checked, so the misfit is gone and the next call gets
    // "/x". The message counts entries from 1.
    expect(answers.nextOpen()).toEqual({ canceled: true, filePaths: [] });
    expect(answers.nextOpen()).toEqual({ canceled: false, filePaths: ["/x"] });
    expect(console.error).toHaveBeenCalledWith(
      expect.stringContaining("dialog answer 1 does not fit an open dialog"),
    );
  });

  it("gives a message box the next answer only when it is one of its button indexes", () => {
    const file = write(
      JSON.stringify([
        { response: 1 },
        { canceled: false, filePaths: ["/kept-for-the-open-dialog"] },
        { response: 5 },
        { response: 0, extra: true },
      ]),
    );
    const answers = createDialogAnswers(file);
    expect(answers.nextMessageBox(2)).toBe(1);
    // A file-dialog answer is left where it is for the dialog it was written for.
    expect(answers.nextMessageBox(2)).toBeNull();
    expect(answers.nextOpen()).toEqual({ canceled: false, filePaths: ["/kept-for-the-open-dialog"] });
    // An index beyond the box's buttons is used up and answers cancel; an entry of another shape is not taken.
    expect(answers.nextMessageBox(2)).toBeNull();
    // Response 0 would be a valid button, but the extra key fails the strict schema, so the entry
    // is only looked at and stays in the list.
    expect(answers.nextMessageBox(2)).toBeNull();
    // This call takes that leftover entry as a misfit, which empties the list for the last check.
    expect(answers.nextOpen()).toEqual({ canceled: true, filePaths: [] });
    expect(answers.nextMessageBox(2)).toBeNull();
  });

  it.each([
    ["no file named", null],
    ["a missing file", "/nonexistent/answers.json"],
    ["text that is not JSON", "{oops"],
    ["JSON that is not a list", '{"canceled":false,"filePaths":["/x"]}'],
  ])("answers canceled with %s", (_, content) => {
    // Null and texts starting with "/" are passed on as the file name itself; other texts are
    // first written to a file.
    const file = content === null || content.startsWith("/") ? content : write(content);
    const answers = createDialogAnswers(file);
    expect(answers.nextOpen()).toEqual({ canceled: true, filePaths: [] });
    expect(answers.nextSave()).toEqual({ canceled: true });
  });
});
