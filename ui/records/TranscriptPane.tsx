/*
 * Shows a document's text under a find box, or a notice when there is no text to show. What is
 * typed is held in state, and a deferred copy of it drives the filter, whose result supplies the
 * lines, the query to mark and the count beside the box. Filtering covers the whole transcript,
 * while paging draws only a slice of the result. A null transcript means nothing has read the
 * document, an empty one that reading gave no text; both are checked after the hooks, which must
 * run on every render.
 */
import { useDeferredValue, useMemo, useState } from "react";
import { OCR_UNAVAILABLE_COPY } from "../../src/lib/records/ocr-copy";
import { CloseIcon } from "../shared/shell/icons";
import type { ScansReadable } from "./extraction-phase";
import { MarkedText } from "./MarkedText";
import { LINES_PER_PAGE, PageControls, usePaging } from "./paging";
import { Notice } from "./parts";
import { filterTranscript, markOccurrences, splitTranscript } from "./text-marks";

/** One page of a document's lines, each with the query's occurrences marked, and the way to the others. */
export function PagedLines({
  shown,
  query,
  resetKey,
  className = "qv-records-lines",
}: {
  /**
   * `index` is the React key of its line, so two entries on one page must not share it.
   */
  shown: readonly { index: number; text: string }[];
  query: string;
  /**
   * Compared by identity in usePaging: a value made anew on every render would hold the list on
   * its first page.
   */
  resetKey: unknown;
  className?: string;
}) {
  // The total is the length of the list passed in: 1,200 lines give pages starting at 0, 500 and
  // 1,000, the last ending at 1,200. An empty list gives 0 to 0.
  const paging = usePaging(shown.length, LINES_PER_PAGE, resetKey);
  return (
    <>
      <div ref={paging.scrollRef} className={`qv-records-scroll ${className}`}>
        {shown.slice(paging.first, paging.end).map((line) => (
          <div key={line.index} className="qv-records-line">
            {line.text === "" ? "\u00a0" : <MarkedText segments={markOccurrences(line.text, query)} />}
          </div>
        ))}
      </div>
      <PageControls paging={paging} total={shown.length} perPage={LINES_PER_PAGE} noun="lines" />
    </>
  );
}

/**
 * The order of the tests matters: a stored reason already shown above the pane wins over anything
 * the engine value would say.
 */
function emptyTranscriptText(
  engine: string | null,
  scansReadable: ScansReadable,
  failedWithReason: boolean,
): string {
  if (failedWithReason) {
    return "No text was taken from this document, for the reason given above, so there is nothing to search. The document itself is above and unchanged.";
  }
  // Tested against false because null means the capabilities request has not answered; that case
  // takes the general sentence below.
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
  failedWithReason = false,
}: {
  transcript: string | null;
  engine: string | null;
  scansReadable: ScansReadable;
  /** Whether the status strip gives the stored reason the reading failed. */
  failedWithReason?: boolean;
}) {
  const [find, setFind] = useState("");
  // The box answers each key at once; the search over a long document follows when the window is free.
  const searched = useDeferredValue(find);
  const lines = useMemo(() => (transcript === null ? [] : splitTranscript(transcript)), [transcript]);
  // This object is also the pager's reset key. Typing re-renders with the old `searched`, so the
  // memo returns the same object and the page stays put; once the deferred text changes, a new
  // object sends the list back to its first page.
  const view = useMemo(() => filterTranscript(lines, searched), [lines, searched]);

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
        <p>{emptyTranscriptText(engine, scansReadable, failedWithReason)}</p>
      </Notice>
    );
  }
  // The box is bound to `find`, but the count, the no-match text and the marks all read `view`, so
  // they agree with each other even while they trail the typing.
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
        <PagedLines shown={view.shown} query={view.query} resetKey={view} />
      )}
    </div>
  );
}
