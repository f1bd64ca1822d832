// The local model server must run on this computer: its address is accepted only on a loopback host.
// The test runs on the host as the WHATWG URL parser leaves it, so spellings such as "127.1", "0x7f.1" or
// "LOCALHOST" are judged by what they really address.

export const DEFAULT_AI_ENDPOINT = "http://127.0.0.1:11434";

export const LOCAL_AI_ENDPOINT_MESSAGE =
  "Only an Ollama address on this computer is allowed, such as http://127.0.0.1:11434.";

export interface AiSettings {
  aiEnabled: boolean;
  aiModel: string;
  aiEndpoint: string;
}

const IPV4_PART = /^[0-9]{1,3}$/;

export function isLoopbackHostname(hostname: string): boolean {
  if (hostname === "localhost" || hostname === "[::1]") return true;
  const parts = hostname.split(".");
  return (
    parts.length === 4 &&
    parts[0] === "127" &&
    parts.every((part) => IPV4_PART.test(part) && Number.parseInt(part, 10) <= 255)
  );
}

export function parseLocalAiEndpoint(text: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return undefined;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  // "http://127.0.0.1@evil.example" names the host evil.example; refusing any user information keeps such
  // addresses from looking local to a person reading them.
  if (url.username !== "" || url.password !== "") return undefined;
  return isLoopbackHostname(url.hostname) ? url : undefined;
}

export function isAllowedAiEndpoint(text: string): boolean {
  return text.trim() === "" || parseLocalAiEndpoint(text) !== undefined;
}

export function resolveAiEndpoint(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "") return DEFAULT_AI_ENDPOINT;
  const url = parseLocalAiEndpoint(value);
  if (url === undefined) return DEFAULT_AI_ENDPOINT;
  return `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, "")}`;
}

export function withLocalAiEndpoint<T extends AiSettings>(settings: T): T {
  return { ...settings, aiEndpoint: resolveAiEndpoint(settings.aiEndpoint) };
}
