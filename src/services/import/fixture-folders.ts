// Builds the small export folders that the folder readers' tests read, in a temporary folder.

import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { crc32 } from "node:zlib";

/**
 * Writes each file (path relative to `root`, then its text, or a value written as JSON) and answers
 * `root`, which exists afterwards even when no file was given.
 */
export function writeFolder(root: string, files: Readonly<Record<string, unknown>>): string {
  mkdirSync(root, { recursive: true });
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), typeof content === "string" ? content : JSON.stringify(content));
  }
  return root;
}

/** A little-endian record: its signature, then each field as (offset, value, width in bytes). */
function zipRecord(signature: number, size: number, fields: readonly [number, number, 2 | 4][]): Buffer {
  const record = Buffer.alloc(size);
  record.writeUInt32LE(signature, 0);
  for (const [offset, value, width] of fields) {
    if (width === 2) record.writeUInt16LE(value, offset);
    else record.writeUInt32LE(value, offset);
  }
  return record;
}

/** Writes a zip archive that holds one stored (uncompressed) file, laid out as a zip program writes it. */
export function writeZipArchive(path: string, entryName: string, content: string): void {
  const data = Buffer.from(content);
  const name = Buffer.from(entryName);
  const crc = crc32(data);
  const local = zipRecord(0x04034b50, 30, [
    [4, 20, 2],
    [14, crc, 4],
    [18, data.length, 4],
    [22, data.length, 4],
    [26, name.length, 2],
  ]);
  const central = zipRecord(0x02014b50, 46, [
    [4, 20, 2],
    [6, 20, 2],
    [16, crc, 4],
    [20, data.length, 4],
    [24, data.length, 4],
    [28, name.length, 2],
  ]);
  const end = zipRecord(0x06054b50, 22, [
    [8, 1, 2],
    [10, 1, 2],
    [12, central.length + name.length, 4],
    [16, local.length + name.length + data.length, 4],
  ]);
  writeFileSync(path, Buffer.concat([local, name, data, central, name, end]));
}
