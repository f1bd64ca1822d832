/*
 * Routes settings requests to their services, fetching the database client anew per request so
 * that setSettingsDbGetter may be called after registration.
 */
import type { DatabaseClient } from "../../packages/platform/database/connection";
import { keyStorage } from "../../packages/platform/database/encryption-key";
import { channelFor } from "../../src/lib/channels";
import { getSettings, listAiModels, updateSettings } from "../../src/services/settings";
import { createClientSlot, handle } from "./handlers";

const client = createClientSlot<DatabaseClient>("[pellan:settings]");

export function setSettingsDbGetter(getter: () => DatabaseClient): void {
  client.set(getter);
}

export function registerSettingsHandlers(): void {
  handle(channelFor("pellan", "settings", "get"), () => getSettings(client.get()));
  handle(channelFor("pellan", "settings", "update"), (input) => updateSettings(client.get(), input));
  handle(channelFor("pellan", "settings", "listAiModels"), () => listAiModels(client.get()));
  // Takes no client, so this channel has no need of the getter, unlike its three neighbours.
  handle(channelFor("pellan", "settings", "keyStorage"), () => keyStorage());
}
