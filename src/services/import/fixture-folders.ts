// Builds the small export folders that the folder readers' tests read, in a temporary folder.

import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";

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
