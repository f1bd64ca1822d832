// What the person reads when the application cannot start: a start that ends without a window must still
// say why, and what to do about it.

import type { DialogCopy } from "../packages/platform/database/encryption-key";
import { isDiskFull, isNotWritable } from "../src/lib/disk-failures";

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A file where a folder was to be made or read, or a folder where a file was to be opened. */
const IN_THE_WAY_CODES: readonly string[] = ["EEXIST", "ENOTDIR", "EISDIR"];

function standsInTheWay(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && IN_THE_WAY_CODES.includes(code);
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
  if (standsInTheWay(error)) {
    return {
      ...base,
      message: `${displayName} cannot open your data, because something else stands where its data folder or one of its files belongs.`,
      detail: [
        `The folder is ${userDataPath}. A file may stand where that folder belongs, or a folder where one of its files belongs, such as its database or its key file.`,
        "Nothing has been changed, moved, or deleted.",
        `Move what stands there elsewhere, then start ${displayName} again.`,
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
