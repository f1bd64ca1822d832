import { describe, expect, it } from "vitest";
import { z } from "zod";
import { DigestInput } from "../../src/lib/validation/insights-views";
import { instantSchema } from "../../src/lib/validation/regimen-blocks";
import { LogLateInput, SetScheduleInput, TodayInput } from "../../src/lib/validation/supplements";
import { personFacingError } from "./refusals";

function refusalOf(schema: z.ZodType, argument: unknown): string {
  const parsed = schema.safeParse(argument);
  if (parsed.success) throw new Error("The argument was accepted.");
  const failure = personFacingError(parsed.error);
  return failure instanceof Error ? failure.message : String(failure);
}

describe("the refusal of an argument that may take one of two forms", () => {
  it.each([
    [
      "a record whose day is written without padding",
      TodayInput,
      { day: "2024-1-01" },
      "day: expected a day as yyyy-MM-dd.",
    ],
    ["a bare day written without padding", TodayInput, "2024-1-01", "Expected a day as yyyy-MM-dd."],
    [
      "a record with a day that is not in the calendar",
      TodayInput,
      { day: "2023-02-29" },
      "day: not a real calendar day.",
    ],
    ["a value of neither form", TodayInput, 5, "Invalid input: expected string or object, received number."],
    [
      "a late dose taken at a number",
      LogLateInput,
      { supplementId: 1, takenAt: 1_700_000_000_000 },
      "takenAt: Invalid input: expected date or string, received number.",
    ],
    [
      "a late dose taken at a text that is no instant",
      LogLateInput,
      { supplementId: 1, takenAt: "yesterday" },
      "takenAt: Invalid ISO datetime.",
    ],
    ["an instant in the year 10000", instantSchema, "10000-01-01T00:00:00Z", "Invalid ISO datetime."],
  ])("names the rule that failed for %s", (_, schema, argument, sentence) => {
    expect(refusalOf(schema, argument)).toBe(sentence);
  });

  it("keeps the sentence a schema gives its own two forms", () => {
    expect(refusalOf(DigestInput, { periodDays: 8 })).toBe("periodDays: must be 7 or 30.");
  });

  it("lists the literal values when a value is none of them", () => {
    expect(
      refusalOf(z.object({ side: z.union([z.literal("left"), z.literal("right")]) }), { side: "up" }),
    ).toBe('side: Invalid input: expected "left" or "right".');
  });

  it("follows a form inside a form to the rule that failed", () => {
    const nested = z.union([
      z.number(),
      z.object({ at: z.union([z.boolean(), z.object({ day: z.string().min(10) })]) }),
    ]);
    expect(refusalOf(nested, { at: { day: "short" } })).toBe(
      "at.day: Too small: expected string to have >=10 characters.",
    );
  });

  it("names the kinds a record of several kinds may have", () => {
    expect(refusalOf(SetScheduleInput, { supplementId: 1, kind: "hourly" })).toBe(
      "kind: Invalid discriminator value. Expected 'daily' | 'weekdays' | 'interval' | 'cycle' | 'as_needed'.",
    );
  });
});
