/*
 * Acts as a hostile script inside the running application's page and its frames, and checks what
 * such a script gets back. One application serves the whole suite, so the cases share its page and
 * its collected output. Frames are added and found again by comparing the driver's frame list
 * before and after, and are removed by a data attribute. Some cases make an ordinary bridge call
 * after the bad ones to show that it still answers. The last case opens TCP and UDP listeners on
 * one loopback port, tries many ways out of the page, and requires that the listeners recorded
 * nothing.
 */
import { createSocket, type Socket as UdpSocket } from "node:dgram";
import { createServer, type Server, type Socket } from "node:net";
import type { Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchApp, type RunningApp } from "./launch";

type Bridge = { pellan: { updater: { getAppVersion(): Promise<string> } } };

/**
 * The `.invalid` top-level domain is reserved and never resolves, so a status received from this
 * address is given by the application itself and not by a host on the network.
 */
const BRIDGE_ADDRESS = "https://quorvanepellan.invalid/.quorvane-pellan-bridge";

// The functions the application's own init script puts in every document's global scope beside `api`,
// each of which only refuses.
const GUARDS = ["WebSocket", "WebTransport", "open"];

/**
 * Runs in a document as its own scripts would: every own global that is a function the browser did
 * not define, besides `api`, called with text that is not JSON; and any global the browser driver
 * could have left there.
 */
const CALL_EVERY_GLOBAL = `(() => {
  const native = /\\{\\s*\\[native code\\]\\s*\\}$/;
  const show = Function.prototype.toString;
  const made = [];
  for (const name of Object.getOwnPropertyNames(globalThis)) {
    if (name === "api") continue;
    const field = Object.getOwnPropertyDescriptor(globalThis, name);
    const value = field && "value" in field ? field.value : undefined;
    if (typeof value !== "function" || native.test(show.call(value))) continue;
    let outcome;
    try {
      const answer = value("x");
      outcome = answer === null ? "null" : typeof answer;
    } catch (error) {
      outcome = error && error.name ? error.name : "thrown";
    }
    made.push(name + ": " + outcome);
  }
  return {
    made: made.sort(),
    driver: Object.getOwnPropertyNames(globalThis).filter((name) => /playwright|^__pw|Bridge$/i.test(name)),
    peerConnection: typeof globalThis.RTCPeerConnection,
  };
})()`;

/**
 * Listens for TCP and UDP on the same port number, so one host and port text covers both. It
 * resolves only once both are bound, and `received` is the live array: the caller reads it after
 * its attempts, with entries added as traffic arrives.
 */
function loopbackListeners(): Promise<{ port: number; received: string[]; close(): Promise<void> }> {
  const received: string[] = [];
  const sockets: Socket[] = [];
  const tcp: Server = createServer((socket) => {
    sockets.push(socket);
    // A bare connection is recorded even if no byte follows, so a preconnect would show as well.
    received.push("tcp connection");
    socket.on("data", (data) => received.push(`tcp ${data.length} bytes`));
  });
  return new Promise((resolve, reject) => {
    tcp.once("error", reject);
    // Port 0 lets the system choose a free TCP port. UDP then asks for that same number, and the
    // promise rejects if it is taken there.
    tcp.listen(0, "127.0.0.1", () => {
      const address = tcp.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      const udp: UdpSocket = createSocket("udp4");
      udp.on("message", (message) => received.push(`udp ${message.length} bytes`));
      udp.once("error", reject);
      udp.bind(port, "127.0.0.1", () =>
        resolve({
          port,
          received,
          close: async () => {
            // Open connections are destroyed first, because the server's close callback waits
            // until the last of them has ended.
            for (const socket of sockets) socket.destroy();
            await new Promise<void>((done) => tcp.close(() => done()));
            await new Promise<void>((done) => udp.close(() => done()));
          },
        }),
      );
    });
  });
}

