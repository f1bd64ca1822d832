/*
 * Checks how the database key is found, stored, sealed and replaced, using real files in a new
 * temporary folder for each test and a scripted keychain. Most of the key tests go through
 * `resolve`, which passes in a fixed clock, a sleep that only records its delay and a log that
 * fills `logLines`. They then compare the returned status, the files on disk, the waits and the
 * log lines. The `getEncryptionKey` tests import the module afresh instead, because it keeps its
 * keychain and its start-up quarantine in module variables. The dialog and helper tests mostly
 * need no files.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  buildQuarantineDialog,
  buildUnlockUnavailableDialog,
  DB_FILE_NAME,
  defaultLog,
  ENCRYPTION_KEY_FILE,
  type KeyResolution,
  keyStorage,
  type LogLevel,
  QuarantineFailedError,
  resolveEncryptionKey,
  type StartupQuarantine,
  utcStamp,
} from "./encryption-key";
import type { Keychain } from "./keychain";

// What the fake keychain answers at each availability check; once the script runs out it is
// available and decrypts what it encrypted itself.
type Answer = "unavailable" | "decrypts" | "malformed" | "throws";

/**
 * Without options the fake is available, encrypts, and gives back what it sealed. `script` rules
 * one availability check per entry, and `available` answers the checks after the script has run
 * out.
 */
interface FakeKeychainOptions {
  script?: Answer[];
  available?: boolean;
  encryptThrows?: boolean;
  /**
   * Decryption succeeds but appends one character, so the read-back comparison made after sealing
   * a key fails without an exception from the keychain.
   */
  returnsWrongText?: boolean;
}

/**
 * The prefix lets `decryptString` reject bytes that `seal` did not make. It also makes a sealed
 * key 4 + 43 = 47 bytes long, so its length alone keeps it from being read as a 43-byte plaintext
 * key.
 */
const FAKE_MAGIC = Buffer.from("FAKE");

/**
 * XOR with the same constant undoes itself, so decrypting repeats this step after cutting off the
 * prefix. Nothing here depends on one instance, so a fresh fake can read what another one sealed.
 */
function seal(text: string): Buffer {
  return Buffer.concat([FAKE_MAGIC, Buffer.from(text, "utf8").map((b) => b ^ 0x5a)]);
}

function fakeKeychain(options: FakeKeychainOptions = {}): Keychain & { decryptCalls: number } {
  // The script is copied because `shift` empties it, and `NEVER_DECRYPTS` is shared by several
  // tests.
  const script = [...(options.script ?? [])];
  // The answer taken at the last availability check, held until the next decryption. One script
  // entry therefore covers one attempt, which is a check followed by a decryption.
  let pending: Answer | undefined;
  const keychain = {
    decryptCalls: 0,
    // Each call uses up one script entry, so an extra availability check in the resolver would
    // shift the later answers. Both "throws" and "malformed" count as available, since they only
    // show when decrypting.
    isEncryptionAvailable(): boolean {
      pending = script.shift();
      if (pending === undefined) return options.available ?? true;
      return pending !== "unavailable";
    },
    encryptString(text: string): Buffer {
      if (options.encryptThrows) throw new Error("the keychain refused to encrypt");
      return seal(text);
    },
    decryptString(bytes: Buffer): string {
      // The counter is reached through the variable and not through `this`, so it also counts when
      // the method is called detached from its object.
      keychain.decryptCalls += 1;
      const answer = pending;
      // The answer is cleared after one use. A decryption without a new check, such as a test
      // reading the key file back, then works normally.
      pending = undefined;
      if (answer === "throws") throw new Error("authentication tag mismatch");
      if (answer === "malformed") return "not-a-key";
      // An empty buffer ends up here as well: its first four bytes are an empty slice, which does
      // not equal the prefix.
      if (!bytes.subarray(0, FAKE_MAGIC.length).equals(FAKE_MAGIC))
        throw new Error("not sealed by this keychain");
      const text = Buffer.from(bytes.subarray(FAKE_MAGIC.length).map((b) => b ^ 0x5a)).toString("utf8");
      return options.returnsWrongText ? `${text}x` : text;
    },
  };
  return keychain;
}

/**
 * One entry for each of the four default attempts. The fifth availability check comes from making
 * the replacement key, finds the script used up, and so that key is sealed normally.
 */
