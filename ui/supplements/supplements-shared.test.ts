/*
 * Pins the edge cases of the shared schedule lookup, decimal reader and weekday names, together
 * with the minute limits at which the time-of-day icon changes.
 */
import { describe, expect, it } from "vitest";
import { timeOfDay } from "./lib/TimeOfDayIcon";
import { activeScheduleOn, parseDecimalInput, WEEKDAY_SHORT_NAMES } from "./supplements-shared";

describe("the supplements page's shared rules", () => {
  const versions = [
    { id: 1, validFromDay: "2026-02-01", validToDay: "2026-03-01" },
    { id: 2, validFromDay: "2026-03-01", validToDay: null },
  ];

  // A version covers its start day but not its end day, so 2026-03-01 belongs to id 2 alone.
  // Nothing covers 2026-01-31, so the open-ended id 2 is the fallback.
  it.each([
    ["2026-03-01", 2],
    ["2026-02-28", 1],
    ["2026-01-31", 2],
  ])("treats the version in force on %s as %s", (day, id) => {
    expect(activeScheduleOn(versions, day)?.id).toBe(id);
  });

  it("has no version when every one has ended before the day", () => {
    expect(activeScheduleOn(versions.slice(0, 1), "2026-04-01")).toBeNull();
    expect(activeScheduleOn([], "2026-04-01")).toBeNull();
  });

  // Just the first comma becomes a point: "1,000.5" turns into "1.000.5", which Number reads as
  // NaN.
  it.each([
    ["", null],
    ["   ", null],
    [" 2,5 ", 2.5],
    ["1.5", 1.5],
    ["1,000.5", Number.NaN],
    ["abc", Number.NaN],
  ])("reads the decimal %j as %s", (text, value) => {
    expect(parseDecimalInput(text)).toBe(value);
  });

  it.each([
    [0, "sunrise"],
    [659, "sunrise"],
    [660, "sun"],
    [1019, "sun"],
    [1020, "sunset"],
    [1199, "sunset"],
    [1200, "moon"],
    [1439, "moon"],
  ])("draws %s minutes as %s", (minutes, kind) => {
    expect(timeOfDay(minutes)).toBe(kind);
  });

  it("names the weekdays Monday first", () => {
    expect(WEEKDAY_SHORT_NAMES).toEqual(["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"]);
  });
});
