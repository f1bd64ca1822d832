// The person's profile: the height in the one `UserProfile` row, and the unit system and dashboard pins,
// which are kept in the `Settings` row. Both rows are created with their defaults by the first call.

import type { DatabaseClient } from "../../packages/platform/database/connection";
import {
  SetPinnedMetricsInput,
  SetProfileInput,
  SetUnitSystemInput,
  type UnitSystem,
} from "../lib/validation/settings";
import { BODY_MASS_KEY, recomputeDerived } from "./derived";
import { ensureSettingsRow } from "./settings";

export interface ProfileResult {
  heightMeters: number | null;
}

export interface UnitSystemResult {
  unitSystem: UnitSystem;
}

export interface PinnedMetricsResult {
  pinnedMetricKeys: string[];
}

function ensureProfileRow(db: DatabaseClient): void {
  db.prepare(`INSERT INTO "UserProfile" ("id") VALUES (1) ON CONFLICT ("id") DO NOTHING`).run();
}

function readHeight(db: DatabaseClient): number | null {
  const row = db
    .prepare<[], { heightMeters: number | null }>(`SELECT "heightMeters" FROM "UserProfile" WHERE "id" = 1`)
    .get();
  return row?.heightMeters ?? null;
}

export function getProfile(db: DatabaseClient): ProfileResult {
  ensureProfileRow(db);
  return { heightMeters: readHeight(db) };
}

/**
 * Stores the height (null clears it). A new height rewrites the derived body figures of the day of the
 * newest body-mass reading; earlier days keep the figures they were computed with, and clearing the
 * height leaves every derived sample in place.
 */
export function setProfile(db: DatabaseClient, input: unknown): ProfileResult {
  const { heightMeters } = SetProfileInput.parse(input);
  db.prepare(
    `INSERT INTO "UserProfile" ("id", "heightMeters") VALUES (1, ?)
      ON CONFLICT ("id") DO UPDATE SET "heightMeters" = excluded."heightMeters"`,
  ).run(heightMeters);

  if (heightMeters !== null) {
    const newest = db
      .prepare<[string], { startAt: number }>(
        `SELECT "startAt" FROM "HealthSample"
          WHERE "metricKey" = ? AND "valueNum" IS NOT NULL
          ORDER BY "startAt" DESC LIMIT 1`,
      )
      .get(BODY_MASS_KEY);
    if (newest !== undefined) recomputeDerived(db, BODY_MASS_KEY, new Date(newest.startAt));
  }
  return { heightMeters: readHeight(db) };
}

export function getUnitSystem(db: DatabaseClient): UnitSystemResult {
  ensureSettingsRow(db);
  const row = db
    .prepare<[], { unitSystem: string }>(`SELECT "unitSystem" FROM "Settings" WHERE "id" = 1`)
    .get();
  // Any stored text other than the two known values, say from a damaged restore, reads as metric.
  return { unitSystem: row?.unitSystem === "imperial" ? "imperial" : "metric" };
}

export function setUnitSystem(db: DatabaseClient, input: unknown): UnitSystemResult {
  const { unitSystem } = SetUnitSystemInput.parse(input);
  ensureSettingsRow(db);
  db.prepare(`UPDATE "Settings" SET "unitSystem" = ? WHERE "id" = 1`).run(unitSystem);
  return { unitSystem };
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}

/** The pins as stored, in order; anything unreadable gives no pins rather than an error. */
export function getPinnedMetrics(db: DatabaseClient): PinnedMetricsResult {
  ensureSettingsRow(db);
  const row = db
    .prepare<[], { pinnedMetricsJson: string | null }>(
      `SELECT "pinnedMetricsJson" FROM "Settings" WHERE "id" = 1`,
    )
    .get();
  const text = row?.pinnedMetricsJson ?? null;
  if (text === null || text === "") return { pinnedMetricKeys: [] };
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return { pinnedMetricKeys: [] };
  }
  return { pinnedMetricKeys: isTextList(stored) ? stored : [] };
}

export function setPinnedMetrics(db: DatabaseClient, input: unknown): PinnedMetricsResult {
  const { pinnedMetricKeys } = SetPinnedMetricsInput.parse(input);
  ensureSettingsRow(db);
  db.prepare(`UPDATE "Settings" SET "pinnedMetricsJson" = ? WHERE "id" = 1`).run(
    JSON.stringify(pinnedMetricKeys),
  );
  return { pinnedMetricKeys };
}
