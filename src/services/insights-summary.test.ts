/*
 * Checks how summarizeFlags turns flags and a model's reply into the three outcome fields. The
 * first group sends real HTTP requests to one local server shared by the whole file: a test sets
 * the server's answer, makes the call, then looks at the outcome and the requests recorded. The
 * second group passes its own generators as the third argument, so it sends nothing and tests only
 * what follows a reply or a throw.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type GenerateServer,
  generateReplyBody,
  type ServerAnswer,
  startGenerateServer,
} from "../../packages/platform/ai/test-support";
import type { AiSettings } from "../lib/ai/local-endpoint";
import { buildSummaryPrompt, NO_TRENDS_SUMMARY } from "../lib/ai/summary-prompt";
import {
  AI_FAILED_SUMMARY_ERROR,
  AI_NOT_ENABLED_SUMMARY_ERROR,
  AI_UNAVAILABLE_SUMMARY_ERROR,
  localModelGenerator,
  summarizeFlags,
} from "./insights-summary";

const RISING = "Resting Heart Rate has risen by approximately 6 count/min over the past 6 days.";
const STABLE = "Step Count has been consistent over this period (around 8200 steps).";
const FLAGS = [{ text: RISING }, { text: STABLE }];
/**
 * Worded apart from the flags' own sentences, so an outcome with this text cannot be the template,
 * which would read RISING and STABLE joined by a space.
 */
const GOOD_REPLY =
  "Resting Heart Rate has risen by approximately 6 count/min over the past 6 days. Step Count stayed around 8200 steps.";

let server: GenerateServer;
let settings: AiSettings;

beforeAll(async () => {
  server = await startGenerateServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // Emptied in place because the tests count the requests of their own call. The answer is not
  // reset here, so a test that reaches the server sets one first.
  server.requests.length = 0;
  // The trailing slash is what a person may have stored; the call resolves it away.
  settings = { aiEnabled: true, aiModel: "llama3.2:3b", aiEndpoint: `${server.endpoint}/` };
});

