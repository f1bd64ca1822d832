// After a restore every local day on which a metric has numeric samples gets its rollup, also the days
// for which the backup carried no row (a phone backup without rollups, an older writer that left some
// out). Days that already have a row were brought up to date by the rebuild and are left alone, which
// keeps the stored Apple Health totals of statistics-sourced metrics.

import type { DatabaseClient } from "../../../packages/platform/database/connection";
import { dayInterval, dayKey } from "../../lib/day-key";
import { anchorColumn } from "../../lib/metric-day-anchor";
import { METRIC_BY_KEY } from "../../lib/metric-registry";
import { recomputeRollupBucket } from "../rollups";

const DAYS_PER_TRANSACTION = 200;

function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Answers the number of rollups written. */
export async function rollUpDaysWithoutRollups(db: DatabaseClient): Promise<number> {
  const metricKeys = db
    .prepare<[], string>(`SELECT DISTINCT "metricKey" FROM "HealthSample" WHERE "valueNum" IS NOT NULL`)
    .pluck()
    .all();
  const storedDays = db
    .prepare<[string], number>(`SELECT "day" FROM "MetricDailyRollup" WHERE "metricKey" = ?`)
    .pluck();
  let written = 0;
  for (const metricKey of metricKeys) {
    if (!METRIC_BY_KEY.has(metricKey)) continue;
    const column = anchorColumn(metricKey);
    // One seek per day with samples: the first anchor at or after the start of the next day.
    const nextAnchor = db
      .prepare<[string, number], number | null>(
        `SELECT MIN("${column}") FROM "HealthSample" WHERE "metricKey" = ? AND "${column}" >= ? AND "valueNum" IS NOT NULL`,
      )
      .pluck();
    const stored = new Set(storedDays.all(metricKey));
    const missing: Date[] = [];
    let from = Number.MIN_SAFE_INTEGER;
    for (;;) {
      const anchor = nextAnchor.get(metricKey, from);
      if (anchor === null || anchor === undefined) break;
      const key = dayKey(new Date(anchor));
      const interval = dayInterval(key);
      if (!stored.has(key.getTime())) missing.push(interval.start);
      from = interval.end.getTime();
    }
    for (let i = 0; i < missing.length; i += DAYS_PER_TRANSACTION) {
      const days = missing.slice(i, i + DAYS_PER_TRANSACTION);
      db.transaction(() => {
        for (const day of days) if (recomputeRollupBucket(db, metricKey, day)) written += 1;
      }).immediate();
      await yieldToEventLoop();
    }
  }
  return written;
}
