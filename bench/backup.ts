// Creating and restoring a backup of five years of minute-level heart rate and daily steps, the fill of
// bench/series, in an encrypted database. The baseline is a plain VACUUM INTO copy of that database, the
// cheapest complete copy of it there is. The create and the restore each run in a child process of their
// own, so that each peak resident memory is that operation's alone. Run with bench/run.sh backup.

import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  applyConnectionSettings,
  createEncryptedAdapterFactory,
  pointAtDevelopmentVecExtension,
} from "../packages/platform/database/connection";
import { createPreRestoreSnapshot, DB_COPY_PREFIX } from "../packages/platform/database/pre-restore";
import { openMigratedTestDatabase } from "../packages/platform/database/test-support";
import { keyMsOf, localTimeZone, MS_PER_DAY } from "../src/lib/day-key";
import { createBackup } from "../src/services/backup/create";
import { restoreBackup } from "../src/services/backup/restore";
import { addHeartRateAndSteps, addSource, prepareBenchDatabase, YEAR_DAYS } from "./fixtures";

/**
 * Fixed, so that the filled range does not move with the date of the run.
 */
const NOW = new Date("2026-03-18T16:00:00.000Z");
const YEARS = 5;
/**
 * Shared by both children: the restore can open the backup only with the passphrase the create
 * used.
 */
const PASSPHRASE = "a benchmark passphrase";
/**
 * A peak has to stay below this; exactly 600 counts as a failure.
 */
const MEMORY_TARGET_MB = 600;

/**
 * Travels from child to parent as one line of JSON. The time covers the operation alone, the peak
 * the child's whole life up to the reading.
 */
interface ChildReport {
  ms: number;
  peakMb: number;
  detail: string;
}

function peakMb(): number {
  // Node gives maxRSS in kilobytes. It is a high-water mark that never falls, so a second
  // operation in the same process would inherit the peak of the first.
  return process.resourceUsage().maxRSS / 1024;
}

async function childCreate(dbPath: string, key: string, target: string): Promise<ChildReport> {
  pointAtDevelopmentVecExtension();
  const db = createEncryptedAdapterFactory(dbPath, key).connect();
  applyConnectionSettings(db);
  // The clock starts once the connection is open and set up, which keeps that cost out of the
  // figure.
  const started = performance.now();
  // The target is answered straight from the argument, so no one has to choose a file.
  const result = await createBackup(db, { passphrase: PASSPHRASE }, { chooseTarget: async () => target });
  const ms = performance.now() - started;
  db.close();
  // A canceled result has no record counts to read, so it is reported as 0 samples.
  const samples = result.canceled ? 0 : result.recordCounts.samples;
  return { ms, peakMb: peakMb(), detail: `${samples} samples` };
}

async function childRestore(file: string): Promise<ChildReport> {
  // The restore goes into a new, migrated database of its own, not into the one the backup was
  // made from.
  const test = openMigratedTestDatabase();
  try {
    prepareBenchDatabase(test.db);
    const started = performance.now();
    const result = await restoreBackup(
      test.db,
      { filePath: file, passphrase: PASSPHRASE },
      {
        userDataDir: test.dir,
        assertReadable: () => {},
        // Runs within the timed call, so the time the snapshot takes is part of the restore
        // figure.
        beforeWrite: async () => {
          await createPreRestoreSnapshot(test.db, { userDataDir: test.dir, filePrefix: DB_COPY_PREFIX });
        },
      },
    );
    const ms = performance.now() - started;
    // The report, with its peak, is built before the finally block closes the database.
    return {
      ms,
      peakMb: peakMb(),
      detail: `${result.restoredCounts.samples} samples, rollups rebuilt: ${result.rollupsRebuilt}`,
    };
  } finally {
    test.close();
  }
}

/**
 * Runs this same script again with a mode as its first argument, and blocks until it ends, so the
 * two operations never overlap. The given variables win over inherited ones.
 */
