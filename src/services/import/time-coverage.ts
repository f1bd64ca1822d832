// Which stretches of time a source's readings of one metric cover, kept as one bit per 10 seconds for each
// UTC day that has any. Its size follows the days a source recorded, never the number of its readings,
// whatever their order: five years of one metric take at most 2 MB.
//
// A reading marks every slot it touches, so two sources that recorded the same stretch cover each other
// whole however the stretch lies on the slots; where a stretch ends inside a slot, what follows it in that
// slot counts as covered, at most 10 seconds at each end of a stretch. An instant marks its own slot.

import { MS_PER_DAY } from "../../lib/day-key";

const SLOT_MS = 10_000;
const SLOTS_PER_DAY = MS_PER_DAY / SLOT_MS;
const BYTES_PER_DAY = SLOTS_PER_DAY / 8;

export class TimeCoverage {
  private readonly days = new Map<number, Uint8Array>();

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

  /** Whether any reading was marked at all. */
  get isEmpty(): boolean {
    return this.days.size === 0;
  }

  /** The bits of one UTC day, or undefined when nothing of that day is covered. */
  dayBits(day: number): Uint8Array | undefined {
    return this.days.get(day);
  }

  private setSlots(first: number, end: number): void {
    let slot = first;
    while (slot < end) {
      const day = Math.floor(slot / SLOTS_PER_DAY);
      const dayStart = day * SLOTS_PER_DAY;
      const upTo = Math.min(end, dayStart + SLOTS_PER_DAY);
      let bits = this.days.get(day);
      if (bits === undefined) {
        bits = new Uint8Array(BYTES_PER_DAY);
        this.days.set(day, bits);
      }
      setBits(bits, slot - dayStart, upTo - dayStart);
      slot = upTo;
    }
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
  let coveredMs = 0;
  const lastDay = Math.floor((endMs - 1) / MS_PER_DAY);
  for (let day = Math.floor(startMs / MS_PER_DAY); day <= lastDay; day++) {
    const dayBits: Uint8Array[] = [];
    for (const coverage of coverages) {
      const bits = coverage.dayBits(day);
      if (bits !== undefined) dayBits.push(bits);
    }
    // A day that no coverage touches leaves its part of the reading uncovered.
    if (dayBits.length === 0) continue;
    const dayStartMs = day * MS_PER_DAY;
    const from = Math.max(startMs, dayStartMs);
    const to = Math.min(endMs, dayStartMs + MS_PER_DAY);
    const lastSlot = Math.ceil((to - dayStartMs) / SLOT_MS);
    for (let slot = Math.floor((from - dayStartMs) / SLOT_MS); slot < lastSlot; slot++) {
      if (!dayBits.some((bits) => isSet(bits, slot))) continue;
      const slotStart = dayStartMs + slot * SLOT_MS;
      coveredMs += Math.min(to, slotStart + SLOT_MS) - Math.max(from, slotStart);
    }
  }
  return Math.max(0, 1 - coveredMs / (endMs - startMs));
}
