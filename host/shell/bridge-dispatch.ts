import { randomBytes, timingSafeEqual } from "node:crypto";
import { decodeBridgeValue, isPlainJson, packAnswer, toWire, type Wire } from "./bridge-codec";
import type { BridgeCaller, BridgeChannelOptions, BridgeHandler } from "./types";

// What the page's binding call answers: JSON text of one of these, deflated when long (see packAnswer).
// A `plain` answer's value is the result itself, with nothing tagged.
export type BridgeEnvelope =
  { ok: true; value: Wire } | { ok: true; plain: true; value: unknown } | { ok: false; message: string };

/** The only text of a failure that reaches the page. */
export function remoteErrorMessage(channel: string, error: unknown): string {
  const name =
    error instanceof Error && typeof error.name === "string" && error.name !== "" ? error.name : "Error";
  const message = error instanceof Error ? error.message : String(error);
  return `Error invoking remote method '${channel}': ${name}: ${message}`;
}

/** What a caller that may not use the bridge is told. */
export const BRIDGE_REFUSAL_MESSAGE = "This page may not use the application bridge.";

export interface BridgeRouter {
  handle(channel: string, handler: BridgeHandler, options?: BridgeChannelOptions): void;
  /** The answer to a caller that may not use the bridge: the channel's refusal, else a failure. */
  refuse(channel: unknown): string;
  /**
   * Runs one call as the page sent it (channel, and the argument's wire text or nothing). Without a
   * caller the call counts as coming from no window.
   */
  dispatch(channel: unknown, payload: unknown, caller?: BridgeCaller): Promise<string>;
}

const NO_WINDOW_CALLER: BridgeCaller = { windowId: null, isTopFrame: false };

function failure(message: string): string {
  const envelope: BridgeEnvelope = { ok: false, message };
  return JSON.stringify(envelope);
}

function answer(result: unknown): string {
  const envelope: BridgeEnvelope = isPlainJson(result)
    ? { ok: true, plain: true, value: result }
    : { ok: true, value: toWire(result, "The result", "result") };
  return packAnswer(JSON.stringify(envelope));
}

export function createBridgeRouter(): BridgeRouter {
  const handlers = new Map<string, BridgeHandler>();
  const refusals = new Map<string, unknown>();

  return {
    handle(channel, handler, options = {}) {
      if (handlers.has(channel))
        throw new Error(`A handler is already registered for the channel '${channel}'.`);
      handlers.set(channel, handler);
      if ("refusal" in options) refusals.set(channel, options.refusal);
    },

    refuse(channel) {
      const name = String(channel);
      if (refusals.has(name)) return answer(refusals.get(name));
      return failure(remoteErrorMessage(name, new Error(BRIDGE_REFUSAL_MESSAGE)));
    },

    async dispatch(channel, payload, caller = NO_WINDOW_CALLER) {
      if (typeof channel !== "string") return failure("The bridge was called without a channel name.");
      try {
        const handler = handlers.get(channel);
        if (handler === undefined) throw new Error(`No handler registered for '${channel}'.`);
        if (payload !== undefined && typeof payload !== "string") {
          throw new Error("The bridge message is malformed: the argument is not wire text.");
        }
        const argument = payload === undefined ? undefined : decodeBridgeValue(payload);
        return answer(await handler(argument, caller));
      } catch (error) {
        return failure(remoteErrorMessage(channel, error));
      }
    },
  };
}

/** A new key for the page binding: only the bridge's own script knows it, so only it can call. */
export function createBridgeKey(): string {
  return randomBytes(32).toString("base64url");
}

export interface BridgePost {
  channel: string;
  /** The argument's wire text, or undefined when the call sent none. */
  payload: string | undefined;
}

/**
 * Reads the body the page binding posts (key, channel and payload, see ./bridge-page). Null when the
 * body does not carry the key, or is not in that form: then the call did not come from the bridge.
 */
export function readBridgePost(body: string | null, key: string): BridgePost | null {
  if (body === null) return null;
  const keyEnd = body.indexOf("\n");
  if (keyEnd < 0) return null;
  const given = Buffer.from(body.slice(0, keyEnd));
  const expected = Buffer.from(key);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  const channelEnd = body.indexOf("\n", keyEnd + 1);
  if (channelEnd < 0) return null;
  const channel = body.slice(keyEnd + 1, channelEnd);
  const marker = body.charAt(channelEnd + 1);
  if (marker === "-" && body.length === channelEnd + 2) return { channel, payload: undefined };
  if (marker === "+") return { channel, payload: body.slice(channelEnd + 2) };
  return null;
}
