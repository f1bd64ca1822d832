// Writing a file that holds the person's data: into a private temporary file beside the target, synced,
// then renamed over it, so that a failure halfway never leaves a cut-off export or backup under the
// chosen name. The temporary file is removed in every outcome the process lives to see, a quit
// included; for one it does not (a kill, a crash), a mark in the user-data folder names the file, and
// the next start removes it.

import { randomBytes, randomUUID } from "node:crypto";
import { lstatSync, readdirSync, readFileSync, rmSync, unlinkSync } from "node:fs";
import { open, rename, unlink } from "node:fs/promises";
import { basename, dirname, isAbsolute, join } from "node:path";
import { writeDurableMark } from "../durable-mark";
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

/** Writes the mark naming `temporary` and makes sure it is on disk before the temporary file exists. */
function writeMark(markFolder: string, temporary: string): string {
  const path = join(markFolder, `${MARK_PREFIX}${process.pid}-${randomUUID()}`);
  writeDurableMark(path, temporary);
  return path;
}

/** The temporary file a mark names, when it is one this module could have made; null otherwise. */
function markedTemporary(markPath: string): string | null {
  const text = readFileSync(markPath, "utf8");
  if (text.length > MARK_MAX_BYTES || !isAbsolute(text) || !TEMPORARY_NAME.test(basename(text))) return null;
  return text;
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
      const temporary = markedTemporary(markPath);
      if (temporary !== null) {
        // Only a plain file: a link in its place is not what this module wrote.
        let isFile = false;
        try {
          isFile = lstatSync(temporary).isFile();
        } catch {
          // Gone already.
        }
        if (isFile) {
          unlinkSync(temporary);
          removed += 1;
        }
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

export async function writeFileAtomically<T>(
  target: string,
  write: (file: ByteSink) => Promise<T>,
  options: AtomicWriteOptions = {},
): Promise<T> {
  const temporary = join(dirname(target), `.${basename(target)}.${randomBytes(6).toString("hex")}.tmp`);
  const mark = options.markFolder === undefined ? null : writeMark(options.markFolder, temporary);
  try {
    const handle = await open(temporary, "wx", 0o600);
    trackUnfinished(temporary);
    try {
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
