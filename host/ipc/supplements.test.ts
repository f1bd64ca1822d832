/*
 * Exercises the supplement handlers and the related domains through their channels, as a caller
 * would. One registration and one fixture database serve all the tests, and the getter, once set,
 * stays set. The tests therefore depend on their order: the check without a client comes first,
 * and the later ones build on the same data.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { TestDatabase } from "../../packages/platform/database/test-support";
import { BRIDGE_METHODS } from "../../src/lib/channels";
import { openFixtureDatabase } from "../../src/services/test-fixtures";
import { clearHandlersForTests, getHandler, registeredChannels } from "./handlers";
import {
  flushDeferredDoseDeletes,
  hasPendingDeferredDoseDeletes,
  registerSupplementsHandlers,
  setSupplementsClientGetter,
} from "./supplements";

/**
 * Throws on an unknown channel, so a misspelt name cannot pass as an undefined answer.
 */
function call(channel: string, argument?: unknown): unknown {
  const handler = getHandler(channel);
  if (handler === undefined) throw new Error(`No handler on ${channel}.`);
  return handler(argument);
}

describe("the supplements request handlers", () => {
  let test: TestDatabase;

  beforeAll(() => {
    clearHandlersForTests();
    registerSupplementsHandlers();
    test = openFixtureDatabase("UTC");
  });
  afterAll(() => test.close());

  // Must stay ahead of the tests that set the getter. Deferring a delete fails here too, because
  // the deferral object gets its client through the same slot.
  it("answers the catalogue before the getter is set, and nothing else", () => {
    expect(call("pellan:supplements:catalogue", { ignored: true })).toHaveLength(69);
    expect(() => call("pellan:supplements:list")).toThrow(
      /^\[pellan:supplements\] The database client is not initialised: call setSupplementsClientGetter/,
    );
    expect(() => call("pellan:supplementDoses:deleteDeferred", { id: 1 })).toThrow(/not initialised/);
  });

  it("installs the forty-five channels of the six domains in the bridge's order", () => {
    const domains = [
      "supplements",
      "supplementStacks",
      "supplementDoses",
      "dayTags",
      "experiments",
      "associations",
    ];
    // The second path element is the domain. Filtering keeps the bridge's own order, so the
    // comparison below checks order as well as membership.
    const expected = BRIDGE_METHODS.filter((method) => domains.includes(method.path[1] ?? "")).map(
      (method) => method.channel,
    );
    // 7 supplement, 11 stack, 12 dose, 7 day tag, 5 experiment and 3 association channels make 45.
    // The fixed number notices a channel added to or dropped from both lists at once.
    expect(expected).toHaveLength(45);
    expect(registeredChannels()).toEqual(expected);
  });

  it("serves a regimen end to end, with a deferred delete flushed on request", async () => {
    setSupplementsClientGetter(() => test.db);
    const supplement = call("pellan:supplements:create", {
      name: "Zinc",
      kind: "supplement",
      form: "tablet",
      supplyCount: 5,
    }) as { id: number };
    const stack = call("pellan:supplementStacks:createStack", { name: "Morning", timeMinutes: 480 }) as {
      id: number;
    };
    const item = call("pellan:supplementStacks:addItem", {
      stackId: stack.id,
      supplementId: supplement.id,
    }) as {
      id: number;
    };
    call("pellan:supplementStacks:setSchedule", {
      kind: "daily",
      supplementId: supplement.id,
      stackItemId: item.id,
    });
    const dose = call("pellan:supplementDoses:log", { supplementId: supplement.id, stackId: stack.id }) as {
      id: number;
    };
    // One logged dose takes the supply from 5 to 4. The argument has no effect, since the handler
    // does not read its input.
    expect(call("pellan:supplementDoses:supplyStatus", { ignored: true })).toEqual([
      expect.objectContaining({ supplementId: supplement.id, supplyCount: 4 }),
    ]);
    // Deferring answers with the delay of 4000 ms before the delete is committed; the dose is
    // still pending at this point.
    expect(call("pellan:supplementDoses:deleteDeferred", { id: dose.id })).toEqual({
      id: dose.id,
      commitsInMs: 4000,
    });
    expect(hasPendingDeferredDoseDeletes()).toBe(true);
    // Flushing commits the pending delete at once, which spares the test the four seconds of
    // waiting.
    expect(await flushDeferredDoseDeletes()).toEqual({ committed: 1, failed: 0 });
    expect(hasPendingDeferredDoseDeletes()).toBe(false);
    // With the dose gone the supply is back at 5, so deleting a dose also undoes its effect on the
    // count.
    expect(call("pellan:supplementDoses:supplyStatus")).toEqual([
      expect.objectContaining({ supplyCount: 5 }),
    ]);
  });

  // Only the exact text "1" turns the line on; "true" does not. Every row makes two requests, so
  // the expected number of calls is 2 × lines: 0, 0 and 2.
  it.each([
    [undefined, 0],
    ["true", 0],
    ["1", 1],
  ])("with QV_ASSOCIATIONS_TIMING %s writes %s timing line per list request", (value, lines) => {
    setSupplementsClientGetter(() => test.db);
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    try {
      // Stubbing with undefined removes the variable, so a value from the surrounding shell cannot
      // change the first row.
      if (value === undefined) vi.stubEnv("QV_ASSOCIATIONS_TIMING", undefined);
      else vi.stubEnv("QV_ASSOCIATIONS_TIMING", value);
      const first = call("pellan:associations:list");
      const second = call("pellan:associations:list", {});
      // A missing input and an empty object must mean the same request.
      expect(second).toEqual(first);
      expect(info).toHaveBeenCalledTimes(2 * lines);
      if (lines > 0) {
        // Index 1 is the second request's line. It reports cached=true because the first request
        // has already done the computation.
        expect(info.mock.calls[1]?.[0]).toMatch(
          /^\[pellan:associations\] list exposures=\d+ load=\d+\.\dms compute=\d+\.\dms computeCpu=\d+\.\dms cached=true$/,
        );
      }
    } finally {
      // In a finally block, so a failed expectation does not leave the muted console or the
      // stubbed variable to the next row.
      info.mockRestore();
      vi.unstubAllEnvs();
    }
  });
});
