// Legal and support addresses open in the system browser or mail program only when they are on the fixed
// allow-list, compared as exact text.
import { z } from "zod";
import { ALLOWED_LEGAL_URLS } from "../lib/build-settings";

export const OpenLegalLinkInput = z.object({ url: z.string().max(200) });

export type OpenLegalLinkInput = z.infer<typeof OpenLegalLinkInput>;

/** The address when the request names an allow-listed one exactly, else null. */
export function allowedLegalUrl(value: unknown): string | null {
  const parsed = OpenLegalLinkInput.safeParse(value);
  if (!parsed.success) return null;
  return ALLOWED_LEGAL_URLS.includes(parsed.data.url) ? parsed.data.url : null;
}

/**
 * Hands an allowed address to the system's opener. True means only that it was handed over; a refused
 * address, or an opener that fails, answers false.
 */
export function openLegalLink(value: unknown, openExternal: (url: string) => void): boolean {
  const url = allowedLegalUrl(value);
  if (url === null) return false;
  try {
    openExternal(url);
    return true;
  } catch {
    return false;
  }
}
