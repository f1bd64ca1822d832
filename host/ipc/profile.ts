import type { DatabaseClient } from "../../packages/platform/database/connection";
import { channelFor } from "../../src/lib/channels";
import {
  getPinnedMetrics,
  getProfile,
  getUnitSystem,
  setPinnedMetrics,
  setProfile,
  setUnitSystem,
} from "../../src/services/profile";
import { createClientSlot, handle } from "./handlers";

const client = createClientSlot<DatabaseClient>("[pellan:profile]");

export function setProfileDbGetter(getter: () => DatabaseClient): void {
  client.set(getter);
}

export function registerProfileHandlers(): void {
  handle(channelFor("pellan", "profile", "get"), () => getProfile(client.get()));
  handle(channelFor("pellan", "profile", "set"), (input) => setProfile(client.get(), input));
  handle(channelFor("pellan", "profile", "getUnitSystem"), () => getUnitSystem(client.get()));
  handle(channelFor("pellan", "profile", "setUnitSystem"), (input) => setUnitSystem(client.get(), input));
  handle(channelFor("pellan", "profile", "getPinnedMetrics"), () => getPinnedMetrics(client.get()));
  handle(channelFor("pellan", "profile", "setPinnedMetrics"), (input) =>
    setPinnedMetrics(client.get(), input),
  );
}
