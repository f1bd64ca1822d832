/*
 * Checks the sleep handlers against a fixture database opened for UTC: the failure without a
 * client, the order of the channels and the answers for a range without sessions.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestDatabase } from "../../packages/platform/database/test-support";
import { openFixtureDatabase } from "../../src/services/test-fixtures";
import { clearHandlersForTests, getHandler, registeredChannels } from "./handlers";
import { registerSleepHandlers, setSleepDbGetter } from "./sleep";

describe("the sleep request handlers", () => {
  let test: TestDatabase;

  beforeAll(() => {
    clearHandlersForTests();
    registerSleepHandlers();
    test = openFixtureDatabase("UTC");
  });

  afterAll(() => {
    test.close();
  });

  // Depends on running first, because the getter set in the next test stays in the module. The
  // input is valid in shape, so the error comes from the missing client.
  it("fails with a sentence naming the module while its getter is not set", () => {
    expect(() => getHandler("pellan:sleep:get")?.({ id: 1 })).toThrow(
      /^\[pellan:sleep\] The database client is not initialised/,
    );
  });

  it("installs the three channels in order and answers them from the database", () => {
    setSleepDbGetter(() => test.db);
    expect(registeredChannels()).toEqual([
      "pellan:sleep:list",
      "pellan:sleep:get",
      "pellan:sleep:regularity",
    ]);
    const range = { from: "2026-03-01T00:00:00.000Z", to: "2026-03-08T00:00:00.000Z" };
    expect(getHandler("pellan:sleep:list")?.(range)).toEqual([]);
    // With no sessions the count is 0 but the score and deviation are null, so "no data" cannot be
    // read as a score of zero. The text bounds come back as Date objects.
    expect(getHandler("pellan:sleep:regularity")?.(range)).toEqual({
      sessionCount: 0,
      score: null,
      onsetStdDevMinutes: null,
      from: new Date(range.from),
      to: new Date(range.to),
    });
  });
});
