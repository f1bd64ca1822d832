// Body-mass index and lean body mass, kept as ordinary samples of the "Computed" source, one of each per
// UTC day, rewritten whenever a body-mass reading of that day changes. A day's pair always follows the
// day's latest body-mass reading, and a day left without one loses its pair.

import type Database from "better-sqlite3-multiple-ciphers";
import type { DatabaseClient } from "../../packages/platform/database/connection";
import { dayKey, MS_PER_DAY, utcMidnightMs } from "../lib/day-key";
import { anchorInstant } from "../lib/metric-day-anchor";
import { roundTo } from "../lib/numbers";
import { upsertComputedSource } from "./own-sources";
import { preparedOnce } from "./prepared-statements";
import { recomputeRollupBucket } from "./rollups";
import { HEALTH_SAMPLE_COLUMNS, type HealthSampleRecord, type SampleRow, toSampleRow } from "./sample-row";

export const BODY_MASS_KEY = "body_mass";
export const BODY_FAT_PERCENTAGE_KEY = "body_fat_percentage";
export const BODY_MASS_INDEX_KEY = "body_mass_index";
export const LEAN_BODY_MASS_KEY = "lean_body_mass";
export const DERIVED_CONTEXT_TAG = "derived";

export type DerivedMetricKey = typeof BODY_MASS_INDEX_KEY | typeof LEAN_BODY_MASS_KEY;

interface DerivedStatements {
  findByIdentity: Database.Statement<[string, string], HealthSampleRecord>;
  updateValue: Database.Statement<[number, number], HealthSampleRecord>;
  insert: Database.Statement<[string, number, number, number, number, string, string], HealthSampleRecord>;
  latestValueAtOrBefore: Database.Statement<[string, number], { valueNum: number }>;
  latestInRange: Database.Statement<[string, number, number], { valueNum: number; startAt: number }>;
  deleteSample: Database.Statement<[number]>;
  profileHeight: Database.Statement<[], { heightMeters: number | null }>;
}

const statements = preparedOnce(
  (db): DerivedStatements => ({
    findByIdentity: db.prepare(
      `SELECT ${HEALTH_SAMPLE_COLUMNS} FROM "HealthSample" WHERE "metricKey" = ? AND "externalUUID" = ?
       ORDER BY "id" LIMIT 1`,
    ),
    updateValue: db.prepare(
      `UPDATE "HealthSample" SET "valueNum" = ? WHERE "id" = ? RETURNING ${HEALTH_SAMPLE_COLUMNS}`,
    ),
    insert: db.prepare(
      `INSERT INTO "HealthSample" ("metricKey", "startAt", "endAt", "valueNum", "valueText", "sourceId",
         "externalUUID", "contextTag")
       VALUES (?, ?, ?, ?, NULL, ?, ?, ?) RETURNING ${HEALTH_SAMPLE_COLUMNS}`,
    ),
    // Of two readings at the same instant the later written one wins, so the choice is repeatable.
    latestValueAtOrBefore: db.prepare(
      `SELECT "valueNum" FROM "HealthSample"
       WHERE "metricKey" = ? AND "startAt" <= ? AND "valueNum" IS NOT NULL
       ORDER BY "startAt" DESC, "id" DESC LIMIT 1`,
    ),
    latestInRange: db.prepare(
      `SELECT "valueNum", "startAt" FROM "HealthSample"
       WHERE "metricKey" = ? AND "startAt" >= ? AND "startAt" < ? AND "valueNum" IS NOT NULL
       ORDER BY "startAt" DESC, "id" DESC LIMIT 1`,
    ),
    deleteSample: db.prepare(`DELETE FROM "HealthSample" WHERE "id" = ?`),
    profileHeight: db.prepare(`SELECT "heightMeters" FROM "UserProfile" WHERE "id" = 1`),
  }),
);

/** The UTC midnight of the instant's UTC date: the one derived sample per metric and UTC day hangs on it. */
export function derivedIdentityUTCDay(instant: Date): Date {
  return new Date(utcMidnightMs(instant.getTime()));
}

export function derivedExternalUUID(metricKey: DerivedMetricKey, trigger: Date): string {
  return `derived:${metricKey}:${derivedIdentityUTCDay(trigger).toISOString()}`;
}

/** Two decimals, halves rounded up (toward positive infinity). */
export function roundToHundredths(value: number): number {
  return roundTo(value, 2);
}

