// What the shell reads from its environment, and the browser's command line built from it.

import { accessSync, constants, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import { getUserDataPath } from "../../packages/platform/database/user-data";

export const DEFAULT_APP_NAME = "quorvane-pellan";
export const PROFILE_FOLDER = "chromium-profile";
export const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome"];
export const DEFAULT_WINDOW_SIZE = { width: 1280, height: 800 };

export const NO_DISPLAY_MESSAGE =
  "Quorvane Pellan needs a graphical desktop: start it from a desktop session (where DISPLAY or WAYLAND_DISPLAY is set), or set QV_AUTOMATION=1 to run it without a window.";

export const CHROMIUM_NOT_FOUND_MESSAGE =
  "Chromium was not found: install the Debian package chromium, or set QV_CHROMIUM_PATH to the browser's program.";

export interface ShellEnvironment {
  automation: boolean;
  /** The DevTools port for an outside test driver; only ever set in automation mode. */
  cdpPort: number | null;
  /** The answers file of the file dialogs; only ever set in automation mode. */
  dialogAnswersFile: string | null;
}

function nonEmpty(value: string | undefined): string | null {
  return value !== undefined && value !== "" ? value : null;
}

export function readShellEnvironment(env: NodeJS.ProcessEnv): ShellEnvironment {
  const automation = env.QV_AUTOMATION === "1";
  if (!automation) return { automation, cdpPort: null, dialogAnswersFile: null };
  const portText = nonEmpty(env.QV_AUTOMATION_CDP_PORT);
  let cdpPort: number | null = null;
  if (portText !== null) {
    const port = /^\d+$/.test(portText) ? Number(portText) : Number.NaN;
    if (!(port >= 1 && port <= 65535)) {
      throw new Error(`QV_AUTOMATION_CDP_PORT must be a port number from 1 to 65535, not "${portText}".`);
    }
    cdpPort = port;
  }
  return { automation, cdpPort, dialogAnswersFile: nonEmpty(env.QV_AUTOMATION_DIALOG_ANSWERS) };
}

/** `$XDG_CONFIG_HOME/<name>`, else `~/.config/<name>`; a relative XDG_CONFIG_HOME is ignored, as XDG asks. */
export function userDataPath(env: NodeJS.ProcessEnv, name = DEFAULT_APP_NAME): string {
  return getUserDataPath(env, name);
}

/** The sentence to print before exiting 1, or null when a window can be shown (or none is needed). */
export function displayUnavailableMessage(env: NodeJS.ProcessEnv): string | null {
  if (env.QV_AUTOMATION === "1") return null;
  if (nonEmpty(env.DISPLAY) !== null || nonEmpty(env.WAYLAND_DISPLAY) !== null) return null;
  return NO_DISPLAY_MESSAGE;
}

function isRunnable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser program: QV_CHROMIUM_PATH, else the first of CHROMIUM_NAMES on PATH, else null. */
export function findChromium(env: NodeJS.ProcessEnv): string | null {
  const chosen = nonEmpty(env.QV_CHROMIUM_PATH);
  if (chosen !== null) {
    if (!isRunnable(chosen))
      throw new Error(`QV_CHROMIUM_PATH names ${chosen}, which is not a program that can be run.`);
    return chosen;
  }
  const folders = (env.PATH ?? "").split(delimiter).filter((folder) => isAbsolute(folder));
  for (const name of CHROMIUM_NAMES) {
    for (const folder of folders) {
      const candidate = join(folder, name);
      if (isRunnable(candidate)) return candidate;
    }
  }
  return null;
}

export interface ChromiumArgsInput {
  environment: ShellEnvironment;
  width: number;
  height: number;
  devTools: boolean;
  /** The browser's proxy (./connection-refuser), which refuses whatever reaches it. */
  proxyServer?: string;
}

/**
 * The window starts on an empty page of its own: the routes, the bridge binding and the init script are
 * installed before the host loads the first app address, so no app request can reach the network first.
 * Chromium opens an app window (no tab strip, no address bar) only for a real document: given
 * about:blank it falls back to a tabbed browser window.
 */
export const BLANK_APP_PAGE = "data:text/html,<title>Quorvane Pellan</title>";

export function chromiumArgs({
  environment,
  width,
  height,
  devTools,
  proxyServer,
}: ChromiumArgsInput): string[] {
  const args = [
    `--app=${BLANK_APP_PAGE}`,
    `--window-size=${width},${height}`,
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--disable-quic",
  ];
  if (environment.automation && environment.cdpPort !== null) {
    args.push(`--remote-debugging-port=${environment.cdpPort}`, "--remote-debugging-address=127.0.0.1");
  }
  if (proxyServer !== undefined) args.push(`--proxy-server=${proxyServer}`);
  if (devTools && !environment.automation) args.push("--auto-open-devtools-for-tabs");
  return args;
}

/** Chromium refuses to start with its sandbox as root; everywhere else the sandbox stays on. */
export function sandboxWanted(uid: number | undefined): boolean {
  return uid !== 0;
}

/**
 * Preferences of the browser profile that keep the browser itself from opening connections the request
 * rules never see: no DNS prefetching and no preconnects (a link or a pop-up would otherwise open a TCP
 * connection to its host before its request is refused), and WebRTC without UDP (no STUN, no TURN over
 * UDP). Only preferences can set these; Chromium has no command-line switch for them.
 */
export const OFF_THE_NETWORK_PREFERENCES = {
  net: { network_prediction_options: 2 },
  webrtc: {
    ip_handling_policy: "disable_non_proxied_udp",
    multiple_routes_enabled: false,
    nonproxied_udp_enabled: false,
  },
} as const;

type PreferenceTree = { [key: string]: unknown };

function isTree(value: unknown): value is PreferenceTree {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function merged(into: PreferenceTree, from: PreferenceTree): PreferenceTree {
  const out: PreferenceTree = { ...into };
  for (const [key, value] of Object.entries(from)) {
    const current = out[key];
    out[key] = isTree(value) && isTree(current) ? merged(current, value) : value;
  }
  return out;
}

/**
 * Writes the preferences above into the profile's preferences file before the browser starts, keeping
 * everything else in it; a file that cannot be read as JSON is replaced, as the browser itself would.
 */
export function keepBrowserOffTheNetwork(profile: string): void {
  const folder = join(profile, "Default");
  const file = join(folder, "Preferences");
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  let current: PreferenceTree = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (isTree(parsed)) current = parsed;
  } catch {
    // Missing on the first start, or unreadable: the browser starts from its defaults.
  }
  const temporary = `${file}.qv-${process.pid}`;
  writeFileSync(temporary, JSON.stringify(merged(current, OFF_THE_NETWORK_PREFERENCES)), { mode: 0o600 });
  renameSync(temporary, file);
}
