/*
 * Covers three things: splitting a migration file into statements, applying migration folders once
 * and in order, and repairing tables left over from interrupted rebuilds. Before each case a test
 * database is opened, a temporary migrations folder is made and console output is redirected into
 * a list. Most cases write folders and pass the database straight to the synchronous function; the
 * asynchronous one takes it from the shared client, which has to be set first. Results are read
 * back from the database's own tables and from the captured log lines.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getDatabaseClient, setDatabaseClientForTests } from "./connection";
import { applyMigrations, runMigrations, splitMigrationStatements } from "./migrations";
import { openTestDatabase, type TestDatabase } from "./test-support";

let test: TestDatabase;
let dir: string;
let logs: string[];

/**
 * Null SQL makes a folder without the file. Calling it again with the same name overwrites the
 * SQL, which the retry case relies on.
 */
function writeMigration(name: string, sql: string | null): void {
  mkdirSync(join(dir, name), { recursive: true });
  if (sql !== null) writeFileSync(join(dir, name, "migration.sql"), sql);
}

/**
 * The order is by byte value: capitals, then underscore, then small letters, so "Goal" comes
 * before "_prisma_migrations" and that before "a".
 */
function tables(): string[] {
  return test.db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[];
}

/**
 * Lists rows whether or not they finished. The query fails if the bookkeeping table does not
 * exist, so migrations must have run first.
 */
function recorded(): string[] {
  return test.db
    .prepare('SELECT migration_name FROM "_prisma_migrations" ORDER BY migration_name')
    .pluck()
    .all() as string[];
}

beforeEach(() => {
  test = openTestDatabase();
  dir = mkdtempSync(join(tmpdir(), "qv-migrations-"));
  logs = [];
  // All three console levels go into one list, so a case can check a message without knowing its
  // level.
  const capture = (...parts: unknown[]) => {
    logs.push(parts.map(String).join(" "));
  };
  vi.spyOn(console, "log").mockImplementation(capture);
  vi.spyOn(console, "warn").mockImplementation(capture);
  vi.spyOn(console, "error").mockImplementation(capture);
});

