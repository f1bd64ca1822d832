import type { KeyboardEvent } from "react";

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

/** Enter in a choice list sends its form, as it does in the form's text fields. */
export function submitOnEnter(event: KeyboardEvent<HTMLSelectElement>): void {
  if (event.key !== "Enter") return;
  event.preventDefault();
  event.currentTarget.form?.requestSubmit();
}
