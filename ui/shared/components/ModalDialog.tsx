import type { ReactNode } from "react";
import { useModalFocus } from "../useModalFocus";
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

/**
 * A modal dialog over a backdrop, with its title, a close button and its body. Escape closes it, except
 * while something in it is busy (a form marks itself `aria-busy` while it saves).
 */
export function ModalDialog({ title, backdropLabel, onClose, lead, children }: ModalDialogProps) {
  const dialog = useModalFocus<HTMLDivElement>({
    onEscape: () => {
      if (dialog.current?.querySelector('[aria-busy="true"]') === null) onClose();
    },
  });
  return (
    <div className="qv-dialog-layer">
      <button type="button" className="qv-dialog-backdrop" aria-label={backdropLabel} onClick={onClose} />
      <div
        ref={dialog}
        className="qv-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={title}
        tabIndex={-1}
      >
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
