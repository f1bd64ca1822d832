// Which answer a request from the browser gets. The page never reaches the network: app requests are
// answered by the scheme handler, the development page server only when the host allows it, and
// everything else is refused. A refused top-level navigation is answered with an empty 204, which
// leaves the current page in place, where an aborted one would replace it with an error page.

import { isShellAppUrl, toAppUrl } from "./app-origin";

export type RequestVerdict =
  /** Answer through the scheme handler. */
  | "app"
  /** Pass on to the development page server. */
  | "dev"
  /** A navigation the host cancelled: answer 204. */
  | "navigation-cancelled"
  /** The first load of a window other than the main one: tell the host, abort it so the window can be closed. */
  | "window-refused"
  /** Abort the request. */
  | "refuse";

export interface RequestFacts {
  /** The address in the browser's form. */
  url: string;
  /** A navigation of a page's top frame (not of an inner frame, not a sub-resource). */
  topLevelNavigation: boolean;
  /** The request belongs to a page other than the main window (a pop-up). */
  fromOtherWindow: boolean;
  /** The main window's navigation that the host itself started with `loadURL`. */
  hostInitiated: boolean;
}

export interface RequestRules {
  isDevAddress(url: string): boolean;
  /** The host's navigation handler, given the `app://` form; true follows the navigation. */
  followNavigation(url: string): boolean;
}

export function servableVerdict(
  url: string,
  isDevAddress: (url: string) => boolean,
): "app" | "dev" | "refuse" {
  if (isShellAppUrl(url)) return "app";
  return isDevAddress(url) ? "dev" : "refuse";
}

export function judgeRequest(facts: RequestFacts, rules: RequestRules): RequestVerdict {
  if (facts.fromOtherWindow) return facts.topLevelNavigation ? "window-refused" : "refuse";
  if (facts.topLevelNavigation && !facts.hostInitiated && !rules.followNavigation(toAppUrl(facts.url))) {
    return "navigation-cancelled";
  }
  return servableVerdict(facts.url, rules.isDevAddress);
}

/** Only the application's own frames (and the development server's, in development) may use the bridge. */
export function bridgeFrameAllowed(frameUrl: string, isDevAddress: (url: string) => boolean): boolean {
  return isShellAppUrl(frameUrl) || isDevAddress(frameUrl);
}

/**
 * Whether an address is one of the application's own documents: an `https` address on its origin (or a
 * development one). A blank document, or one made from a blob or from data, has no such address, whatever
 * origin it took over.
 */
export function isAppDocumentUrl(url: string, isDevAddress: (url: string) => boolean): boolean {
  if (isDevAddress(url)) return true;
  return url.startsWith("https:") && isShellAppUrl(url);
}

export interface BridgeCallFacts {
  /** The call came from a document of the main window. */
  fromMainWindow: boolean;
  /** The call came from that window's top-level document, not from a frame inside it. */
  isTopFrame: boolean;
  /** The calling document's address. */
  frameUrl: string;
  /** The calling document's origin as the browser holds it ("null" when opaque), or null when not known. */
  origin: string | null;
}

/**
 * Whether a bridge call is answered: only the main window's own top-level page, on the application's
 * origin by its address and by the origin the browser gave the document (a sandboxed document keeps its
 * address but has no origin of its own), may use the bridge.
 */
export function bridgeCallAdmitted(facts: BridgeCallFacts, isDevAddress: (url: string) => boolean): boolean {
  if (!facts.fromMainWindow || !facts.isTopFrame) return false;
  if (facts.origin === null || facts.origin === "null") return false;
  return isAppDocumentUrl(facts.frameUrl, isDevAddress) && bridgeFrameAllowed(facts.origin, isDevAddress);
}
