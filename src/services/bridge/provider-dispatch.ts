// The capabilities this app serves and the handler that computes each reply. Start-up checks this table
// against the registry, so a capability assigned to this app can never be left without a handler.

import type { DatabaseClient } from "../../../packages/platform/database/connection";
import { CAPABILITIES, OWN_PRODUCT_ID, type ProductId } from "../../../packages/platform/intent/contracts";
import { milestoneWindow } from "./milestones";

export type ProviderHandler = (db: DatabaseClient, payload: unknown) => unknown;

const PROVIDER_MODULE_PATH = "src/services/bridge/provider-dispatch.ts";

export const providerDispatch: Readonly<Record<string, ProviderHandler>> = {
  "pellan:milestoneWindow": milestoneWindow,
};

export function providerHandlerFor(capability: string): ProviderHandler | undefined {
  return Object.hasOwn(providerDispatch, capability) ? providerDispatch[capability] : undefined;
}

/** Raises when the dispatch table and the registry disagree about what `provider` serves. */
export function checkProviderDispatch(
  dispatch: Readonly<Record<string, unknown>>,
  registry: Readonly<Record<string, { provider: string }>>,
  provider: ProductId = OWN_PRODUCT_ID,
): void {
  const provided = Object.keys(registry).filter((key) => registry[key]?.provider === provider);
  const missing = provided.find((key) => !Object.hasOwn(dispatch, key));
  if (missing !== undefined) {
    throw new Error(
      `[Pellan bridge] providerDispatch is missing handler for capability "${missing}". Add the handler to providerDispatch in ${PROVIDER_MODULE_PATH}.`,
    );
  }
  const foreign = Object.keys(dispatch).filter(
    (key) => !Object.hasOwn(registry, key) || registry[key]?.provider !== provider,
  );
  if (foreign.length > 0) {
    throw new Error(
      `[Pellan bridge] providerDispatch has entries for unknown or non-Pellan capabilities: ${foreign.join(", ")}. Remove them or update the CAPABILITIES registry.`,
    );
  }
}

export function validateProviderDispatch(): void {
  checkProviderDispatch(providerDispatch, CAPABILITIES);
}
