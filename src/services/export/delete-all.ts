// Delete-all: every row of the person's data goes in one transaction, the settings row goes back to its
// defaults, and afterwards nothing of the deleted data is left on this computer: the safety copies of
// earlier restores and the database copies that key quarantine set aside are removed, and the database
// file itself is compacted so that deleted rows do not linger in its free pages.

import type { DatabaseClient } from "../../../packages/platform/database/connection";
import {
  DB_FILE_NAME,
  ENCRYPTION_KEY_FILE,
  QUARANTINE_SUFFIX,
} from "../../../packages/platform/database/encryption-key";
import {
  DB_COPY_PREFIX,
  removeMatchingFiles,
  removePreRestoreSnapshots,
} from "../../../packages/platform/database/pre-restore";
import { withBackgroundWritersPaused } from "../background-writers";
import { inLongTransactionTurn } from "../long-transactions";

/** Tables in deletion order: each table's rows before the rows they refer to. */
const DELETE_ORDER = [
  ["SupplementDose", "supplementDoses"],
  ["SupplementSchedule", "supplementSchedules"],
  ["Experiment", "experiments"],
  ["DayTag", "dayTags"],
  ["SupplementStackItem", "supplementStackItems"],
  ["SupplementStack", "supplementStacks"],
  ["Supplement", "supplements"],
  ["DayTagType", "dayTagTypes"],
  ["SampleRevision", "sampleRevisions"],
  ["SleepStage", "sleepStages"],
  ["SleepSession", "sleepSessions"],
  ["HealthSample", "samples"],
  // The devices of imported samples carry names the person gave them ("Jane's iPhone").
  ["ImportDevice", null],
  ["MetricDailyRollup", "metricDailyRollups"],
  ["Workout", "workouts"],
  ["EcgRecording", "ecgRecordings"],
  ["RecordExtractionJob", null],
  ["ExtractionCandidate", null],
  ["MedicalRecordExtraction", null],
  ["MedicalRecord", "medicalRecords"],
  ["DataSource", "dataSources"],
  ["MetricGoal", "metricGoals"],
  ["UserProfile", "userProfileReset"],
] as const;

/** The keys of the counts in the order they are answered. */
const COUNT_KEYS = [
  "samples",
  "sleepStages",
  "sleepSessions",
  "workouts",
  "ecgRecordings",
  "medicalRecords",
  "dataSources",
  "metricDailyRollups",
  "sampleRevisions",
  "metricGoals",
  "userProfileReset",
  "supplements",
  "supplementStacks",
  "supplementStackItems",
  "supplementSchedules",
  "supplementDoses",
  "dayTagTypes",
  "dayTags",
  "experiments",
] as const;

export type DeleteAllCounts = Record<(typeof COUNT_KEYS)[number], number> & {
  bridgeGrants?: number;
  bridgeAuditLogs?: number;
};

export interface DeleteAllResult {
  totalDeleted: number;
  counts: DeleteAllCounts;
}

export interface DeleteAllRequestResult extends DeleteAllResult {
  restoreSafetyCopiesRemoved: number;
  restoreSafetyCopiesRemaining: number;
  quarantinedFilesRemoved: number;
  quarantinedFilesRemaining: number;
}

export const DELETE_ALL_BUSY_MESSAGE =
  "Your data could not be deleted because background work did not pause in time. Nothing was changed. Try again in a moment.";

/** Empties the user tables and resets the settings row, inside the caller's open transaction. */
export function deleteAllDataIn(db: DatabaseClient): DeleteAllResult {
  const deleted: Partial<Record<string, number>> = {};
  for (const [table, countKey] of DELETE_ORDER) {
    const { changes } = db.prepare(`DELETE FROM "${table}"`).run();
    if (countKey !== null) deleted[countKey] = changes;
  }
  db.prepare(
    `INSERT INTO "Settings" ("id", "theme", "aiEnabled", "aiModel", "aiEndpoint", "retentionYears", "unitSystem",
       "pinnedMetricsJson")
     VALUES (1, 'system', 0, '', '', 0, 'metric', NULL)
     ON CONFLICT ("id") DO UPDATE SET "theme" = 'system', "aiEnabled" = 0, "aiModel" = '', "aiEndpoint" = '',
       "retentionYears" = 0, "unitSystem" = 'metric', "pinnedMetricsJson" = NULL`,
  ).run();
  const counts = Object.fromEntries(COUNT_KEYS.map((key) => [key, deleted[key] ?? 0])) as DeleteAllCounts;
  const totalDeleted = COUNT_KEYS.reduce((sum, key) => sum + counts[key], 0);
  return { totalDeleted, counts };
}

/** The bridge's device-local tables and every user table, in one transaction. */
export function deleteAllData(db: DatabaseClient): DeleteAllResult {
  return db
    .transaction(() => {
      const bridgeAuditLogs = db.prepare(`DELETE FROM "BridgeAuditLog"`).run().changes;
      const bridgeGrants = db.prepare(`DELETE FROM "BridgeGrant"`).run().changes;
      const result = deleteAllDataIn(db);
      return {
        totalDeleted: result.totalDeleted + bridgeGrants + bridgeAuditLogs,
        counts: { ...result.counts, bridgeGrants, bridgeAuditLogs },
      };
    })
    .immediate();
}

const QUARANTINED_NAMES = [DB_FILE_NAME, `${DB_FILE_NAME}-wal`, `${DB_FILE_NAME}-shm`, ENCRYPTION_KEY_FILE];

export function isQuarantinedName(name: string): boolean {
  if (!name.endsWith(`.${QUARANTINE_SUFFIX}`)) return false;
  return QUARANTINED_NAMES.some((base) => {
    if (!name.startsWith(`${base}.`)) return false;
    const stamp = name.slice(base.length + 1, -(QUARANTINE_SUFFIX.length + 1));
    return stamp !== "" && !stamp.includes(".");
  });
}

/** Removes the files that key quarantine moved aside in the user-data folder; never raises. */
export function removeQuarantinedCopies(userDataDir: string): { removed: number; remaining: number } {
  return removeMatchingFiles(userDataDir, isQuarantinedName);
}

/** Writes the deleted pages out of the log and the file, so that nothing of them stays readable. */
function compact(db: DatabaseClient): void {
  try {
    db.pragma("wal_checkpoint(TRUNCATE)");
    db.exec("VACUUM");
    db.pragma("wal_checkpoint(TRUNCATE)");
  } catch (error) {
    console.warn("[pellan] could not compact the database after delete-all:", error);
  }
}

/** The delete-all request: the transaction, then the copies on disk, then the compaction. */
export async function deleteAllDataRequest(
  db: DatabaseClient,
  userDataDir: string,
  maxWaitMs = 60000,
): Promise<DeleteAllRequestResult> {
  const result = await inLongTransactionTurn(() =>
    withBackgroundWritersPaused(maxWaitMs, DELETE_ALL_BUSY_MESSAGE, async () => {
      const deleted = deleteAllData(db);
      compact(db);
      return deleted;
    }),
  );
  const copies = removePreRestoreSnapshots({ userDataDir, filePrefix: DB_COPY_PREFIX });
  const quarantined = removeQuarantinedCopies(userDataDir);
  return {
    ...result,
    restoreSafetyCopiesRemoved: copies.removed,
    restoreSafetyCopiesRemaining: copies.remaining,
    quarantinedFilesRemoved: quarantined.removed,
    quarantinedFilesRemaining: quarantined.remaining,
  };
}
