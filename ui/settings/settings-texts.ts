// The settings page's rules and sentences that do not need a screen: the passphrase rule, the endpoint
// line, the model check, the update state and the messages of the data section.

import {
  DEFAULT_AI_ENDPOINT,
  isAllowedAiEndpoint,
  LOCAL_AI_ENDPOINT_MESSAGE,
} from "../../src/lib/ai/local-endpoint";
import { countText } from "../shared/lib/count-text";
import { fileNameOf } from "../shared/lib/file-name";
import { unwrapIpcError } from "../shared/unwrap-ipc-error";

/**
 * Passed on so that a page using this module gets the same address and rule text that
 * `endpointLine` writes.
 */
export { DEFAULT_AI_ENDPOINT, LOCAL_AI_ENDPOINT_MESSAGE };

/**
 * Durations in milliseconds. This module only holds the values and starts no timer itself.
 */
export const SAVE_DELAY_MS = 600;
export const SAVED_NOTICE_MS = 2000;
export const FAILED_NOTICE_MS = 3000;
export const SAVED_NOTICE = "Settings saved";
export const FAILED_NOTICE = "Could not save";

/** The back end's least length of a new backup's passphrase, counted in UTF-16 code units as there. */
export const MIN_BACKUP_PASSPHRASE_LENGTH = 12;

/**
 * Returns the sentence to show, or null when the pair is acceptable. Length comes first, so a
 * short passphrase is reported as short even if the confirmation differs too. Nothing is trimmed:
 * a trailing space counts towards the length and breaks the match. The sentence spells out 12, so
 * it must change together with the constant.
 */
export function validateBackupPassphrase(passphrase: string, confirmation: string): string | null {
  if (passphrase.length < MIN_BACKUP_PASSPHRASE_LENGTH) return "Use at least 12 characters.";
  if (passphrase !== confirmation) return "The two passphrases do not match.";
  return null;
}

/**
 * `text` is filled in both cases. With an error it is that error, or begins with it, so a caller
 * shows `text` and uses `error` to decide whether the field is marked as wrong.
 */
export interface EndpointLine {
  /** The error shown under the field, or null for the help line. */
  error: string | null;
  text: string;
}

/** The help or error line under the endpoint field. */
export function endpointLine(typed: string | null, saved: string, saveError: string | null): EndpointLine {
  // `??` and not `||`: an empty string means the user cleared the field, and it must not bring the
  // saved address back into the check.
  const shown = typed ?? saved;
  // A failed save outranks the address rule, so its text is shown whether or not the address
  // itself is allowed.
  const error = saveError ?? (isAllowedAiEndpoint(shown) ? null : LOCAL_AI_ENDPOINT_MESSAGE);
  if (error === null) {
    return {
      error: null,
      text: `Leave blank to use ${DEFAULT_AI_ENDPOINT}. Only an address on this computer is accepted.`,
    };
  }
  // Only a stored value that fails the rule (written by an older version) falls back to the default.
  const fallsBack = typed === null && saveError === null;
  return {
    error,
    text: fallsBack ? `${error} Until you change it, the AI features use ${DEFAULT_AI_ENDPOINT}.` : error,
  };
}

/** A tag typed without a variant matches any variant of it; one with a variant only itself. */
export function isModelInstalled(names: readonly string[], model: string): boolean {
  // The colon belongs to the prefix: "llama3" looks for "llama3:" and finds "llama3:8b" but not
  // "llama31:8b". Without it, any longer name would count as installed. The comparison is
  // case-sensitive.
  return names.some((name) => name === model || name.startsWith(`${model}:`));
}

/**
 * The functions below return only "connected" or "error", so "idle" has to come from whoever holds
 * the state.
 */
export type ConnectionTestState = "idle" | "connected" | "error";

export interface ConnectionTest {
  state: ConnectionTestState;
  /**
   * Null when connected; an error comes with a full sentence.
   */
  message: string | null;
}

/**
 * Expects the names from a server that has already answered, so reaching it is not in question
 * here. An empty model skips the check and counts as connected, even when `names` is empty.
 */
export function connectionOutcome(names: readonly string[], model: string): ConnectionTest {
  if (model !== "" && !isModelInstalled(names, model)) {
    return {
      state: "error",
      message: `Reached Ollama, but the model "${model}" is not installed. Run: ollama pull ${model}`,
    };
  }
  return { state: "connected", message: null };
}

/**
 * The counterpart for a request that failed. The empty fallback given to `unwrapIpcError` lets a
 * missing reason be told from a real one, which then follows "Cannot reach Ollama." as its own
 * sentence.
 */
export function connectionFailure(failure: unknown): ConnectionTest {
  const reason = unwrapIpcError(failure, "");
  return {
    state: "error",
    message: reason === "" ? "Cannot reach Ollama. Is it running?" : `Cannot reach Ollama. ${reason}`,
  };
}

/**
 * The version and page address exist only on the "available" member, so the compiler makes a
 * caller check `state` before reading them.
 */
export type UpdateCheck =
  | { state: "idle" | "checking" | "up_to_date" | "offline" }
  | { state: "available"; latestVersion: string; releaseUrl: string };

