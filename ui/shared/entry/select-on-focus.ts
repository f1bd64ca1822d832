/**
 * Selects what the field holds once it has taken focus, so that what the person types replaces the
 * starting value instead of being added to it. A click places the caret after focus is given, so the
 * selection waits for the next frame.
 */
export function selectOnFocus(input: HTMLInputElement): void {
  input.select();
  requestAnimationFrame(() => {
    if (document.activeElement === input) input.select();
  });
}
