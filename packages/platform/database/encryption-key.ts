import { randomBytes } from "node:crypto";
import {
  closeSync,
  fchmodSync,
  fsyncSync,
  lstatSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from "node:fs";
import { basename, dirname, join } from "node:path";
import { createSecretServiceKeychain, type Keychain } from "./keychain";
import { ensureUserDataDir, getUserDataPath } from "./user-data";

export type { Keychain } from "./keychain";

export const DB_FILE_NAME = "quorvane-pellan.db";
export const ENCRYPTION_KEY_FILE = "encryption-key.enc";
export const SQLITE_SIDECARS = ["-wal", "-shm"] as const;
export const QUARANTINE_SUFFIX = "unreadable";
/** 32 random bytes as base64url without padding: always 43 characters of this alphabet. */
export const KEY_PATTERN = /^[A-Za-z0-9_-]{43}$/;

const KEY_BYTES = 32;
const PLAINTEXT_KEY_LENGTH = 43;
const DEFAULT_ATTEMPTS = 4;
const BACKOFF_TABLE_MS = [0, 200, 500, 900] as const;
const BACKOFF_CEILING_MS = 900;
const KEY_FILE_MODE = 0o600;

const UNAVAILABLE_DETAIL = "the keychain's availability check returned false";
const MALFORMED_DETAIL = "decrypted value is not a well-formed Quorvane key";

export type LogLevel = "error" | "warn" | "info";
export type LogFn = (level: LogLevel, message: string) => void;

/**
 * Why a store was moved aside: its key file is missing, the key file cannot be decrypted, or the key
 * opens the key file but not the database ("file is not a database": the file is damaged or was written
 * over).
 */
export type QuarantineReason = "key-file-missing" | "decrypt-failed" | "database-unreadable";

export interface QuarantinedFile {
  from: string;
  to: string;
  bytes: number;
}

export interface StartupQuarantine {
  stamp: string;
  files: QuarantinedFile[];
  reason: QuarantineReason;
  detail?: string;
}

export type KeyOrigin = "generated" | "existing-plaintext" | "existing";

export type KeyResolution =
  | { status: "ok"; key: string; origin: KeyOrigin }
  | { status: "quarantined"; key: string; quarantine: StartupQuarantine }
  | { status: "unavailable"; detail: string; attempts: number };

export interface DialogCopy {
  type: "error" | "warning";
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface ResolveEncryptionKeyOptions {
  userDataPath: string;
  dbFileName: string;
  keychain: Keychain;
  attempts?: number;
  sleep?: (ms: number) => Promise<void>;
  now?: () => Date;
  log?: LogFn;
}

export class DatabaseUnlockUnavailableError extends Error {
  override readonly name = "DatabaseUnlockUnavailableError";
  readonly detail: string;
  readonly attempts: number;

  constructor(detail: string, attempts: number) {
    super(
      `Could not unlock the database: platform encryption is unavailable (${detail}) after ${attempts} attempt(s). No data was modified.`,
    );
    this.detail = detail;
    this.attempts = attempts;
  }
}

export class QuarantineFailedError extends Error {
  override readonly name = "QuarantineFailedError";
  readonly targetPath: string;

  constructor(targetPath: string, cause: unknown) {
    super(
      `Could not move the unreadable database aside at ${targetPath}. Refusing to continue rather than risk the existing data.`,
      { cause },
    );
    this.targetPath = targetPath;
  }
}

export function defaultLog(level: LogLevel, message: string): void {
  const line = `[database] ${message}`;
  if (level === "error") console.error(line);
  else if (level === "warn") console.warn(line);
  else console.log(line);
}

/** The wait before attempt `index` (counted from 0). */
export function backoffMs(index: number): number {
  return BACKOFF_TABLE_MS[index] ?? BACKOFF_CEILING_MS;
}

/** e.g. 20260105T081530Z */
export function utcStamp(date: Date): string {
  const two = (n: number): string => String(n).padStart(2, "0");
  return (
    `${date.getUTCFullYear()}${two(date.getUTCMonth() + 1)}${two(date.getUTCDate())}` +
    `T${two(date.getUTCHours())}${two(date.getUTCMinutes())}${two(date.getUTCSeconds())}Z`
  );
}

function describeFailure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function defaultSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// Only a confirmed "not there" counts as missing; any other failure to look is left to the read
// that follows, so that an unreadable folder never passes for an empty one.
function pathExists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code !== "ENOENT" && code !== "ENOTDIR";
  }
}

