// Which stretches of time a source's readings of one metric cover, kept as one bit per 10 seconds for each
// UTC day that has any, and as one run for whole UTC days covered in a row. Its size follows the days a
// source recorded, never the number of its readings or their length, whatever their order: five years of
// one metric take at most 2 MB, and a reading that spans centuries takes no more than its two ends.
//
// A reading marks every slot it touches, so two sources that recorded the same stretch cover each other
// whole however the stretch lies on the slots; where a stretch ends inside a slot, what follows it in that
// slot counts as covered, at most 10 seconds at each end of a stretch. An instant marks its own slot.

import { MS_PER_DAY } from "../../lib/day-key";

const SLOT_MS = 10_000;
const SLOTS_PER_DAY = MS_PER_DAY / SLOT_MS;
const BYTES_PER_DAY = SLOTS_PER_DAY / 8;

/** The bits of a day that a run covers; shared and never written. */
const WHOLE_DAY = new Uint8Array(BYTES_PER_DAY).fill(0xff);

export class TimeCoverage {
  private readonly days = new Map<number, Uint8Array>();
  /** Whole days covered, as [first, end) day numbers: sorted, neither overlapping nor touching. */
  private readonly runs: [number, number][] = [];
  /** The first and last day anything covers; none yet while first is above last. */
  private first = Number.POSITIVE_INFINITY;
  private last = Number.NEGATIVE_INFINITY;

  /** Notes that a reading covers [startMs, endMs); an instant (end at its start) covers its slot. */
  mark(startMs: number, endMs: number): void {
    if (!Number.isFinite(startMs) || !Number.isFinite(endMs) || endMs < startMs) return;
    if (endMs === startMs) {
      const slot = Math.floor(startMs / SLOT_MS);
      this.setSlots(slot, slot + 1);
      return;
    }
    this.setSlots(Math.floor(startMs / SLOT_MS), Math.ceil(endMs / SLOT_MS));
  }

  /** The first day anything covers (infinite while nothing is). */
  get firstDay(): number {
    return this.first;
  }

  /** The last day anything covers (minus infinity while nothing is). */
  get lastDay(): number {
    return this.last;
  }

  /** The bits of one UTC day, or undefined when nothing of that day is covered. */
  dayBits(day: number): Uint8Array | undefined {
    return this.runEnd(day) === undefined ? this.days.get(day) : WHOLE_DAY;
  }

  /** The day after the run of whole days that holds `day`, or undefined when `day` is not covered whole. */
  runEnd(day: number): number | undefined {
    if (this.runs.length === 0) return undefined;
    const index = this.firstRunEndingAfter(day);
    const run = this.runs[index];
    return run !== undefined && run[0] <= day ? run[1] : undefined;
  }

  /** The index of the first run whose end lies after `day` (the runs' length when none does). */
  private firstRunEndingAfter(day: number): number {
    let low = 0;
    let high = this.runs.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if ((this.runs[middle]?.[1] ?? 0) > day) high = middle;
      else low = middle + 1;
    }
    return low;
  }

  private setSlots(first: number, end: number): void {
    this.first = Math.min(this.first, Math.floor(first / SLOTS_PER_DAY));
    this.last = Math.max(this.last, Math.floor((end - 1) / SLOTS_PER_DAY));
    let slot = first;
    while (slot < end) {
      const day = Math.floor(slot / SLOTS_PER_DAY);
      const dayStart = day * SLOTS_PER_DAY;
      if (slot === dayStart && end >= dayStart + SLOTS_PER_DAY) {
        const endDay = Math.floor(end / SLOTS_PER_DAY);
        this.addRun(day, endDay);
        slot = endDay * SLOTS_PER_DAY;
        continue;
      }
      const upTo = Math.min(end, dayStart + SLOTS_PER_DAY);
      if (this.runEnd(day) === undefined) {
        let bits = this.days.get(day);
        if (bits === undefined) {
          bits = new Uint8Array(BYTES_PER_DAY);
          this.days.set(day, bits);
        }
        setBits(bits, slot - dayStart, upTo - dayStart);
      }
      slot = upTo;
    }
  }

  /** Adds the whole days [first, end), joined with the runs it overlaps or touches. */
  private addRun(first: number, end: number): void {
    // The first run that ends at or after `first` is the first that can join it.
    const from = this.firstRunEndingAfter(first - 1);
    let to = from;
    let joinedFirst = first;
    let joinedEnd = end;
    for (let run = this.runs[to]; run !== undefined && run[0] <= end; run = this.runs[to]) {
      joinedFirst = Math.min(joinedFirst, run[0]);
      joinedEnd = Math.max(joinedEnd, run[1]);
      to++;
    }
    this.runs.splice(from, to - from, [joinedFirst, joinedEnd]);
  }
}

