// The write-ahead log's checkpoints while imports write. Each checkpoint copies every page written since
// the last one into the database file; an import's random keys dirty most index pages in every
// transaction, so checkpointing after each one copies the same pages over and over, and the automatic
// checkpoint would do that on the request loop. They are held back instead, and the log is copied by a
// second connection on a thread of its own whenever it has grown by a step, so neither the commit nor any
// other request waits for the copy. A copy that has caught up lets the next write start the log over;
// when writes outrun the copies, the commit waits (without holding the loop) for the copy to catch up, so
// the log stays near a few hundred MB rather than growing with the whole import.

import { statSync } from "node:fs";
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import {
  type DatabaseClient,
  keyingPragmas,
  secondConnectionOf,
} from "../../../packages/platform/database/connection";

/** A copy starts once the log holds this much. */
const CHECKPOINT_STEP_BYTES = 128 * 1024 * 1024;
/** Past this, the commit waits for the copies to catch up before it writes again. */
const WAL_CAP_BYTES = 320 * 1024 * 1024;
/** What a log started over keeps of its file; the rest is given back to the disk. Below the step. */
const JOURNAL_SIZE_LIMIT_BYTES = 64 * 1024 * 1024;

/** One passive checkpoint's answer: frames in the log and frames copied, or why it could not run. */
interface CheckpointAnswer {
  ok: boolean;
  log?: number;
  checkpointed?: number;
  message?: string;
}

