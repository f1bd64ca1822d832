// What the service and request-handler tests build their databases from: a real migrated database as the
// application keeps it, and rows written straight into its tables, below the services, so that a test sets
// up exactly the state it needs. Instants are epoch milliseconds; every value is bound.

import type { DatabaseClient } from "../../packages/platform/database/connection";
import { openMigratedTestDatabase, type TestDatabase } from "../../packages/platform/database/test-support";
import { dayInterval, MS_PER_DAY, setLocalTimeZoneOverride } from "../lib/day-key";
import { refreshMetricRegistry } from "./metric-registry-sync";
import { upsertManualSource } from "./own-sources";

/**
 * A migrated test database with the metric registry synced and the local time zone pinned to `zone`;
 * its close() removes the database and lifts the pin.
 */
export function openFixtureDatabase(zone: string): TestDatabase {
  setLocalTimeZoneOverride(zone);
  const test = openMigratedTestDatabase();
  const close = () => {
    test.close();
    setLocalTimeZoneOverride(null);
  };
  try {
    refreshMetricRegistry(test.db);
  } catch (error) {
    close();
    throw error;
  }
  return { ...test, close };
}

/** The first instant of the local day `daysAgo` days before the day keyed `today`. */
export function localMidnight(today: number, daysAgo: number, zone: string): number {
  return dayInterval(new Date(today - daysAgo * MS_PER_DAY), zone).start.getTime();
}

export function insertDataSource(db: DatabaseClient, name: string, ingestKind: string): number {
  const row = db
    .prepare<[string, string], { id: number }>(
      `INSERT INTO "DataSource" ("name", "ingestKind") VALUES (?, ?) RETURNING "id"`,
    )
    .get(name, ingestKind);
  if (row === undefined) throw new Error("The test source was not written.");
  return row.id;
}

export type SourceKind = "healthkit" | "manual" | "import";

/** One source of each ingest kind: a phone's Apple Health, Manual Entry and a ring's export. */
export function insertSourceOfEachKind(db: DatabaseClient): Record<SourceKind, number> {
  return {
    healthkit: insertDataSource(db, "Phone", "healthkit"),
    manual: upsertManualSource(db),
    import: insertDataSource(db, "Ring export", "import"),
  };
}

export interface SampleInsert {
  metricKey: string;
  startAt: number;
  /** The start when left out: a reading of one instant. */
  endAt?: number;
  valueNum: number | null;
  valueText?: string | null;
  sourceId: number;
  externalUUID?: string | null;
}

export function insertSample(db: DatabaseClient, sample: SampleInsert): number {
  const row = db
    .prepare<[string, number, number, number | null, string | null, number, string | null], { id: number }>(
      `INSERT INTO "HealthSample" ("metricKey", "startAt", "endAt", "valueNum", "valueText", "sourceId", "externalUUID")
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING "id"`,
    )
    .get(
      sample.metricKey,
      sample.startAt,
      sample.endAt ?? sample.startAt,
      sample.valueNum,
      sample.valueText ?? null,
      sample.sourceId,
      sample.externalUUID ?? null,
    );
  if (row === undefined) throw new Error("The test sample was not stored.");
  return row.id;
}

export interface SleepSessionInsert {
  startAt: number;
  endAt: number;
  sourceId: number;
}

export function insertSleepSession(db: DatabaseClient, session: SleepSessionInsert): number {
  const row = db
    .prepare<[number, number, number], { id: number }>(
      `INSERT INTO "SleepSession" ("startAt", "endAt", "sourceId") VALUES (?, ?, ?) RETURNING "id"`,
    )
    .get(session.startAt, session.endAt, session.sourceId);
  if (row === undefined) throw new Error("The test session was not written.");
  return row.id;
}

export interface SleepStageInsert {
  sessionId: number;
  stage: string;
  startAt: number;
  endAt: number;
}

export function insertSleepStage(db: DatabaseClient, stage: SleepStageInsert): number {
  const row = db
    .prepare<[number, string, number, number], { id: number }>(
      `INSERT INTO "SleepStage" ("sessionId", "stage", "startAt", "endAt") VALUES (?, ?, ?, ?) RETURNING "id"`,
    )
    .get(stage.sessionId, stage.stage, stage.startAt, stage.endAt);
  if (row === undefined) throw new Error("The test sleep stage was not written.");
  return row.id;
}

export interface WorkoutInsert {
  activity: string;
  startAt: number;
  endAt: number;
  energyKcal?: number | null;
  distanceM?: number | null;
  routeBlob?: Buffer | null;
  sourceId: number;
}

export function insertWorkout(db: DatabaseClient, workout: WorkoutInsert): number {
  const row = db
    .prepare<[string, number, number, number | null, number | null, number, Buffer | null], { id: number }>(
      `INSERT INTO "Workout" ("activity", "startAt", "endAt", "energyKcal", "distanceM", "sourceId", "routeBlob")
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING "id"`,
    )
    .get(
      workout.activity,
      workout.startAt,
      workout.endAt,
      workout.energyKcal ?? null,
      workout.distanceM ?? null,
      workout.sourceId,
      workout.routeBlob ?? null,
    );
  if (row === undefined) throw new Error("The test workout was not written.");
  return row.id;
}
