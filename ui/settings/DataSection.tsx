// The data section of the settings page: encrypted backups, their restore, the plain export and
// delete-all. The state lives in the settings page (it calls `useDataSection`); the back end writes and
// reads the files where its own dialogs pointed.

import { useState } from "react";
import { clearDeviceLocalPrefs } from "../shared/shell/device-local-prefs";
import { unwrapIpcError } from "../shared/unwrap-ipc-error";
import { AlertIcon, DownloadIcon, LockIcon, RestoreIcon, TrashIcon, WarningIcon } from "./icons";
import { Modal, Spinner } from "./Modal";
import { PassphraseDialog } from "./PassphraseDialog";
import {
  createdMessage,
  deletedMessage,
  exportErrorText,
  exportedMessage,
  RESTORE_PICKER,
  restoredMessage,
  restoreErrorText,
  validateBackupPassphrase,
} from "./settings-texts";

/**
 * Back-end answers are read as loose maps. The code checks or converts a field before using it, so
 * a missing one falls back to a default.
 */
type Answer = Record<string, unknown>;

/**
 * Turns null, undefined and primitives into an empty object, so reading a field of an unexpected
 * answer gives undefined instead of throwing.
 */
function record(value: unknown): Answer {
  return typeof value === "object" && value !== null ? (value as Answer) : {};
}

/**
 * Accepts real numbers only: 3 stays 3, while the text "3" or a missing field gives the fallback.
 */
function numberOr(value: unknown, fallback: number): number {
  return typeof value === "number" ? value : fallback;
}

/**
 * The path is what gets restored; the name is there to be shown in the dialogs.
 */
interface ChosenFile {
  filePath: string;
  fileName: string;
}

/**
 * Holds the state and actions of backup, restore, export and deletion in one place, so the
 * sections and DataDialogs must be given the same returned object: a button in a section opens a
 * dialog drawn elsewhere. Restore runs in steps, chooseBackupFile, continueRestore, then
 * restoreFromBackup, and resetRestoreFlow leaves it from either dialog. loadSettings is the page's
 * own reload, called after a restore or a deletion because both replace what the page shows.
 */
