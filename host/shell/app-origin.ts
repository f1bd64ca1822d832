// Chromium will neither navigate to nor intercept a made-up scheme, so the window shows the application
// under a reserved https origin (".invalid" can never resolve) and the layer translates at its boundary.

export const APP_ORIGIN = "app://quorvanepellan";
export const SHELL_APP_ORIGIN = "https://quorvanepellan.invalid";

// Only the origin part is rewritten; the rest of the address is kept byte for byte so that encoded
// segments ("%2e%2e") reach the scheme handler as the page wrote them.
const APP_PREFIX = /^app:\/\/quorvanepellan(?=[/?#]|$)/i;
const SHELL_PREFIX = /^https:\/\/quorvanepellan\.invalid(?::443)?(?=[/?#]|$)/i;

/** `app://quorvanepellan/...` → the address the browser loads; any other address is returned unchanged. */
export function toShellUrl(url: string): string {
  return url.replace(APP_PREFIX, SHELL_APP_ORIGIN);
}

/** The browser's address → `app://quorvanepellan/...`; any other address is returned unchanged. */
export function toAppUrl(url: string): string {
  return url.replace(SHELL_PREFIX, APP_ORIGIN);
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** True for an address (in the browser's form) on the application's own origin. */
export function isShellAppUrl(url: string): boolean {
  return originOf(url) === SHELL_APP_ORIGIN;
}