function isPresent(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

function sizeOrZero(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

function plaintextKeyIn(bytes: Buffer): string | null {
  if (bytes.length !== PLAINTEXT_KEY_LENGTH) return null;
  const text = bytes.toString("utf8");
  return KEY_PATTERN.test(text) ? text : null;
}

/**
 * Replaces the key file through a temporary file in the same folder, so a crash leaves either the
 * old key file or the complete new one, never a partial key.
 */
function writeKeyFile(keyFilePath: string, bytes: Buffer): void {
  const folder = dirname(keyFilePath);
  const tempPath = join(
    folder,
    `.${basename(keyFilePath)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`,
  );
  let fd: number | null = null;
  try {
    fd = openSync(tempPath, "wx", KEY_FILE_MODE);
    fchmodSync(fd, KEY_FILE_MODE);
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written);
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameSync(tempPath, keyFilePath);
  } catch (error) {
    if (fd !== null) closeSync(fd);
    rmSync(tempPath, { force: true });
    throw error;
  }
  try {
    const dirFd = openSync(folder, "r");
    try {
      fsyncSync(dirFd);
    } finally {
      closeSync(dirFd);
    }
  } catch {
    // Not every file system lets a folder be synced; the rename itself is already atomic.
  }
}

/** Encrypts the key and proves the keychain gives it back unchanged before anything is written. */
function sealKey(key: string, keychain: Keychain): Buffer {
  const sealed = keychain.encryptString(key);
  if (keychain.decryptString(sealed) !== key) {
    throw new Error("the keychain did not give the key back unchanged");
  }
  return sealed;
}

export function generateAndStoreKey(keyFilePath: string, keychain: Keychain, log: LogFn): string {
  const key = randomBytes(KEY_BYTES).toString("base64url");
  let contents: Buffer | null = null;
  if (keychain.isEncryptionAvailable()) {
    try {
      contents = sealKey(key, keychain);
    } catch (error) {
      // Refusing here would leave the person unable to start at all; a plaintext key is protected
      // on a later start once the keychain works.
      log(
        "warn",
        `The keychain could not protect the new encryption key (${describeFailure(error)}), so it is being stored as plaintext.`,
      );
    }
  } else {
    log("warn", "Secure storage is unavailable, so the new encryption key is being stored as plaintext.");
  }
  writeKeyFile(keyFilePath, contents ?? Buffer.from(key, "utf8"));
  return key;
}

/** Seals a plaintext key file with the keychain when it answers; on any failure the file stays as it was. */
function protectPlaintextKeyFile(keyFilePath: string, key: string, keychain: Keychain, log: LogFn): void {
  if (!keychain.isEncryptionAvailable()) return;
  try {
    writeKeyFile(keyFilePath, sealKey(key, keychain));
    log("info", "The key file is now protected by secure storage.");
  } catch (error) {
    log(
      "warn",
      `Could not protect the plaintext key file with secure storage (${describeFailure(error)}). Keeping it as it is.`,
    );
  }
}

export function quarantineAside(
  userDataPath: string,
  dbFileName: string,
  keyFilePath: string,
  reason: QuarantineReason,
  detail: string | undefined,
  stamp: string,
  log: LogFn,
): StartupQuarantine {
  const dbPath = join(userDataPath, dbFileName);
  const candidates = [dbPath, ...SQLITE_SIDECARS.map((suffix) => `${dbPath}${suffix}`), keyFilePath];
  return moveAside(candidates, reason, detail, stamp, log);
}

/** Renames each file that exists to its name with the stamp and the quarantine suffix; copies and deletes nothing. */
function moveAside(
  candidates: readonly string[],
  reason: QuarantineReason,
  detail: string | undefined,
  stamp: string,
  log: LogFn,
): StartupQuarantine {
  const files: QuarantinedFile[] = [];
  for (const from of candidates) {
    if (!pathExists(from)) continue;
    const bytes = sizeOrZero(from);
    const to = `${from}.${stamp}.${QUARANTINE_SUFFIX}`;
    // A rename would silently replace a file preserved earlier under the same name.
    if (isPresent(to)) throw new QuarantineFailedError(to, new Error(`A file already exists at ${to}.`));
    try {
      renameSync(from, to);
    } catch (error) {
      throw new QuarantineFailedError(to, error);
    }
    files.push({ from, to, bytes });
  }
  for (const file of files) {
    log("warn", `Preserved ${basename(file.from)} (${file.bytes} bytes) at ${file.to}`);
  }
  return detail === undefined ? { stamp, files, reason } : { stamp, files, reason, detail };
}

export async function resolveEncryptionKey(options: ResolveEncryptionKeyOptions): Promise<KeyResolution> {
  const { userDataPath, dbFileName, keychain } = options;
  const attempts = Math.max(1, Math.floor(options.attempts ?? DEFAULT_ATTEMPTS));
  const sleep = options.sleep ?? defaultSleep;
  const now = options.now ?? (() => new Date());
  const log = options.log ?? defaultLog;
  const keyFilePath = join(userDataPath, ENCRYPTION_KEY_FILE);
  const dbPath = join(userDataPath, dbFileName);

  const startFresh = (reason: QuarantineReason, detail: string | undefined): KeyResolution => {
    const quarantine = quarantineAside(
      userDataPath,
      dbFileName,
      keyFilePath,
      reason,
      detail,
      utcStamp(now()),
      log,
    );
    return { status: "quarantined", key: generateAndStoreKey(keyFilePath, keychain, log), quarantine };
  };

  if (!pathExists(keyFilePath)) {
    if (sizeOrZero(dbPath) > 0) {
      log(
        "error",
        "A database exists but its key file is missing. Preserving the database and starting fresh.",
      );
      return startFresh("key-file-missing", undefined);
    }
    return { status: "ok", key: generateAndStoreKey(keyFilePath, keychain, log), origin: "generated" };
  }

  const bytes = readFileSync(keyFilePath);
  const plaintext = plaintextKeyIn(bytes);
  if (plaintext !== null) {
    log(
      "warn",
      "The encryption key is stored as plaintext because secure storage was unavailable when it was written.",
    );
    protectPlaintextKeyFile(keyFilePath, plaintext, keychain, log);
    return { status: "ok", key: plaintext, origin: "existing-plaintext" };
  }

  let detail = "";
  let sawDecryptFailure = false;
  for (let i = 0; i < attempts; i++) {
    if (i > 0) await sleep(backoffMs(i));
    const attempt = `${i + 1}/${attempts}`;
    if (!keychain.isEncryptionAvailable()) {
      detail = UNAVAILABLE_DETAIL;
      log("warn", `Keychain unavailable (attempt ${attempt}). Retrying; not touching any data.`);
      continue;
    }
    let decrypted: string;
    try {
      decrypted = keychain.decryptString(bytes);
    } catch (error) {
      sawDecryptFailure = true;
      detail = describeFailure(error);
      log(
        "warn",
        `Could not decrypt the key (attempt ${attempt}): ${detail}. Retrying; not touching any data.`,
      );
      continue;
    }
    if (!KEY_PATTERN.test(decrypted)) {
      sawDecryptFailure = true;
      detail = MALFORMED_DETAIL;
      log("warn", `Decrypted key is malformed (attempt ${attempt}). Retrying.`);
      continue;
    }
    if (i > 0) log("info", `Keychain recovered on attempt ${i + 1}. No data was touched.`);
    return { status: "ok", key: decrypted, origin: "existing" };
  }

  if (!sawDecryptFailure) {
    log(
      "error",
      "Platform encryption is unavailable, so the existing key cannot be read. Refusing to start rather than assume anything about your data. Nothing was modified or deleted.",
    );
    return { status: "unavailable", detail, attempts };
  }
  log(
    "error",
    "The encryption key could not be decrypted after repeated attempts. Your existing database has been PRESERVED (renamed aside, not deleted) and a new empty one will be created.",
  );
  return startFresh("decrypt-failed", detail);
}

let platformKeychain: Keychain | null = null;
let startupQuarantine: StartupQuarantine | null = null;

/** Replaces the operating system's keychain, for tests and for hosts with their own secure storage. */
export function setPlatformKeychain(keychain: Keychain): void {
  platformKeychain = keychain;
}

function currentPlatformKeychain(): Keychain {
  platformKeychain ??= createSecretServiceKeychain();
  return platformKeychain;
}

export async function getEncryptionKey(): Promise<string> {
  const resolution = await resolveEncryptionKey({
    userDataPath: ensureUserDataDir(),
    dbFileName: DB_FILE_NAME,
    keychain: currentPlatformKeychain(),
  });
  if (resolution.status === "unavailable") {
    throw new DatabaseUnlockUnavailableError(resolution.detail, resolution.attempts);
  }
  if (resolution.status === "quarantined") startupQuarantine = resolution.quarantine;
  return resolution.key;
}

/**
 * Moves aside a database that its valid key opens as no database (damaged, or written over), with its
 * log files; the key file stays, since it is sound and keys the new database. Records the quarantine of
 * this start, for the notice once the window is open.
 */
export function quarantineUnreadableDatabase(
  dbPath: string,
  detail: string,
  now: Date = new Date(),
  log: LogFn = defaultLog,
): StartupQuarantine {
  log(
    "error",
    "The database could not be opened with its encryption key: the file is damaged or was written over. It has been PRESERVED (renamed aside, not deleted) and a new empty one will be created.",
  );
  const candidates = [dbPath, ...SQLITE_SIDECARS.map((suffix) => `${dbPath}${suffix}`)];
  const quarantine = moveAside(candidates, "database-unreadable", detail, utcStamp(now), log);
  startupQuarantine = quarantine;
  return quarantine;
}

export function getStartupQuarantine(): StartupQuarantine | null {
  return startupQuarantine;
}

/** Where the database key is kept, as the pages may know it: never the key itself. */
export interface KeyStorage {
  /** False while the key file beside the database holds the key as plain text. */
  protected: boolean;
}

/**
 * Whether the key file beside the database is sealed by secure storage. A key written while no keychain
 * answered is plain text until a start finds one; a missing or unreadable file holds nothing to warn of.
 */
export function keyStorage(userDataPath: string = getUserDataPath()): KeyStorage {
  let bytes: Buffer;
  try {
    bytes = readFileSync(join(userDataPath, ENCRYPTION_KEY_FILE));
  } catch {
    return { protected: true };
  }
  return { protected: plaintextKeyIn(bytes) === null };
}

export function getDbPath(): string {
  return join(getUserDataPath(), DB_FILE_NAME);
}

/** The moved database file of a quarantine, if one was there to move. */
export function preservedDatabaseEntry(quarantine: StartupQuarantine): QuarantinedFile | undefined {
  return quarantine.files.find(
    (file) =>
      basename(file.from) !== ENCRYPTION_KEY_FILE &&
      !SQLITE_SIDECARS.some((suffix) => file.from.endsWith(suffix)),
  );
}

export function buildUnlockUnavailableDialog(displayName: string): DialogCopy {
  return {
    type: "error",
    title: `${displayName} could not unlock your data`,
    message: `${displayName} could not reach the system keychain, so it cannot open your encrypted database.`,
    detail: [
      "Your data has not been changed, moved, or deleted.",
      "This usually means the keychain is locked, or a system authorization prompt is waiting for an answer. Unlock your keychain (or answer any pending system prompt) and try again.",
    ].join("\n\n"),
    buttons: ["Try Again", "Quit"],
    defaultId: 0,
    cancelId: 1,
  };
}

const QUARANTINE_CAUSES: Readonly<Record<QuarantineReason, string>> = {
  "key-file-missing": "The encryption key for your existing database is missing from this computer.",
  "decrypt-failed": "The encryption key for your existing database could not be decrypted.",
  "database-unreadable":
    "Your existing database could not be opened with its encryption key: the file is damaged or was written over.",
};

/** `locales` defaults to the system locale, whose digit grouping the byte count follows. */
export function buildQuarantineDialog(
  displayName: string,
  quarantine: StartupQuarantine,
  locales?: Intl.LocalesArgument,
): DialogCopy {
  const cause = QUARANTINE_CAUSES[quarantine.reason];
  const preserved = preservedDatabaseEntry(quarantine);
  const base = {
    type: "warning" as const,
    title: `${displayName} started with a new, empty database`,
    message: `${cause} ${displayName} has started fresh so you can keep working.`,
  };
  if (preserved === undefined) {
    return {
      ...base,
      detail: "No previous database file was found to preserve.",
      buttons: ["Continue"],
      defaultId: 0,
      cancelId: 0,
    };
  }
  return {
    ...base,
    detail: [
      "Your previous data was NOT deleted. It was renamed and kept at:",
      preserved.to,
      `(${preserved.bytes.toLocaleString(locales)} bytes)`,
      quarantine.reason === "database-unreadable"
        ? "That file may still be repaired or opened elsewhere. Do not delete it until you are sure you no longer need it."
        : "If the key becomes readable again, that file can be restored. Do not delete it until you are sure you no longer need it.",
    ].join("\n\n"),
    buttons: ["Show in Finder", "Continue"],
    defaultId: 1,
    cancelId: 1,
  };
}
