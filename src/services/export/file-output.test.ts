/*
 * Exercises the atomic file writer and its start-up cleanup against a real disk, including writes
 * cut short by the end of their process. A small script is bundled once and run as a child
 * process, which stops halfway through a write by exiting or by killing itself. What it leaves
 * behind, a temporary file beside the target and a mark in a separate folder, is the starting
 * point for most cleanup cases. These then alter the mark or the folders, call the cleanup in this
 * process, and check both its count and what is still on disk.
 */
import { execFileSync, spawnSync } from "node:child_process";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { removeInterruptedWrites, writeFileAtomically } from "./file-output";

/**
 * `root` and `writer` are set once for the whole run; `target` and `marks` point into a new folder
 * before each test, so leftovers of one case cannot reach the next.
 */
let root: string;
let target: string;
let marks: string;
let writer: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "qv-file-output-"));
  // A process that writes a file the way a backup does and ends halfway, as it is told to.
  const script = join(root, "writer.ts");
  // The script lies in a temporary folder, so it imports the module by absolute path;
  // JSON.stringify quotes that path and escapes characters such as backslashes. The callback ends
  // the process after its first write, so the write never completes.
  writeFileSync(
    script,
    `import { writeFileAtomically } from ${JSON.stringify(join(import.meta.dirname, "file-output.ts"))};
const [target, marks, ending] = process.argv.slice(2);
await writeFileAtomically(target, async (file) => {
  await file.write("half of a backup");
  if (ending === "quit") process.exit(0);
  process.kill(process.pid, "SIGKILL");
}, { markFolder: marks });
`,
  );
  writer = join(root, "writer.mjs");
  // Bundling turns the TypeScript into one file that plain Node can run. The ESM format is needed
  // for the script's top-level await.
  await build({ entryPoints: [script], outfile: writer, bundle: true, platform: "node", format: "esm" });
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

beforeEach(() => {
  const folder = mkdtempSync(join(root, "case-"));
  target = join(folder, "saved", "backup.qvbackup");
  marks = join(folder, "user-data");
  mkdirSync(join(folder, "saved"));
  mkdirSync(marks);
});

interface MarkRecordText {
  /**
   * `device` and `inode` are optional because one case below cuts the record down to its path
   * alone.
   */
  path: string;
  device?: string;
  inode?: string;
}

/**
 * Each link gets a new parent folder, so the fixed name "folder" cannot collide with an earlier
 * one.
 */
function linkTo(folder: string): string {
  const link = join(mkdtempSync(join(root, "link-")), "folder");
  symlinkSync(folder, link);
  return link;
}

/**
 * Lists dotfiles too, so a leftover temporary file shows up next to the target.
 */
const beside = () => readdirSync(join(target, ".."));

/**
 * spawnSync returns only once the child has ended, so the process that wrote the mark is no longer
 * running when a test calls the cleanup.
 */
function writeInAnotherProcess(ending: "quit" | "kill"): void {
  spawnSync(process.execPath, [writer, target, marks, ending], { stdio: "ignore" });
}

