/*
 * Connects the metrics channels to the metrics services. The slot keeps the getter, and a handler
 * calls it per request, so a request made before the setter has run fails with an error naming
 * this module.
 */
import type { DatabaseClient } from "../../packages/platform/database/connection";
import { channelFor } from "../../src/lib/channels";
import {
  computeMetricStatistics,
  getMetricType,
  listMetricsWithData,
  listMetricTypes,
} from "../../src/services/metrics";
import { createClientSlot, handle } from "./handlers";

/**
 * No setter name is passed, so the error for a missing getter uses the slot's general wording
 * instead of naming setMetricsDbGetter.
 */
const client = createClientSlot<DatabaseClient>("[pellan:metrics]");

export function setMetricsDbGetter(getter: () => DatabaseClient): void {
  client.set(getter);
}

export function registerMetricsHandlers(): void {
  handle(channelFor("pellan", "metrics", "list"), (input) => listMetricTypes(client.get(), input));
  handle(channelFor("pellan", "metrics", "get"), (input) => getMetricType(client.get(), input));
  handle(channelFor("pellan", "metrics", "withData"), () => listMetricsWithData(client.get()));
  handle(channelFor("pellan", "metrics", "computeStatistics"), (input) =>
    computeMetricStatistics(client.get(), input),
  );
}
