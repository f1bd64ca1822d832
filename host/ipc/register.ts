import type { DatabaseClient } from "../../packages/platform/database/connection";
import { isVectorSearchAvailable } from "../../packages/platform/database/vector-extension";
import { VECTOR_SEARCH_AVAILABLE_CHANNEL } from "../../src/lib/channels";
import type { ShellDialogs } from "../shell/types";
import { registerDialogHandlers, type WindowRef } from "./dialogs";
import { registerGoalsHandlers, setGoalsDbGetter } from "./goals";
import { handle } from "./handlers";
import { registerInsightsHandlers, setInsightsDbGetter } from "./insights";
import { registerLegalHandlers } from "./legal";
import { registerMetricsHandlers, setMetricsDbGetter } from "./metrics";
import { registerPlatformIntentHandlers } from "./platform-intent";
import { registerProfileHandlers, setProfileDbGetter } from "./profile";
import { registerSamplesHandlers, setSamplesDbGetter } from "./samples";
import { registerSettingsHandlers, setSettingsDbGetter } from "./settings";
import { registerSleepHandlers, setSleepDbGetter } from "./sleep";
import { registerSourcesHandlers, setSourcesDbGetter } from "./sources";
import { registerSupplementsHandlers, setSupplementsClientGetter } from "./supplements";
import { registerUpdaterHandlers } from "./updater";
import { registerWorkoutsHandlers, setWorkoutsDbGetter } from "./workouts";

export interface HostServices {
  dialogs: ShellDialogs;
  /** Hands an address to the system browser or mail program; never raises. */
  openExternal(url: string): void;
}

/**
 * Installs every request handler, once per process: the vector-search flag,
 * the database getters of the modules that need one, the file dialogs, then
 * the domain modules in their fixed order.
 */
export function registerAllHandlers(
  getClient: () => DatabaseClient,
  windowRef: WindowRef,
  services: HostServices,
): void {
  handle(VECTOR_SEARCH_AVAILABLE_CHANNEL, () => isVectorSearchAvailable());

  const getterSetters = [
    setSleepDbGetter,
    setWorkoutsDbGetter,
    setSettingsDbGetter,
    setSamplesDbGetter,
    setMetricsDbGetter,
    setSourcesDbGetter,
    setInsightsDbGetter,
    setGoalsDbGetter,
    setProfileDbGetter,
    // The supplements module's getter goes last of all.
    setSupplementsClientGetter,
  ];
  for (const setGetter of getterSetters) setGetter(getClient);

  registerDialogHandlers(windowRef, services.dialogs);

  registerSleepHandlers();
  registerWorkoutsHandlers();
  registerSettingsHandlers();
  registerSamplesHandlers();
  registerMetricsHandlers();
  registerSourcesHandlers();
  registerInsightsHandlers();
  registerGoalsHandlers();
  registerProfileHandlers();
  registerSupplementsHandlers();
  registerLegalHandlers(services.openExternal);
  registerUpdaterHandlers(services.openExternal);
  registerPlatformIntentHandlers(getClient, () => windowRef.current, services.dialogs);
  console.log("[pellan:ipc] All handlers registered (16 domains + platform intent + file dialogs)");
}
