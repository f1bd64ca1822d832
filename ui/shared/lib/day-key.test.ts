/*
 * Checks that the pages' day keys agree with the back end's in the system zone, then holds them to
 * fixed instants in named zones.
 */
import { describe, expect, it } from "vitest";
import { dayKey as backEndDayKey } from "../../../src/lib/day-key";
import { dayInterval, dayKey, localTimeZone } from "./day-key";

describe("the pages' day keys", () => {
  it("follow the system zone by default", () => {
    const instant = new Date("2026-03-14T23:30:00.000Z");
    expect(localTimeZone()).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC");
    expect(dayKey(instant)).toEqual(backEndDayKey(instant, localTimeZone()));
  });

  it("place an instant on the local date of the zone asked for", () => {
    // 03:30 UTC is 23:30 on the 14th in New York and 04:30 on the 15th in Berlin.
    const lateEvening = new Date("2026-03-15T03:30:00.000Z");
    expect(dayKey(lateEvening, "America/New_York").toISOString()).toBe("2026-03-14T00:00:00.000Z");
    expect(dayKey(lateEvening, "Europe/Berlin").toISOString()).toBe("2026-03-15T00:00:00.000Z");
  });

  it("give a 23-hour day at the spring clock change", () => {
    // Midnight is 05:00 UTC before the change and 04:00 UTC after it, so the interval is 23 hours
    // long.
    const { start, end } = dayInterval(new Date("2026-03-08T00:00:00.000Z"), "America/New_York");
    expect(start.toISOString()).toBe("2026-03-08T05:00:00.000Z");
    expect(end.toISOString()).toBe("2026-03-09T04:00:00.000Z");
  });
});
