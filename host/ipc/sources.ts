/*
 * Serves the list of data sources on one channel, ignoring the request's input and fetching the
 * client only once a request arrives, after setSourcesDbGetter has run.
 */
import type { DatabaseClient } from "../../packages/platform/database/connection";
import { channelFor } from "../../src/lib/channels";
import { listDataSources } from "../../src/services/sources";
import { createClientSlot, handle } from "./handlers";

const client = createClientSlot<DatabaseClient>("[pellan:sources]");

export function setSourcesDbGetter(getter: () => DatabaseClient): void {
  client.set(getter);
}

export function registerSourcesHandlers(): void {
  handle(channelFor("pellan", "sources", "list"), () => listDataSources(client.get()));
}
