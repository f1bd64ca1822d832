import { chmodSync, closeSync, mkdtempSync, openSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3-multiple-ciphers";
import { appRoot } from "./app-root";
import { getEncryptionKey, quarantineUnreadableDatabase } from "./encryption-key";
import { loadVectorExtension, resolveVecExtensionPath } from "./vector-extension";

export type DatabaseClient = Database.Database;

const NOT_INITIALIZED = "Database not initialized. Call initDatabase() first.";

/** About 64 MB of page cache: encrypted reads with the default cache are several times slower. */
const PAGE_CACHE_KIB = 64_000;

let client: DatabaseClient | null = null;

export function validateEncryptionKey(key: string): void {
  if (!/^[A-Za-z0-9_-]+$/.test(key)) {
    throw new Error("Invalid encryption key format");
  }
}

export function applyTempStoreMemory(connection: DatabaseClient): number {
  try {
    connection.pragma("temp_store = MEMORY");
    const value: unknown = connection.pragma("temp_store", { simple: true });
    return typeof value === "number" ? value : Number(value);
  } catch {
    return -1;
  }
}

/** Temporary files would not be encrypted, so temporary data must stay in memory. */
export function hardenTempStorage(connection: DatabaseClient): void {
  const value = applyTempStoreMemory(connection);
  if (value !== 2) {
    console.error(
      `[database] temp_store is ${value}, expected 2 (MEMORY): temporary files may be unencrypted.`,
    );
  }
}

/**
 * The statements that key a connection, in order; the caller has already checked the key against a
 * quote-free alphabet.
 */
export function keyingPragmas(key: string): string[] {
  // Doubling quotes keeps the statement safe even if that check ever changes.
  return ["cipher='sqlcipher'", `key='${key.replaceAll("'", "''")}'`];
}

/** The key each open connection was keyed with, for a second connection to the same file on another thread. */
const connectionKeys = new WeakMap<DatabaseClient, string>();

function setUpConnection(connection: DatabaseClient, key: string): void {
  for (const statement of keyingPragmas(key)) connection.pragma(statement);
  hardenTempStorage(connection);
  loadVectorExtension(connection);
  connectionKeys.set(connection, key);
}

/**
 * What a second connection to the same database file needs: its path and the key the first was keyed
 * with (none for a file that is not encrypted). Only work on another thread of this process uses it; the
 * key never leaves the process.
 */
export function secondConnectionOf(connection: DatabaseClient): { path: string; key: string | undefined } {
  return { path: connection.name, key: connectionKeys.get(connection) };
}

/** The database file and the two files of its write-ahead log. */
export function databaseFiles(path: string): string[] {
  return [path, `${path}-wal`, `${path}-shm`];
}

/**
 * Makes the database file, when it does not exist yet, readable by its owner only, and narrows files that
 * an earlier version left readable to others. The cipher keeps the contents secret, but the sizes and
 * times of its pages are the person's too. The log files take the mode of the database file when the
 * engine makes them.
 */
function keepDatabaseFilesPrivate(path: string): void {
  closeSync(openSync(path, "a", 0o600));
  for (const file of databaseFiles(path)) {
    try {
      chmodSync(file, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
}

function openConnection(path: string, key: string | undefined): DatabaseClient {
  // The key is checked before the file is opened, so a bad key never reaches a statement.
  if (key !== undefined) validateEncryptionKey(key);
  keepDatabaseFilesPrivate(path);
  const connection = new Database(path);
  if (key !== undefined) {
    try {
      setUpConnection(connection, key);
    } catch (error) {
      connection.close();
      throw error;
    }
  }
  return connection;
}

export interface EncryptedAdapterFactory {
  /** Opens the database file itself. */
  connect(): DatabaseClient;
  /** Opens a throw-away scratch database with the same setup, for schema tooling. */
  connectToShadowDb(): DatabaseClient;
}

/**
 * The cipher refuses a key on an in-memory database, so the scratch database
 * is a file in a private temporary folder that goes away with its connection.
 */
function openScratchConnection(key: string | undefined): DatabaseClient {
  const dir = mkdtempSync(join(tmpdir(), "qv-scratch-"));
  let connection: DatabaseClient;
  try {
    connection = openConnection(join(dir, "scratch.db"), key);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const close = connection.close.bind(connection);
  connection.close = () => {
    close();
    rmSync(dir, { recursive: true, force: true });
    return connection;
  };
  return connection;
}

export function createEncryptedAdapterFactory(dbPath: string, key?: string): EncryptedAdapterFactory {
  return {
    connect: () => openConnection(dbPath, key),
    connectToShadowDb: () => openScratchConnection(key),
  };
}

function ignoreFailure(run: () => unknown): void {
  try {
    run();
  } catch {
    // These settings are best effort; a key that does not fit surfaces at the first real read.
  }
}

/** Points the extension loader at the copy that the build places under resources/, unless told otherwise. */
export function pointAtDevelopmentVecExtension(): void {
  if (process.env.SQLITE_VEC_EXTENSION_PATH) return;
  process.env.SQLITE_VEC_EXTENSION_PATH = resolveVecExtensionPath(join(appRoot(), "resources", "sqlite-vec"));
}

/** The settings every connection to the database file gets, in the application and in tests alike. */
export function applyConnectionSettings(connection: DatabaseClient): void {
  ignoreFailure(() => connection.pragma("journal_mode = WAL"));
  ignoreFailure(() => connection.pragma("foreign_keys = ON"));
  ignoreFailure(() => connection.pragma(`cache_size = -${PAGE_CACHE_KIB}`));
}

/**
 * Whether the key opens the file as a database: reading its schema is the first read that needs the key.
 * A file whose schema cannot be read as a database (written over) or reads as damaged (cut off, so that it
 * is shorter than its own header says) can never be opened.
 */
function opensAsNoDatabase(connection: DatabaseClient): string | null {
  try {
    connection.prepare("SELECT count(*) FROM sqlite_master").pluck().get();
    return null;
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === "SQLITE_NOTADB" || (typeof code === "string" && code.startsWith("SQLITE_CORRUPT"))) {
      return (error as Error).message;
    }
    throw error;
  }
}

export async function initDatabase(dbPath: string): Promise<DatabaseClient> {
  pointAtDevelopmentVecExtension();
  const key = await getEncryptionKey();
  console.log(`[database] DB path: ${dbPath}`);
  const factory = createEncryptedAdapterFactory(dbPath, key);
  let connection = factory.connect();
  // A database that the sound key opens as no database (damaged, or written over) can never be opened
  // again: it is moved aside, as a store whose key is lost is, and a new one is made in its place.
  const unreadable = opensAsNoDatabase(connection);
  if (unreadable !== null) {
    connection.close();
    quarantineUnreadableDatabase(dbPath, unreadable);
    connection = factory.connect();
  }
  client = connection;
  applyConnectionSettings(connection);
  return connection;
}

/** The one database client of the process. */
export function getDatabaseClient(): DatabaseClient {
  if (client === null) throw new Error(NOT_INITIALIZED);
  return client;
}

/** Tests open several databases in one process; the running application never does. */
export function setDatabaseClientForTests(connection: DatabaseClient | null): void {
  client = connection;
}
