import { describe, expect, it } from "vitest";
import { EARLIEST_STORABLE_MS, isStorableInstant, LATEST_STORABLE_MS } from "./storable-instant";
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
    expect(isStorableInstant(ms)).toBe(parseInstant(new Date(ms).toISOString()) === ms);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])("exclude %s", (ms) => {
    expect(isStorableInstant(ms)).toBe(false);
  });
});
