/*
 * Runs the update check against a real HTTP server on the loopback interface, so status codes,
 * body parsing and refused connections pass through the real `fetch`; one test swaps `fetch` out.
 * The server starts once for the whole file, and its address goes into `base` before the first
 * test body runs. Parsing, comparing and address filtering need no server, so tables of inputs and
 * expected answers cover them. The opener is passed in as a function, which lets the tests record
 * or fail a handover without starting a browser.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import pkg from "../../package.json" with { type: "json" };
import {
  allowedReleaseUrl,
  checkForUpdate,
  getAppVersion,
  isNewer,
  openReleasePage,
  parseVersion,
} from "./updates";

// A loopback stand-in for the download host: each path answers one kind of manifest.
const ROUTES: Record<string, { status: number; body: string }> = {
  "/newer": {
    status: 200,
    body: JSON.stringify({ version: "v1.10.0", releaseUrl: "https://r.example/1.10.0" }),
  },
  "/equal": {
    status: 200,
    body: JSON.stringify({ version: "1.9.3", releaseUrl: "https://r.example/1.9.3" }),
  },
  "/unreadable": {
    status: 200,
    body: JSON.stringify({ version: "1.9", releaseUrl: "https://r.example/1.9" }),
  },
  "/not-json": { status: 200, body: "<html>maintenance</html>" },
  "/no-version": { status: 200, body: JSON.stringify({ releaseUrl: "https://r.example/x" }) },
  "/numeric-version": {
    status: 200,
    body: JSON.stringify({ version: 2, releaseUrl: "https://r.example/x" }),
  },
  "/no-release-page": { status: 200, body: JSON.stringify({ version: "2.0.0" }) },
  "/null": { status: 200, body: "null" },
};

/**
 * Both are assigned in `beforeAll`. Table rows are evaluated earlier, while tests are being
 * collected, so the rows below carry a path and the test body joins it to `base`.
 */
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    const route = ROUTES[request.url ?? ""];
    // A path without an entry answers 404; the "/missing" test depends on this.
    if (route === undefined) {
      response.writeHead(404).end("not found");
      return;
    }
    response.writeHead(route.status, { "content-type": "application/json" }).end(route.body);
  });
  // Port 0 lets the operating system pick a free port. The number is known only once the server is
  // listening, so this must be awaited before `address()` is read.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` reports through a callback, so it is wrapped in a promise to keep the hook waiting
  // until the server has stopped.
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

afterEach(() => {
  // Runs after a failed test too, so a stubbed `fetch` cannot leak into a test that needs the
  // loopback server.
  vi.unstubAllGlobals();
});

