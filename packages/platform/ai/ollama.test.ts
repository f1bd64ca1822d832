/*
 * Exercises callOllama against a real local HTTP server: the exact body it sends, the text it
 * gives back, and the error that each kind of failure raises. One server is shared, and every test
 * starts from an empty request log, a good answer and fresh settings, then overrides what it
 * needs. The timing cases run on real timers, delaying the head or the body to show which limit
 * ends the call.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AiDisabledError, AiUnavailableError, callOllama, type OllamaSettings } from "./ollama";
import { type GenerateServer, generateReplyBody, startGenerateServer } from "./test-support";

let server: GenerateServer;
let settings: OllamaSettings;

beforeAll(async () => {
  server = await startGenerateServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // Emptied in place, because the server keeps pushing to this same array.
  server.requests.length = 0;
  server.answerWith({ body: generateReplyBody("fine") });
  settings = { aiEnabled: true, aiModel: "llama3.2:3b", aiEndpoint: server.endpoint };
});

describe("the generate request", () => {
  // Bodies are compared as strings, so the order of members counts too. A temperature of 0 must be
  // sent, while an empty system text is left out as if it had not been given.
  it.each([
    ["neither system text nor temperature", {}, '{"model":"llama3.2:3b","prompt":"Hello","stream":false}'],
    [
      "a system text and a temperature of 0",
      { system: "Be brief.", temperature: 0 },
      '{"model":"llama3.2:3b","prompt":"Hello","system":"Be brief.","stream":false,"options":{"temperature":0}}',
    ],
    [
      "an empty system text and a temperature of 0.3",
      { system: "", temperature: 0.3 },
      '{"model":"llama3.2:3b","prompt":"Hello","stream":false,"options":{"temperature":0.3}}',
    ],
  ])("sends %s as this exact body", async (_label, options, body) => {
    await callOllama(settings, "Hello", options);
    expect(server.requests).toEqual([
      { method: "POST", path: "/api/generate", contentType: "application/json", body },
    ]);
  });

  it("sends an empty model tag unchanged", async () => {
    await callOllama({ ...settings, aiModel: "" }, "Hi");
    expect(server.requests[0]?.body).toBe('{"model":"","prompt":"Hi","stream":false}');
  });

  it("sends nothing at all while the switch is off, even with the server running", async () => {
    await expect(callOllama({ ...settings, aiEnabled: false }, "Hello")).rejects.toThrow(AiDisabledError);
    await expect(callOllama({ ...settings, aiEnabled: false }, "Hello")).rejects.toThrow("AI is not enabled");
    // The switch is checked before a request is built, so both calls above leave the log empty.
    expect(server.requests).toHaveLength(0);
  });
});

describe("the answer text", () => {
  // Closed blocks are removed before the ends are trimmed, and each match stops at the nearest
  // closing tag. In the two-block row a greedy match would also swallow "First.".
  it.each([
    [
      "white space around the answer",
      generateReplyBody("  \n Resting heart rate rose. \n"),
      "Resting heart rate rose.",
    ],
    ["an answer that is only a think block", generateReplyBody("<think>pondering</think>"), ""],
    [
      "two think blocks, across line breaks",
      generateReplyBody("<think>one\nline</think> First. <think>two</think>Second.\n"),
      "First. Second.",
    ],
    [
      "an opening tag that never closes",
      generateReplyBody("<think>unfinished answer"),
      "<think>unfinished answer",
    ],
    [
      "tags in capitals, which are not think blocks",
      generateReplyBody("<THINK>x</THINK>y"),
      "<THINK>x</THINK>y",
    ],
    ["a reply without a response member", JSON.stringify({ done: true }), ""],
    ["a response that is not text", JSON.stringify({ response: 42 }), ""],
    ["a JSON value that is not an object", "null", ""],
  ])("cleans %s", async (_label, body, expected) => {
    server.answerWith({ body });
    await expect(callOllama(settings, "p")).resolves.toBe(expected);
  });
});

describe("a server that refuses or fails", () => {
  // An error text decides over the status: a 200 with one still fails. An empty error counts as
  // absent, so the 503 row falls back to the message built from the status.
  it.each([
    [
      "a success status with an error member",
      200,
      JSON.stringify({ error: "model 'x' not found" }),
      "model 'x' not found",
    ],
    [
      "a failing status with an error member",
      500,
      JSON.stringify({ error: "out of memory" }),
      "out of memory",
    ],
    ["a failing status without an error member", 404, JSON.stringify({}), "Ollama returned 404"],
    [
      "a failing status with an empty error member",
      503,
      JSON.stringify({ error: "" }),
      "Ollama returned 503",
    ],
  ])("raises AiUnavailableError for %s", async (_label, status, body, message) => {
    server.answerWith({ status, body });
    // Catching turns the rejection into a value, so its class and message can both be checked from
    // one call. Had the call succeeded, this would be a string and the class check would fail.
    const failure = await callOllama(settings, "p").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AiUnavailableError);
    expect(failure).toMatchObject({ name: "AiUnavailableError", message });
  });

  // The body is parsed before the status is looked at, so a 502 carrying HTML also ends in a
  // SyntaxError.
  it.each([
    ["with a success status", 200],
    ["with a failing status", 502],
  ])("fails with the JSON reader's own error for a body that is not JSON %s", async (_label, status) => {
    server.answerWith({ status, body: "<html>Bad gateway</html>" });
    const failure = await callOllama(settings, "p").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SyntaxError);
    expect(failure).not.toBeInstanceOf(AiUnavailableError);
  });

  it("aborts when the reply's head does not arrive within the time limit", async () => {
    server.answerWith({ body: generateReplyBody("late"), headDelayMs: 5_000 });
    const started = Date.now();
    const failure = await callOllama(settings, "p", { timeoutMs: 50 }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: "AbortError" });
    expect(failure).not.toBeInstanceOf(AiUnavailableError);
    // The bound lies far above the 50 ms limit and far below the 5,000 ms delay, so it fails if
    // the call waited for the server.
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  it("waits for a slow body once the head has arrived in time", async () => {
    // The body comes 300 ms after the head, past the 100 ms limit, whose timer is cleared once the
    // head is in.
    server.answerWith({ body: generateReplyBody("slow but whole"), bodyDelayMs: 300 });
    await expect(callOllama(settings, "p", { timeoutMs: 100 })).resolves.toBe("slow but whole");
  });

  it("abandons a body that has not arrived within its own limit, when the caller gives one", async () => {
    server.answerWith({ body: generateReplyBody("never in time"), bodyDelayMs: 5_000 });
    const started = Date.now();
    // The body limit starts counting when the head arrives, so the abort is due about 100 ms after
    // that, not after 1,000 ms.
    const failure = await callOllama(settings, "p", { timeoutMs: 1_000, bodyTimeoutMs: 100 }).catch(
      (error: unknown) => error,
    );
    expect(failure).toMatchObject({ name: "AbortError" });
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  // Only the total of 400 ms can end these. In the first row the head meets its limit and the body
  // has none; in the second, 250 ms each stays under 300 ms, but together they take 500 ms.
  it.each([
    ["a head in time and then a stalled body", { bodyDelayMs: 5_000 }, {}],
    [
      "a head and a body each inside their own limits",
      { headDelayMs: 250, bodyDelayMs: 250 },
      { bodyTimeoutMs: 300 },
    ],
  ])("ends the whole exchange within its limit for %s", async (_, delays, limits) => {
    server.answerWith({ body: generateReplyBody("too late"), ...delays });
    const started = Date.now();
    const failure = await callOllama(settings, "p", { timeoutMs: 300, totalTimeoutMs: 400, ...limits }).catch(
      (error: unknown) => error,
    );
    expect(failure).toMatchObject({ name: "AbortError" });
    expect(Date.now() - started).toBeLessThan(1_500);
  });

  it("fails with the transport's error when nothing listens at the address", async () => {
    // Starting and closing a server yields a well-formed local address whose port has just been
    // given up.
    const gone = await startGenerateServer();
    await gone.close();
    const failure = await callOllama({ ...settings, aiEndpoint: gone.endpoint }, "p").catch(
      (error: unknown) => error,
    );
    // callOllama lets the failure of fetch through unchanged, whereas listOllamaModels replaces it
    // with its own message.
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(AiUnavailableError);
    expect(failure).not.toBeInstanceOf(AiDisabledError);
  });
});
