import type { ReactNode } from "react";

/** The one sentence a failed load shows above the page. */
export function PageError({ error }: { error: string | undefined }) {
  if (error === undefined) return null;
  return (
    <p className="qv-page-error" role="alert">
      {error}
    </p>
  );
}

export interface EmptyStateProps {
  title: string;
  text: string;
  /** Opens the entry dialog from the "Log first reading" button. */
  onLogFirst: () => void;
  /** Further actions after that button. */
  children?: ReactNode;
}

export function EmptyState({ title, text, onLogFirst, children }: EmptyStateProps) {
  return (
    <div className="qv-empty-box">
      <h2 className="qv-empty-box__title">{title}</h2>
      <p className="qv-empty-box__text">{text}</p>
      <div className="qv-empty-box__actions">
        <button type="button" className="qv-button qv-button-primary" onClick={onLogFirst}>
          Log first reading
        </button>
        {children}
      </div>
    </div>
  );
}