const NEVER_DECRYPTS: Answer[] = ["throws", "throws", "throws", "throws"];
/**
 * Exactly 43 characters of the base64url alphabet, with both `-` and `_` among them. With any
 * other length the file would be treated as sealed bytes instead of plaintext.
 */
const PLAIN_KEY = "AbCdEfGhIjKlMnOpQrStUvWxYz0123456789-_abcde";
/**
 * The month counts from 0, so this is January. The 250 milliseconds are there to show that the
 * stamp drops the fraction.
 */
const STAMP_DATE = new Date(Date.UTC(2026, 0, 5, 8, 15, 30, 250));
const STAMP = "20260105T081530Z";

let folder: string;
let logLines: Array<[LogLevel, string]>;
let waits: number[];

/**
 * The paths are functions because `folder` changes before each test; a constant would be computed
 * before any folder exists.
 */
const dbPath = (): string => join(folder, DB_FILE_NAME);
const keyPath = (): string => join(folder, ENCRYPTION_KEY_FILE);
const moved = (path: string): string => `${path}.${STAMP}.unreadable`;

/**
 * Runs the resolver against the test's folder with nothing left to real time. An `attempts` that
 * is left out arrives as undefined, for which the resolver takes its default of 4.
 */
function resolve(
  keychain: Keychain,
  extra: { attempts?: number; dbFileName?: string } = {},
): Promise<KeyResolution> {
  return resolveEncryptionKey({
    userDataPath: folder,
    dbFileName: extra.dbFileName ?? DB_FILE_NAME,
    keychain,
    attempts: extra.attempts,
    // Records the delay and returns at once, so the retry tests can check the exact backoff
    // without spending it.
    sleep: async (ms) => {
      waits.push(ms);
    },
    now: () => STAMP_DATE,
    log: (level, message) => {
      logLines.push([level, message]);
    },
  });
}

/**
 * Names and contents of the whole folder, in hex so that any byte compares exactly. Comparing two
 * snapshots also catches added, removed and renamed files. It reads each entry as a file, so a
 * subfolder would make it throw.
 */
function snapshot(): Record<string, string> {
  return Object.fromEntries(
    readdirSync(folder).map((name) => [name, readFileSync(join(folder, name), "hex")]),
  );
}

/**
 * The mask drops the file type bits that `stat` returns together with the permissions.
 */
function mode(path: string): number {
  return statSync(path).mode & 0o777;
}

/**
 * Narrows the union for the type checker and fails with the status alone, so the key does not get
 * into the test output. The whole resolution is returned, which is why callers can also compare
 * `status`.
 */
function expectOk(resolution: KeyResolution): { key: string; origin: string } {
  if (resolution.status !== "ok") throw new Error(`expected the key to resolve, got "${resolution.status}"`);
  return resolution;
}

function expectQuarantined(resolution: KeyResolution): { key: string; quarantine: StartupQuarantine } {
  if (resolution.status !== "quarantined")
    throw new Error(`expected a quarantine, got "${resolution.status}"`);
  return resolution;
}

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "qv-key-"));
  logLines = [];
  waits = [];
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

