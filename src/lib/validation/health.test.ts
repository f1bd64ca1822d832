/*
 * Pins down what the health schemas accept, convert and refuse. The cases move from metric keys
 * and single instants to ranges and then to a whole manual sample, which combines the earlier
 * pieces. Sample cases spread one change over a shared valid object, so a failure points at that
 * change. Refusals are compared by field path, and by message where the wording matters to the
 * caller.
 */
import { describe, expect, it } from "vitest";
import { dateRangeSchema, isoDateSchema, metricKeySchema, sampleCreateSchema } from "./health";

/**
 * Start and end are the same instant, so this object also shows that a sample without duration is
 * allowed. Tests must spread it rather than change it, since they all share it.
 */
const valid = {
  metricKey: "menstrual_flow",
  startAt: "2026-03-14T08:00:00.000Z",
  endAt: "2026-03-14T08:00:00.000Z",
  valueNum: null,
  valueText: "light",
};

/**
 * Reduces issues to path and message so they can be compared whole. A successful result has no
 * error and yields an empty list, which makes a comparison with an expected issue fail plainly.
 */
function issuesOf(result: {
  success: boolean;
  error?: { issues: { path: PropertyKey[]; message: string }[] };
}) {
  return (result.error?.issues ?? []).map((issue) => ({
    path: issue.path.join("."),
    message: issue.message,
  }));
}

describe("metric keys", () => {
  it.each(["heart_rate", "symptom_runny_nose", "body_mass_index"])("accepts %s", (key) => {
    expect(metricKeySchema.parse(key)).toBe(key);
  });

  // Covers wrong case, a name outside the registry, empty text, a leading space and wrong types.
  // `%j` prints values as JSON, so the empty string and the space stay visible in the test name.
  it.each(["Heart_rate", "HEART_RATE", "weight", "", " heart_rate", 7, null])("refuses %j", (key) => {
    expect(metricKeySchema.safeParse(key).success).toBe(false);
  });
});

describe("instants", () => {
  it.each([
    ["ISO text in UTC", "2026-03-14T08:00:00.000Z", "2026-03-14T08:00:00.000Z"],
    ["ISO text with an offset", "2026-03-14T09:00:00+01:00", "2026-03-14T08:00:00.000Z"],
    ["a bare date", "2026-03-14", "2026-03-14T00:00:00.000Z"],
    ["a date value", new Date("2026-03-14T08:00:00Z"), "2026-03-14T08:00:00.000Z"],
    ["milliseconds", Date.parse("2026-03-14T08:00:00Z"), "2026-03-14T08:00:00.000Z"],
    ["the epoch itself", 0, "1970-01-01T00:00:00.000Z"],
  ])("converts %s", (_label, input, expected) => {
    // Comparing ISO text checks the instant itself: 09:00 at +01:00 has to come out as 08:00 UTC.
    expect(isoDateSchema.parse(input).toISOString()).toBe(expected);
  });

  // `new Date(null)` gives 1970 and `new Date(true)` one millisecond later, so these inputs must
  // be stopped before conversion. The number 8.64e15 + 1 is finite and passes the number check; it
  // is refused because the date made from it is invalid.
  it.each([
    ["null, which would otherwise read as 1970", null],
    ["a bare number in text, which the date parser reads as 2001", "1"],
    ["local time without a zone", "2026-03-14T08:00:00"],
    ["a day that does not exist", "2026-02-30T00:00:00Z"],
    ["free text", "yesterday"],
    ["an invalid date value", new Date(Number.NaN)],
    ["infinity", Number.POSITIVE_INFINITY],
    ["a number beyond the last date", 8.64e15 + 1],
    ["a boolean", true],
  ])("refuses %s", (_label, input) => {
    expect(isoDateSchema.safeParse(input).success).toBe(false);
  });

  // `Date` objects can be changed in place, so a shared one would let the caller alter a value
  // after it was checked.
  it("hands out a copy, so the caller's date is never shared", () => {
    const sent = new Date("2026-03-14T08:00:00Z");
    const parsed = isoDateSchema.parse(sent);
    expect(parsed).toEqual(sent);
    expect(parsed).not.toBe(sent);
  });
});

