// The local days whose rollups an import must bring up to date, and bringing them up to date.

import type { DatabaseClient } from "../../../packages/platform/database/connection";
import { firstInstantOfKey, localTimeZone } from "../../lib/day-key";
import { createDayKeyLookup, type DayKeyLookup } from "../../lib/day-key-lookup";
import { SLEEP_NIGHT_METRIC_KEYS } from "../../lib/metric-day-anchor";
import { recomputeRollupBucket } from "../rollups";

/** Metric key to its touched day keys (ms), both in the order of first touch. */
export type TouchedDays = Map<string, Set<number>>;

/** Recomputes this many buckets per transaction, so that one commit to disk is not paid for each bucket. */
const BUCKETS_PER_TRANSACTION = 250;

/** Collects touched days; day keys come through one lookup so that most need no time-zone conversion. */
export class TouchedDayCollector {
  readonly days: TouchedDays = new Map();
  private readonly dayKeyOf: DayKeyLookup;
  private lastMetric = "";
  private lastSet: Set<number> | undefined;

  constructor(zone: string = localTimeZone()) {
    this.dayKeyOf = createDayKeyLookup(zone);
  }

  /** Counts a newly written numeric sample on its anchor day: the end for sleep nights, else the start. */
  touch(metricKey: string, startMs: number, endMs: number): void {
    if (metricKey !== this.lastMetric || this.lastSet === undefined) {
      this.lastMetric = metricKey;
      let set = this.days.get(metricKey);
      if (set === undefined) {
        set = new Set();
        this.days.set(metricKey, set);
      }
      this.lastSet = set;
    }
    this.lastSet.add(this.dayKeyOf(SLEEP_NIGHT_METRIC_KEYS.has(metricKey) ? endMs : startMs));
  }
}

function* touchedPairs(touched: TouchedDays): Generator<readonly [string, number]> {
  for (const [metricKey, days] of touched) for (const day of days) yield [metricKey, day];
}

/**
 * Recomputes the rollup of every touched (metric, day) pair, each from the first instant of that local day,
 * and answers how many recomputes left a rollup row. The recomputes go in small groups, each its own
 * transaction, with the event loop given a turn between groups.
 */
export async function updateRollups(db: DatabaseClient, touched: TouchedDays): Promise<number> {
  const zone = localTimeZone();
  const recomputeGroup = db.transaction((pairs: readonly (readonly [string, number])[]) => {
    let standing = 0;
    for (const [metricKey, day] of pairs) {
      if (recomputeRollupBucket(db, metricKey, new Date(firstInstantOfKey(day, zone)))) standing++;
    }
    return standing;
  });
  let standing = 0;
  let group: (readonly [string, number])[] = [];
  for (const pair of touchedPairs(touched)) {
    group.push(pair);
    if (group.length === BUCKETS_PER_TRANSACTION) {
      standing += recomputeGroup.immediate(group);
      group = [];
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }
  if (group.length > 0) standing += recomputeGroup.immediate(group);
  return standing;
}
