/*
 * Checks the decisions on requests, on frames and on bridge calls as tables over pure functions,
 * with no browser involved. Each table starts from a complete set of facts and a row changes only
 * what matters to it, so the row's name and its changes explain the verdict. The navigation
 * handler is a stub, which lets the tests see both its effect and whether it was asked.
 */
import { describe, expect, it } from "vitest";
import {
  type BridgeCallFacts,
  bridgeCallAdmitted,
  bridgeFrameAllowed,
  judgeRequest,
  type RequestFacts,
} from "./request-policy";

const APP = "https://quorvanepellan.invalid/dashboard/";
const DEV = "http://localhost:3700/dashboard/";
const OUTSIDE = "https://example.com/";

const base: RequestFacts = {
  url: APP,
  topLevelNavigation: false,
  fromOtherWindow: false,
  hostInitiated: false,
};
/**
 * Compares the whole origin, port included. new URL throws on text that is not an address; the
 * opaque origin "null" does not get this far, since bridgeCallAdmitted turns it away first.
 */
const isDevAddress = (url: string) => new URL(url).origin === "http://localhost:3700";

describe("which answer a request of the window gets", () => {
  // The third column is the navigation handler's answer. The host's own load gets false and is
  // still served, because the handler is not consulted for it. A followed outside navigation is
  // refused all the same: following does not make an address servable.
  it.each([
    ["an app asset", { url: APP }, true, "app"],
    ["a development asset", { url: DEV }, true, "dev"],
    ["an outside fetch", { url: OUTSIDE }, true, "refuse"],
    ["an outside inner frame", { url: OUTSIDE, topLevelNavigation: false }, true, "refuse"],
    ["the host's own load of an app page", { topLevelNavigation: true, hostInitiated: true }, false, "app"],
    ["a followed app navigation", { topLevelNavigation: true }, true, "app"],
    [
      "a cancelled outside navigation",
      { url: OUTSIDE, topLevelNavigation: true },
      false,
      "navigation-cancelled",
    ],
    [
      "a followed outside navigation, which still cannot be served",
      { url: OUTSIDE, topLevelNavigation: true },
      true,
      "refuse",
    ],
    [
      "a pop-up's first load",
      { url: OUTSIDE, topLevelNavigation: true, fromOtherWindow: true },
      true,
      "window-refused",
    ],
    ["a pop-up's app asset", { fromOtherWindow: true }, true, "refuse"],
  ] as const)("%s", (_, facts, follow, verdict) => {
    expect(judgeRequest({ ...base, ...facts }, { isDevAddress, followNavigation: () => follow })).toBe(
      verdict,
    );
  });

  it("asks the navigation handler with the app:// form of the address", () => {
    const asked: string[] = [];
    // push returns the new length, here 1, so this handler records the address and follows the
    // navigation in one expression.
    judgeRequest(
      { ...base, topLevelNavigation: true, url: "https://quorvanepellan.invalid/settings/" },
      { isDevAddress, followNavigation: (url) => asked.push(url) > 0 },
    );
    expect(asked).toEqual(["app://quorvanepellan/settings/"]);
  });

  it("does not ask about the host's own loads", () => {
    let asked = false;
    const verdict = judgeRequest(
      { ...base, url: DEV, topLevelNavigation: true, hostInitiated: true },
      {
        isDevAddress,
        // Answers false on purpose: had it been asked, the verdict would be navigation-cancelled
        // instead of dev.
        followNavigation: () => {
          asked = true;
          return false;
        },
      },
    );
    expect({ verdict, asked }).toEqual({ verdict: "dev", asked: false });
  });
});

describe("which frames may use the bridge", () => {
  // The last two addresses begin with the text of an allowed origin, so a comparison by text
  // prefix would let them in.
  it.each([
    ["https://quorvanepellan.invalid/dashboard/", true],
    ["http://localhost:3700/dashboard/", true],
    ["about:blank", false],
    ["about:srcdoc", false],
    ["https://example.com/", false],
    ["http://localhost:37001/", false],
    ["https://quorvanepellan.invalid.example.com/", false],
  ])("%s: %s", (frameUrl, allowed) => {
    expect(bridgeFrameAllowed(frameUrl, isDevAddress)).toBe(allowed);
  });
});

describe("which bridge calls are answered", () => {
  const page: BridgeCallFacts = {
    fromMainWindow: true,
    isTopFrame: true,
    frameUrl: APP,
    origin: "https://quorvanepellan.invalid",
  };
  // Address and origin must both pass. The blank document has the right origin but the wrong
  // address, and the outside origin has it the other way round. The blob row fails because its
  // address does not start with https, although it contains the application's origin.
  it.each<[string, Partial<BridgeCallFacts>, boolean]>([
    ["the main window's page", {}, true],
    ["the development server's page", { frameUrl: DEV, origin: "http://localhost:3700" }, true],
    ["a frame of the app inside the page", { isTopFrame: false }, false],
    ["a page of another window", { fromMainWindow: false }, false],
    ["a sandboxed document at an app address", { origin: "null" }, false],
    ["a document whose origin is not known", { origin: null }, false],
    ["a blank document that took the app's origin", { frameUrl: "about:blank" }, false],
    ["an outside document", { frameUrl: OUTSIDE, origin: "https://example.com" }, false],
    ["an app address in an outside origin", { origin: "https://example.com" }, false],
    [
      "a document made from a blob of the app's origin",
      { frameUrl: "blob:https://quorvanepellan.invalid/0b9c", origin: "https://quorvanepellan.invalid" },
      false,
    ],
  ])("%s: %s", (_, change, admitted) => {
    expect(bridgeCallAdmitted({ ...page, ...change }, isDevAddress)).toBe(admitted);
  });
});
