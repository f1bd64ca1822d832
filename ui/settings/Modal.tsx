import { type ReactNode, useId } from "react";
import { createPortal } from "react-dom";
import { useModalFocus } from "../shared/useModalFocus";

export interface ModalProps {
  id: string;
  title: ReactNode;
  icon?: ReactNode;
  tone?: "default" | "error";
  /** The Escape key; its default action is always suppressed. */
  onEscape(): void;
  onBackdrop(): void;
  children: ReactNode;
}

/**
 * A modal dialog over the page, labelled by its title. It is drawn at the end of the document, so that
 * its backdrop covers the whole window and not only the scrolling page.
 */
export function Modal({ id, title, icon, tone = "default", onEscape, onBackdrop, children }: ModalProps) {
  const titleId = useId();
  const dialog = useModalFocus<HTMLDivElement>({ onEscape });
  return createPortal(
    // biome-ignore lint/a11y/noStaticElementInteractions: a click beside the dialog closes it, as Escape does from the keyboard.
    <div
      className="qv-settings-backdrop"
      role="presentation"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onBackdrop();
      }}
    >
      <div
        ref={dialog}
        id={id}
        className="qv-settings-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
      >
        <h2 id={titleId} className={`qv-settings-dialog__title qv-settings-dialog__title--${tone}`}>
          {icon}
          {title}
        </h2>
        {children}
      </div>
    </div>,
    document.body,
  );
}

export function Spinner() {
  return <span className="qv-settings-spinner" aria-hidden="true" />;
}
