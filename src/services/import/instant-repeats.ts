// Two equal entries at one instant of a file (two glasses of water logged at noon) share metric, time and
// value, so without a reader identifier the second would get the first one's key and be taken for a
// repeat of it. For the metrics whose day totals add readings up, each further equal entry at that instant
// gets a key of its own, numbered in file order, so an import of the same file again finds every one; the
// first keeps the key it always had, so rows stored before are still found.
//
// An export lists each type's records by date, so equal entries stand together and only the values of
// each metric's latest instant need remembering ("latest"). A CSV file may hold its rows in any order; it
// is short, so every instant of it is remembered ("every"). Equal entries count apart only within one
// stream of a file (a `scope`): two streams that carry the same entry (a merged stream beside the one it
// was made from) keep sharing its key.

import { STATISTICS_SOURCED_SUM_METRIC_KEYS } from "../../lib/statistics-sourced-sum-metrics";
import { deduplicationKey, keyOfText } from "./dedup-key";
import type { ParsedSample } from "./shared";

interface LatestInstant {
  startMs: number;
  values: number[];
  counts: number[];
}

/** The key of the `count`th equal entry (2 and on) of the entry keyed `first`. */
export const repeatKey = (first: string, count: number) => keyOfText(`${first}:${count}`);

export class InstantRepeats {
  private readonly latest = new Map<string, LatestInstant>();
  private readonly every = new Map<string, number>();

  constructor(private readonly memory: "latest" | "every" = "latest") {}

  /**
   * Gives a repeated numeric instant of a summed metric its own key, leaving every other sample as it is.
   * A sample with an identifier of its own is left alone unless `keyed` says its key is the derived one
   * (a CSV row's, whose alternate key is numbered with it).
   */
  key(sample: ParsedSample, scope = "", keyed = false): void {
    const { valueNum } = sample;
    if (valueNum === undefined || (sample.externalUUID !== undefined && !keyed)) return;
    const startMs = sample.startAt.getTime();
    if (sample.endAt.getTime() !== startMs || !STATISTICS_SOURCED_SUM_METRIC_KEYS.has(sample.metricKey))
      return;
    const count = this.countOf(`${scope}\u0000${sample.metricKey}`, startMs, valueNum);
    if (count === 1) return;
    const first =
      sample.externalUUID ?? deduplicationKey(sample.metricKey, sample.startAt, valueNum, undefined);
    sample.externalUUID = repeatKey(first, count);
    if (sample.alternateKey !== undefined) sample.alternateKey = repeatKey(sample.alternateKey, count);
  }

  /** How many equal entries of this metric and value the instant has held, this one included. */
  private countOf(stream: string, startMs: number, valueNum: number): number {
    if (this.memory === "every") {
      const key = `${stream}\u0000${startMs}\u0000${valueNum}`;
      const count = (this.every.get(key) ?? 0) + 1;
      this.every.set(key, count);
      return count;
    }
    let instant = this.latest.get(stream);
    if (instant === undefined) {
      instant = { startMs, values: [], counts: [] };
      this.latest.set(stream, instant);
    } else if (instant.startMs !== startMs) {
      instant.startMs = startMs;
      instant.values.length = 0;
      instant.counts.length = 0;
    }
    const at = instant.values.indexOf(valueNum);
    if (at === -1) {
      instant.values.push(valueNum);
      instant.counts.push(1);
      return 1;
    }
    const count = (instant.counts[at] ?? 1) + 1;
    instant.counts[at] = count;
    return count;
  }
}
