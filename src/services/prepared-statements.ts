// Statements prepared once per database connection. A service builds its statements on its first call
// with a connection and keeps them for as long as that connection lives, so no call prepares them again.

import type { DatabaseClient } from "../../packages/platform/database/connection";

/** The statements that `prepare` builds for a connection, built on the first call and kept after it. */
export function preparedOnce<T>(prepare: (db: DatabaseClient) => T): (db: DatabaseClient) => T {
  const cache = new WeakMap<DatabaseClient, T>();
  return (db) => {
    let prepared = cache.get(db);
    if (prepared === undefined) {
      prepared = prepare(db);
      cache.set(db, prepared);
    }
    return prepared;
  };
}
