// Private folders in which the back end keeps unencrypted copies while it works on them: a scan's pages for
// the recogniser, the readings an import holds until the end of its file. Each is made readable by its
// owner alone and removed whatever the outcome; one that a crash or a kill left behind is removed at the
// next start. Each name carries the id of the process that made it, so that a start never takes the
// folder of work still running in another process (a worker thread shares its process's id).

import { chmod, mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isProcessAlive } from "./process-alive";

/** Which folders one kind of work makes, and those that its earlier versions made without a process id. */
export interface WorkFolderKind {
  prefix: string;
  legacy?: {
    prefix: string;
    /** Older than any work of those versions could run, so such a folder is surely a leftover. */
    minAgeMs: number;
  };
}

export async function createPrivateWorkFolder(prefix: string, parent = tmpdir()): Promise<string> {
  const folder = await mkdtemp(join(parent, `${prefix}${process.pid}-`));
  await chmod(folder, 0o700);
  return folder;
}

export async function removePrivateWorkFolder(folder: string): Promise<void> {
  await rm(folder, { recursive: true, force: true, maxRetries: 3, retryDelay: 50 });
}

/** The id of the process that made a work folder, from its name. */
export function workFolderOwner(prefix: string, name: string): number | undefined {
  if (!name.startsWith(prefix)) return undefined;
  const match = /^(\d+)-/.exec(name.slice(prefix.length));
  return match?.[1] === undefined ? undefined : Number.parseInt(match[1], 10);
}

async function isLeftover(kind: WorkFolderKind, parent: string, name: string, now: number): Promise<boolean> {
  const owner = workFolderOwner(kind.prefix, name);
  if (owner !== undefined) return owner !== process.pid && !isProcessAlive(owner);
  const { legacy } = kind;
  if (legacy === undefined || !name.startsWith(legacy.prefix)) return false;
  const { mtimeMs } = await stat(join(parent, name));
  return now - mtimeMs > legacy.minAgeMs;
}

/** Removes the work folders of one kind that ended without cleaning up; answers how many went. */
export async function removeLeftoverWorkFolders(
  kind: WorkFolderKind,
  parent = tmpdir(),
  now = Date.now(),
): Promise<number> {
  let names: string[];
  try {
    names = await readdir(parent);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    try {
      if (!(await isLeftover(kind, parent, name, now))) continue;
      await removePrivateWorkFolder(join(parent, name));
      removed += 1;
    } catch {
      // Gone already, or not ours to remove: the next start tries again.
    }
  }
  return removed;
}
