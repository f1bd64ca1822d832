// Grants: the person's permission for one other product to use one capability this app provides.
// A grant is written only after the consent box answered "Allow"; nothing in a request stands in for
// that answer. Refusals are replies with a code, never failures; only a failing database fails.

import { z } from "zod";
import type { DatabaseClient } from "../database/connection";
import {
  type AuditDetails,
  CONSENT_AUDIT_ACTION,
  hasRecordedConsent,
  insertAuditRow,
  NO_CONSENT_RECORD_REASON,
  nowMs,
  pruneBridgeAuditLog,
  REVOKE_AUDIT_ACTION,
  writeDenied,
} from "./audit";
import type { ConsentPrompter } from "./consent";
import { isProductId, lookupProvidedCapability, PRODUCTS, type ProductId } from "./contracts";

export type GrantStatus = "active" | "revoked" | "withdrawn";

export interface GrantRow {
  id: number;
  requestingProduct: string;
  capability: string;
  minVersion: number;
  maxVersion: number;
  negotiatedVersion: number | null;
  status: string;
  scopeJson: string;
  grantedAtMs: bigint;
  lastNegotiatedAtMs: bigint | null;
  expiresAtMs: bigint | null;
  isActive: boolean;
}

interface StoredGrantRow {
  id: bigint;
  requestingProduct: string;
  capability: string;
  minVersion: bigint;
  maxVersion: bigint;
  negotiatedVersion: bigint | null;
  status: string;
  scopeJson: string;
  grantedAtMs: bigint;
  lastNegotiatedAtMs: bigint | null;
  expiresAtMs: bigint | null;
  isActive: bigint;
}

export const GrantRequestSchema = z.strictObject({
  requestingProduct: z.string().min(1),
  capability: z.string().min(1),
  minVersion: z.int().min(1),
  maxVersion: z.int().min(1),
  negotiatedVersion: z.int().min(1).optional(),
  scopeJson: z.string().default("{}"),
  expiresAtMs: z.int().min(1).optional(),
});

export const RevokeRequestSchema = z.strictObject({ id: z.int().min(1) });

export type GrantReply =
  | { ok: true; grant: GrantRow; alreadyGranted: boolean }
  | { ok: false; error: "invalid-request"; message: string }
  | {
      ok: false;
      error:
        | "unknown-capability"
        | "wrong-provider"
        | "unknown-product"
        | "consent-unavailable"
        | "consent-denied";
    };

export type RevokeReply =
  | { ok: true; alreadyRevoked?: true }
  | { ok: false; error: "invalid-request"; message: string }
  | { ok: false; error: "not-found" | "wrong-provider" };

const ACTIVE = `"status" = 'active' AND "isActive" = 1`;

function toGrantRow(row: StoredGrantRow): GrantRow {
  return {
    id: Number(row.id),
    requestingProduct: row.requestingProduct,
    capability: row.capability,
    minVersion: Number(row.minVersion),
    maxVersion: Number(row.maxVersion),
    negotiatedVersion: row.negotiatedVersion === null ? null : Number(row.negotiatedVersion),
    status: row.status,
    scopeJson: row.scopeJson,
    grantedAtMs: row.grantedAtMs,
    lastNegotiatedAtMs: row.lastNegotiatedAtMs,
    expiresAtMs: row.expiresAtMs,
    isActive: row.isActive !== 0n,
  };
}

function activeGrantsOf(db: DatabaseClient, capability: string, requestingProduct: string): GrantRow[] {
  return db
    .prepare<[string, string], StoredGrantRow>(
      `SELECT * FROM "BridgeGrant" WHERE "capability" = ? AND "requestingProduct" = ? AND ${ACTIVE}
       ORDER BY "grantedAtMs" DESC, "id" DESC`,
    )
    .safeIntegers(true)
    .all(capability, requestingProduct)
    .map(toGrantRow);
}

function grantById(db: DatabaseClient, id: number): GrantRow | undefined {
  const row = db
    .prepare<[number], StoredGrantRow>(`SELECT * FROM "BridgeGrant" WHERE "id" = ?`)
    .safeIntegers(true)
    .get(id);
  return row === undefined ? undefined : toGrantRow(row);
}

