/*
 * Drives the host's start and quit paths against real files in a temporary folder, with an
 * in-memory keychain and a shell that records calls. beforeEach lays down a data folder with a
 * sealed key file, a test picks its keychain and builds a host, and the recorded boxes, exits and
 * quits are compared with what database and folder hold. The database client, handler registry and
 * keychain are shared across tests, so the keychain must be set before services start, and
 * afterEach closes the client before deleting the folder. The dialog table and uncaught-failure
 * cases need no host.
 */
import { spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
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
import { getDatabaseClient, setDatabaseClientForTests } from "../packages/platform/database/connection";
import { getStartupQuarantine, setPlatformKeychain } from "../packages/platform/database/encryption-key";
import type { Keychain } from "../packages/platform/database/keychain";
import { clearHandlersForTests, getHandler, registeredChannels } from "./ipc/handlers";
import type { MessageBoxOptions, Shell } from "./shell/types";
import { createHost, keepRunningOnUnexpectedFailures, UNEXPECTED_FAILURE_LOG } from "./startup";
import { buildStartupFailureDialog } from "./startup-failure";

/**
 * The plain text under the seal in the key file; the quarantine test compares the file with it
 * again to show that the key survived.
 */
const KEY = "k".repeat(43);

/** A keychain that does not answer for the first `lockedChecks` availability checks. */
function lockedKeychain(lockedChecks: number): Keychain {
  // Lives as long as the keychain object, so a retried start goes on counting where the failed one
  // stopped.
  let checks = 0;
  return {
    // Counts before comparing: with 4, checks one to four give false and the fifth gives true;
    // with 0 the first already passes, and with infinity none does.
    isEncryptionAvailable: () => ++checks > lockedChecks,
    // The seal is a readable prefix, so beforeEach can write a sealed key file by hand and
    // decryptString gets the key back by cutting the prefix off.
    encryptString: (text) => Buffer.from(`sealed:${text}`),
    decryptString: (bytes) => bytes.toString().replace(/^sealed:/, ""),
  };
}

interface FakeShell {
  shell: Shell;
  boxes: MessageBoxOptions[];
  exits: number[];
  handled: string[];
}

/**
 * Each message box takes the next entry of `answers` as the index of the pressed button, so the
 * array is used up as the test runs.
 */
function fakeShell(automation: boolean, answers: number[]): FakeShell {
  const boxes: MessageBoxOptions[] = [];
  const exits: number[] = [];
  const handled: string[] = [];
  // Holds just what initServices and the unlock retry use; a test that reaches further, such as
  // quit or getAllWindows, has to add that member itself, which the cast lets through.
  const shell = {
    isAutomation: automation,
    showMessageBox(options: MessageBoxOptions) {
      boxes.push(options);
      // With no answers left the reply is 1, which is Quit in the unlock dialog and Continue in
      // the quarantine notice, so an unexpected extra box cannot keep the retry loop turning.
      return answers.shift() ?? 1;
    },
    // Records the code and returns, unlike a real exit, so the host's own `return` after it is
    // what ends the retry loop here.
    exit: (code: number) => exits.push(code),
    handle: (channel: string) => handled.push(channel),
  } as unknown as Shell;
  return { shell, boxes, exits, handled };
}

let configHome: string;
let userData: string;

beforeEach(() => {
  configHome = mkdtempSync(join(tmpdir(), "qv-startup-"));
  userData = join(configHome, "quorvane-pellan");
  mkdirSync(userData);
  // A key file sealed by the keychain, so reading it needs the keychain to answer.
  writeFileSync(join(userData, "encryption-key.enc"), `sealed:${KEY}`);
  // Must come before a host starts, so that the data folder is looked up under the temporary
  // folder and not in the real configuration of whoever runs the tests.
  vi.stubEnv("XDG_CONFIG_HOME", configHome);
  // Each host keeps its own flag for having registered handlers, but the registry outlives the
  // host, so channels of an earlier test would otherwise still be listed.
  clearHandlersForTests();
  // Keeps the output quiet and also lets tests assert on the log lines.
  for (const level of ["log", "warn", "error"] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});

afterEach(() => {
  // Tests that never opened a database have no client to fetch, and the catch turns that into null
  // so the cleanup below still runs.
  const db = (() => {
    try {
      return getDatabaseClient();
    } catch {
      return null;
    }
  })();
  // Closed before the folder is removed, so no open connection is left on deleted files, and then
  // forgotten, so the next test cannot pick up a closed client.
  db?.close();
  setDatabaseClientForTests(null);
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  rmSync(configHome, { recursive: true, force: true });
});

describe("starting while the keychain is locked", () => {
  it("asks before any window exists, and opens the store once the person tries again after unlocking", async () => {
    // Four refused checks make the first attempt fail; the second gets past the lock, which is why
    // exactly one box is expected.
    setPlatformKeychain(lockedKeychain(4));
    const fake = fakeShell(false, [0]);
    await createHost(fake.shell, { isDev: false }).initServicesWithUnlockRetry();

    expect(fake.boxes).toHaveLength(1);
    expect(fake.boxes[0]).toMatchObject({
      type: "error",
      title: "Quorvane Pellan could not unlock your data",
      buttons: ["Try Again", "Quit"],
      defaultId: 0,
      cancelId: 1,
    });
    expect(console.error).toHaveBeenCalledWith(
      expect.stringMatching(
        /^\[pellan\] STARTUP-BLOCKED unlock-unavailable: Could not unlock the database: /,
      ),
    );
    expect(fake.exits).toEqual([]);
    // Counting rows through the live client shows that the migrations ran and the registry was
    // filled, not merely that a file was opened.
    expect(getDatabaseClient().prepare("SELECT count(*) FROM MetricType").pluck().get()).toBe(54);
    // The order counts too: the host walks the registry once and hands each channel to the shell
    // in that sequence.
    expect(fake.handled).toEqual(registeredChannels());
    expect(console.log).toHaveBeenCalledWith(
      "[pellan] initServices: database ready, IPC handlers registered",
    );
  }, 15_000);

  it("ends with status 1 when the person chooses Quit, and touches nothing", async () => {
    setPlatformKeychain(lockedKeychain(Number.POSITIVE_INFINITY));
    const fake = fakeShell(false, [1]);
    await createHost(fake.shell, { isDev: false }).initServicesWithUnlockRetry();
    // The promise resolves rather than rejects, because the host returns after asking the shell to
    // exit with 1.
    expect(fake.exits).toEqual([1]);
    // Handlers are registered after the database opens, so a start blocked at the keychain leaves
    // the registry empty.
    expect(registeredChannels()).toEqual([]);
  }, 15_000);

  it("fails the start without a dialog in automation mode", async () => {
    setPlatformKeychain(lockedKeychain(Number.POSITIVE_INFINITY));
    const fake = fakeShell(true, []);
    // Nobody can answer a box in automation, so the retry loop logs the error and throws it again
    // before it would ask.
    await expect(
      createHost(fake.shell, { isDev: false }).initServicesWithUnlockRetry(),
    ).rejects.toMatchObject({
      name: "DatabaseUnlockUnavailableError",
    });
    expect(fake.boxes).toEqual([]);
  }, 15_000);
});

describe("quitting with dose deletes still waiting for their undo", () => {
  it("holds the quit until the deletes are written, then asks once more and lets that quit pass", async () => {
    setPlatformKeychain(lockedKeychain(0));
    const fake = fakeShell(true, []);
    const quits: number[] = [];
    // onBeforeQuit calls this once the flush has settled or its deadline has passed; the recorded
    // call marks the quit that the host asks for itself.
    (fake.shell as unknown as { quit: () => void }).quit = () => quits.push(1);
    const host = createHost(fake.shell, { isDev: false });
    await host.initServices();
    // Calls the registered handler directly, as the shell would for a page, so initServices must
    // have run first.
    const call = (channel: string, argument: unknown) => {
      const handler = getHandler(channel);
      if (handler === undefined) throw new Error(`No handler on ${channel}.`);
      return handler(argument) as { id: number };
    };
    const supplement = call("pellan:supplements:create", {
      name: "Zinc",
      kind: "supplement",
      form: "tablet",
    });
    const dose = call("pellan:supplementDoses:log", { supplementId: supplement.id });
    // Leaves the delete waiting instead of writing it, which is the state that makes onBeforeQuit
    // hold the quit.
    call("pellan:supplementDoses:deleteDeferred", { id: dose.id });

    const first = {
      prevented: false,
      // Refers to the object being declared, which works because the arrow runs only after `first`
      // has been assigned.
      preventDefault: () => (first.prevented = true),
      defaultPrevented: false,
    };
    host.onBeforeQuit(first);
    // Can be checked without waiting, since the host prevents the quit synchronously before the
    // flush goes on in the background.
    expect(first.prevented).toBe(true);
    await vi.waitFor(() => expect(quits).toEqual([1]));
    // A quit that went ahead at the deadline would also be recorded, so the empty table is what
    // shows that the delete was written first.
    expect(getDatabaseClient().prepare(`SELECT COUNT(*) FROM "SupplementDose"`).pluck().get()).toBe(0);

    const second = {
      prevented: false,
      preventDefault: () => (second.prevented = true),
      defaultPrevented: false,
    };
    host.onBeforeQuit(second);
    // The first round set the host's flushed flag, so this event passes through; holding it again
    // would keep the application from ever quitting.
    expect(second.prevented).toBe(false);
  }, 15_000);
});

describe("starting after a kill cut off a safety copy and a backup", () => {
  it("removes the cut-off copy and the backup's temporary file, and keeps every whole copy", async () => {
    setPlatformKeychain(lockedKeychain(0));
    const copies = join(userData, "pre-restore");
    mkdirSync(copies);
    // Its content is the same "x" as that of the cut-off files, so the name alone can tell the
    // whole copy from the partial ones.
    const whole = "quorvane-pellan-20260105T081530123Z.db";
    const cutOff = [
      "quorvane-pellan-20260105T081530124Z.db.partial",
      "quorvane-pellan-20260105T081530124Z.db.partial-journal",
    ];
    for (const name of [whole, ...cutOff]) writeFileSync(join(copies, name), "x");
    // Lies outside the data folder, so the start has to find it through the path in the mark.
    const temporary = join(configHome, ".backup.qvbackup.0123456789ab.tmp");
    writeFileSync(temporary, "half of a backup");
    // The process that wrote them is gone; its mark records which file it made.
    const { pid } = spawnSync(process.execPath, ["-e", ""]);
    // Read as bigint because device and inode numbers can exceed what a plain number holds
    // exactly, and written as strings because JSON cannot serialise a bigint.
    const { dev, ino } = statSync(temporary, { bigint: true });
    writeFileSync(
      join(userData, `file-writing-${pid}-${randomUUID()}`),
      JSON.stringify({ path: temporary, device: String(dev), inode: String(ino) }),
    );

    await createHost(fakeShell(true, []).shell, { isDev: false }).initServices();

    expect(readdirSync(copies)).toEqual([whole]);
    expect(existsSync(temporary)).toBe(false);
    // The mark has to go along with the file it names, or each later start would look for that
    // file again.
    expect(readdirSync(userData).filter((name) => name.startsWith("file-writing-"))).toEqual([]);
  }, 15_000);
});

/** A database file the application wrote, cut off at half its length, as a copy that stopped midway leaves it. */
async function cutOffDatabase(): Promise<Buffer> {
  const host = createHost(fakeShell(false, []).shell, { isDev: false });
  await host.initServices();
  // Closing the last connection moves what is still in the write-ahead log into the main file, so
  // the bytes read below are the complete database.
  getDatabaseClient().close();
  // Clears the client and the channels, so the test's own host starts as if this run had not
  // happened; the key file stays, and the cut-off bytes still belong to it.
  setDatabaseClientForTests(null);
  clearHandlersForTests();
  const whole = readFileSync(join(userData, "quorvane-pellan.db"));
  // A log left beside the database could be applied to the shortened file and change what the next
  // start finds.
  for (const log of ["-wal", "-shm"]) rmSync(join(userData, `quorvane-pellan.db${log}`), { force: true });
  return whole.subarray(0, whole.length / 2);
}

describe("starting on a database that its key opens as no database", () => {
  // The two cases fail at different depths: overwritten bytes yield no database header under the
  // key, while a cut-off file keeps its beginning and fails because later pages are missing. The
  // engine's message, carried in `detail`, tells them apart.
  it.each([
    // Written over: the bytes of something else entirely under the database's name.
    ["written over", async () => Buffer.alloc(64 * 1024, 0x5a), "file is not a database"],
    ["cut off", cutOffDatabase, "database disk image is malformed"],
  ])(
    "moves a file %s aside, keeps the key, starts on a new database and says so in the notice",
    async (_, bytesOf, detail) => {
      // Set before `bytesOf` is called, because the cut-off case runs a full start of its own and
      // needs the key.
      setPlatformKeychain(lockedKeychain(0));
      const overwritten = await bytesOf();
      writeFileSync(join(userData, "quorvane-pellan.db"), overwritten);
      // Not in automation, where the notice would be logged without a box. Answer 1 is Continue,
      // so the host does not go on to show the file in its folder.
      const fake = fakeShell(false, [1]);
      // The host offers the first open window as the box's parent; an empty list gives undefined,
      // a box without a parent.
      (fake.shell as unknown as { getAllWindows: () => unknown[] }).getAllWindows = () => [];
      const host = createHost(fake.shell, { isDev: false });
      await host.initServices();

      const quarantine = getStartupQuarantine();
      expect(quarantine).toMatchObject({ reason: "database-unreadable", detail });
      const moved = quarantine?.files.map((file) => file.from);
      // One entry means that the database alone was moved, with no key file among the files set
      // aside.
      expect(moved).toEqual([join(userData, "quorvane-pellan.db")]);
      const preserved = quarantine?.files[0]?.to ?? "";
      // Compared byte for byte, since the damaged file may be all that is left of the person's
      // data.
      expect(readFileSync(preserved)).toEqual(overwritten);
      expect(readFileSync(join(userData, "encryption-key.enc"), "utf8")).toBe(`sealed:${KEY}`);
      expect(getDatabaseClient().prepare("SELECT count(*) FROM MetricType").pluck().get()).toBe(54);

      // A separate step from initServices: onReady calls it after the window exists, and here it
      // is called by hand.
      host.presentStartupQuarantineIfAny();
      expect(fake.boxes).toEqual([
        expect.objectContaining({
          type: "warning",
          title: "Quorvane Pellan started with a new, empty database",
          message:
            "Your existing database could not be opened with its encryption key: the file is damaged or was written over. Quorvane Pellan has started fresh so you can keep working.",
          detail: expect.stringContaining(preserved),
          buttons: ["Show in Finder", "Continue"],
        }),
      ]);
    },
    15_000,
  );
});

describe("a start that fails", () => {
  const folder = "/home/ada/.config/quorvane-pellan";
  // The dialog is chosen by the `code` property and not by the wording, so the cases carry both,
  // as errors from Node and the database engine do.
  const coded = (code: string, message: string) => Object.assign(new Error(message), { code });

  it.each([
    [
      "a read-only folder",
      coded(
        "EROFS",
        "EROFS: read-only file system, open '/home/ada/.config/quorvane-pellan/encryption-key.enc'",
      ),
      "Quorvane Pellan is not allowed to write in its data folder, so it cannot open your data.",
    ],
    [
      "a folder of another user",
      coded("EACCES", "EACCES: permission denied, open"),
      "Quorvane Pellan is not allowed to write in its data folder, so it cannot open your data.",
    ],
    [
      "a database the engine may not write",
      coded("SQLITE_READONLY", "attempt to write a readonly database"),
      "Quorvane Pellan is not allowed to write in its data folder, so it cannot open your data.",
    ],
    [
      "a full disk",
      coded("SQLITE_FULL", "database or disk is full"),
      "There is not enough free space on the disk for Quorvane Pellan to open your data.",
    ],
    [
      "a file where the data folder belongs",
      coded("EEXIST", "EEXIST: file already exists, mkdir '/home/ada/.config/quorvane-pellan'"),
      "Quorvane Pellan cannot open your data, because something else stands where its data folder or one of its files belongs.",
    ],
    [
      "a folder where the key file belongs",
      coded("EISDIR", "EISDIR: illegal operation on a directory, read"),
      "Quorvane Pellan cannot open your data, because something else stands where its data folder or one of its files belongs.",
    ],
    [
      "a migration that failed",
      new Error("Migration 20250101000000_init failed: no such table: Sample"),
      "Quorvane Pellan could not start, because something went wrong while it opened your data: Migration 20250101000000_init failed: no such table: Sample",
    ],
  ])("says why for %s, with a Quit button alone", (_, error, message) => {
    const box = buildStartupFailureDialog("Quorvane Pellan", error, folder);
    expect(box).toMatchObject({
      type: "error",
      title: "Quorvane Pellan could not start",
      message,
      buttons: ["Quit"],
      defaultId: 0,
      cancelId: 0,
    });
    // Holds for every kind of failure, the fallback included, so the person can always find the
    // folder that is meant.
    expect(box.detail).toContain(folder);
  });

  it("shows the box before it quits, with no window open", async () => {
    setPlatformKeychain(lockedKeychain(0));
    // Automation silences the unlock and quarantine boxes but not this one, as failStart does not
    // look at the flag.
    const fake = fakeShell(true, []);
    const quits: (number | undefined)[] = [];
    Object.assign(fake.shell, {
      // The first shell call of onReady outside development mode, so the start fails before
      // services or a window exist.
      setResponseHeaderHook: () => {
        throw coded("EROFS", "EROFS: read-only file system");
      },
      quit: (code?: number) => quits.push(code),
    });
    await createHost(fake.shell, { isDev: false }).onReady();
    expect(fake.boxes).toEqual([expect.objectContaining({ title: "Quorvane Pellan could not start" })]);
    expect(quits).toEqual([1]);
    expect(console.error).toHaveBeenCalledWith("[pellan] Fatal startup error:", expect.any(Error));
  });

  it("says so when a file stands where the data folder belongs", async () => {
    setPlatformKeychain(lockedKeychain(0));
    // Takes away the folder from beforeEach, key file included, so that a plain file can occupy
    // its path.
    rmSync(userData, { recursive: true, force: true });
    writeFileSync(userData, "not a folder");
    const fake = fakeShell(true, []);
    const quits: (number | undefined)[] = [];
    Object.assign(fake.shell, {
      // These do nothing, so that onReady gets past its early steps and fails where the services
      // need the data folder.
      setResponseHeaderHook: () => {},
      setSchemeHandler: () => {},
      quit: (code?: number) => quits.push(code),
    });
    await createHost(fake.shell, { isDev: false }).onReady();
    expect(fake.boxes).toEqual([
      expect.objectContaining({
        title: "Quorvane Pellan could not start",
        message:
          "Quorvane Pellan cannot open your data, because something else stands where its data folder or one of its files belongs.",
      }),
    ]);
    expect(quits).toEqual([1]);
    // The failed start must leave the obstructing file alone, as the dialog promises that nothing
    // was changed, moved or deleted.
    expect(readFileSync(userData, "utf8")).toBe("not a folder");
  });
});

describe("failures that nothing caught", () => {
  it.each([
    [
      "a rejected promise",
      "unhandledRejection",
      new SyntaxError("Unexpected token 'x', \"x\" is not valid JSON"),
    ],
    ["a throw", "uncaughtException", new TypeError("Cannot read properties of undefined")],
    ["a rejection with text", "unhandledRejection", "gone"],
  ])("logs %s and leaves the process running", (_, event, failure) => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    // A bare emitter is enough because the function merely calls `on`, and it keeps the listeners
    // off the test runner's own process.
    const processLike = new EventEmitter();
    keepRunningOnUnexpectedFailures(processLike as unknown as NodeJS.Process);
    // Without a listener, Node ends the process on either event; with one it only calls the listener.
    expect(processLike.listenerCount(event)).toBe(1);
    processLike.emit(event, failure, Promise.resolve());
    // Errors are logged as the objects they are, stack included, and other values as strings, so
    // "gone" arrives unchanged.
    expect(errors).toHaveBeenCalledWith(UNEXPECTED_FAILURE_LOG, failure);
    errors.mockRestore();
  });
});