describe("checking for an update", () => {
  it("offers a release whose version is numerically newer", async () => {
    // The majors match, then 10 > 9 decides; compared as text, "1.10.0" would sort before "1.9.3".
    // The manifest says "v1.10.0", and the answer carries it without the "v".
    expect(await checkForUpdate("1.9.3", { manifestUrl: `${base}/newer` })).toEqual({
      updateAvailable: true,
      currentVersion: "1.9.3",
      latestVersion: "1.10.0",
      releaseUrl: "https://r.example/1.10.0",
    });
  });

  it("offers nothing when the release is the running version", async () => {
    expect(await checkForUpdate("1.9.3", { manifestUrl: `${base}/equal` })).toEqual({
      updateAvailable: false,
      currentVersion: "1.9.3",
      latestVersion: "1.9.3",
      releaseUrl: "https://r.example/1.9.3",
    });
  });

  it("still reports an unreadable release version but offers nothing", async () => {
    // "1.9" has two parts, so `parseVersion` gives null and `isNewer` answers false. The check
    // asks only that the manifest's version is text, so the unreadable text still reaches the
    // result.
    expect(await checkForUpdate("0.1.0", { manifestUrl: `${base}/unreadable` })).toEqual({
      updateAvailable: false,
      currentVersion: "0.1.0",
      latestVersion: "1.9",
      releaseUrl: "https://r.example/1.9",
    });
  });

  it("reports the status of a response that is not a success", async () => {
    // The status is tested before the body is read, so the plain text "not found" never reaches
    // the JSON parser.
    expect(await checkForUpdate("1.0.0", { manifestUrl: `${base}/missing` })).toEqual({
      updateAvailable: false,
      currentVersion: "1.0.0",
      error: "Server returned 404",
    });
  });

  // The first message comes from the JSON parser, so its pattern is loose; the others are the
  // service's own sentences and are matched whole. The null manifest is turned away before its
  // `version` is read, which is why it gives the version message and not a type error.
  it.each([
    ["a body that is not JSON", "/not-json", /JSON/],
    ["a manifest without a version", "/no-version", /^The release manifest does not give a version\.$/],
    ["a version that is not text", "/numeric-version", /^The release manifest does not give a version\.$/],
    ["a manifest that is null", "/null", /^The release manifest does not give a version\.$/],
    [
      "a manifest without a release page",
      "/no-release-page",
      /^The release manifest does not give a release page\.$/,
    ],
  ])("answers an error instead of failing for %s", async (_name, path, message) => {
    const result = await checkForUpdate("1.0.0", { manifestUrl: `${base}${path}` });
    expect(result).toEqual({
      updateAvailable: false,
      currentVersion: "1.0.0",
      error: expect.stringMatching(message),
    });
  });

  it("answers an error when nothing listens at the address", async () => {
    // Opening and closing a server yields a port that was free a moment ago, so the connection is
    // refused without a hard-coded number.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));

    const result = await checkForUpdate("1.0.0", { manifestUrl: `http://127.0.0.1:${port}/latest.json` });
    expect(result).toEqual({ updateAvailable: false, currentVersion: "1.0.0", error: expect.any(String) });
    // The `in` test narrows the result union so that `error` can be read. Without that key the
    // expression is false, and the assertion fails.
    expect("error" in result && result.error.length).toBeGreaterThan(0);
  });

  it('says "Network error" when the failure carries no message', async () => {
    // The rejection is a bare string, not an `Error`, so `failureMessage` falls back to its fixed
    // text. The route itself is valid, which leaves the stub as the only cause of failure.
    vi.stubGlobal("fetch", () => Promise.reject("offline"));
    expect(await checkForUpdate("1.0.0", { manifestUrl: `${base}/newer` })).toEqual({
      updateAvailable: false,
      currentVersion: "1.0.0",
      error: "Network error",
    });
  });

  it("knows the running version from the package", () => {
    expect(getAppVersion()).toBe(pkg.version);
    // A package version that cannot be parsed would make `isNewer` answer false for every release,
    // so its three-part shape is checked here.
    expect(parseVersion(getAppVersion())).not.toBeNull();
  });
});

describe("reading a version", () => {
  // The suffix is cut before the text is split at dots, so the dot in "1.4.0-beta.2" does not add
  // a fourth part. "1.2.3rc1" has no "-" or "+"; its last part "3rc1" counts by its leading digits
  // as 3. Just one "v" is dropped, so "vv1.2.3" leaves "v1" as its first part, which does not
  // begin with a digit.
  it.each<[string, readonly [number, number, number] | null]>([
    ["1.9.3", [1, 9, 3]],
    ["v1.10.0", [1, 10, 0]],
    ["V2.0.1", [2, 0, 1]],
    ["1.4.0-beta.2", [1, 4, 0]],
    ["1.4.0+build.7", [1, 4, 0]],
    ["1.2.3rc1", [1, 2, 3]],
    ["01.002.0003", [1, 2, 3]],
    ["1.9", null],
    ["1.2.3.4", null],
    ["1.x.3", null],
    ["vv1.2.3", null],
    ["", null],
    [" 1.2.3", null],
    ["1..3", null],
  ])("reads %j as %j", (text, expected) => {
    expect(parseVersion(text)).toEqual(expected);
  });
});