export interface GrantFilter {
  capability?: string;
  requestingProduct?: string;
  status?: GrantStatus;
}

/** Every grant matching each filter field given, whatever its provider, newest first. */
export function listGrantRows(db: DatabaseClient, filter: GrantFilter): GrantRow[] {
  return db
    .prepare<[Record<string, string | null>], StoredGrantRow>(
      `SELECT * FROM "BridgeGrant"
       WHERE (@capability IS NULL OR "capability" = @capability)
         AND (@requestingProduct IS NULL OR "requestingProduct" = @requestingProduct)
         AND (@status IS NULL OR "status" = @status)
       ORDER BY "grantedAtMs" DESC, "id" DESC`,
    )
    .safeIntegers(true)
    .all({
      capability: filter.capability ?? null,
      requestingProduct: filter.requestingProduct ?? null,
      status: filter.status ?? null,
    })
    .map(toGrantRow);
}

export function isGrantExpired(grant: GrantRow, now: bigint): boolean {
  return grant.expiresAtMs !== null && now > grant.expiresAtMs;
}

/** The newest active grant of the pair that has its consent row; expiry is the caller's test. */
export function findConsentedActiveGrant(
  db: DatabaseClient,
  provider: ProductId,
  capability: string,
  requestingProduct: string,
): GrantRow | undefined {
  if (!lookupProvidedCapability(capability, provider).ok) return undefined;
  return activeGrantsOf(db, capability, requestingProduct).find((grant) => hasRecordedConsent(db, grant.id));
}

function pairDetails(grant: { capability: string; requestingProduct: string }): AuditDetails {
  return { capability: grant.capability, requestingProduct: grant.requestingProduct };
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== "" ? error.message : "unknown error";
}

export async function grantWithConsent(
  db: DatabaseClient,
  provider: ProductId,
  raw: unknown,
  prompt: ConsentPrompter,
): Promise<GrantReply> {
  const parsed = GrantRequestSchema.safeParse(raw);
  if (!parsed.success) return { ok: false, error: "invalid-request", message: "Malformed grant payload." };
  const request = parsed.data;
  const lookup = lookupProvidedCapability(request.capability, provider);
  if (!lookup.ok) return { ok: false, error: lookup.error };
  if (!isProductId(request.requestingProduct) || request.requestingProduct === provider) {
    return { ok: false, error: "unknown-product" };
  }

  const [newest] = activeGrantsOf(db, request.capability, request.requestingProduct);
  if (newest !== undefined && !isGrantExpired(newest, nowMs()) && hasRecordedConsent(db, newest.id)) {
    return { ok: true, grant: newest, alreadyGranted: true };
  }

  const { consent } = lookup.capability;
  let answer: Awaited<ReturnType<ConsentPrompter>>;
  try {
    answer = await prompt({
      requestingProduct: request.requestingProduct,
      requestingProductName: PRODUCTS[request.requestingProduct].displayName,
      capability: request.capability,
      title: consent.title,
      purpose: consent.purpose,
      scopeDescription: consent.scopeDescription,
      expiresAtMs: request.expiresAtMs ?? null,
    });
  } catch (error) {
    writeDenied(db, { ...pairDetails(request), reason: "prompt-failed", errorMessage: messageOf(error) });
    return { ok: false, error: "consent-unavailable" };
  }
  if (answer !== "allow") {
    writeDenied(db, { ...pairDetails(request), reason: "declined" });
    return { ok: false, error: "consent-denied" };
  }

  const grant = db.transaction(() => {
    const now = nowMs();
    pruneBridgeAuditLog(db, now);
    const created = db
      .prepare<unknown[], StoredGrantRow>(
        `INSERT INTO "BridgeGrant" ("requestingProduct", "capability", "minVersion", "maxVersion",
           "negotiatedVersion", "status", "scopeJson", "grantedAtMs", "lastNegotiatedAtMs", "expiresAtMs", "isActive")
         VALUES (?, ?, ?, ?, ?, 'active', ?, ?, NULL, ?, 1) RETURNING *`,
      )
      .safeIntegers(true)
      .get(
        request.requestingProduct,
        request.capability,
        request.minVersion,
        request.maxVersion,
        request.negotiatedVersion ?? null,
        request.scopeJson,
        now,
        request.expiresAtMs === undefined ? null : BigInt(request.expiresAtMs),
      );
    if (created === undefined) throw new Error("The new grant was not written.");
    const row = toGrantRow(created);
    insertAuditRow(
      db,
      CONSENT_AUDIT_ACTION,
      row.id,
      { decision: "allow", channel: "native-dialog", ...pairDetails(row) },
      now,
    );
    insertAuditRow(db, "grant", row.id, pairDetails(row), now);
    return row;
  })();
  return { ok: true, grant, alreadyGranted: false };
}

