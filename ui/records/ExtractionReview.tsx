/*
 * Lets a person go through the values proposed from one document and accept or decline them. A
 * load fetches the extraction status and the candidates together; extractionPhase turns them into
 * a headline, and while that phase is in flight the load repeats on a timer. Requesting a reading,
 * accepting and declining share one lock, so just one of them runs at a time, and each success
 * triggers a fresh load. Text typed into a row is kept apart from the stored value's text, so a
 * reload does not overwrite it and an edited row can be told from an untouched one.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { OCR_UNAVAILABLE_COPY } from "../../src/lib/records/ocr-copy";
import { formatCount } from "../shared/lib/count-text";
import type { UnitSystem } from "../shared/lib/units";
import { bridgeRequests, unitSystemOrMetric } from "../shared/requests";
import { unwrapIpcError } from "../shared/unwrap-ipc-error";
import { formatCandidateValue, isEditedValue, selectedInListOrder } from "./candidate-format";
import {
  type ExtractionStatus,
  extractionPhase,
  failureReason,
  type ScansReadable,
} from "./extraction-phase";
import { InfoIcon, ScanIcon, Spinner } from "./icons";
import { type CandidateRow, ProposedValueRow } from "./ProposedValueRow";
import { PageControls, usePaging, VALUES_PER_PAGE } from "./paging";
import { Alert, Notice, Placeholders } from "./parts";
import { PagedLines } from "./TranscriptPane";
import { splitTranscript } from "./text-marks";
import { STATUS_POLL_MS } from "./use-status-check";

/**
 * One answer of load, replaced as a whole so that status, rows and count belong together;
 * requestReading alone swaps the status ahead of the next load.
 */
interface Loaded {
  status: ExtractionStatus;
  /** The values still proposed, for review. */
  candidates: CandidateRow[];
  /** How many values of the document were already accepted or declined. */
  reviewedCount: number;
}

type Action = "none" | "requesting" | "promoting" | "declining";

const FALLBACK = {
  load: "The proposed values could not be read from your device.",
  read: "This document could not be read right now.",
  promote: "This reading could not be added, and nothing was saved. Try again.",
  reject: "Those values could not be declined. Nothing was changed.",
};

/**
 * Words the notice above the values, or returns null when the AI setting is on and the text layer
 * is available. Sentences add up: with the setting false, no text layer, no stored reason and
 * scansReadable false, the text holds the scan sentence followed by the switched-off sentence,
 * under the title "AI extraction is turned off".
 */
function modelNotice(
  aiSetting: boolean | null,
  textLayerUnavailable: boolean,
  scansReadable: ScansReadable,
  transcript: string | null,
  reason: string | null,
): { title: string; text: string } | null {
  // A null setting, meaning no answer yet or a failed request, counts as not on, but is worded as
  // unavailable rather than switched off.
  const modelOn = aiSetting === true;
  if (modelOn && !textLayerUnavailable) return null;
  const sentences: string[] = [];
  if (textLayerUnavailable) {
    // The headline above already gives a stored reason, so it is not said twice.
    sentences.push(
      reason !== null
        ? "No values could be proposed from this document. The document itself is still here and you can still open it from the record."
        : scansReadable === false
          ? `${OCR_UNAVAILABLE_COPY.onRecord} No values could be proposed from it.`
          : "No reader on this computer could take text from this document, so no values could be proposed from it. The document itself is still here and you can still open it from the record.",
    );
  }
  if (!modelOn) {
    sentences.push(
      aiSetting === false
        ? "AI extraction is switched off in Settings, so only the values that could be read without it are proposed here."
        : "AI extraction is not available right now, so only the values that could be read without it are proposed here.",
    );
    // Points to the stored text just when there is some to show below; an empty transcript is
    // handled like a missing one here.
    if (!textLayerUnavailable && transcript !== null && transcript !== "") {
      sentences.push("The document's stored text is below, so you can read it yourself.");
    }
  }
  // With the model on, the early return above has already dealt with an available text layer, so
  // the first title can state that no text was read.
  const title = modelOn
    ? "No text could be read from this document"
    : aiSetting === false
      ? "AI extraction is turned off"
      : "AI extraction is unavailable";
  return { title, text: sentences.join(" ") };
}

