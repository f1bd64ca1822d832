/*
 * Checks the two range tests against what a restore can read and against real time zones. The
 * first group compares isStorableInstant with a round trip through ISO text, so the bounds cannot
 * drift from the parser. The second group works near both ends of the range, where the local day
 * may leave it although the instant does not.
 */
import { describe, expect, it } from "vitest";
import {
  EARLIEST_STORABLE_MS,
  isStorableInstant,
  isStorableWithItsDay,
  LATEST_STORABLE_MS,
} from "./storable-instant";
import { parseInstant } from "./validation/instant";

describe("the instants a backup can carry", () => {
  it.each([
    ["the first instant of the year 1", EARLIEST_STORABLE_MS],
    ["the millisecond before it", EARLIEST_STORABLE_MS - 1],
    ["the last instant of the year 9999", LATEST_STORABLE_MS],
    ["the millisecond after it", LATEST_STORABLE_MS + 1],
    ["the epoch", 0],
    ["the earliest instant a date holds", -8.64e15],
    ["the latest instant a date holds", 8.64e15],
  ])("are exactly those the restore reads back, at %s", (_, ms) => {
    // Both sides are computed, so the row labels carry no expected answer. The table stops at
    // ±8.64e15 because toISOString throws beyond it, which is why NaN and the infinities have
    // their own test.
    expect(isStorableInstant(ms)).toBe(parseInstant(new Date(ms).toISOString()) === ms);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])("exclude %s", (ms) => {
    expect(isStorableInstant(ms)).toBe(false);
  });
});

describe("the instants whose local day a backup can carry", () => {
  // Kiritimati is 14 hours ahead, so its last storable day ends at 09:59:59.999Z. New York's local
  // mean time is 4:56:02 behind UTC, so its year 1 begins at 04:56:02Z.
  it.each<[string, string, string, boolean]>([
    ["the last day's evening, fourteen hours east", "9999-12-31T20:00:00.000Z", "Pacific/Kiritimati", false],
    ["the last local millisecond there", "9999-12-31T09:59:59.999Z", "Pacific/Kiritimati", true],
    ["the same evening in UTC", "9999-12-31T20:00:00.000Z", "UTC", true],
    [
      "the first instant in New York's local mean time",
      "0001-01-01T00:00:00.000Z",
      "America/New_York",
      false,
    ],
    ["the first local instant there", "0001-01-01T04:56:02.000Z", "America/New_York", true],
    ["the first instant east of UTC", "0001-01-01T00:00:00.000Z", "Asia/Tokyo", true],
    ["an ordinary day far west", "2026-03-14T23:30:00.000Z", "Pacific/Pago_Pago", true],
  ])("%s", (_label, at, zone, storable) => {
    expect(isStorableWithItsDay(Date.parse(at), zone)).toBe(storable);
  });

  it.each([Number.NaN, LATEST_STORABLE_MS + 1, EARLIEST_STORABLE_MS - 1])("exclude %s in UTC too", (ms) => {
    expect(isStorableWithItsDay(ms, "UTC")).toBe(false);
  });
});
