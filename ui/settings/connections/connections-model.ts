// What the Connections page knows without drawing anything: how a stored grant becomes a row of the
// card, the status texts, the time format, and the two requests it sends through `window.api`.

import { z } from "zod";
import {
  brandColorVariable,
  type ConsentTexts,
  getCapability,
  type ProductInfo,
} from "../../../packages/platform/intent/contracts";

export type BadgeTone = "success" | "warning" | "neutral" | "error";

export const STATUS_TEXTS: Readonly<Record<string, { text: string; tone: BadgeTone }>> = {
  active: { text: "Active", tone: "success" },
  "provider-newer": { text: "App update needed", tone: "warning" },
  "provider-too-old": { text: "Provider update needed", tone: "warning" },
  "provider-missing": { text: "Provider not installed", tone: "neutral" },
  "provider-not-running": { text: "Provider not running", tone: "neutral" },
  withdrawn: { text: "Withdrawn", tone: "error" },
  revoked: { text: "Revoked", tone: "neutral" },
};

export const CONNECTIONS_LABELS = {
  pageHeading: "Connections",
  pageSubtitle: "Control which Quorvane apps can use signals from Pellan.",
  backLink: "Back to Settings",
  cardHeading: "Connections",
  cardDescription:
    "Other Quorvane apps that can request wellness signals from Pellan. Everything stays on this device; no data leaves your machine.",
  revokeAll: "Revoke all",
  emptyTitle: "No connections yet",
  emptyBody:
    "When another Quorvane app asks to use signals from your health data, the permission will appear here. You can revoke it at any time.",
  revoke: "Revoke",
  lastExchange: "Last exchange",
  noExchange: "No exchanges yet",
  loadFailed: "Couldn't load connections.",
  revokeFailed: "Couldn't revoke that connection.",
  revokeAllFailed: "Couldn't revoke one or more connections.",
  tryAgain: "Try again",
  noBridge: "Connections are managed in the Quorvane Pellan desktop app.",
} as const;

export type ConnectionsLabels = typeof CONNECTIONS_LABELS;

/** One entry of the card's capability table: who provides it, and its consent texts. */
export interface CardCapability {
  provider: string;
  consent: ConsentTexts;
}

/** One grant as the card lists it. */
export interface GrantsCardRow {
  grantId: number;
  /** The key of this row's entry in the card's capability table. */
  capabilityKey: string;
  status: string;
  /** Epoch milliseconds of the last exchange, or none. */
  lastExchangeMs: number | null;
}

/** A grant row as `listGrants` answers it; only the fields the page reads. */
const grantSchema = z.object({
  id: z.number(),
  requestingProduct: z.string(),
  capability: z.string(),
  status: z.string(),
  lastNegotiatedAtMs: z.union([z.bigint(), z.number()]).nullable(),
});

export type StoredGrant = z.infer<typeof grantSchema>;

const listReplySchema = z.union([
  z.object({ ok: z.literal(true), grants: z.array(grantSchema).optional() }),
  z.object({ ok: z.literal(false), error: z.string() }),
]);

// Both {ok: true} and {ok: true, alreadyRevoked: true} mean the grant is revoked now.
const revokeReplySchema = z.union([
  z.object({ ok: z.literal(true) }),
  z.object({ ok: z.literal(false), error: z.string() }),
]);

/** The page's key of a grant's own capability entry: the capability key, two colons, the product id. */
export function cardCapabilityKey(grant: Pick<StoredGrant, "capability" | "requestingProduct">): string {
  return `${grant.capability}::${grant.requestingProduct}`;
}

/**
 * One entry per grant, whose provider is the requesting product, so that the card shows who asked;
 * its texts are the registry's, or the bare capability key when the registry does not know it.
 */
export function cardCapabilities(grants: readonly StoredGrant[]): Record<string, CardCapability> {
  const table: Record<string, CardCapability> = {};
  for (const grant of grants) {
    const consent = getCapability(grant.capability)?.consent ?? {
      title: grant.capability,
      purpose: "",
      scopeDescription: "",
    };
    table[cardCapabilityKey(grant)] = { provider: grant.requestingProduct, consent };
  }
  return table;
}