// Runs on the copying thread. It opens the same file with the same key and answers each request with
// one passive checkpoint, which takes no lock that a reader or the writer waits for.
const COPIER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driverPath);
const db = new Database(workerData.path);
for (const statement of workerData.keying) db.pragma(statement);
db.pragma("temp_store = MEMORY");
parentPort.on("message", (message) => {
  if (message === "close") { db.close(); parentPort.close(); return; }
  try {
    const [row] = db.pragma("wal_checkpoint(PASSIVE)");
    parentPort.postMessage({ ok: row.busy === 0, log: row.log, checkpointed: row.checkpointed });
  } catch (error) {
    parentPort.postMessage({ ok: false, message: String(error && error.message) });
  }
});
`;

/** A second connection on its own thread that copies the log into the database file when asked. */
class LogCopier {
  private readonly worker: Worker;
  private pending: ((answer: CheckpointAnswer) => void)[] = [];
  private failed = false;

  constructor(db: DatabaseClient) {
    const { path, key } = secondConnectionOf(db);
    this.worker = new Worker(COPIER_SOURCE, {
      eval: true,
      workerData: {
        driverPath: createRequire(import.meta.url).resolve("better-sqlite3-multiple-ciphers"),
        path,
        keying: key === undefined ? [] : keyingPragmas(key),
      },
    });
    this.worker.on("message", (answer: CheckpointAnswer) => {
      this.pending.shift()?.(answer);
      if (this.pending.length === 0) this.worker.unref();
    });
    const fail = (message: string) => {
      this.failed = true;
      for (const answer of this.pending.splice(0)) answer({ ok: false, message });
    };
    this.worker.on("error", (error) => fail(error.message));
    this.worker.on("exit", () => fail("The log's copying thread ended."));
    // An idle thread keeps no process alive; one that is copying does, as its caller waits for it.
    this.worker.unref();
  }

  /** One passive checkpoint on the copying thread. */
  copy(): Promise<CheckpointAnswer> {
    if (this.failed) return Promise.resolve({ ok: false, message: "The log's copying thread ended." });
    return new Promise((resolve) => {
      this.pending.push(resolve);
      this.worker.ref();
      this.worker.postMessage("copy");
    });
  }

  close(): void {
    if (!this.failed) this.worker.postMessage("close");
  }
}

/**
 * When the log is copied: from `stepBytes` on the side, from `capBytes` with the commit waiting; a log
 * started over keeps `sizeLimitBytes` of its file.
 */
export interface CheckpointLimits {
  stepBytes: number;
  capBytes: number;
  sizeLimitBytes: number;
}

const LIMITS: CheckpointLimits = {
  stepBytes: CHECKPOINT_STEP_BYTES,
  capBytes: WAL_CAP_BYTES,
  sizeLimitBytes: JOURNAL_SIZE_LIMIT_BYTES,
};

interface Hold {
  running: number;
  limits: CheckpointLimits;
  previousAutocheckpoint: number;
  previousSizeLimit: number;
  copier: LogCopier | undefined;
  copying: Promise<CheckpointAnswer> | undefined;
  /** The copying thread could not run: the log is then copied once at the end, as before. */
  broken: boolean;
}

const holds = new WeakMap<DatabaseClient, Hold>();

function walBytes(db: DatabaseClient): number {
  try {
    return statSync(`${db.name}-wal`).size;
  } catch {
    return 0;
  }
}

function numberPragma(db: DatabaseClient, name: string, fallback: number): number {
  const value = Number(db.pragma(name, { simple: true }));
  return Number.isFinite(value) ? Math.trunc(value) : fallback;
}

function startCopy(db: DatabaseClient, hold: Hold): Promise<CheckpointAnswer> {
  hold.copier ??= new LogCopier(db);
  const copying = hold.copier.copy().then((answer) => {
    // A busy answer only means a reader kept part of the log; a failure means the thread cannot copy.
    if (!answer.ok && answer.message !== undefined) hold.broken = true;
    if (hold.copying === copying) hold.copying = undefined;
    return answer;
  });
  hold.copying = copying;
  return copying;
}

/**
 * Between two of an import's write transactions: starts a copy of the log when it has grown by a step,
 * and when it has passed the cap, waits until a copy has caught up with everything written, so that the
 * next write starts the log over. Outside a hold it does nothing.
 */
export async function paceCheckpoints(db: DatabaseClient): Promise<void> {
  const hold = holds.get(db);
  if (hold === undefined || hold.broken) return;
  const size = walBytes(db);
  if (size < hold.limits.stepBytes) return;
  if (size < hold.limits.capBytes) {
    if (hold.copying === undefined) void startCopy(db, hold);
    return;
  }
  if (hold.copying !== undefined) await hold.copying;
  // Nothing of this import writes while it waits, so this copy reaches the end of the log unless a
  // reader still holds an older snapshot; then the log grows a little more until the next chunk.
  await startCopy(db, hold);
}

/**
 * Runs `work` with automatic checkpoints off, copying the log on the side as `paceCheckpoints` asks; at
 * the end, restores the settings and gives the log's space back.
 */
export async function withCheckpointsHeld<T>(
  db: DatabaseClient,
  work: () => Promise<T>,
  limits: CheckpointLimits = LIMITS,
): Promise<T> {
  let hold = holds.get(db);
  if (hold === undefined) {
    hold = {
      running: 0,
      limits,
      previousAutocheckpoint: numberPragma(db, "wal_autocheckpoint", 1000),
      previousSizeLimit: numberPragma(db, "journal_size_limit", -1),
      copier: undefined,
      copying: undefined,
      broken: false,
    };
    holds.set(db, hold);
    db.pragma("wal_autocheckpoint = 0");
    db.pragma(`journal_size_limit = ${Math.trunc(limits.sizeLimitBytes)}`);
    // The log starts empty, so that it holds nothing but the imports' own writes. An import that fails
    // on a full disk then leaves no committed page in the log that a checkpoint would need room to
    // copy, and the checkpoint at the end can give the log's whole space back.
    truncateLog(db);
  }
  hold.running++;
  try {
    return await work();
  } finally {
    hold.running--;
    if (hold.running === 0) await releaseHold(db, hold);
  }
}

async function releaseHold(db: DatabaseClient, hold: Hold): Promise<void> {
  // The last of the log is copied on the side too, so the checkpoint below has only the file to cut.
  if (!hold.broken && (hold.copier !== undefined || walBytes(db) >= hold.limits.stepBytes / 4)) {
    if (hold.copying !== undefined) await hold.copying;
    await startCopy(db, hold);
    // Another import began while the last copy ran; it keeps the hold and its thread.
    if (hold.running > 0) return;
  }
  hold.copier?.close();
  holds.delete(db);
  db.pragma(`wal_autocheckpoint = ${hold.previousAutocheckpoint}`);
  db.pragma(`journal_size_limit = ${hold.previousSizeLimit}`);
  // The log gives its space back; a checkpoint that cannot run now runs at the next write.
  truncateLog(db);
}

/** Copies the log into the database and empties it, when it can; never raises. */
export function truncateLog(db: DatabaseClient): void {
  try {
    db.pragma("wal_checkpoint(TRUNCATE)");
  } catch {
    // Nothing is lost: the pages stay in the log until a later checkpoint copies them.
  }
}
