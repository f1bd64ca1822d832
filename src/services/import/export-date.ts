// When an export was made, as it says of itself: an Apple Health export writes its date near the top of
// the file, a Takeout archive names its folder after the moment it was made, and anything else is as old as
// the file or folder's last change. Of two exports of one format, the later one's readings stand.

import { open, stat } from "node:fs/promises";
import { basename, dirname } from "node:path";
import type { ImportFormat } from "../../lib/validation/import";
import { parseDate } from "./shared";

/** The date stands before the first record; real exports put it after a document type of some kilobytes. */
const APPLE_HEAD_BYTES = 262_144;
const APPLE_EXPORT_DATE = /<ExportDate\s+value\s*=\s*(?:"([^"]{1,100})"|'([^']{1,100})')/;
const TAKEOUT_FOLDER_DATE = /^takeout-(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z(?:-\d+)?$/i;

async function modifiedAt(path: string): Promise<number> {
  try {
    return (await stat(path)).mtimeMs;
  } catch {
    return 0;
  }
}

/** The `ExportDate` of an Apple Health export, or undefined when its beginning holds none. */
export async function appleExportDate(path: string): Promise<number | undefined> {
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(path, "r");
    const head = Buffer.alloc(APPLE_HEAD_BYTES);
    const { bytesRead } = await handle.read(head, 0, APPLE_HEAD_BYTES, 0);
    const match = APPLE_EXPORT_DATE.exec(head.subarray(0, bytesRead).toString("utf8"));
    const text = match?.[1] ?? match?.[2];
    return parseDate(text)?.getTime();
  } catch {
    return undefined;
  } finally {
    await handle?.close();
  }
}

/**
 * The moment a Takeout folder's name gives ("takeout-20240515T140000Z-001"): the folder picked, or one of
 * the two above it when the person picked the Takeout or Fit folder inside.
 */
export function takeoutFolderDate(path: string): number | undefined {
  for (let folder = path, level = 0; level < 3; level++, folder = dirname(folder)) {
    const match = TAKEOUT_FOLDER_DATE.exec(basename(folder));
    if (match === null) continue;
    const [, year, month, day, hour, minute, second] = match.map(Number);
    const ms = Date.UTC(year ?? 0, (month ?? 1) - 1, day, hour, minute, second);
    if (Number.isFinite(ms)) return ms;
  }
  return undefined;
}

/** When the export at the path was made, in epoch milliseconds; 0 when nothing tells. */
export async function exportDateOf(
  absolutePath: string,
  format: Exclude<ImportFormat, "unknown">,
): Promise<number> {
  if (format === "apple-health-xml") {
    return (await appleExportDate(absolutePath)) ?? (await modifiedAt(absolutePath));
  }
  if (format === "google-takeout") {
    return takeoutFolderDate(absolutePath) ?? (await modifiedAt(absolutePath));
  }
  return modifiedAt(absolutePath);
}
