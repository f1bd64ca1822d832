/*
 * Drives the settings handlers through the shared handler registry against a migrated test
 * database, first without a client and then with one.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openMigratedTestDatabase, type TestDatabase } from "../../packages/platform/database/test-support";
import { clearHandlersForTests, getHandler, registeredChannels } from "./handlers";
import { registerSettingsHandlers, setSettingsDbGetter } from "./settings";

describe("the settings request handlers", () => {
  let test: TestDatabase;

  beforeAll(() => {
    // The registry outlives a single registration, so it is emptied first; otherwise foreign
    // channels would break the exact list compared below.
    clearHandlersForTests();
    registerSettingsHandlers();
    test = openMigratedTestDatabase();
  });

  afterAll(() => {
    test.close();
  });

  // Has to run before the next test, which sets the getter and does not take it back.
  it("fails with a sentence naming the module while its getter is not set", () => {
    expect(() => getHandler("pellan:settings:get")?.(undefined)).toThrow(
      /^\[pellan:settings\] The database client is not initialised/,
    );
  });

  it("installs its channels in order and answers them from the database", () => {
    setSettingsDbGetter(() => test.db);
    expect(registeredChannels()).toEqual([
      "pellan:settings:get",
      "pellan:settings:update",
      "pellan:settings:listAiModels",
      "pellan:settings:keyStorage",
    ]);
    expect(getHandler("pellan:settings:update")?.({ theme: "dark" })).toMatchObject({ theme: "dark" });
    // Reading after the update shows that the theme was stored and not merely echoed.
    expect(getHandler("pellan:settings:get")?.(undefined)).toMatchObject({ theme: "dark", aiEnabled: false });
  });
});