afterEach(() => {
  vi.restoreAllMocks();
  // The shared client is unset before its database is closed, so later code cannot pick up a
  // closed connection.
  setDatabaseClientForTests(null);
  test.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("splitting a migration file", () => {
  // A semicolon ends a statement only when nothing but white space follows it up to a line end. So
  // 'a;b' stays whole, and in "A;\nB;" the last piece keeps its semicolon because no line end
  // follows.
  it.each([
    [
      "statements ending lines",
      "CREATE TABLE a (x);\nCREATE TABLE b (y);\n",
      ["CREATE TABLE a (x)", "CREATE TABLE b (y)"],
    ],
    ["blank lines and spaces after the semicolon", "A;  \n\n\nB;\t\r\n", ["A", "B"]],
    ["a semicolon inside a line", "INSERT INTO t VALUES ('a;b');\n", ["INSERT INTO t VALUES ('a;b')"]],
    ["leading comment lines", "-- one\n  -- two\nCREATE TABLE a (x);\n", ["CREATE TABLE a (x)"]],
    ["comment lines that lead a statement", "A;\n-- note\n-- more\nB;\n", ["A", "B"]],
    ["a final comment with no line end", "A;\n-- trailing", ["A", "-- trailing"]],
    ["a last statement without a line end", "A;\nB;", ["A", "B;"]],
  ])("handles %s", (_case, sql, expected) => {
    expect(splitMigrationStatements(sql)).toEqual(expected);
  });
});

describe("running migrations", () => {
  it("applies folders in name order whatever order they were created in, once", async () => {
    // Written first but named later. It alters the table the other folder creates, so running in
    // creation order would fail.
    writeMigration("20250102000000_b", "ALTER TABLE first ADD COLUMN y INTEGER;\n");
    writeMigration("20250101000000_a", "CREATE TABLE first (x INTEGER);\n");
    writeFileSync(join(dir, "README.txt"), "files beside the folders are ignored");
    setDatabaseClientForTests(test.db);

    await runMigrations(dir);
    expect(recorded()).toEqual(["20250101000000_a", "20250102000000_b"]);
    expect(logs).toContain("[database] Applying migration: 20250101000000_a");
    expect(logs).toContain("[database] Applied 2 migration(s)");

    // A second run of the CREATE TABLE would fail because the table exists, so this also proves
    // that recorded folders are passed over.
    await runMigrations(dir);
    expect(logs.at(-1)).toBe("[database] All migrations already applied");

    // Without an ORDER BY either row may come back, so only the shape of the values is checked.
    const row = test.db.prepare('SELECT * FROM "_prisma_migrations" LIMIT 1').get() as Record<
      string,
      unknown
    >;
    expect(row.checksum).toMatch(/^[0-9a-f]{64}$/);
    // The pattern of a random (version 4) UUID: the third group starts with 4, the fourth with 8,
    // 9, a or b.
    expect(row.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(row.applied_steps_count).toBe(1);
    expect(row.finished_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it("refuses to run before the database is opened", async () => {
    setDatabaseClientForTests(null);
    await expect(runMigrations(dir)).rejects.toThrow("Database not initialized. Call initDatabase() first.");
    expect(() => getDatabaseClient()).toThrow();
  });

  it("skips a missing migrations folder", () => {
    applyMigrations(test.db, join(dir, "absent"));
    expect(logs).toEqual(["[database] No migrations directory found, skipping migrations"]);
  });

  it("leaves a folder without migration.sql unrecorded, to be tried next start", () => {
    writeMigration("20250101000000_empty", null);
    applyMigrations(test.db, dir);
    // If the folder were recorded, a migration.sql added to it later would be passed over.
    expect(recorded()).toEqual([]);
  });

  it("executes a trailing comment after the last semicolon as a statement of its own", () => {
    // Splits into the CREATE TABLE and "-- the end". The second piece holds nothing to run and
    // must not make the migration fail.
    writeMigration("20250101000000_a", "CREATE TABLE a (x);\n-- the end");
    applyMigrations(test.db, dir);
    expect(recorded()).toEqual(["20250101000000_a"]);
  });

  it("re-applies a migration whose bookkeeping row never finished", () => {
    writeMigration("20250101000000_a", "CREATE TABLE a (x);\n");
    applyMigrations(test.db, dir);
    // Imitates an interrupted run. The table has to go too, or creating it again would fail.
    test.db.exec('UPDATE "_prisma_migrations" SET finished_at = NULL; DROP TABLE a');
    applyMigrations(test.db, dir);
    expect(tables()).toContain("a");
    // Still one row: the unfinished one must not stay beside a new one.
    expect(test.db.prepare('SELECT count(*) FROM "_prisma_migrations"').pluck().get()).toBe(1);
  });

  it("leaves nothing behind when a migration fails half-way, so the next start retries cleanly", () => {
    writeMigration("20250101000000_a", "CREATE TABLE a (x);\n");
    // The first statement succeeds and the second fails, so table b exists for a moment and only a
    // rollback can remove it.
    writeMigration("20250102000000_b", "CREATE TABLE b (x);\nINSERT INTO missing VALUES (1);\n");
    writeMigration("20250103000000_c", "CREATE TABLE c (x);\n");

    expect(() => applyMigrations(test.db, dir)).toThrow(
      /^Migration 20250102000000_b failed: no such table: missing$/,
    );
    // No b shows the rollback; no c shows that the run stops at the first failure instead of going
    // on to later folders.
    expect(tables()).toEqual(["_prisma_migrations", "a"]);
    expect(recorded()).toEqual(["20250101000000_a"]);
    expect(logs.some((line) => line.startsWith("[database] Migration 20250102000000_b failed:"))).toBe(true);

    // With the SQL corrected, b and c are applied, while a is not run again.
    writeMigration("20250102000000_b", "CREATE TABLE b (x);\n");
    applyMigrations(test.db, dir);
    expect(tables()).toEqual(["_prisma_migrations", "a", "b", "c"]);
  });
});

describe("repairing interrupted table rebuilds", () => {
  it("drops a stale rebuild beside its original and finishes one whose original is gone", () => {
    // new_Settings has its original beside it, so the copy can go; new_Goal has none, so dropping
    // it would lose the only table. The migrations folder is empty, so the repair alone explains
    // the result.
    test.db.exec(`CREATE TABLE Settings (id INTEGER);
      CREATE TABLE new_Settings (id INTEGER, theme TEXT);
      CREATE TABLE new_Goal (id INTEGER, target REAL);`);
    applyMigrations(test.db, dir);
    expect(tables()).toEqual(["Goal", "Settings", "_prisma_migrations"]);
    // No theme column: the original was kept, not replaced by the rebuilt copy.
    expect(test.db.prepare("SELECT name FROM pragma_table_info('Settings')").pluck().all()).toEqual(["id"]);
    expect(logs).toContain('[database] Dropping stale temp table: new_Settings (original "Settings" exists)');
    expect(logs).toContain("[database] Recovering: renaming new_Goal -> Goal");
  });

  // Near misses of the prefix. A LIKE 'new_%' search would match them all, since LIKE ignores
  // ASCII case and takes the underscore for any character. The others have a digit first, a
  // hyphen, or nothing after the prefix.
  it.each(["NEW_Settings", "newXSettings", "new_1abc", "new_a-b", "new_"])(
    "leaves the suspicious name %s alone",
    (name) => {
      test.db.exec(`CREATE TABLE "${name}" (x)`);
      applyMigrations(test.db, dir);
      expect(tables()).toContain(name);
      expect(logs).toContain(`[database] Skipping suspicious temp table name: ${name}`);
    },
  );
});
