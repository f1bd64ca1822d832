/*
 * Runs the workout handlers against a migrated database that holds no workouts, before and after
 * the client is available.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openMigratedTestDatabase, type TestDatabase } from "../../packages/platform/database/test-support";
import { clearHandlersForTests, getHandler, registeredChannels } from "./handlers";
import { registerWorkoutsHandlers, setWorkoutsDbGetter } from "./workouts";

describe("the workouts request handlers", () => {
  let test: TestDatabase;

  beforeAll(() => {
    clearHandlersForTests();
    registerWorkoutsHandlers();
    test = openMigratedTestDatabase();
  });

  afterAll(() => {
    test.close();
  });

  // The module keeps its getter once set, so this case has to come before the one that sets it.
  it("fails with a sentence naming the module while its getter is not set", () => {
    expect(() => getHandler("pellan:workouts:get")?.({ id: 1 })).toThrow(
      /^\[pellan:workouts\] The database client is not initialised/,
    );
  });

  it("installs both channels in order and answers them from the database", () => {
    setWorkoutsDbGetter(() => test.db);
    expect(registeredChannels()).toEqual(["pellan:workouts:list", "pellan:workouts:get"]);
    // An unknown id is answered with null and not with an error.
    expect(getHandler("pellan:workouts:get")?.({ id: 1 })).toBeNull();
    // Plain dates without a time are accepted as bounds, and a range without workouts gives an
    // empty list.
    expect(getHandler("pellan:workouts:list")?.({ from: "2026-03-01", to: "2026-03-08" })).toEqual([]);
  });
});
