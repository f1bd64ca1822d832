// How much each reading of one sum metric counts in one local day, when several devices recorded the same
// time. Within the day (a reading belongs to the day it starts), readings that overlap one another,
// directly or through other readings, form a stretch; readings that only touch, one ending where the next
// starts, do not join. A stretch counts the largest of what its devices recorded in it (each device's sum
// within the stretch; the order of devices breaks a tie): the winner's readings count as written, the
// others' nothing. So two devices that saw the same walk count it once, whichever wrote coarser records.
//
// Entries typed in by hand come first for their own time: they count whole, and every other reading counts
// for the share of its time that no entry covers. A workout counts for the share of its time that no record
// of the metric covers (records of the next or the day before included), and a day summary counts only on
// a day without records, where it stands in for that day's workouts. An instant takes no time: it neither
// covers nor is covered, and counts whole.

import type { DeviceRole } from "./sample-device";

export interface DayReading {
  startMs: number;
  endMs: number;
  /** The amount as the device wrote it. */
  written: number;
  /** Undefined for a reading stored without its device (by an import before devices were kept). */
  role: DeviceRole | undefined;
  /** The device: readings of one device add up within a stretch. */
  device: number;
  /** The order of devices whose amounts are equal: lower first, then the lower device number. */
  rank: number;
}

export interface Interval {
  startMs: number;
  endMs: number;
}

const isFigure = (role: DeviceRole | undefined) => role === "workout" || role === "summary";

/** The time-ordered union of the intervals that take time; instants cover nothing. */
function unionOf(intervals: readonly Interval[]): Interval[] {
  const sorted = intervals
    .filter((interval) => interval.endMs > interval.startMs)
    .sort((a, b) => a.startMs - b.startMs);
  const union: Interval[] = [];
  for (const interval of sorted) {
    const last = union[union.length - 1];
    if (last !== undefined && interval.startMs <= last.endMs)
      last.endMs = Math.max(last.endMs, interval.endMs);
    else union.push({ startMs: interval.startMs, endMs: interval.endMs });
  }
  return union;
}

/** The share (0 to 1) of the reading's time that the union leaves uncovered; an instant's is 1. */
function uncoveredShare(union: readonly Interval[], startMs: number, endMs: number): number {
  if (!(endMs > startMs)) return 1;
  let covered = 0;
  for (const interval of union) {
    if (interval.startMs >= endMs) break;
    const from = Math.max(startMs, interval.startMs);
    const to = Math.min(endMs, interval.endMs);
    if (to > from) covered += to - from;
  }
  return covered === 0 ? 1 : Math.max(0, 1 - covered / (endMs - startMs));
}

/**
 * The amount each reading of the day counts, in the readings' order. `around` holds the records of the
 * metric from the days before and after that may lie under the day's workouts.
 */
export function countedAmounts(readings: readonly DayReading[], around: readonly Interval[] = []): number[] {
  const counted = readings.map(() => 0);
  const entered = unionOf(readings.filter((reading) => reading.role === "entered"));
  const base = readings.map((reading) =>
    reading.role === "entered" || entered.length === 0
      ? reading.written
      : reading.written * uncoveredShare(entered, reading.startMs, reading.endMs),
  );
  const timed: number[] = [];
  readings.forEach((reading, index) => {
    if (isFigure(reading.role)) return;
    if (reading.role === "entered" || !(reading.endMs > reading.startMs)) counted[index] = base[index] ?? 0;
    else timed.push(index);
  });
  timed.sort((a, b) => {
    const first = readings[a] as DayReading;
    const second = readings[b] as DayReading;
    return first.startMs - second.startMs || a - b;
  });
  let stretch: number[] = [];
  let stretchEnd = Number.NEGATIVE_INFINITY;
  for (const index of timed) {
    const reading = readings[index] as DayReading;
    if (stretch.length > 0 && reading.startMs >= stretchEnd) {
      countStretch(readings, base, stretch, counted);
      stretch = [];
    }
    stretch.push(index);
    stretchEnd = stretch.length === 1 ? reading.endMs : Math.max(stretchEnd, reading.endMs);
  }
  if (stretch.length > 0) countStretch(readings, base, stretch, counted);
  countFigures(readings, around, counted);
  return counted;
}

/** The winner's readings of one stretch count their amount, every other device's nothing. */
function countStretch(
  readings: readonly DayReading[],
  base: readonly number[],
  stretch: readonly number[],
  counted: number[],
): void {
  if (stretch.length === 1) {
    const only = stretch[0] as number;
    counted[only] = base[only] ?? 0;
    return;
  }
  const sums = new Map<number, { sum: number; rank: number }>();
  for (const index of stretch) {
    const reading = readings[index] as DayReading;
    const entry = sums.get(reading.device);
    if (entry === undefined) sums.set(reading.device, { sum: base[index] ?? 0, rank: reading.rank });
    else entry.sum += base[index] ?? 0;
  }
  let winner = Number.NaN;
  let best: { sum: number; rank: number } | undefined;
  for (const [device, entry] of sums) {
    const better =
      best === undefined ||
      entry.sum > best.sum ||
      (entry.sum === best.sum && (entry.rank < best.rank || (entry.rank === best.rank && device < winner)));
    if (better) {
      winner = device;
      best = entry;
    }
  }
  for (const index of stretch) {
    counted[index] = (readings[index] as DayReading).device === winner ? (base[index] ?? 0) : 0;
  }
}

function countFigures(readings: readonly DayReading[], around: readonly Interval[], counted: number[]): void {
  const hasRecords = readings.some((reading) => !isFigure(reading.role));
  const hasSummary = readings.some((reading) => reading.role === "summary");
  let records: Interval[] | undefined;
  readings.forEach((reading, index) => {
    if (reading.role === "summary") {
      counted[index] = hasRecords ? 0 : reading.written;
      return;
    }
    if (reading.role !== "workout") return;
    if (!hasRecords && hasSummary) {
      counted[index] = 0;
      return;
    }
    records ??= unionOf([...readings.filter((each) => !isFigure(each.role)), ...around]);
    counted[index] = reading.written * uncoveredShare(records, reading.startMs, reading.endMs);
  });
}
