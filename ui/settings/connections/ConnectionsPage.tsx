import { useCallback, useEffect, useRef, useState } from "react";
import { Link } from "react-router";
import { PRODUCTS } from "../../../packages/platform/intent/contracts";
import {
  cardCapabilities,
  cardRows,
  findIntentRequests,
  formatLastExchange,
  CONNECTIONS_LABELS as LABELS,
  loadGrants,
  markRevoked,
  revokeEach,
  revokeOne,
  STATUS_TEXTS,
  type StoredGrant,
} from "./connections-model";
import { GrantsCard } from "./GrantsCard";
import "./connections.css";

/** The grants other Quorvane apps hold to this app's signals, each revocable with one click. */
export function ConnectionsPage() {
  const [grants, setGrants] = useState<StoredGrant[] | null>(null);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [unavailable, setUnavailable] = useState(false);
  // Only the answer of the latest load is applied, and none after the page has gone.
  const latestLoad = useRef(0);

  const reload = useCallback(async (keptError: string | null = null): Promise<void> => {
    const intent = findIntentRequests();
    if (intent === null) {
      setUnavailable(true);
      setLoading(false);
      return;
    }
    const load = ++latestLoad.current;
    const outcome = await loadGrants(intent);
    if (load !== latestLoad.current) return;
    if (outcome.ok) {
      setGrants(outcome.grants);
      setError(keptError);
    } else {
      setError(outcome.message);
    }
    setLoading(false);
  }, []);

  useEffect(() => {
    void reload();
    return () => {
      latestLoad.current += 1;
    };
  }, [reload]);

  const retry = () => {
    setError(null);
    setLoading(true);
    void reload();
  };

  const revoke = async (grantId: number) => {
    const intent = findIntentRequests();
    if (intent === null) return;
    setBusy(true);
    setError(null);
    setGrants((current) => (current === null ? current : markRevoked(current, grantId)));
    const failure = await revokeOne(intent, grantId);
    await reload(failure === null ? null : `${LABELS.revokeFailed} (${failure})`);
    setBusy(false);
  };

  const revokeAll = async () => {
    const intent = findIntentRequests();
    if (intent === null || grants === null || grants.every((grant) => grant.status === "revoked")) return;
    setBusy(true);
    setError(null);
    setGrants(markRevoked(grants));
    const anyFailed = await revokeEach(intent, grants);
    await reload(anyFailed ? LABELS.revokeAllFailed : null);
    setBusy(false);
  };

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
          <button type="button" className="qv-button qv-button-ghost" disabled={busy} onClick={retry}>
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
          onRevoke={(grantId) => void revoke(grantId)}
          onRevokeAll={() => void revokeAll()}
          formatTime={formatLastExchange}
          busy={busy}
        />
      )}
    </div>
  );
}
