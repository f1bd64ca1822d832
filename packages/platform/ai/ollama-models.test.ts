/*
 * Checks how listOllamaModels turns a server's answer into a list of names or an error, over real
 * HTTP to one local server that the table rows share. Each row sets the answer, starts the call
 * and expects either a resolved object or a rejection. The last case leaves that server aside and
 * calls a fixed address.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listOllamaModels } from "./ollama";
import { type GenerateServer, startGenerateServer } from "./test-support";

describe("the installed models of the model server", () => {
  let server: GenerateServer;

  beforeAll(async () => {
    server = await startGenerateServer();
  });
  afterAll(() => server.close());

  it.each<[string, { status?: number; body: string }, { models: string[] } | string]>([
    [
      "lists the names in the server's order",
      { body: '{"models":[{"name":"llama3:8b"},{"name":"mistral"},{}]}' },
      { models: ["llama3:8b", "mistral", ""] },
    ],
    ["takes a missing list for none", { body: "{}" }, { models: [] }],
    ["takes a null list for none", { body: '{"models":null}' }, { models: [] }],
    ["refuses a failure status", { status: 404, body: "{}" }, "Ollama responded with status 404"],
    ["refuses a body that is not JSON", { body: "<html>" }, "Its answer is not valid JSON."],
    [
      "refuses models that are not a list",
      { body: '{"models":"llama3"}' },
      "Its answer holds no list of models.",
    ],
  ])("%s", async (_label, answer, expected) => {
    server.answerWith(answer);
    const result = listOllamaModels(server.endpoint);
    // A string in the third column is matched as part of the error message, an object against the
    // resolved value.
    if (typeof expected === "string") await expect(result).rejects.toThrow(expected);
    else await expect(result).resolves.toEqual(expected);
    // The log is not emptied between rows, so the last entry is the one this row caused.
    expect(server.requests.at(-1)).toMatchObject({ method: "GET", path: "/api/tags" });
  });

  it("says when nothing answers at the address", async () => {
    await expect(listOllamaModels("http://127.0.0.1:9")).rejects.toThrow(
      "Nothing answered at http://127.0.0.1:9.",
    );
  });
});
