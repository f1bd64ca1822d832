/*
 * Tests the updater channels without network or browser: fetch is replaced per test, and the
 * function that would open a page only records the address. The handlers are registered afresh
 * before every test, so no recorded address carries over. The cases cover a newer version, an
 * unreachable host, the running version and the filter on release pages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LATEST_URL } from "../../src/lib/build-settings";
import { getAppVersion } from "../../src/services/updates";
import { clearHandlersForTests, getHandler, registeredChannels } from "./handlers";
import { registerUpdaterHandlers } from "./updater";

let opened: string[];

beforeEach(() => {
  clearHandlersForTests();
  opened = [];
  // Stands in for opening a page; what it collects shows which addresses got past the check.
  registerUpdaterHandlers((url) => opened.push(url));
});

afterEach(() => {
  // Puts the real fetch back, so a stub from one test cannot answer in another.
  vi.unstubAllGlobals();
});

function call(channel: string, argument?: unknown): unknown {
  const handler = getHandler(channel);
  if (handler === undefined) throw new Error(`No handler on ${channel}.`);
  return handler(argument);
}

describe("the updater requests", () => {
  // The handlers are registered as getAppVersion and openReleasePage, yet these channel names are
  // hyphenated, unlike "pellan:settings:listAiModels", which keeps its capitals.
  it("installs the check, the version and the release page, in that order", () => {
    expect(registeredChannels()).toEqual([
      "pellan:updater:check",
      "pellan:updater:get-app-version",
      "pellan:updater:open-release-page",
    ]);
  });

  it("checks the build's manifest against the running version", async () => {
    const requested: unknown[] = [];
    // Records the address before answering, so the test can show that exactly one request went to
    // LATEST_URL. Version 999.0.0 is meant to be above the running one.
    vi.stubGlobal("fetch", async (url: unknown) => {
      requested.push(url);
      return new Response(JSON.stringify({ version: "999.0.0", releaseUrl: "https://r.example/999" }));
    });
    expect(await call("pellan:updater:check")).toEqual({
      updateAvailable: true,
      currentVersion: getAppVersion(),
      latestVersion: "999.0.0",
      releaseUrl: "https://r.example/999",
    });
    expect(requested).toEqual([LATEST_URL]);
  });

  it("resolves with an error record when the download host cannot be reached", async () => {
    vi.stubGlobal("fetch", () => Promise.reject(new TypeError("fetch failed")));
    // A network failure becomes a normal answer with the error's message and no latestVersion, so
    // callers must look at the error field instead of relying on a rejection.
    await expect(call("pellan:updater:check")).resolves.toEqual({
      updateAvailable: false,
      currentVersion: getAppVersion(),
      error: "fetch failed",
    });
  });

  it("answers the running version", () => {
    expect(call("pellan:updater:get-app-version")).toBe(getAppVersion());
  });

  it("opens only allowed release pages, sent as bare text", () => {
    expect(call("pellan:updater:open-release-page", "https://quorvanepellan.example/pellan")).toBe(true);
    // The same allowed address is refused when wrapped in an object, because the channel takes the
    // text itself.
    expect(call("pellan:updater:open-release-page", { url: "https://quorvanepellan.example/pellan" })).toBe(
      false,
    );
    expect(call("pellan:updater:open-release-page", "https://elsewhere.example/pellan")).toBe(false);
    // One entry after three calls: the refused requests returned false without reaching the
    // opener.
    expect(opened).toEqual(["https://quorvanepellan.example/pellan"]);
  });
});
