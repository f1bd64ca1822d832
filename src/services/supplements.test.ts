/*
 * Runs the supplement services against a real migrated database and checks both the rows they
 * return and the errors they throw. One database serves nearly all the tests, so rows pile up and
 * each test looks only at the ids it created itself. The test of the library order reads the whole
 * table and therefore opens a database of its own. Refusals pass through one helper that turns a
 * thrown error into a list of strings, so validation issues and plain errors are compared in the
 * same way.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ZodError } from "zod";
import type { TestDatabase } from "../../packages/platform/database/test-support";
import { newSupplement } from "./regimen-test-fixtures";
import {
  archiveSupplement,
  createSupplement,
  getSupplement,
  listSupplements,
  unarchiveSupplement,
  updateSupplement,
} from "./supplements";
import { openFixtureDatabase } from "./test-fixtures";

/**
 * Assigned in beforeAll, so it may be read only inside hooks and test bodies; the it.each tables
 * are built earlier, while it is still undefined.
 */
let test: TestDatabase;
beforeAll(() => {
  test = openFixtureDatabase("UTC");
});
afterAll(() => test.close());

/**
 * Runs a call that must throw and returns what it said: one "path: message" string per validation
 * issue, or the bare message of a plain Error as a single entry.
 */
function failure(run: () => unknown): string[] {
  try {
    run();
  } catch (error) {
    // The cast checks nothing at run time. A plain Error simply has no issues property, and that
    // absence is what tells the two kinds of error apart.
    const issues = (error as ZodError).issues;
    return issues === undefined
      ? [(error as Error).message]
      : issues.map((issue) => `${issue.path.join(".")}: ${issue.message}`);
  }
  // Stands after the try block so that this throw reaches the test runner; inside the try it would
  // be caught and handed back as if the service had refused.
  throw new Error("The call was expected to fail.");
}

