// The bridge's audit log: one row per consent, refusal, revocation and delivery, kept for 90 days.
// Every write prunes first, in the same transaction, so the log never holds more than its window (apart
// from the consent rows that keep active grants usable).

import type { DatabaseClient } from "../database/connection";

export const AUDIT_RETENTION_MS = 7_776_000_000n;
export const CONSENT_AUDIT_ACTION = "consent";
export const CONSENT_DENIED_AUDIT_ACTION = "consent-denied";
export const REVOKE_AUDIT_ACTION = "revoke";
export const NO_CONSENT_RECORD_REASON = "no-consent-record";

export type BridgeAuditAction =
  "consent" | "grant" | "consent-denied" | "revoke" | "deny" | "version-mismatch" | "data-received";

/** The fields of an audit row's details, in the order they are written. */
export type AuditDetails = Readonly<Record<string, string | number>>;

export interface AuditRow {
  id: number;
  grantId: number | null;
  action: string;
  occurredAtMs: bigint;
  detailsJson: string;
}

interface StoredAuditRow {
  id: bigint;
  grantId: bigint | null;
  action: string;
  occurredAtMs: bigint;
  detailsJson: string;
}

/** The current time as the 64-bit milliseconds the bridge tables hold. */
export function nowMs(): bigint {
  return BigInt(Date.now());
}

export function auditCutoffMs(now: bigint): bigint {
  return now - AUDIT_RETENTION_MS;
}

/**
 * Deletes the audit rows older than the retention window, except the consent rows of grants that are
 * still active: without its consent row an active grant could no longer serve. Call it inside the
 * caller's transaction.
 */
export function pruneBridgeAuditLog(db: DatabaseClient, now: bigint): void {
  db.prepare(
    `DELETE FROM "BridgeAuditLog"
     WHERE "occurredAtMs" < ?
       AND NOT ("action" = ? AND "grantId" IS NOT NULL AND "grantId" IN (
         SELECT "id" FROM "BridgeGrant" WHERE "status" = 'active' AND "isActive" = 1))`,
  ).run(auditCutoffMs(now), CONSENT_AUDIT_ACTION);
}

/** Inserts one row without pruning; for callers that already pruned in their transaction. */
export function insertAuditRow(
  db: DatabaseClient,
  action: BridgeAuditAction,
  grantId: number | null,
  details: AuditDetails,
  occurredAtMs: bigint,
): void {
  db.prepare(
    `INSERT INTO "BridgeAuditLog" ("grantId", "action", "occurredAtMs", "detailsJson") VALUES (?, ?, ?, ?)`,
  ).run(grantId, action, occurredAtMs, JSON.stringify(details));
}

export function writeAuditLog(
  db: DatabaseClient,
  action: BridgeAuditAction,
  grantId: number | null,
  details: AuditDetails,
): void {
  db.transaction(() => {
    const now = nowMs();
    pruneBridgeAuditLog(db, now);
    insertAuditRow(db, action, grantId, details, now);
  })();
}

export function writeDenied(db: DatabaseClient, details: AuditDetails): void {
  writeAuditLog(db, CONSENT_DENIED_AUDIT_ACTION, null, details);
}

export function hasRecordedConsent(db: DatabaseClient, grantId: number): boolean {
  const row = db
    .prepare<[number, string], { found: number }>(
      `SELECT 1 AS "found" FROM "BridgeAuditLog" WHERE "grantId" = ? AND "action" = ? LIMIT 1`,
    )
    .get(grantId, CONSENT_AUDIT_ACTION);
  return row !== undefined;
}

/** The rows of one grant (all rows without one), newest first, at most `limit`. Writes nothing. */
export function listAuditRows(db: DatabaseClient, grantId: number | undefined, limit: number): AuditRow[] {
  const rows =
    grantId === undefined
      ? db
          .prepare<[number], StoredAuditRow>(
            `SELECT * FROM "BridgeAuditLog" ORDER BY "occurredAtMs" DESC, "id" DESC LIMIT ?`,
          )
          .safeIntegers(true)
          .all(limit)
      : db
          .prepare<[number, number], StoredAuditRow>(
            `SELECT * FROM "BridgeAuditLog" WHERE "grantId" = ? ORDER BY "occurredAtMs" DESC, "id" DESC LIMIT ?`,
          )
          .safeIntegers(true)
          .all(grantId, limit);
  return rows.map((row) => ({
    id: Number(row.id),
    grantId: row.grantId === null ? null : Number(row.grantId),
    action: row.action,
    occurredAtMs: row.occurredAtMs,
    detailsJson: row.detailsJson,
  }));
}
