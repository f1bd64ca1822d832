/*
 * Runs the clearing of the device-local preferences against a recording fake, and once against its
 * default environment with stubbed globals. The fake keeps its keys in a map, and the storage,
 * event target and logger it hands over write to arrays that a test reads after the call. Each
 * test that needs a fake builds its own, so no record carries over.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  clearDeviceLocalPrefs,
  DEVICE_LOCAL_PREFS_RESET_EVENT,
  INSIGHTS_THRESHOLD_KEY,
  type PrefsEnvironment,
  SUPPLEMENTS_PROMPT_DISMISSED_KEY,
  TERMS_ACCEPTANCE_KEY,
} from "./device-local-prefs";

/**
 * Keys listed in `refuse` throw when removed. The map starts with four entries, so a full clear
 * leaves one and a single refusal leaves two.
 */
function fakeEnvironment(refuse: string[] = []) {
  const stored = new Map([
    ["pellan.supplements.firstRunDismissed", "1"],
    ["pellan.supplements.insights.threshold", "7"],
    ["pellan.terms.accepted", '{"version":"2026-11-06","acceptedAt":"2026-11-06T10:00:00.000Z"}'],
    ["unrelated.key", "kept"],
  ]);
  const removals: string[] = [];
  const events: string[] = [];
  const logs: string[] = [];
  const environment: PrefsEnvironment = {
    storage: {
      removeItem(key) {
        // Recorded before the refusal is checked, so `removals` lists attempts and `stored` shows
        // which of them succeeded.
        removals.push(key);
        if (refuse.includes(key)) throw new Error("The storage is read-only.");
        stored.delete(key);
      },
    },
    target: {
      dispatchEvent(event) {
        // The dashboard hears about the reset after every key is gone.
        events.push(`${event.type} with ${stored.size} key(s) left`);
        return true;
      },
    },
    logError: (message) => logs.push(message),
  };
  return { environment, stored, removals, events, logs };
}

describe("clearing the device-local preferences", () => {
  it("uses the three documented keys and event name", () => {
    // Spelled out as literals because values already stored sit under these exact names; a renamed
    // constant would leave them behind.
    expect([SUPPLEMENTS_PROMPT_DISMISSED_KEY, INSIGHTS_THRESHOLD_KEY, TERMS_ACCEPTANCE_KEY]).toEqual([
      "pellan.supplements.firstRunDismissed",
      "pellan.supplements.insights.threshold",
      "pellan.terms.accepted",
    ]);
    expect(DEVICE_LOCAL_PREFS_RESET_EVENT).toBe("pellan:device-local-prefs-reset");
  });

  it("removes the three keys in order, leaves other keys, then announces the reset", () => {
    const fake = fakeEnvironment();
    clearDeviceLocalPrefs(fake.environment);
    expect(fake.removals).toEqual([
      "pellan.supplements.firstRunDismissed",
      "pellan.supplements.insights.threshold",
      "pellan.terms.accepted",
    ]);
    expect([...fake.stored.keys()]).toEqual(["unrelated.key"]);
    expect(fake.events).toEqual(["pellan:device-local-prefs-reset with 1 key(s) left"]);
    expect(fake.logs).toEqual([]);
  });

  it("logs a refused removal, still removes the other keys and still announces the reset", () => {
    const fake = fakeEnvironment(["pellan.supplements.insights.threshold"]);
    clearDeviceLocalPrefs(fake.environment);
    expect(fake.logs).toEqual(["[device-local-prefs] could not clear pellan.supplements.insights.threshold"]);
    expect(fake.stored.has("pellan.terms.accepted")).toBe(false);
    expect(fake.stored.has("pellan.supplements.firstRunDismissed")).toBe(false);
    expect(fake.events).toHaveLength(1);
  });

  describe("in a page view that refuses its storage altogether", () => {
    afterEach(() => {
      // The stubbed window and the console spy are global and would otherwise reach later tests.
      vi.unstubAllGlobals();
      vi.restoreAllMocks();
    });

    it("logs every key and still announces the reset", () => {
      const events: string[] = [];
      vi.stubGlobal("window", {
        // A getter that throws on each read lets the stub itself be built. Code that read the
        // storage once up front would throw before any key was logged or the event sent.
        get localStorage(): Storage {
          throw new DOMException("Access is denied for this document.", "SecurityError");
        },
        // `push` returns the new length, so the comparison yields the `true` that an uncancelled
        // dispatch returns.
        dispatchEvent: (event: Event) => events.push(event.type) > 0,
      });
      const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
      clearDeviceLocalPrefs();
      // Only the message is compared; the second argument of each call is the caught error.
      expect(logged.mock.calls.map(([message]) => message)).toEqual([
        "[device-local-prefs] could not clear pellan.supplements.firstRunDismissed",
        "[device-local-prefs] could not clear pellan.supplements.insights.threshold",
        "[device-local-prefs] could not clear pellan.terms.accepted",
      ]);
      expect(events).toEqual(["pellan:device-local-prefs-reset"]);
    });
  });
});
