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

// Where each open dialog sends focus when it closes, first choice first: the control that opened it,
// then, when that control sat in a dialog of its own, that dialog's choices. A step that replaces the
// step before it (Continue opening the next dialog) thus hands focus back to the control that began
// the flow, once the button that opened it has gone with its dialog.
const returnChoices = new WeakMap<HTMLElement, readonly Element[]>();

function returnChoicesFor(opener: Element | null): Element[] {
  if (opener === null) return [];
  const holder = [...openDialogs].reverse().find((dialog) => dialog.contains(opener));
  return [opener, ...(holder === undefined ? [] : (returnChoices.get(holder) ?? []))];
}

function focusable(element: Element): element is HTMLElement {
  return element instanceof HTMLElement && element.isConnected && element !== document.body;
}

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
  // Taken while the dialog is first drawn, before a field inside it takes focus for itself, and while
  // a dialog it replaces is still open.
  const [openers] = useState<readonly Element[]>(() =>
    typeof document === "undefined" ? [] : returnChoicesFor(document.activeElement),
  );
  const latest = useRef(options);
  latest.current = options;

  useEffect(() => {
    const dialog = ref.current;
    if (dialog === null) return;
    openDialogs.push(dialog);
    returnChoices.set(dialog, openers);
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
      returnChoices.delete(dialog);
      const back = openers.find(focusable) ?? latest.current.fallbackFocus?.();
      back?.focus();
    };
  }, [openers]);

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
