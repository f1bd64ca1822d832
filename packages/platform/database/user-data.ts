import { mkdirSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";

export const APP_FOLDER_NAME = "quorvane-pellan";

/** The folder that holds the database, its key file and the browser profile. */
export function getUserDataPath(): string {
  const configHome = process.env.XDG_CONFIG_HOME;
  const base = configHome !== undefined && configHome !== "" ? configHome : join(homedir(), ".config");
  return join(base, APP_FOLDER_NAME);
}

/** Creates the user-data folder when it is missing (owner-only, since it holds the key file). */
export function ensureUserDataDir(): string {
  const path = getUserDataPath();
  mkdirSync(path, { recursive: true, mode: 0o700 });
  return path;
}
