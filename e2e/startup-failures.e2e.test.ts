import { execFileSync, spawn } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { launchApp, type RunningApp } from "./launch";

/** Starts the built application once and answers its exit status and output, without waiting for a window. */
function startOnce(configHome: string): Promise<{ code: number | null; output: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: configHome, QV_AUTOMATION: "1" };
  delete env.NODE_ENV;
  const child = spawn(process.execPath, ["build/host/main.js"], { env, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  const timer = setTimeout(() => child.kill("SIGKILL"), 45_000);
  return new Promise((resolve) => {
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

const isRoot = process.getuid?.() === 0;

/**
 * Makes the folder read-only for the application: a read-only remount of a small file system of its own
 * where the tests run as root (whom a folder's mode does not stop), its mode elsewhere.
 */
function makeReadOnly(folder: string): boolean {
  if (!isRoot) {
    chmodSync(folder, 0o555);
    return true;
  }
  try {
    execFileSync("mount", ["-o", "remount,ro", folder], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

function mountOwnDisk(folder: string): boolean {
  if (!isRoot) return true;
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=256m,mode=0700", "tmpfs", folder], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

describe("a start that cannot open the library", () => {
  let app: RunningApp | undefined;
  let configHome: string | undefined;
  let mounted: string | undefined;

  afterEach(async () => {
    await app?.kill();
    app?.cleanUp();
    app = undefined;
    if (mounted !== undefined) execFileSync("umount", [mounted]);
    mounted = undefined;
    if (configHome !== undefined) {
      if (!isRoot) chmodSync(join(configHome, "quorvane-pellan"), 0o755);
      rmSync(configHome, { recursive: true, force: true });
    }
    configHome = undefined;
  });

  it("moves a database that its key opens as no database aside and starts on a new one", async () => {
    app = await launchApp();
    const { userData } = app;
    const home = app.configHome;
    expect(await app.stop()).toBe(0);
    const database = join(userData, "quorvane-pellan.db");
    for (const side of ["-wal", "-shm"]) rmSync(`${database}${side}`, { force: true });
    // Written over by something else of the same size: the key is sound, the file is no database.
    const damaged = Buffer.alloc(readFileSync(database).length, 0x42);
    writeFileSync(database, damaged);

    app = await launchApp({ configHome: home });
    await app.waitForOutput("[pellan] STARTUP-QUARANTINE database-unreadable: ");
    const preserved = readdirSync(userData).filter((name) =>
      /^quorvane-pellan\.db\.\d{8}T\d{6}Z\.unreadable$/.test(name),
    );
    expect(preserved).toHaveLength(1);
    expect(readFileSync(join(userData, preserved[0] as string))).toEqual(damaged);
    expect(app.output()).toContain(
      `${database} -> ${join(userData, preserved[0] as string)} (${damaged.length} bytes)`,
    );
    // The new library works: the dashboard is shown and answers.
    await app.page.getByRole("heading", { level: 1 }).first().waitFor();
    expect(existsSync(database)).toBe(true);
  });

  it("says in a message box that its data folder is read-only, and quits", async (context) => {
    configHome = mkdtempSync(join(tmpdir(), "qv-e2e-read-only-"));
    const userData = join(configHome, "quorvane-pellan");
    mkdirSync(userData);
    if (!mountOwnDisk(userData)) context.skip();
    if (isRoot) mounted = userData;
    // A library that was in use, then its folder became read-only.
    app = await launchApp({ configHome });
    expect(await app.stop()).toBe(0);
    app = undefined;
    if (!makeReadOnly(userData)) context.skip();

    const { code, output } = await startOnce(configHome);
    expect(code).toBe(1);
    expect(output).toContain("[pellan] Fatal startup error:");
    expect(output).toContain(
      '[shell] message-box {"title":"Quorvane Pellan could not start","message":"Quorvane Pellan is not allowed to write in its data folder, so it cannot open your data."',
    );
    expect(output).toContain(`The folder is ${userData}.`);
    expect(output).not.toContain("[pellan] initServices: database ready");
  });
});
