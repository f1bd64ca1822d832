/*
 * Holds the memo's text to that of toISOString, first with a fresh memo for each edge instant,
 * then with one memo whose remembered days are reused.
 */
import { describe, expect, it } from "vitest";
import { isoTextMemo } from "./instant-text";

describe("the ISO text of an instant", () => {
  // The last three rows fall outside the fast path: year 10,000 begins exactly at its exclusive
  // limit.
  it.each([
    ["the epoch", 0],
    ["the last millisecond of a day", Date.UTC(2024, 1, 29, 23, 59, 59, 999)],
    ["a leap day at noon", Date.UTC(2024, 1, 29, 12, 0, 0, 7)],
    ["a minute and a few milliseconds", Date.UTC(2026, 11, 31, 8, 1, 2, 45)],
    ["the last millisecond with a four-digit year", Date.UTC(9999, 11, 31, 23, 59, 59, 999)],
    ["a year of six digits", Date.UTC(10_000, 0, 1)],
    ["an instant before 1970", Date.UTC(1969, 11, 31, 23, 59, 59, 500)],
    ["a fraction of a millisecond", 1_700_000_000_000.5],
  ])("is the text of toISOString for %s", (_, ms) => {
    expect(isoTextMemo()(ms)).toBe(new Date(ms).toISOString());
  });

  it("gives the same text as toISOString for many instants of one memo, days repeating", () => {
    const text = isoTextMemo();
    // A fixed seed repeats the same instants every run; 5,000 of them over 40 days make days
    // recur.
    let seed = 7;
    for (let i = 0; i < 5000; i += 1) {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      const ms = Date.UTC(2020, 0, 1) + Math.floor((seed / 2_147_483_648) * 40 * 86_400_000);
      expect(text(ms)).toBe(new Date(ms).toISOString());
    }
  });

  // NaN fails the range check and reaches toISOString, which throws.
  it("refuses an instant outside the range of dates as toISOString does", () => {
    expect(() => isoTextMemo()(Number.NaN)).toThrow(RangeError);
  });
});
