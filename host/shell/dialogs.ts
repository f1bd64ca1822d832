// Native dialogs through zenity. Argument lists are built by pure functions (tested without a display)
// and zenity is always started with an argument list, never through a shell. zenity reads Pango
// markup in its text unless told not to, so message text always goes with --no-markup.

import { spawn, spawnSync } from "node:child_process";
import type {
  FileFilter,
  MessageBoxOptions,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from "./types";

const ZENITY = "zenity";
// Paths may hold "|" or spaces; a line break in a file name is rare enough to serve as separator.
const PATH_SEPARATOR = "\n";

const ICON_BY_KIND: Record<string, string | undefined> = {
  info: "dialog-information",
  warning: "dialog-warning",
  error: "dialog-error",
};

const SINGLE_BUTTON_DIALOG: Record<string, string | undefined> = {
  warning: "--warning",
  error: "--error",
};

export interface MessageBoxPlan {
  args: string[];
  /** Answer when zenity exits 0 (its OK button). */
  okIndex: number;
  /** Answer for Escape, closing the box or zenity failing. */
  cancelIndex: number;
  /** Buttons beyond OK and Cancel: zenity prints the label of the one clicked. */
  extras: { label: string; index: number }[];
}

function validIndex(value: unknown, count: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value < count;
}

export function messageBoxButtons(options: MessageBoxOptions): string[] {
  return Array.isArray(options.buttons) && options.buttons.length > 0 ? options.buttons : ["OK"];
}

/** The answer of a box closed without a choice. */
export function messageBoxCancelIndex(options: MessageBoxOptions): number {
  return validIndex(options.cancelId, messageBoxButtons(options).length) ? options.cancelId : 0;
}

function messageText(options: MessageBoxOptions): string {
  return options.detail ? `${options.message}\n\n${options.detail}` : options.message;
}

/**
 * zenity has an OK button, a Cancel button and extra buttons in an order of its own. The default
 * button becomes OK (Enter), the cancel button becomes Cancel (Escape), the rest become extras.
 */
export function planMessageBox(options: MessageBoxOptions): MessageBoxPlan {
  const buttons = messageBoxButtons(options);
  const cancelIndex = messageBoxCancelIndex(options);
  const kind = options.type ?? "none";
  const common = [`--text=${messageText(options)}`, "--no-markup"];
  if (typeof options.title === "string") common.unshift(`--title=${options.title}`);

  if (buttons.length === 1) {
    const dialog = SINGLE_BUTTON_DIALOG[kind] ?? "--info";
    return { args: [dialog, ...common, `--ok-label=${buttons[0]}`], okIndex: 0, cancelIndex, extras: [] };
  }

  const defaultIndex = validIndex(options.defaultId, buttons.length) ? options.defaultId : 0;
  const defaultIsCancel = defaultIndex === cancelIndex;
  const okIndex = defaultIsCancel ? buttons.findIndex((_, i) => i !== cancelIndex) : defaultIndex;
  const args = ["--question", ...common];
  const icon = ICON_BY_KIND[kind];
  if (icon !== undefined) args.push(`--icon-name=${icon}`);
  args.push(`--ok-label=${buttons[okIndex]}`, `--cancel-label=${buttons[cancelIndex]}`);
  if (defaultIsCancel) args.push("--default-cancel");
  const extras: MessageBoxPlan["extras"] = [];
  buttons.forEach((label, index) => {
    if (index === okIndex || index === cancelIndex) return;
    extras.push({ label, index });
    args.push(`--extra-button=${label}`);
  });
  return { args, okIndex, cancelIndex, extras };
}

/** The chosen index from zenity's exit status and output. */
export function messageBoxAnswer(plan: MessageBoxPlan, status: number | null, stdout: string): number {
  if (status === 0) return plan.okIndex;
  if (status === 1) {
    const label = stdout.replace(/\r?\n$/, "");
    const extra = plan.extras.find((item) => item.label === label);
    if (label !== "" && extra !== undefined) return extra.index;
  }
  return plan.cancelIndex;
}

function filterArgs(filters: unknown): string[] {
  if (!Array.isArray(filters)) return [];
  const args: string[] = [];
  for (const filter of filters as unknown[]) {
    if (typeof filter !== "object" || filter === null) continue;
    const { name, extensions } = filter as Partial<FileFilter>;
    if (typeof name !== "string" || !Array.isArray(extensions)) continue;
    // zenity splits a filter at "|" and its patterns at white space.
    const patterns = extensions
      .filter((ext): ext is string => typeof ext === "string" && ext !== "" && !/[\s|]/.test(ext))
      .map((ext) => (ext === "*" ? "*" : `*.${ext}`));
    if (patterns.length === 0) continue;
    args.push(`--file-filter=${name.replace(/\|/g, " ").trim() || "Files"} | ${patterns.join(" ")}`);
  }
  return args;
}

function commonFileArgs(options: { title?: unknown; defaultPath?: unknown }): string[] {
  const args: string[] = [];
  if (typeof options.title === "string") args.push(`--title=${options.title}`);
  if (typeof options.defaultPath === "string" && options.defaultPath !== "") {
    args.push(`--filename=${options.defaultPath}`);
  }
  return args;
}

/**
 * zenity's chooser picks either files or folders, never both; when both are asked for it offers files,
 * which is what the filters name. `buttonLabel` and the other properties have no zenity counterpart.
 */
export function openDialogArgs(options: OpenDialogOptions): string[] {
  const properties = Array.isArray(options.properties) ? options.properties : ["openFile"];
  const foldersOnly = properties.includes("openDirectory") && !properties.includes("openFile");
  const args = ["--file-selection", ...commonFileArgs(options)];
  if (foldersOnly) args.push("--directory");
  if (properties.includes("multiSelections")) args.push("--multiple", `--separator=${PATH_SEPARATOR}`);
  if (!foldersOnly) args.push(...filterArgs(options.filters));
  return args;
}

export function saveDialogArgs(options: SaveDialogOptions): string[] {
  return [
    "--file-selection",
    "--save",
    "--confirm-overwrite",
    ...commonFileArgs(options),
    ...filterArgs(options.filters),
  ];
}

function chosenPaths(status: number | null, stdout: string): string[] {
  if (status !== 0) return [];
  return stdout.split(PATH_SEPARATOR).filter((item) => item.startsWith("/"));
}

export function parseOpenDialogOutput(status: number | null, stdout: string): OpenDialogResult {
  const filePaths = chosenPaths(status, stdout);
  return filePaths.length > 0 ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
}

export function parseSaveDialogOutput(status: number | null, stdout: string): SaveDialogResult {
  const [filePath] = chosenPaths(status, stdout);
  return filePath === undefined ? { canceled: true } : { canceled: false, filePath };
}

export function runMessageBox(options: MessageBoxOptions): number {
  const plan = planMessageBox(options);
  const result = spawnSync(ZENITY, plan.args, { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
  if (result.error) {
    console.error(`[shell] could not show a message box: ${result.error.message}`);
    return plan.cancelIndex;
  }
  return messageBoxAnswer(plan, result.status, result.stdout);
}

/** zenity run without waiting on it: the event loop keeps serving while the dialog is open. */
function runZenity(args: string[], what: string): Promise<{ status: number | null; stdout: string }> {
  return new Promise((resolve) => {
    const child = spawn(ZENITY, args, { stdio: ["ignore", "pipe", "ignore"] });
    let stdout = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      stdout += chunk;
    });
    child.on("error", (error) => {
      console.error(`[shell] could not show ${what}: ${error.message}`);
      resolve({ status: null, stdout: "" });
    });
    child.on("close", (status) => resolve({ status, stdout }));
  });
}

export async function runMessageBoxAsync(options: MessageBoxOptions): Promise<number> {
  const plan = planMessageBox(options);
  const { status, stdout } = await runZenity(plan.args, "a message box");
  return messageBoxAnswer(plan, status, stdout);
}

export function runFileDialog(args: string[]): Promise<{ status: number | null; stdout: string }> {
  return runZenity(args, "a file dialog");
}
