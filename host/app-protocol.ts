import { readFile, stat } from "node:fs/promises";
import { extname, join, normalize, sep } from "node:path";
import { appRoot } from "../packages/platform/database/app-root";
import type { SchemeResponse, ShellScheme } from "./shell/types";

export const MIME_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain",
  ".map": "application/json",
};

const FALLBACK_TYPE = "application/octet-stream";

/** The folder of built pages. */
export function getDistPath(): string {
  return join(appRoot(), "dist");
}

export function contentTypeFor(path: string): string {
  return MIME_TYPES[extname(path).toLowerCase()] ?? FALLBACK_TYPE;
}

async function kindOf(path: string): Promise<"file" | "folder" | "none"> {
  try {
    const info = await stat(path);
    return info.isDirectory() ? "folder" : "file";
  } catch {
    return "none";
  }
}

/**
 * Finds the file of the page folder that answers an app:// address. Anything
 * that names nothing, or that climbs out of the folder, lands on the root page.
 * A malformed percent escape raises, failing only that one request.
 */
export async function resolvePageFile(distPath: string, address: string): Promise<string> {
  const root = normalize(distPath);
  const rootIndex = join(root, "index.html");
  const decoded = decodeURIComponent(new URL(address).pathname);
  let target = normalize(join(root, decoded));
  if (target !== root && !target.startsWith(root.endsWith(sep) ? root : root + sep)) {
    target = rootIndex;
  }
  let kind = await kindOf(target);
  if (kind === "folder") {
    target = join(target, "index.html");
    kind = await kindOf(target);
  }
  if (kind === "none" && extname(target) === "" && (await kindOf(`${target}.html`)) === "file") {
    target = `${target}.html`;
    kind = "file";
  }
  if (kind !== "file") target = rootIndex;
  return target;
}

export async function serveAppRequest(distPath: string, address: string): Promise<SchemeResponse> {
  const file = await resolvePageFile(distPath, address);
  const body = await readFile(file);
  return { status: 200, headers: { "Content-Type": contentTypeFor(file) }, body };
}

/** Installs the handler of the app scheme: every request is answered from the page folder. */
export function registerAppProtocol(
  shell: Pick<ShellScheme, "setSchemeHandler">,
  distPath: string = getDistPath(),
): void {
  shell.setSchemeHandler((request) => serveAppRequest(distPath, request.url));
}