describe("a file written through a temporary file", () => {
  it("leaves only the file, and no mark, when the write ends", async () => {
    await writeFileAtomically(target, (file) => file.write("whole"), { markFolder: marks });
    expect(beside()).toEqual(["backup.qvbackup"]);
    expect(readFileSync(target, "utf8")).toBe("whole");
    expect(readdirSync(marks)).toEqual([]);
  });

  it("leaves nothing when the write fails", async () => {
    await expect(
      writeFileAtomically(
        target,
        async (file) => {
          await file.write("half");
          throw new Error("The disk is full.");
        },
        { markFolder: marks },
      ),
    ).rejects.toThrow("The disk is full.");
    expect(beside()).toEqual([]);
    expect(readdirSync(marks)).toEqual([]);
  });

  it.each([
    ["the system's", Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" })],
    ["a quota's", Object.assign(new Error("EDQUOT: disk quota exceeded, write"), { code: "EDQUOT" })],
  ])("says in a sentence that %s full disk stopped the write, and leaves nothing", async (_, full) => {
    await expect(
      writeFileAtomically(
        target,
        async (file) => {
          await file.write("half");
          throw full;
        },
        { markFolder: marks },
      ),
    ).rejects.toThrow(
      "There is not enough free space on the disk to save backup.qvbackup, so it was not saved and nothing of it was left behind. Free some space or choose another place, then try again.",
    );
    expect(beside()).toEqual([]);
    expect(readdirSync(marks)).toEqual([]);
  });

  it("leaves nothing when the app quits halfway", () => {
    // process.exit still runs Node's exit handlers, whereas the SIGKILL of the next case gives the
    // process no chance to tidy up.
    writeInAnotherProcess("quit");
    expect(beside()).toEqual([]);
  });

  it("is removed at the next start after a kill halfway, and its mark with it", () => {
    writeInAnotherProcess("kill");
    expect(beside()).toEqual([expect.stringMatching(/^\.backup\.qvbackup\.[0-9a-f]{12}\.tmp$/)]);
    expect(readdirSync(marks)).toHaveLength(1);
    expect(removeInterruptedWrites(marks)).toBe(1);
    expect(beside()).toEqual([]);
    expect(readdirSync(marks)).toEqual([]);
  });

  it("removes nothing that a mark names unless this module could have made it", () => {
    writeInAnotherProcess("kill");
    const [mark] = readdirSync(marks);
    const precious = join(target, "..", "notes.txt");
    writeFileSync(precious, "keep me");
    // The mark keeps its genuine name and only its content changes. The count stays 0 because no
    // written file is removed; the mark itself still goes.
    writeFileSync(join(marks, mark as string), precious);
    expect(removeInterruptedWrites(marks)).toBe(0);
    expect(readFileSync(precious, "utf8")).toBe("keep me");
    expect(readdirSync(marks)).toEqual([]);
  });

  it.each([
    [
      "another file of a temporary-looking name elsewhere",
      (record: MarkRecordText, other: string) => ({ ...record, path: other }),
    ],
    [
      "the same folder reached through a symlinked folder",
      (record: MarkRecordText, other: string) => ({
        ...record,
        path: join(linkTo(dirname(other)), basename(other)),
      }),
    ],
    [
      "a path that climbs with ../",
      (record: MarkRecordText, other: string) => ({
        ...record,
        path: `${dirname(other)}/../${basename(dirname(other))}/${basename(other)}`,
      }),
    ],
    ["the old form of a mark, the bare path", (_record: MarkRecordText, other: string) => other],
    ["a mark cut off before the file was recorded", (record: MarkRecordText) => ({ path: record.path })],
  ])("removes nothing but the file it made, not %s", (_, change) => {
    writeInAnotherProcess("kill");
    const [mark] = readdirSync(marks);
    const markPath = join(marks, mark as string);
    const record = JSON.parse(readFileSync(markPath, "utf8")) as MarkRecordText;
    const elsewhere = mkdtempSync(join(root, "elsewhere-"));
    // The name has the shape of a real temporary file, a leading dot and twelve hex digits before
    // ".tmp", so the name alone cannot be what spares it.
    const other = join(elsewhere, ".photos.db.0123456789ab.tmp");
    writeFileSync(other, "keep me");
    const changed = change(record, other);
    // A string is written bare, because JSON.stringify would put quotes around the old form's
    // path.
    writeFileSync(markPath, typeof changed === "string" ? changed : JSON.stringify(changed));
    expect(removeInterruptedWrites(marks)).toBe(0);
    expect(readFileSync(other, "utf8")).toBe("keep me");
    expect(readdirSync(marks)).toEqual([]);
  });

  it("does not remove its own file once a link stands in a folder of its path", () => {
    writeInAnotherProcess("kill");
    const [mark] = readdirSync(marks);
    const record = JSON.parse(readFileSync(join(marks, mark as string), "utf8")) as MarkRecordText;
    // The folder moved away and a link to it took its place: the mark's path now runs through the link.
    const saved = dirname(record.path);
    // A rename within one file system keeps the file's device and inode, so the record still fits
    // the file and only the link in its path differs.
    renameSync(saved, `${saved}-moved`);
    symlinkSync(`${saved}-moved`, saved);
    expect(removeInterruptedWrites(marks)).toBe(0);
    expect(readdirSync(`${saved}-moved`)).toHaveLength(1);
  });

  it.each([
    ["a link to a device that streams without end", (mark: string) => symlinkSync("/dev/zero", mark)],
    ["a named pipe", (mark: string) => execFileSync("mkfifo", [mark])],
    ["a folder", (mark: string) => mkdirSync(mark)],
    ["a 20 MB file", (mark: string) => writeFileSync(mark, Buffer.alloc(20 * 1024 * 1024, 0x20))],
    [
      "a link to a whole mark elsewhere",
      (mark: string, record: string) => {
        // The moved record is complete and unaltered, so the link is all that sets this mark apart
        // from a valid one.
        const moved = join(mkdtempSync(join(root, "moved-mark-")), "mark");
        writeFileSync(moved, record);
        symlinkSync(moved, mark);
      },
    ],
  ])("passes over a mark that is %s at once, and removes nothing", (_, plant) => {
    writeInAnotherProcess("kill");
    const [mark] = readdirSync(marks);
    const markPath = join(marks, mark as string);
    const record = readFileSync(markPath, "utf8");
    // The genuine mark makes room so that the planted object takes over its exact name.
    rmSync(markPath);
    plant(markPath, record);
    // Timing starts after planting, so creating the 20 MB file does not count. The bound matters
    // because reading the endless device would never finish, and opening a pipe without a writer
    // can block.
    const started = performance.now();
    expect(removeInterruptedWrites(marks)).toBe(0);
    expect(performance.now() - started).toBeLessThan(250);
    // With its mark unreadable, the half-written file stays where it was.
    expect(beside()).toEqual([expect.stringMatching(/^\.backup\.qvbackup\.[0-9a-f]{12}\.tmp$/)]);
  });

  it("leaves alone the write of a process still running", () => {
    const temporary = join(target, "..", ".backup.qvbackup.0123456789ab.tmp");
    writeFileSync(temporary, "being written");
    // The name carries this test process's own id, which is certainly running during the call.
    writeFileSync(
      join(marks, `file-writing-${process.pid}-${"0".repeat(8)}-0000-0000-0000-${"0".repeat(12)}`),
      temporary,
    );
    expect(removeInterruptedWrites(marks)).toBe(0);
    expect(readFileSync(temporary, "utf8")).toBe("being written");
  });
});
