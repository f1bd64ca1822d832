import { mkdirSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";

export const APP_FOLDER_NAME = "quorvane-pellan";

/**
 * `$XDG_CONFIG_HOME`, else `~/.config`. A relative XDG_CONFIG_HOME is ignored, as XDG asks; the
 * database and the browser profile both go through here so they can never land in different folders.
 */
export function userConfigHome(env: NodeJS.ProcessEnv = process.env): string {
  const configHome = env.XDG_CONFIG_HOME;
  if (configHome !== undefined && configHome !== "" && isAbsolute(configHome)) return configHome;
  const home = env.HOME !== undefined && env.HOME !== "" ? env.HOME : homedir();
  return join(home, ".config");
}

/** The folder that holds the database, its key file and the browser profile. */
export function getUserDataPath(
  env: NodeJS.ProcessEnv = process.env,
  name: string = APP_FOLDER_NAME,
): string {
  return join(userConfigHome(env), name);
}

/** Creates the user-data folder when it is missing (owner-only, since it holds the key file). */
export function ensureUserDataDir(): string {
  const path = getUserDataPath();
  mkdirSync(path, { recursive: true, mode: 0o700 });
  return path;
}
