// The keyboard of a menu that a button opens: the menu takes focus on an item when it opens, the arrow
// keys, Home and End move between its items, and Tab closes it and moves on. Escape closes it from
// anywhere, giving focus back to the button when focus was in the menu, and a click outside the button
// and the menu closes it; `returnFocus` gives focus back to the button, for an item that acts in place.

import { type KeyboardEvent, type RefObject, useCallback, useEffect, useRef } from "react";

const ITEMS = '[role="menuitem"]:not([disabled])';

function itemsOf(menu: HTMLElement | null): HTMLElement[] {
  return menu === null ? [] : [...menu.querySelectorAll<HTMLElement>(ITEMS)];
}

/**
 * The arrow keys, Home and End between a list's items, going round at either end: focuses the item the key
 * leads to and answers true, or answers false for any other key (or no items), leaving the key alone.
 */
export function moveAmongItems(event: KeyboardEvent<HTMLElement>, items: readonly HTMLElement[]): boolean {
  if (items.length === 0) return false;
  const active = document.activeElement;
  const at = active instanceof HTMLElement ? items.indexOf(active) : -1;
  let next: number;
  if (event.key === "ArrowDown") next = at < 0 ? 0 : (at + 1) % items.length;
  else if (event.key === "ArrowUp") next = at < 0 ? items.length - 1 : (at - 1 + items.length) % items.length;
  else if (event.key === "Home") next = 0;
  else if (event.key === "End") next = items.length - 1;
  else return false;
  event.preventDefault();
  items[next]?.focus();
  return true;
}

export interface MenuKeyboard {
  menu: RefObject<HTMLDivElement | null>;
  trigger: RefObject<HTMLButtonElement | null>;
  onTriggerKeyDown(event: KeyboardEvent<HTMLElement>): void;
  onMenuKeyDown(event: KeyboardEvent<HTMLElement>): void;
  returnFocus(): void;
}

export function useMenuKeyboard(open: boolean, setOpen: (open: boolean) => void): MenuKeyboard {
  const menu = useRef<HTMLDivElement | null>(null);
  const trigger = useRef<HTMLButtonElement | null>(null);
  // Arrow-up on the button opens the menu at its last item, as it does in the platform's own menus.
  const startAtLast = useRef(false);

  // The latest setter, so that a caller's new function each drawing does not listen anew.
  const latestSetOpen = useRef(setOpen);
  latestSetOpen.current = setOpen;

  useEffect(() => {
    if (!open) return;
    const items = itemsOf(menu.current);
    (startAtLast.current ? items[items.length - 1] : items[0])?.focus();
    startAtLast.current = false;
  }, [open]);

  const returnFocus = useCallback(() => trigger.current?.focus(), []);

  useEffect(() => {
    if (!open) return;
    const onPointer = (event: MouseEvent) => {
      const target = event.target as Node | null;
      if (trigger.current?.contains(target) || menu.current?.contains(target)) return;
      latestSetOpen.current(false);
    };
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== "Escape") return;
      const inside = menu.current?.contains(document.activeElement) === true;
      latestSetOpen.current(false);
      if (inside) returnFocus();
    };
    document.addEventListener("mousedown", onPointer);
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("mousedown", onPointer);
      document.removeEventListener("keydown", onKey);
    };
  }, [open, returnFocus]);

  const onTriggerKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    event.preventDefault();
    startAtLast.current = event.key === "ArrowUp";
    setOpen(true);
  };

  const onMenuKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key === "Tab") {
      setOpen(false);
      return;
    }
    moveAmongItems(event, itemsOf(menu.current));
  };

  return { menu, trigger, onTriggerKeyDown, onMenuKeyDown, returnFocus };
}