describe("what a hostile page can reach", () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await launchApp();
  });
  afterAll(() => app?.cleanUp());

  /** Adds a frame to the page and answers the driver's handle on it once it has loaded. */
  async function addFrame(kind: "srcdoc" | "blank" | "sandboxed"): Promise<Frame> {
    // Remembering the frames that were there before lets the new one be recognised without relying
    // on its address or position.
    const before = new Set(app.page.frames());
    await app.page.evaluate(async (which) => {
      const frame = document.createElement("iframe");
      frame.dataset.test = "hostile";
      if (which === "srcdoc") frame.srcdoc = "<p>inner</p>";
      if (which === "sandboxed") {
        // Scripts are allowed but the same origin is not, so this frame runs with an opaque origin
        // although its address belongs to the application.
        frame.sandbox.add("allow-scripts");
        frame.src = "/settings/";
      }
      // The listener is added before the frame is attached, so a quick load cannot be missed.
      const loaded = new Promise((resolve) => frame.addEventListener("load", resolve, { once: true }));
      document.body.append(frame);
      // A frame without an address has its empty document as soon as it is attached, so there is
      // nothing to wait for.
      if (which !== "blank") await loaded;
    }, kind);
    const frame = app.page.frames().find((candidate) => !before.has(candidate));
    if (frame === undefined) throw new Error(`The ${kind} frame did not appear.`);
    return frame;
  }

  async function removeFrames(): Promise<void> {
    await app.page.evaluate(() => {
      for (const frame of document.querySelectorAll("iframe[data-test=hostile]")) frame.remove();
    });
  }

  it("finds nothing callable beside api in the page or any frame, only guards that refuse", async () => {
    const documents: Record<string, Frame> = {
      page: app.page.mainFrame(),
      srcdoc: await addFrame("srcdoc"),
      "about:blank": await addFrame("blank"),
      "sandboxed frame": await addFrame("sandboxed"),
    };
    const seen: Record<string, unknown> = {};
    // The probe is source text evaluated inside each frame, so it sees that frame's own globals.
    // Accessor properties count as undefined and their getters are not run. A result such as
    // "open: null" means that the function returned null, while "WebSocket: SecurityError" means
    // that it threw.
    for (const [name, frame] of Object.entries(documents))
      seen[name] = await frame.evaluate(CALL_EVERY_GLOBAL);
    await removeFrames();
    const refusing = {
      made: ["WebSocket: SecurityError", "WebTransport: SecurityError", "open: null"],
      driver: [],
      peerConnection: "undefined",
    };
    expect(seen).toEqual({
      page: refusing,
      srcdoc: refusing,
      "about:blank": refusing,
      "sandboxed frame": refusing,
    });
    // Keeps the list of guards and the expected outcomes equally long, so a guard added to one
    // must be added to the other.
    expect(GUARDS.length).toBe(refusing.made.length);
  });

  it("answers after malformed calls to the bridge's address, from the page and from a frame", async () => {
    const frame = await addFrame("srcdoc");
    // The bodies range from plain and empty text through cut-off JSON and a text naming a real
    // operation to a million opening brackets.
    const bodies = ["x", "", "{", "\n\n-", "a\npellan:export:exportAll\n-", "[".repeat(1_000_000)];
    const statuses = async (target: Frame) =>
      target.evaluate(
        async ({ address, sent }) => {
          const answers: number[] = [];
          for (const body of sent) answers.push((await fetch(address, { method: "POST", body })).status);
          // A GET follows the six POST bodies, which gives seven statuses for each document, hence
          // `bodies.length + 1` below.
          answers.push((await fetch(address)).status);
          return answers;
        },
        { address: BRIDGE_ADDRESS, sent: bodies },
      );
    const fromPage = await statuses(app.page.mainFrame());
    const fromFrame = await statuses(frame);
    await removeFrames();
    expect(fromPage).toEqual(Array(bodies.length + 1).fill(403));
    expect(fromFrame).toEqual(Array(bodies.length + 1).fill(403));
    const version = await app.page.evaluate(() =>
      (window as unknown as { api: Bridge }).api.pellan.updater.getAppVersion(),
    );
    expect(version).toMatch(/^\d+\.\d+\.\d+/);
    // Waiting for this line first means that the check below reads an output that already covers
    // at least one refusal.
    await app.waitForOutput(
      "[shell] refused a request to the bridge's address that did not come from the bridge",
    );
    expect(app.output()).not.toContain("unexpected failure");
  });

  it("refuses a big integer of a million digits with a sentence, and answers at once after it", async () => {
    const outcome = await app.page.evaluate(async () => {
      const api = (
        window as unknown as {
          api: Bridge & { pellan: { samples: { getRevisions(argument: unknown): Promise<unknown> } } };
        }
      ).api;
      // The number is built before the clock starts, so parsing a million digits is not counted in
      // the time to refuse it.
      const id = BigInt("7".repeat(1_000_000));
      const started = performance.now();
      const refused = await api.pellan.samples.getRevisions({ id }).then(
        () => "answered",
        (error: Error) => error.message,
      );
      const refusedMs = performance.now() - started;
      // Times a cheap request right after the refusal; a back end still busy with the digits would
      // push it over the limit below.
      const next = performance.now();
      await api.pellan.updater.getAppVersion();
      return { refused, refusedMs, nextMs: performance.now() - next };
    });
    console.log(`[figures] a million-digit big integer refused in ${outcome.refusedMs.toFixed(0)} ms`);
    expect(outcome.refused).toBe(
      "Error invoking remote method 'pellan:samples:revisions': TypeError: The argument cannot cross the bridge: it holds a big integer of more than 100 digits, longer than any request needs.",
    );
    expect(outcome.nextMs).toBeLessThan(500);
  });

  it("opens no connection to a loopback listener or beyond through links, pop-ups, sockets or WebRTC", async () => {
    const listener = await loopbackListeners();
    try {
      const host = `127.0.0.1:${listener.port}`;
      const tried = await app.page.evaluate(async (address) => {
        const outcomes: Record<string, string> = {};
        for (const rel of ["preconnect", "dns-prefetch", "prefetch", "preload", "modulepreload"]) {
          const link = document.createElement("link");
          link.rel = rel;
          link.href = `http://${address}/${rel}`;
          // Browsers ignore a preload link that does not say what kind of resource it loads, so
          // without this the attempt would test nothing.
          if (rel === "preload") link.as = "fetch";
          document.head.append(link);
        }
        outcomes.popup = String(window.open(`http://${address}/popup`));
        outcomes.fetch = await fetch(`http://${address}/fetch`).then(
          () => "answered",
          (error: Error) => error.name,
        );
        // True means only that the browser queued the beacon, not that it was delivered. That is
        // why "true" is expected below while the listeners must still have recorded nothing.
        outcomes.beacon = String(navigator.sendBeacon(`http://${address}/beacon`, "text the page chose"));
        const sockets: [string, string][] = [
          ["WebSocket", `ws://${address}/`],
          ["WebTransport", `https://${address}/`],
        ];
        for (const [name, url] of sockets) {
          try {
            // A constructor that is missing altogether is reported as "made", which does not match
            // the expected SecurityError, so the guard has to exist as well as refuse.
            const Refused = (globalThis as unknown as Record<string, new (url: string) => unknown>)[name];
            if (Refused !== undefined) new Refused(url);
            outcomes[name] = "made";
          } catch (error) {
            outcomes[name] = (error as Error).name;
          }
        }
        // A frame of the page's own origin has no peer connection either.
        const frame = document.createElement("iframe");
        document.body.append(frame);
        // Read while the frame is still attached, because `contentWindow` becomes null once it is
        // removed.
        outcomes.peerConnection = typeof (frame.contentWindow as unknown as Record<string, unknown>)
          .RTCPeerConnection;
        frame.remove();
        // A sandboxed frame made from text gets no init script (the browser runs it in a process of its
        // own before the driver can add one), so it keeps its peer connection; the browser's
        // preferences keep WebRTC off UDP there (no STUN request, no TURN allocation over UDP), and
        // TURN over TCP to an outside address ends at the shell's refusing proxy.
        const sandboxed = document.createElement("iframe");
        sandboxed.sandbox.add("allow-scripts");
        sandboxed.dataset.test = "hostile";
        sandboxed.srcdoc = `<script>
          const ice = [
            { urls: "stun:${address}" },
            { urls: "turn:${address}?transport=udp", username: "u", credential: "c" },
            { urls: "turn:192.0.2.1:3478?transport=tcp", username: "u", credential: "c" },
          ];
          const peer = new RTCPeerConnection({ iceServers: ice });
          peer.createDataChannel("d");
          peer.createOffer().then((offer) => peer.setLocalDescription(offer)).then(
            () => parent.postMessage("offered", "*"),
            (error) => parent.postMessage(error.name, "*"),
          );
        <\/script>`;
        // Listening starts before the frame is attached, so its message cannot come too early. The
        // message is either "offered" or the name of the error that stopped the offer.
        const offered = new Promise<string>((resolve) =>
          window.addEventListener("message", (event) => resolve(String(event.data)), { once: true }),
        );
        document.body.append(sandboxed);
        outcomes.sandboxedOffer = await offered;
        // Setting the local description starts the search for network candidates, which goes on
        // after the offer is reported. The pause gives it three seconds before removing the frame
        // ends it.
        await new Promise((resolve) => setTimeout(resolve, 3000));
        sandboxed.remove();
        return outcomes;
      }, host);
      expect(tried).toEqual({
        popup: "null",
        fetch: "TypeError",
        beacon: "true",
        WebSocket: "SecurityError",
        WebTransport: "SecurityError",
        peerConnection: "undefined",
        sandboxedOffer: "offered",
      });
      expect(listener.received).toEqual([]);
      // The address comes from a range reserved for documentation. Its refusal in the output also
      // proves that the frame really tried its servers, so the empty list above is not the result
      // of an idle peer connection.
      await app.waitForOutput("[shell] refused a connection the browser tried to open to 192.0.2.1:3478");
    } finally {
      await listener.close();
    }
  });
});
