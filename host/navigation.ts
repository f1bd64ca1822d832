import { ALLOWED_ORIGIN, DEV_ALLOWED_ORIGIN } from "./constants";

/** Scheme, host and port of an address, or null when it is not one. */
function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return `${url.protocol}//${url.host}`;
  } catch {
    return null;
  }
}

/**
 * Whether the window may follow a navigation. The parsed origin is compared, not
 * a text prefix, so "http://localhost:3700.example/" or "http://localhost:37001/"
 * never pass for the development page server.
 */
export function isAllowedNavigation(address: string, isDev: boolean): boolean {
  const origin = originOf(address);
  return origin !== null && origin === originOf(isDev ? DEV_ALLOWED_ORIGIN : ALLOWED_ORIGIN);
}

export function isWebAddress(address: string): boolean {
  return address.startsWith("https://") || address.startsWith("http://");
}
