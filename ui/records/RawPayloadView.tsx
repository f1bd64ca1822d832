import { useMemo } from "react";

/** A scan or PDF decoded as text can run to tens of megabytes; one block of that would freeze the window. */
export const RAW_PAYLOAD_SHOWN_CHARS = 200_000;

export function displayedPayload(payload: string): { text: string; cut: boolean } {
  let text = payload;
  try {
    text = JSON.stringify(JSON.parse(payload), null, 2);
  } catch {
    // Not JSON: CDA, PDF and pictures show as stored.
  }
  return text.length > RAW_PAYLOAD_SHOWN_CHARS
    ? { text: text.slice(0, RAW_PAYLOAD_SHOWN_CHARS), cut: true }
    : { text, cut: false };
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
