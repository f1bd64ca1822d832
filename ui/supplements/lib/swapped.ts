/** A copy of the list with the entries at two positions swapped; unchanged when either is missing. */
export function swapped<T>(list: readonly T[], first: number, second: number): T[] {
  const copy = [...list];
  const a = copy[first];
  const b = copy[second];
  if (a === undefined || b === undefined) return copy;
  copy[first] = b;
  copy[second] = a;
  return copy;
}
