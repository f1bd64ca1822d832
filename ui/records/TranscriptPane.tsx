import { useMemo, useState } from "react";
import { OCR_UNAVAILABLE_COPY } from "../../src/lib/records/ocr-copy";
import { CloseIcon } from "../shared/shell/icons";
import type { ScansReadable } from "./extraction-phase";
import { MarkedText } from "./MarkedText";
import { Notice } from "./parts";
import { filterTranscript, markOccurrences, splitTranscript } from "./text-marks";

function emptyTranscriptText(engine: string | null, scansReadable: ScansReadable): string {
  if (engine === "unavailable" && scansReadable === false) {
    return `${OCR_UNAVAILABLE_COPY.onRecord} There is nothing to search.`;
  }
  if (engine === "unavailable") {
    return "No reader on this computer could take text from this document, so there is nothing to search. The document itself is above and unchanged.";
  }
  return "This document was read and no text came out of it, so there is nothing to search. The document itself is above and unchanged.";
}

export function TranscriptPane({
  transcript,
  engine,
  scansReadable,
}: {
  transcript: string | null;
  engine: string | null;
  scansReadable: ScansReadable;
}) {
  const [find, setFind] = useState("");
  const lines = useMemo(() => (transcript === null ? [] : splitTranscript(transcript)), [transcript]);
  const view = useMemo(() => filterTranscript(lines, find), [lines, find]);

  if (transcript === null) {
    return (
      <Notice title="No text layer yet">
        <p>
          Nothing has read this document on this computer yet, so there is no text to search. The document
          itself is above, exactly as it was added.
        </p>
      </Notice>
    );
  }
  if (transcript === "") {
    return (
      <Notice title="No text could be read">
        <p>{emptyTranscriptText(engine, scansReadable)}</p>
      </Notice>
    );
  }
  return (
    <div className="qv-records-transcript">
      <div className="qv-records-find">
        <input
          type="search"
          value={find}
          placeholder="Find in this document"
          aria-label="Find in this document"
          onChange={(event) => setFind(event.target.value)}
        />
        {find === "" ? null : (
          <button
            type="button"
            className="qv-records-icon-button"
            aria-label="Clear the search"
            onClick={() => setFind("")}
          >
            <CloseIcon size={16} />
          </button>
        )}
        <span className="qv-records-find-count">{view.count}</span>
      </div>
      {view.query !== "" && view.shown.length === 0 ? (
        <div className="qv-records-no-matches">
          <p className="qv-records-notice-title">No matches</p>
          <p>No line in this document contains "{view.query}".</p>
        </div>
      ) : (
        <div className="qv-records-scroll qv-records-lines">
          {view.shown.map((line) => (
            <div key={line.index} className="qv-records-line">
              {line.text === "" ? "\u00a0" : <MarkedText segments={markOccurrences(line.text, view.query)} />}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
