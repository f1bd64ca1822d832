import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openMigratedTestDatabase, type TestDatabase } from "../../packages/platform/database/test-support";
import { clearHandlersForTests, getHandler, registeredChannels } from "./handlers";
import { registerProfileHandlers, setProfileDbGetter } from "./profile";

describe("the profile request handlers", () => {
  let test: TestDatabase;

  beforeAll(() => {
    clearHandlersForTests();
    registerProfileHandlers();
    test = openMigratedTestDatabase();
  });

  afterAll(() => {
    test.close();
  });

  it("fails with a sentence naming the module while its getter is not set", () => {
    expect(() => getHandler("pellan:profile:getUnitSystem")?.(undefined)).toThrow(
      /^\[pellan:profile\] The database client is not initialised/,
    );
  });

  it("installs the six channels in order and answers them from the database", () => {
    setProfileDbGetter(() => test.db);
    expect(registeredChannels()).toEqual([
      "pellan:profile:get",
      "pellan:profile:set",
      "pellan:profile:getUnitSystem",
      "pellan:profile:setUnitSystem",
      "pellan:profile:getPinnedMetrics",
      "pellan:profile:setPinnedMetrics",
    ]);
    getHandler("pellan:profile:setUnitSystem")?.({ unitSystem: "imperial" });
    expect(getHandler("pellan:profile:getUnitSystem")?.(undefined)).toEqual({ unitSystem: "imperial" });
  });
});
