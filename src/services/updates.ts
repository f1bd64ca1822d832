// The update check: one small manifest fetched on the person's request and compared with the running
// version. Nothing is downloaded or installed; the release page opens in the system browser only when its
// address is one of this product's release pages.
import pkg from "../../package.json" with { type: "json" };
import { BUILD_SETTINGS, LATEST_URL } from "../lib/build-settings";

export type UpdateCheckResult =
  | {
      updateAvailable: boolean;
      currentVersion: string;
      latestVersion: string;
      releaseUrl: string;
    }
  | {
      updateAvailable: false;
      currentVersion: string;
      error: string;
    };

export type VersionTriple = readonly [major: number, minor: number, patch: number];

const MAX_RELEASE_URL_LENGTH = 300;

export function getAppVersion(): string {
  return pkg.version;
}

function withoutLeadingV(version: string): string {
  return /^[vV]/.test(version) ? version.slice(1) : version;
}

/** Major, minor and patch of a version text; a suffix after "-" or "+" plays no part. */
export function parseVersion(version: string): VersionTriple | null {
  const core = withoutLeadingV(version).split(/[-+]/, 1)[0] ?? "";
  const parts = core.split(".");
  if (parts.length !== 3) return null;
  const numbers: number[] = [];
  for (const part of parts) {
    const digits = /^\d+/.exec(part);
    if (digits === null) return null;
    numbers.push(Number.parseInt(digits[0], 10));
  }
  const [major = 0, minor = 0, patch = 0] = numbers;
  return [major, minor, patch];
}

/** Whether `latest` is a later release than `current`; an unreadable version is never newer. */
export function isNewer(latest: string, current: string): boolean {
  const a = parseVersion(latest);
  const b = parseVersion(current);
  if (a === null || b === null) return false;
  for (let i = 0; i < 3; i += 1) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function failureMessage(failure: unknown): string {
  if (failure instanceof Error && failure.message !== "") return failure.message;
  return "Network error";
}

export async function checkForUpdate(
  currentVersion: string,
  options: { manifestUrl?: string } = {},
): Promise<UpdateCheckResult> {
  try {
    const response = await fetch(options.manifestUrl ?? LATEST_URL);
    if (!response.ok) {
      return { updateAvailable: false, currentVersion, error: `Server returned ${response.status}` };
    }
    const manifest: unknown = await response.json();
    if (!isRecord(manifest) || typeof manifest.version !== "string") {
      throw new Error("The release manifest does not give a version.");
    }
    // The address is passed on as the manifest gives it; it is checked only when the person opens it.
    if (typeof manifest.releaseUrl !== "string") {
      throw new Error("The release manifest does not give a release page.");
    }
    const latestVersion = withoutLeadingV(manifest.version);
    return {
      updateAvailable: isNewer(latestVersion, currentVersion),
      currentVersion,
      latestVersion,
      releaseUrl: manifest.releaseUrl,
    };
  } catch (failure) {
    return { updateAvailable: false, currentVersion, error: failureMessage(failure) };
  }
}

/** The address unchanged when it is one of this product's release pages, else null. */
export function allowedReleaseUrl(value: unknown): string | null {
  if (typeof value !== "string" || value.length > MAX_RELEASE_URL_LENGTH) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return null;
  const path = url.pathname;
  const onWebSite =
    url.hostname === BUILD_SETTINGS.webSiteHost.toLowerCase() &&
    (path === "/pellan" || path.startsWith("/pellan/"));
  const onDownloadHost =
    url.hostname === BUILD_SETTINGS.downloadHost.toLowerCase() && path.startsWith("/pellan/");
  return onWebSite || onDownloadHost ? value : null;
}

/**
 * Hands an allowed release page to the system browser. True means only that it was handed over; a refused
 * address, or an opener that fails, answers false.
 */
export function openReleasePage(value: unknown, openExternal: (url: string) => void): boolean {
  const url = allowedReleaseUrl(value);
  if (url === null) return false;
  try {
    openExternal(url);
    return true;
  } catch {
    return false;
  }
}
