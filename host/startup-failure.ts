// What the person reads when the application cannot start: a start that ends without a window must still
// say why, and what to do about it.

import type { DialogCopy } from "../packages/platform/database/encryption-key";
import { isDiskFull, isNotWritable } from "../src/lib/disk-failures";

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The message box of a start that failed, for any failure but a keychain that has not answered yet. */
export function buildStartupFailureDialog(
  displayName: string,
  error: unknown,
  userDataPath: string,
): DialogCopy {
  const base = {
    type: "error" as const,
    title: `${displayName} could not start`,
    buttons: ["Quit"],
    defaultId: 0,
    cancelId: 0,
  };
  if (isNotWritable(error)) {
    return {
      ...base,
      message: `${displayName} is not allowed to write in its data folder, so it cannot open your data.`,
      detail: [
        `The folder is ${userDataPath}. It may be read-only, belong to another user, or lie on a disk that is mounted read-only.`,
        "Your data has not been changed, moved, or deleted.",
        `Make the folder writable for you, then start ${displayName} again.`,
      ].join("\n\n"),
    };
  }
  if (isDiskFull(error)) {
    return {
      ...base,
      message: `There is not enough free space on the disk for ${displayName} to open your data.`,
      detail: `Free some space on the disk that holds ${userDataPath}, then start ${displayName} again.`,
    };
  }
  return {
    ...base,
    message: `${displayName} could not start, because something went wrong while it opened your data: ${messageOf(error)}`,
    detail: [
      "The details were written to the application's log.",
      `Start ${displayName} again. If this keeps happening, keep the folder ${userDataPath} as it is: it holds your data.`,
    ].join("\n\n"),
  };
}
