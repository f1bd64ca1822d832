// The system browser, mail program and file manager, reached through xdg-open with an argument list.
// In automation mode nothing is started; the one log line is what tests read instead.

import { spawn } from "node:child_process";
import { dirname, isAbsolute } from "node:path";

export type Opener = (target: string) => Promise<void>;

/** Detached and not waited for: the opened program belongs to the desktop, not to this process. */
export const xdgOpen: Opener = (target) =>
  new Promise((resolve, reject) => {
    const child = spawn("xdg-open", [target], { detached: true, stdio: "ignore" });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });

function isAddress(url: string): boolean {
  // A parsable absolute address always starts with its scheme, so xdg-open cannot read it as an option.
  try {
    new URL(url);
    return /^[a-z][a-z0-9+.-]*:/i.test(url);
  } catch {
    return false;
  }
}

export async function openExternal(url: string, automation: boolean, open: Opener = xdgOpen): Promise<void> {
  if (!isAddress(url)) throw new Error(`"${url}" is not an address that can be opened in another program.`);
  if (automation) {
    console.log(`[shell] open-external ${url}`);
    return;
  }
  await open(url);
}

export function showItemInFolder(fullPath: string, automation: boolean, open: Opener = xdgOpen): void {
  if (!isAbsolute(fullPath)) {
    console.error(`[shell] show-item needs an absolute path, not "${fullPath}".`);
    return;
  }
  if (automation) {
    console.log(`[shell] show-item ${fullPath}`);
    return;
  }
  open(dirname(fullPath)).catch((error: unknown) => {
    console.error(
      `[shell] could not open the file manager: ${error instanceof Error ? error.message : String(error)}`,
    );
  });
}