describe("date ranges", () => {
  it("accepts an empty range and drops unknown fields", () => {
    // Equal bounds pass because the order check uses "less than or equal".
    const range = dateRangeSchema.parse({ from: "2026-03-14", to: "2026-03-14", extra: 1 });
    expect(range).toEqual({ from: new Date("2026-03-14"), to: new Date("2026-03-14") });
  });

  it("refuses a range that ends before it starts, on the field from", () => {
    const result = dateRangeSchema.safeParse({ from: "2026-03-15", to: "2026-03-14" });
    expect(issuesOf(result)).toEqual([{ path: "from", message: "from must be before or equal to to" }]);
  });

  it("names a missing bound without crashing the range check", () => {
    // The order check calls `getTime` on both bounds. Expecting a single issue on `to` shows that
    // it does not run when a bound is missing.
    const result = dateRangeSchema.safeParse({ from: "2026-03-15" });
    expect(issuesOf(result).map((issue) => issue.path)).toEqual(["to"]);
  });
});

describe("a manual sample", () => {
  it("accepts a text reading with no number and keeps only the known fields", () => {
    // `sourceId` is not a field of the schema and must vanish from the result, while `contextTag`
    // is kept.
    const sample = sampleCreateSchema.parse({ ...valid, sourceId: 9, contextTag: "after coffee" });
    expect(sample).toEqual({
      metricKey: "menstrual_flow",
      startAt: new Date("2026-03-14T08:00:00.000Z"),
      endAt: new Date("2026-03-14T08:00:00.000Z"),
      valueNum: null,
      valueText: "light",
      contextTag: "after coffee",
    });
  });

  // These sit on the accepted side of the limits. The millisecond start 1_773_475_200_000 is 08:00
  // UTC on 2026-03-14, and its end lies one millisecond later.
  it.each([
    ["a number reading", { valueNum: 72.5, valueText: null }],
    ["a negative number", { valueNum: -1, valueText: null }],
    ["200 characters of text", { valueText: "x".repeat(200) }],
    ["100 characters of tag", { contextTag: "t".repeat(100) }],
    ["a tag left out", {}],
    [
      "milliseconds and dates for the instants",
      { startAt: 1_773_475_200_000, endAt: new Date(1_773_475_200_001) },
    ],
  ])("accepts %s", (_label, change) => {
    expect(sampleCreateSchema.safeParse({ ...valid, ...change }).success).toBe(true);
  });

  // A change to undefined overwrites the valid value, which the schema treats like a missing
  // field.
  it.each([
    ["an unknown metric", { metricKey: "weight" }, "metricKey"],
    ["valueNum left out", { valueNum: undefined }, "valueNum"],
    ["valueText left out", { valueText: undefined }, "valueText"],
    ["a number that is not finite", { valueNum: Number.POSITIVE_INFINITY }, "valueNum"],
    ["a number that is not a number", { valueNum: Number.NaN }, "valueNum"],
    ["a number sent as text", { valueNum: "72" }, "valueNum"],
    ["an empty text", { valueText: "" }, "valueText"],
    ["201 characters of text", { valueText: "x".repeat(201) }, "valueText"],
    ["a null tag", { contextTag: null }, "contextTag"],
    ["an empty tag", { contextTag: "" }, "contextTag"],
    ["101 characters of tag", { contextTag: "t".repeat(101) }, "contextTag"],
    ["a start that is not an instant", { startAt: "soon" }, "startAt"],
    ["an end left out", { endAt: undefined }, "endAt"],
  ])("refuses %s, naming the field", (_label, change, field) => {
    const result = sampleCreateSchema.safeParse({ ...valid, ...change });
    // The exact list is compared, so a bad field must not cause a second issue elsewhere, such as
    // one from the order check.
    expect(issuesOf(result).map((issue) => issue.path)).toEqual([field]);
  });

  it("refuses a start after the end with its own sentence on startAt", () => {
    // One millisecond after the shared `endAt`, the smallest step that breaks the order.
    const result = sampleCreateSchema.safeParse({ ...valid, startAt: "2026-03-14T08:00:00.001Z" });
    expect(issuesOf(result)).toEqual([
      { path: "startAt", message: "startAt must be before or equal to endAt" },
    ]);
  });

  it("counts text length in UTF-16 code units", () => {
    // Each of these emoji is two code units, so 100 of them fill the 200 allowed.
    expect(sampleCreateSchema.safeParse({ ...valid, valueText: "😀".repeat(100) }).success).toBe(true);
    // 100 emoji make 200 units and the "x" makes 201. Counted in code points it would be 101 and
    // would pass.
    expect(sampleCreateSchema.safeParse({ ...valid, valueText: `${"😀".repeat(100)}x` }).success).toBe(false);
  });
});
