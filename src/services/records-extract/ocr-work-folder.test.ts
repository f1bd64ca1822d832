/*
 * Runs whole readings against small Node scripts that take the recogniser's place, and checks that
 * the folder each run worked in is gone afterwards, whether the run answered, hung, flooded its
 * output or was killed. Script and test talk through a log file and environment variables: a run
 * appends its folder's path to the log, and the number of paths already there tells it which page
 * marker is its own. So the log has to be empty when a case starts, and the runs of one reading
 * must follow each other. The last group makes leftover folders by hand and checks which of them
 * the clean-up takes.
 */
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { TestDatabase } from "../../../packages/platform/database/test-support";
import { importRecordFile } from "../records/store";
import { openFixtureDatabase } from "../test-fixtures";
import { OCR_OUTPUT_TOO_LARGE_FAILURE } from "./ocr";
import {
  LEGACY_OCR_FOLDER_MIN_AGE_MS,
  OCR_WORK_FOLDER_PREFIX,
  removeLeftoverOcrWorkFolders,
} from "./ocr-work-folder";
import { runStageA } from "./stage-a";
import { buildImagePdf, buildTextPdf } from "./test-documents";

// A stand-in recogniser: it keeps a copy of the document in the folder it is given, writes that folder's
// path where the test can read it, then does what the case asks. A PDF's pages reach it as rendered
// pictures, so it knows which page it reads by how many runs came before it (QV_TEST_PAGES names them).
const STAND_IN_HEAD = `
const { appendFileSync, readFileSync, writeFileSync } = require("node:fs");
const { join } = require("node:path");
const folder = process.env.QV_PELLAN_OCR_WORK_DIR;
const chunks = [];
process.stdin.on("data", (chunk) => chunks.push(chunk));
process.stdin.on("end", () => {
  const bytes = Buffer.concat(chunks);
  writeFileSync(join(folder, "page-1.png"), bytes);
  const runsBefore = readFileSync(process.env.QV_TEST_FOLDER_LOG, "utf8").split("\\n").filter(Boolean).length;
  appendFileSync(process.env.QV_TEST_FOLDER_LOG, folder + "\\n");
  const page = (process.env.QV_TEST_PAGES ?? "").split(",").filter(Boolean)[runsBefore] ?? "scan";
`;
/**
 * `transcript` is JavaScript source, not text: it is pasted in as an expression, so "page" here
 * names the variable that the head sets. One paragraph covers the whole transcript; for "P1" it
 * runs from 0 to 2.
 */
const answer = (transcript: string) =>
  `process.stdout.write(JSON.stringify({ transcript: ${transcript}, paragraphs: [{ id: 0, spanStart: 0, spanEnd: ${transcript}.length }], tableCells: [], engineVersion: "stand-in 1", ocrPlatform: "linux", osVersion: "6", revision: "eng" }));`;

/**
 * These bodies land inside the head's "end" handler, which `standIn` closes, so `page` is in
 * scope. The 60-second timers keep a script alive far past the limit, so that stopping it is what
 * ends the run.
 */
const CASES = {
  answers: answer("page"),
  slowPages: `setTimeout(() => { ${answer("page")} }, 700);`,
  hangs: "setTimeout(() => {}, 60_000);",
  hangsOnSecondPage: `if (page === "HANG") setTimeout(() => {}, 60_000); else { ${answer("page")} }`,
  floods: 'process.stdout.write("x".repeat(20 * 1024 * 1024)); setTimeout(() => {}, 60_000);',
  crashes: 'process.kill(process.pid, "SIGKILL");',
} as const;

