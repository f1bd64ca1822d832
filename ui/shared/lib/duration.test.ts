/*
 * Holds the wording of durations: part minutes are cut off, a value a hair under 60 counts as 60,
 * and negative or non-finite input reads "0m".
 */
import { describe, expect, it } from "vitest";
import { formatDurationMinutes } from "./duration";

describe("durations in hours and minutes", () => {
  it.each([
    [0, "0m"],
    [45.5, "45m"],
    [59.9999995, "1h"],
    [60, "1h"],
    [90, "1h 30m"],
    [120, "2h"],
    [1500, "25h"],
    [-5, "0m"],
    [Number.NaN, "0m"],
    [Number.POSITIVE_INFINITY, "0m"],
  ])("%s minutes read %s", (minutes, text) => {
    expect(formatDurationMinutes(minutes)).toBe(text);
  });
});
