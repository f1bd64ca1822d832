// The one client through which the apps reach a language model: a single generate exchange with a model
// server on this computer. It sends to exactly the address it is given; callers resolve that address to a
// loopback one immediately before each call, so this module never decides where a request goes.

/** The local-model part of the settings, with the endpoint already resolved to a loopback address. */
export interface OllamaSettings {
  aiEnabled: boolean;
  aiModel: string;
  aiEndpoint: string;
}

export interface OllamaCallOptions {
  /** Sent only when not empty. */
  system?: string;
  /** How long to wait for the reply's status and headers; reading the body afterwards is not limited. */
  timeoutMs?: number;
  /** Sent only when given, 0 included. */
  temperature?: number;
  /** How long to wait for the body once the head has arrived; not limited when absent. */
  bodyTimeoutMs?: number;
  /** How long the whole exchange may take, head and body together; not limited when absent. */
  totalTimeoutMs?: number;
}

export const DEFAULT_OLLAMA_TIMEOUT_MS = 60_000;

export class AiDisabledError extends Error {
  override readonly name = "AiDisabledError";

  constructor() {
    super("AI is not enabled");
  }
}

/** The server answered but refused: its own error text, or the failing status. */
export class AiUnavailableError extends Error {
  override readonly name = "AiUnavailableError";

  constructor(message?: string) {
    super(message === undefined || message === "" ? "AI service unavailable" : message);
  }
}

interface GenerateRequest {
  model: string;
  prompt: string;
  system?: string;
  stream: false;
  options?: { temperature: number };
}

interface GenerateReply {
  response: string;
  error: string;
}

// JSON.stringify keeps the members in the order they are written here, which is the exchange's order.
function requestBody(settings: OllamaSettings, prompt: string, options: OllamaCallOptions): string {
  const { system, temperature } = options;
  const body: GenerateRequest = {
    model: settings.aiModel,
    prompt,
    ...(system !== undefined && system !== "" ? { system } : {}),
    stream: false,
    ...(temperature !== undefined ? { options: { temperature } } : {}),
  };
  return JSON.stringify(body);
}

// The reply is outside input: only text members are taken, and anything else counts as absent.
function readReply(parsed: unknown): GenerateReply {
  const members: Record<string, unknown> =
    typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  return {
    response: typeof members.response === "string" ? members.response : "",
    error: typeof members.error === "string" ? members.error : "",
  };
}

const THINK_BLOCK = /<think>[\s\S]*?<\/think>/g;

/** Removes every closed think block, then the white space around what is left. */
export function stripThinkBlocks(text: string): string {
  return text.replace(THINK_BLOCK, "").trim();
}

/** The refusal of a redirect: the prompt may hold a document's text, so it never follows one. */
export const OLLAMA_REDIRECT_MESSAGE =
  "The model server answered with a redirect to another address, which is not followed, so nothing more was sent.";

// Requests are made with `redirect: "manual"`, so a 3xx reaches this check instead of being followed to
// an address that the loopback rule never saw.
function refuseRedirect(reply: Response): void {
  if (reply.status < 300 || reply.status > 399) return;
  void reply.body?.cancel().catch(() => undefined);
  throw new AiUnavailableError(OLLAMA_REDIRECT_MESSAGE);
}

async function fetchReplyHead(
  url: string,
  body: string,
  timeoutMs: number,
  controller: AbortController,
): Promise<Response> {
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    return await fetch(url, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body,
      signal: controller.signal,
      redirect: "manual",
    });
  } finally {
    clearTimeout(timer);
  }
}

// Aborting the request's signal also ends a body that is still being read.
async function readReplyBody(reply: Response, timeoutMs: number | undefined, controller: AbortController) {
  if (timeoutMs === undefined) return reply.text();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    return await reply.text();
  } finally {
    clearTimeout(timer);
  }
}

/** One generate exchange; answers the model's text without its think blocks. */
export async function callOllama(
  settings: OllamaSettings,
  prompt: string,
  options: OllamaCallOptions = {},
): Promise<string> {
  if (!settings.aiEnabled) throw new AiDisabledError();
  const controller = new AbortController();
  const { totalTimeoutMs } = options;
  const whole =
    totalTimeoutMs === undefined ? undefined : setTimeout(() => controller.abort(), totalTimeoutMs);
  let text: string;
  let reply: Response;
  try {
    reply = await fetchReplyHead(
      `${settings.aiEndpoint}/api/generate`,
      requestBody(settings, prompt, options),
      options.timeoutMs ?? DEFAULT_OLLAMA_TIMEOUT_MS,
      controller,
    );
    refuseRedirect(reply);
    text = await readReplyBody(reply, options.bodyTimeoutMs, controller);
  } finally {
    clearTimeout(whole);
  }
  // A body that is not JSON fails with the reader's own error, whatever the status said.
  const { response, error } = readReply(JSON.parse(text));
  if (!reply.ok || error !== "") {
    throw new AiUnavailableError(error !== "" ? error : `Ollama returned ${reply.status}`);
  }
  return stripThinkBlocks(response);
}

/** The names of the models the server has installed, in its order; an entry without a name counts as "". */
export async function listOllamaModels(endpoint: string): Promise<{ models: string[] }> {
  let reply: Response;
  try {
    reply = await fetch(`${endpoint}/api/tags`, { redirect: "manual" });
  } catch {
    throw new Error(`Nothing answered at ${endpoint}.`);
  }
  refuseRedirect(reply);
  if (!reply.ok) throw new Error(`Ollama responded with status ${reply.status}`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(await reply.text());
  } catch {
    throw new Error("Its answer is not valid JSON.");
  }
  const listed =
    typeof parsed === "object" && parsed !== null ? (parsed as { models?: unknown }).models : undefined;
  const models = listed ?? [];
  if (!Array.isArray(models)) throw new Error("Its answer holds no list of models.");
  return {
    models: models.map((entry: unknown) => {
      const name =
        typeof entry === "object" && entry !== null ? (entry as { name?: unknown }).name : undefined;
      return typeof name === "string" ? name : "";
    }),
  };
}