describe("the private folder of a reading", () => {
  let test: TestDatabase;
  let folder: string;
  let log: string;
  let files = 0;

  // The script is started directly by its path, hence the first line naming node and the
  // executable bit; `.cjs` lets the head use `require`.
  const standIn = (body: string) => {
    const path = join(folder, `stand-in-${files++}.cjs`);
    writeFileSync(path, `#!/usr/bin/env node\n${STAND_IN_HEAD}\n${body}\n});\n`);
    chmodSync(path, 0o755);
    return path;
  };
  // Takes the full route of a stored record, import and then stage A. The limit of 1500 ms appears
  // as "2 seconds" in the failure sentences, because they round it to whole seconds.
  const readWith = async (bytes: Uint8Array, body: string, ocrTimeoutMs = 1500) => {
    const path = join(folder, `doc-${files++}`);
    writeFileSync(path, bytes);
    const { id } = await importRecordFile(test.db, { filePath: path });
    return runStageA(
      test.db,
      { recordId: id },
      { platform: "linux", osRelease: "6.1", ocrHelperPath: standIn(body), ocrTimeoutMs },
    );
  };
  // One path for each run, in the order the runs started.
  const foldersUsed = () =>
    readFileSync(log, "utf8")
      .split("\n")
      .filter((line) => line !== "");
  // The head of a 100 by 100 PNG: its size must be readable for it to be recognised at all.
  const pngScan = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
    Buffer.from("IHDR", "latin1"),
    Buffer.from([0, 0, 0, 100, 0, 0, 0, 100, 8, 0, 0, 0, 0]),
    Buffer.alloc(40),
  ]);
  // Pages that carry a marker for the stand-in but show no text, as a scan's pages do.
  const scanOfPages = (...markers: string[]) => {
    // One line to a page gives every marker its own page, so the nth run finds the nth marker in
    // this list.
    process.env.QV_TEST_PAGES = markers.join(",");
    // Latin-1 maps each byte to one character and back, so the binary parts survive the edit. The
    // operator that shows text is swapped for one of the same length that shows nothing, which
    // keeps the byte offsets inside the PDF valid.
    return Buffer.from(
      buildTextPdf(markers, { linesPerPage: 1 }).toString("latin1").replaceAll(") Tj", ") MP"),
      "latin1",
    );
  };

  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), "qv-work-folder-test-"));
    log = join(folder, "folders.log");
    process.env.QV_TEST_FOLDER_LOG = log;
  });
  afterAll(() => {
    delete process.env.QV_TEST_FOLDER_LOG;
    rmSync(folder, { recursive: true, force: true });
  });
  beforeEach(() => {
    writeFileSync(log, "");
    test = openFixtureDatabase("Europe/Berlin");
  });
  afterEach(() => {
    delete process.env.QV_TEST_PAGES;
    test.close();
  });

  it.each([
    ["a reading that succeeds", CASES.answers, "ready", null],
    [
      "a reading stopped by its time limit",
      CASES.hangs,
      "failed",
      "On-device text recognition did not finish within 2 seconds and was stopped. Try again.",
    ],
    ["a reading stopped by its output cap", CASES.floods, "failed", OCR_OUTPUT_TOO_LARGE_FAILURE],
    ["a recogniser that is killed", CASES.crashes, "failed", "qv-tesseract-ocr exited with code null"],
  ])(
    "leaves no copy behind after %s",
    async (_case, body, state, failure) => {
      const result = await readWith(pngScan, body);
      expect(result).toMatchObject({ state, failure });
      const used = foldersUsed();
      expect(used).toHaveLength(1);
      // The folder's name carries the id of the process that made it, which lets a later clean-up
      // tell a running owner from an ended one.
      expect(used[0]).toContain(`${OCR_WORK_FOLDER_PREFIX}${process.pid}-`);
      expect(used.map(existsSync)).toEqual([false]);
    },
    20_000,
  );

  it("gives each page of a long scan the time limit on its own and keeps every page", async () => {
    // Three pages of 700 ms take at least 2100 ms, more than the 1500 ms limit, so this passes
    // only if each page starts its own clock.
    const result = await readWith(scanOfPages("P1", "P2", "P3"), CASES.slowPages);
    expect(result).toMatchObject({ engine: "vision", state: "ready", failure: null });
    const text = test.db
      .prepare<[number], { text: string }>(
        `SELECT "text" FROM "MedicalRecordExtraction" WHERE "recordId" = ?`,
      )
      .get(result.recordId)?.text;
    expect(text).toBe("P1\nP2\nP3");
    expect(foldersUsed().map(existsSync)).toEqual([false, false, false]);
  }, 20_000);

  it("names the page whose time limit ended the reading", async () => {
    const result = await readWith(scanOfPages("P1", "HANG", "P3"), CASES.hangsOnSecondPage);
    expect(result).toMatchObject({
      engine: "vision",
      state: "failed",
      failure:
        "On-device text recognition did not finish page 2 of 3 within 2 seconds and was stopped. Try again.",
    });
    // Two folders, not three: after page 2 ran out of time, page 3 was never started.
    expect(foldersUsed().map(existsSync)).toEqual([false, false]);
  }, 20_000);

  it("reads an image-only PDF of one page in one run", async () => {
    const scan = buildImagePdf(Buffer.from([0xff, 0xd8, 0xff, 0xd9]), 10, 10);
    expect(await readWith(scan, CASES.answers)).toMatchObject({ engine: "vision", state: "ready" });
    expect(foldersUsed()).toHaveLength(1);
  }, 20_000);
});

describe("folders left behind by an earlier run", () => {
  let parent: string;

  beforeEach(() => {
    parent = mkdtempSync(join(tmpdir(), "qv-leftover-test-"));
  });
  afterEach(() => rmSync(parent, { recursive: true, force: true }));

  // `spawnSync` returns only once the child has exited, so this id belongs to a process that has
  // ended.
  const deadPid = () => {
    const exited = spawnSync(process.execPath, ["-e", ""]);
    return exited.pid;
  };

  it("removes the folders of ended processes and old ones of earlier versions, and keeps the rest", async () => {
    const now = Date.now();
    // The times are set last, because writing a file into the folder would renew the folder's
    // modification time.
    const make = (name: string, ageMs = 0) => {
      const path = join(parent, name);
      mkdirSync(path);
      writeFileSync(join(path, "page-1.png"), "copy of a scan");
      const at = new Date(now - ageMs);
      utimesSync(path, at, at);
      return name;
    };
    // The first folder is brand new and goes only because its process has ended; the second has no
    // process id to ask about and goes because it is a minute past the minimum age.
    const gone = [
      make(`${OCR_WORK_FOLDER_PREFIX}${deadPid()}-abc123`),
      make("qv-tesseract-ocr-old", LEGACY_OCR_FOLDER_MIN_AGE_MS + 60_000),
    ];
    // In order: our own process, another process still running, an old-style folder only one
    // second old, and a name with neither prefix.
    const kept = [
      make(`${OCR_WORK_FOLDER_PREFIX}${process.pid}-mine`),
      make(`${OCR_WORK_FOLDER_PREFIX}${process.ppid}-running`),
      make("qv-tesseract-ocr-fresh", 1000),
      make("someone-elses-folder"),
    ];
    expect(await removeLeftoverOcrWorkFolders(parent, now)).toBe(gone.length);
    expect(gone.map((name) => existsSync(join(parent, name)))).toEqual([false, false]);
    expect(kept.map((name) => existsSync(join(parent, name)))).toEqual([true, true, true, true]);
  });

  it("answers 0 when the folder cannot be read", async () => {
    expect(await removeLeftoverOcrWorkFolders(join(parent, "missing"))).toBe(0);
  });
});