// A database counts as existing only when its size is above zero. An empty one holds nothing to
// preserve, so the start is treated as a first one and the side files stay as well.
describe("a start without a key file", () => {
  it.each([
    { name: "no database at all", files: {} as Record<string, string> },
    { name: "a zero-byte database", files: { [DB_FILE_NAME]: "" } },
    {
      name: "a zero-byte database with its side files",
      files: { [DB_FILE_NAME]: "", [`${DB_FILE_NAME}-wal`]: "w" },
    },
  ])("makes a sealed key and leaves $name where it is", async ({ files }) => {
    for (const [name, content] of Object.entries(files)) writeFileSync(join(folder, name), content);
    const keychain = fakeKeychain();

    const { key, origin } = expectOk(await resolve(keychain));

    expect(origin).toBe("generated");
    // 32 bytes are 256 bits, and at 6 bits a character that takes 43 characters without padding.
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(keychain.decryptString(readFileSync(keyPath()))).toBe(key);
    expect(mode(keyPath())).toBe(0o600);
    // The exact listing also proves that the temporary file used to write the key was renamed and
    // not left behind.
    expect(readdirSync(folder).sort()).toEqual([...Object.keys(files), ENCRYPTION_KEY_FILE].sort());
    for (const [name, content] of Object.entries(files))
      expect(readFileSync(join(folder, name), "utf8")).toBe(content);
  });

  it("makes a different key on every install", async () => {
    const first = expectOk(await resolve(fakeKeychain())).key;
    // With the first key file still there, the second call would read that key back instead of
    // making one.
    rmSync(keyPath());
    const second = expectOk(await resolve(fakeKeychain())).key;
    expect(first).not.toBe(second);
  });

  it.each([
    {
      name: "unavailable",
      // A factory instead of an instance, so that the keychain is made inside the test that uses
      // it.
      keychain: () => fakeKeychain({ available: false }),
      warning: /storage is unavailable/,
    },
    { name: "failing to encrypt", keychain: () => fakeKeychain({ encryptThrows: true }), warning: /refused/ },
    {
      name: "not giving the key back",
      // Encryption works here, but the key is decrypted again before anything is written. The
      // comparison fails, and the plain key is stored rather than sealed bytes that could not be
      // turned back into it.
      keychain: () => fakeKeychain({ returnsWrongText: true }),
      warning: /did not give the key back/,
    },
  ])("stores the new key as plaintext when the keychain is $name", async ({ keychain, warning }) => {
    const { key } = expectOk(await resolve(keychain()));

    const stored = readFileSync(keyPath());
    // The file must hold the bare key with no newline: the next start recognises plaintext by the
    // exact length of 43 bytes.
    expect(stored.length).toBe(43);
    expect(stored.toString("utf8")).toBe(key);
    expect(mode(keyPath())).toBe(0o600);
    expect(logLines).toEqual([["warn", expect.stringMatching(warning)]]);
    expect(logLines.join("\n")).not.toContain(key);
  });

  // Without the key file the old content cannot be opened, so the database and its side file are
  // renamed before a new key is written. Only files that exist are listed, hence no `-wal` entry
  // and no key file entry.
  it("preserves a database with content under a new name and starts fresh", async () => {
    writeFileSync(dbPath(), "database bytes");
    writeFileSync(`${dbPath()}-shm`, "shm");

    const { key, quarantine } = expectQuarantined(await resolve(fakeKeychain()));

    expect(quarantine).toEqual({
      stamp: STAMP,
      reason: "key-file-missing",
      files: [
        { from: dbPath(), to: moved(dbPath()), bytes: 14 },
        { from: `${dbPath()}-shm`, to: moved(`${dbPath()}-shm`), bytes: 3 },
      ],
    });
    // `toEqual` treats an undefined property like an absent one, so only this line proves that
    // `detail` is left out altogether.
    expect("detail" in quarantine).toBe(false);
    expect(readFileSync(moved(dbPath()), "utf8")).toBe("database bytes");
    expect(existsSync(dbPath())).toBe(false);
    expect(fakeKeychain().decryptString(readFileSync(keyPath()))).toBe(key);
    // This line is logged before the files move; the "Preserved" lines follow once the renames
    // have succeeded.
    expect(logLines[0]).toEqual([
      "error",
      "A database exists but its key file is missing. Preserving the database and starting fresh.",
    ]);
  });
});