/** Sets bits [from, to) of a day; whole bytes in between are filled at once. */
function setBits(bits: Uint8Array, from: number, to: number): void {
  let at = from;
  while (at < to && at % 8 !== 0) {
    bits[at >> 3] = (bits[at >> 3] ?? 0) | (1 << (at & 7));
    at++;
  }
  const wholeEnd = to - (to % 8);
  if (at < wholeEnd) {
    bits.fill(0xff, at >> 3, wholeEnd >> 3);
    at = wholeEnd;
  }
  while (at < to) {
    bits[at >> 3] = (bits[at >> 3] ?? 0) | (1 << (at & 7));
    at++;
  }
}

function isSet(bits: Uint8Array, slot: number): boolean {
  return ((bits[slot >> 3] ?? 0) & (1 << (slot & 7))) !== 0;
}

/**
 * The share (0 to 1) of [startMs, endMs) that none of the coverages covers, in proportion to time. An
 * instant counts whole unless its slot is covered, then not at all.
 */
export function uncoveredShare(coverages: readonly TimeCoverage[], startMs: number, endMs: number): number {
  if (coverages.length === 0 || !(endMs >= startMs)) return 1;
  if (endMs === startMs) {
    const slot = Math.floor(startMs / SLOT_MS);
    const day = Math.floor(slot / SLOTS_PER_DAY);
    const inDay = slot - day * SLOTS_PER_DAY;
    return coverages.some((coverage) => {
      const bits = coverage.dayBits(day);
      return bits !== undefined && isSet(bits, inDay);
    })
      ? 0
      : 1;
  }
  // The walk keeps to the days some coverage touches, and steps over a run of whole days at once.
  let firstCovered = Number.POSITIVE_INFINITY;
  let lastCovered = Number.NEGATIVE_INFINITY;
  for (const coverage of coverages) {
    firstCovered = Math.min(firstCovered, coverage.firstDay);
    lastCovered = Math.max(lastCovered, coverage.lastDay);
  }
  let day = Math.max(Math.floor(startMs / MS_PER_DAY), firstCovered);
  const untilDay = Math.min(Math.floor((endMs - 1) / MS_PER_DAY), lastCovered);
  let coveredMs = 0;
  while (day <= untilDay) {
    const dayStartMs = day * MS_PER_DAY;
    let runEnd = day;
    for (const coverage of coverages) runEnd = Math.max(runEnd, coverage.runEnd(day) ?? day);
    if (runEnd > day) {
      coveredMs += Math.min(endMs, runEnd * MS_PER_DAY) - Math.max(startMs, dayStartMs);
      day = runEnd;
      continue;
    }
    const dayBits: Uint8Array[] = [];
    for (const coverage of coverages) {
      const bits = coverage.dayBits(day);
      if (bits !== undefined) dayBits.push(bits);
    }
    // A day that no coverage touches leaves its part of the reading uncovered.
    if (dayBits.length > 0) {
      const from = Math.max(startMs, dayStartMs);
      const to = Math.min(endMs, dayStartMs + MS_PER_DAY);
      const lastSlot = Math.ceil((to - dayStartMs) / SLOT_MS);
      for (let slot = Math.floor((from - dayStartMs) / SLOT_MS); slot < lastSlot; slot++) {
        if (!dayBits.some((bits) => isSet(bits, slot))) continue;
        const slotStart = dayStartMs + slot * SLOT_MS;
        coveredMs += Math.min(to, slotStart + SLOT_MS) - Math.max(from, slotStart);
      }
    }
    day++;
  }
  return Math.max(0, 1 - coveredMs / (endMs - startMs));
}
