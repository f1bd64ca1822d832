/*
 * Runs the records screen: it loads the document list, opens one document at a time, and adds or
 * deletes documents through the preload API. RecordsPage owns the state, and the list, detail pane
 * and dialog below it report clicks back through callbacks. Opening a document fetches its detail
 * and restarts the status check, and the end of a reading triggers another fetch of the detail.
 * Answers can arrive late, so refs holding the mounted flag and the current selection are checked
 * before state is set. Adding and deleting both reload the list before they touch the selection.
 */
import { type Ref, useCallback, useEffect, useRef, useState } from "react";
import { RECORD_PICKER_EXTENSIONS } from "../../src/lib/records/content";
import { OCR_UNAVAILABLE_COPY } from "../../src/lib/records/ocr-copy";
import { formatCount } from "../shared/lib/count-text";
import { ChevronRightIcon, DocumentIcon, ShieldCheckIcon } from "../shared/shell/icons";
import { unwrapIpcError } from "../shared/unwrap-ipc-error";
import { useMenuKeyboard } from "../shared/useMenuKeyboard";
import { DeleteDocumentDialog } from "./DeleteDocumentDialog";
import { ExtractionReview } from "./ExtractionReview";
import { ExtractionStatusStrip } from "./ExtractionStatusStrip";
import { failureReason, type ScansReadable } from "./extraction-phase";
import { CheckIcon, ChevronDownIcon, EllipsisVerticalIcon, FilePlusIcon, Spinner, TrashIcon } from "./icons";
import { Alert, Notice, Placeholders } from "./parts";
import { SourceView } from "./RawPayloadView";
import {
  bucketByDate,
  bucketHeading,
  formatRecordDate,
  resourceHeading,
  resourceSingular,
} from "./record-format";
import { TranscriptPane } from "./TranscriptPane";
import { useStatusCheck } from "./use-status-check";
import "./records.css";

export interface RecordSummary {
  id: number;
  resourceType: string;
  recordedAt: string | null;
  displayName: string;
  /**
   * Shows the "Verifiable" badge in the list; this code checks no signature itself.
   */
  isVerifiable: boolean;
}

/**
 * The count is shown on the group's badge as it was delivered, not worked out from records, so the
 * two need not match when the list is limited. A total of 0 is what brings up the empty page.
 */
interface RecordList {
  total: number;
  groups: { resourceType: string; count: number; records: RecordSummary[] }[];
}

/**
 * Also passed whole to SourceView, so it has to keep the fields of SourceDocument: displayName,
 * fhirPayload, contentType, byteSize and picture.
 */
export interface RecordDetail {
  id: number;
  resourceType: string;
  recordedAt: string | null;
  displayName: string;
  fhirPayload: string;
  transcript: string | null;
  transcriptEngine: string | null;
  contentType: string;
  byteSize: number;
  picture: string | null;
}

const LIST_LIMIT = 500;

/**
 * Most of these are handed to unwrapIpcError along with the caught error. The "missing" text is
 * different: it is shown directly when a fetch succeeds but returns no document.
 */
const FALLBACK = {
  list: "Your documents could not be read from this device.",
  add: "That document could not be added, and nothing was saved.",
  open: "This document could not be opened.",
  missing: "This document could not be found. It may have been deleted.",
  delete: "That document could not be deleted. Nothing was removed.",
};

/**
 * Gives async callbacks a way to see that the page is gone. The effect sets the flag to true again
 * on setup because React's Strict Mode runs setup, cleanup and setup in development while keeping
 * the ref; without that line the flag would stay false and every later answer would be dropped.
 */
function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * Used in the page header and again on the empty page. Only the header's button receives a ref,
 * since that one is there whatever the body shows.
 */
function AddButton({
  adding,
  onClick,
  ref,
}: {
  adding: boolean;
  onClick(): void;
  ref?: Ref<HTMLButtonElement>;
}) {
  return (
    <button
      ref={ref}
      type="button"
      className="qv-records-button qv-records-button-primary"
      disabled={adding}
      onClick={onClick}
    >
      {adding ? <Spinner size={16} /> : <FilePlusIcon size={16} />}
      Add document
    </button>
  );
}

/**
 * Each row holds its own open state, and the menu is in the DOM only while open. The trigger and
 * menu refs and both key handlers come from the same useMenuKeyboard call, so they must stay
 * attached to these two elements for focus to move between them. Choosing Delete removes nothing
 * yet: it calls onDelete, and the page then asks for confirmation.
 */
