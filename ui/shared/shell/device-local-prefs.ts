// The only things the pages keep outside the database: small flags in the page view's local storage for
// the application's origin. They outlive the window and the application; deleting all data clears them.

export const TERMS_ACCEPTANCE_KEY = "pellan.terms.accepted";
export const SUPPLEMENTS_PROMPT_DISMISSED_KEY = "pellan.supplements.firstRunDismissed";
export const INSIGHTS_THRESHOLD_KEY = "pellan.supplements.insights.threshold";

/** Announced on the window, without data, once the device-local preferences have been cleared. */
export const DEVICE_LOCAL_PREFS_RESET_EVENT = "pellan:device-local-prefs-reset";

/** Every device-local key, in the order they are cleared. */
export const DEVICE_LOCAL_PREF_KEYS: readonly string[] = [
  SUPPLEMENTS_PROMPT_DISMISSED_KEY,
  INSIGHTS_THRESHOLD_KEY,
  TERMS_ACCEPTANCE_KEY,
];

export interface PrefsEnvironment {
  storage: Pick<Storage, "removeItem">;
  target: Pick<EventTarget, "dispatchEvent">;
  logError: (message: string, error: unknown) => void;
}

function browserEnvironment(): PrefsEnvironment {
  return {
    // Reached for on each removal, so a page view that refuses its storage altogether fails key by key
    // (logged) instead of before the reset is announced.
    storage: { removeItem: (key) => window.localStorage.removeItem(key) },
    target: window,
    logError: (message, error) => console.error(message, error),
  };
}

/**
 * Removes the three device-local keys and announces the reset. A key the storage refuses to remove is
 * logged and the others are still removed, and the event goes out either way, so listeners never miss it.
 */
export function clearDeviceLocalPrefs(environment: PrefsEnvironment = browserEnvironment()): void {
  for (const key of DEVICE_LOCAL_PREF_KEYS) {
    try {
      environment.storage.removeItem(key);
    } catch (error) {
      environment.logError(`[device-local-prefs] could not clear ${key}`, error);
    }
  }
  environment.target.dispatchEvent(new Event(DEVICE_LOCAL_PREFS_RESET_EVENT));
}