describe("a plaintext key file", () => {
  beforeEach(() => {
    writeFileSync(keyPath(), PLAIN_KEY);
    writeFileSync(dbPath(), "database bytes");
  });

  // A plaintext key needs no keychain, so the retry loop is never entered. The one warning is
  // about the plaintext; that the keychain is unavailable adds no line of its own.
  it("is used as it is while the keychain is unavailable, without waiting or decrypting", async () => {
    const keychain = fakeKeychain({ available: false });
    const before = snapshot();

    expect(expectOk(await resolve(keychain))).toEqual({
      status: "ok",
      key: PLAIN_KEY,
      origin: "existing-plaintext",
    });

    expect(snapshot()).toEqual(before);
    expect(waits).toEqual([]);
    expect(keychain.decryptCalls).toBe(0);
    expect(logLines).toEqual([["warn", expect.stringMatching(/plaintext/)]]);
  });

  it("is told to the pages as unprotected until a keychain seals it, without the key itself", async () => {
    expect(keyStorage(folder)).toEqual({ protected: false });
    await resolve(fakeKeychain({ available: false }));
    expect(keyStorage(folder)).toEqual({ protected: false });
    await resolve(fakeKeychain());
    expect(keyStorage(folder)).toEqual({ protected: true });
    // A missing file holds no plain key to warn about, so it is reported as protected.
    rmSync(keyPath());
    expect(keyStorage(folder)).toEqual({ protected: true });
  });

  it("is sealed by the keychain once it answers, and the next start reads it through the keychain", async () => {
    const keychain = fakeKeychain();

    // The origin tells how the key was found, so it is still "existing-plaintext" although the
    // file has been sealed by the time this returns.
    expect(expectOk(await resolve(keychain))).toEqual({
      status: "ok",
      key: PLAIN_KEY,
      origin: "existing-plaintext",
    });

    const stored = readFileSync(keyPath());
    // latin1 maps each byte to one character, so the search covers the sealed bytes without any
    // being replaced as invalid UTF-8.
    expect(stored.toString("latin1")).not.toContain(PLAIN_KEY);
    expect(keychain.decryptString(stored)).toBe(PLAIN_KEY);
    expect(mode(keyPath())).toBe(0o600);
    expect(readFileSync(dbPath(), "utf8")).toBe("database bytes");
    expect(readdirSync(folder).sort()).toEqual([DB_FILE_NAME, ENCRYPTION_KEY_FILE].sort());

    // The file is now 47 bytes long, so the second start no longer takes it for plaintext and goes
    // through decryption.
    expect(expectOk(await resolve(keychain))).toEqual({ status: "ok", key: PLAIN_KEY, origin: "existing" });
  });

  it.each([
    { name: "encrypting throws", options: { encryptThrows: true } },
    { name: "the sealed key does not decrypt back to it", options: { returnsWrongText: true } },
  ])("stays untouched when $name, and the key is still used", async ({ options }) => {
    // Sealing and its read-back check both come before the file is written, so a failure in either
    // leaves the old bytes in place.
    const before = snapshot();

    expect(expectOk(await resolve(fakeKeychain(options)))).toEqual({
      status: "ok",
      key: PLAIN_KEY,
      origin: "existing-plaintext",
    });

    expect(snapshot()).toEqual(before);
    // The last line is compared because the general plaintext warning is logged before it.
    expect(logLines.at(-1)).toEqual([
      "warn",
      expect.stringMatching(/^Could not protect the plaintext key file/),
    ]);
    expect(logLines.join("\n")).not.toContain(PLAIN_KEY);
  });
});

