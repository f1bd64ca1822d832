/*
 * Runs countedAmounts over small hand-made days and compares the whole result with the expected
 * amounts. Each table row holds a title, the day's readings and the amounts they should count,
 * listed in the order of the readings, so a zero shows which reading lost its stretch. The first
 * table covers recorded and hand-entered readings; the second adds workouts and summaries, along
 * with the neighbouring days' records that may lie under a workout.
 */
import { describe, expect, it } from "vitest";
import { countedAmounts, type DayReading, type Interval } from "./day-count-rule";
import type { DeviceRole } from "./sample-device";

/**
 * Cases give their times in minutes from an arbitrary zero, so a whole-day summary runs from 0 to
 * 1440.
 */
const MINUTE = 60_000;

/** A reading of minutes [from, to) by a device (its number is its rank too unless given). */
function reading(
  device: number,
  written: number,
  from: number,
  to: number,
  role: DeviceRole | undefined = "recorded",
  rank = device,
): DayReading {
  // With the rank defaulting to the device number, equal sums go to the lower device unless a case
  // sets ranks itself.
  return { startMs: from * MINUTE, endMs: to * MINUTE, written, role, device, rank };
}

// Sums are compared before ranks: with three devices, 60 + 40 ties with 100 and rank 1 beats rank
// 2, while the device ranked 0 loses because it has only 90.
describe("the amount each reading counts in its day", () => {
  it.each<[string, DayReading[], number[]]>([
    ["a device alone counts as written", [reading(1, 100, 0, 10), reading(1, 50, 10, 20)], [100, 50]],
    [
      "two devices over the same time count the larger",
      [reading(1, 100, 0, 10), reading(2, 130, 2, 12)],
      [0, 130],
    ],
    [
      "readings that only touch do not join a stretch",
      [reading(1, 100, 0, 10), reading(2, 50, 10, 20)],
      [100, 50],
    ],
    [
      "readings join through others, and a device's readings add up within the stretch",
      [reading(1, 100, 0, 10), reading(2, 80, 5, 15), reading(1, 30, 12, 20)],
      [100, 0, 30],
    ],
    [
      "a coarse total beside a device that was idle part of the time counts whole",
      [reading(3, 1000, 0, 60), reading(2, 300, 5, 10), reading(2, 400, 30, 40)],
      [1000, 0, 0],
    ],
    [
      "equal amounts go to the device ranked first, then to the lower device",
      [
        reading(2, 100, 0, 10, "recorded", 2),
        reading(1, 100, 1, 11, "recorded", 2),
        reading(3, 100, 2, 9, "recorded", 1),
      ],
      [0, 0, 100],
    ],
    [
      "of three devices, the two whose sums tie above the third go by rank",
      [
        reading(3, 60, 0, 10, "recorded", 1),
        reading(3, 40, 10, 20, "recorded", 1),
        reading(1, 100, 5, 15, "recorded", 2),
        reading(2, 90, 0, 20, "recorded", 0),
      ],
      [60, 40, 0, 0],
    ],
    [
      "an entry typed in by hand inside a stretch counts whole, the stretch the rest of its time",
      [reading(1, 300, 0, 30), reading(2, 240, 0, 30), reading(0, 150, 10, 25, "entered")],
      [150, 0, 150],
    ],
    [
      "an instant neither covers nor is covered",
      [
        reading(1, 650, 30, 30),
        reading(2, 120, 30, 30, "entered"),
        reading(3, 200, 0, 60),
        reading(1, 650, 30, 30),
      ],
      [650, 120, 200, 650],
    ],
    [
      "an entry typed in by hand counts whole and leaves the others the time it does not cover",
      [reading(0, 1200, 5, 35, "entered"), reading(1, 500, 0, 10), reading(2, 300, 30, 40)],
      [1200, 250, 150],
    ],
    [
      "a reading stored without its device takes part as one more device",
      [reading(-1, 90, 0, 10, undefined, Number.MAX_SAFE_INTEGER), reading(4, 60, 0, 10)],
      [90, 0],
    ],
  ])("%s", (_case, readings, expected) => {
    // Exact equality holds because partly covered readings here lose exactly half their time: an
    // entry over 5 to 35 leaves 250 of the 500 written over 0 to 10.
    expect(countedAmounts(readings)).toEqual(expected);
  });

  // Records passed as surroundings only take time from workouts and get no amount of their own:
  // covering 30 to 60 of a 0 to 60 workout leaves 200 of 400.
  it.each<[string, DayReading[], Interval[], number[]]>([
    [
      "a workout counts the time no record covers",
      [reading(5, 400, 0, 60, "workout"), reading(2, 120, 0, 30)],
      [],
      [200, 120],
    ],
    [
      "a workout across midnight counts the time the next day's records leave",
      [reading(5, 400, 0, 60, "workout")],
      [{ startMs: 30 * MINUTE, endMs: 60 * MINUTE }],
      [200],
    ],
    [
      "a summary counts on a day without records, in place of that day's workouts",
      [reading(6, 500, 0, 1440, "summary"), reading(5, 400, 600, 660, "workout")],
      [],
      [500, 0],
    ],
    [
      "a summary counts nothing on a day with records",
      [reading(6, 500, 0, 1440, "summary"), reading(2, 120, 0, 30)],
      [],
      [0, 120],
    ],
  ])("%s", (_case, readings, around, expected) => {
    expect(countedAmounts(readings, around)).toEqual(expected);
  });
});
