// What the preview and the commit make sure of before a reader starts: the path is no pipe, socket or
// device (which would hold a reading thread forever), and a file is no zip archive under a data name,
// which every reader would read as a file without one sample in it.

import { stat } from "node:fs/promises";
import { openIfReadable, refuseNonRegularFile } from "../regular-files";
import { UnsupportedImportFormatError } from "./detect";

/** The first bytes of a zip archive's first entry ("PK", 3, 4). */
const ZIP_SIGNATURE = Buffer.from([0x50, 0x4b, 0x03, 0x04]);

async function isRegularFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

async function startsWithZipSignature(path: string): Promise<boolean> {
  const handle = await openIfReadable(path);
  if (handle === null) return false;
  try {
    const head = Buffer.alloc(ZIP_SIGNATURE.length);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return bytesRead === head.length && head.equals(ZIP_SIGNATURE);
  } catch {
    return false;
  } finally {
    await handle.close();
  }
}

/**
 * Refuses a pipe, socket or device with `NotARegularFileError`, and a zip archive (found from its first
 * bytes) with the zip sentence. A missing path or a folder passes: its reader answers as it always has.
 */
export async function checkImportPath(absolutePath: string): Promise<void> {
  await refuseNonRegularFile(absolutePath);
  if ((await isRegularFile(absolutePath)) && (await startsWithZipSignature(absolutePath))) {
    throw new UnsupportedImportFormatError(absolutePath, true);
  }
}
