// Two equal entries at one instant of a file (two glasses of water logged at noon) share metric, time and
// value, so without a reader identifier the second would get the first one's key and be taken for a
// repeat of it. Each further equal entry at that instant gets a key of its own, numbered in file order, so
// an import of the same file again finds every one; the first keeps the key it always had, so rows stored
// before are still found. A file lists each type's records by date, so equal entries stand together: only
// the entries of each metric's latest instant are remembered.

import { deduplicationKey, keyOfText } from "./dedup-key";
import type { ParsedSample } from "./shared";

export class InstantRepeats {
  private readonly latest = new Map<string, { startMs: number; seen: Map<number, number> }>();

  /** Gives a repeated numeric instant its own key; every other sample is left as it is. */
  key(sample: ParsedSample): void {
    const { valueNum } = sample;
    const startMs = sample.startAt.getTime();
    if (valueNum === undefined || sample.externalUUID !== undefined || sample.endAt.getTime() !== startMs) {
      return;
    }
    let instant = this.latest.get(sample.metricKey);
    if (instant === undefined || instant.startMs !== startMs) {
      instant = { startMs, seen: new Map() };
      this.latest.set(sample.metricKey, instant);
    }
    const count = (instant.seen.get(valueNum) ?? 0) + 1;
    instant.seen.set(valueNum, count);
    if (count === 1) return;
    const first = deduplicationKey(sample.metricKey, sample.startAt, valueNum, undefined);
    sample.externalUUID = keyOfText(`${first}:${count}`);
  }
}
