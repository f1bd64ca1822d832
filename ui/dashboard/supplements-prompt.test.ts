/*
 * Exercises the prompt store against an in-memory storage and a bare EventTarget, then the mapping
 * from load phase and stored answer to what the card shows, and last the card's server-rendered
 * markup. Each test that uses a store builds its own, so no dismissal leaks from one test to the
 * next.
 */
import { createElement } from "react";
import { renderToString } from "react-dom/server";
import { MemoryRouter } from "react-router";
import { describe, expect, it, vi } from "vitest";
import { DEVICE_LOCAL_PREFS_RESET_EVENT } from "../shared/shell/device-local-prefs";
import { INITIAL_TODAY_STATE, type TodayActions, todayModel } from "../supplements/today/today-model";
import { DashboardSupplementsCard, promptStateOf } from "./DashboardSupplementsCard";
import { createPromptStore } from "./supplements-prompt";

function memoryStorage(failWrites = false) {
  const values = new Map<string, string>();
  return {
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => {
      if (failWrites) throw new Error("quota");
      values.set(key, value);
    },
    values,
  };
}

describe("the supplements card's first-run prompt", () => {
  it("stays dismissed for the run even when the dismissal cannot be stored, until the preferences reset", () => {
    const target = new EventTarget();
    const logError = vi.fn();
    // Each lookup yields a fresh, empty storage, so the later "dismissed" can only come from the
    // store's in-run flag.
    const store = createPromptStore({ storage: () => memoryStorage(true), target, logError });
    const heard = vi.fn();
    store.subscribe(heard);
    expect(store.read()).toBe("shown");
    store.dismiss();
    expect(store.read()).toBe("dismissed");
    expect(logError).toHaveBeenCalledWith(
      "[supplements] could not remember that the first-run prompt was dismissed",
      expect.any(Error),
    );
    target.dispatchEvent(new Event(DEVICE_LOCAL_PREFS_RESET_EVENT));
    expect(store.read()).toBe("shown");
    // One call from dismiss, which notifies even though its write threw, and one from the reset
    // event.
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it("reads a dismissal stored in an earlier run, and another window's write", () => {
    const target = new EventTarget();
    const storage = memoryStorage();
    const store = createPromptStore({ storage: () => storage, target, logError: () => undefined });
    const heard = vi.fn();
    store.subscribe(heard);
    // Written behind the store's back: the in-run flag stays false and no listener hears of it
    // until the storage event below.
    storage.values.set("pellan.supplements.firstRunDismissed", "1");
    target.dispatchEvent(new Event("storage"));
    expect(heard).toHaveBeenCalledOnce();
    expect(store.read()).toBe("dismissed");
  });

  it.each([
    ["empty", "shown", "shown"],
    ["empty", "dismissed", "dismissed"],
    ["ready", "shown", "none"],
    ["loading", "dismissed", "none"],
  ] as const)("with the phase %s and a stored %s is %s", (phase, stored, state) => {
    expect(promptStateOf(phase, stored)).toBe(state);
  });

  // Server rendering has no window, which a null storage imitates: read gives "unknown", and an
  // empty library then renders to no markup, while the loading card still appears.
  it("is unknown before the page runs in its window, and then draws no card for an empty library", () => {
    const store = createPromptStore({ storage: () => null, target: null, logError: () => undefined });
    expect(store.read()).toBe("unknown");
    const actions = {} as TodayActions;
    const render = (phase: "empty" | "loading") =>
      renderToString(
        createElement(
          MemoryRouter,
          null,
          createElement(DashboardSupplementsCard, {
            model: todayModel({ ...INITIAL_TODAY_STATE, phase }, actions),
            onAdd: () => undefined,
            onEditSupplement: () => undefined,
            store,
          }),
        ),
      );
    expect(render("empty")).toBe("");
    expect(render("loading")).toContain("Loading your supplements");
    expect(render("loading")).toContain("View all");
  });
});
