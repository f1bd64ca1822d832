/*
 * Answers the page's requests for open and save dialogs and gives the back end its own way to ask
 * for a save path. Options from the page are untyped, so they are copied field by field before
 * they reach the shell. Paths picked in the open dialog are recorded as issued, and file-reading
 * handlers check against that record.
 */
import { OPEN_FILE_DIALOG_CHANNEL, SAVE_FILE_DIALOG_CHANNEL } from "../../src/lib/channels";
import type {
  FileFilter,
  OpenDialogOptions,
  SaveDialogOptions,
  ShellDialogs,
  ShellWindow,
} from "../shell/types";
import { handle } from "./handlers";
import { registerDialogIssuedPaths } from "./issued-paths";

/**
 * Holds a reference instead of the window itself, so each request sees the window that exists at
 * that moment, or null.
 */
export interface WindowRef {
  readonly current: ShellWindow | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // `typeof` also gives "object" for null and for arrays, so both are excluded by hand.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isFilter(value: unknown): value is FileFilter {
  return (
    isRecord(value) &&
    typeof value.name === "string" &&
    Array.isArray(value.extensions) &&
    value.extensions.every((extension) => typeof extension === "string")
  );
}

/** Copies the fields of the page's options that have the right type; anything else is ignored. */
function commonOptions(argument: unknown): SaveDialogOptions {
  const options: SaveDialogOptions = {};
  if (!isRecord(argument)) return options;
  // Malformed filters are dropped one by one and the rest are kept; if none is valid, the list is
  // empty, not absent.
  if (Array.isArray(argument.filters)) options.filters = argument.filters.filter(isFilter);
  if (typeof argument.title === "string") options.title = argument.title;
  if (typeof argument.defaultPath === "string") options.defaultPath = argument.defaultPath;
  if (typeof argument.buttonLabel === "string") options.buttonLabel = argument.buttonLabel;
  return options;
}

export function openDialogOptions(argument: unknown): OpenDialogOptions {
  const options: OpenDialogOptions = { ...commonOptions(argument), properties: ["openFile"] };
  if (isRecord(argument) && Array.isArray(argument.properties)) {
    // The page's list replaces the default instead of extending it: ["openDirectory", 5] becomes
    // ["openDirectory"], without "openFile".
    options.properties = argument.properties.filter((item): item is string => typeof item === "string");
  }
  return options;
}

export function registerDialogHandlers(windowRef: WindowRef, dialogs: ShellDialogs): void {
  handle(OPEN_FILE_DIALOG_CHANNEL, async (argument) => {
    const window = windowRef.current;
    // Without a window the page gets the same answer as after a cancel, so it needs no separate
    // case.
    if (window === null) return { canceled: true, filePaths: [] };
    const result = await dialogs.showOpenDialog(openDialogOptions(argument), window);
    // Recorded before the answer goes out, so the page can use the path in its very next request.
    // The save dialog below records nothing, so a path chosen there does not become readable this
    // way.
    if (!result.canceled) registerDialogIssuedPaths(result.filePaths);
    return result;
  });
  handle(SAVE_FILE_DIALOG_CHANNEL, async (argument) => {
    const window = windowRef.current;
    if (window === null) return { canceled: true };
    return dialogs.showSaveDialog(commonOptions(argument), window);
  });
}

/**
 * The save dialog as the back end's own file writers use it: the chosen path, or null when the person
 * cancelled or there is no window to attach the dialog to.
 */
export function saveTargetChooser(
  windowRef: WindowRef,
  dialogs: ShellDialogs,
): (options: SaveDialogOptions) => Promise<string | null> {
  return async (options) => {
    const window = windowRef.current;
    if (window === null) return null;
    const result = await dialogs.showSaveDialog(options, window);
    // A result without a usable path counts as a cancel, so callers have only null to test for.
    return result.canceled || result.filePath === undefined || result.filePath === ""
      ? null
      : result.filePath;
  };
}
