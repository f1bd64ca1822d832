// The plain-language summary of the trend flags. The local model writes it; its words are shown only when
// the output check finds nothing in them beyond the flags, otherwise the flag sentences stand in. Nothing
// here rejects: every failure becomes a short reason for the page, and the flags are shown regardless.

import { AiDisabledError, AiUnavailableError, callOllama } from "../../packages/platform/ai/ollama";
import { type AiSettings, withLocalAiEndpoint } from "../lib/ai/local-endpoint";
import { checkSummaryOutput } from "../lib/ai/summary-check";
import { buildSummaryPrompt, NO_TRENDS_SUMMARY } from "../lib/ai/summary-prompt";

export const SUMMARY_CALL_LIMIT_MS = 30_000;
export const SUMMARY_TEMPERATURE = 0.3;

export const AI_NOT_ENABLED_SUMMARY_ERROR = "AI is not enabled in settings.";
export const AI_UNAVAILABLE_SUMMARY_ERROR = "AI summary unavailable right now. Trend flags are shown below.";
export const AI_FAILED_SUMMARY_ERROR = "AI summary could not be generated. Trend flags are shown below.";

export interface SummaryOutcome {
  summary: string | null;
  summarySource: "ai" | "template" | null;
  aiError: string | null;
}

/** Writes a reply for the prompt; the local model unless a caller supplies another. */
export type SummaryGenerator = (prompt: string, settings: AiSettings) => Promise<string>;

/**
 * The local model as a generator: the whole exchange, the reply's head and its body, ends within
 * `timeoutMs`, so a server that sends its head and then stalls cannot hold the insights.
 */
export function localModelGenerator(timeoutMs = SUMMARY_CALL_LIMIT_MS): SummaryGenerator {
  // The address is resolved again right before the call, so only a loopback server is ever reached.
  return (prompt, settings) =>
    callOllama(withLocalAiEndpoint(settings), prompt, {
      timeoutMs,
      totalTimeoutMs: timeoutMs,
      temperature: SUMMARY_TEMPERATURE,
    });
}

export const ollamaGenerator: SummaryGenerator = localModelGenerator();

function failure(aiError: string): SummaryOutcome {
  return { summary: null, summarySource: null, aiError };
}

function errorText(error: unknown): string {
  if (error instanceof AiDisabledError) return AI_NOT_ENABLED_SUMMARY_ERROR;
  if (error instanceof AiUnavailableError) return AI_UNAVAILABLE_SUMMARY_ERROR;
  return AI_FAILED_SUMMARY_ERROR;
}

/**
 * The summary fields for the flags. A refused reply is replaced whole by the flag sentences that went into
 * the prompt; why it was refused is neither returned nor logged, since that would repeat the model's words.
 */
export async function summarizeFlags(
  flags: ReadonlyArray<{ text: string }>,
  settings: AiSettings,
  generate: SummaryGenerator = ollamaGenerator,
): Promise<SummaryOutcome> {
  if (flags.length === 0) return { summary: NO_TRENDS_SUMMARY, summarySource: "template", aiError: null };
  try {
    const { prompt, included } = buildSummaryPrompt(flags);
    const reply = (await generate(prompt, settings)).trim();
    if (reply === "") return failure(AI_FAILED_SUMMARY_ERROR);
    if (checkSummaryOutput(reply, included).ok) return { summary: reply, summarySource: "ai", aiError: null };
    return {
      summary: included.length > 0 ? included.join(" ") : NO_TRENDS_SUMMARY,
      summarySource: "template",
      aiError: null,
    };
  } catch (error) {
    return failure(errorText(error));
  }
}
