import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { TestDatabase } from "../../packages/platform/database/test-support";
import { asleepMinutesFor, belongsToSession } from "./sleep-nights";
import { insertDataSource, insertSample, openFixtureDatabase } from "./test-fixtures";

const at = (text: string) => new Date(text);

// 23:00 to 07:00 UTC; the zone only matters to day keys, which none of this reads.
const NIGHT = { startAt: at("2026-03-09T23:00:00.000Z"), endAt: at("2026-03-10T07:00:00.000Z") };

describe("asleep minutes of sleep sessions", () => {
  let test: TestDatabase;
  let healthKit: number;
  let manual: number;

  beforeEach(() => {
    test = openFixtureDatabase("America/New_York");
    healthKit = insertDataSource(test.db, "Watch", "healthkit");
    manual = insertDataSource(test.db, "Manual Entry", "manual");
  });

  afterEach(() => {
    test.close();
  });

  function addAsleep(sourceId: number, startAt: string, endAt: string, minutes: number | null): void {
    insertSample(test.db, {
      metricKey: "sleep_duration",
      startAt: Date.parse(startAt),
      endAt: Date.parse(endAt),
      valueNum: minutes,
      valueText: minutes === null ? "asleep" : null,
      sourceId,
    });
  }

  it("answers an empty list for no sessions", () => {
    expect(asleepMinutesFor(test.db, [])).toEqual([]);
  });

  it("answers null, not 0, for a session without readings", () => {
    addAsleep(manual, "2026-03-08T23:00:00.000Z", "2026-03-09T06:00:00.000Z", 420);
    addAsleep(manual, "2026-03-10T01:00:00.000Z", "2026-03-10T02:00:00.000Z", null);
    expect(asleepMinutesFor(test.db, [NIGHT])).toEqual([null]);
  });

  it("lets another source's total replace the Apple Health total of the same night", () => {
    addAsleep(healthKit, "2026-03-09T23:10:00.000Z", "2026-03-10T03:10:00.000Z", 240);
    addAsleep(healthKit, "2026-03-10T03:20:00.000Z", "2026-03-10T06:00:00.000Z", 160);
    expect(asleepMinutesFor(test.db, [NIGHT])).toEqual([400]);

    addAsleep(manual, "2026-03-09T23:00:00.000Z", "2026-03-10T06:00:00.000Z", 420);
    expect(asleepMinutesFor(test.db, [NIGHT])).toEqual([420]);
  });

  it("counts a reading by where it starts: the session's end counts, a minute before its start does not", () => {
    addAsleep(manual, "2026-03-10T07:00:00.000Z", "2026-03-10T07:30:00.000Z", 30);
    addAsleep(manual, "2026-03-09T22:59:00.000Z", "2026-03-10T05:00:00.000Z", 361);
    expect(asleepMinutesFor(test.db, [NIGHT])).toEqual([30]);
  });

  it("counts a reading for each of two overlapping sessions and keeps the order of the sessions", () => {
    const nap = { startAt: at("2026-03-10T05:00:00.000Z"), endAt: at("2026-03-10T09:00:00.000Z") };
    const later = { startAt: at("2026-03-12T23:00:00.000Z"), endAt: at("2026-03-13T06:00:00.000Z") };
    addAsleep(manual, "2026-03-10T06:00:00.000Z", "2026-03-10T06:45:00.000Z", 45);
    addAsleep(manual, "2026-03-10T01:00:00.000Z", "2026-03-10T02:00:00.000Z", 60);
    addAsleep(healthKit, "2026-03-12T23:30:00.000Z", "2026-03-13T05:30:00.000Z", 360);
    expect(asleepMinutesFor(test.db, [later, NIGHT, nap])).toEqual([360, 105, 45]);
  });
});

it.each<[string, string, boolean]>([
  ["at the start", "2026-03-09T23:00:00.000Z", true],
  ["at the end", "2026-03-10T07:00:00.000Z", true],
  ["one millisecond before the start", "2026-03-09T22:59:59.999Z", false],
  ["one millisecond after the end", "2026-03-10T07:00:00.001Z", false],
])("decides whether a reading that starts %s belongs to the session", (_case, start, expected) => {
  expect(belongsToSession(at(start), NIGHT)).toBe(expected);
});
