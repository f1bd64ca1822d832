// Writing a file that holds the person's data: into a private temporary file beside the target, synced,
// then renamed over it, so that a failure halfway never leaves a cut-off export or backup under the
// chosen name. The temporary file is removed in every outcome the process lives to see, a quit
// included; for one it does not (a kill, a crash), a mark in the user-data folder records the file, and
// the next start removes it: only the very file this module made (the mark records its device and inode
// once it exists), reached through no link, never another file that merely bears a temporary-looking
// name.

import { randomBytes, randomUUID } from "node:crypto";
import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  openSync,
  readdirSync,
  readSync,
  realpathSync,
  rmSync,
  unlinkSync,
} from "node:fs";
import { type FileHandle, open, rename, unlink } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, normalize } from "node:path";
import { z } from "zod";
import { diskFullAsSentence, fileNotSavedForSpaceFailure } from "../../lib/disk-failures";
import { rewriteDurableMark, writeDurableMark } from "../durable-mark";
import { isProcessAlive } from "../process-alive";
import type { TextSink } from "./export";

const MARK_PREFIX = "file-writing-";
const MARK_NAME = /^file-writing-(\d+)-[0-9a-f-]{36}$/;
/** The temporary files this module makes, and nothing else: a hidden name ending in 12 hex digits. */
const TEMPORARY_NAME = /^\..+\.[0-9a-f]{12}\.tmp$/;
/** A mark holds one path; anything longer is not a mark of this module. */
const MARK_MAX_BYTES = 8192;

/** Temporary files being written now, removed should the process exit before their write ends. */
const unfinished = new Set<string>();
let exitHookInstalled = false;

function removeUnfinishedOnExit(): void {
  for (const path of unfinished) rmSync(path, { force: true });
}

function trackUnfinished(path: string): void {
  if (!exitHookInstalled) {
    process.on("exit", removeUnfinishedOnExit);
    exitHookInstalled = true;
  }
  unfinished.add(path);
}

/** What a mark records: the temporary file's path, and once it exists, which file it is. */
const MarkRecord = z.object({
  path: z.string(),
  device: z.string().regex(/^\d+$/).optional(),
  inode: z.string().regex(/^\d+$/).optional(),
});
type MarkRecord = z.infer<typeof MarkRecord>;

/** Writes the mark naming `temporary` and makes sure it is on disk before the temporary file exists. */
function writeMark(markFolder: string, temporary: string): string {
  const path = join(markFolder, `${MARK_PREFIX}${process.pid}-${randomUUID()}`);
  writeDurableMark(path, JSON.stringify({ path: temporary } satisfies MarkRecord));
  return path;
}

/** Adds to the mark which file the temporary file is, now that it exists. */
async function recordMarkedFile(mark: string, temporary: string, handle: FileHandle): Promise<void> {
  const { dev, ino } = await handle.stat({ bigint: true });
  const record: MarkRecord = { path: temporary, device: String(dev), inode: String(ino) };
  rewriteDurableMark(mark, JSON.stringify(record));
}

/**
 * What a mark holds, when it is a small plain file of its own; null otherwise. A link is not followed and
 * nothing larger than a mark is read, so that a link to a device or a pipe in its place cannot hold the
 * start, nor a large file fill the memory.
 */
function markText(markPath: string): string | null {
  let fd: number;
  try {
    fd = openSync(markPath, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile() || stats.size > MARK_MAX_BYTES) return null;
    const bytes = Buffer.alloc(MARK_MAX_BYTES + 1);
    const length = readSync(fd, bytes, 0, bytes.length, 0);
    return length > MARK_MAX_BYTES ? null : bytes.toString("utf8", 0, length);
  } finally {
    closeSync(fd);
  }
}

/** The record of a mark, when it is a whole one of this module; null otherwise. */
function markRecord(markPath: string): MarkRecord | null {
  const text = markText(markPath);
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const record = MarkRecord.safeParse(parsed);
  return record.success ? record.data : null;
}

