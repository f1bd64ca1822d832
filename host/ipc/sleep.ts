/*
 * Binds the three sleep channels to their services; the client is looked up when a request runs,
 * so registering first and setting the getter later works, but requests must wait for both.
 */
import type { DatabaseClient } from "../../packages/platform/database/connection";
import { channelFor } from "../../src/lib/channels";
import { computeSleepRegularity, getSleepSession, listSleepSessions } from "../../src/services/sleep";
import { createClientSlot, handle } from "./handlers";

const client = createClientSlot<DatabaseClient>("[pellan:sleep]");

export function setSleepDbGetter(getter: () => DatabaseClient): void {
  client.set(getter);
}

export function registerSleepHandlers(): void {
  handle(channelFor("pellan", "sleep", "list"), (input) => listSleepSessions(client.get(), input));
  handle(channelFor("pellan", "sleep", "get"), (input) => getSleepSession(client.get(), input));
  handle(channelFor("pellan", "sleep", "regularity"), (input) => computeSleepRegularity(client.get(), input));
}
