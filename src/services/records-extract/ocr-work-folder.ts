// The private folder in which one reading of a scan keeps its copies: the document, its pages split out
// and every page rendered for the recogniser, all unencrypted. The back end makes it, hands it to the
// recogniser and removes it whatever the outcome; a folder that a crash or a kill left behind is removed
// at the next start. Each name carries the id of the process that made it, so that a start never takes
// the folder of a reading still running in another process.

import { chmod, mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isProcessAlive } from "../process-alive";

export const OCR_WORK_FOLDER_PREFIX = "qv-pellan-ocr-";
/** The variable that tells the recogniser which folder to work in. */
export const OCR_WORK_FOLDER_ENV = "QV_PELLAN_OCR_WORK_DIR";
/** The folders that earlier versions of the Linux recogniser made for themselves. */
export const LEGACY_OCR_FOLDER_PREFIX = "qv-tesseract-ocr-";
/** Older than any reading of those versions could run, so such a folder is surely a leftover. */
export const LEGACY_OCR_FOLDER_MIN_AGE_MS = 10 * 60_000;

export async function createOcrWorkFolder(parent = tmpdir()): Promise<string> {
  const folder = await mkdtemp(join(parent, `${OCR_WORK_FOLDER_PREFIX}${process.pid}-`));
  await chmod(folder, 0o700);
  return folder;
}

export async function removeOcrWorkFolder(folder: string): Promise<void> {
  await rm(folder, { recursive: true, force: true, maxRetries: 3, retryDelay: 50 });
}

/** The id of the process that made a work folder, from its name. */
export function ocrWorkFolderOwner(name: string): number | undefined {
  if (!name.startsWith(OCR_WORK_FOLDER_PREFIX)) return undefined;
  const match = /^(\d+)-/.exec(name.slice(OCR_WORK_FOLDER_PREFIX.length));
  return match?.[1] === undefined ? undefined : Number.parseInt(match[1], 10);
}

async function isLeftover(parent: string, name: string, now: number): Promise<boolean> {
  const owner = ocrWorkFolderOwner(name);
  if (owner !== undefined) return owner !== process.pid && !isProcessAlive(owner);
  if (!name.startsWith(LEGACY_OCR_FOLDER_PREFIX)) return false;
  const { mtimeMs } = await stat(join(parent, name));
  return now - mtimeMs > LEGACY_OCR_FOLDER_MIN_AGE_MS;
}

/** Removes the work folders of readings that ended without cleaning up; answers how many went. */
export async function removeLeftoverOcrWorkFolders(parent = tmpdir(), now = Date.now()): Promise<number> {
  let names: string[];
  try {
    names = await readdir(parent);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    try {
      if (!(await isLeftover(parent, name, now))) continue;
      await removeOcrWorkFolder(join(parent, name));
      removed += 1;
    } catch {
      // Gone already, or not ours to remove: the next start tries again.
    }
  }
  return removed;
}
