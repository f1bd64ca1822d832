/*
 * Runs the shell end to end over a real browser, in automation mode and with its profile in a
 * temporary folder. A local HTTP server stands for the outside network and counts what reaches it,
 * while a Playwright driver attached over the DevTools port acts as the page. It is one long test
 * whose order matters: handlers and the bridge script are set before the first load, the page
 * checks run before the outside navigation, and closing the window and quitting come last. Events
 * are collected in arrays and compared at the end.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { createServer as createNetServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { SHELL_APP_ORIGIN } from "./app-origin";
import { DEFLATE_FROM_CHARS } from "./bridge-codec";
import { bridgeInitScript } from "./bridge-page";
import { findChromium } from "./environment";
import { createShell } from "./shell";
import type { SchemeRequest, Shell } from "./types";

/**
 * findChromium throws when QV_CHROMIUM_PATH cannot run. The suite's skip condition is worked out
 * while the tests are being collected, so the throw becomes null here and the suite is skipped
 * instead of failing to load.
 */
function chromiumOrNull(): string | null {
  try {
    return findChromium(process.env);
  } catch {
    return null;
  }
}

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only once the
 * server has closed, so the browser can then bind that port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createNetServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * The inline script in the head is the first code of the page. It records whether api already
 * exists by then, which shows that the bridge script runs ahead of the page's own.
 */
const PAGE = `<!doctype html><html><head><title>Shell test</title>
<script>window.apiTypeAtFirstScript = typeof api;</script></head><body>ready</body></html>`;

// Runs in the page, as the page's own code would: plain script text, evaluated by the test driver.
const PAGE_CHECKS = `async (outsideAddress) => {
  const api = globalThis.api;
  const reply = await api.echo({ when: new Date(1000), count: 12345678901234567890n, list: [1, "a", null, true] });
  const got = reply.got;
  const ping = await fetch("/ping");
  const frame = document.createElement("iframe");
  document.body.append(frame);
  const blankBinding = frame.contentWindow.__quorvanePellanBridge;
  globalThis.api = { replaced: true };
  return {
    apiTypeAtFirstScript: globalThis.apiTypeAtFirstScript,
    apiKept: globalThis.api === api && Object.isFrozen(api),
    bindingHidden: typeof globalThis.__quorvanePellanBridge === "undefined",
    driverGlobals: Object.getOwnPropertyNames(globalThis).filter((name) => /playwright|^__pw/i.test(name)),
    peerConnection: typeof globalThis.RTCPeerConnection,
    blankFrameAnswer: typeof blankBinding === "function" ? await blankBinding("test:echo") : "no binding in a blank frame",
    when: [got.when instanceof Date, got.when instanceof Date ? got.when.getTime() : null],
    count: [typeof got.count, String(got.count)],
    list: got.list,
    stamp: reply.stamp instanceof Date ? reply.stamp.toISOString() : "not a date",
    big: [typeof reply.big, String(reply.big)],
    failure: await api.fail().then(() => "resolved", (error) => (error instanceof Error ? error.message : "not an Error")),
    functionRefused: await api.echo(() => 1).then(() => "sent", (error) => (error instanceof TypeError ? error.message : "not a TypeError")),
    longTagged: await api.longTagged().then((long) => [
      long.rows.length,
      long.rows.every((row, i) =>
        typeof row.id === "bigint" && row.id === BigInt(i) * 2n ** 60n &&
        row.at instanceof Date && row.at.getTime() === i * 1000 &&
        Object.is(row.zero, -0) && row.tagKey.$qv === "date" && row.tagKey.v === i &&
        Object.getPrototypeOf(row.own) === Object.prototype && Object.keys(row.own).join() === "__proto__" &&
        row.note === "dose " + i + " \u{1f319}"),
      ({}).polluted,
    ]),
    longPlain: await api.longPlain().then((long) => [
      long.length,
      long.every((row, i) => row.id === i && row.note === (i % 2 === 0 ? null : "note " + i)),
    ]),
    pingHeader: ping.headers.get("x-shell-test"),
    pingBody: await ping.text(),
    outside: await fetch(outsideAddress).then(
      (response) => "answered " + response.status,
      (error) => "refused: " + error.name,
    ),
  };
}`;

// Long answers, which travel deflated: one with every form that needs its tag, one plain.
const LONG_TAGGED = {
  rows: Array.from({ length: 1500 }, (_, i) => ({
    id: BigInt(i) * 2n ** 60n,
    at: new Date(i * 1000),
    zero: -0,
    tagKey: { $qv: "date", v: i },
    own: JSON.parse('{"__proto__": {"polluted": true}}') as unknown,
    note: `dose ${i} \u{1f319}`,
  })),
};
/**
 * Plain numbers, strings and nulls only. Even ids have a null note and odd ids a text, the same
 * pattern the page recomputes row by row.
 */