export function useDataSection(loadSettings: () => Promise<void>) {
  // Shared by creating and restoring, so while one of them runs both buttons of the backup section
  // are disabled. Export and deletion have flags of their own.
  const [backupBusy, setBackupBusy] = useState(false);
  const [dataMessage, setDataMessage] = useState<string | null>(null);
  // Path of the copy made of the previous data before a restore. It is drawn inside the success
  // block, so it shows only together with dataMessage.
  const [safetyCopy, setSafetyCopy] = useState<string | null>(null);
  // Holds problems found before a restore dialog opens. Errors from the passphrase step go to
  // restoreError, which that dialog shows.
  const [dataError, setDataError] = useState<string | null>(null);
  const [createOpen, setCreateOpen] = useState(false);
  const [createError, setCreateError] = useState<string | null>(null);
  // Set once a file has passed its check and kept through both restore dialogs; null means there
  // is nothing to restore.
  const [chosen, setChosen] = useState<ChosenFile | null>(null);
  const [confirmOpen, setConfirmOpen] = useState(false);
  const [passphraseOpen, setPassphraseOpen] = useState(false);
  const [restoreError, setRestoreError] = useState<string | null>(null);
  const [exportBusy, setExportBusy] = useState(false);
  const [exportError, setExportError] = useState<string | null>(null);
  const [exportMessage, setExportMessage] = useState<string | null>(null);
  const [deleteOpen, setDeleteOpen] = useState(false);
  // What the person has typed in the confirmation field. Deletion goes ahead only when it is
  // exactly DELETE.
  const [deleteText, setDeleteText] = useState("");
  const [deleteBusy, setDeleteBusy] = useState(false);
  const [deleteError, setDeleteError] = useState<string | null>(null);
  const [deleteMessage, setDeleteMessage] = useState<string | null>(null);

  // Clears the result of the last backup or restore, so an old success line does not stand beside
  // a new attempt. The export and deletion lines are separate and stay.
  const clearDataLines = () => {
    setDataMessage(null);
    setSafetyCopy(null);
    setDataError(null);
  };

  const openCreate = () => {
    clearDataLines();
    setCreateError(null);
    setCreateOpen(true);
  };

  const closeCreate = () => {
    setCreateOpen(false);
    setCreateError(null);
  };

  // Validates before the busy flag is set, so a refused passphrase shows its problem in the dialog
  // and nothing is sent. Only one passphrase arrives here, so it fills both the passphrase and the
  // confirmation argument. The passphrase is handed straight to the back end and is not kept in
  // this hook's state.
  const createBackupFile = async (passphrase: string) => {
    const problem = validateBackupPassphrase(passphrase, passphrase);
    if (problem !== null) {
      setCreateError(problem);
      return;
    }
    setBackupBusy(true);
    setCreateError(null);
    try {
      const answer = record(await window.api.pellan.backup.create({ passphrase }));
      // Closes the dialog for a finished backup and for a cancelled save alike; the cancelled one
      // leaves no message. On an error this line is not reached, so the dialog stays open with
      // createError in it.
      setCreateOpen(false);
      if (answer.canceled === true) return;
      setDataMessage(createdMessage(String(answer.filePath ?? ""), record(answer.recordCounts)));
    } catch (error) {
      setCreateError(unwrapIpcError(error, "Couldn't create the backup. Please try again."));
    } finally {
      // Runs after the early return for a cancelled save too, so the buttons come back in every
      // outcome.
      setBackupBusy(false);
    }
  };

  // Ends the restore flow from whichever dialog is open, and after success. Dropping the chosen
  // file as well means the next restore has to pick and check one again.
  const resetRestoreFlow = () => {
    setConfirmOpen(false);
    setPassphraseOpen(false);
    setChosen(null);
    setRestoreError(null);
  };

  // Picks a file and checks it before anything is asked of the person. A problem the check
  // reports, or a check that throws, goes to dataError in the section, since no dialog is open
  // yet. Only a file that passes is stored and opens the confirmation.
  const chooseBackupFile = async () => {
    let picked: { canceled: boolean; filePaths: string[] };
    try {
      picked = await window.api.pellan.import.openFile(RESTORE_PICKER);
    } catch {
      return;
    }
    const filePath = picked.filePaths[0];
    // A cancelled pick, or one without a path, returns before the lines are cleared, so the last
    // message stays on the page.
    if (picked.canceled || filePath === undefined) return;
    clearDataLines();
    try {
      const check = record(await window.api.pellan.backup.checkFile({ filePath }));
      // The check reports an unsuitable file as a text in its answer, not as a rejection, so it
      // needs this branch beside the catch. The text is shown as it came.
      if (typeof check.problem === "string") {
        setDataError(check.problem);
        return;
      }
      // Falls back to the full path when the answer has no name, so the confirmation can still say
      // which file is meant.
      setChosen({ filePath, fileName: String(check.fileName ?? filePath) });
      setRestoreError(null);
      setConfirmOpen(true);
    } catch (error) {
      setDataError(
        unwrapIpcError(error, "Couldn't restore this backup. Your current data has not been changed."),
      );
    }
  };

  // Swaps the confirmation for the passphrase dialog and keeps the chosen file, which
  // restoreFromBackup needs.
  const continueRestore = () => {
    setConfirmOpen(false);
    setRestoreError(null);
    setPassphraseOpen(true);
  };

  // On failure the file and the passphrase dialog both stay, so another passphrase can be tried
  // without picking the file again. On success the flow is reset first, then the result lines are
  // set, and the settings are reloaded last, with the busy flag on until that is done.
  const restoreFromBackup = async (passphrase: string) => {
    if (chosen === null) return;
    setBackupBusy(true);
    setRestoreError(null);
    try {
      const answer = record(
        await window.api.pellan.backup.restore({ filePath: chosen.filePath, passphrase }),
      );
      resetRestoreFlow();
      // Turns each dropped field into text for the message; an answer without such a list counts
      // as none dropped.
      const dropped = Array.isArray(answer.droppedFields) ? answer.droppedFields.map(String) : [];
      setDataMessage(
        restoredMessage(record(answer.restoredCounts), answer.rollupsRebuilt !== false, dropped),
      );
      // Sets null when no path came back, which also removes a copy line left from before.
      setSafetyCopy(typeof answer.preRestoreCopy === "string" ? answer.preRestoreCopy : null);
      await loadSettings();
    } catch (error) {
      setRestoreError(restoreErrorText(error));
    } finally {
      setBackupBusy(false);
    }
  };

  // Clears the old result first, so the section never shows a success line from one export beside
  // the error of another. A cancelled save returns without a message, and the finally block still
  // ends the busy state.
  const exportAllToFile = async () => {
    setExportBusy(true);
    setExportError(null);
    setExportMessage(null);
    try {
      const answer = record(await window.api.pellan.export.saveFile());
      if (answer.canceled === true) return;
      setExportMessage(exportedMessage(String(answer.filePath ?? ""), record(answer.recordCounts)));
    } catch (error) {
      setExportError(exportErrorText(error));
    } finally {
      setExportBusy(false);
    }
  };

  // Opens with an empty field and no old messages, so a word typed earlier can never arm the
  // button.
  const openDelete = () => {
    setDeleteText("");
    setDeleteError(null);
    setDeleteMessage(null);
    setDeleteOpen(true);
  };

  const closeDelete = () => {
    setDeleteOpen(false);
    setDeleteText("");
    setDeleteError(null);
  };

  const deleteEverything = async () => {
    // Repeats the button's condition, so a call from elsewhere, such as the Enter key, cannot
    // delete without the exact word. "delete" or a trailing space does not pass.
    if (deleteText !== "DELETE") return;
    setDeleteBusy(true);
    setDeleteError(null);
    setDeleteMessage(null);
    try {
      const answer = record(await window.api.pellan.export.deleteAll());
      // Comes after the awaited deletion, so preferences kept on this device survive when the back
      // end rejects the call.
      clearDeviceLocalPrefs();
      setDeleteOpen(false);
      setDeleteText("");
      // Counts missing from the answer read as 0. Besides the total deleted, the message is given
      // the numbers of restore safety copies and quarantined files that remain.
      setDeleteMessage(
        deletedMessage(
          numberOr(answer.totalDeleted, 0),
          numberOr(answer.restoreSafetyCopiesRemaining, 0),
          numberOr(answer.quarantinedFilesRemaining, 0),
        ),
      );
      // Awaited inside the try block, so deleteBusy stays on until the page has loaded its
      // settings again.
      await loadSettings();
    } catch (error) {
      setDeleteError(unwrapIpcError(error, "Couldn't delete your data. Nothing was changed."));
    } finally {
      setDeleteBusy(false);
    }
  };

  return {
    backupBusy,
    dataMessage,
    safetyCopy,
    dataError,
    createOpen,
    createError,
    chosen,
    confirmOpen,
    passphraseOpen,
    restoreError,
    exportBusy,
    exportError,
    exportMessage,
    deleteOpen,
    deleteText,
    deleteBusy,
    deleteError,
    deleteMessage,
    openCreate,
    closeCreate,
    createBackupFile,
    chooseBackupFile,
    continueRestore,
    resetRestoreFlow,
    restoreFromBackup,
    exportAllToFile,
    openDelete,
    closeDelete,
    setDeleteText,
    deleteEverything,
  };
}