describe("a sealed key file", () => {
  beforeEach(() => {
    writeFileSync(keyPath(), seal(PLAIN_KEY));
  });

  it("is decrypted on the first attempt without waiting", async () => {
    expect(expectOk(await resolve(fakeKeychain()))).toEqual({
      status: "ok",
      key: PLAIN_KEY,
      origin: "existing",
    });
    expect(waits).toEqual([]);
    expect(logLines).toEqual([]);
  });

  // No decryption was ever tried, so nothing suggests that the key is bad. The resolver therefore
  // returns "unavailable" and leaves the files alone; quarantine needs at least one failed
  // decryption.
  it("refuses to start while the keychain never answers, and changes nothing on disk", async () => {
    writeFileSync(dbPath(), "database bytes");
    writeFileSync(`${dbPath()}-wal`, "wal");
    const before = snapshot();

    const resolution = await resolve(fakeKeychain({ available: false }));

    expect(resolution).toEqual({
      status: "unavailable",
      detail: "the keychain's availability check returned false",
      attempts: 4,
    });
    // Three waits for four attempts: the first attempt starts at once, and none follows the last.
    expect(waits).toEqual([200, 500, 900]);
    expect(snapshot()).toEqual(before);
    expect(logLines).toEqual([
      ["warn", "Keychain unavailable (attempt 1/4). Retrying; not touching any data."],
      ["warn", "Keychain unavailable (attempt 2/4). Retrying; not touching any data."],
      ["warn", "Keychain unavailable (attempt 3/4). Retrying; not touching any data."],
      ["warn", "Keychain unavailable (attempt 4/4). Retrying; not touching any data."],
      [
        "error",
        "Platform encryption is unavailable, so the existing key cannot be read. Refusing to start rather than assume anything about your data. Nothing was modified or deleted.",
      ],
    ]);
  });

  it("waits at most 900 ms between attempts however many are allowed", async () => {
    const resolution = await resolve(fakeKeychain({ available: false }), { attempts: 6 });
    expect(resolution).toMatchObject({ status: "unavailable", attempts: 6 });
    // Six attempts have five waits between them. The backoff table ends with the fourth attempt,
    // so the fifth and sixth use the 900 ms ceiling.
    expect(waits).toEqual([200, 500, 900, 900, 900]);
  });

  it("goes on when the keychain recovers on the third attempt", async () => {
    writeFileSync(dbPath(), "database bytes");
    const before = snapshot();

    const resolution = await resolve(fakeKeychain({ script: ["unavailable", "unavailable", "decrypts"] }));

    expect(resolution).toEqual({ status: "ok", key: PLAIN_KEY, origin: "existing" });
    expect(waits).toEqual([200, 500]);
    expect(snapshot()).toEqual(before);
    // The recovery line appears only when an attempt after the first succeeds; a success at once
    // logs nothing.
    expect(logLines.filter(([level]) => level === "info")).toEqual([
      ["info", "Keychain recovered on attempt 3. No data was touched."],
    ]);
  });

  // One failed decryption among the attempts is enough for quarantine, whatever the other attempts
  // answered. `detail` comes from the last attempt, so in the second case it names the unavailable
  // keychain although the decryption failure decided the outcome.
  it.each([
    {
      name: "unavailable once, then failing to decrypt",
      script: ["unavailable", "throws", "throws", "throws"] as Answer[],
      detail: "authentication tag mismatch",
    },
    {
      name: "failing to decrypt, then unavailable",
      script: ["throws", "unavailable", "unavailable", "unavailable"] as Answer[],
      detail: "the keychain's availability check returned false",
    },
    {
      name: "decrypting to something that is not a key",
      script: ["malformed", "malformed", "malformed", "malformed"] as Answer[],
      detail: "decrypted value is not a well-formed Quorvane key",
    },
  ])("preserves the database and starts fresh when the keychain keeps $name", async ({ script, detail }) => {
    writeFileSync(dbPath(), "database bytes");

    const { key, quarantine } = expectQuarantined(await resolve(fakeKeychain({ script })));

    expect(quarantine.reason).toBe("decrypt-failed");
    expect(quarantine.detail).toBe(detail);
    expect(quarantine.files.map((file) => file.from)).toEqual([dbPath(), keyPath()]);
    expect(waits).toEqual([200, 500, 900]);
    expect(key).not.toBe(PLAIN_KEY);
    expect(fakeKeychain().decryptString(readFileSync(keyPath()))).toBe(key);
    // The old key file is moved with its bytes unchanged. Should the keychain work again later,
    // the preserved database still has its key.
    expect(fakeKeychain().decryptString(readFileSync(moved(keyPath())))).toBe(PLAIN_KEY);
    expect(logLines).toContainEqual([
      "error",
      "The encryption key could not be decrypted after repeated attempts. Your existing database has been PRESERVED (renamed aside, not deleted) and a new empty one will be created.",
    ]);
  });

  it("logs every kind of failed attempt in its own words, including the last", async () => {
    await resolve(fakeKeychain({ script: ["unavailable", "throws", "malformed", "throws"] }));
    expect(logLines.slice(0, 4)).toEqual([
      ["warn", "Keychain unavailable (attempt 1/4). Retrying; not touching any data."],
      [
        "warn",
        "Could not decrypt the key (attempt 2/4): authentication tag mismatch. Retrying; not touching any data.",
      ],
      ["warn", "Decrypted key is malformed (attempt 3/4). Retrying."],
      [
        "warn",
        "Could not decrypt the key (attempt 4/4): authentication tag mismatch. Retrying; not touching any data.",
      ],
    ]);
  });

  // Side files and the key file do not count as a preserved database. The dialog then has no path
  // to show and offers a single button, which is both default and cancel.
  it("moves only the key file and side files when there is no database, and the dialog says so", async () => {
    writeFileSync(`${dbPath()}-wal`, "wal");
    writeFileSync(`${dbPath()}-shm`, "shm");

    const { quarantine } = expectQuarantined(await resolve(fakeKeychain({ script: NEVER_DECRYPTS })));

    expect(quarantine.files.map((file) => file.from)).toEqual([
      `${dbPath()}-wal`,
      `${dbPath()}-shm`,
      keyPath(),
    ]);
    const dialog = buildQuarantineDialog("Quorvane Pellan", quarantine);
    expect(dialog.detail).toBe("No previous database file was found to preserve.");
    expect(dialog.buttons).toEqual(["Continue"]);
    expect([dialog.defaultId, dialog.cancelId]).toEqual([0, 0]);
  });
});

