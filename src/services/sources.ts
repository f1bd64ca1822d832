// Where readings came from: every data source the database knows, for the pages to name them.

import type { DatabaseClient } from "../../packages/platform/database/connection";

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
