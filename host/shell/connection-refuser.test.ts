/*
 * Checks how the first line of a proxy request is turned into a target, then runs the refusing
 * proxy on a real socket and reads what a client gets back. The first half passes plain strings to
 * proxyTarget. The second half starts a listener, sends it raw text through ask, and compares both
 * the replies and the lines written to console.error. The running listener sits in a variable
 * shared with the hook that closes it after each test.
 */
import { connect } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type ConnectionRefuser, proxyTarget, startConnectionRefuser } from "./connection-refuser";

describe("where a proxy request wanted to go", () => {
  // The null rows fail at different steps. A tunnel target must match a strict host:port pattern,
  // which the line break and the absent port both break; `/index.html` throws in the URL parser;
  // the control bytes hold no space, so there is no second word to read.
  it.each([
    [
      "a tunnel",
      "CONNECT accounts.example:443 HTTP/1.1\r\nHost: accounts.example:443\r\n\r\n",
      "accounts.example:443",
    ],
    ["a tunnel to an address", "CONNECT 192.0.2.1:3478 HTTP/1.1\r\n\r\n", "192.0.2.1:3478"],
    ["a tunnel to an IPv6 address", "CONNECT [2001:db8::1]:443 HTTP/1.1\r\n\r\n", "[2001:db8::1]:443"],
    ["a plain request", "POST http://update.example/service?key=x HTTP/1.1\r\n\r\n", "update.example"],
    ["a tunnel to a name with a line break in it", "CONNECT a\nb:1 HTTP/1.1\r\n", null],
    ["a tunnel without a port", "CONNECT example.org HTTP/1.1\r\n", null],
    ["text that is no request", "\u0016\u0003\u0001", null],
    ["a path without an address", "GET /index.html HTTP/1.1\r\n", null],
  ])("reads %s", (_, head, target) => {
    expect(proxyTarget(head)).toBe(target);
  });
});

describe("the browser's refusing proxy", () => {
  let refuser: ConnectionRefuser | null = null;
  afterEach(async () => {
    // Waiting for the close releases the port before the next test; the optional call covers a
    // test that failed before the listener started.
    await refuser?.close();
    refuser = null;
    vi.restoreAllMocks();
  });

  /** What the proxy answers one connection that sends `text`, once it has closed it. */
  function ask(proxyServer: string, text: string): Promise<string> {
    const { port, hostname } = new URL(proxyServer);
    return new Promise((resolve, reject) => {
      let answer = "";
      const socket = connect(Number(port), hostname, () => socket.write(text));
      socket.setEncoding("latin1");
      socket.on("data", (chunk: string) => {
        answer += chunk;
      });
      socket.on("error", reject);
      // Resolving on close rather than on the first chunk collects the whole reply, and also means
      // a proxy that left the connection open would hang the test.
      socket.on("close", () => resolve(answer));
    });
  }

  it("refuses every connection on the loopback address and logs each address once", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    refuser = await startConnectionRefuser();
    expect(refuser.proxyServer).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const tunnel = "CONNECT 192.0.2.1:3478 HTTP/1.1\r\nHost: 192.0.2.1:3478\r\n\r\n";
    // The requests run one after another, which fixes the order of the log lines compared below.
    const answers = [
      await ask(refuser.proxyServer, tunnel),
      await ask(refuser.proxyServer, tunnel),
      await ask(refuser.proxyServer, "GET http://leak.example/x HTTP/1.1\r\n\r\n"),
      // A request line longer than anything read is still refused.
      await ask(refuser.proxyServer, `CONNECT ${"a".repeat(10_000)}`),
    ];
    expect(answers.every((answer) => answer.startsWith("HTTP/1.1 403 Forbidden\r\n"))).toBe(true);
    // Four connections give three lines, because the repeated tunnel is already in the logged set.
    // The last request is 10,008 characters without a line break, so it is cut at 4,096; what
    // remains has no port, and the fallback wording is logged.
    expect(errors.mock.calls.map(([line]) => line)).toEqual([
      "[shell] refused a connection the browser tried to open to 192.0.2.1:3478",
      "[shell] refused a connection the browser tried to open to leak.example",
      "[shell] refused a connection the browser tried to open to an address it did not name",
    ]);
  });
});
