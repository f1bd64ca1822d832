import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { bridgeInitScript } from "../shell";

/** The name the bundled bridge script gives its exports inside the init script. */
export const PRELOAD_GLOBAL = "__qvPreload";

/** The bridge script lies beside the back end's own entry script. */
export function getPreloadPath(): string {
  return join(dirname(fileURLToPath(import.meta.url)), "preload.js");
}

/** The init script of every page: the bundled bridge script, wrapped so it installs a frozen `api`. */
export function pageInitScript(preloadSource: string = readFileSync(getPreloadPath(), "utf8")): string {
  return bridgeInitScript(
    `function (invoke) {\n${preloadSource}\nreturn ${PRELOAD_GLOBAL}.buildApi(invoke);\n}`,
  );
}