export function cardRows(grants: readonly StoredGrant[]): GrantsCardRow[] {
  return grants.map((grant) => ({
    grantId: grant.id,
    capabilityKey: cardCapabilityKey(grant),
    status: grant.status,
    lastExchangeMs: grant.lastNegotiatedAtMs === null ? null : Number(grant.lastNegotiatedAtMs),
  }));
}

export interface RowView {
  title: string;
  scopeText: string;
  productName: string;
  /** The style variable of the product's brand colour, when the product has one. */
  accentVariable: string | null;
}

export function describeRow(
  row: GrantsCardRow,
  capabilities: Readonly<Record<string, CardCapability>>,
  products: Readonly<Record<string, ProductInfo>>,
): RowView {
  const entry = Object.hasOwn(capabilities, row.capabilityKey) ? capabilities[row.capabilityKey] : undefined;
  const provider = entry?.provider ?? "";
  const product = Object.hasOwn(products, provider) ? products[provider] : undefined;
  return {
    title: entry?.consent.title ?? row.capabilityKey,
    scopeText: entry?.consent.scopeDescription ?? "",
    productName: product?.displayName ?? provider,
    accentVariable: product === undefined ? null : brandColorVariable(product.accentToken),
  };
}

export function revokeButtonName(
  view: RowView,
  labels: Pick<ConnectionsLabels, "revoke"> = CONNECTIONS_LABELS,
) {
  return `${labels.revoke}: ${view.title}${view.productName === "" ? "" : ` (${view.productName})`}`;
}

const LAST_EXCHANGE_FORMAT = new Intl.DateTimeFormat("en-US", {
  month: "short",
  day: "numeric",
  year: "numeric",
  hour: "numeric",
  minute: "2-digit",
  hour12: true,
});

/** "Dec 23, 2026, 6:05 PM" in local time; newer ICU data puts a narrow space before the day period. */
export function formatLastExchange(ms: number): string {
  return LAST_EXCHANGE_FORMAT.format(new Date(ms)).replace(/\u202f/g, " ");
}

export interface IntentRequests {
  listGrants(argument?: unknown): Promise<unknown>;
  revoke(argument?: unknown): Promise<unknown>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export type LoadOutcome = { ok: true; grants: StoredGrant[] } | { ok: false; message: string };

export async function loadGrants(intent: IntentRequests): Promise<LoadOutcome> {
  let reply: unknown;
  try {
    reply = await intent.listGrants();
  } catch (error) {
    return { ok: false, message: `${CONNECTIONS_LABELS.loadFailed} (${messageOf(error)})` };
  }
  const parsed = listReplySchema.safeParse(reply);
  if (!parsed.success) return { ok: false, message: `${CONNECTIONS_LABELS.loadFailed} (unreadable reply)` };
  if (!parsed.data.ok)
    return { ok: false, message: `${CONNECTIONS_LABELS.loadFailed} (${parsed.data.error})` };
  return { ok: true, grants: parsed.data.grants ?? [] };
}

/** Revokes one grant; answers the failure text (the reply's code or the call's message), or none. */
export async function revokeOne(intent: IntentRequests, grantId: number): Promise<string | null> {
  let reply: unknown;
  try {
    reply = await intent.revoke({ id: grantId });
  } catch (error) {
    return messageOf(error);
  }
  const parsed = revokeReplySchema.safeParse(reply);
  if (!parsed.success) return "unreadable reply";
  return "error" in parsed.data ? parsed.data.error : null;
}

/** The bridge's intent group, looked up at each call; none outside the desktop app. */
export function findIntentRequests(): IntentRequests | null {
  if (typeof window === "undefined") return null;
  const api = (window as { api?: { platform?: { intent?: IntentRequests } } }).api;
  return api?.platform?.intent ?? null;
}

/** Revokes, one after another in list order, every grant not yet revoked; true when any failed. */
export async function revokeEach(intent: IntentRequests, grants: readonly StoredGrant[]): Promise<boolean> {
  let anyFailed = false;
  for (const grant of grants) {
    if (grant.status === "revoked") continue;
    if ((await revokeOne(intent, grant.id)) !== null) anyFailed = true;
  }
  return anyFailed;
}

/** The grants with the given ones (all when none given) shown as revoked, before the answer comes. */
export function markRevoked(grants: readonly StoredGrant[], grantId?: number): StoredGrant[] {
  return grants.map((grant) =>
    grantId === undefined || grant.id === grantId ? { ...grant, status: "revoked" } : grant,
  );
}
