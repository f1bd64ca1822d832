import type { DatabaseClient } from "../../packages/platform/database/connection";
import {
  createNativeConsentPrompter,
  type QuestionBoxFacility,
} from "../../packages/platform/intent/consent";
import { OWN_PRODUCT_ID } from "../../packages/platform/intent/contracts";
import {
  createLegacyGrantRetirement,
  grantWithConsent,
  revokeGrant,
} from "../../packages/platform/intent/grants";
import { channelFor } from "../../src/lib/channels";
import { auditLog, listGrants, requestCapability } from "../../src/services/bridge/requests";
import { BRIDGE_REFUSAL_MESSAGE } from "../shell";
import type { BridgeCaller, BridgeChannelOptions, ShellWindow } from "../shell/types";
import { handle } from "./handlers";

export const CONSENT_SETTINGS_PATH = "Settings, under Connections";

const INTENT_CHANNEL_PREFIX = "platform:intent:";

/** The answer of a refused caller: these channels answer their failures as `{ ok: false, error }`. */
export const BRIDGE_REFUSAL_REPLY = { ok: false, error: BRIDGE_REFUSAL_MESSAGE } as const;

/** How the bridge refuses a caller on a channel: the intent channels answer, every other one rejects. */
export function bridgeChannelOptions(channel: string): BridgeChannelOptions {
  return channel.startsWith(INTENT_CHANNEL_PREFIX) ? { refusal: BRIDGE_REFUSAL_REPLY } : {};
}

/**
 * The bridge's operations are served only to the main window's own page: a frame inside it, another
 * window or a call that names no caller is refused, as the shell refuses every such caller.
 */
export function isMainWindowPage(caller: BridgeCaller | undefined, mainWindow: ShellWindow | null): boolean {
  const served = caller?.isTopFrame === true && mainWindow !== null && caller.windowId === mainWindow.id;
  if (!served)
    console.error("[pellan:ipc] refused a bridge call that did not come from the main window's page");
  return served;
}

export function registerPlatformIntentHandlers(
  getDb: () => DatabaseClient,
  getMainWindow: () => ShellWindow | null = () => null,
  dialogs: QuestionBoxFacility<ShellWindow> = {
    showMessageBoxAsync: () => Promise.reject(new Error("no native dialog facility was given")),
  },
): void {
  const prompt = createNativeConsentPrompter(getMainWindow, dialogs, { settingsPath: CONSENT_SETTINGS_PATH });
  const retirement = createLegacyGrantRetirement(getDb, OWN_PRODUCT_ID);
  const serve =
    <T>(run: (input: unknown) => T | Promise<T>) =>
    async (input: unknown, caller?: BridgeCaller): Promise<T | typeof BRIDGE_REFUSAL_REPLY> => {
      if (!isMainWindowPage(caller, getMainWindow())) return BRIDGE_REFUSAL_REPLY;
      await retirement.ensure();
      return run(input);
    };
  const channel = (operation: string) => channelFor("platform", "intent", operation);

  handle(
    channel("request"),
    serve((input) => requestCapability(getDb(), input)),
  );
  handle(
    channel("listGrants"),
    serve((input) => listGrants(getDb(), input)),
  );
  handle(
    channel("grant"),
    serve((input) => grantWithConsent(getDb(), OWN_PRODUCT_ID, input, prompt)),
  );
  handle(
    channel("revoke"),
    serve((input) => revokeGrant(getDb(), OWN_PRODUCT_ID, input)),
  );
  handle(
    channel("auditLog"),
    serve((input) => auditLog(getDb(), input)),
  );
}
