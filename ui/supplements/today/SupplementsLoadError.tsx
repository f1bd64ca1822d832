import { WarningIcon } from "../lib/icons";

/** The Today data did not load: the page's and the dashboard's alert with "Try again". */
export function SupplementsLoadError({ onRetry }: { onRetry(): void }) {
  return (
    <div className="qv-supp-card qv-supp-alert" role="alert">
      <WarningIcon size={20} />
      <div>
        <p className="qv-supp-alert__title">Supplements did not load.</p>
        <p>Nothing was changed. Your log is still on this device.</p>
        <button type="button" className="qv-button qv-button-ghost" onClick={onRetry}>
          Try again
        </button>
      </div>
    </div>
  );
}