export function ExtractionReview({
  recordId,
  transcript,
  scansReadable,
}: {
  recordId: number;
  transcript: string | null;
  scansReadable: ScansReadable;
}) {
  // Tells late answers whether the component is still mounted, so they do not set state after it
  // is gone.
  const alive = useRef(true);
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [actionError, setActionError] = useState<string | null>(null);
  const [requestNote, setRequestNote] = useState<string | null>(null);
  const [aiSetting, setAiSetting] = useState<boolean | null>(null);
  const [unitSystem, setUnitSystem] = useState<UnitSystem>("metric");
  const [action, setAction] = useState<Action>("none");
  // Mirrors the action state in a ref because state changes become visible only on the next
  // render; two clicks before that render would otherwise both find "none".
  const actionRef = useRef<Action>("none");
  const [selection, setSelection] = useState<number[]>([]);
  // The text of each numeric value as stored, by candidate id; fieldText holds what the row's
  // field shows now. Comparing the two decides whether a row counts as edited.
  const [baseline, setBaseline] = useState<Record<number, string>>({});
  const [fieldText, setFieldText] = useState<Record<number, string>>({});

  // Runs on mount, on each poll, after each successful action and from the "Try again" button. On
  // failure it sets just the error, so values loaded earlier stay on screen, and the next success
  // clears the message.
  const load = useCallback(async () => {
    try {
      const [status, candidates] = await Promise.all([
        window.api.pellan.records.extractionStatus({ recordId }),
        window.api.pellan.records.candidates({ recordId, includeResolved: true }),
      ]);
      if (!alive.current) return;
      const all = candidates as CandidateRow[];
      // A value whose reading another document's accepted value already holds waits for nothing.
      const rows = all.filter((row) => row.status === "proposed" && row.alreadyStored !== true);
      setLoadError(null);
      // The count is whatever was filtered out, including proposed rows marked alreadyStored. With
      // 10 candidates, 6 of them proposed and 1 of those alreadyStored, 5 rows are listed and
      // reviewedCount is 5.
      setLoaded({
        status: status as ExtractionStatus,
        candidates: rows,
        reviewedCount: all.length - rows.length,
      });
      // Rows can leave the list between loads; dropping their ids keeps the selection from naming
      // values that are no longer shown.
      const listed = new Set(rows.map((row) => row.id));
      setSelection((was) => was.filter((id) => listed.has(id)));
      const next: Record<number, string> = {};
      // Rows without a number get no entry, so later lookups fall back to an empty string.
      for (const row of rows) if (row.valueNum !== null) next[row.id] = formatCandidateValue(row.valueNum);
      setBaseline(next);
      // Fills in texts for ids not seen before and leaves existing ones alone. If a poll returns
      // while someone has changed 5.4 to 5.6, the field keeps 5.6 and the baseline still comes
      // from the stored value.
      setFieldText((was) => {
        const texts = { ...was };
        for (const [id, text] of Object.entries(next)) if (!(id in texts)) texts[Number(id)] = text;
        return texts;
      });
    } catch (error) {
      if (alive.current) setLoadError(unwrapIpcError(error, FALLBACK.load));
    }
  }, [recordId]);

  useEffect(() => {
    // Set again here, not just in useRef, because the cleanup clears it and the effect can run
    // more than once, for example when recordId changes load.
    alive.current = true;
    void load();
    window.api.pellan.settings
      .get()
      .then((answer) => {
        // Comparing with true turns a missing flag into false, so null is left to mean that no
        // answer came. A failed request is swallowed and leaves it at null.
        if (alive.current) setAiSetting((answer as { aiEnabled: boolean }).aiEnabled === true);
      })
      .catch(() => {});
    unitSystemOrMetric(bridgeRequests()).then((system) => {
      if (alive.current) setUnitSystem(system);
    });
    return () => {
      alive.current = false;
    };
  }, [load]);

  // Worked out on each render from the last load, with null and zeros standing in before the first
  // one, so there is a headline from the start.
  const phase = extractionPhase(
    loaded?.status ?? null,
    loaded?.candidates.length ?? 0,
    loaded?.reviewedCount ?? 0,
  );
  // A plain boolean as the effect's dependency keeps the timer running across loads; depending on
  // loaded itself would restart the interval with each answer.
  const polling = loaded !== null && phase.inFlight;
  useEffect(() => {
    if (!polling) return;
    const timer = setInterval(() => void load(), STATUS_POLL_MS);
    return () => clearInterval(timer);
  }, [polling, load]);

  // Claims the lock and reports whether it was free. A caller that gets true must reach end, or
  // the buttons stay disabled and later actions are refused.
  const begin = (next: Action): boolean => {
    if (actionRef.current !== "none") return false;
    actionRef.current = next;
    setAction(next);
    return true;
  };
  // The ref is released even after unmounting; just the state update is held back.
  const end = () => {
    actionRef.current = "none";
    if (alive.current) setAction("none");
  };

  const requestReading = async () => {
    if (!begin("requesting")) return;
    setRequestNote(null);
    try {
      const status = (await window.api.pellan.records.extract({ recordId })) as ExtractionStatus;
      if (!alive.current) return;
      // Shows the returned status at once, so polling can start without waiting for the load that
      // follows. Before any load has succeeded there is nothing to merge into and the status is
      // dropped.
      setLoaded((was) => (was === null ? was : { ...was, status }));
      void load();
    } catch (error) {
      if (alive.current) setRequestNote(unwrapIpcError(error, FALLBACK.read));
    } finally {
      end();
    }
  };

  const listedSelection = (): number[] => selectedInListOrder(loaded?.candidates ?? [], selection);

  // Accepts or declines the selected values in one request. It sends candidate ids only, never the
  // text typed into a field, which is why typing a different value takes a row out of the
  // selection.
  const review = async (kind: "promoting" | "declining") => {
    if (selection.length === 0 || actionRef.current !== "none") return;
    const candidateIds = listedSelection();
    // begin stands last in the condition so that an empty list returns without taking the lock;
    // from here on the finally block releases it.
    if (candidateIds.length === 0 || !begin(kind)) return;
    setActionError(null);
    try {
      if (kind === "promoting") await window.api.pellan.records.promote({ candidateIds });
      else await window.api.pellan.records.reject({ candidateIds });
      if (!alive.current) return;
      // Cleared on success only, so after a failure the same selection can be sent again.
      setSelection([]);
      void load();
    } catch (error) {
      if (alive.current)
        setActionError(unwrapIpcError(error, kind === "promoting" ? FALLBACK.promote : FALLBACK.reject));
    } finally {
      end();
    }
  };

  const busy = action !== "none";
  const candidates = loaded?.candidates ?? [];
  // The memo also gives the array a stable identity: PagedLines receives it as resetKey, and a new
  // array on each render would change that key each time.
  const documentLines = useMemo(
    () => (transcript === null ? [] : splitTranscript(transcript).map((text, index) => ({ index, text }))),
    [transcript],
  );
  const valuePaging = usePaging(candidates.length, VALUES_PER_PAGE, recordId);
  // A row without a number has no baseline text to compare with, so it never counts as edited.
  const isEdited = (row: CandidateRow) =>
    row.valueNum !== null && isEditedValue(fieldText[row.id] ?? "", baseline[row.id] ?? "");
  // Waits for the first load, since before it neither the text layer nor a failure reason is
  // known.
  const notice =
    loaded === null
      ? null
      : modelNotice(
          aiSetting,
          phase.textLayerUnavailable,
          scansReadable,
          transcript,
          failureReason(loaded.status),
        );
  // Offers the read button in three phases; in notRead it asks for a first reading, in the other
  // two for another try.
  const showRead = loaded !== null && ["failed", "notRead", "unreadableHere"].includes(phase.phase);
  // Counts through the same function review uses, so the footer's number matches the ids that
  // would be sent.
  const selectedCount = listedSelection().length;

  return (
    <section className="qv-records-card qv-records-review" aria-label="Review values from this document">
      <header className="qv-records-review-header">
        <ScanIcon size={22} />
        <div>
          <h2>Review values from this document</h2>
          <p className="qv-records-muted">
            Each proposed value is shown beside the document's own words. Nothing is added to your health data
            until you accept it.
          </p>
        </div>
      </header>
      {loaded === null && loadError !== null ? null : (
        <p className="qv-records-review-status">
          {phase.inFlight ? <Spinner size={16} /> : <InfoIcon size={16} />}
          {phase.headline}
        </p>
      )}
      {phase.phase === "failed" && loaded?.status.lastError ? (
        <p className="qv-records-strip-detail">{loaded.status.lastError}</p>
      ) : null}
      {showRead ? (
        <button
          type="button"
          className="qv-records-button"
          disabled={busy}
          onClick={() => void requestReading()}
        >
          {action === "requesting" ? <Spinner size={16} /> : <ScanIcon size={16} />}
          {phase.phase === "notRead" ? "Read this document" : "Try reading it again"}
        </button>
      ) : null}
      {requestNote === null ? null : <p>{requestNote}</p>}
      {actionError === null ? null : (
        <Alert title="Nothing was added">
          <p>{actionError}</p>
        </Alert>
      )}
      {loadError === null ? null : (
        <Alert title="The proposed values could not be loaded">
          <p>{loadError}</p>
          <button type="button" className="qv-records-button" onClick={() => void load()}>
            Try again
          </button>
        </Alert>
      )}
      {notice === null ? null : (
        <Notice title={notice.title}>
          <p>{notice.text}</p>
        </Notice>
      )}
      {loaded === null && loadError === null ? (
        <Placeholders count={3} label="Loading proposed values" />
      ) : null}
      {loaded !== null && candidates.length === 0 && loaded.reviewedCount === 0 ? (
        <div className="qv-records-empty-values">
          <p className="qv-records-notice-title">No values proposed</p>
          <p>
            No values were proposed from this document. You can read its stored text, or add a reading
            yourself from Trends.
          </p>
        </div>
      ) : null}
      {loaded !== null && candidates.length === 0 && loaded.reviewedCount > 0 ? (
        <div className="qv-records-empty-values">
          <p className="qv-records-notice-title">No values left to review</p>
          <p>
            Every value proposed from this document was accepted or declined. You can read its stored text, or
            add a reading yourself from Trends.
          </p>
        </div>
      ) : null}
      {candidates.length === 0 ? null : (
        <ul className="qv-records-values">
          {candidates.slice(valuePaging.first, valuePaging.end).map((row) => (
            <ProposedValueRow
              key={row.id}
              candidate={row}
              selected={selection.includes(row.id)}
              edited={isEdited(row)}
              fieldText={fieldText[row.id] ?? ""}
              busy={busy}
              unitSystem={unitSystem}
              onToggle={() =>
                setSelection((was) =>
                  was.includes(row.id) ? was.filter((id) => id !== row.id) : [...was, row.id],
                )
              }
              onType={(text) => {
                setFieldText((was) => ({ ...was, [row.id]: text }));
                // Uses the new text directly, because fieldText still holds the old one at this
                // point. Going back to the stored value, by typing or by reset, does not select
                // the row again.
                if (isEditedValue(text, baseline[row.id] ?? ""))
                  setSelection((was) => was.filter((id) => id !== row.id));
              }}
              onReset={() => setFieldText((was) => ({ ...was, [row.id]: baseline[row.id] ?? "" }))}
            />
          ))}
        </ul>
      )}
      <PageControls paging={valuePaging} total={candidates.length} perPage={VALUES_PER_PAGE} noun="values" />
      {candidates.some((row) => row.producer === "model") ? (
        <p className="qv-records-muted">
          Read from your document by AI. Check each value against the original.
        </p>
      ) : null}
      {transcript === null ? null : (
        <>
          <h3>Document text</h3>
          {transcript === "" ? (
            <p className="qv-records-muted">No text was stored for this document.</p>
          ) : (
            <PagedLines
              shown={documentLines}
              query=""
              resetKey={documentLines}
              className="qv-records-review-text qv-records-review-lines"
            />
          )}
        </>
      )}
      <footer className="qv-records-review-footer">
        <p>
          {candidates.length === 0
            ? "There is nothing to select from this document."
            : selectedCount === 0
              ? "Select the values you want to add."
              : `${formatCount(selectedCount)} of ${formatCount(candidates.length)} selected.`}
        </p>
        <div className="qv-records-review-buttons">
          <button
            type="button"
            className="qv-records-button"
            disabled={selection.length === 0 || busy}
            onClick={() => void review("declining")}
          >
            {action === "declining" ? <Spinner size={16} /> : null}
            Decline selected
          </button>
          <button
            type="button"
            className="qv-records-button qv-records-button-primary"
            disabled={selection.length === 0 || busy}
            onClick={() => void review("promoting")}
          >
            {action === "promoting" ? <Spinner size={16} /> : null}
            Accept selected
          </button>
        </div>
      </footer>
      <p className="qv-records-muted qv-records-closing">
        These values were read from your document. Nothing is added until you accept it. Quorvane Pellan does
        not interpret them.
      </p>
    </section>
  );
}
