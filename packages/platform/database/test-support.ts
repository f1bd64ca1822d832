import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  createEncryptedAdapterFactory,
  type DatabaseClient,
  pointAtDevelopmentVecExtension,
} from "./connection";
import { applyMigrations } from "./migrations";

export interface TestDatabase {
  db: DatabaseClient;
  dir: string;
  key: string;
  path: string;
  close(): void;
}

/** A real encrypted database in a fresh temporary folder, set up as the application sets up its own. */
export function openTestDatabase(): TestDatabase {
  pointAtDevelopmentVecExtension();
  const dir = mkdtempSync(join(tmpdir(), "qv-db-"));
  const path = join(dir, "quorvane-pellan.db");
  const key = randomBytes(32).toString("base64url");
  const log = console.log;
  // The extension's "loaded" line on every test connection would drown the test output.
  console.log = () => {};
  let db: DatabaseClient;
  try {
    db = createEncryptedAdapterFactory(path, key).connect();
  } finally {
    console.log = log;
  }
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  return {
    db,
    dir,
    key,
    path,
    close() {
      if (db.open) db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** As openTestDatabase, with the schema's migrations applied by the real runner. */
export function openMigratedTestDatabase(): TestDatabase {
  const test = openTestDatabase();
  const log = console.log;
  // The runner's progress lines would drown the test output.
  console.log = () => {};
  try {
    applyMigrations(test.db);
  } finally {
    console.log = log;
  }
  return test;
}
