// Whether the key that unlocks the database is kept unprotected, and what the person is told about it.
// The back end answers only that, never the key. A key can only become protected at a start, so one
// answer serves the whole run.

export const KEY_UNPROTECTED_TITLE = "Your encryption key is stored unprotected";

export const KEY_UNPROTECTED_TEXT =
  "No keyring was running when Quorvane Pellan made the key that unlocks your encrypted data, so the key is kept as plain text in a file beside the database. Anyone who can read your files can open your health data.";

export const KEY_PROTECT_TEXT =
  "To protect it, start a keyring (a Secret Service such as GNOME Keyring, unlocked when you log in), then restart Quorvane Pellan. The key is then sealed by the keyring on its own.";

let answer: Promise<boolean> | null = null;

/** True when the key is stored as plain text; false when it is sealed, and when the question fails. */
export function isKeyUnprotected(): Promise<boolean> {
  answer ??= window.api.pellan.settings.keyStorage().then(
    (storage) =>
      typeof storage === "object" &&
      storage !== null &&
      (storage as { protected?: unknown }).protected === false,
    () => false,
  );
  return answer;
}

// The notice at start shows until the person closes it, once in a run, whichever page they go to. The
// window's session storage lasts for the run and is empty at the next start, so a reload keeps it closed.
const START_NOTICE_CLOSED_KEY = "pellan.keyStorage.startNoticeClosed";
let startNoticeClosed = false;

export function isStartNoticeClosed(): boolean {
  if (startNoticeClosed) return true;
  try {
    return window.sessionStorage.getItem(START_NOTICE_CLOSED_KEY) === "1";
  } catch {
    return false;
  }
}

export function closeStartNotice(): void {
  startNoticeClosed = true;
  try {
    window.sessionStorage.setItem(START_NOTICE_CLOSED_KEY, "1");
  } catch {
    // Closed for this page's life all the same.
  }
}
