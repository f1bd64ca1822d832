/*
 * Runs one goal through its whole life over the request channels: created, read, listed, shown in
 * the overview and deleted. The first case needs the database getter unset and the second sets it,
 * so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestDatabase } from "../../packages/platform/database/test-support";
import { openFixtureDatabase } from "../../src/services/test-fixtures";
import { registerGoalsHandlers, setGoalsDbGetter } from "./goals";
import { clearHandlersForTests, getHandler, registeredChannels } from "./handlers";

function call(channel: string, argument?: unknown): unknown {
  const handler = getHandler(channel);
  // Without this check a misspelt channel would give undefined and look like an answer from a
  // handler.
  if (handler === undefined) throw new Error(`No handler on ${channel}.`);
  return handler(argument);
}

describe("the goals request handlers", () => {
  let test: TestDatabase;

  beforeAll(() => {
    clearHandlersForTests();
    registerGoalsHandlers();
    test = openFixtureDatabase("UTC");
  });

  afterAll(() => {
    test.close();
  });

  it("fails with a sentence naming the module while its getter is not set", () => {
    // The handler throws directly instead of returning a rejected promise, so a plain `toThrow` is
    // enough.
    expect(() => call("pellan:goals:list")).toThrow(
      /^\[pellan:goals\] The database client is not initialised/,
    );
  });

  it("installs the five channels and answers them from the database", () => {
    setGoalsDbGetter(() => test.db);
    expect(registeredChannels()).toEqual([
      "pellan:goals:get",
      "pellan:goals:list",
      "pellan:goals:overview",
      "pellan:goals:upsert",
      "pellan:goals:delete",
    ]);
    // The stored goal is kept as the expected value for the reads that follow. The one-entry lists
    // also require that the test database starts without goals.
    const goal = call("pellan:goals:upsert", {
      metricKey: "step_count",
      targetNum: 10_000,
      direction: "at_least",
    });
    expect(call("pellan:goals:get", { metricKey: "step_count" })).toEqual(goal);
    expect(call("pellan:goals:list")).toEqual([goal]);
    // Whatever arrives, the overview is of the current time.
    expect(call("pellan:goals:overview", { now: "not a time" })).toEqual([
      expect.objectContaining({ goal, todayValue: null }),
    ]);
    expect(call("pellan:goals:delete", { metricKey: "step_count" })).toBe(true);
  });
});
