export type PinnedMove = "up" | "down" | "unpin";

/** The pinned list after one move: the key one place earlier or later, or taken out. */
export function movedKeys(keys: readonly string[], key: string, move: PinnedMove): string[] {
  const index = keys.indexOf(key);
  const rest = keys.filter((candidate) => candidate !== key);
  if (index < 0 || move === "unpin") return rest;
  const target = move === "up" ? Math.max(0, index - 1) : Math.min(rest.length, index + 1);
  return [...rest.slice(0, target), key, ...rest.slice(target)];
}
