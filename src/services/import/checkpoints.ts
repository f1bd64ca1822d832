// The write-ahead log's checkpoints, held back while imports write. Each checkpoint copies every page
// written since the last one into the database file; an import's random keys dirty most index pages in
// every transaction, so checkpointing after each one copies the same pages over and over. Held back, they
// are copied once, when the last running import ends.

import type { DatabaseClient } from "../../../packages/platform/database/connection";

interface Hold {
  running: number;
  previous: number;
}

const holds = new WeakMap<DatabaseClient, Hold>();

/** Runs `work` with automatic checkpoints off, then restores them and checkpoints once. */
export async function withCheckpointsHeld<T>(db: DatabaseClient, work: () => Promise<T>): Promise<T> {
  let hold = holds.get(db);
  if (hold === undefined) {
    const previous = Number(db.pragma("wal_autocheckpoint", { simple: true }));
    hold = { running: 0, previous: Number.isFinite(previous) ? previous : 1000 };
    holds.set(db, hold);
    db.pragma("wal_autocheckpoint = 0");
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
    if (hold.running === 0) {
      holds.delete(db);
      db.pragma(`wal_autocheckpoint = ${Math.trunc(hold.previous)}`);
      // The log gives its space back; a checkpoint that cannot run now runs at the next write.
      truncateLog(db);
    }
  }
}

/** Copies the log into the database and empties it, when it can; never raises. */
export function truncateLog(db: DatabaseClient): void {
  try {
    db.pragma("wal_checkpoint(TRUNCATE)");
  } catch {
    // Nothing is lost: the pages stay in the log until a later checkpoint copies them.
  }
}
