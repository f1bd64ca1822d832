import { createHash, randomUUID } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { appRoot } from "./app-root";
import { type DatabaseClient, getDatabaseClient } from "./connection";

const BOOKKEEPING_TABLE_SQL = `CREATE TABLE IF NOT EXISTS "_prisma_migrations" (
  "id" TEXT PRIMARY KEY NOT NULL,
  "checksum" TEXT NOT NULL,
  "finished_at" DATETIME,
  "migration_name" TEXT NOT NULL,
  "logs" TEXT,
  "rolled_back_at" DATETIME,
  "started_at" DATETIME NOT NULL DEFAULT current_timestamp,
  "applied_steps_count" INTEGER UNSIGNED NOT NULL DEFAULT 0
)`;

const REBUILD_TABLE_NAME = /^new_[A-Za-z_][A-Za-z0-9_]*$/;

/** The schema's migration folders; the application always runs from its own folder tree. */
export function getMigrationsDir(): string {
  return join(appRoot(), "schema", "migrations");
}

/**
 * Splits a migration file into statements at every ";" that ends a line, and
 * drops the comment lines that lead a piece. A comment after the last ";" has
 * no line end of its own and so stays as a piece of its own.
 */
export function splitMigrationStatements(sql: string): string[] {
  const statements: string[] = [];
  for (const raw of sql.split(/;\s*\n/)) {
    const piece = raw.trim();
    if (piece === "") continue;
    const statement = piece.replace(/^(?:[ \t\r]*--[^\n]*\n)+/, "").trim();
    if (statement !== "") statements.push(statement);
  }
  return statements;
}

function tableExists(db: DatabaseClient, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

/** Finishes or discards table rebuilds that an interrupted run left behind as new_<table>. */
export function repairInterruptedRebuilds(db: DatabaseClient): void {
  const names = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'new_%'")
    .pluck()
    .all() as string[];
  for (const name of names) {
    if (!REBUILD_TABLE_NAME.test(name)) {
      console.warn(`[database] Skipping suspicious temp table name: ${name}`);
      continue;
    }
    const base = name.slice("new_".length);
    // Both names passed the identifier pattern above, so quoting them is safe.
    if (tableExists(db, base)) {
      console.log(`[database] Dropping stale temp table: ${name} (original "${base}" exists)`);
      db.exec(`DROP TABLE "${name}"`);
    } else {
      console.log(`[database] Recovering: renaming ${name} -> ${base}`);
      db.exec(`ALTER TABLE "${name}" RENAME TO "${base}"`);
    }
  }
}

function listMigrationFolders(dir: string): string[] {
  return readdirSync(dir)
    .filter((name) => {
      try {
        return statSync(join(dir, name)).isDirectory();
      } catch {
        return false;
      }
    })
    .sort((a, b) => a.localeCompare(b));
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Applies every migration folder not yet recorded, in name order. Each
 * migration runs with its bookkeeping row in one transaction, so a migration
 * that fails half-way leaves nothing behind and the next start retries it cleanly.
 */
export async function runMigrations(migrationsDir: string = getMigrationsDir()): Promise<void> {
  applyMigrations(getDatabaseClient(), migrationsDir);
}

/** The runner itself, on a given connection; it never awaits, so no request can interleave. */
export function applyMigrations(db: DatabaseClient, migrationsDir: string = getMigrationsDir()): void {
  if (!existsSync(migrationsDir)) {
    console.log("[database] No migrations directory found, skipping migrations");
    return;
  }
  db.exec(BOOKKEEPING_TABLE_SQL);
  const applied = new Set(
    db
      .prepare('SELECT migration_name FROM "_prisma_migrations" WHERE finished_at IS NOT NULL')
      .pluck()
      .all() as string[],
  );
  db.prepare('DELETE FROM "_prisma_migrations" WHERE finished_at IS NULL').run();
  repairInterruptedRebuilds(db);

  const record = db.prepare(
    `INSERT INTO "_prisma_migrations" (id, checksum, migration_name, finished_at, applied_steps_count)
     VALUES (?, ?, ?, datetime('now'), 1)`,
  );
  let count = 0;
  for (const name of listMigrationFolders(migrationsDir)) {
    if (applied.has(name)) continue;
    const file = join(migrationsDir, name, "migration.sql");
    if (!existsSync(file)) continue;
    const sql = readFileSync(file, "utf8");
    const checksum = createHash("sha256").update(sql).digest("hex");
    console.log(`[database] Applying migration: ${name}`);
    try {
      db.transaction(() => {
        for (const statement of splitMigrationStatements(sql)) db.exec(statement);
        record.run(randomUUID(), checksum, name);
      })();
    } catch (error) {
      console.error(`[database] Migration ${name} failed:`, error);
      throw new Error(`Migration ${name} failed: ${errorMessage(error)}`);
    }
    count += 1;
  }
  console.log(
    count > 0 ? `[database] Applied ${count} migration(s)` : "[database] All migrations already applied",
  );
}
