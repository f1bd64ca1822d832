// The data sources this application writes under itself: readings entered by hand, and the values it
// computes from them.

import type { DatabaseClient } from "../../packages/platform/database/connection";
import { preparedOnce } from "./prepared-statements";

export const MANUAL_SOURCE_NAME = "Manual Entry";
/** The application's own reverse-domain identifier; stored in every database, so it never changes. */
export const MANUAL_SOURCE_BUNDLE = "com.quorvanepellan.desktop";
export const MANUAL_SOURCE_KIND = "manual";

export const COMPUTED_SOURCE_NAME = "Computed";
export const COMPUTED_SOURCE_BUNDLE = `${MANUAL_SOURCE_BUNDLE}.computed`;

export const OWN_SOURCE_VENDOR = "Quorvane Pellan";

interface SourceIdentity {
  name: string;
  bundleId: string;
  ingestKind: string;
}

const statements = preparedOnce((db) => ({
  // "IS" rather than "=" so that the lookup would also match a source without a bundle identifier.
  find: db.prepare<[string, string, string], { id: number }>(
    `SELECT "id" FROM "DataSource" WHERE "name" = ? AND "bundleId" IS ? AND "ingestKind" = ? ORDER BY "id" LIMIT 1`,
  ),
  insert: db.prepare<[string, string, string, string], { id: number }>(
    `INSERT INTO "DataSource" ("name", "vendor", "bundleId", "ingestKind") VALUES (?, ?, ?, ?) RETURNING "id"`,
  ),
}));

function upsertOwnSource(db: DatabaseClient, source: SourceIdentity): number {
  const { find, insert } = statements(db);
  const existing = find.get(source.name, source.bundleId, source.ingestKind);
  if (existing !== undefined) return existing.id;
  const created = insert.get(source.name, OWN_SOURCE_VENDOR, source.bundleId, source.ingestKind);
  if (created === undefined) {
    throw new Error(`The data source "${source.name}" could not be created.`);
  }
  return created.id;
}

/** The id of the "Manual Entry" source, created on first use. */
export function upsertManualSource(db: DatabaseClient): number {
  return upsertOwnSource(db, {
    name: MANUAL_SOURCE_NAME,
    bundleId: MANUAL_SOURCE_BUNDLE,
    ingestKind: MANUAL_SOURCE_KIND,
  });
}

/** The id of the "Computed" source that owns every derived sample, created on first use. */
export function upsertComputedSource(db: DatabaseClient): number {
  return upsertOwnSource(db, {
    name: COMPUTED_SOURCE_NAME,
    bundleId: COMPUTED_SOURCE_BUNDLE,
    ingestKind: MANUAL_SOURCE_KIND,
  });
}
