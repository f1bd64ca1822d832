/*
 * Runs the day-tag service against a fixture database opened anew for each test. The first group
 * covers the kinds: how the built-in pair appears, which names are refused, and what updating and
 * archiving allow. The second puts tags on days, lists them by range and edits their notes,
 * creating the kinds it needs first because a tag refers to its kind by id. Refusals are compared
 * by message text, so rewording an error in the service means changing it here too.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { TestDatabase } from "../../packages/platform/database/test-support";
import { archiveType, createType, listForRange, listTypes, setNote, toggle, updateType } from "./day-tags";
import { failureMessage, noon } from "./regimen-test-fixtures";
import { openFixtureDatabase } from "./test-fixtures";

let test: TestDatabase;
beforeEach(() => {
  test = openFixtureDatabase("UTC");
});
afterEach(() => test.close());

/**
 * Looks among archived kinds as well and matches the exact name, so "Sick" and "sick" are
 * different kinds here.
 */
const kind = (name: string) => listTypes(test.db, { includeArchived: true }).find((row) => row.name === name);

describe("tag kinds", () => {
  it("lists Sick and Travel on a fresh database, built in and leaving days out, and brings them back if gone", () => {
    expect(
      listTypes(test.db).map((row) => [row.name, row.builtIn, row.excludeFromAnalysis, row.colorKey]),
    ).toEqual([
      ["Sick", true, true, null],
      ["Travel", true, true, null],
    ]);
    // Removes the row with plain SQL because the service has no way to delete a kind. The next
    // listing has to insert it again.
    test.db.prepare(`DELETE FROM "DayTagType" WHERE "name" = 'Travel'`).run();
    expect(listTypes(test.db).map((row) => row.name)).toEqual(["Sick", "Travel"]);
  });

  // The padded name gets the same message as the bare one, so names are trimmed before the
  // duplicate check. Three spaces trim to nothing and fail on length.
  it.each([
    ["Sick", 'A tag named "Sick" already exists'],
    [" Sick ", 'A tag named "Sick" already exists'],
    ["   ", "must be 1 to 80 characters long"],
  ])("refuses to create %j", (name, message) => {
    expect(failureMessage(() => createType(test.db, { name }))).toBe(message);
  });

  it("creates a lower-case sick that is not built in, and orders kinds Alpha, beta, then archived ones", () => {
    // Uniqueness and the built-in test both respect case, which is why "sick" can exist beside
    // "Sick".
    expect(createType(test.db, { name: "sick", colorKey: "pellanHeart" })).toMatchObject({
      builtIn: false,
      excludeFromAnalysis: false,
      colorKey: "pellanHeart",
    });
    // By name alone this kind would come first; once archived it must come last, so archived state
    // outranks the name.
    const aardvark = createType(test.db, { name: "aardvark" });
    createType(test.db, { name: "beta" });
    createType(test.db, { name: "Alpha" });
    archiveType(test.db, { id: aardvark.id });
    expect(listTypes(test.db, { includeArchived: true }).map((row) => row.name)).toEqual([
      "Alpha",
      "beta",
      // Equal once lower-cased, so the older one first.
      "Sick",
      "sick",
      "Travel",
      "aardvark",
    ]);
  });

  it("keeps a built-in kind's name but lets its colour and flag change, and refuses to archive it", () => {
    const travel = kind("Travel");
    if (travel === undefined) throw new Error("Travel is missing.");
    expect(failureMessage(() => updateType(test.db, { id: travel.id, name: "Trips" }))).toBe(
      '"Travel" is a built-in tag; its name cannot change',
    );
    // Sending the current name along is not a rename, so the update goes through.
    expect(
      updateType(test.db, {
        id: travel.id,
        name: "Travel",
        colorKey: "pellanSleep",
        excludeFromAnalysis: false,
      }),
    ).toMatchObject({ name: "Travel", colorKey: "pellanSleep", excludeFromAnalysis: false });
    expect(failureMessage(() => archiveType(test.db, { id: kind("Sick")?.id }))).toBe(
      '"Sick" is a built-in tag; it cannot be archived',
    );
    const coffee = createType(test.db, { name: "Late coffee" });
    expect(failureMessage(() => updateType(test.db, { id: coffee.id, name: "Travel" }))).toBe(
      'A tag named "Travel" already exists',
    );
    expect(failureMessage(() => updateType(test.db, { id: 999 }))).toBe("Tag type 999 not found");
  });

  it("answers an archived kind unchanged when archived again", () => {
    const coffee = createType(test.db, { name: "Late coffee" });
    // The two calls pass clocks a month apart to show that the first archive time is kept.
    const first = archiveType(test.db, { id: coffee.id }, new Date("2024-01-01T00:00:00Z"));
    expect(archiveType(test.db, { id: coffee.id }, new Date("2024-02-01T00:00:00Z"))).toEqual(first);
    expect(first.archivedAt).toBe("2024-01-01T00:00:00.000Z");
  });
});

