import { useMemo } from "react";

/** A scan or PDF decoded as text can run to tens of megabytes; one block of that would freeze the window. */
export const RAW_PAYLOAD_SHOWN_CHARS = 200_000;

const OPENS_JSON = /^\ufeff?\s*[{[]/;

/**
 * The beginning of a JSON text laid out two spaces a level, as a whole document is shown, up to `limit`
 * characters. It reads brackets, commas and strings alone, so it serves a text that was cut off.
 */
export function indentJsonPrefix(text: string, limit: number): string {
  const parts: string[] = [];
  let length = 0;
  let depth = 0;
  let inString = false;
  let escaped = false;
  const put = (piece: string) => {
    parts.push(piece);
    length += piece.length;
  };
  const newLine = () => `\n${"  ".repeat(depth)}`;
  for (let at = 0; at < text.length && length < limit; at += 1) {
    const char = text[at] as string;
    if (inString) {
      put(char);
      if (escaped) escaped = false;
      else if (char === "\\") escaped = true;
      else if (char === '"') inString = false;
    } else if (char === '"') {
      inString = true;
      put(char);
    } else if (char === "{" || char === "[") {
      const close = char === "{" ? "}" : "]";
      let next = at + 1;
      while (next < text.length && /\s/.test(text[next] as string)) next += 1;
      if (text[next] === close) {
        put(char + close);
        at = next;
      } else {
        depth += 1;
        put(char + newLine());
      }
    } else if (char === "}" || char === "]") {
      depth = Math.max(0, depth - 1);
      put(newLine() + char);
    } else if (char === ",") put(`,${newLine()}`);
    else if (char === ":") put(": ");
    else if (!/\s/.test(char)) put(char);
  }
  return parts.join("");
}

export function displayedPayload(payload: string): { text: string; cut: boolean } {
  let text = payload;
  try {
    text = JSON.stringify(JSON.parse(payload), null, 2);
  } catch {
    // A stored JSON document always parses, so one that does not came cut off at the detail's bound:
    // its beginning is laid out as the whole would be. Not JSON: CDA shows as stored.
    if (OPENS_JSON.test(payload)) {
      return {
        text: indentJsonPrefix(payload, RAW_PAYLOAD_SHOWN_CHARS).slice(0, RAW_PAYLOAD_SHOWN_CHARS),
        cut: true,
      };
    }
  }
  return text.length > RAW_PAYLOAD_SHOWN_CHARS
    ? { text: text.slice(0, RAW_PAYLOAD_SHOWN_CHARS), cut: true }
    : { text, cut: false };
}

/** The kinds of document whose bytes are no text to read, with the words that name them. */
const BINARY_KINDS: Readonly<Record<string, string>> = {
  "application/pdf": "PDF document",
  "image/png": "PNG image",
  "image/jpeg": "JPEG image",
  "image/heic": "HEIC image",
  "image/tiff": "TIFF image",
};

/** The words for a document whose bytes are not text, or null for one that is text. */
export function binaryKindOf(contentType: string): string | null {
  if (Object.hasOwn(BINARY_KINDS, contentType)) return BINARY_KINDS[contentType] ?? null;
  return contentType.startsWith("image/") ? "Image" : null;
}

/** A file's size in the units a person reads: bytes, then KB and MB of 1,000, as file managers show them. */
export function formatByteSize(bytes: number, locale?: string): string {
  if (bytes < 1000) return `${bytes.toLocaleString(locale)} ${bytes === 1 ? "byte" : "bytes"}`;
  const [value, unit] = bytes < 1_000_000 ? [bytes / 1000, "KB"] : [bytes / 1_000_000, "MB"];
  return `${value.toLocaleString(locale, { maximumFractionDigits: value < 10 ? 1 : 0 })} ${unit}`;
}

export interface SourceDocument {
  displayName: string;
  fhirPayload: string;
  contentType: string;
  byteSize: number;
  picture: string | null;
}

export function RawPayloadView({ payload }: { payload: string }) {
  const shown = useMemo(() => displayedPayload(payload), [payload]);
  return (
    <div className="qv-records-scroll qv-records-payload">
      <pre>{shown.text}</pre>
      {shown.cut ? (
        <p className="qv-records-cut">The rest of this document is not shown here. It is stored unchanged.</p>
      ) : null}
    </div>
  );
}

/** The stored document: its text as it is, or, for a PDF or a picture, what it is and the picture itself. */
export function SourceView({ document }: { document: SourceDocument }) {
  const kind = binaryKindOf(document.contentType);
  if (kind === null) return <RawPayloadView payload={document.fhirPayload} />;
  const isPicture = document.contentType.startsWith("image/");
  return (
    <div className="qv-records-source">
      <p className="qv-records-source-kind">
        <strong>{kind}</strong>, {formatByteSize(document.byteSize)}
      </p>
      {document.picture !== null ? (
        <div className="qv-records-scroll qv-records-picture">
          <img src={document.picture} alt={`Scan as stored: ${document.displayName}`} />
        </div>
      ) : (
        <p className="qv-records-muted">
          {isPicture
            ? "This picture is not shown here. It is stored unchanged, exactly as it was added."
            : "Its contents are not text, so they are not shown here. It is stored unchanged, exactly as it was added."}
        </p>
      )}
    </div>
  );
}