function RowMenu({ record, onDelete }: { record: RecordSummary; onDelete(): void }) {
  const [open, setOpen] = useState(false);
  const keyboard = useMenuKeyboard(open, setOpen);
  const { returnFocus } = keyboard;
  return (
    <div className="qv-records-row-menu">
      <button
        ref={keyboard.trigger}
        type="button"
        className="qv-records-icon-button"
        aria-label={`More actions for ${record.displayName}`}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
        onKeyDown={keyboard.onTriggerKeyDown}
      >
        <EllipsisVerticalIcon size={16} />
      </button>
      {open ? (
        <div
          ref={keyboard.menu}
          className="qv-records-menu"
          role="menu"
          aria-label={`Actions for ${record.displayName}`}
          onKeyDown={keyboard.onMenuKeyDown}
        >
          <button
            type="button"
            role="menuitem"
            tabIndex={-1}
            onClick={() => {
              // The item goes with the menu; the confirmation returns focus to the menu's button.
              returnFocus();
              setOpen(false);
              onDelete();
            }}
          >
            <TrashIcon size={16} />
            Delete
          </button>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Lays the records out by type and then by date bucket. It keeps no state, so which groups are
 * open and which row is selected are decided by the page. Buckets are worked out only for open
 * groups.
 */
function DocumentList({
  list,
  expanded,
  selectedId,
  onToggle,
  onSelect,
  onDelete,
}: {
  list: RecordList;
  expanded: Record<string, boolean>;
  selectedId: number | null;
  onToggle(resourceType: string): void;
  onSelect(id: number): void;
  onDelete(record: RecordSummary): void;
}) {
  return (
    <nav className="qv-records-list" aria-label="Documents">
      {list.groups.map((group) => {
        // A type with no entry yet counts as open; the page's toggle uses the same default, so the
        // first click on such a group closes it.
        const open = expanded[group.resourceType] ?? true;
        return (
          <section key={group.resourceType} className="qv-records-group">
            <button
              type="button"
              className="qv-records-group-header"
              aria-expanded={open}
              onClick={() => onToggle(group.resourceType)}
            >
              {open ? <ChevronDownIcon size={16} /> : <ChevronRightIcon size={16} />}
              <span className="qv-records-group-title">{resourceHeading(group.resourceType)}</span>
              <span className="qv-records-badge">{formatCount(group.count)}</span>
            </button>
            {open
              ? bucketByDate(group.records).map((bucket) => (
                  <div key={bucket.key} className="qv-records-bucket">
                    <p className="qv-records-bucket-heading">{bucketHeading(bucket.key)}</p>
                    <ul>
                      {bucket.items.map((record) => (
                        <li
                          key={record.id}
                          className={
                            record.id === selectedId
                              ? "qv-records-row qv-records-row-selected"
                              : "qv-records-row"
                          }
                        >
                          <button
                            type="button"
                            className="qv-records-row-main"
                            aria-current={record.id === selectedId ? "true" : undefined}
                            onClick={() => onSelect(record.id)}
                          >
                            <span className="qv-records-row-name">{record.displayName}</span>
                            {record.isVerifiable ? (
                              <span className="qv-records-verifiable" title="Source signature present">
                                <ShieldCheckIcon size={14} />
                                Verifiable
                              </span>
                            ) : null}
                          </button>
                          <RowMenu record={record} onDelete={() => onDelete(record)} />
                        </li>
                      ))}
                    </ul>
                  </div>
                ))
              : null}
          </section>
        );
      })}
    </nav>
  );
}

/**
 * Shows exactly one of five bodies. The order of the tests matters: no selection wins over
 * everything, then loading, then an error, then the document, and nothing is drawn if none of
 * these holds.
 */
function DetailPane({
  detail,
  detailLoading,
  detailError,
  selected,
  status,
  scansReadable,
}: {
  detail: RecordDetail | null;
  detailLoading: boolean;
  detailError: string | null;
  selected: boolean;
  status: ReturnType<typeof useStatusCheck>;
  scansReadable: ScansReadable;
}) {
  let body: React.ReactNode;
  if (!selected) body = <p className="qv-records-muted">Select a document to read it.</p>;
  else if (detailLoading) body = <Spinner size={24} label="Opening the document" />;
  else if (detailError !== null) {
    body = (
      <Alert title="This document could not be opened">
        <p>{detailError}</p>
      </Alert>
    );
  } else if (detail !== null) {
    // TranscriptPane is keyed by document id, so another document gets a fresh pane, while a
    // second fetch of the same document updates the pane in place.
    body = (
      <div className="qv-records-detail">
        <div className="qv-records-detail-line">
          <span className="qv-records-badge">{resourceSingular(detail.resourceType)}</span>
          <span className="qv-records-detail-name">{detail.displayName}</span>
          <span className="qv-records-muted">{formatRecordDate(detail.recordedAt)}</span>
        </div>
        <ExtractionStatusStrip
          status={status.status}
          statusError={status.statusError}
          scansReadable={scansReadable}
        />
        <h3>Source</h3>
        <SourceView document={detail} />
        <h3>Document text</h3>
        <TranscriptPane
          key={detail.id}
          transcript={detail.transcript}
          engine={detail.transcriptEngine}
          scansReadable={scansReadable}
          failedWithReason={failureReason(status.status) !== null}
        />
      </div>
    );
  } else body = null;
  return (
    <section className="qv-records-card qv-records-detail-pane" aria-label="Document">
      <h2>Document</h2>
      <p className="qv-records-muted">Read-only. Shown exactly as stored, with nothing interpreted.</p>
      {body}
    </section>
  );
}

/**
 * State drives what is drawn, while the refs hold what async callbacks must read at the moment
 * they resume, when the values they closed over may be out of date.
 */
export function RecordsPage() {
  const mounted = useMounted();
  const [list, setList] = useState<RecordList | null>(null);
  const [firstLoad, setFirstLoad] = useState(true);
  const [listError, setListError] = useState<string | null>(null);
  const [expanded, setExpanded] = useState<Record<string, boolean>>({});
  const [selectedId, setSelectedId] = useState<number | null>(null);
  // Goes up by one on every selection, including a click on the document already open. It feeds
  // the status check and the review panel's key: opening document 7 twice in a row gives "7:1" and
  // then "7:2", so the panel starts afresh.
  const [check, setCheck] = useState(0);
  const [detail, setDetail] = useState<RecordDetail | null>(null);
  const [detailLoading, setDetailLoading] = useState(false);
  const [detailError, setDetailError] = useState<string | null>(null);
  // Null until the capability answer arrives, and it stays null if that request fails. The notice
  // about scans tests for false, so an unknown answer shows no notice.
  const [scansReadable, setScansReadable] = useState<ScansReadable>(null);
  const [adding, setAdding] = useState(false);
  const [addError, setAddError] = useState<string | null>(null);
  const [addNotice, setAddNotice] = useState<string | null>(null);
  const [pendingDelete, setPendingDelete] = useState<RecordSummary | null>(null);
  const [deleting, setDeleting] = useState(false);
  const [deleteError, setDeleteError] = useState<string | null>(null);
  // The delete dialog gets this through a getter, so the button is looked up when focus has to
  // move, by which time the deleted row's own menu button may be gone.
  const addButton = useRef<HTMLButtonElement>(null);
  // Refs rather than state, because a second click can come before React renders the disabled
  // button; a ref is already true by then.
  const addInProgress = useRef(false);
  const deleteInProgress = useRef(false);
  // The same id as selectedId, but readable at once from callbacks. Whatever changes one has to
  // change the other, or answers for the open document would be dropped.
  const selection = useRef<number | null>(null);
  const status = useStatusCheck(selectedId, check);

  // Types seen for the first time start open, and types already in the map keep the person's
  // choice, so a reload after adding or deleting does not reopen a collapsed group.
  const showList = useCallback(
    (answer: RecordList) => {
      if (!mounted.current) return;
      setList(answer);
      setExpanded((was) => {
        const next = { ...was };
        for (const group of answer.groups) if (!(group.resourceType in next)) next[group.resourceType] = true;
        return next;
      });
    },
    [mounted],
  );

  // Rejects when the request fails and leaves the message to the caller, since the first load,
  // adding and deleting each report errors in a different place.
  const loadList = useCallback(
    async () => showList((await window.api.pellan.records.list({ limit: LIST_LIMIT })) as RecordList),
    [showList],
  );

  // Two independent requests: a failed capability check does not hold back the list. The
  // first-load flag is cleared on failure as well, so the placeholders always give way to either
  // the list or the alert.
  useEffect(() => {
    loadList()
      .catch((error: unknown) => {
        if (mounted.current) setListError(unwrapIpcError(error, FALLBACK.list));
      })
      .finally(() => {
        if (mounted.current) setFirstLoad(false);
      });
    window.api.pellan.records
      .capabilities()
      .then((answer) => {
        if (mounted.current) setScansReadable((answer as { ocrAvailable: boolean }).ocrAvailable);
      })
      .catch((error: unknown) => {
        // Only logged, because documents can be listed and opened without knowing this.
        console.error("[records] could not read what this computer can read", error);
      });
  }, [loadList, mounted]);

  // The ref is set before the request starts, so its callbacks compare against the newest choice.
  // If document 3 is opened and then 5, a late answer for 3 finds 5 in the ref and changes neither
  // the detail, the error nor the loading flag. The old detail is cleared at once, so it is not
  // shown under the new selection.
  const selectDocument = useCallback(
    (id: number) => {
      selection.current = id;
      setSelectedId(id);
      setCheck((count) => count + 1);
      setDetail(null);
      setDetailError(null);
      setDetailLoading(true);
      window.api.pellan.records
        .get({ id })
        .then((answer) => {
          // A detail for a document that is no longer the open one is dropped.
          if (!mounted.current || selection.current !== id) return;
          if (answer === null || answer === undefined) setDetailError(FALLBACK.missing);
          else setDetail(answer as RecordDetail);
        })
        .catch((error: unknown) => {
          if (mounted.current && selection.current === id)
            setDetailError(unwrapIpcError(error, FALLBACK.open));
        })
        .finally(() => {
          if (mounted.current && selection.current === id) setDetailLoading(false);
        });
    },
    [mounted],
  );

  // When the open document's reading ends, its detail is fetched again, so the new transcript shows without
  // a second click; the status check and the review panel go on as they are.
  const wasReading = useRef(false);
  useEffect(() => {
    const state = status.status?.state;
    // Queued and running both count as reading, so moving from one to the other does not trigger a
    // fetch.
    const reading = state === "queued" || state === "running";
    const id = selection.current;
    // A detail fetched just before a quick reading ended has no transcript although a reading is stored.
    const stale = detail?.id === id && detail.transcript === null && status.status?.extractionState != null;
    if ((wasReading.current || stale) && !reading && status.status !== null && id !== null) {
      window.api.pellan.records
        .get({ id })
        .then((answer) => {
          // An empty answer is ignored here, unlike at selection, so the document already on show
          // is not replaced by an error.
          if (mounted.current && selection.current === id && answer !== null && answer !== undefined) {
            setDetail(answer as RecordDetail);
          }
        })
        .catch(() => {
          // The detail fetched at selection stays on show.
        });
    }
    // Must come after the test above, which needs the previous value. With "running" this becomes
    // true; the next status that is neither queued nor running finds it true, fetches, and then
    // sets it to false. A null status also sets it to false, but without a fetch.
    wasReading.current = reading;
  }, [status.status, detail, mounted]);

  // The guard is taken before the file dialog opens, because the button is not disabled until a
  // file has been picked. Cancelling returns from inside the try, so the finally block still
  // releases the guard and the next click works.
  const addDocument = useCallback(async () => {
    if (addInProgress.current) return;
    addInProgress.current = true;
    setAddError(null);
    setAddNotice(null);
    try {
      const picked = await window.api.pellan.import.openFile({
        title: "Choose a document to add",
        filters: [
          { name: "Health documents", extensions: [...RECORD_PICKER_EXTENSIONS] },
          { name: "All files", extensions: ["*"] },
        ],
      });
      const filePath = picked.filePaths[0];
      if (picked.canceled || filePath === undefined) return;
      if (mounted.current) setAdding(true);
      const added = (await window.api.pellan.records.import({ filePath })) as {
        id: number;
        displayName: string;
        created: boolean;
      };
      // The list is reloaded before the document is selected, so its row can already be there to
      // be highlighted.
      await loadList();
      if (!mounted.current) return;
      setAddNotice(
        added.created
          ? `"${added.displayName}" was added.`
          : `"${added.displayName}" is already here, so it was not added again.`,
      );
      // Also runs when the document was already stored, so adding a duplicate opens the existing
      // entry.
      selectDocument(added.id);
    } catch (error) {
      if (mounted.current) setAddError(unwrapIpcError(error, FALLBACK.add));
    } finally {
      addInProgress.current = false;
      if (mounted.current) setAdding(false);
    }
  }, [loadList, mounted, selectDocument]);

  // The record is captured at the start, so the later steps refer to the one that was confirmed.
  // The dialog closes only after both the deletion and the list reload succeed; on an error it
  // stays open and shows the message.
  const confirmDelete = useCallback(async () => {
    const record = pendingDelete;
    if (record === null || deleteInProgress.current) return;
    deleteInProgress.current = true;
    setDeleting(true);
    setDeleteError(null);
    try {
      await window.api.pellan.records.delete({ id: record.id });
      await loadList();
      if (!mounted.current) return;
      setPendingDelete(null);
      // Only deleting the open document clears the detail pane. Compared through the ref because
      // another document may have been opened during the awaits. Setting the ref to null also
      // makes a detail request still under way for the deleted document drop its answer.
      if (selection.current === record.id) {
        selection.current = null;
        setSelectedId(null);
        setDetail(null);
        setDetailError(null);
        setDetailLoading(false);
      }
    } catch (error) {
      if (mounted.current) setDeleteError(unwrapIpcError(error, FALLBACK.delete));
    } finally {
      deleteInProgress.current = false;
      if (mounted.current) setDeleting(false);
    }
  }, [loadList, mounted, pendingDelete]);

  let body: React.ReactNode;
  // Once the first load is over, a null list means that no load has succeeded yet. A later
  // successful load, for instance after adding a document, replaces the alert with the list.
  if (firstLoad) body = <Placeholders count={3} label="Loading your documents" />;
  else if (list === null) {
    body = (
      <Alert title="Your documents could not be loaded">
        <p>{listError ?? FALLBACK.list}</p>
      </Alert>
    );
  } else {
    body = (
      <>
        {scansReadable === false ? (
          <Notice title={OCR_UNAVAILABLE_COPY.headline}>
            <p>{OCR_UNAVAILABLE_COPY.detail}</p>
          </Notice>
        ) : null}
        {addError === null ? null : (
          <Alert title="Nothing was added">
            <p>{addError}</p>
          </Alert>
        )}
        {addNotice === null ? null : (
          <Notice icon={<CheckIcon size={18} />}>
            <p>{addNotice}</p>
          </Notice>
        )}
        {list.total === 0 ? (
          <div className="qv-records-card qv-records-empty">
            <h2>No documents yet</h2>
            <p>
              Add a lab result, a discharge summary or a scan from this computer and it will be listed here.
              It stays on this device.
            </p>
            <AddButton adding={adding} onClick={() => void addDocument()} />
          </div>
        ) : (
          <>
            <div className="qv-records-columns">
              <DocumentList
                list={list}
                expanded={expanded}
                selectedId={selectedId}
                onToggle={(type) => setExpanded((was) => ({ ...was, [type]: !(was[type] ?? true) }))}
                onSelect={selectDocument}
                onDelete={(record) => {
                  // Clears the message of an earlier failed deletion, so the dialog does not open
                  // on this record with another record's error.
                  setDeleteError(null);
                  setPendingDelete(record);
                }}
              />
              <DetailPane
                detail={detail}
                detailLoading={detailLoading}
                detailError={detailError}
                selected={selectedId !== null}
                status={status}
                scansReadable={scansReadable}
              />
            </div>
            {selectedId !== null && detail !== null && detail.id === selectedId ? (
              <ExtractionReview
                key={`${detail.id}:${check}`}
                recordId={detail.id}
                transcript={detail.transcript}
                scansReadable={scansReadable}
              />
            ) : null}
          </>
        )}
      </>
    );
  }

  return (
    <div className="qv-records-page">
      <header className="qv-records-header">
        <span className="qv-records-header-icon">
          <DocumentIcon size={24} />
        </span>
        <div>
          <h1>Medical Records</h1>
          <p className="qv-records-muted">
            Documents you have added, grouped by type and date. They are stored on this device and shown
            exactly as provided by their source.
          </p>
        </div>
        <AddButton ref={addButton} adding={adding} onClick={() => void addDocument()} />
      </header>
      {body}
      {pendingDelete === null ? null : (
        <DeleteDocumentDialog
          displayName={pendingDelete.displayName}
          deleting={deleting}
          error={deleteError}
          onCancel={() => {
            setPendingDelete(null);
            setDeleteError(null);
          }}
          onConfirm={() => void confirmDelete()}
          fallbackFocus={() => addButton.current}
        />
      )}
    </div>
  );
}
