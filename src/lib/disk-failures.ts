// Failures of the disk itself, told apart from other failures so that the person reads what happened and
// what to do, not the system's code ("ENOSPC: no space left on device, write").

/** The codes of a disk (or a quota) with no room left: the system's, and the database engine's. */
const DISK_FULL_CODES: readonly string[] = ["ENOSPC", "EDQUOT", "SQLITE_FULL"];
/** The codes of a folder or a disk that may not be written. */
const NOT_WRITABLE_CODES: readonly string[] = ["EROFS", "EACCES", "EPERM", "SQLITE_READONLY"];

function codesOf(error: unknown): string[] {
  const codes: string[] = [];
  let current: unknown = error;
  // The failure itself and what it was caused by, as far as a few levels go.
  for (let depth = 0; depth < 5 && typeof current === "object" && current !== null; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string") codes.push(code);
    current = (current as { cause?: unknown }).cause;
  }
  return codes;
}

export function isDiskFull(error: unknown): boolean {
  return codesOf(error).some((code) => DISK_FULL_CODES.includes(code));
}

export function isNotWritable(error: unknown): boolean {
  return codesOf(error).some((code) => NOT_WRITABLE_CODES.includes(code));
}

/** The failure as the person reads it when the disk was full: `sentence`, with the original as its cause. */
export function diskFullAsSentence(error: unknown, sentence: string): unknown {
  return isDiskFull(error) ? new Error(sentence, { cause: error }) : error;
}

export function fileNotSavedForSpaceFailure(fileName: string): string {
  return `There is not enough free space on the disk to save ${fileName}, so it was not saved and nothing of it was left behind. Free some space or choose another place, then try again.`;
}

export const IMPORT_DISK_FULL_FAILURE =
  "There is not enough free space on the disk to import this file, so the import stopped. Free some space, then import it again: what was already added is kept, and nothing is added twice.";

export const RESTORE_DISK_FULL_FAILURE =
  "There is not enough free space on the disk to restore this backup, so the restore was undone and your data is unchanged. Free some space, then restore it again.";

export const SAFETY_COPY_DISK_FULL_FAILURE =
  "There is not enough free space on the disk for the safety copy of your data that a restore writes first, so the restore was not started and your data is unchanged. Free some space, then restore again.";
