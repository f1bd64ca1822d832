/*
 * Runs the two upserts against a migrated database and checks that repeated calls return the same
 * id, and that a row counts as the application's own when name, bundle identifier and ingest kind
 * match together. beforeEach opens a database for each test and shares it through db, and
 * afterEach closes it, so the row counts cover one test's inserts.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DatabaseClient } from "../../packages/platform/database/connection";
import { openMigratedTestDatabase, type TestDatabase } from "../../packages/platform/database/test-support";
import { MANUAL_SOURCE_BUNDLE, upsertComputedSource, upsertManualSource } from "./own-sources";

let test: TestDatabase;
let db: DatabaseClient;

beforeEach(() => {
  test = openMigratedTestDatabase();
  db = test.db;
});

afterEach(() => test.close());

function allSources() {
  return db
    .prepare(`SELECT "id", "name", "vendor", "bundleId", "ingestKind" FROM "DataSource" ORDER BY "id"`)
    .all();
}

describe("the application's own data sources", () => {
  it("creates each source once and finds it again afterwards", () => {
    // The manual source is created first because the list below is read in id order.
    const manual = upsertManualSource(db);
    const computed = upsertComputedSource(db);
    expect(upsertManualSource(db)).toBe(manual);
    expect(upsertComputedSource(db)).toBe(computed);
    expect(allSources()).toEqual([
      {
        id: manual,
        name: "Manual Entry",
        vendor: "Quorvane Pellan",
        bundleId: MANUAL_SOURCE_BUNDLE,
        ingestKind: "manual",
      },
      {
        id: computed,
        name: "Computed",
        vendor: "Quorvane Pellan",
        bundleId: `${MANUAL_SOURCE_BUNDLE}.computed`,
        ingestKind: "manual",
      },
    ]);
  });

  it.each([
    ["another bundle identifier", "Manual Entry", "com.example.other", "manual"],
    ["no bundle identifier", "Manual Entry", null, "manual"],
    ["another ingest kind", "Manual Entry", MANUAL_SOURCE_BUNDLE, "import"],
  ])("does not take over a source of the same name with %s", (_what, name, bundleId, ingestKind) => {
    const foreign = db
      .prepare<[string, string | null, string], { id: number }>(
        `INSERT INTO "DataSource" ("name", "bundleId", "ingestKind") VALUES (?, ?, ?) RETURNING "id"`,
      )
      .get(name, bundleId, ingestKind)?.id;
    // The foreign row differs in one matched column, so the lookup misses it and inserts a second
    // row, leaving two.
    expect(upsertManualSource(db)).not.toBe(foreign);
    expect(allSources()).toHaveLength(2);
  });
});