/**
 * Derived from the hook's return value, so a field added there reaches the sections without a
 * second declaration to keep in step.
 */
export type DataSectionState = ReturnType<typeof useDataSection>;

/**
 * Draws the two backup buttons and the lines they lead to. The passphrase and confirmation dialogs
 * are not here but in DataDialogs, which must be rendered with the same data object for the
 * buttons to have a visible effect.
 */
export function BackupSection({ data }: { data: DataSectionState }) {
  return (
    <section className="qv-settings-section" aria-labelledby="settings-backup-title">
      <h2 id="settings-backup-title" className="qv-settings-section__title">
        Backup
      </h2>
      <p className="qv-settings-text">
        Backups are encrypted with a passphrase you choose (AES-256-GCM with scrypt key derivation). Restoring
        a backup replaces all current data.
      </p>
      <div className="qv-settings-row">
        <button
          id="backup-export-open"
          type="button"
          className="qv-button qv-button-primary"
          disabled={data.backupBusy}
          onClick={data.openCreate}
        >
          <LockIcon size={16} />
          Create Backup
        </button>
        <button
          id="backup-restore-open"
          type="button"
          className="qv-button qv-button-ghost"
          disabled={data.backupBusy}
          onClick={() => void data.chooseBackupFile()}
        >
          <RestoreIcon />
          Restore Backup
        </button>
      </div>
      {data.dataMessage === null ? null : (
        <div className="qv-settings-success" role="status">
          <p id="data-message">{data.dataMessage}</p>
          {data.safetyCopy === null ? null : (
            <p className="qv-settings-copy-line">
              Your previous data was saved first, as a safety copy:{" "}
              <code id="restore-safety-copy" className="qv-settings-path">
                {data.safetyCopy}
              </code>
            </p>
          )}
        </div>
      )}
      {data.dataError === null ? null : (
        <p id="data-error" className="qv-settings-error" role="alert">
          {data.dataError}
        </p>
      )}
    </section>
  );
}