function runChild(args: string[], env: NodeJS.ProcessEnv = {}): ChildReport {
  const script = process.argv[1] ?? "";
  const child = spawnSync(process.execPath, [script, ...args], {
    env: { ...process.env, ...env },
    encoding: "utf8",
    maxBuffer: 16 * 1024 * 1024,
  });
  // The report must be the last thing a child prints; earlier output is ignored. Without the trim,
  // the closing line break would make the last piece empty.
  const last = child.stdout.trim().split("\n").at(-1) ?? "";
  // The status is null when a signal ended the child, for example after output beyond maxBuffer,
  // and that fails here too.
  if (child.status !== 0 || !last.startsWith("{")) {
    throw new Error(`The ${args[0]} child failed:\n${child.stdout}\n${child.stderr}`);
  }
  return JSON.parse(last) as ChildReport;
}

async function main(): Promise<void> {
  const zone = localTimeZone();
  console.log(`[bench] backup, zone ${zone}, ${YEARS} years of minute heart rate and daily steps`);
  const test = openMigratedTestDatabase();
  const files = mkdtempSync(join(tmpdir(), "qv-bench-backup-"));
  try {
    const { db } = test;
    prepareBenchDatabase(db);
    const source = addSource(db, "Watch", "healthkit");
    // The key of the day after NOW's, so that the five years run up to and include NOW's own day.
    const endKey = keyMsOf(NOW.getTime(), zone) + MS_PER_DAY;
    const fillStarted = performance.now();
    const written = addHeartRateAndSteps(db, source, endKey - YEARS * YEAR_DAYS * MS_PER_DAY, endKey, NOW);
    // Moves the write-ahead log into the main file and empties it; otherwise the size printed next
    // could miss pages that are still in the log.
    db.pragma("wal_checkpoint(TRUNCATE)");
    console.log(
      `[bench] filled ${written} samples and their rollups in ${((performance.now() - fillStarted) / 1000).toFixed(1)} s; ` +
        `database ${(statSync(test.path).size / 1e6).toFixed(0)} MB`,
    );

    // VACUUM INTO refuses a target that already has content, and the new temporary directory rules
    // that out.
    const copy = join(files, "copy.db");
    const copyStarted = performance.now();
    db.prepare("VACUUM INTO ?").run(copy);
    // The yardstick for both operations: each is printed as a multiple of it.
    const copyMs = performance.now() - copyStarted;
    console.log(`[bench] baseline VACUUM INTO copy: ${(copyMs / 1000).toFixed(1)} s`);
    db.close();

    const backup = join(files, "bench.qvbackup");
    // The key goes through the environment, where the create mode reads it. The restore needs
    // none, as it opens its own database, but it does need the file written here.
    const create = runChild(["create", test.path, backup], { QV_BENCH_KEY: test.key });
    const size = statSync(backup).size;
    console.log(
      `[bench] create: ${(create.ms / 1000).toFixed(1)} s (${(create.ms / copyMs).toFixed(1)} x the copy), ` +
        `file ${(size / 1e6).toFixed(0)} MB, peak memory ${create.peakMb.toFixed(0)} MB, ${create.detail}`,
    );
    const restore = runChild(["restore", backup]);
    console.log(
      `[bench] restore: ${(restore.ms / 1000).toFixed(1)} s (${(restore.ms / copyMs).toFixed(1)} x the copy), ` +
        `peak memory ${restore.peakMb.toFixed(0)} MB, ${restore.detail}`,
    );
    for (const [name, report] of [
      ["create", create],
      ["restore", restore],
    ] as const) {
      if (report.peakMb >= MEMORY_TARGET_MB) {
        console.log(
          `[bench] FAIL: the ${name} peaked at ${report.peakMb.toFixed(0)} MB, over ${MEMORY_TARGET_MB} MB`,
        );
        // Sets the exit code without stopping, so that both operations are checked and the finally
        // block still removes the files.
        process.exitCode = 1;
      }
    }
  } finally {
    test.close();
    rmSync(files, { recursive: true, force: true });
  }
}

/**
 * The order of the arguments must match the runChild calls: database path and target for create,
 * the backup file for restore. Any mode other than create is run as a restore.
 */
async function child(mode: string, args: string[]): Promise<void> {
  const report =
    mode === "create"
      ? await childCreate(args[0] ?? "", process.env.QV_BENCH_KEY ?? "", args[1] ?? "")
      : await childRestore(args[0] ?? "");
  console.log(JSON.stringify(report));
}

const [mode, ...rest] = process.argv.slice(2);
// Without a mode this is the parent run. A failure in a child ends with status 1 and the error on
// stderr, which runChild puts into its own message.
(mode === undefined ? main() : child(mode, rest)).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
