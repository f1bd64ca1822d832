/**
 * Focus for when a list row is about to go: the next row's first enabled button, else the one before's,
 * else the fallback (the list's heading), so that focus never falls to the page's body.
 */
export function focusAfterRemoval(
  row: Element | null | undefined,
  fallback: () => HTMLElement | null | undefined,
): void {
  if (row === null || row === undefined) return;
  const neighbour = row.nextElementSibling ?? row.previousElementSibling;
  const control = neighbour?.querySelector<HTMLElement>("button:not([disabled])");
  if (control !== null && control !== undefined) {
    control.focus();
    return;
  }
  fallback()?.focus();
}
