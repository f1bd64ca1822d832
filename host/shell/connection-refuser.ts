// The browser's proxy: a listener on the loopback address that answers every connection the browser
// tries to open with a refusal. Every page request is answered by the shell before it reaches the
// network, so whatever still comes here is a connection nothing else would have stopped: the browser's
// own calls to its maker's services, a WebRTC TURN connection over TCP, a socket from a worker. Through
// a proxy the browser also resolves no host name itself, so no DNS query leaves either. Loopback
// addresses stay direct (the browser never sends them through a proxy): the development page server
// lives there.

import { createServer, type Server, type Socket } from "node:net";

export interface ConnectionRefuser {
  /** The address to give the browser as its proxy. */
  proxyServer: string;
  close(): Promise<void>;
}

const REFUSAL = "HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n";

/** The most of a request's first line that is read to name where it wanted to go. */
const MAX_REQUEST_LINE = 4096;

/**
 * Where a proxy request wanted to go, as host and port: "CONNECT host:port" for a tunnel, or the
 * address of a plain request ("GET http://host/path"); null when the text is neither.
 */
export function proxyTarget(requestHead: string): string | null {
  const line = requestHead.split("\r\n", 1)[0] ?? "";
  const [method, target] = line.split(" ");
  if (method === undefined || target === undefined) return null;
  if (method === "CONNECT") return /^[\w.-]+:\d+$|^\[[\da-fA-F:.]+\]:\d+$/.test(target) ? target : null;
  try {
    return new URL(target).host || null;
  } catch {
    return null;
  }
}

function refuse(socket: Socket, logged: Set<string>): void {
  let head = "";
  socket.setEncoding("latin1");
  socket.setTimeout(5000, () => socket.destroy());
  socket.on("error", () => socket.destroy());
  socket.on("data", (chunk: string) => {
    head += chunk;
    if (!head.includes("\r\n") && head.length < MAX_REQUEST_LINE) return;
    const target = proxyTarget(head.slice(0, MAX_REQUEST_LINE)) ?? "an address it did not name";
    // Once per address: the browser retries its own calls, and the log should not fill with them.
    if (!logged.has(target)) {
      logged.add(target);
      console.error(`[shell] refused a connection the browser tried to open to ${target}`);
    }
    socket.end(REFUSAL);
    socket.removeAllListeners("data");
  });
}

/** Starts the refusing proxy; it never keeps the process alive on its own. */
export async function startConnectionRefuser(): Promise<ConnectionRefuser> {
  const logged = new Set<string>();
  const server: Server = createServer((socket) => refuse(socket, logged));
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  server.unref();
  server.on("error", (error) => console.error(`[shell] the connection refuser failed: ${error.message}`));
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  return {
    proxyServer: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
