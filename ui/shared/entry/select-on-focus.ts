import type { KeyboardEvent } from "react";

/**
 * Selects what the field holds once it has taken focus, so that what the person types replaces the
 * starting value instead of being added to it. A click places the caret after focus is given, so the
 * selection waits for the next frame.
 */
export function selectOnFocus(input: HTMLInputElement): void {
  input.select();
  const atFocus = input.value;
  requestAnimationFrame(() => {
    // What was typed before the frame has already replaced the selection and must not be selected again,
    // or the next key would replace it in turn.
    if (document.activeElement === input && input.value === atFocus) input.select();
  });
}

/** Enter in a choice list sends its form, as it does in the form's text fields. */
export function submitOnEnter(event: KeyboardEvent<HTMLSelectElement>): void {
  if (event.key !== "Enter") return;
  event.preventDefault();
  event.currentTarget.form?.requestSubmit();
}