describe("tags on days", () => {
  it("puts a tag on and takes it off again, and keeps an archived kind's tags listed and annotated", () => {
    const coffee = createType(test.db, { name: "Late coffee" });
    // The clock says 5 March but the tag lands on 2 March: a given day wins over the current one.
    const on = toggle(test.db, { tagTypeId: coffee.id, day: "2024-03-02" }, noon("2024-03-05"));
    expect(on).toMatchObject({ on: true, day: "2024-03-02", tag: { day: "2024-03-02", note: null } });
    expect(toggle(test.db, { tagTypeId: coffee.id, day: "2024-03-02" })).toEqual({
      on: false,
      tagTypeId: coffee.id,
      day: "2024-03-02",
      tag: null,
    });
    // Without a day, the key is taken from the clock passed in.
    const today = toggle(test.db, { tagTypeId: coffee.id }, noon("2024-03-05"));
    expect(today.day).toBe("2024-03-05");

    archiveType(test.db, { id: coffee.id });
    // The tag is on for 5 March and off for 6 March, so an archived kind is refused in both
    // directions.
    for (const day of ["2024-03-05", "2024-03-06"]) {
      expect(failureMessage(() => toggle(test.db, { tagTypeId: coffee.id, day }))).toBe(
        'Tag type "Late coffee" is archived',
      );
    }
    // Only the tag of 5 March is left, since the one of 2 March was toggled off above.
    const [listed] = listForRange(test.db, { from: "2024-03-01", to: "2024-03-31" });
    expect(listed).toMatchObject({ day: "2024-03-05", tagType: { name: "Late coffee" } });
    const id = listed?.id ?? 0;
    expect(setNote(test.db, { id, note: "  after 4 pm  " }).note).toBe("after 4 pm");
    expect(setNote(test.db, { id, note: "   " }).note).toBeNull();
    expect(failureMessage(() => setNote(test.db, { id, note: "n".repeat(501) }))).toBe(
      "must be at most 500 characters long",
    );
    // Leaving the note out is an error; clearing it takes an explicit null or blank text.
    expect(failureMessage(() => setNote(test.db, { id }))).toMatch(/expected string/);
    expect(failureMessage(() => setNote(test.db, { id: 4242, note: null }))).toBe("Day tag 4242 not found");
  });

  it("sorts a range by day, then kind order, and refuses keys it does not name", () => {
    const beta = createType(test.db, { name: "beta" });
    const alpha = createType(test.db, { name: "Alpha" });
    // beta is created and tagged first, so neither id nor insertion order could put Alpha ahead on
    // 2 March.
    toggle(test.db, { tagTypeId: beta.id, day: "2024-03-02" });
    toggle(test.db, { tagTypeId: alpha.id, day: "2024-03-02" });
    toggle(test.db, { tagTypeId: beta.id, day: "2024-03-01" });
    expect(
      listForRange(test.db, { from: "2024-03-01", to: "2024-03-02" }).map((row) => [
        row.day,
        row.tagType.name,
      ]),
    ).toEqual([
      ["2024-03-01", "beta"],
      ["2024-03-02", "Alpha"],
      ["2024-03-02", "beta"],
    ]);
    expect(
      failureMessage(() => listForRange(test.db, { from: "2024-03-01", to: "2024-03-02", extra: 1 })),
    ).toMatch(/unrecognized/i);
    // 2024 is a leap year, so this range counts 367 days with both ends included, one over the
    // limit.
    expect(failureMessage(() => listForRange(test.db, { from: "2024-01-01", to: "2025-01-01" }))).toBe(
      "the range may span at most 366 days",
    );
  });
});
