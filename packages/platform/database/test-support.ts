import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  applyConnectionSettings,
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

/**
 * Runs `run` without its progress lines (the extension's "loaded" line, the runner's steps),
 * which on every test database would drown the test output.
 */
function withoutProgressLines<T>(run: () => T): T {
  const log = console.log;
  console.log = () => {};
  try {
    return run();
  } finally {
    console.log = log;
  }
}

/** A real encrypted database in a fresh temporary folder, set up as the application sets up its own. */
export function openTestDatabase(): TestDatabase {
  pointAtDevelopmentVecExtension();
  const dir = mkdtempSync(join(tmpdir(), "qv-db-"));
  const path = join(dir, "quorvane-pellan.db");
  const key = randomBytes(32).toString("base64url");
  const db = withoutProgressLines(() => createEncryptedAdapterFactory(path, key).connect());
  applyConnectionSettings(db);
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
  withoutProgressLines(() => applyMigrations(test.db));
  return test;
}