/**
 * Whether the file a mark records is still the very file this module made: a plain file at a plain
 * absolute path whose folders are reached through no link, with the device and inode the mark recorded.
 */
function isMarkedFile(record: MarkRecord): boolean {
  const { path, device, inode } = record;
  if (device === undefined || inode === undefined) return false;
  if (!isAbsolute(path) || normalize(path) !== path || !TEMPORARY_NAME.test(basename(path))) return false;
  try {
    if (realpathSync(dirname(path)) !== dirname(path)) return false;
    const stats = lstatSync(path, { bigint: true });
    return stats.isFile() && String(stats.dev) === device && String(stats.ino) === inode;
  } catch {
    // Gone already, or its folder is.
    return false;
  }
}

/**
 * At start-up: removes the temporary files of writes that a kill or a crash cut off, as their marks in
 * `markFolder` name them, and the marks. A mark of a process still running is left alone. Answers how
 * many files went.
 */
export function removeInterruptedWrites(markFolder: string): number {
  let names: string[];
  try {
    names = readdirSync(markFolder);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const owner = MARK_NAME.exec(name)?.[1];
    if (owner === undefined) continue;
    const pid = Number.parseInt(owner, 10);
    if (pid === process.pid || isProcessAlive(pid)) continue;
    const markPath = join(markFolder, name);
    try {
      const record = markRecord(markPath);
      if (record !== null && isMarkedFile(record)) {
        unlinkSync(record.path);
        removed += 1;
      }
      rmSync(markPath, { force: true });
    } catch {
      // Unreadable now; the next start tries again.
    }
  }
  return removed;
}

const FLUSH_CHARS = 1 << 20;

export interface ByteSink {
  write(text: string): Promise<void>;
}

/** Collects text and hands it on in pieces of about a mebibyte. */
export function bufferedSink(flush: (text: string) => Promise<void>): TextSink & { end(): Promise<void> } {
  let pending: string[] = [];
  let size = 0;
  const drain = async () => {
    if (size === 0) return;
    const text = pending.join("");
    pending = [];
    size = 0;
    await flush(text);
  };
  return {
    async write(text) {
      pending.push(text);
      size += text.length;
      if (size >= FLUSH_CHARS) await drain();
    },
    end: drain,
  };
}

export interface AtomicWriteOptions {
  /** The folder of the mark that lets the next start remove a temporary file that a kill left behind. */
  markFolder?: string;
}

/**
 * Writes `target` through a private temporary file, renamed over it once whole. A disk that fills up on the
 * way fails with a sentence that says so; nothing is left behind.
 */
export async function writeFileAtomically<T>(
  target: string,
  write: (file: ByteSink) => Promise<T>,
  options: AtomicWriteOptions = {},
): Promise<T> {
  try {
    return await writeThroughTemporary(target, write, options);
  } catch (error) {
    throw diskFullAsSentence(error, fileNotSavedForSpaceFailure(basename(target)));
  }
}

async function writeThroughTemporary<T>(
  target: string,
  write: (file: ByteSink) => Promise<T>,
  options: AtomicWriteOptions,
): Promise<T> {
  // The folder as it really is, so that the next start can tell the file is reached through no link.
  const folder = options.markFolder === undefined ? dirname(target) : realpathSync(dirname(target));
  const temporary = join(folder, `.${basename(target)}.${randomBytes(6).toString("hex")}.tmp`);
  const mark = options.markFolder === undefined ? null : writeMark(options.markFolder, temporary);
  try {
    const handle = await open(temporary, "wx", 0o600);
    trackUnfinished(temporary);
    try {
      if (mark !== null) await recordMarkedFile(mark, temporary, handle);
      const result = await write({
        async write(text) {
          await handle.write(text, null, "utf8");
        },
      });
      await handle.sync();
      await handle.close();
      await rename(temporary, target);
      return result;
    } catch (error) {
      await handle.close().catch(() => {});
      await unlink(temporary).catch(() => {});
      throw error;
    }
  } finally {
    unfinished.delete(temporary);
    if (mark !== null) rmSync(mark, { force: true });
  }
}
