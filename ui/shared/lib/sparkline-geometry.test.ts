/*
 * Checks the numbers behind the small area and bar charts without drawing anything. Area paths are
 * strings, so the tests parse coordinates back out of them, while bars are compared as plain
 * objects. Most cases use a height of 44, which leaves 40 below the top margin.
 */
import { describe, expect, it } from "vitest";
import type { SparkPoint } from "./sparkline-geometry";
import { areaGeometry, barGeometry, hasReadings, SPARK_TOP_MARGIN } from "./sparkline-geometry";

const points = (...values: (number | null)[]): SparkPoint[] => values.map((value) => ({ value }));

/** The on-curve points of a path: its move and the end point of every curve segment. */
function anchors(path: string): [number, number][] {
  const result: [number, number][] = [];
  for (const match of path.matchAll(/([MCL])([^MCLZ]+)/g)) {
    // A curve command holds two control points before its end point, so the last two numbers are
    // the anchor for every command.
    const numbers = (match[2] ?? "").split(",").map(Number);
    result.push([numbers[numbers.length - 2] ?? Number.NaN, numbers[numbers.length - 1] ?? Number.NaN]);
  }
  return result;
}

describe("the shape of an area sparkline", () => {
  it("draws nothing without readings", () => {
    expect(hasReadings(points())).toBe(false);
    expect(hasReadings(points(null, null))).toBe(false);
    expect(areaGeometry(points(null, null), 44)).toBeNull();
  });

  // With readings from 10 to 30, the value 20 sits halfway: 4 + 0.5 * 40 = 24.
  it("joins the readings on either side of a gap and spans the whole height", () => {
    const geometry = areaGeometry(points(10, null, null, 30, 20), 44);
    // Three readings, spread over the full width; the largest at the top margin, the smallest at the bottom.
    expect(anchors(geometry?.line ?? "")).toEqual([
      [0, 44],
      [50, SPARK_TOP_MARGIN],
      [100, 24],
    ]);
  });

  it("never overshoots the readings between them", () => {
    const line = areaGeometry(points(0, 10, 10, 0, 5), 44)?.line ?? "";
    // This picks up control points as well as anchors. A cubic curve stays within the hull of its
    // control points, so bounding them all bounds the whole curve.
    const ys = [...line.matchAll(/-?\d+(?:\.\d+)?,(-?\d+(?:\.\d+)?)/g)].map((match) => Number(match[1]));
    for (const y of ys) {
      expect(y).toBeGreaterThanOrEqual(SPARK_TOP_MARGIN);
      expect(y).toBeLessThanOrEqual(44);
    }
  });

  it("closes the fill along the bottom edge", () => {
    expect(areaGeometry(points(1, 2), 40)?.area.endsWith("L100,40L0,40Z")).toBe(true);
  });
});

describe("the shape of a bar sparkline", () => {
  // Four points give slots of 25 percent, of which a fifth is gap: width 20, offset 2.5. A zero
  // reading still yields a bar, of height 0, whereas null yields none.
  it("keeps an empty slot for each missing reading and scales from zero", () => {
    const bars = barGeometry(points(50, null, 100, 0), 44);
    expect(bars.map((bar) => bar.index)).toEqual([0, 2, 3]);
    expect(bars[0]).toEqual({ index: 0, xPercent: 2.5, widthPercent: 20, y: 24, height: 20 });
    expect(bars[1]).toMatchObject({ xPercent: 52.5, y: SPARK_TOP_MARGIN, height: 40 });
    expect(bars[2]).toMatchObject({ height: 0 });
  });
});
