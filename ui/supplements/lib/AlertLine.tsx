import type { ReactNode } from "react";
import { WarningIcon } from "./icons";

/** A failure line, read out as it appears; with `onRetry`, a Try again button ends it. */
export function AlertLine({ children, onRetry }: { children: ReactNode; onRetry?(): void }) {
  return (
    <p className="qv-supp-alert-line" role="alert">
      <WarningIcon size={16} />
      {children}
      {onRetry === undefined ? null : (
        <button type="button" className="qv-button qv-button-ghost qv-supp-small" onClick={onRetry}>
          Try again
        </button>
      )}
    </p>
  );
}
