import { useMemo } from "react";

/** A scan or PDF decoded as text can run to tens of megabytes; one block of that would freeze the window. */
export const RAW_PAYLOAD_SHOWN_CHARS = 200_000;

export function displayedPayload(payload: string): { text: string; cut: boolean } {
  let text = payload;
  try {
    text = JSON.stringify(JSON.parse(payload), null, 2);
  } catch {
    // Not JSON: CDA shows as stored.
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
