import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AiUnavailableError, callOllama, listOllamaModels, OLLAMA_REDIRECT_MESSAGE } from "./ollama";
import { type GenerateServer, generateReplyBody, startGenerateServer } from "./test-support";

// The first server answers every request with a redirect to the second one; the second one stands for
// the address a hostile local server would send the prompt (and the document's text in it) to.
let redirecting: GenerateServer;
let target: GenerateServer;

beforeAll(async () => {
  redirecting = await startGenerateServer();
  target = await startGenerateServer({ body: generateReplyBody("leaked") });
});

afterAll(async () => {
  await redirecting.close();
  await target.close();
});

beforeEach(() => {
  redirecting.requests.length = 0;
  target.requests.length = 0;
});

const requests = [
  [
    "a generate request",
    () =>
      callOllama(
        { aiEnabled: true, aiModel: "m", aiEndpoint: redirecting.endpoint },
        "The patient's glucose was 5.4 mmol/L.",
      ),
  ],
  ["the model list", () => listOllamaModels(redirecting.endpoint)],
] as const;

describe.each(requests)("%s", (_label, send) => {
  it.each([301, 302, 303, 307, 308])(
    "takes a %i redirect as a failed call and sends nothing to where it points",
    async (status) => {
      const path = status === 303 ? "/api/tags" : "/api/generate";
      redirecting.answerWith({ status, body: "{}", headers: { Location: `${target.endpoint}${path}` } });
      const failure = await send().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(AiUnavailableError);
      expect(failure).toMatchObject({ message: OLLAMA_REDIRECT_MESSAGE });
      expect(redirecting.requests).toHaveLength(1);
      expect(target.requests).toHaveLength(0);
    },
  );
});