const LONG_PLAIN = Array.from({ length: 3000 }, (_, i) => ({
  id: i,
  note: i % 2 === 0 ? null : `note ${i}`,
}));

/**
 * The name matters: the page expects it in front of the message of the failed call, where a plain
 * subclass would report itself as Error.
 */
class UnauthorizedFilePathError extends Error {
  override name = "UnauthorizedFilePathError";
}

describe.skipIf(chromiumOrNull() === null)("the shell over the real Chromium", () => {
  let configHome: string;
  let outside: Server;
  let outsideUrl: string;
  let outsideHits = 0;
  // Kept outside the test so that afterAll can reach the browser when the test stops halfway.
  let openShell: Shell | null = null;

  beforeAll(async () => {
    configHome = mkdtempSync(join(tmpdir(), "qv-shell-"));
    outside = createServer((_, response) => {
      outsideHits += 1;
      response.end("reached");
    });
    await new Promise<void>((resolve) => outside.listen(0, "127.0.0.1", resolve));
    const address = outside.address();
    outsideUrl = `http://127.0.0.1:${typeof address === "object" && address !== null ? address.port : 0}/`;
  });

  afterAll(async () => {
    // A failed run leaves the browser open; close it before its profile folder is removed.
    await openShell?.closeBrowser();
    // The server's close calls back only once its connections have ended.
    await new Promise((resolve) => outside.close(resolve));
    rmSync(configHome, { recursive: true, force: true });
  });

  it("serves the app, answers the bridge, adds headers, keeps the page off the network and closes", async () => {
    // Keeps the expected log lines out of the test output and records them for the check on the
    // refused request.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const cdpPort = await freePort();
    const exits: number[] = [];
    const seen: string[] = [];
    // The real environment is kept so that the browser can be found as usual. Automation mode is
    // what makes the port count and lets the shell run without a display.
    const shell = createShell({
      env: {
        ...process.env,
        QV_AUTOMATION: "1",
        QV_AUTOMATION_CDP_PORT: String(cdpPort),
        XDG_CONFIG_HOME: configHome,
      },
      // Records the exit code in place of ending the test process.
      exit: (code) => exits.push(code),
    });
    openShell = shell;
    // All events go into one list, so the final comparison checks their order and that none came
    // twice.
    for (const event of ["ready", "window-created", "window-all-closed", "before-quit"] as const) {
      shell.on(event, () => seen.push(event));
    }
    shell.on("quit", (code) => seen.push(`quit ${code}`));

    const requests: SchemeRequest[] = [];
    // Any address that does not end in /ping gets the HTML page, whatever its path.
    shell.setSchemeHandler(async (request) => {
      requests.push(request);
      const ping = request.url.endsWith("/ping");
      return {
        status: 200,
        headers: { "Content-Type": ping ? "text/plain" : "text/html" },
        body: Buffer.from(ping ? "pong" : PAGE),
      };
    });
    shell.setResponseHeaderHook(({ headers }) => ({ ...headers, "X-Shell-Test": "hooked" }));
    // The values are picked to be checked exactly: 86,400,000 ms is one day after the epoch, read
    // back as 2 January 1970, and 2 to the power 63 is far above the largest integer a number
    // holds exactly.
    shell.handle("test:echo", (argument) => ({ got: argument, stamp: new Date(86_400_000), big: 2n ** 63n }));
    // Guards the test data: were the list to shrink below the limit, the long plain answer would
    // still arrive correctly but no longer show that deflating works.
    expect(JSON.stringify(LONG_PLAIN).length).toBeGreaterThan(DEFLATE_FROM_CHARS);
    shell.handle("test:long-tagged", () => LONG_TAGGED);
    shell.handle("test:long-plain", () => LONG_PLAIN);
    shell.handle("test:fail", () => {
      throw new UnauthorizedFilePathError("This file was not selected through the file picker: /etc/passwd");
    });
    // The API is given as source text because it runs in the page. It cannot use variables of this
    // test, only the invoke function it receives.
    shell.setBridgeScript(
      bridgeInitScript(
        `(invoke) => ({
          echo: (value) => invoke("test:echo", value),
          fail: () => invoke("test:fail"),
          longTagged: () => invoke("test:long-tagged"),
          longPlain: () => invoke("test:long-plain"),
        })`,
      ),
    );

    shell.start();
    await shell.whenReady();
    const mainWindow = await shell.createWindow({ width: 1280, height: 800, minWidth: 900, minHeight: 600 });
    const navigations: string[] = [];
    const popups: string[] = [];
    // Returning false for anything outside the app is what cancels the outside navigation later
    // on; the address is recorded either way.
    mainWindow.setNavigationHandler((url) => {
      navigations.push(url);
      return url.startsWith("app://quorvanepellan");
    });
    mainWindow.setWindowOpenHandler((url) => popups.push(url));
    const windowEvents: string[] = [];
    mainWindow.on("closed", () => windowEvents.push("closed"));
    await mainWindow.loadURL("app://quorvanepellan/");

    // A test driver outside the process attaches over the DevTools port and acts as the page.
    const driver = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
    // The driver sees the browser's form of the address, so the page is looked up by
    // SHELL_APP_ORIGIN, while getURL and the scheme handler below use the app form.
    const page = driver
      .contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => candidate.url().startsWith(SHELL_APP_ORIGIN));
    if (page === undefined) throw new Error("The driver did not find the app page.");
    await page.waitForFunction(`document.readyState === "complete"`);
    expect(mainWindow.getURL()).toBe("app://quorvanepellan/");
    expect(requests[0]).toMatchObject({ url: "app://quorvanepellan/", method: "GET" });

    // The checks are text that evaluates to an async function, which is called at once.
    // JSON.stringify turns the address into a quoted literal, and evaluate waits for the returned
    // promise.
    const seenInPage = await page.evaluate(`(${PAGE_CHECKS})(${JSON.stringify(outsideUrl)})`);

    // A blank frame may either lack the binding or have its call refused; both keep it off the
    // bridge. The undefined in longTagged shows that an own key named __proto__ came through
    // without touching Object.prototype. A fetch that gets no response rejects with a TypeError,
    // hence the last line.
    expect(seenInPage).toEqual({
      apiTypeAtFirstScript: "object",
      apiKept: true,
      bindingHidden: true,
      driverGlobals: [],
      peerConnection: "undefined",
      blankFrameAnswer: expect.stringMatching(
        /no binding in a blank frame|may not use the application bridge/,
      ),
      when: [true, 1000],
      count: ["bigint", "12345678901234567890"],
      list: [1, "a", null, true],
      stamp: "1970-01-02T00:00:00.000Z",
      big: ["bigint", "9223372036854775808"],
      failure:
        "Error invoking remote method 'test:fail': UnauthorizedFilePathError: This file was not selected through the file picker: /etc/passwd",
      functionRefused: expect.stringContaining("the value at argument is a function"),
      longTagged: [1500, true, undefined],
      longPlain: [3000, true],
      pingHeader: "hooked",
      pingBody: "pong",
      outside: "refused: TypeError",
    });
    // Chromium may block a loopback request on its own; the log line shows the shell refused it first.
    expect(outsideHits).toBe(0);
    // The log line has the address without the final slash, so slice drops that one character.
    expect(errors).toHaveBeenCalledWith(`[shell] refused a request to ${outsideUrl.slice(0, -1)}`);

    // An outside navigation goes to the host and the page stays; so does a pop-up.
    await page.evaluate(`location.href = "https://example.com/elsewhere"`);
    // The navigation is reported some time after evaluate returns, so the check is repeated until
    // it holds or five seconds have passed.
    await vi.waitFor(() => expect(navigations).toContain("https://example.com/elsewhere"), { timeout: 5000 });
    await page.evaluate(`void window.open("https://example.org/popup")`);
    await vi.waitFor(() => expect(popups).toEqual(["https://example.org/popup"]), { timeout: 5000 });
    // That nothing happens cannot be waited for, so a wrong navigation gets 300 ms to show itself
    // before the page's address and title are read.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await page.evaluate("[location.href, document.title]")).toEqual([
      `${SHELL_APP_ORIGIN}/`,
      "Shell test",
    ]);

    // Closing the window is all windows closed; the quit then closes the browser and ends the process.
    const disconnected = new Promise<void>((resolve) => driver.once("disconnected", () => resolve()));
    await mainWindow.close();
    expect(mainWindow.isDestroyed()).toBe(true);
    expect(shell.getAllWindows()).toEqual([]);
    shell.quit();
    // Exactly one exit with code 0; a second call would make the list longer and fail the check.
    await vi.waitFor(() => expect(exits).toEqual([0]), { timeout: 8000 });
    // The listener was attached before the window closed, so the event cannot be missed. It shows
    // that the browser's connection really ended, beyond the exit function being called.
    await disconnected;
    expect(windowEvents).toEqual(["closed"]);
    expect(seen).toEqual(["ready", "window-created", "window-all-closed", "before-quit", "quit 0"]);
  }, 20_000);
});
