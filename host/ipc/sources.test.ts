/*
 * Tests the single sources channel on a migrated database, from the error without a client to the
 * exact records it returns.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openMigratedTestDatabase, type TestDatabase } from "../../packages/platform/database/test-support";
import { upsertComputedSource, upsertManualSource } from "../../src/services/own-sources";
import { clearHandlersForTests, getHandler, registeredChannels } from "./handlers";
import { registerSourcesHandlers, setSourcesDbGetter } from "./sources";

describe("the sources request handler", () => {
  let test: TestDatabase;

  beforeAll(() => {
    clearHandlersForTests();
    registerSourcesHandlers();
    test = openMigratedTestDatabase();
  });

  afterAll(() => test.close());

  // Runs before the getter is set below; swapping the two tests would make the expected error
  // disappear.
  it("fails with a sentence naming the module while its getter is not set", () => {
    expect(() => getHandler("pellan:sources:list")?.(undefined)).toThrow(
      /^\[pellan:sources\] The database client is not initialised/,
    );
  });

  it("lists every source by name, without its bundle identifier", () => {
    setSourcesDbGetter(() => test.db);
    expect(registeredChannels()).toEqual(["pellan:sources:list"]);
    // The manual source is created before the computed one, yet is expected second, so the result
    // cannot pass by insertion order alone.
    const manual = upsertManualSource(test.db);
    const computed = upsertComputedSource(test.db);
    // Written in plain SQL to give the row a bundleId and no vendor. RETURNING hands back the new
    // id, which the expectation below needs.
    const ring = test.db
      .prepare<[], { id: number }>(
        `INSERT INTO "DataSource" ("name", "bundleId", "ingestKind") VALUES ('Ring export', 'com.example.ring', 'healthkit') RETURNING "id"`,
      )
      .get()?.id;
    // The comparison is exact: a bundleId in the answer would fail it. The vendor left out of the
    // insert is expected as null.
    expect(getHandler("pellan:sources:list")?.(undefined)).toEqual([
      { id: computed, name: "Computed", vendor: "Quorvane Pellan", ingestKind: "manual" },
      { id: manual, name: "Manual Entry", vendor: "Quorvane Pellan", ingestKind: "manual" },
      { id: ring, name: "Ring export", vendor: null, ingestKind: "healthkit" },
    ]);
  });
});
