/*
 * Collects a passphrase, and a confirmation when confirmLabel is given, and hands it to the parent
 * through onSubmit. The typed text and the reveal switch are local state, while busy and error
 * belong to the parent. onSubmit returns nothing, so the outcome comes back as new values of those
 * two props. A problem worked out during render gates submission, and the dialog does not close
 * itself.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import { Modal, Spinner } from "./Modal";

/**
 * Element ids, chosen by the caller. confirm is used with confirmLabel, where it ties the label to
 * its input, and problem is used with validate.
 */
export interface PassphraseDialogIds {
  dialog: string;
  input: string;
  confirm?: string;
  toggle: string;
  submit: string;
  cancel: string;
  error: string;
  problem?: string;
}

export interface PassphraseDialogProps {
  title: string;
  icon: ReactNode;
  description?: ReactNode;
  warning?: ReactNode;
  label: string;
  confirmLabel?: string;
  /**
   * Returns null to accept, or the text to show. It runs during render, so it must be free of side
   * effects. It replaces the built-in empty check and must itself reject an empty passphrase where
   * one is not wanted. The confirmation is "" when there is no confirmLabel.
   */
  validate?: (passphrase: string, confirmation: string) => string | null;
  submitLabel: string;
  busyLabel: string;
  busy: boolean;
  /**
   * Both null and "" mean that there is no error.
   */
  error: string | null;
  tone?: "primary" | "warning" | "error";
  autoComplete: string;
  onSubmit(passphrase: string): void;
  onCancel(): void;
  ids: PassphraseDialogIds;
}

const NO_ASSISTS = { autoCapitalize: "off", autoCorrect: "off", spellCheck: false } as const;

/** Asks for a passphrase, masked unless revealed. Created anew at each opening, so it starts empty. */
export function PassphraseDialog(props: PassphraseDialogProps) {
  const { busy, error, validate, ids } = props;
  const [passphrase, setPassphrase] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [revealed, setRevealed] = useState(false);
  const input = useRef<HTMLInputElement>(null);

  // Without validate, "" gives "Required.", which keeps the submit button disabled but is not
  // displayed, since the problem line is rendered only with validate.
  const problem = validate ? validate(passphrase, confirmation) : passphrase === "" ? "Required." : null;
  const canSubmit = !busy && problem === null;
  // Holds the problem text back until something is typed: with both fields empty the button is
  // disabled without a message, and the first character brings the message out.
  const showProblem = problem !== null && (passphrase !== "" || confirmation !== "");

  // React runs a child's effects before its parent's, so this focus call comes after the effects
  // inside Modal.
  useEffect(() => {
    input.current?.focus();
  }, []);
  // Selects the rejected text so that typing replaces it. A disabled input cannot take focus, so
  // busy must be false by the render that brings the error.
  useEffect(() => {
    if (error === null || error === "") return;
    input.current?.focus();
    input.current?.select();
  }, [error]);

  // Escape and the backdrop do not pass through the disabled Cancel button, so the busy check has
  // to be here.
  const cancel = () => {
    if (!busy) props.onCancel();
  };

  return (
    <Modal id={ids.dialog} title={props.title} icon={props.icon} onEscape={cancel} onBackdrop={cancel}>
      {props.description === undefined ? null : (
        <p className="qv-settings-dialog__text">{props.description}</p>
      )}
      {props.warning === undefined ? null : (
        <div className="qv-settings-note qv-settings-note--warning">{props.warning}</div>
      )}
      <form
        noValidate
        className="qv-settings-dialog__form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a new page.
          event.preventDefault();
          if (canSubmit) props.onSubmit(passphrase);
        }}
      >
        <div className="qv-settings-field">
          <div className="qv-settings-field__label-row">
            <label htmlFor={ids.input} className="qv-settings-field__label">
              {props.label}
            </label>
            <button
              id={ids.toggle}
              type="button"
              className="qv-settings-reveal"
              aria-pressed={revealed}
              onClick={() => setRevealed((value) => !value)}
            >
              {revealed ? "Hide" : "Show"}
            </button>
          </div>
          <input
            ref={input}
            id={ids.input}
            className="qv-settings-input"
            type={revealed ? "text" : "password"}
            autoComplete={props.autoComplete}
            value={passphrase}
            disabled={busy}
            aria-invalid={error !== null && error !== ""}
            onChange={(event) => setPassphrase(event.target.value)}
            {...NO_ASSISTS}
          />
        </div>
        {props.confirmLabel === undefined ? null : (
          <div className="qv-settings-field">
            <label htmlFor={ids.confirm} className="qv-settings-field__label">
              {props.confirmLabel}
            </label>
            <input
              id={ids.confirm}
              className="qv-settings-input"
              type={revealed ? "text" : "password"}
              autoComplete="new-password"
              value={confirmation}
              disabled={busy}
              aria-invalid={error !== null && error !== ""}
              onChange={(event) => setConfirmation(event.target.value)}
              {...NO_ASSISTS}
            />
          </div>
        )}
        {validate === undefined ? null : (
          <p id={ids.problem} className="qv-settings-problem" aria-live="polite">
            {showProblem ? problem : ""}
          </p>
        )}
        {error === null || error === "" ? null : (
          <div id={ids.error} className="qv-settings-alert" role="alert">
            {error}
          </div>
        )}
        <div className="qv-settings-dialog__actions">
          <button
            id={ids.cancel}
            type="button"
            className="qv-button qv-button-ghost"
            disabled={busy}
            onClick={cancel}
          >
            Cancel
          </button>
          <button
            id={ids.submit}
            type="submit"
            className={`qv-button qv-settings-button--${props.tone ?? "primary"}`}
            disabled={!canSubmit}
            aria-busy={busy}
          >
            {busy ? (
              <>
                <Spinner />
                {props.busyLabel}
              </>
            ) : (
              props.submitLabel
            )}
          </button>
        </div>
      </form>
    </Modal>
  );
}
