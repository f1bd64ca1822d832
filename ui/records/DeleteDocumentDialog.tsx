/*
 * Asks for confirmation before a document is deleted, in a native modal dialog that stays open
 * while it is mounted. The parent owns the deletion, the deleting flag and the error text, and
 * takes the dialog away by no longer rendering it.
 */
import { useEffect } from "react";
import { useModalFocus } from "../shared/useModalFocus";
import { Spinner } from "./icons";
import { Alert } from "./parts";

export function DeleteDocumentDialog({
  displayName,
  deleting,
  error,
  onCancel,
  onConfirm,
  fallbackFocus,
}: {
  displayName: string;
  deleting: boolean;
  error: string | null;
  onCancel(): void;
  onConfirm(): void;
  /** A control of the page for the focus after closing, when the one that opened the dialog is gone. */
  fallbackFocus(): HTMLElement | null;
}) {
  // Escape arrives as the dialog's own cancel event, so the shared behaviour does not handle it again.
  const dialog = useModalFocus<HTMLDialogElement>({ fallbackFocus });
  useEffect(() => {
    // The open check matters because showModal can throw on a dialog that is already open. The
    // cleanup closes it, so a second run of the effect can open it again.
    const element = dialog.current;
    if (element !== null && !element.open) element.showModal();
    return () => element?.close();
  }, [dialog]);
  return (
    <dialog
      ref={dialog}
      className="qv-records-dialog"
      aria-modal="true"
      aria-labelledby="qv-records-delete-title"
      onCancel={(event) => {
        // Without this the browser would close the dialog itself while the parent still renders
        // it. During a deletion Escape does nothing, matching the disabled Cancel button.
        event.preventDefault();
        if (!deleting) onCancel();
      }}
    >
      <h2 id="qv-records-delete-title">Delete this document?</h2>
      <p>
        "{displayName}" and anything read from it are removed from this device. Readings you already accepted
        into your trends stay where they are. This cannot be undone.
      </p>
      {error === null ? null : (
        <Alert title="Nothing was deleted">
          <p>{error}</p>
        </Alert>
      )}
      <div className="qv-records-dialog-buttons">
        <button type="button" className="qv-records-button" disabled={deleting} onClick={onCancel}>
          Cancel
        </button>
        <button
          type="button"
          className="qv-records-button qv-records-button-danger"
          disabled={deleting}
          onClick={onConfirm}
        >
          {deleting ? <Spinner size={16} /> : null}
          Delete document
        </button>
      </div>
    </dialog>
  );
}