describe("comparing versions", () => {
  // "1.4.0" and "1.4.0-beta" reduce to the same three numbers, so neither is newer than the other.
  // An unreadable version on either side gives false, even for 9.9.9 against "1.9".
  it.each<[string, string, boolean]>([
    ["v1.10.0", "1.9.3", true],
    ["1.9.3", "1.9.3", false],
    ["1.9.2", "1.9.3", false],
    ["2.0.0", "1.99.99", true],
    ["1.3.0", "1.2.9", true],
    ["1.2.10", "1.2.9", true],
    ["1.4.0", "1.4.0-beta", false],
    ["1.4.0-beta", "1.4.0", false],
    ["1.9", "0.0.1", false],
    ["9.9.9", "1.9", false],
  ])("%s is newer than %s: %s", (latest, current, expected) => {
    expect(isNewer(latest, current)).toBe(expected);
  });
});

describe("the release-page allow rule", () => {
  const site = "https://quorvanepellan.example";
  const downloads = "https://downloads.quorvanepellan.example";

  // The rule looks at the parsed URL: the host is lower-cased and ".." is resolved, so
  // "/pellan/../account" is judged as "/account". Path case is kept, so "/Pellan" is refused.
  it.each<[string, unknown, boolean]>([
    ["the web site's /pellan", `${site}/pellan`, true],
    ["a release page under the web site's /pellan/", `${site}/pellan/releases/1.2.0`, true],
    ["a host in capitals, which the URL normalises", "https://QuorvanePellan.EXAMPLE/pellan", true],
    ["a release page with query and fragment", `${site}/pellan/1.2.0?from=app#notes`, true],
    ["a download-host page under /pellan/", `${downloads}/pellan/1.2.0`, true],
    ["the web site's /pellanx", `${site}/pellanx`, false],
    ["the web site's /other/pellan", `${site}/other/pellan`, false],
    ["a path in other letter case", `${site}/Pellan`, false],
    ["a path that leaves /pellan/ through ..", `${site}/pellan/../account`, false],
    ["the download host's /pellan alone", `${downloads}/pellan`, false],
    ["an http address", "http://quorvanepellan.example/pellan", false],
    ["an address with a user name", "https://someone@quorvanepellan.example/pellan", false],
    ["an address with a password", "https://:secret@quorvanepellan.example/pellan", false],
    ["another host", "https://quorvanepellan.example.evil.example/pellan", false],
    ["a relative address", "/pellan/1.2.0", false],
    ["text that is no address", "not a url", false],
    ["a value that is not text", { url: `${site}/pellan` }, false],
    ["nothing", undefined, false],
  ])("%s: allowed %s", (_name, value, allowed) => {
    // An allowed address must come back as the very text given, not in the form the URL parser
    // would write.
    expect(allowedReleaseUrl(value)).toBe(allowed ? value : null);
  });

  it("takes an address of exactly 300 characters and refuses one of 301", () => {
    // The padding brings the address to exactly 300 characters; the rule refuses lengths greater
    // than 300, so one more "a" tips it over.
    const prefix = `${site}/pellan/`;
    const at300 = prefix + "a".repeat(300 - prefix.length);
    expect(allowedReleaseUrl(at300)).toBe(at300);
    expect(allowedReleaseUrl(`${at300}a`)).toBeNull();
  });

  it("opens the address exactly as the page sent it, and nothing that is refused", () => {
    const opened: string[] = [];
    // The capitals would be lost if the parsed URL were opened, so comparing with `sent` shows
    // that the original text is handed over.
    const sent = "https://QUORVANEPELLAN.example/pellan/1.2.0";
    expect(openReleasePage(sent, (url) => opened.push(url))).toBe(true);
    expect(openReleasePage("http://quorvanepellan.example/pellan", (url) => opened.push(url))).toBe(false);
    // One entry after two calls shows that the opener was not called for the refused address.
    expect(opened).toEqual([sent]);
  });

  it("answers false when the system browser cannot be started", () => {
    const failing = () => {
      throw new Error("xdg-open not found");
    };
    expect(openReleasePage(`${site}/pellan`, failing)).toBe(false);
  });
});
