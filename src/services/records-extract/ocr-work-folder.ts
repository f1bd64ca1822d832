// The private folder in which one reading of a scan keeps its copies: the document, and the page rendered
// for the recogniser (one at a time), all unencrypted; what it may hold is bounded while the reading
// runs. The back end makes it, hands it to the recogniser and removes it whatever the outcome; a folder
// that a crash or a kill left behind is removed at the next start (see private-work-folder).

import { tmpdir } from "node:os";
import {
  createPrivateWorkFolder,
  removeLeftoverWorkFolders,
  removePrivateWorkFolder,
  type WorkFolderKind,
} from "../private-work-folder";

export const OCR_WORK_FOLDER_PREFIX = "qv-pellan-ocr-";
/** The variable that tells the recogniser which folder to work in. */
export const OCR_WORK_FOLDER_ENV = "QV_PELLAN_OCR_WORK_DIR";
/** The folders that earlier versions of the Linux recogniser made for themselves. */
export const LEGACY_OCR_FOLDER_PREFIX = "qv-tesseract-ocr-";
/** Older than any reading of those versions could run, so such a folder is surely a leftover. */
export const LEGACY_OCR_FOLDER_MIN_AGE_MS = 10 * 60_000;

const OCR_WORK_FOLDERS: WorkFolderKind = {
  prefix: OCR_WORK_FOLDER_PREFIX,
  legacy: { prefix: LEGACY_OCR_FOLDER_PREFIX, minAgeMs: LEGACY_OCR_FOLDER_MIN_AGE_MS },
};

export function createOcrWorkFolder(parent = tmpdir()): Promise<string> {
  return createPrivateWorkFolder(OCR_WORK_FOLDER_PREFIX, parent);
}

export const removeOcrWorkFolder = removePrivateWorkFolder;

/** Removes the work folders of readings that ended without cleaning up; answers how many went. */
export function removeLeftoverOcrWorkFolders(parent = tmpdir(), now = Date.now()): Promise<number> {
  return removeLeftoverWorkFolders(OCR_WORK_FOLDERS, parent, now);
}
