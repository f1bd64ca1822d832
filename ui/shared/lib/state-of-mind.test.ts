/*
 * Pins the seven-step scale at its edges: the label a value reads as, the index of each stored
 * stop, and the value kept or stored after a slider move.
 */
import { describe, expect, it } from "vitest";
import {
  formatStateOfMind,
  STATE_OF_MIND_STOPS,
  stateOfMindStopIndex,
  stateOfMindValueAfterMove,
} from "./state-of-mind";

describe("the state-of-mind scale", () => {
  // 0.14285714285714282 is itself a bucket edge and so reads as the upper bucket; values outside
  // the scale fall back to two decimals.
  it.each([
    [-1, "Very Unpleasant"],
    [-0.7142857142857143, "Unpleasant"],
    [0, "Neutral"],
    [0.14285714285714282, "Slightly Pleasant"],
    [0.15, "Slightly Pleasant"],
    [0.5, "Pleasant"],
    [1, "Very Pleasant"],
    [1.2, "1.20"],
    [-3, "-3.00"],
  ])("%s reads %s", (value, text) => {
    expect(formatStateOfMind(value)).toBe(text);
  });

  it("puts every stored stop in its own bucket", () => {
    expect(STATE_OF_MIND_STOPS.map(stateOfMindStopIndex)).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, 1.0001, -1.5])("has no stop for %s", (value) => {
    expect(stateOfMindStopIndex(value)).toBeUndefined();
  });

  // 0.1 lies below the edge near 0.142857, so its index is 3: a move to 3 keeps it, a move to 4
  // stores 1/3.
  it.each([
    ["keeps an imported value that already lies in the chosen stop", 3, 0.1, 0.1],
    ["stores the stop when the slider leaves the value's bucket", 4, 0.1, 1 / 3],
    ["clamps a stop beyond the scale", 9, 0, 1],
    ["rounds a fractional stop", 0.4, 0.5, -1],
  ])("%s", (_, stop, current, stored) => {
    expect(stateOfMindValueAfterMove(stop, current)).toBe(stored);
  });
});
