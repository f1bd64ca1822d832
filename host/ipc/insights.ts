/*
 * Connects the insights channels to the services that compute their answers. The getter is stored
 * once through the setter, and a handler asks the slot for the client at the time of the request,
 * so registration may come before the getter is set but a request may not.
 */
import type { DatabaseClient } from "../../packages/platform/database/connection";
import { channelFor } from "../../src/lib/channels";
import { loadDailyStory } from "../../src/services/daily-story";
import { listInsights } from "../../src/services/insights";
import {
  loadMetricPeriodComparison,
  loadPeriodDigest,
  loadVitalsSummary,
} from "../../src/services/period-digest";
import { loadRecoveryReadinessOrNotEnoughData } from "../../src/services/recovery-readiness";
import { getAiSettings } from "../../src/services/settings";
import { createClientSlot, handle } from "./handlers";

const client = createClientSlot<DatabaseClient>("[pellan:insights]", "setInsightsDbGetter");

export function setInsightsDbGetter(getter: () => DatabaseClient): void {
  client.set(getter);
}

// The client is fetched before each service call, so a missing getter rejects the request
// instead of passing for "not enough data" inside readiness.
export function registerInsightsHandlers(): void {
  handle(channelFor("pellan", "insights", "readiness"), () =>
    loadRecoveryReadinessOrNotEnoughData(client.get()),
  );
  handle(channelFor("pellan", "insights", "periodDigest"), (input) => loadPeriodDigest(client.get(), input));
  handle(channelFor("pellan", "insights", "metricComparison"), (input) =>
    loadMetricPeriodComparison(client.get(), input),
  );
  handle(channelFor("pellan", "insights", "vitals"), () => loadVitalsSummary(client.get()));
  handle(channelFor("pellan", "insights", "story"), () => loadDailyStory(client.get()));
  // Settings are read again on each request and from the same client as the list, so a changed
  // setting applies to the next call without registering again.
  handle(channelFor("pellan", "insights", "list"), (input) => {
    const db = client.get();
    return listInsights(db, input, getAiSettings(db));
  });
}
