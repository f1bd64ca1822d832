// A picked path may name something that only looks like a file: a named pipe waits for a writer before
// its open even returns, and a device can stream without end. Such a path is refused from what the file
// system says about it, before anything opens it, so that no reading thread is held forever.

import { constants, type Stats } from "node:fs";
import { type FileHandle, open, stat } from "node:fs/promises";
import { basename } from "node:path";

export class NotARegularFileError extends Error {
  override readonly name = "NotARegularFileError";

  constructor(
    readonly filePath: string,
    kind: string,
  ) {
    super(
      `Quorvane Pellan cannot read "${basename(filePath)}": it is ${kind}, not a file saved on your computer. Choose a regular file instead.`,
    );
  }
}

/** What a path is when it is neither a regular file nor a folder, in the person's words; null otherwise. */
function nonRegularKind(stats: Stats): string | null {
  if (stats.isFile() || stats.isDirectory()) return null;
  if (stats.isFIFO()) return "a named pipe";
  if (stats.isSocket()) return "a socket";
  if (stats.isCharacterDevice() || stats.isBlockDevice()) return "a device";
  return "not a regular file";
}

/**
 * Refuses a path (followed through links) that names a pipe, socket or device. A path that cannot be
 * looked at, a folder and a regular file pass: each reader answers those as it always has.
 */
export async function refuseNonRegularFile(path: string): Promise<void> {
  let stats: Stats;
  try {
    stats = await stat(path);
  } catch {
    return;
  }
  const kind = nonRegularKind(stats);
  if (kind !== null) throw new NotARegularFileError(path, kind);
}

/**
 * Opens a path for reading once it has been found not to be a pipe, socket or device. The open does not
 * wait (a pipe put in its place after the look cannot hold it), and what was opened is looked at again.
 */
export async function openForReading(path: string): Promise<FileHandle> {
  await refuseNonRegularFile(path);
  const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const kind = nonRegularKind(await handle.stat());
    if (kind !== null) throw new NotARegularFileError(path, kind);
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** `openForReading`, with null for a path that cannot be opened; a pipe, socket or device is still refused. */
export async function openIfReadable(path: string): Promise<FileHandle | null> {
  try {
    return await openForReading(path);
  } catch (error) {
    if (error instanceof NotARegularFileError) throw error;
    return null;
  }
}
