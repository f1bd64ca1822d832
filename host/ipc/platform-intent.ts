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
import type { BridgeCaller, ShellWindow } from "../shell/types";
import { handle } from "./handlers";

export const CONSENT_SETTINGS_PATH = "Settings, under Connections";
export const BRIDGE_REFUSAL_MESSAGE = "This page may not use the application bridge.";

/**
 * The bridge's operations are served only to the main window's own page: a frame inside it, another
 * window or a call that names no caller is refused as the shell refuses a page outside the app.
 */
export function assertMainWindowPage(caller: BridgeCaller | undefined, mainWindow: ShellWindow | null): void {
  const served = caller?.isTopFrame === true && mainWindow !== null && caller.windowId === mainWindow.id;
  if (served) return;
  console.error("[pellan:ipc] refused a bridge call that did not come from the main window's page");
  throw new Error(BRIDGE_REFUSAL_MESSAGE);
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
    async (input: unknown, caller?: BridgeCaller): Promise<T> => {
      assertMainWindowPage(caller, getMainWindow());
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