function markRevoked(db: DatabaseClient, grant: GrantRow, now: bigint, details: AuditDetails): void {
  db.prepare(
    `UPDATE "BridgeGrant" SET "status" = 'revoked', "isActive" = 0, "lastNegotiatedAtMs" = ? WHERE "id" = ?`,
  ).run(now, grant.id);
  insertAuditRow(db, REVOKE_AUDIT_ACTION, grant.id, details, now);
}

export function revokeGrant(db: DatabaseClient, provider: ProductId, raw: unknown): RevokeReply {
  const parsed = RevokeRequestSchema.safeParse(raw);
  if (!parsed.success) return { ok: false, error: "invalid-request", message: "Malformed revoke payload." };
  const { id } = parsed.data;
  return db.transaction((): RevokeReply => {
    const grant = grantById(db, id);
    if (grant === undefined) return { ok: false, error: "not-found" };
    if (!lookupProvidedCapability(grant.capability, provider).ok)
      return { ok: false, error: "wrong-provider" };
    if (grant.status === "revoked") return { ok: true, alreadyRevoked: true };
    const now = nowMs();
    pruneBridgeAuditLog(db, now);
    markRevoked(db, grant, now, pairDetails(grant));
    return { ok: true };
  })();
}

/** Revokes the active grants of this provider that were made without a recorded consent. */
export function revokeUnconsentedGrants(db: DatabaseClient, provider: ProductId): number[] {
  return db.transaction(() => {
    pruneBridgeAuditLog(db, nowMs());
    const active = db
      .prepare<[], StoredGrantRow>(`SELECT * FROM "BridgeGrant" WHERE ${ACTIVE} ORDER BY "id"`)
      .safeIntegers(true)
      .all()
      .map(toGrantRow);
    const now = nowMs();
    const revoked: number[] = [];
    for (const grant of active) {
      if (!lookupProvidedCapability(grant.capability, provider).ok) continue;
      if (hasRecordedConsent(db, grant.id)) continue;
      markRevoked(db, grant, now, { ...pairDetails(grant), reason: NO_CONSENT_RECORD_REASON });
      revoked.push(grant.id);
    }
    return revoked;
  })();
}

export interface LegacyGrantRetirement {
  /** Completes once the retirement has run successfully in this process; never fails. */
  ensure(): Promise<void>;
}

export function createLegacyGrantRetirement(
  getStore: () => DatabaseClient,
  provider: ProductId,
  onError: (error: unknown) => void = (error) =>
    console.error(
      `[${provider}] could not revoke legacy unconsented bridge grants:`,
      error instanceof Error ? error.message : String(error),
    ),
): LegacyGrantRetirement {
  let done = false;
  let inFlight: Promise<void> | null = null;
  const run = async (): Promise<void> => {
    try {
      revokeUnconsentedGrants(getStore(), provider);
      done = true;
    } catch (error) {
      try {
        onError(error);
      } catch {
        // A failing error callback must not make the retirement fail its callers.
      }
    }
  };
  return {
    ensure() {
      if (done) return Promise.resolve();
      inFlight ??= run().finally(() => {
        inFlight = null;
      });
      return inFlight;
    },
  };
}
