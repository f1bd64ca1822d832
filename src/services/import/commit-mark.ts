// A mark in the user-data folder for every commit that is writing. A commit cut off before its rollups were
// recomputed (a crash, a power loss) leaves its mark behind, and the next start recomputes the rollups of
// every day that holds samples of that source, which a repeated import could never do: it would skip those
// samples and touch none of their days.

import { randomUUID } from "node:crypto";
import { readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { DatabaseClient } from "../../../packages/platform/database/connection";
import { writeDurableMark } from "../durable-mark";
import { TouchedDayCollector, updateRollups } from "./touched-days";

const MARK_PREFIX = "import-running-";
const MARK_NAME = /^import-running-(\d+)-[0-9a-f-]{36}$/;

/** Writes the mark of a commit into `source` and makes sure it is on disk before any sample is. */
export function markImportRunning(userDataDir: string, sourceId: number): string {
  const path = join(userDataDir, `${MARK_PREFIX}${sourceId}-${randomUUID()}`);
  writeDurableMark(path, String(sourceId));
  return path;
}

export function clearImportMark(markPath: string): void {
  rmSync(markPath, { force: true });
}

interface AnchorRow {
  metricKey: string;
  startAt: number;
  endAt: number;
}

/** Recomputes the rollups of every day that holds a numeric sample of the source; answers the rows left. */
export async function recomputeSourceRollups(db: DatabaseClient, sourceId: number): Promise<number> {
  const collector = new TouchedDayCollector();
  const rows = db
    .prepare<[number], AnchorRow>(
      `SELECT "metricKey", "startAt", "endAt" FROM "HealthSample"
       WHERE "sourceId" = ? AND "valueNum" IS NOT NULL ORDER BY "metricKey", "startAt"`,
    )
    .iterate(sourceId);
  for (const row of rows) collector.touch(row.metricKey, row.startAt, row.endAt);
  return updateRollups(db, collector.days);
}

/**
 * At start-up: for every mark a cut-off commit left, recomputes its source's rollups, then removes the mark.
 * A mark whose recompute fails stays, so the next start tries again. Answers the sources recovered.
 */
export async function recoverInterruptedImports(db: DatabaseClient, userDataDir: string): Promise<number[]> {
  let names: string[];
  try {
    names = readdirSync(userDataDir);
  } catch {
    return [];
  }
  const recovered: number[] = [];
  for (const name of names) {
    const sourceId = Number(MARK_NAME.exec(name)?.[1]);
    if (!Number.isSafeInteger(sourceId)) continue;
    if (!recovered.includes(sourceId)) {
      await recomputeSourceRollups(db, sourceId);
      recovered.push(sourceId);
    }
    clearImportMark(join(userDataDir, name));
  }
  return recovered;
}
