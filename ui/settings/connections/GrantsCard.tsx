/*
 * Draws the grants card from its props alone: it holds no state and sends no requests, so the
 * caller must pass new rows after a revocation. Each row is joined through `describeRow` with the
 * capability and product tables to get its texts and accent colour, while its status picks the
 * badge. Clicks go to the caller's callbacks, with the grant id for a single row. An empty list
 * gives a notice in place of the rows.
 */
import type { ProductInfo } from "../../../packages/platform/intent/contracts";
import { QuorvaneIcon } from "../../shared/shell/QuorvaneIcon";
import {
  type BadgeTone,
  type CardCapability,
  type ConnectionsLabels,
  describeRow,
  type GrantsCardRow,
  revokeButtonName,
} from "./connections-model";
import "./connections.css";

export interface GrantsCardProps {
  products: Readonly<Record<string, ProductInfo>>;
  /**
   * Looked up by a row's `capabilityKey`, so both must be built with the same key function: the
   * grant of `pellan:milestoneWindow` to `dovrin` sits under `pellan:milestoneWindow::dovrin`.
   */
  capabilities: Readonly<Record<string, CardCapability>>;
  rows: readonly GrantsCardRow[];
  statusTexts: Readonly<Record<string, { text: string; tone: BadgeTone }>>;
  labels: ConnectionsLabels;
  onRevoke: (grantId: number) => void;
  onRevokeAll: () => void;
  /** How the last exchange is written; the computer's own date and time form when not given. */
  formatTime?: (ms: number) => string;
  /**
   * True while a revocation is under way; it disables the card's buttons, so a second one can't be
   * started here before the first ends.
   */
  busy: boolean;
}

const localDateTime = (ms: number) => new Date(ms).toLocaleString();

/** The list of grants other Quorvane apps hold, each with its own "Revoke". */
export function GrantsCard({
  products,
  capabilities,
  rows,
  statusTexts,
  labels,
  onRevoke,
  onRevokeAll,
  formatTime = localDateTime,
  busy,
}: GrantsCardProps) {
  // Anything other than `revoked` counts as live, `withdrawn` and `provider-missing` included,
  // which matches what `revokeEach` sends. Rows of `revoked, active` give true; no rows give
  // false, so Revoke all is disabled on an empty card.
  const anyLive = rows.some((row) => row.status !== "revoked");
  return (
    <section className="qv-grants-card" aria-label={labels.cardHeading}>
      <header className="qv-grants-card__header">
        <div>
          <h2 className="qv-grants-card__heading">{labels.cardHeading}</h2>
          <p className="qv-grants-card__description">{labels.cardDescription}</p>
        </div>
        <button
          type="button"
          className="qv-button qv-button-ghost qv-grants-card__revoke-all"
          disabled={busy || !anyLive}
          onClick={onRevokeAll}
        >
          {labels.revokeAll}
        </button>
      </header>
      {rows.length === 0 ? (
        <div className="qv-grants-card__empty">
          <QuorvaneIcon size={32} className="qv-grants-card__empty-mark" />
          <p className="qv-grants-card__empty-title">{labels.emptyTitle}</p>
          <p className="qv-grants-card__empty-body">{labels.emptyBody}</p>
        </div>
      ) : (
        <ul className="qv-grants-card__list">
          {rows.map((row) => {
            // A key missing from the table gives the key itself as title and an empty product
            // name, which drops the product line. A product missing from `products` gives its bare
            // id and a null accent, which leaves the dot without an inline background.
            const view = describeRow(row, capabilities, products);
            // The status is a free string from the stored grant, so one without an entry is drawn
            // as its raw text in a neutral badge; without the fallback, reading `status.text`
            // would throw.
            const status = statusTexts[row.status] ?? { text: row.status, tone: "neutral" as const };
            return (
              <li key={row.grantId} className="qv-grant-row">
                <span
                  className="qv-grant-row__dot"
                  aria-hidden="true"
                  style={{
                    background: view.accentVariable === null ? undefined : `var(${view.accentVariable})`,
                  }}
                />
                <div className="qv-grant-row__text">
                  <div className="qv-grant-row__title-line">
                    <span className="qv-grant-row__title">{view.title}</span>
                    <span className={`qv-grant-badge qv-grant-badge--${status.tone}`}>{status.text}</span>
                  </div>
                  {view.productName === "" ? null : (
                    <p className="qv-grant-row__product">{view.productName}</p>
                  )}
                  <p className="qv-grant-row__scope">{view.scopeText}</p>
                  <p className="qv-grant-row__exchange">
                    {row.lastExchangeMs === null
                      ? labels.noExchange
                      : `${labels.lastExchange}: ${formatTime(row.lastExchangeMs)}`}
                  </p>
                </div>
                <button
                  type="button"
                  className="qv-button qv-button-ghost qv-grant-row__revoke"
                  aria-label={revokeButtonName(view, labels)}
                  disabled={busy || row.status === "revoked"}
                  onClick={() => onRevoke(row.grantId)}
                >
                  {labels.revoke}
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
