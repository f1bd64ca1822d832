import { type ReactNode, useEffect, useId } from "react";
import { createPortal } from "react-dom";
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
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented) return;
      event.preventDefault();
      onEscape();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [onEscape]);
  return createPortal(
    <div className="qv-supp-backdrop">
      <div className="qv-supp-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId}>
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
