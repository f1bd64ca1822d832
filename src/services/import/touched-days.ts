// The local days whose rollups an import must bring up to date, and bringing them up to date.

import type { DatabaseClient } from "../../../packages/platform/database/connection";
import { firstInstantOfKey, localTimeZone } from "../../lib/day-key";
import { createDayKeyLookup, type DayKeyLookup } from "../../lib/day-key-lookup";
import { SLEEP_NIGHT_METRIC_KEYS } from "../../lib/metric-day-anchor";
import { nextTurn } from "../next-turn";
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
 * Runs `work` over the items in groups of `size`, each group its own write transaction, with the event
 * loop given a turn between groups; answers the sum of what the groups answered.
 */
export async function inTransactionGroups<T>(
  db: DatabaseClient,
  items: Iterable<T>,
  size: number,
  work: (group: readonly T[]) => number,
): Promise<number> {
  const runGroup = db.transaction(work);
  let total = 0;
  let group: T[] = [];
  for (const item of items) {
    group.push(item);
    if (group.length === size) {
      total += runGroup.immediate(group);
      group = [];
      await nextTurn();
    }
  }
  if (group.length > 0) total += runGroup.immediate(group);
  return total;
}

/**
 * Recomputes the rollup of every touched (metric, day) pair, each from the first instant of that local day,
 * and answers how many recomputes left a rollup row. The recomputes go in small groups, each its own
 * transaction, with the event loop given a turn between groups.
 */
export async function updateRollups(db: DatabaseClient, touched: TouchedDays): Promise<number> {
  const zone = localTimeZone();
  return inTransactionGroups(db, touchedPairs(touched), BUCKETS_PER_TRANSACTION, (pairs) => {
    let standing = 0;
    for (const [metricKey, day] of pairs) {
      if (recomputeRollupBucket(db, metricKey, new Date(firstInstantOfKey(day, zone)))) standing++;
    }
    return standing;
  });
}
