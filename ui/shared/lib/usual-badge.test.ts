/*
 * Checks the trend word at and around its threshold, and which comparison phrases produce badge
 * text.
 */
import { describe, expect, it } from "vitest";
import { trendFromSlope, usualBadgeText } from "./usual-badge";

describe("the trend word of a slope", () => {
  // With a latest of 80 the threshold is 0.005 * 80 = 0.4 and must be exceeded, so 0.4 is steady
  // and -0.41 is falling; a latest of 0, null or undefined uses 0.01.
  it.each([
    [null, 80, "steady"],
    [0.5, 80, "rising"],
    [0.4, 80, "steady"],
    [-0.4, 80, "steady"],
    [-0.41, 80, "falling"],
    [0.02, 0, "rising"],
    [0.005, null, "steady"],
    [-0.011, undefined, "falling"],
    [-0.5, -80, "falling"],
    [0.39, -80, "steady"],
  ])("slope %s with latest %s is %s", (slope, latest, direction) => {
    expect(trendFromSlope(slope, latest)).toBe(direction);
  });
});

describe("the usual-range badge text", () => {
  it.each([
    ["higher than your usual", "Higher than your usual"],
    ["lower than your usual", "Lower than your usual"],
    ["within your usual", undefined],
    ["not enough history", undefined],
    ["Higher than your usual", undefined],
  ])("%s gives %s", (phrase, text) => {
    expect(usualBadgeText(phrase)).toBe(text);
  });
});