describe("an empty key file", () => {
  // The file exists, so this is not the missing-key case, and zero bytes cannot be a 43-character
  // key. Its contents go to the keychain, which rejects them four times, and the empty file is
  // preserved like the others.
  it("is not taken for a key: it goes through the attempts and ends in quarantine", async () => {
    writeFileSync(keyPath(), "");
    writeFileSync(dbPath(), "database bytes");

    const { quarantine } = expectQuarantined(await resolve(fakeKeychain()));

    expect(quarantine.reason).toBe("decrypt-failed");
    expect(quarantine.detail).toBe("not sealed by this keychain");
    expect(quarantine.files).toEqual([
      { from: dbPath(), to: moved(dbPath()), bytes: 14 },
      { from: keyPath(), to: moved(keyPath()), bytes: 0 },
    ]);
  });
});

describe("moving files aside", () => {
  it("moves database, side files and key file in that order, keeping their bytes", async () => {
    // The sizes differ from file to file, so an entry paired with the wrong file would fail the
    // comparison.
    writeFileSync(dbPath(), Buffer.alloc(5));
    writeFileSync(`${dbPath()}-wal`, Buffer.alloc(3));
    writeFileSync(`${dbPath()}-shm`, Buffer.alloc(2));
    writeFileSync(keyPath(), seal(PLAIN_KEY));
    const keyBytes = seal(PLAIN_KEY).length;

    const { quarantine } = expectQuarantined(await resolve(fakeKeychain({ script: NEVER_DECRYPTS })));

    const names = [DB_FILE_NAME, `${DB_FILE_NAME}-wal`, `${DB_FILE_NAME}-shm`, ENCRYPTION_KEY_FILE];
    expect(quarantine.files).toEqual(
      names.map((name, i) => ({
        from: join(folder, name),
        to: join(folder, `${name}.${STAMP}.unreadable`),
        bytes: [5, 3, 2, keyBytes][i],
      })),
    );
    // Four preserved files and one new key file under the usual name; no new database is created
    // at this stage.
    expect(readdirSync(folder).sort()).toEqual(
      [ENCRYPTION_KEY_FILE, ...names.map((name) => `${name}.${STAMP}.unreadable`)].sort(),
    );
    expect(logLines.filter(([, message]) => message.startsWith("Preserved"))).toEqual(
      names.map((name, i) => [
        "warn",
        `Preserved ${name} (${[5, 3, 2, keyBytes][i]} bytes) at ${join(folder, `${name}.${STAMP}.unreadable`)}`,
      ]),
    );
  });

  it("stops with QuarantineFailedError when a rename fails, leaving moved files moved and nothing deleted", async () => {
    // The side file's new name is too long for the file system while the database's still fits.
    const dbFileName = `${"d".repeat(222)}.db`;
    // Moving a file adds 28 characters: a dot, the 16-character stamp, a dot and the 10-character
    // suffix. The database name grows from 225 to 253, under the usual limit of 255, while the
    // `-wal` name grows from 229 to 257.
    const db = join(folder, dbFileName);
    writeFileSync(db, "database bytes");
    writeFileSync(`${db}-wal`, "wal");

    // Turns the rejection into a value to inspect. If the call resolved instead, the
    // `toBeInstanceOf` check below would fail.
    const failure = await resolve(fakeKeychain(), { dbFileName }).catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(QuarantineFailedError);
    const error = failure as QuarantineFailedError;
    expect(error.name).toBe("QuarantineFailedError");
    expect(error.targetPath).toBe(moved(`${db}-wal`));
    expect(error.message).toBe(
      `Could not move the unreadable database aside at ${moved(`${db}-wal`)}. Refusing to continue rather than risk the existing data.`,
    );
    expect((error.cause as NodeJS.ErrnoException).code).toBe("ENAMETOOLONG");
    expect(readFileSync(moved(db), "utf8")).toBe("database bytes");
    expect(readFileSync(`${db}-wal`, "utf8")).toBe("wal");
    // The new key is made only after all files have moved, so a failed move leaves no new key
    // beside the old data.
    expect(existsSync(keyPath())).toBe(false);
  });

  it("refuses to replace a file preserved earlier under the same name", async () => {
    writeFileSync(dbPath(), "new database");
    // The fixed clock makes the target name predictable. The resolver looks for this file before
    // renaming, because a rename would replace it without an error.
    writeFileSync(moved(dbPath()), "earlier preserved database");

    await expect(resolve(fakeKeychain())).rejects.toBeInstanceOf(QuarantineFailedError);

    expect(readFileSync(moved(dbPath()), "utf8")).toBe("earlier preserved database");
    expect(readFileSync(dbPath(), "utf8")).toBe("new database");
  });
});

