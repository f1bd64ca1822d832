import { createServer, type IncomingMessage, type ServerResponse } from "node:http";

/** One request as the model server received it. */
export interface ReceivedRequest {
  method: string;
  path: string;
  contentType: string | undefined;
  body: string;
}

/** How the server answers one request. */
export interface ServerAnswer {
  status?: number;
  body: string;
  /** Further response headers, such as the Location of a redirect. */
  headers?: Record<string, string>;
  /** Wait this long before sending the status and headers. */
  headDelayMs?: number;
  /** Send the head at once, then wait this long before sending the body. */
  bodyDelayMs?: number;
}

export interface GenerateServer {
  /** The server's base address, without a trailing slash. */
  endpoint: string;
  requests: ReceivedRequest[];
  /** Replaces how the next requests are answered. */
  answerWith(answer: ServerAnswer | ((request: ReceivedRequest) => ServerAnswer)): void;
  close(): Promise<void>;
}

/** The body a model server sends for a finished, non-streamed generation. */
export function generateReplyBody(response: string, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({
    model: "test-model",
    created_at: "2026-03-14T12:00:00Z",
    response,
    done: true,
    ...extra,
  });
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

/**
 * A real HTTP server on 127.0.0.1 (a free port) that speaks the generate exchange as the test tells it to.
 * Every request is recorded, so a test can also prove that nothing was sent.
 */
export async function startGenerateServer(
  initial: ServerAnswer = { body: generateReplyBody("") },
): Promise<GenerateServer> {
  let answer: ServerAnswer | ((request: ReceivedRequest) => ServerAnswer) = initial;
  const requests: ReceivedRequest[] = [];
  const timers = new Set<NodeJS.Timeout>();

  const later = (ms: number, action: () => void): void => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      action();
    }, ms);
    timers.add(timer);
  };

  const respond = (response: ServerResponse, planned: ServerAnswer): void => {
    const sendHead = (): void => {
      response.writeHead(planned.status ?? 200, { "Content-Type": "application/json", ...planned.headers });
      response.flushHeaders();
    };
    const sendBody = (): void => {
      response.end(planned.body);
    };
    later(planned.headDelayMs ?? 0, () => {
      sendHead();
      later(planned.bodyDelayMs ?? 0, sendBody);
    });
  };

  const server = createServer((request, response) => {
    void readBody(request).then((body) => {
      const received: ReceivedRequest = {
        method: request.method ?? "",
        path: request.url ?? "",
        contentType: request.headers["content-type"],
        body,
      };
      requests.push(received);
      respond(response, typeof answer === "function" ? answer(received) : answer);
    });
  });

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("The test model server has no port.");
  const { port } = address;

  return {
    endpoint: `http://127.0.0.1:${port}`,
    requests,
    answerWith(next) {
      answer = next;
    },
    close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      server.closeAllConnections();
      return new Promise((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
    },
  };
}
