import {
  closeSync,
  existsSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
} from "node:fs";
import { join } from "node:path";
import type { DatabaseClient } from "./connection";

export const DB_COPY_PREFIX = "quorvane-pellan";
export const PRE_RESTORE_DIR = "pre-restore";

const COPY_FAILED = "The pre-restore safety copy could not be written. The restore was not started.";

export interface SnapshotOptions {
  userDataDir: string;
  filePrefix: string;
  now?: Date;
}

export interface SnapshotRemoval {
  removed: number;
  remaining: number;
}

/** 2026-01-05T08:15:30.123Z becomes 20260105T081530123Z. */
export function snapshotStamp(now: Date): string {
  return now.toISOString().replace(/[-:.]/g, "");
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

export function isSnapshotName(name: string, filePrefix: string): boolean {
  return new RegExp(`^${escapeRegExp(filePrefix)}-\\d{8}T\\d{9}Z(?:-\\d+)?\\.db$`).test(name);
}

function fileSize(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

const PARTIAL_SUFFIX = ".partial";

/** The name a copy has while it is being written; a start finds it there only if that was cut off. */
function partialName(copyPath: string): string {
  return `${copyPath}${PARTIAL_SUFFIX}`;
}

/** A copy being written, or the journal beside it, under any prefix's copy name. */
function isPartialSnapshotName(name: string, filePrefix: string): boolean {
  return new RegExp(
    `^${escapeRegExp(filePrefix)}-\\d{8}T\\d{9}Z(?:-\\d+)?\\.db${escapeRegExp(PARTIAL_SUFFIX)}(?:-journal|-wal|-shm)?$`,
  ).test(name);
}

/** Runs `write` with a file mode mask that keeps every file it creates to its owner. */
function withPrivateFileMask<T>(write: () => T): T {
  const before = process.umask(0o077);
  try {
    return write();
  } finally {
    process.umask(before);
  }
}

/** Removes a cut-off copy and the files the database keeps beside it while writing; never raises. */
function removePartial(partial: string): void {
  for (const suffix of ["", "-journal", "-wal", "-shm"]) rmSync(`${partial}${suffix}`, { force: true });
}

/**
 * Writes a complete copy of the live database before a restore replaces it.
 * VACUUM INTO on the keyed connection writes the copy under the live key, so
 * the copy is as encrypted as the database it came from. The copy is written
 * under a partial name, created private before the database opens it (so its
 * journal is private too), and takes its own name only once it is whole.
 */
export async function createPreRestoreSnapshot(
  db: DatabaseClient,
  options: SnapshotOptions,
): Promise<string> {
  const folder = join(options.userDataDir, PRE_RESTORE_DIR);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stamp = snapshotStamp(options.now ?? new Date());
  let target = join(folder, `${options.filePrefix}-${stamp}.db`);
  for (let n = 1; existsSync(target) || existsSync(partialName(target)); n += 1) {
    target = join(folder, `${options.filePrefix}-${stamp}-${n}.db`);
  }
  const partial = partialName(target);
  try {
    closeSync(openSync(partial, "wx", 0o600));
    withPrivateFileMask(() => db.prepare("VACUUM INTO ?").run(partial));
    if (fileSize(partial) === 0) throw new Error(COPY_FAILED);
    renameSync(partial, target);
  } catch (error) {
    removePartial(partial);
    throw error instanceof Error && error.message === COPY_FAILED
      ? error
      : new Error(COPY_FAILED, { cause: error });
  }
  return target;
}

/** At start-up: removes the copies that a kill or a crash cut off while they were written. */
export function removeCutOffSnapshots(options: { userDataDir: string; filePrefix: string }): SnapshotRemoval {
  return removeMatchingFiles(join(options.userDataDir, PRE_RESTORE_DIR), (name) =>
    isPartialSnapshotName(name, options.filePrefix),
  );
}

/** Deletes the safety copies, so that nothing of deleted data survives in them; never raises. */
export function removePreRestoreSnapshots(options: {
  userDataDir: string;
  filePrefix: string;
}): SnapshotRemoval {
  return removeMatchingFiles(join(options.userDataDir, PRE_RESTORE_DIR), (name) =>
    isSnapshotName(name, options.filePrefix),
  );
}

/**
 * Deletes the plain files of a folder whose names match, counting those deleted and those that could not
 * be; a folder that cannot be read counts as empty. Never raises.
 */
export function removeMatchingFiles(folder: string, matches: (name: string) => boolean): SnapshotRemoval {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return { removed: 0, remaining: 0 };
  }
  const result: SnapshotRemoval = { removed: 0, remaining: 0 };
  for (const name of names) {
    if (!matches(name)) continue;
    const path = join(folder, name);
    try {
      if (!lstatSync(path).isFile()) continue;
      unlinkSync(path);
      result.removed += 1;
    } catch {
      result.remaining += 1;
    }
  }
  return result;
}
