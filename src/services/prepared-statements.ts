// Statements prepared once per database connection. A service builds its statements on its first call
// with a connection and keeps them for as long as that connection lives, so no call prepares them again.

import type Database from "better-sqlite3-multiple-ciphers";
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

/**
 * A read of many rows, as records. The driver builds each row's record field by field, which costs
 * about twice as much on a long read as reading the rows as lists and naming their fields here, in the
 * statement's column order. The statement is kept for this read alone.
 */
export function namedRows<P extends unknown[], R>(
  statement: Database.Statement<P, R>,
): (...params: P) => R[] {
  statement.raw(true);
  const names = statement.columns().map((column) => column.name);
  return (...params) =>
    (statement.all(...params) as unknown as unknown[][]).map((values) => {
      const record: Record<string, unknown> = {};
      for (let i = 0; i < names.length; i += 1) record[names[i] ?? ""] = values[i];
      return record as R;
    });
}
