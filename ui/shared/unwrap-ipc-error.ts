const TRANSPORT_PREFIX = /^Error invoking remote method '[^']*':\s*/;
const CLASS_PREFIX = /^[A-Za-z]*Error:\s*/;

/** The sentence a page shows for a failed request: the handler's own message, or the page's fallback. */
export function unwrapIpcError(failure: unknown, fallback: string): string {
  const message = failure instanceof Error ? failure.message : typeof failure === "string" ? failure : "";
  if (message === "") return fallback;
  let text = message;
  const transport = TRANSPORT_PREFIX.exec(text);
  if (transport) {
    text = text.slice(transport[0].length).replace(CLASS_PREFIX, "");
  }
  text = text.trim();
  return text === "" ? fallback : text;
}