/**
 * Takes the answer as unknown and tests each field before using it. Anything but an object is
 * offline, and so is an object whose `error` is not undefined, even if it is null. An incomplete
 * offer counts as up to date, so a caller does not get an update it cannot open.
 */
export function updateCheckFrom(answer: unknown): UpdateCheck {
  if (typeof answer !== "object" || answer === null) return { state: "offline" };
  const result = answer as Record<string, unknown>;
  if (result.error !== undefined) return { state: "offline" };
  const { latestVersion, releaseUrl } = result;
  // `=== true` refuses merely truthy values such as 1 or "yes".
  if (
    result.updateAvailable === true &&
    typeof latestVersion === "string" &&
    latestVersion !== "" &&
    typeof releaseUrl === "string" &&
    releaseUrl !== ""
  ) {
    return { state: "available", latestVersion, releaseUrl };
  }
  return { state: "up_to_date" };
}

type Counts = Record<string, unknown>;

/**
 * Missing counts, a missing key and a value that is not a number all read as 0, so a message can
 * be written from a partial answer.
 */
function count(counts: Counts | undefined, key: string): number {
  const value = counts?.[key];
  return typeof value === "number" ? value : 0;
}

/**
 * Fixes the order of the four counts and ends with its own full stop. Callers add only the space
 * before their next sentence.
 */
function countsText(counts: Counts | undefined): string {
  return (
    `${countText(count(counts, "samples"), "sample", "samples")}, ` +
    `${countText(count(counts, "sleepSessions"), "sleep session", "sleep sessions")}, ` +
    `${countText(count(counts, "workouts"), "workout", "workouts")}, ` +
    `${countText(count(counts, "medicalRecords"), "record", "records")}.`
  );
}

export function createdMessage(filePath: string, recordCounts: Counts | undefined): string {
  return (
    `Encrypted backup created: ${fileNameOf(filePath)}. ${countsText(recordCounts)} ` +
    "Keep your passphrase somewhere safe. Without it the backup cannot be opened."
  );
}

export function exportedMessage(filePath: string, recordCounts: Counts | undefined): string {
  return `Export saved: ${fileNameOf(filePath)}. ${countsText(recordCounts)}`;
}

/**
 * Each optional sentence brings its own leading space, so any combination of the two joins
 * correctly.
 */
export function restoredMessage(
  restoredCounts: Counts | undefined,
  rollupsRebuilt: boolean,
  droppedFields: readonly string[],
): string {
  let message = `Backup restored. ${countsText(restoredCounts)}`;
  if (!rollupsRebuilt) message += " Some charts will finish updating the next time Pellan opens.";
  if (droppedFields.length > 0) {
    message += ` Not restored, because this version does not keep them: ${droppedFields.join(", ")}.`;
  }
  return message;
}

export function deletedMessage(
  totalDeleted: number,
  copiesRemaining: number,
  quarantinedRemaining: number,
): string {
  // Ends with a space because exactly one branch of the following `if` continues the line. The
  // sentence on set-aside files may be absent, so it carries its own leading space.
  let message = `All Pellan data deleted. ${countText(totalDeleted, "row", "rows")} removed. `;
  if (copiesRemaining > 0) {
    const one = copiesRemaining === 1;
    message +=
      `${countText(copiesRemaining, "safety copy", "safety copies")} from an earlier restore could not be removed; ` +
      `${one ? "it is" : "they are"} in the pre-restore folder of the app's data folder.`;
  } else message += "The app is now in a fresh empty state.";
  if (quarantinedRemaining > 0) {
    const one = quarantinedRemaining === 1;
    message +=
      ` ${countText(quarantinedRemaining, "set-aside database file", "set-aside database files")} could not be removed; ` +
      `${one ? "it is" : "they are"} in the app's data folder.`;
  }
  return message;
}

export const WRONG_PASSPHRASE_TEXT =
  "That passphrase did not open this backup. Check it and try again. If you are sure it is right, the file may be damaged.";

/**
 * Unwraps first, then looks for the back end's phrase anywhere in the text, ignoring case, because
 * an error class name may still precede it. If the back end rewords that phrase, the raw text is
 * shown instead of the friendlier one.
 */
export function restoreErrorText(failure: unknown): string {
  const text = unwrapIpcError(
    failure,
    "Couldn't restore this backup. Your current data has not been changed.",
  );
  return text.toLowerCase().includes("wrong passphrase or damaged file") ? WRONG_PASSPHRASE_TEXT : text;
}

/**
 * Accepts an Error or a plain string and keeps its text unchanged, including any transport prefix.
 * Other values, and empty messages, give the fallback.
 */
export function exportErrorText(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : typeof failure === "string" ? failure : "";
  return message === "" ? "Failed to export data." : message;
}

/**
 * Has the shape of the bridge's `OpenFileRequest`. Extensions are written without a dot, and "*"
 * admits a backup that was renamed to some other extension.
 */
export const RESTORE_PICKER = {
  title: "Restore a backup",
  filters: [
    { name: "Quorvane Pellan backup", extensions: ["qvbackup", "json"] },
    { name: "All files", extensions: ["*"] },
  ],
};
