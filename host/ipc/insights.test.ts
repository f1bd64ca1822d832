/*
 * Checks the insights channels against an empty fixture database, from registration to the
 * answers. The handler table and the module's getter are shared by the cases, so the
 * missing-getter case must come first; the second case sets the getter and the last one runs with
 * it in place.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { TestDatabase } from "../../packages/platform/database/test-support";
import { openFixtureDatabase } from "../../src/services/test-fixtures";
import { clearHandlersForTests, getHandler, registeredChannels } from "./handlers";
import { registerInsightsHandlers, setInsightsDbGetter } from "./insights";

describe("the insights request handlers", () => {
  let test: TestDatabase;

  beforeAll(() => {
    // The table refuses a channel registered twice, so it is emptied before the module registers.
    clearHandlersForTests();
    registerInsightsHandlers();
    test = openFixtureDatabase("Europe/Berlin");
  });

  afterAll(() => {
    test.close();
    vi.restoreAllMocks();
  });

  it("rejects readiness while the getter is not set, rather than answering not enough data", () => {
    // The client is fetched while the handler runs, so the error is thrown synchronously instead
    // of arriving as a rejected promise.
    expect(() => getHandler("pellan:insights:readiness")?.(undefined)).toThrow(
      /^\[pellan:insights\] The database client is not initialised: call setInsightsDbGetter before/,
    );
  });

  it("installs the six channels in order and answers an empty database", async () => {
    setInsightsDbGetter(() => test.db);
    // The table is a Map, which lists its keys in insertion order, so this also pins the order of
    // registration.
    expect(registeredChannels()).toEqual([
      "pellan:insights:readiness",
      "pellan:insights:periodDigest",
      "pellan:insights:metricComparison",
      "pellan:insights:vitals",
      "pellan:insights:story",
      "pellan:insights:list",
    ]);
    const call = (channel: string, argument?: unknown) =>
      getHandler(`pellan:insights:${channel}`)?.(argument);

    expect(call("readiness")).toMatchObject({ kind: "notEnoughData" });
    expect(call("periodDigest", { periodDays: 7 })).toBeTypeOf("object");
    expect(call("metricComparison", { metricKey: "heart_rate", periodDays: 30 })).toMatchObject({
      metricKey: "heart_rate",
      periodDays: 30,
    });
    expect(call("vitals")).toBeTypeOf("object");
    expect(call("story")).toMatchObject({ cards: expect.any(Array) });
    // The model is off by default, so the list never leaves the process.
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    // Awaited, unlike the calls above, so that the fetch check below runs after the list has
    // finished its work.
    expect(await call("list", {})).toMatchObject({ flags: [] });
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it("passes a broken argument on as a rejection", () => {
    // A period of 12 days is refused, and the table's wrapper rethrows the error synchronously.
    expect(() => getHandler("pellan:insights:periodDigest")?.({ periodDays: 12 })).toThrow();
  });
});
