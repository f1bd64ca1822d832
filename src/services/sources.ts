// Where readings came from: every data source the database knows, for the pages to name them.

import type { DatabaseClient } from "../../packages/platform/database/connection";
import { HEALTHKIT_INGEST_KIND } from "./rollups";

export interface DataSourceRow {
  id: number;
  name: string;
  vendor: string | null;
  ingestKind: string;
}

/** Every data source, ordered by name in the database's text order. */
export function listDataSources(db: DatabaseClient): DataSourceRow[] {
  return db
    .prepare<[], DataSourceRow>(
      `SELECT "id", "name", "vendor", "ingestKind" FROM "DataSource" ORDER BY "name" ASC`,
    )
    .all();
}

/** The ids of the sources that hold the phone's Apple Health data. */
export function healthKitSourceIds(db: DatabaseClient): Set<number> {
  return new Set(
    db
      .prepare<[string], { id: number }>(`SELECT "id" FROM "DataSource" WHERE "ingestKind" = ?`)
      .all(HEALTHKIT_INGEST_KIND)
      .map((row) => row.id),
  );
}
