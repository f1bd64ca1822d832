/*
 * Answers the sample requests by handing each one to a service function together with the database
 * client. The client is fetched inside the handler bodies, so registration may come before the
 * getter is set, while a request may not. Input is passed on untouched, which leaves its checking
 * to the services.
 */
import type { DatabaseClient } from "../../packages/platform/database/connection";
import { channelFor } from "../../src/lib/channels";
import {
  aggregateSamples,
  createSample,
  deleteArgumentId,
  getRevisions,
  listSamples,
  querySampleRange,
  softDeleteSample,
  updateSample,
} from "../../src/services/samples";
import { getMetricSeries } from "../../src/services/series";
import { createClientSlot, handle } from "./handlers";

const client = createClientSlot<DatabaseClient>("[pellan:samples]");

export function setSamplesDbGetter(getter: () => DatabaseClient): void {
  client.set(getter);
}

export function registerSamplesHandlers(): void {
  handle(channelFor("pellan", "samples", "list"), (input) => listSamples(client.get(), input));
  handle(channelFor("pellan", "samples", "queryRange"), (input) => querySampleRange(client.get(), input));
  handle(channelFor("pellan", "samples", "series"), (input) => getMetricSeries(client.get(), input));
  handle(channelFor("pellan", "samples", "aggregate"), (input) => aggregateSamples(client.get(), input));
  handle(channelFor("pellan", "samples", "create"), (input) => createSample(client.get(), input));
  handle(channelFor("pellan", "samples", "update"), (input) => updateSample(client.get(), input));
  // The service takes an id, so deleteArgumentId draws it from the raw request first. Arguments
  // run left to right: without a getter, the client error comes before any complaint about the
  // input.
  handle(channelFor("pellan", "samples", "delete"), (input) =>
    softDeleteSample(client.get(), deleteArgumentId(input)),
  );
  handle(channelFor("pellan", "samples", "getRevisions"), (input) => getRevisions(client.get(), input));
}
