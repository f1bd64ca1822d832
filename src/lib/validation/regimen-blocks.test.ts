/*
 * Pins down the shared regimen input pieces by calling them directly: day texts and their
 * conversion to day keys, id lists, instants, the list argument and the reorder check. Schema
 * cases mostly compare the exact messages, so a reworded message or an extra issue fails them.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import {
  assertSameIds,
  DayKeyString,
  dayString,
  instantSchema,
  listArgumentSchema,
  orderedIdsSchema,
  parseDayString,
} from "./regimen-blocks";

/**
 * Returns every message of a refused value, or an empty list when it passes, so one `toEqual`
 * covers both outcomes.
 */
function issues(schema: z.ZodType, value: unknown): string[] {
  const result = schema.safeParse(value);
  return result.success ? [] : result.error.issues.map((issue) => issue.message);
}

describe("day texts", () => {
  it.each([
    ["2024-02-29", []],
    ["1969-12-31", []],
    ["2023-02-29", ["not a real calendar day"]],
    ["2024-13-01", ["not a real calendar day"]],
    ["2024-04-31", ["not a real calendar day"]],
    ["2024-00-10", ["not a real calendar day"]],
    ["2024-1-01", ["expected a day as yyyy-MM-dd"]],
    ["2024-01-01T00:00:00Z", ["expected a day as yyyy-MM-dd"]],
  ])("%s gives %j", (text, expected) => {
    // A wrongly shaped text must give one message only: the pattern check aborts, otherwise the
    // calendar check would add its own.
    expect(issues(DayKeyString, text)).toEqual(expected);
  });

  it("turns a day text into 00:00Z of that date and back, also before 1970 and before year 100", () => {
    expect(parseDayString("2024-02-29")).toBe(Date.UTC(2024, 1, 29));
    expect(dayString(parseDayString("1969-12-31"))).toBe("1969-12-31");
    // Year 50 would come back as 1950 if the conversion relied on `Date.UTC`.
    expect(dayString(parseDayString("0050-06-01"))).toBe("0050-06-01");
  });
});

describe("the other input pieces", () => {
  it("refuses a repeated id before anything else looks at the list", () => {
    expect(issues(orderedIdsSchema, [3, 1, 3])).toEqual(["ids must not repeat"]);
    expect(issues(orderedIdsSchema, [3, 1, 2])).toEqual([]);
    // Only the count is compared, since the message for an id below 1 is zod's own.
    expect(issues(orderedIdsSchema, [0])).toHaveLength(1);
  });

  it("accepts instants with a zone only, and converts them", () => {
    // 09:30 at two hours ahead of UTC is 07:30Z.
    expect(instantSchema.parse("2024-05-01T09:30:00+02:00").toISOString()).toBe("2024-05-01T07:30:00.000Z");
    expect(instantSchema.parse(new Date(0)).getTime()).toBe(0);
    expect(instantSchema.safeParse("2024-05-01T09:30:00").success).toBe(false);
    expect(instantSchema.safeParse("2024-05-01").success).toBe(false);
  });

  it.each([
    [undefined, false],
    [{}, false],
    [{ includeArchived: false }, false],
    [{ includeArchived: true }, true],
  ])("reads the list argument %j as includeArchived %s", (input, expected) => {
    expect(listArgumentSchema.parse(input).includeArchived).toBe(expected);
  });

  it("asks a reorder list to name every current id exactly once", () => {
    // The order may differ from the current one; that difference is what a reorder request
    // carries.
    expect(() => assertSameIds([2, 1], [1, 2], "ids")).not.toThrow();
    expect(() => assertSameIds([2], [1, 2], "ids")).toThrow("ids must list every current id exactly once");
    expect(() => assertSameIds([2, 3], [1, 2], "itemIds")).toThrow(
      "itemIds must list every current id exactly once",
    );
  });
});
