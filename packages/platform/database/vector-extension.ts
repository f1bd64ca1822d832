/*
 * Finds the sqlite-vec library for the running platform, loads it into a database connection and
 * remembers whether that worked. loadVectorExtension takes the file from resolveVecExtensionPath,
 * which prefers the environment override and otherwise builds a path from vecPlatform, and then
 * holds the reported version against the pin. The outcome lives in one module-level state, so
 * isVectorSearchAvailable describes the latest load attempt in this process, not a particular
 * connection.
 */
import { join } from "node:path";
import type Database from "better-sqlite3-multiple-ciphers";

export const SQLITE_VEC_PIN = "0.1.9";

// The driver accepts an entry point, but its declaration file leaves the argument out.
interface ExtensionLoader {
  loadExtension(path: string, entryPoint: string): unknown;
}

type VectorSearchState = "untried" | "available" | "unavailable";

let vectorSearchState: VectorSearchState = "untried";

export interface VecPlatform {
  platformDir: string;
  extensionFilename: string;
}

export function vecPlatform(
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
): VecPlatform {
  // Every architecture but arm64 falls back to x64.
  const cpu = arch === "arm64" ? "arm64" : "x64";
  if (platform === "darwin") return { platformDir: `darwin-${cpu}`, extensionFilename: "vec0.dylib" };
  if (platform === "win32") return { platformDir: "win32-x64", extensionFilename: "vec0.dll" };
  return { platformDir: `linux-${cpu}`, extensionFilename: "vec0.so" };
}

/**
 * The installed application has no resources folder of its own on this
 * platform; the source-tree start sets SQLITE_VEC_EXTENSION_PATH instead.
 */
export function resolveVecExtensionPath(resourcesPath = ""): string {
  const override = process.env.SQLITE_VEC_EXTENSION_PATH;
  // An empty variable counts as unset, so the path is then built from the platform.
  if (override !== undefined && override !== "") return override;
  const { platformDir, extensionFilename } = vecPlatform();
  return join(resourcesPath, platformDir, extensionFilename);
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function loadVectorExtension(connection: Database.Database): boolean {
  let version: string;
  try {
    // A failure to load and a failure of the version query both end in the catch, so the caller
    // gets false instead of an exception.
    (connection as unknown as ExtensionLoader).loadExtension(resolveVecExtensionPath(), "sqlite3_vec_init");
    const reported: unknown = connection.prepare("SELECT vec_version()").pluck().get();
    // Dropping the leading "v" lets "v0.1.9" match the pin; a result that is not a string becomes
    // empty and fails the comparison.
    version = (typeof reported === "string" ? reported : "").replace(/^v/, "");
  } catch (error) {
    console.error(`[database] vector search unavailable: ${errorMessage(error)}`);
    vectorSearchState = "unavailable";
    return false;
  }
  if (version !== SQLITE_VEC_PIN) {
    console.error(
      `[database] vector search unavailable: version mismatch (expected ${SQLITE_VEC_PIN}, got ${version})`,
    );
    vectorSearchState = "unavailable";
    return false;
  }
  console.log(`[database] sqlite-vec ${version} loaded`);
  vectorSearchState = "available";
  return true;
}

export function isVectorSearchAvailable(): boolean {
  return vectorSearchState === "available";
}
