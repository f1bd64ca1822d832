// The bridge's operations as the request channels run them: a capability request, the grant list and
// the audit log. Every refusal is a reply with a code and, except for a malformed argument, one audit row.

import { z } from "zod";
import type { DatabaseClient } from "../../../packages/platform/database/connection";
import {
  type AuditDetails,
  type AuditRow,
  listAuditRows,
  nowMs,
  writeAuditLog,
} from "../../../packages/platform/intent/audit";
import {
  acceptsVersionWindow,
  lookupProvidedCapability,
  OWN_PRODUCT_ID,
  PROVIDER_VERSION_WINDOW,
} from "../../../packages/platform/intent/contracts";
import {
  findConsentedActiveGrant,
  type GrantRow,
  isGrantExpired,
  listGrantRows,
} from "../../../packages/platform/intent/grants";
import { providerHandlerFor } from "./provider-dispatch";

/**
 * The payload is left open because its shape depends on the capability; the handler parses it.
 * Keys not named here are dropped.
 */
export const IntentRequestSchema = z.object({
  capability: z.string().min(1),
  payload: z.unknown(),
  minVersion: z.int().min(1),
  maxVersion: z.int().min(1),
  requestingProduct: z.string().min(1),
});

export const ListGrantsSchema = z.object({
  capability: z.string().min(1).optional(),
  requestingProduct: z.string().min(1).optional(),
  status: z.enum(["active", "revoked", "withdrawn"]).optional(),
});

/**
 * The default fills in a missing limit only. A limit outside 1 to 500 is refused and not clamped.
 */
export const AuditLogSchema = z.object({
  grantId: z.int().min(1).optional(),
  limit: z.int().min(1).max(500).default(100),
});

type Invalid = { ok: false; error: "invalid-request"; message: string };

/**
 * A version mismatch is the one refusal that carries numbers, the range the provider accepts, so
 * the caller can see which versions to ask for.
 */
export type IntentReply =
  | { ok: true; data: unknown }
  | Invalid
  | { ok: false; error: "version-mismatch"; providerMin: number; providerMax: number }
  | {
      ok: false;
      error:
        | "unknown-capability"
        | "wrong-provider"
        | "no-active-grant"
        | "grant-expired"
        | "dispatch-error"
        | "response-validation";
    };

/**
 * Anything can be thrown, so a value that is no Error, or an Error with an empty message, becomes
 * "unknown error" and the audit row still has a text.
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== "" ? error.message : "unknown error";
}

/** Serves a capability request only under a consented, unexpired, active grant of the pair. */
export function requestCapability(db: DatabaseClient, raw: unknown): IntentReply {
  // The checks below run in a fixed order and each failure returns at once, so a request leaves
  // one row at most and the reply names the first check that failed.
  const parsed = IntentRequestSchema.safeParse(raw);
  if (!parsed.success) {
    return { ok: false, error: "invalid-request", message: "Malformed intent request payload." };
  }
  const request = parsed.data;
  // These two fields go into every audit row of the request. The payload is never added to them.
  const pair: AuditDetails = { capability: request.capability, requestingProduct: request.requestingProduct };
  const deny = (grantId: number | null, reason: string, extra: AuditDetails = {}): void =>
    writeAuditLog(db, "deny", grantId, { ...pair, reason, ...extra });

  // The lookup itself tells an unknown capability from one that belongs to another product; its
  // code serves as both the audit reason and the reply.
  const lookup = lookupProvidedCapability(request.capability, OWN_PRODUCT_ID);
  if (!lookup.ok) {
    deny(null, lookup.error);
    return { ok: false, error: lookup.error };
  }
  const { min: providerMin, max: providerMax } = PROVIDER_VERSION_WINDOW;
  if (!acceptsVersionWindow(request.minVersion, request.maxVersion)) {
    writeAuditLog(db, "version-mismatch", null, {
      ...pair,
      consumerMin: request.minVersion,
      consumerMax: request.maxVersion,
      providerMin,
      providerMax,
    });
    return { ok: false, error: "version-mismatch", providerMin, providerMax };
  }
  // Up to here the audit rows have no grant to name; from the expiry check on they carry the id of
  // the one found.
  const grant = findConsentedActiveGrant(db, OWN_PRODUCT_ID, request.capability, request.requestingProduct);
  if (grant === undefined) {
    deny(null, "no-active-grant");
    return { ok: false, error: "no-active-grant" };
  }
  // Expiry is a separate step, so the caller can tell a grant that ran out from one that was never
  // given or was revoked.
  if (isGrantExpired(grant, nowMs())) {
    deny(grant.id, "grant-expired");
    return { ok: false, error: "grant-expired" };
  }
  const handler = providerHandlerFor(request.capability);
  let result: unknown;
  try {
    // Thrown inside the try on purpose of the flow: a capability without a handler ends as a
    // dispatch error with an audit row, like a handler that fails.
    if (handler === undefined) throw new Error(`No provider handler serves "${request.capability}".`);
    // Handlers must answer synchronously. Nothing here awaits, so a promise would go into the
    // response check as it is.
    result = handler(db, request.payload);
  } catch (error) {
    deny(grant.id, "dispatch-error", { errorMessage: messageOf(error) });
    return { ok: false, error: "dispatch-error" };
  }
  const checked = lookup.capability.response.safeParse(result);
  if (!checked.success) {
    // The schema's findings are left out of the row, since the reason alone is recorded.
    deny(grant.id, "response-validation");
    return { ok: false, error: "response-validation" };
  }
  // Written once the reply has passed its check and before it is handed over, so if this write
  // throws, no data is returned.
  writeAuditLog(db, "data-received", grant.id, pair);
  // The parsed copy goes out and not the handler's result, because only the copy has lost the
  // fields the schema does not name.
  return { ok: true, data: checked.data };
}

export function listGrants(db: DatabaseClient, raw: unknown): { ok: true; grants: GrantRow[] } | Invalid {
  // Null and undefined both count as an empty filter, so the channel may call this without an
  // argument.
  const parsed = ListGrantsSchema.safeParse(raw ?? {});
  if (!parsed.success)
    return { ok: false, error: "invalid-request", message: "Malformed listGrants payload." };
  return { ok: true, grants: listGrantRows(db, parsed.data) };
}

export function auditLog(db: DatabaseClient, raw: unknown): { ok: true; rows: AuditRow[] } | Invalid {
  const parsed = AuditLogSchema.safeParse(raw ?? {});
  if (!parsed.success) return { ok: false, error: "invalid-request", message: "Malformed auditLog payload." };
  return { ok: true, rows: listAuditRows(db, parsed.data.grantId, parsed.data.limit) };
}
