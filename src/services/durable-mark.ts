// A mark that the next start finds after a kill or a crash: a small private file, on disk before the
// work it marks begins.

import { closeSync, fsyncSync, ftruncateSync, openSync, writeSync } from "node:fs";

/** Creates the mark at `path` (never over an existing file), holding `text`, and syncs it to disk. */
export function writeDurableMark(path: string, text: string): void {
  const fd = openSync(path, "wx", 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Replaces what the mark at `path` holds with `text`, synced. A cut-off rewrite leaves a mark that reads as no record. */
export function rewriteDurableMark(path: string, text: string): void {
  const fd = openSync(path, "r+");
  try {
    ftruncateSync(fd, 0);
    writeSync(fd, text, 0);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