/**
 * Export needs no dialog of its own here: the button calls the back end directly and its result
 * appears below. exportBusy disables the button and swaps its icon for a spinner, which prevents a
 * second export while one runs.
 */
export function ExportSection({ data }: { data: DataSectionState }) {
  return (
    <section className="qv-settings-section" aria-labelledby="settings-export-title">
      <h2 id="settings-export-title" className="qv-settings-section__title">
        Export
      </h2>
      <p className="qv-settings-text">
        Download a complete, unencrypted JSON snapshot of all your Pellan data. Useful for migration or your
        own records.
      </p>
      <div className="qv-settings-row">
        <button
          type="button"
          className="qv-button qv-button-ghost"
          disabled={data.exportBusy}
          onClick={() => void data.exportAllToFile()}
        >
          {data.exportBusy ? <Spinner /> : <DownloadIcon />}
          Export All Data
        </button>
      </div>
      {data.exportMessage === null ? null : (
        <p id="export-message" className="qv-settings-success" role="status">
          {data.exportMessage}
        </p>
      )}
      {data.exportError === null ? null : (
        <p className="qv-settings-error" role="alert">
          {data.exportError}
        </p>
      )}
    </section>
  );
}

/**
 * The button only opens the confirmation; the deletion itself starts in DataDialogs. Its success
 * line is drawn here because the dialog is closed by the time the message is set.
 */
export function DeleteSection({ data }: { data: DataSectionState }) {
  return (
    <section
      className="qv-settings-section qv-settings-section--danger"
      aria-labelledby="settings-delete-title"
    >
      <h2
        id="settings-delete-title"
        className="qv-settings-section__title qv-settings-section__title--danger"
      >
        Delete All Data
      </h2>
      <p className="qv-settings-text">
        Permanently remove every health record, sleep session, workout, and medical record from this device.
        The app returns to a fresh empty state. This cannot be undone.
      </p>
      <div className="qv-settings-row">
        <button
          id="reset-open"
          type="button"
          className="qv-button qv-settings-button--error"
          onClick={data.openDelete}
        >
          <TrashIcon />
          Delete All Data
        </button>
      </div>
      {data.deleteMessage === null ? null : (
        <p id="reset-message" className="qv-settings-success" role="status">
          {data.deleteMessage}
        </p>
      )}
    </section>
  );
}

/**
 * Holds the dialogs of all the flows. Each is mounted only while its flag is set, so closing one
 * unmounts it and opening it again starts a new instance. The create dialog gets a validator and a
 * confirmation field; the restore dialog gets neither, because its passphrase is tested by opening
 * the backup.
 */