describe("creating library entries", () => {
  it("stores the trimmed name, keeps a brand of spaces as empty text and defaults the units per dose", () => {
    const row = createSupplement(test.db, {
      name: "  Magnesium  ",
      kind: "supplement",
      form: "capsule",
      brand: "   ",
    });
    expect(row).toMatchObject({
      name: "Magnesium",
      brand: "",
      unitsPerDose: 1,
      doseAmount: null,
      externalId: null,
      archivedAt: null,
    });
    expect(row.createdAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  it.each([
    ["a name of spaces", { name: "   " }, "name"],
    ["a name of 81 code units", { name: "x".repeat(81) }, "name"],
    ["an amount without a unit", { name: "Zinc", doseAmount: 15 }, "doseUnit"],
    ["a negative supply", { name: "Zinc", supplyCount: -1 }, "supplyCount"],
    ["null units per dose", { name: "Zinc", unitsPerDose: null }, "unitsPerDose"],
    ["notes of 2001 code units", { name: "Zinc", notes: "n".repeat(2001) }, "notes"],
  ])("refuses %s", (_label, fields, path) => {
    // The case's fields are spread over a valid kind and form, so the field under test is the sole
    // reason for a refusal.
    const issues = failure(() =>
      createSupplement(test.db, { kind: "supplement", form: "tablet", ...fields }),
    );
    // Cutting at the first colon leaves the path alone, so the wording of a message can change
    // freely. The one-element array also proves that no second issue was raised.
    expect(issues.map((issue) => issue.split(":")[0])).toEqual([path]);
  });

  it("names the missing unit in its own sentence", () => {
    expect(
      failure(() =>
        createSupplement(test.db, { name: "Zinc", kind: "other", form: "tablet", doseAmount: 15 }),
      ),
    ).toEqual(["doseUnit: doseUnit is required when doseAmount is set"]);
  });
});

describe("updating library entries", () => {
  it("clears a field given as null, keeps fields left out, and keeps the unit when the amount is cleared", () => {
    const id = newSupplement(test.db, "Vitamin D3", {
      doseAmount: 1000,
      doseUnit: "IU",
      unitsPerDose: 2,
      notes: "with food",
    });
    // The unit is left out of the patch, so "IU" stays although the amount goes: a unit without an
    // amount is allowed, an amount without a unit is not.
    const updated = updateSupplement(test.db, { id, doseAmount: null, notes: null });
    expect(updated).toMatchObject({
      doseAmount: null,
      doseUnit: "IU",
      unitsPerDose: 2,
      notes: null,
      name: "Vitamin D3",
    });
  });

  it.each([
    [
      "the unit cleared while an amount is stored",
      { doseUnit: null },
      ["doseUnit: doseUnit is required when doseAmount is set"],
    ],
    ["units per dose given as null", { unitsPerDose: null }, ["unitsPerDose"]],
  ])("refuses %s and writes nothing", (_label, patch, expected) => {
    const id = newSupplement(test.db, "Fish oil", { doseAmount: 1000, doseUnit: "mg" });
    const before = getSupplement(test.db, { id });
    const issues = failure(() => updateSupplement(test.db, { id, ...patch }));
    // An expected entry containing a colon is compared with the full issue text, one without a
    // colon with the path only.
    expect(issues.map((issue) => (expected[0]?.includes(":") ? issue : issue.split(":")[0]))).toEqual(
      expected,
    );
    // The comparison covers updatedAt as well as the edited fields.
    expect(getSupplement(test.db, { id })).toEqual(before);
  });

  it("refuses an amount on an entry without a unit, and an entry that does not exist", () => {
    const id = newSupplement(test.db, "Creatine");
    expect(failure(() => updateSupplement(test.db, { id, doseAmount: 5 }))).toEqual([
      "doseUnit: doseUnit is required when doseAmount is set",
    ]);
    expect(failure(() => updateSupplement(test.db, { id: 999_999, name: "x" }))).toEqual([
      "Supplement 999999 not found",
    ]);
  });

  it("edits an archived entry and leaves it archived", () => {
    const id = newSupplement(test.db, "Old");
    const archived = archiveSupplement(test.db, { id }, new Date("2024-01-01T00:00:00Z"));
    expect(updateSupplement(test.db, { id, name: "Older" })).toMatchObject({
      name: "Older",
      archivedAt: archived.archivedAt,
    });
  });
});

describe("archiving and the library order", () => {
  it("keeps the first archive time and leaves an active entry alone on unarchive", () => {
    const id = newSupplement(test.db, "Twice");
    const first = archiveSupplement(test.db, { id }, new Date("2024-01-01T00:00:00Z"));
    // The second call passes a February time, yet the January one must come back.
    expect(archiveSupplement(test.db, { id }, new Date("2024-02-01T00:00:00Z")).archivedAt).toBe(
      first.archivedAt,
    );
    expect(unarchiveSupplement(test.db, { id }).archivedAt).toBeNull();
    const active = getSupplement(test.db, { id });
    expect(unarchiveSupplement(test.db, { id })).toEqual(active);
    expect(failure(() => archiveSupplement(test.db, { id: 424242 }))).toEqual([
      "Supplement 424242 not found",
    ]);
    expect(getSupplement(test.db, { id: 424242 })).toBeNull();
  });

  it("lists active entries by name without regard to case, then by id, and archived ones last", () => {
    const fresh = openFixtureDatabase("UTC");
    try {
      const banana = newSupplement(fresh.db, "Banana");
      const apple = newSupplement(fresh.db, "apple");
      const appleAgain = newSupplement(fresh.db, "apple");
      const aardvark = newSupplement(fresh.db, "Aardvark");
      archiveSupplement(fresh.db, { id: aardvark });
      // Comparing by character code would put "Banana" before "apple", since capitals sort first.
      // The two equal names fall back to their ids, so the earlier entry leads.
      expect(listSupplements(fresh.db).map((row) => row.id)).toEqual([apple, appleAgain, banana]);
      expect(listSupplements(fresh.db, { includeArchived: true }).map((row) => row.id)).toEqual([
        apple,
        appleAgain,
        banana,
        aardvark,
      ]);
    } finally {
      fresh.close();
    }
  });
});
