import { type ReactNode, useId } from "react";
import { createPortal } from "react-dom";
import { useModalFocus } from "../../shared/useModalFocus";
import { AlertLine } from "./AlertLine";
import { CheckIcon, Spinner } from "./icons";
import "./supplements-kit.css";

export interface SupplementDialogProps {
  title: string;
  subtitle?: string;
  /** Escape anywhere; the dialog decides whether it closes (not while one of its requests runs). */
  onEscape(): void;
  children: ReactNode;
  footer: ReactNode;
}

/** The modal frame of the supplement pages' dialogs, over the whole window. */
export function SupplementDialog({ title, subtitle, onEscape, children, footer }: SupplementDialogProps) {
  const titleId = useId();
  const dialog = useModalFocus<HTMLDivElement>({ onEscape });
  return createPortal(
    <div className="qv-supp-backdrop">
      <div
        ref={dialog}
        className="qv-supp-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
      >
        <header className="qv-supp-dialog__header">
          <h2 id={titleId} className="qv-supp-dialog__title">
            {title}
          </h2>
          {subtitle === undefined ? null : <p className="qv-supp-muted">{subtitle}</p>}
        </header>
        <div className="qv-supp-dialog__body">{children}</div>
        <footer className="qv-supp-dialog__footer">{footer}</footer>
      </div>
    </div>,
    document.body,
  );
}

/** The reasons that keep the main button disabled, under their heading, read out as they change. */
export function ReasonList({
  id,
  heading,
  reasons,
}: {
  id: string;
  heading: string;
  reasons: readonly string[];
}) {
  return (
    <div id={id} className="qv-supp-reasons" aria-live="polite">
      {reasons.length === 0 ? null : (
        <>
          <h3 className="qv-supp-reasons__heading">{heading}</h3>
          <ul>
            {reasons.map((reason) => (
              <li key={reason}>{reason}</li>
            ))}
          </ul>
        </>
      )}
    </div>
  );
}

export interface SaveFooterProps {
  /** What went wrong with the last request, or null. */
  failure: string | null;
  /** Whether the form is shown; until then only Cancel stands in the footer. */
  ready: boolean;
  reasonsId: string;
  reasons: readonly string[];
  busy: boolean;
  canSave: boolean;
  onCancel(): void;
  onSave(): void;
}

/** A form dialog's footer: the failure, what keeps Save disabled, then Cancel and Save. */
export function SaveFooter({
  failure,
  ready,
  reasonsId,
  reasons,
  busy,
  canSave,
  onCancel,
  onSave,
}: SaveFooterProps) {
  return (
    <>
      {failure === null ? null : <AlertLine>{failure}</AlertLine>}
      {ready ? <ReasonList id={reasonsId} heading="To save" reasons={reasons} /> : null}
      <div className="qv-supp-actions">
        <button type="button" className="qv-button qv-button-ghost" disabled={busy} onClick={onCancel}>
          Cancel
        </button>
        {ready ? (
          <button
            type="button"
            className="qv-button qv-button-primary"
            disabled={!canSave}
            aria-describedby={reasons.length > 0 ? reasonsId : undefined}
            onClick={onSave}
          >
            {busy ? <Spinner /> : <CheckIcon size={16} />} Save
          </button>
        ) : null}
      </div>
    </>
  );
}

export interface ArchiveChoiceProps {
  confirming: boolean;
  busy: boolean;
  /** The confirmation's heading, such as "Archive Morning?". */
  question: string;
  /** What archiving does, said before the person confirms. */
  consequence: string;
  /** The button that asks for the confirmation. */
  label: ReactNode;
  /** The line under that button. */
  hint: string;
  onConfirming(confirming: boolean): void;
  onArchive(): void;
}

/** An edit dialog's archive button, and in its place the confirmation it asks for. */
export function ArchiveChoice(props: ArchiveChoiceProps) {
  const { busy, onConfirming } = props;
  if (props.confirming) {
    return (
      <div className="qv-supp-confirm">
        <h3>{props.question}</h3>
        <p>{props.consequence}</p>
        <div className="qv-supp-actions">
          <button
            type="button"
            className="qv-button qv-button-ghost"
            disabled={busy}
            onClick={() => onConfirming(false)}
          >
            Keep it
          </button>
          <button
            type="button"
            className="qv-button qv-button-primary"
            disabled={busy}
            onClick={props.onArchive}
          >
            Archive
          </button>
        </div>
      </div>
    );
  }
  return (
    <div className="qv-supp-archive">
      <button
        type="button"
        className="qv-button qv-button-ghost"
        disabled={busy}
        onClick={() => onConfirming(true)}
      >
        {props.label}
      </button>
      <p className="qv-supp-muted">{props.hint}</p>
    </div>
  );
}