export function DataDialogs({ data }: { data: DataSectionState }) {
  // Undefined while no file is chosen, in which case the passphrase text says "this backup"
  // instead of a name.
  const fileName = data.chosen?.fileName;
  return (
    <>
      {data.createOpen ? (
        <PassphraseDialog
          title="Create encrypted backup"
          icon={<LockIcon />}
          description="Your backup is encrypted with this passphrase before it leaves the app. You will need it to restore, on this computer or on iPhone."
          warning={
            <>
              <strong>There is no way to recover a lost passphrase.</strong> Without it the backup cannot be
              opened by anyone, including us.
            </>
          }
          label="Passphrase"
          confirmLabel="Confirm passphrase"
          validate={validateBackupPassphrase}
          submitLabel="Create Backup"
          busyLabel="Encrypting..."
          tone="primary"
          autoComplete="new-password"
          busy={data.backupBusy}
          error={data.createError}
          onSubmit={(passphrase) => void data.createBackupFile(passphrase)}
          onCancel={data.closeCreate}
          ids={{
            dialog: "backup-export-dialog",
            input: "backup-passphrase",
            confirm: "backup-passphrase-confirm",
            toggle: "backup-passphrase-toggle",
            submit: "backup-export-submit",
            cancel: "backup-export-cancel",
            error: "backup-export-error",
            problem: "backup-passphrase-problem",
          }}
        />
      ) : null}
      {data.confirmOpen ? (
        <Modal
          id="restore-confirm-dialog"
          title="Restore from Backup"
          icon={<WarningIcon />}
          onEscape={data.resetRestoreFlow}
          onBackdrop={data.resetRestoreFlow}
        >
          <p className="qv-settings-dialog__text">
            This replaces all of your current Pellan data with the contents of the backup. It cannot be
            undone, so if you may want your current data back, create a backup of it first.
          </p>
          <p className="qv-settings-dialog__text">
            File: <span id="restore-file-name">{fileName}</span>
          </p>
          <div className="qv-settings-dialog__actions">
            <button
              id="restore-cancel"
              type="button"
              className="qv-button qv-button-ghost"
              onClick={data.resetRestoreFlow}
            >
              Cancel
            </button>
            <button
              id="restore-confirm"
              type="button"
              className="qv-button qv-settings-button--warning"
              onClick={data.continueRestore}
            >
              Continue
            </button>
          </div>
        </Modal>
      ) : null}
      {data.passphraseOpen ? (
        <PassphraseDialog
          title="Enter backup passphrase"
          icon={<LockIcon />}
          description={`Enter the passphrase that was used to create ${fileName ?? "this backup"}. Your current data is replaced only after the backup opens.`}
          label="Passphrase"
          submitLabel="Restore Backup"
          busyLabel="Restoring..."
          tone="warning"
          autoComplete="current-password"
          busy={data.backupBusy}
          error={data.restoreError}
          onSubmit={(passphrase) => void data.restoreFromBackup(passphrase)}
          onCancel={data.resetRestoreFlow}
          ids={{
            dialog: "restore-passphrase-dialog",
            input: "restore-passphrase",
            toggle: "restore-passphrase-toggle",
            submit: "restore-passphrase-submit",
            cancel: "restore-passphrase-cancel",
            error: "restore-passphrase-error",
          }}
        />
      ) : null}
      {data.deleteOpen ? (
        <Modal
          id="reset-dialog"
          title="Delete all Pellan data?"
          icon={<WarningIcon />}
          tone="error"
          onEscape={() => {
            // Escape is ignored while the deletion runs, so the dialog is still there to show an
            // error if it fails.
            if (!data.deleteBusy) data.closeDelete();
          }}
          onBackdrop={() => {
            // The backdrop follows the same rule as Escape, and the Cancel button is disabled for
            // the same time.
            if (!data.deleteBusy) {
              data.closeDelete();
            }
          }}
        >
          <p className="qv-settings-dialog__text">
            This permanently deletes every health record on this device. The app will return to a fresh empty
            state. This action cannot be undone.
          </p>
          <label htmlFor="reset-confirm-input" className="qv-settings-field__label">
            Type <strong className="qv-settings-mono">DELETE</strong> to confirm
          </label>
          <input
            id="reset-confirm-input"
            className="qv-settings-input"
            placeholder="DELETE"
            // biome-ignore lint/a11y/noAutofocus: the field is the dialog's only task.
            autoFocus
            value={data.deleteText}
            onChange={(event) => data.setDeleteText(event.target.value)}
            onKeyDown={(event) => {
              // Enter does what the enabled button does, and nothing while it is disabled.
              if (event.key !== "Enter") return;
              event.preventDefault();
              // The key does not pass through the button, so its disabled state has to be checked
              // again here. deleteEverything tests the typed word itself but not deleteBusy, so
              // without this check a second Enter could start another deletion.
              if (!data.deleteBusy && data.deleteText === "DELETE") void data.deleteEverything();
            }}
          />
          {data.deleteError === null ? null : (
            <div id="reset-error" className="qv-settings-alert" role="alert">
              <AlertIcon />
              {data.deleteError}
            </div>
          )}
          <div className="qv-settings-dialog__actions">
            <button
              id="reset-cancel"
              type="button"
              className="qv-button qv-button-ghost"
              disabled={data.deleteBusy}
              onClick={data.closeDelete}
            >
              Cancel
            </button>
            <button
              id="reset-submit"
              type="button"
              className="qv-button qv-settings-button--error"
              disabled={data.deleteBusy || data.deleteText !== "DELETE"}
              onClick={() => void data.deleteEverything()}
            >
              {data.deleteBusy ? <Spinner /> : null}
              Delete Everything
            </button>
          </div>
        </Modal>
      ) : null}
    </>
  );
}
