/*
 * Pins down the texts and calendar arithmetic of the supplement pages through tables of inputs and
 * expected answers. Days travel as "YYYY-MM-DD" keys and clock times as minutes after midnight,
 * and the cases concentrate on where those turn over: midnight, month ends, leap days and year
 * ends. The cases that start from a UTC timestamp expect local time to equal UTC.
 */
import { describe, expect, it } from "vitest";
import {
  addDaysToKey,
  cellLabel,
  doseText,
  excludedTagsText,
  headerText,
  inputToMinutes,
  instantOn,
  logDayKey,
  logDetail,
  minutesText,
  minutesToInput,
  monthEndKey,
  shiftMonth,
  supplementDotClass,
} from "./supplement-text";

describe("the supplement texts", () => {
  // Having nothing due is its own heading. "All taken" needs 3 of 3; with 1 of 3 and `allDone`
  // set, the rest were settled some other way, so it says "All done".
  it.each([
    [{ due: 0, taken: 0, allDone: false }, "Nothing scheduled today"],
    [{ due: 3, taken: 3, allDone: true }, "All taken today"],
    [{ due: 3, taken: 1, allDone: true }, "All done today"],
    [{ due: 3, taken: 1, allDone: false }, "1 of 3 taken"],
  ])("heads %j with %s", (counts, text) => {
    expect(headerText(counts)).toBe(text);
  });

  // A known strength is multiplied by the units, 500 mg × 2 giving 1,000 mg. Without one, or with
  // the unit "other", the units are counted by form. The singular needs exactly 1: 1.0001 is
  // displayed as 1 but stays plural.
  it.each([
    [null, null, 1, "capsule", "1 capsule"],
    [null, null, 2, "gummy", "2 gummies"],
    [null, null, 1, "drops", "1 drop"],
    [null, null, 0.5, "powder", "0.5 units"],
    [null, null, 1.0001, "tablet", "1 tablets"],
    [null, null, 3, null, "3 units"],
    [500, "mg", 2, "capsule", "1,000 mg"],
    [5, "other", 2, "softgel", "2 softgels"],
    [1000, "IU", 1, "softgel", "1,000 IU"],
  ])("writes %s %s × %s of %s as %s", (amount, unit, units, form, text) => {
    expect(doseText(amount, unit, units, form)).toBe(text);
  });

  // Only the strict two-digit form within 00:00 to 23:59 is read; even a trailing space gives
  // null.
  it.each([
    ["00:00", 0],
    ["23:59", 1439],
    ["08:05", 485],
    ["24:00", null],
    ["7:30", null],
    ["07:60", null],
    ["07:30 ", null],
    ["", null],
  ])("reads the time %j as %s", (text, minutes) => {
    expect(inputToMinutes(text)).toBe(minutes);
  });

  it.each([
    [0, "00:00", "12:00 AM"],
    [485, "08:05", "8:05 AM"],
    [1439, "23:59", "11:59 PM"],
  ])("writes %s minutes as %s and %s", (minutes, input, clock) => {
    expect(minutesToInput(minutes)).toBe(input);
    expect(minutesText(minutes)).toBe(clock);
  });

  // February ends on the 29th in 2024 and on the 28th in 2026, and going back 365 days from March
  // 2025 lands on the same date in 2024.
  it.each([
    ["2024-03-01", -1, "2024-02-29"],
    ["2026-03-01", -1, "2026-02-28"],
    ["2026-12-31", 1, "2027-01-01"],
    ["2024-02-28", 1, "2024-02-29"],
    ["2026-03-10", -6, "2026-03-04"],
    ["2025-03-10", -365, "2024-03-10"],
  ])("moves %s by %s days to %s", (day, n, moved) => {
    expect(addDaysToKey(day, n)).toBe(moved);
  });

  // The answer is the first of the month, so January 31 plus one month can't spill over into
  // March. Fourteen months from December 2024 cross two year ends.
  it.each([
    ["2026-01-31", 1, "2026-02-01"],
    ["2026-01-15", -1, "2025-12-01"],
    ["2024-12-05", 14, "2026-02-01"],
  ])("pages from %s by %s months to %s", (day, n, moved) => {
    expect(shiftMonth(day, n)).toBe(moved);
  });

  it.each([
    ["2024-02-10", "2024-02-29"],
    ["2026-12-31", "2026-12-31"],
  ])("ends the month of %s on %s", (day, end) => {
    expect(monthEndKey(day)).toBe(end);
  });

  it("builds the local instant of a clock time on a calendar day", () => {
    const instant = instantOn("2026-03-09", 8 * 60 + 30);
    // Reading the local fields makes this hold in any time zone. `getMonth` counts from 0, so
    // March is 2.
    expect([
      instant.getFullYear(),
      instant.getMonth(),
      instant.getDate(),
      instant.getHours(),
      instant.getMinutes(),
    ]).toEqual([2026, 2, 9, 8, 30]);
  });

  // Today is March 10. A later day is upcoming even with doses due, and that is decided before the
  // counts are looked at.
  it.each([
    [{ day: "2026-03-11", due: 2, taken: 0 }, "March 11, upcoming"],
    [{ day: "2026-03-10", due: 0, taken: 0 }, "March 10, nothing scheduled"],
    [{ day: "2026-03-09", due: 3, taken: 2 }, "March 9, 2 of 3 taken"],
  ])("labels the calendar cell %j %s", (day, label) => {
    expect(cellLabel(day, "2026-03-10")).toBe(label);
  });

  // A taken dose shows its clock time when it has one and the bare status otherwise. Without a
  // stack it reads "As needed" and gives no day.
  it.each([
    [
      { stackName: "Morning", scheduledDay: "2026-03-09", status: "skipped", takenAt: null },
      "Morning, March 9, skipped",
    ],
    [{ stackName: null, scheduledDay: null, status: "taken", takenAt: null }, "As needed, taken"],
    [
      {
        stackName: "Morning",
        scheduledDay: "2026-03-09",
        status: "taken",
        takenAt: "2026-03-09T08:05:00.000Z",
      },
      "Morning, March 9, 8:05 AM",
    ],
  ])("details a logged dose %j as %s", (dose, text) => {
    expect(logDetail(dose)).toBe(text);
  });

  it("files an as-needed dose under the local day it was taken", () => {
    // Where local time is an hour ahead of UTC, this instant already falls on March 10.
    expect(logDayKey({ scheduledDay: null, takenAt: "2026-03-09T23:30:00.000Z" })).toBe("2026-03-09");
    expect(logDayKey({ scheduledDay: null, takenAt: null })).toBeNull();
  });

  // Only excluded tags are named, with "or" before the last. If none is excluded there is no
  // sentence, so Stress is missing from the list.
  it.each([
    [[], null],
    [[{ name: "Sick", excludeFromAnalysis: false }], null],
    [[{ name: "Sick", excludeFromAnalysis: true }], "Days tagged Sick are left out of comparisons."],
    [
      [
        { name: "Alcohol", excludeFromAnalysis: true },
        { name: "Sick", excludeFromAnalysis: true },
        { name: "Stress", excludeFromAnalysis: false },
        { name: "Travel", excludeFromAnalysis: true },
      ],
      "Days tagged Alcohol, Sick or Travel are left out of comparisons.",
    ],
  ])("names the left-out tags of %j", (types, text) => {
    expect(excludedTagsText(types)).toBe(text);
  });

  // A missing colour and an unknown key both fall back to the primary colour.
  it.each([
    ["pellanHeart", "qv-accent-bg-heart"],
    [null, "bg-primary"],
    ["unknown", "bg-primary"],
  ])("dots the colour %s with %s", (key, style) => {
    expect(supplementDotClass(key)).toBe(style);
  });
});
