/*
 * Checks how the pacer resizes chunks, with a fake clock that advances only inside a write, so
 * each write appears to take exactly the given milliseconds.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { chunkPacer } from "./chunk-pacing";

afterEach(() => vi.restoreAllMocks());

/** Sizes after writes that took the given milliseconds, each of the size the pacer asked for. */
function sizesAfter(largest: number, tookMs: number[]): number[] {
  const pacer = chunkPacer(largest);
  let clock = 0;
  vi.spyOn(performance, "now").mockImplementation(() => clock);
  return tookMs.map((took) => {
    pacer.timed(pacer.size(), () => {
      clock += took;
    });
    return pacer.size();
  });
}

describe("sizing an import's write transactions by how long they hold the connection", () => {
  // A write of 50,000 in 1,280 ms gives 50,000 * 320 / 1,280 = 12,500. After 3,200 ms the size is
  // 5,000; a 32 ms write would then fit 50,000, but doubling stops it at 10,000.
  it.each<[string, number, number[], number[]]>([
    ["keeps the largest size while writes are quick", 50_000, [100, 200], [50_000, 50_000]],
    ["shrinks a write that held the connection over a second", 50_000, [1_280], [12_500]],
    ["grows back at most twice over per write", 50_000, [3_200, 32], [5_000, 10_000]],
    ["never goes below the floor", 50_000, [60_000], [5_000]],
    ["never above a size asked for that is below the floor", 300, [10_000, 1], [300, 300]],
  ])("%s", (_name, largest, took, expected) => {
    expect(sizesAfter(largest, took)).toEqual(expected);
  });
});
