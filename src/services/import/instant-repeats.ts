// Two equal entries at one instant of a file (two glasses of water logged at noon) share metric, time and
// value, so without a reader identifier the second would get the first one's key and be taken for a
// repeat of it. For the metrics whose day totals add readings up, each further equal entry at that instant
// gets a key of its own, numbered in file order, so an import of the same file again finds every one; the
// first keeps the key it always had, so rows stored before are still found. A file lists each type's
// records by date, so equal entries stand together: only the values of each metric's latest instant are
// remembered.

import { deduplicationKey, keyOfText } from "./dedup-key";
import type { ParsedSample } from "./shared";

interface LatestInstant {
  startMs: number;
  values: number[];
  counts: number[];
}

export class InstantRepeats {
  private readonly latest = new Map<string, LatestInstant>();

  /** Gives a repeated numeric instant its own key, leaving every other sample as it is; the reader hands
   * in the samples of the summed metrics only. */
  key(sample: ParsedSample): void {
    const { valueNum } = sample;
    if (valueNum === undefined || sample.externalUUID !== undefined) return;
    const startMs = sample.startAt.getTime();
    if (sample.endAt.getTime() !== startMs) return;
    let instant = this.latest.get(sample.metricKey);
    if (instant === undefined) {
      instant = { startMs, values: [], counts: [] };
      this.latest.set(sample.metricKey, instant);
    } else if (instant.startMs !== startMs) {
      instant.startMs = startMs;
      instant.values.length = 0;
      instant.counts.length = 0;
    }
    const at = instant.values.indexOf(valueNum);
    if (at === -1) {
      instant.values.push(valueNum);
      instant.counts.push(1);
      return;
    }
    const count = (instant.counts[at] ?? 1) + 1;
    instant.counts[at] = count;
    const first = deduplicationKey(sample.metricKey, sample.startAt, valueNum, undefined);
    sample.externalUUID = keyOfText(`${first}:${count}`);
  }
}
