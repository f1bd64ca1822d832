import { resolve, sep } from "node:path";
import { ImportPathArgsShape } from "../../src/lib/validation/import";

/** Paths the open-file dialog returned in this run; the only files a page may name for reading. */
const issuedPaths = new Set<string>();

export class UnauthorizedFilePathError extends Error {
  override name = "UnauthorizedFilePathError";
  constructor(filePath: string) {
    super(
      `This file was not selected through the file picker in this session and cannot be imported: ${filePath}`,
    );
  }
}

export function registerDialogIssuedPaths(paths: readonly unknown[]): void {
  for (const path of paths) {
    if (typeof path === "string" && path !== "") issuedPaths.add(resolve(path));
  }
}

/** Exact text comparison after normalising: no case folding and no link resolution. */
export function isDialogIssuedPath(path: string): boolean {
  const candidate = resolve(path);
  if (issuedPaths.has(candidate)) return true;
  for (const issued of issuedPaths) {
    const folder = issued.endsWith(sep) ? issued : issued + sep;
    if (candidate.startsWith(folder)) return true;
  }
  return false;
}

/**
 * Raises for a path that the open-file dialog did not issue; called before anything is read. Takes the path
 * itself, or a request's argument, which must then hold a `filePath` (its other fields are left to the
 * service's own schema).
 */
export function assertDialogIssuedPath(pathOrArgument: unknown): void {
  const path =
    typeof pathOrArgument === "string" ? pathOrArgument : ImportPathArgsShape.parse(pathOrArgument).filePath;
  if (!isDialogIssuedPath(path)) throw new UnauthorizedFilePathError(path);
}

export function clearDialogIssuedPathsForTests(): void {
  issuedPaths.clear();
}
