/*
 * Draws the settings page where grants held by other apps are listed and revoked. On mount it
 * builds a controller, which pushes whole states into React through `setState`; the page draws the
 * latest one. Button clicks go back to the controller and not straight to the bridge. While
 * loading, a spinner stands in for the card; without a bridge a notice does. An error is drawn
 * above whichever of these shows.
 */
import { useEffect, useState } from "react";
import { Link } from "react-router";
import { PRODUCTS } from "../../../packages/platform/intent/contracts";
import {
  type ConnectionsController,
  createConnectionsController,
  INITIAL_CONNECTIONS_STATE,
} from "./connections-controller";
import {
  cardCapabilities,
  cardRows,
  findIntentRequests,
  formatLastExchange,
  CONNECTIONS_LABELS as LABELS,
  STATUS_TEXTS,
} from "./connections-model";
import { GrantsCard } from "./GrantsCard";
import "./connections.css";

/** The grants other Quorvane apps hold to this app's signals, each revocable with one click. */
export function ConnectionsPage() {
  const [{ grants, loading, busy, error, unavailable }, setState] = useState(INITIAL_CONNECTIONS_STATE);
  // Null on the first draw, because the controller is made in the effect that runs after it; until
  // then the `?.` calls do nothing.
  const [controller, setController] = useState<ConnectionsController | null>(null);

  useEffect(() => {
    const created = createConnectionsController(findIntentRequests, setState);
    setController(created);
    void created.reload();
    // The cleanup silences the controller of this same mount, so after a remount the old one's
    // late answer can't overwrite the new one's state.
    return () => created.dispose();
  }, []);

  // Still null after a failed first load, so the card then shows its empty state beneath the
  // alert.
  const shown = grants ?? [];
  return (
    <div className="qv-connections">
      <header className="qv-connections__header">
        <Link to="/settings/" className="qv-connections__back">
          <span aria-hidden="true">‹</span> {LABELS.backLink}
        </Link>
        <h1 className="qv-connections__heading">{LABELS.pageHeading}</h1>
        <p className="qv-connections__subtitle">{LABELS.pageSubtitle}</p>
      </header>
      {error === null ? null : (
        <div className="qv-connections__alert" role="alert">
          <span>{error}</span>
          <button
            type="button"
            className="qv-button qv-button-ghost"
            disabled={busy}
            onClick={() => void controller?.retry()}
          >
            {LABELS.tryAgain}
          </button>
        </div>
      )}
      {loading ? (
        <div className="qv-connections__spinner" role="status" aria-label="Loading" />
      ) : unavailable ? (
        <section className="qv-grants-card qv-connections__unavailable">
          <p>{LABELS.noBridge}</p>
        </section>
      ) : (
        <GrantsCard
          products={PRODUCTS}
          capabilities={cardCapabilities(shown)}
          rows={cardRows(shown)}
          statusTexts={STATUS_TEXTS}
          labels={LABELS}
          onRevoke={(grantId) => void controller?.revoke(grantId)}
          onRevokeAll={() => void controller?.revokeAll()}
          formatTime={formatLastExchange}
          busy={busy}
        />
      )}
    </div>
  );
}
