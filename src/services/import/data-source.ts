// The data source that receives one import's samples: one per format and label, found or created. The
// sources of one format share its bundle identifier (none for CSV), which is how an import finds what
// earlier imports of the format stored under other labels.

import type { DatabaseClient } from "../../../packages/platform/database/connection";
import type { ImportFormat } from "../../lib/validation/import";
import { preparedOnce } from "../prepared-statements";

export const IMPORT_INGEST_KIND = "import";

interface FormatSource {
  defaultName: (fileName: string) => string;
  bundleId: string | null;
}

// The vendors' published identifiers of their apps; a CSV file comes from no app in particular.
const FORMAT_SOURCES: Readonly<Record<Exclude<ImportFormat, "unknown">, FormatSource>> = {
  "apple-health-xml": { defaultName: () => "Apple Health Export", bundleId: "com.apple.Health" },
  "google-takeout": {
    defaultName: () => "Google Takeout Export",
    bundleId: "com.google.android.apps.fitness",
  },
  fitbit: { defaultName: () => "Fitbit Export", bundleId: "com.fitbit.FitbitMobile" },
  csv: { defaultName: (fileName) => `CSV Import (${fileName})`, bundleId: null },
};

/** The name and bundle identifier of the source an import of this format goes to. */
export function importSourceIdentity(
  format: Exclude<ImportFormat, "unknown">,
  fileName: string,
  sourceLabel: string | undefined,
): { name: string; bundleId: string | null } {
  const source = FORMAT_SOURCES[format];
  return { name: sourceLabel ?? source.defaultName(fileName), bundleId: source.bundleId };
}

const statements = preparedOnce((db) => ({
  // "IS" so that an absent bundle identifier matches only an absent one.
  find: db.prepare<[string, string | null, string], { id: number }>(
    `SELECT "id" FROM "DataSource" WHERE "name" = ? AND "bundleId" IS ? AND "ingestKind" = ? ORDER BY "id" LIMIT 1`,
  ),
  ofBundle: db
    .prepare<[string | null, string], number>(
      `SELECT "id" FROM "DataSource" WHERE "bundleId" IS ? AND "ingestKind" = ? ORDER BY "id"`,
    )
    .pluck(),
  insert: db.prepare<[string, string | null, string], { id: number }>(
    `INSERT INTO "DataSource" ("name", "vendor", "bundleId", "ingestKind") VALUES (?, NULL, ?, ?) RETURNING "id"`,
  ),
}));

/** The id of the source with exactly this name, bundle identifier and ingest kind, when there is one. */
export function findDataSource(
  db: DatabaseClient,
  name: string,
  bundleId: string | null,
  ingestKind: string,
): number | undefined {
  return statements(db).find.get(name, bundleId, ingestKind)?.id;
}

/**
 * The id of the source with exactly this name, bundle identifier and ingest kind, created (without a vendor)
 * when there is none. Find and create are one write transaction: the unique index cannot keep two sources
 * without a bundle identifier apart (its NULLs are all distinct), so the transaction is what does.
 */
export function upsertDataSource(
  db: DatabaseClient,
  name: string,
  bundleId: string | null,
  ingestKind: string,
): number {
  const { find, insert } = statements(db);
  const upsert = db.transaction(() => {
    const existing = find.get(name, bundleId, ingestKind);
    if (existing !== undefined) return existing.id;
    const created = insert.get(name, bundleId, ingestKind);
    if (created === undefined) throw new Error(`The data source "${name}" could not be created.`);
    return created.id;
  });
  return upsert.immediate();
}

/**
 * The ids of every import source of the format, whatever its label: the sources whose samples an import of
 * that format skips. A CSV file comes from no app, so the CSV sources are the import sources without a
 * bundle identifier.
 */
export function importSourcesOfFormat(
  db: DatabaseClient,
  format: Exclude<ImportFormat, "unknown">,
): number[] {
  return statements(db).ofBundle.all(FORMAT_SOURCES[format].bundleId, IMPORT_INGEST_KIND);
}