describe("getEncryptionKey", () => {
  // Read while the tests are being collected, before any hook changes the variable.
  const savedConfigHome = process.env.XDG_CONFIG_HOME;

  beforeEach(() => {
    // Each import after this gets a new module instance, with no keychain set and no quarantine
    // recorded by an earlier test.
    vi.resetModules();
    process.env.XDG_CONFIG_HOME = join(folder, "config");
  });

  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (savedConfigHome === undefined) delete process.env.XDG_CONFIG_HOME;
    else process.env.XDG_CONFIG_HOME = savedConfigHome;
  });

  it("creates the user-data folder, stores the key there and records no quarantine", async () => {
    const store = await import("./encryption-key");
    store.setPlatformKeychain(fakeKeychain());
    const userData = join(folder, "config", "quorvane-pellan");

    const key = await store.getEncryptionKey();

    expect(store.getDbPath()).toBe(join(userData, DB_FILE_NAME));
    expect(mode(userData)).toBe(0o700);
    expect(fakeKeychain().decryptString(readFileSync(join(userData, ENCRYPTION_KEY_FILE)))).toBe(key);
    expect(store.getStartupQuarantine()).toBeNull();
    // The second call finds the stored key file and decrypts it, so the key stays the same from
    // one call to the next.
    expect(await store.getEncryptionKey()).toBe(key);
  });

  it("keeps the quarantine of this start for the host to show", async () => {
    const store = await import("./encryption-key");
    store.setPlatformKeychain(fakeKeychain());
    const userData = join(folder, "config", "quorvane-pellan");
    // The folder has to exist before the call so that a database without a key file can be placed
    // in it.
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, DB_FILE_NAME), "database bytes");
    // `getEncryptionKey` passes no log function, so its lines go to the console; the spies keep
    // them out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});

    const key = await store.getEncryptionKey();

    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(store.getStartupQuarantine()).toMatchObject({ reason: "key-file-missing" });
    expect(store.getStartupQuarantine()?.files.map((file) => file.from)).toEqual([
      join(userData, DB_FILE_NAME),
    ]);
  });

  it("raises DatabaseUnlockUnavailableError after four attempts while the keychain does not answer", async () => {
    const store = await import("./encryption-key");
    store.setPlatformKeychain(fakeKeychain({ available: false }));
    const userData = join(folder, "config", "quorvane-pellan");
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, ENCRYPTION_KEY_FILE), seal(PLAIN_KEY));
    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});

    // No sleep is passed in on this path, so the delays are real: 200 + 500 + 900 ms, about 1.6
    // seconds. Longer backoff or more attempts would bring this test closer to the runner's
    // timeout.
    const failure = await store.getEncryptionKey().catch((error: unknown) => error);

    // The class must come from `store`: after the module reset, a statically imported one would be
    // a different class and the check would fail.
    expect(failure).toBeInstanceOf(store.DatabaseUnlockUnavailableError);
    expect(failure).toMatchObject({
      name: "DatabaseUnlockUnavailableError",
      attempts: 4,
      detail: "the keychain's availability check returned false",
      message:
        "Could not unlock the database: platform encryption is unavailable (the keychain's availability check returned false) after 4 attempt(s). No data was modified.",
    });
    expect(store.getStartupQuarantine()).toBeNull();
  });
});

