// The keyboard behaviour every modal dialog of the app shares: focus moves into the dialog when it
// opens, Tab and Shift-Tab go round its own controls while it is open, Escape asks the dialog to close,
// and focus goes back to the control that opened it when it closes.

import { type RefObject, useEffect, useRef, useState } from "react";

const FOCUSABLE = [
  "a[href]",
  "button:not([disabled])",
  'input:not([disabled]):not([type="hidden"])',
  "select:not([disabled])",
  "textarea:not([disabled])",
  '[tabindex]:not([tabindex="-1"])',
].join(", ");

const FIELDS = 'input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled])';

// Open dialogs, newest last: only the newest answers the keyboard, so a dialog over a dialog keeps
// Escape and Tab to itself.
const openDialogs: HTMLElement[] = [];

function shown(element: HTMLElement): boolean {
  return element.getClientRects().length > 0;
}

/** The controls Tab reaches inside the dialog, in document order. */
function tabStops(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(shown);
}

/** Its first field when it has one, else its first control, else the dialog itself. */
function firstFocus(dialog: HTMLElement): HTMLElement {
  const field = [...dialog.querySelectorAll<HTMLElement>(FIELDS)].find(shown);
  return field ?? tabStops(dialog)[0] ?? dialog;
}

/** Where Tab (or Shift-Tab) must go instead of where the browser would take it, or nothing. */
function wrappedTabTarget(
  stops: readonly HTMLElement[],
  dialog: HTMLElement,
  active: Element | null,
  backwards: boolean,
): HTMLElement | null {
  const first = stops[0];
  const last = stops[stops.length - 1];
  if (first === undefined || last === undefined) return dialog;
  if (active === null || active === dialog || !dialog.contains(active)) return backwards ? last : first;
  if (backwards && active === first) return last;
  if (!backwards && active === last) return first;
  return null;
}

export interface ModalFocusOptions {
  /** Escape while this is the newest open dialog; the dialog decides whether it closes. */
  onEscape?: () => void;
  /** Where focus goes on close when the control that opened the dialog is gone. */
  fallbackFocus?: () => HTMLElement | null;
}

/**
 * Gives the element behind the returned ref the shared modal behaviour for as long as it is mounted.
 * The dialog element gets `tabIndex={-1}` so that it can hold focus when it has no control.
 */
export function useModalFocus<T extends HTMLElement>(options: ModalFocusOptions = {}): RefObject<T | null> {
  const ref = useRef<T | null>(null);
  // Taken while the dialog is first drawn, before a field inside it takes focus for itself.
  const [opener] = useState<Element | null>(() =>
    typeof document === "undefined" ? null : document.activeElement,
  );
  const latest = useRef(options);
  latest.current = options;

  useEffect(() => {
    const dialog = ref.current;
    if (dialog === null) return;
    openDialogs.push(dialog);
    if (!dialog.contains(document.activeElement)) firstFocus(dialog).focus();

    const onKey = (event: KeyboardEvent) => {
      if (openDialogs[openDialogs.length - 1] !== dialog || event.defaultPrevented || event.isComposing)
        return;
      if (event.key === "Escape") {
        const { onEscape } = latest.current;
        if (onEscape === undefined) return;
        event.preventDefault();
        onEscape();
        return;
      }
      if (event.key !== "Tab") return;
      const target = wrappedTabTarget(tabStops(dialog), dialog, document.activeElement, event.shiftKey);
      if (target === null) return;
      event.preventDefault();
      target.focus();
    };
    document.addEventListener("keydown", onKey);

    return () => {
      document.removeEventListener("keydown", onKey);
      const index = openDialogs.lastIndexOf(dialog);
      if (index >= 0) openDialogs.splice(index, 1);
      const back =
        opener instanceof HTMLElement && opener.isConnected && opener !== document.body
          ? opener
          : latest.current.fallbackFocus?.();
      back?.focus();
    };
  }, [opener]);

  // A control that goes while it holds focus (the picked metric when the entry step follows) drops focus
  // on the page body; it comes back to the dialog's first field.
  useEffect(() => {
    const dialog = ref.current;
    if (dialog === null || openDialogs[openDialogs.length - 1] !== dialog) return;
    const active = document.activeElement;
    if (active === null || active === document.body) firstFocus(dialog).focus();
  });

  return ref;
}
