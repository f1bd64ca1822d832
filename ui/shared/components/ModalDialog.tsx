import type { ReactNode } from "react";
import { KitIcon } from "./icons";
import "../styles/page.css";

export interface ModalDialogProps {
  title: string;
  /** The accessible name of the backdrop, which closes the dialog like its close button. */
  backdropLabel: string;
  onClose: () => void;
  /** A button before the title, such as a way back to an earlier step. */
  lead?: ReactNode;
  children: ReactNode;
}

/** A modal dialog over a backdrop, with its title, a close button and its body. */
export function ModalDialog({ title, backdropLabel, onClose, lead, children }: ModalDialogProps) {
  return (
    <div className="qv-dialog-layer">
      <button type="button" className="qv-dialog-backdrop" aria-label={backdropLabel} onClick={onClose} />
      <div className="qv-dialog" role="dialog" aria-modal="true" aria-label={title}>
        <div className="qv-dialog__header">
          {lead}
          <h2 className="qv-dialog__title">{title}</h2>
          <button type="button" className="qv-icon-button" aria-label="Close" onClick={onClose}>
            <KitIcon name="close" />
          </button>
        </div>
        <div className="qv-dialog__body">{children}</div>
      </div>
    </div>
  );
}
