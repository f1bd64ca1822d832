/*
 * Checks how much of a time span stays uncovered once other spans have been marked. Stretches go
 * into a `TimeCoverage` through `mark`, and `uncoveredShare` then takes a list of coverages with a
 * start and an end and answers a fraction from 0 (fully covered) to 1. The expected numbers rest
 * on slots of ten seconds. Later cases move from minutes to years and centuries, where day
 * boundaries and joined runs matter.
 */
import { describe, expect, it } from "vitest";
import { TimeCoverage, uncoveredShare } from "./time-coverage";

/**
 * Up to eight characters is a time on 7 February 2024; anything longer must bring its own date.
 * The added Z keeps results independent of the machine's zone.
 */
const at = (time: string) => Date.parse(time.length <= 8 ? `2024-02-07T${time}Z` : `${time}Z`);

/**
 * Marks stretches in the order given, unsorted and unmerged, so repeats and disorder reach `mark`
 * as written.
 */
function covering(...stretches: (readonly [string, string])[]): TimeCoverage {
  const coverage = new TimeCoverage();
  for (const [start, end] of stretches) coverage.mark(at(start), at(end));
  return coverage;
}

describe("the share of a reading that no other covers", () => {
  it.each<[string, (readonly [string, string])[], readonly [string, string], number]>([
    ["nothing covers", [], ["08:00:00", "08:10:00"], 1],
    ["the same stretch, off the slots", [["08:00:03", "08:10:07"]], ["08:00:03", "08:10:07"], 0],
    ["its first half", [["08:00:00", "08:05:00"]], ["08:00:00", "08:10:00"], 0.5],
    [
      "two stretches, one of them twice",
      [
        ["08:00:00", "08:02:00"],
        ["08:00:00", "08:02:00"],
        ["08:08:00", "08:09:00"],
      ],
      ["08:00:00", "08:10:00"],
      0.7,
    ],
    ["a stretch that ends where it begins", [["07:50:00", "08:00:00"]], ["08:00:00", "08:10:00"], 1],
    ["its last half, past midnight", [["00:00:00", "01:00:00"]], ["2024-02-06T23:55:00", "00:05:00"], 0.5],
    [
      "a stretch of another day",
      [["08:00:00", "08:10:00"]],
      ["2024-02-08T08:00:00", "2024-02-08T08:10:00"],
      1,
    ],
  ])("is right when %s", (_case, stretches, [start, end], share) => {
    expect(uncoveredShare([covering(...stretches)], at(start), at(end))).toBeCloseTo(share, 9);
  });

  it("rounds a stretch's end inside a slot up to the slot's end, never further", () => {
    const coverage = covering(["08:00:00", "08:00:03"]);
    // The mark fills the slot up to 08:00:10, so 7 of the reading's 10 seconds are covered.
    expect(uncoveredShare([coverage], at("08:00:03"), at("08:00:13"))).toBeCloseTo(0.3, 9);
  });

  it("counts an instant whole unless another reading covers it, and lets an instant cover its slot", () => {
    const coverage = covering(["12:00:00", "12:30:00"]);
    // An instant has no length to divide by, so the answer is all or nothing.
    expect(uncoveredShare([coverage], at("12:10:00"), at("12:10:00"))).toBe(0);
    expect(uncoveredShare([coverage], at("13:00:00"), at("13:00:00"))).toBe(1);
    const instant = covering(["18:00:04", "18:00:04"]);
    // The instant at 18:00:04 covers 18:00:00 to 18:00:10, leaving 50 of 60 seconds.
    expect(uncoveredShare([instant], at("18:00:00"), at("18:01:00"))).toBeCloseTo(50 / 60, 9);
  });

  it("takes the union of several sources, each stretch counted once", () => {
    const first = covering(["08:00:00", "08:06:00"]);
    const second = covering(["08:04:00", "08:08:00"]);
    // The union runs from 08:00 to 08:08; adding 6 and 4 minutes would wrongly leave nothing.
    expect(uncoveredShare([first, second], at("08:00:00"), at("08:10:00"))).toBeCloseTo(0.2, 9);
  });

  it("marks a reading of years in whole bytes and measures against it", () => {
    const coverage = new TimeCoverage();
    coverage.mark(Date.parse("2020-01-01T00:00:00Z"), Date.parse("2023-01-01T00:00:00Z"));
    expect(uncoveredShare([coverage], at("2020-03-01T08:00:00"), at("2022-12-31T23:59:59"))).toBe(0);
    expect(uncoveredShare([coverage], at("2022-12-31T12:00:00"), at("2023-01-01T12:00:00"))).toBe(0.5);
  });

  it("keeps a reading of centuries as a run of whole days, measured at its ends and inside", () => {
    const coverage = covering(["0002-01-01T12:00:00", "9998-06-01T08:00:00"]);
    expect(uncoveredShare([coverage], at("1500-01-01T00:00:00"), at("1510-01-01T00:00:00"))).toBe(0);
    expect(uncoveredShare([coverage], at("1500-01-01T06:00:00"), at("1500-01-01T06:00:00"))).toBe(0);
    // The run starts at noon, so half of its first day stays uncovered.
    expect(uncoveredShare([coverage], at("0002-01-01T00:00:00"), at("0002-01-02T00:00:00"))).toBe(0.5);
    expect(uncoveredShare([coverage], at("9998-06-01T07:00:00"), at("9998-06-01T09:00:00"))).toBe(0.5);
    const hour = covering(["2024-01-01T08:00:00", "2024-01-01T09:00:00"]);
    const span = [at("0003-01-01T00:00:00"), at("9997-01-01T00:00:00")] as const;
    // One hour in nearly ten thousand years is a share of about 1e-8, hence the twelve decimals.
    expect(uncoveredShare([hour], ...span)).toBeCloseTo(1 - 3_600_000 / (span[1] - span[0]), 12);
    expect(uncoveredShare([hour, coverage], ...span)).toBe(0);
  });

  it("joins runs of whole days that overlap or touch, and keeps the gaps between them", () => {
    // Marked out of order on purpose: the union is 1 to 4 March and 5 to 10 March, leaving one day
    // of nine.
    const coverage = covering(
      ["2024-03-05T00:00:00", "2024-03-08T00:00:00"],
      ["2024-03-01T00:00:00", "2024-03-03T00:00:00"],
      ["2024-03-03T00:00:00", "2024-03-04T00:00:00"],
      ["2024-03-07T00:00:00", "2024-03-10T00:00:00"],
    );
    expect(uncoveredShare([coverage], at("2024-03-01T00:00:00"), at("2024-03-10T00:00:00"))).toBeCloseTo(
      1 / 9,
      12,
    );
    expect(uncoveredShare([coverage], at("2024-03-04T12:00:00"), at("2024-03-05T12:00:00"))).toBe(0.5);
    expect(uncoveredShare([coverage], at("2024-03-09T12:00:00"), at("2024-03-10T12:00:00"))).toBe(0.5);
  });
});
