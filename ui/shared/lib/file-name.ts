/** The last non-empty piece of a path split at "/" and "\", or the whole path when there is none. */
export function fileNameOf(path: string): string {
  const pieces = path.split(/[/\\]/).filter((piece) => piece !== "");
  return pieces.at(-1) ?? path;
}
