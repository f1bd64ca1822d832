/*
 * Checks that calendar days are read, shifted and written back as UTC midnights of the intended
 * date. Most cases turn text into a Date with parseDay, pass it to the function at hand and
 * compare the text that formatDayKey gives back, so a fault in either of those two also shows in
 * the arithmetic cases. The display case differs: it reads the result through local getters,
 * because that function leaves UTC.
 */
import { describe, expect, it } from "vitest";
import {
  addDays,
  addMonths,
  dayParts,
  eachDay,
  endOfMonthDay,
  formatDayKey,
  parseDay,
  startOfMonthDay,
  toDisplayDate,
} from "./calendar-day";

const day = parseDay;

describe("reading a calendar day", () => {
  it.each([
    ["2024-02-29", "2024-02-29T00:00:00.000Z"],
    ["0099-03-01", "0099-03-01T00:00:00.000Z"],
    ["0001-01-01", "0001-01-01T00:00:00.000Z"],
  ])("reads %s as the UTC midnight of that date", (text, iso) => {
    expect(parseDay(text).toISOString()).toBe(iso);
  });

  // Building the date through Date.UTC would turn year 99 into 1999, and without padding the text
  // would read "99-03-01", which parseDay refuses.
  it("keeps years below 100 as they are and writes them back padded", () => {
    expect(dayParts(day("0099-03-01"))).toEqual({ year: 99, month: 3, day: 1 });
    expect(formatDayKey(day("0099-03-01"))).toBe("0099-03-01");
  });

  // The checks run in order: pattern, year, then a read-back of the fields. "2023-02-29" fits the
  // pattern but rolls over to 1 March, so its month and day no longer match. The number 20240229
  // fails at once because it is not a string.
  it.each([
    ["2023-02-29", 'Invalid calendar day "2023-02-29": no such date'],
    ["2024-13-01", 'Invalid calendar day "2024-13-01": no such date'],
    ["2024-04-31", 'Invalid calendar day "2024-04-31": no such date'],
    ["0000-01-01", 'Invalid calendar day "0000-01-01": year must be 1 or later'],
    ["2024-2-9", 'Invalid calendar day "2024-2-9": expected yyyy-MM-dd'],
    ["2024-02-29T00:00", 'Invalid calendar day "2024-02-29T00:00": expected yyyy-MM-dd'],
    [" 2024-02-29", 'Invalid calendar day " 2024-02-29": expected yyyy-MM-dd'],
    [20240229, 'Invalid calendar day "20240229": expected yyyy-MM-dd'],
    [undefined, 'Invalid calendar day "undefined": expected yyyy-MM-dd'],
  ])("refuses %o", (value, message) => {
    expect(() => parseDay(value)).toThrow(new RangeError(message));
  });

  // An Invalid Date is still a Date instance, so its type alone does not stop it. These functions
  // check the value before computing, either directly or through dayParts.
  it("refuses an invalid date in every other function", () => {
    const invalid = new Date(Number.NaN);
    const message = "Invalid Date passed where a calendar day was expected";
    for (const use of [
      () => formatDayKey(invalid),
      () => addDays(invalid, 1),
      () => addMonths(invalid, 1),
      () => eachDay(invalid, day("2024-01-01")),
      () => startOfMonthDay(invalid),
      () => toDisplayDate(invalid),
    ]) {
      expect(use).toThrow(new RangeError(message));
    }
  });
});

describe("calendar arithmetic", () => {
  it.each([
    ["2024-12-31", 1, "2025-01-01"],
    ["2024-03-01", -1, "2024-02-29"],
    ["2023-03-01", -1, "2023-02-28"],
    ["2024-01-01", 366, "2025-01-01"],
  ])("%s plus %s days is %s", (start, n, result) => {
    expect(formatDayKey(addDays(day(start), n))).toBe(result);
  });

  // Minus 13 months from January 2024 is 12 * 2024 + 0 - 13 = 24275, which splits into year 2022
  // and month index 11, December. The 31st is clamped to the 29th in February 2024.
  it.each([
    ["2024-01-31", 1, "2024-02-29"],
    ["2023-03-31", -1, "2023-02-28"],
    ["2024-11-15", 3, "2025-02-15"],
    ["2024-01-15", -13, "2022-12-15"],
    ["0100-01-31", -1, "0099-12-31"],
  ])("%s plus %s months is %s", (start, n, result) => {
    expect(formatDayKey(addMonths(day(start), n))).toBe(result);
  });

  it("lists every day between two days, both included", () => {
    expect(eachDay(day("2024-02-27"), day("2024-03-01")).map(formatDayKey)).toEqual([
      "2024-02-27",
      "2024-02-28",
      "2024-02-29",
      "2024-03-01",
    ]);
    // A range given backwards is empty rather than an error.
    expect(eachDay(day("2024-03-01"), day("2024-02-27"))).toEqual([]);
  });

  it("finds the first and last day of a month", () => {
    expect(formatDayKey(startOfMonthDay(day("2024-02-17")))).toBe("2024-02-01");
    expect(formatDayKey(endOfMonthDay(day("2024-02-17")))).toBe("2024-02-29");
    expect(formatDayKey(endOfMonthDay(day("2023-12-05")))).toBe("2023-12-31");
  });

  // getMonth counts from 0, so the 2 stands for March.
  it("shows a day at local noon of the same date", () => {
    const shown = toDisplayDate(day("2024-03-10"));
    expect([shown.getFullYear(), shown.getMonth(), shown.getDate(), shown.getHours()]).toEqual([
      2024, 2, 10, 12,
    ]);
  });
});
