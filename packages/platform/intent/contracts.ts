// The vocabulary the family's apps share for exchanging derived signals: the products, the capability
// registry with its request and response schemas and consent texts, and the contract version rule.
// The back end and the Connections page import this one module, so their copies cannot differ.

import { z } from "zod";

export const CONTRACT_REGISTRY_VERSION = "1.0.0";

/** The leading part of a version text as a decimal integer; 1 when the text has no leading part. */
export function contractMajorOf(version: string): number {
  const leading = version.split(".")[0] ?? "";
  return leading === "" ? 1 : Number.parseInt(leading, 10);
}

/** The only contract major version this provider speaks. */
export const CONTRACT_MAJOR = contractMajorOf(CONTRACT_REGISTRY_VERSION);
export const WINDOW_MAX_EVENTS = 2000;
export const WINDOW_DEFAULT_EVENTS = 500;

export interface ProductInfo {
  readonly displayName: string;
  readonly accentToken: string;
}

export const PRODUCTS = {
  tallor: { displayName: "Quorvane Tallor", accentToken: "qv-teal" },
  pellan: { displayName: "Quorvane Pellan", accentToken: "qv-sage" },
  dovrin: { displayName: "Quorvane Dovrin", accentToken: "qv-obsidian" },
} as const satisfies Record<string, ProductInfo>;

export type ProductId = keyof typeof PRODUCTS;

export const OWN_PRODUCT_ID: ProductId = "pellan";

export function isProductId(value: string): value is ProductId {
  return Object.hasOwn(PRODUCTS, value);
}

/** The style variable of a product's brand colour, from its accent token ("qv-obsidian" → --qv-brand-obsidian). */
export function brandColorVariable(accentToken: string): string {
  return `--qv-brand-${accentToken.replace(/^qv-/, "")}`;
}

const wholeAtLeastZero = z.int().min(0);

export const WindowRequestPaginationSchema = z.object({
  maxEvents: z.int().min(1).max(WINDOW_MAX_EVENTS).default(WINDOW_DEFAULT_EVENTS),
  cursor: z.string().optional(),
});

export const WindowResponsePaginationSchema = z.object({
  nextCursor: z.string().optional(),
});

/** A window of time, both ends included, in epoch milliseconds, with the pagination fields. */
const timeWindowRequestFields = {
  fromMs: wholeAtLeastZero,
  toMs: wholeAtLeastZero,
  ...WindowRequestPaginationSchema.shape,
};

export const TallorSignificanceWindowRequestSchema = z.object(timeWindowRequestFields);

export const TallorSignificanceEventSchema = z.object({
  occurredAtMs: z.int(),
  amountPercentile: z.number().min(0).max(100),
  categoryRarity: z.number().min(0).max(1),
  merchantNovelty: z.number().min(0).max(1),
  isTravelMarker: z.boolean(),
  isNewCategoryForUser: z.boolean(),
  lifeEventMarker: z.boolean().default(false),
  unusualIncomeEvent: z.boolean().default(false),
  spendingPatternBreak: z.boolean().default(false),
  creditCardPaidOff: z.boolean().default(false),
  hitSavingsGoal: z.boolean().default(false),
  loanPaidOff: z.boolean().default(false),
  netWorthThresholdCrossed: z.boolean().default(false),
});

export const TallorSignificanceWindowResponseSchema = z.object({
  events: z.array(TallorSignificanceEventSchema),
  ...WindowResponsePaginationSchema.shape,
});

export const PellanMilestoneWindowRequestSchema = z.object(timeWindowRequestFields);

export const PellanMilestoneWindowSchema = z.object({
  occurredAtMs: z.int(),
  workoutPR: z.boolean(),
  hrvOutlier: z.boolean(),
  examinationRecordAdded: z.boolean(),
  sleepScoreOutlier: z.boolean(),
});

export const PellanMilestoneWindowResponseSchema = z.object({
  milestones: z.array(PellanMilestoneWindowSchema),
  ...WindowResponsePaginationSchema.shape,
});

export type PellanMilestoneWindowRequest = z.infer<typeof PellanMilestoneWindowRequestSchema>;
export type PellanMilestoneWindow = z.infer<typeof PellanMilestoneWindowSchema>;
export type PellanMilestoneWindowResponse = z.infer<typeof PellanMilestoneWindowResponseSchema>;

export interface ConsentTexts {
  readonly title: string;
  readonly purpose: string;
  readonly scopeDescription: string;
}

export interface Capability {
  readonly provider: ProductId;
  readonly major: number;
  readonly minor: number;
  readonly request: z.ZodType;
  readonly response: z.ZodType;
  readonly consent: ConsentTexts;
}

export const CAPABILITIES = {
  "tallor:significanceWindow": {
    provider: "tallor",
    major: 1,
    minor: 1,
    request: TallorSignificanceWindowRequestSchema,
    response: TallorSignificanceWindowResponseSchema,
    consent: {
      title: "Tallor activity signals",
      purpose:
        "Allows Dovrin to understand which financial moments were significant, so your memories can include context like large purchases or first-time spending categories.",
      scopeDescription:
        "Significance scores derived from your transactions: amount percentile, category novelty, merchant novelty, and travel pattern flags, plus life-event milestone flags for an unusual income event, a spending pattern break, a credit card paid off, a savings goal reached, a loan paid off, a net worth milestone, and a life event marker. No transaction amounts, merchant names, or account details are shared.",
    },
  },
  "pellan:milestoneWindow": {
    provider: "pellan",
    major: 1,
    minor: 0,
    request: PellanMilestoneWindowRequestSchema,
    response: PellanMilestoneWindowResponseSchema,
    consent: {
      title: "Wellness milestone signals",
      purpose:
        "Allows Dovrin to note when notable wellness moments happened, such as a personal workout best or an unusual sleep pattern, so your memories gain health context.",
      scopeDescription:
        "Boolean milestone flags only: whether a workout personal record, heart rate variability outlier, health record addition, or sleep score outlier occurred in the window. No raw health measurements or medical records are shared.",
    },
  },
} as const satisfies Record<string, Capability>;

export type CapabilityKey = keyof typeof CAPABILITIES;

/** Only the registry's own keys resolve; inherited names such as "toString" do not. */
export function getCapability(key: string): Capability | undefined {
  return Object.hasOwn(CAPABILITIES, key) ? CAPABILITIES[key as CapabilityKey] : undefined;
}

export type CapabilityLookup =
  { ok: true; capability: Capability } | { ok: false; error: "unknown-capability" | "wrong-provider" };

/** A capability key as the provider `provider` sees it: unknown, someone else's, or its own. */
export function lookupProvidedCapability(key: string, provider: ProductId): CapabilityLookup {
  const capability = getCapability(key);
  if (capability === undefined) return { ok: false, error: "unknown-capability" };
  if (capability.provider !== provider) return { ok: false, error: "wrong-provider" };
  return { ok: true, capability };
}

/** The provider's own version window for every capability it serves. */
export const PROVIDER_VERSION_WINDOW = { min: CONTRACT_MAJOR, max: CONTRACT_MAJOR } as const;

/** True when the consumer's window [minVersion, maxVersion] reaches the provider's. */
export function acceptsVersionWindow(minVersion: number, maxVersion: number): boolean {
  return maxVersion >= PROVIDER_VERSION_WINDOW.min && minVersion <= PROVIDER_VERSION_WINDOW.max;
}
