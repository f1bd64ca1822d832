/**
 * Asks the back end to open a legal address in the system browser. Its answer (false for an address off
 * its allow-list) and a failed request are both left silent: the person simply stays where they are.
 */
export function openLegalLink(url: string): void {
  try {
    window.api.pellan.legal.openLink(url).catch(() => undefined);
  } catch {
    // A page without the bridge (a plain browser during development) has nothing to open the link with.
  }
}
