// The private folder of this process (see private-work-folder) that a reading thread is given for what its
// readers keep on disk while they read; the thread's owner removes it, and the next start removes one that
// a crash or a kill left behind.

import { tmpdir } from "node:os";
import {
  createPrivateWorkFolder,
  removeLeftoverWorkFolders,
  type WorkFolderKind,
} from "../private-work-folder";

export const HELD_READINGS_FOLDER_PREFIX = "qv-pellan-import-";

const HELD_READINGS_FOLDERS: WorkFolderKind = {
  prefix: HELD_READINGS_FOLDER_PREFIX,
  // Earlier versions named their folders without the process id; no reading runs for a day.
  legacy: { prefix: "qv-import-held-", minAgeMs: 24 * 3_600_000 },
};

// Where this thread's readers make their folders: the system's temporary folder, or on a reading thread a
// folder that the thread's owner made and removes itself, since ending the thread runs no `close`.
let heldReadingsParent: string | undefined;

/** Has this thread's readers make their folders inside `folder` (or, given nothing, the temporary folder). */
export function setHeldReadingsParent(folder: string | undefined): void {
  heldReadingsParent = folder;
}

/** A private folder of this process for held readings, in the temporary folder unless told otherwise. */
export function createHeldReadingsFolder(parent = heldReadingsParent ?? tmpdir()): Promise<string> {
  return createPrivateWorkFolder(HELD_READINGS_FOLDER_PREFIX, parent);
}

/** Removes the folders of held readings that ended without cleaning up; answers how many went. */
export function removeLeftoverHeldReadingsFolders(parent = tmpdir(), now = Date.now()): Promise<number> {
  return removeLeftoverWorkFolders(HELD_READINGS_FOLDERS, parent, now);
}
