/*
 * Runs the comparison of handler table and registry that guards the start, once on the app's own
 * pair and twice on altered tables that must each stop it with an exact message.
 */
import { describe, expect, it } from "vitest";
import { CAPABILITIES } from "../../../packages/platform/intent/contracts";
import { checkProviderDispatch, providerDispatch, validateProviderDispatch } from "./provider-dispatch";

describe("the provider dispatch check", () => {
  it("passes with this app's tables", () => {
    expect(() => validateProviderDispatch()).not.toThrow();
  });

  it.each([
    [
      "without the milestone handler",
      {},
      '[Pellan bridge] providerDispatch is missing handler for capability "pellan:milestoneWindow". Add the handler to providerDispatch in src/services/bridge/provider-dispatch.ts.',
    ],
    [
      "with a handler for another product's capability and an unknown one",
      { ...providerDispatch, "tallor:significanceWindow": () => null, "pellan:sleepWindow": () => null },
      "[Pellan bridge] providerDispatch has entries for unknown or non-Pellan capabilities: tallor:significanceWindow, pellan:sleepWindow. Remove them or update the CAPABILITIES registry.",
    ],
  ])("stops the start %s", (_, dispatch, message) => {
    // The registry stays the real one and only the table varies. Given an Error, toThrow compares
    // the whole message, so the listed keys must also come in the table's own order.
    expect(() => checkProviderDispatch(dispatch, CAPABILITIES)).toThrow(new Error(message));
  });
});