/**
 * Writes the derived sample of the trigger's UTC day, or overwrites the value of the one already there,
 * and rebuilds the rollups it counts on. Returns the stored sample.
 */
export function writeDerivedSample(
  db: DatabaseClient,
  metricKey: DerivedMetricKey,
  value: number,
  trigger: Date,
  sourceId: number,
): SampleRow {
  const prepared = statements(db);
  const identity = derivedExternalUUID(metricKey, trigger);
  const existing = prepared.findByIdentity.get(metricKey, identity);

  if (existing === undefined) {
    const t = trigger.getTime();
    const created = prepared.insert.get(metricKey, t, t, value, sourceId, identity, DERIVED_CONTEXT_TAG);
    if (created === undefined) {
      throw new Error(
        `The derived sample of ${metricKey} for ${trigger.toISOString()} could not be written.`,
      );
    }
    recomputeRollupBucket(db, metricKey, trigger);
    return toSampleRow(created);
  }

  const updated = prepared.updateValue.get(value, existing.id);
  if (updated === undefined) {
    throw new Error(`The derived sample ${existing.id} of ${metricKey} disappeared while it was rewritten.`);
  }
  // The sample keeps the instant that first produced it, and in zones far from UTC that instant can lie on
  // another local day than the trigger. Its own day must be rebuilt, or that day keeps the old value.
  const countedOn = new Date(anchorInstant(metricKey, updated.startAt, updated.endAt));
  recomputeRollupBucket(db, metricKey, countedOn);
  if (dayKey(countedOn).getTime() !== dayKey(trigger).getTime())
    recomputeRollupBucket(db, metricKey, trigger);
  return toSampleRow(updated);
}

/**
 * Removes the derived samples of the trigger's UTC day and rebuilds the rollups they counted on, for a day
 * that keeps no body-mass reading to derive them from.
 */
function removeDerivedDay(db: DatabaseClient, trigger: Date): void {
  const prepared = statements(db);
  for (const metricKey of [BODY_MASS_INDEX_KEY, LEAN_BODY_MASS_KEY] as const) {
    const existing = prepared.findByIdentity.get(metricKey, derivedExternalUUID(metricKey, trigger));
    if (existing === undefined) continue;
    prepared.deleteSample.run(existing.id);
    recomputeRollupBucket(
      db,
      metricKey,
      new Date(anchorInstant(metricKey, existing.startAt, existing.endAt)),
    );
  }
}

/**
 * Rewrites body-mass index and lean body mass of the trigger's UTC day after a change of the metric at the
 * trigger instant, from the day's latest body-mass reading, or removes them when the day has none left.
 * Only a body-mass change derives anything; returns the samples written, body-mass index first.
 */
export function recomputeDerived(db: DatabaseClient, metricKey: string, trigger: Date): SampleRow[] {
  if (metricKey !== BODY_MASS_KEY) return [];
  const sourceId = upsertComputedSource(db);
  const prepared = statements(db);
  const dayStart = utcMidnightMs(trigger.getTime());

  const bodyMass = prepared.latestInRange.get(BODY_MASS_KEY, dayStart, dayStart + MS_PER_DAY);
  if (bodyMass === undefined) {
    removeDerivedDay(db, trigger);
    return [];
  }

  const written: SampleRow[] = [];
  const height = prepared.profileHeight.get()?.heightMeters ?? null;
  // A value beyond the range of numbers (a huge mass over a tiny height) has no stored form: an export
  // writes it as null and a restore drops it, so it is not written and the day keeps what it had.
  if (height !== null && height > 0) {
    const bmi = roundToHundredths(bodyMass.valueNum / (height * height));
    if (Number.isFinite(bmi))
      written.push(writeDerivedSample(db, BODY_MASS_INDEX_KEY, bmi, trigger, sourceId));
  }

  // The body fat in force when the day's weight was taken, so the pair describes the same moment.
  const bodyFat = prepared.latestValueAtOrBefore.get(BODY_FAT_PERCENTAGE_KEY, bodyMass.startAt)?.valueNum;
  if (bodyFat !== undefined) {
    const lean = roundToHundredths(bodyMass.valueNum * (1 - bodyFat / 100));
    if (Number.isFinite(lean))
      written.push(writeDerivedSample(db, LEAN_BODY_MASS_KEY, lean, trigger, sourceId));
  }
  return written;
}
