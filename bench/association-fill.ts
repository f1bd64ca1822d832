// The fill of the association benchmarks: five years of daily data for the eight outcome metrics (the six
// rollup-backed ones as daily rollups, resting heart rate and mood as raw readings), 15 supplements with
// years of doses, and 20 tag kinds of the person's own (the first leaving its days out) each on about one
// day in eight; and a 395-day experiment (30 baseline days, 365 on-days) that ended before today.

import type { DatabaseClient } from "../packages/platform/database/connection";
import { dayInterval, dayKey, MS_PER_DAY } from "../src/lib/day-key";
import { dayString } from "../src/lib/validation/regimen-blocks";
import { createType } from "../src/services/day-tags";
import { create as createExperiment } from "../src/services/experiments";
import { addItem, createStack } from "../src/services/supplement-stacks";
import { createSupplement } from "../src/services/supplements";
import { addSource, noise } from "./fixtures";

/**
 * Years of 365 days, without leap days.
 */
export const ASSOCIATION_YEARS = 5;

/**
 * Centre and full width of each metric's daily values. With noise() between 0 and 1,
 * sleep_duration lies between 410 and 470.
 */
const ROLLUP_OUTCOMES: Record<string, [number, number]> = {
  sleep_duration: [440, 60],
  sleep_deep_duration: [70, 20],
  sleep_rem_duration: [95, 25],
  sleep_core_duration: [250, 40],
  heart_rate_variability: [55, 15],
  step_count: [8000, 4000],
};

export function fillAssociationData(
  db: DatabaseClient,
  now: Date,
): { counts: Record<string, number>; experimentId: number } {
  const today = dayKey(now).getTime();
  // One day more than five years back, and the loop below includes both ends: 1,827 days, hence
  // 10,962 rollups and 3,654 readings.
  const firstDay = today - (ASSOCIATION_YEARS * 365 + 1) * MS_PER_DAY;
  const counts = { rollups: 0, readings: 0, doses: 0, tags: 0 };
  const source = addSource(db, "Watch", "healthkit");
  // 480 minutes is 08:00, the hour at which the doses below are taken.
  const stack = createStack(db, { name: "Morning", timeMinutes: 480 }, new Date(firstDay));
  const supplements: Array<{ id: number; from: number; share: number }> = [];
  for (let n = 0; n < 15; n += 1) {
    const { id } = createSupplement(db, {
      name: `Supplement ${String.fromCharCode(65 + n)}`,
      kind: "supplement",
      form: "capsule",
    });
    addItem(db, { stackId: stack.id, supplementId: id }, new Date(firstDay));
    // With noise() between 0 and 1, each supplement begins on one of the first 700 days and gets a
    // dose row on roughly 30 to 90 percent of the days after that.
    supplements.push({
      id,
      from: firstDay + Math.floor(noise() * 700) * MS_PER_DAY,
      share: 0.3 + noise() * 0.6,
    });
  }
  const tagTypes: number[] = [];
  for (let n = 0; n < 20; n += 1) {
    tagTypes.push(createType(db, { name: `Tag ${n + 1}`, excludeFromAnalysis: n === 0 }).id);
  }

  // Stands for a day with a single reading: the count is fixed at 1, and sum, average, minimum and
  // maximum all receive the same value.
  const rollup = db.prepare(
    `INSERT INTO "MetricDailyRollup" ("metricKey", "day", "sum", "avg", "min", "max", "count") VALUES (?, ?, ?, ?, ?, ?, 1)`,
  );
  const reading = db.prepare(
    `INSERT INTO "HealthSample" ("metricKey", "startAt", "endAt", "valueNum", "sourceId") VALUES (?, ?, ?, ?, ?)`,
  );
  const dose = db.prepare(
    `INSERT INTO "SupplementDose" ("supplementId", "stackId", "scheduledDay", "takenAt", "status", "units", "source",
       "createdAt", "updatedAt") VALUES (?, ?, ?, ?, ?, 1, 'manual', ?, ?)`,
  );
  const tag = db.prepare(`INSERT INTO "DayTag" ("tagTypeId", "day", "createdAt") VALUES (?, ?, ?)`);
  // One transaction holds all the daily rows, which spares a commit for each insert. The stack,
  // supplements and tag kinds are created before it, as the rows need their ids.
  db.transaction(() => {
    for (let day = firstDay; day <= today; day += MS_PER_DAY) {
      // Rollups, tags and scheduled days are stored under the day key, while readings and intake
      // times need real instants, counted from the start of that day's interval.
      const start = dayInterval(new Date(day)).start.getTime();
      for (const [key, [centre, spread]] of Object.entries(ROLLUP_OUTCOMES)) {
        const value = Math.round(centre + spread * (noise() - 0.5));
        rollup.run(key, day, value, value, value, value);
        counts.rollups += 1;
      }
      reading.run(
        "resting_heart_rate",
        start + 7 * 3_600_000,
        start + 7 * 3_600_000,
        55 + Math.round(noise() * 10),
        source,
      );
      reading.run(
        "mood_valence",
        start + 20 * 3_600_000,
        start + 20 * 3_600_000,
        Math.round((noise() * 2 - 1) * 100) / 100,
        source,
      );
      counts.readings += 2;
      for (const supplement of supplements) {
        // Today gets rollups, readings and possibly tags, but no doses.
        if (day < supplement.from || day === today) continue;
        // A single draw decides between three outcomes. With a share of 0.6, a roll of 0.7 leaves
        // no row, 0.03 a skipped dose and 0.4 a taken one.
        const roll = noise();
        if (roll > supplement.share) continue;
        const takenAt = start + 8 * 3_600_000;
        // A skipped dose has no intake time but still needs its created and updated times. It
        // counts towards the doses as well.
        if (roll < 0.05) dose.run(supplement.id, stack.id, day, null, "skipped", takenAt, takenAt);
        else dose.run(supplement.id, stack.id, day, takenAt, "taken", takenAt, takenAt);
        counts.doses += 1;
      }
      for (const tagTypeId of tagTypes) {
        if (noise() < 0.125) {
          tag.run(tagTypeId, day, start);
          counts.tags += 1;
        }
      }
    }
  })();
  // Starts 400 days back and covers 30 + 365 = 395 days, so its last day is six days before today.
  // Supplement A begins at least 1,127 days back when noise() stays below 1, so its doses cover
  // the baseline days too.
  const experiment = createExperiment(
    db,
    {
      name: "A year of Supplement A",
      exposureKind: "supplement",
      supplementId: supplements[0]?.id ?? 1,
      baselineStartDay: dayString(today - 400 * MS_PER_DAY),
      baselineDays: 30,
      onDays: 365,
    },
    now,
  );
  return { counts, experimentId: experiment.id };
}