describe("the start-up dialogs", () => {
  it("asks to unlock the keychain and try again", () => {
    expect(buildUnlockUnavailableDialog("Quorvane Pellan")).toEqual({
      type: "error",
      title: "Quorvane Pellan could not unlock your data",
      message:
        "Quorvane Pellan could not reach the system keychain, so it cannot open your encrypted database.",
      detail:
        "Your data has not been changed, moved, or deleted.\n\nThis usually means the keychain is locked, or a system authorization prompt is waiting for an answer. Unlock your keychain (or answer any pending system prompt) and try again.",
      buttons: ["Try Again", "Quit"],
      defaultId: 0,
      cancelId: 1,
    });
  });

  // Plain data for the dialog text. The builder only reads the record, so these paths need not
  // exist.
  const quarantine = (reason: StartupQuarantine["reason"]): StartupQuarantine => ({
    stamp: STAMP,
    reason,
    files: [
      {
        from: "/data/quorvane-pellan.db",
        to: `/data/quorvane-pellan.db.${STAMP}.unreadable`,
        bytes: 1048576,
      },
      { from: "/data/encryption-key.enc", to: `/data/encryption-key.enc.${STAMP}.unreadable`, bytes: 75 },
    ],
  });

  it("tells where the preserved database is, with its size grouped for the locale", () => {
    // The locale is fixed so that 1048576 is written as 1,048,576 on any machine. The path shown
    // is the database's new one, and the key file in the record is not mentioned. Both button
    // indexes point to "Continue".
    expect(buildQuarantineDialog("Quorvane Pellan", quarantine("key-file-missing"), "en-US")).toEqual({
      type: "warning",
      title: "Quorvane Pellan started with a new, empty database",
      message:
        "The encryption key for your existing database is missing from this computer. Quorvane Pellan has started fresh so you can keep working.",
      detail: [
        "Your previous data was NOT deleted. It was renamed and kept at:",
        `/data/quorvane-pellan.db.${STAMP}.unreadable`,
        "(1,048,576 bytes)",
        "If the key becomes readable again, that file can be restored. Do not delete it until you are sure you no longer need it.",
      ].join("\n\n"),
      buttons: ["Show in Finder", "Continue"],
      defaultId: 1,
      cancelId: 1,
    });
  });

  it("groups the byte count with the system locale by default", () => {
    const { detail } = buildQuarantineDialog("Quorvane Pellan", quarantine("decrypt-failed"));
    // The expected text is built with the same default locale as the dialog, so the test does not
    // depend on the machine's settings.
    expect(detail).toContain(`(${(1048576).toLocaleString()} bytes)`);
  });

  it("names an undecryptable key as the cause for a failed decryption", () => {
    expect(buildQuarantineDialog("Quorvane Pellan", quarantine("decrypt-failed")).message).toBe(
      "The encryption key for your existing database could not be decrypted. Quorvane Pellan has started fresh so you can keep working.",
    );
  });
});

describe("small helpers", () => {
  it("writes the quarantine stamp in UTC without separators or fraction", () => {
    expect(utcStamp(STAMP_DATE)).toBe(STAMP);
    // Two hours behind UTC, 23:59:59 on 31 December is 01:59:59 on 1 January, so day, month and
    // year all roll over. The .999 is cut off, not rounded up.
    expect(utcStamp(new Date("2025-12-31T23:59:59.999-02:00"))).toBe("20260101T015959Z");
  });

  it.each([
    { level: "error" as const, stream: "error" as const },
    { level: "warn" as const, stream: "warn" as const },
    { level: "info" as const, stream: "log" as const },
  ])("logs $level lines with the database tag to console.$stream", ({ level, stream }) => {
    const spy = vi.spyOn(console, stream).mockImplementation(() => {});
    defaultLog(level, "hello");
    expect(spy).toHaveBeenCalledWith("[database] hello");
    spy.mockRestore();
  });
});

// Runs after each test in the file, which restores the console spies of the tests that do not do
// so themselves, also when an assertion fails midway.
afterEach(() => {
  vi.restoreAllMocks();
});
