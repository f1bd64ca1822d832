/*
 * Compares the caching lookup with a direct conversion for every quarter hour of four days around
 * a clock change.
 */
import { describe, expect, it } from "vitest";
import { keyMsOf } from "./day-key";
import { createDayKeyLookup } from "./day-key-lookup";

describe("day keys of many instants", () => {
  it.each([
    ["America/New_York", "2026-03-07T00:00:00.000Z"],
    ["America/New_York", "2026-10-31T00:00:00.000Z"],
    ["Europe/Berlin", "2026-03-28T00:00:00.000Z"],
    ["Australia/Lord_Howe", "2026-04-04T00:00:00.000Z"],
  ])("agree with the zone's calendar in %s around %s, in order and out of it", (zone, from) => {
    const start = Date.parse(from);
    // One millisecond before each quarter hour, so the last instant of a day is among them.
    const instants = Array.from({ length: 4 * 24 * 4 }, (_, i) => start + i * 15 * 60_000 - 1);
    // 37 shares no factor with the 384 instants, so each is visited once, in jumps of 9 hours 15
    // minutes that keep leaving the cached day.
    const shuffled = instants.map((at, i) => instants[(i * 37) % instants.length] ?? at);
    for (const order of [instants, shuffled]) {
      const lookup = createDayKeyLookup(zone);
      for (const at of order) expect(lookup(at)).toBe(keyMsOf(at, zone));
    }
  });
});
