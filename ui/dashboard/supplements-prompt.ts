// The supplements card's first-run prompt: dismissed for the rest of the run by "Not now", remembered
// across runs in a device-local key, and shown again after the device-local preferences are reset.

import {
  DEVICE_LOCAL_PREFS_RESET_EVENT,
  SUPPLEMENTS_PROMPT_DISMISSED_KEY,
} from "../shared/shell/device-local-prefs";

export type PromptState = "unknown" | "dismissed" | "shown";

export interface PromptEnvironment {
  /** The page's local storage, looked up at each use; none before the page runs in its window. */
  storage(): Pick<Storage, "getItem" | "setItem"> | null;
  target: Pick<EventTarget, "addEventListener"> | null;
  logError(message: string, error: unknown): void;
}

export interface PromptStore {
  read(): PromptState;
  subscribe(listener: () => void): () => void;
  dismiss(): void;
}

export function createPromptStore(environment: PromptEnvironment): PromptStore {
  let dismissedInRun = false;
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const listener of listeners) listener();
  };
  environment.target?.addEventListener(DEVICE_LOCAL_PREFS_RESET_EVENT, () => {
    dismissedInRun = false;
    notify();
  });
  // Another window writing local storage.
  environment.target?.addEventListener("storage", notify);

  return {
    read() {
      if (dismissedInRun) return "dismissed";
      let storage: Pick<Storage, "getItem" | "setItem"> | null;
      try {
        storage = environment.storage();
      } catch {
        return "shown";
      }
      if (storage === null) return "unknown";
      try {
        return storage.getItem(SUPPLEMENTS_PROMPT_DISMISSED_KEY) === "1" ? "dismissed" : "shown";
      } catch {
        return "shown";
      }
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dismiss() {
      dismissedInRun = true;
      try {
        environment.storage()?.setItem(SUPPLEMENTS_PROMPT_DISMISSED_KEY, "1");
      } catch (error) {
        environment.logError(
          "[supplements] could not remember that the first-run prompt was dismissed",
          error,
        );
      }
      notify();
    },
  };
}

const inWindow = typeof window !== "undefined";

/** The one store of this page process, installed when the dashboard's module loads. */
export const supplementsPromptStore = createPromptStore({
  storage: () => (inWindow ? window.localStorage : null),
  target: inWindow ? window : null,
  logError: (message, error) => console.error(message, error),
});