describe("a summary from the local model", () => {
  // summarizeFlags itself only trims, so a think block has to be gone by the time the generator
  // answers. The rows also keep two error texts apart: an error member or a failing status reads
  // as unavailable, a blank reply or an unparsable body as failed.
  it.each<
    [string, ServerAnswer, { summary: string | null; summarySource: string | null; aiError: string | null }]
  >([
    [
      "a reply that passes the check",
      { body: generateReplyBody(`  ${GOOD_REPLY}\n`) },
      { summary: GOOD_REPLY, summarySource: "ai", aiError: null },
    ],
    [
      "a passing reply after a think block",
      { body: generateReplyBody(`<think>They want two sentences.</think>\n${GOOD_REPLY}`) },
      { summary: GOOD_REPLY, summarySource: "ai", aiError: null },
    ],
    [
      "a reply that gives advice, replaced by the flag sentences",
      { body: generateReplyBody("Resting Heart Rate rose. You should rest more.") },
      { summary: `${RISING} ${STABLE}`, summarySource: "template", aiError: null },
    ],
    [
      "a reply of white space",
      { body: generateReplyBody(" \n ") },
      { summary: null, summarySource: null, aiError: AI_FAILED_SUMMARY_ERROR },
    ],
    [
      "a reply that is only a think block",
      { body: generateReplyBody("<think>hmm</think>") },
      { summary: null, summarySource: null, aiError: AI_FAILED_SUMMARY_ERROR },
    ],
    [
      "an error member from the server",
      { body: JSON.stringify({ error: "model 'llama3.2:3b' not found" }) },
      { summary: null, summarySource: null, aiError: AI_UNAVAILABLE_SUMMARY_ERROR },
    ],
    [
      "a failing status",
      { status: 500, body: "{}" },
      { summary: null, summarySource: null, aiError: AI_UNAVAILABLE_SUMMARY_ERROR },
    ],
    [
      "a body that is not JSON",
      { status: 200, body: "Internal error" },
      { summary: null, summarySource: null, aiError: AI_FAILED_SUMMARY_ERROR },
    ],
  ])("maps %s", async (_label, answer, outcome) => {
    server.answerWith(answer);
    await expect(summarizeFlags(FLAGS, settings)).resolves.toEqual(outcome);
    // One request on the failing rows too: a failure is not retried.
    expect(server.requests).toHaveLength(1);
  });

  it("asks once, with the prompt of the flags, temperature 0.3 and no system text, at the resolved address", async () => {
    server.answerWith({ body: generateReplyBody(GOOD_REPLY) });
    await summarizeFlags(FLAGS, settings);
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    // The stored endpoint ends in a slash; joined as it stands, the path would begin with two.
    expect(request?.path).toBe("/api/generate");
    // The whole body is compared, so an extra member such as a system text would fail here.
    expect(JSON.parse(request?.body ?? "")).toEqual({
      model: "llama3.2:3b",
      prompt: buildSummaryPrompt(FLAGS).prompt,
      stream: false,
      options: { temperature: 0.3 },
    });
  });

  it.each([
    ["does not begin", { headDelayMs: 5_000 }],
    ["begins and then stalls before its body", { bodyDelayMs: 5_000 }],
  ])("gives up within the time limit when the reply %s", async (_, delay) => {
    server.answerWith({ body: generateReplyBody(GOOD_REPLY), ...delay });
    const started = Date.now();
    await expect(summarizeFlags(FLAGS, settings, localModelGenerator(200))).resolves.toEqual({
      summary: null,
      summarySource: null,
      aiError: AI_FAILED_SUMMARY_ERROR,
    });
    // The limit is 200 ms and the reply is held back for 5,000, so 2,000 leaves room for a slow
    // machine yet still fails a call that waits the reply out.
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  it("says AI is off without sending anything when the switch is off", async () => {
    await expect(summarizeFlags(FLAGS, { ...settings, aiEnabled: false })).resolves.toEqual({
      summary: null,
      summarySource: null,
      aiError: AI_NOT_ENABLED_SUMMARY_ERROR,
    });
    expect(server.requests).toHaveLength(0);
  });

  it("answers the no-trends sentence for no flags without asking the model", async () => {
    await expect(summarizeFlags([], settings)).resolves.toEqual({
      summary: NO_TRENDS_SUMMARY,
      summarySource: "template",
      aiError: null,
    });
    expect(server.requests).toHaveLength(0);
  });
});

describe("the fall-back when a reply is refused", () => {
  const refuse = async () => "Please talk to a doctor.";

  it("joins only the facts that went into the prompt", async () => {
    // The prompt takes twelve facts, so a thirteenth flag shows whether the fall-back joins the
    // included facts or all the flags.
    const flags = Array.from({ length: 13 }, (_, index) => ({ text: `Fact ${index + 1}.` }));
    const outcome = await summarizeFlags(flags, settings, refuse);
    expect(outcome.summary).toBe(Array.from({ length: 12 }, (_, index) => `Fact ${index + 1}.`).join(" "));
    expect(outcome.summarySource).toBe("template");
  });

  it("answers the no-trends sentence when no fact survived cleaning", async () => {
    // The list is not empty, so the early return for no flags does not apply; cleaning then leaves
    // nothing to join, which would otherwise give an empty summary.
    await expect(summarizeFlags([{ text: "<>[]" }], settings, refuse)).resolves.toEqual({
      summary: NO_TRENDS_SUMMARY,
      summarySource: "template",
      aiError: null,
    });
  });

  it("never rejects, whatever the generator throws", async () => {
    const throwsText = async (): Promise<string> => {
      // A thrown string matches neither error class that errorText tests for, so it ends at the
      // general text.
      throw "not an error object";
    };
    await expect(summarizeFlags(FLAGS, settings, throwsText)).resolves.toMatchObject({
      aiError: AI_FAILED_SUMMARY_ERROR,
    });
  });
});
