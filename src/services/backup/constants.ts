// The backup format's own constants and the sentences a restore answers with.

import { COLLECTIONS_SINCE_1_3 } from "../../lib/validation/backup-payload";

export const PELLAN_PRODUCT_TAG = "pellan";
export const BACKUP_PAYLOAD_VERSION = "1.3.0";
/** The phone edition numbers its payloads on its own; this is the newest this version reads. */
export const IOS_PAYLOAD_VERSION = "1.3.0";

export const NEWER_VERSION_MESSAGE =
  "This backup was made by a newer version of Quorvane Pellan. Update the app to restore it.";
export const TALLOR_MESSAGE =
  "This backup was created by Quorvane Tallor and cannot be restored in Quorvane Pellan. Please use the Tallor app to restore Tallor backups.";
export const UNRECOGNISED_MESSAGE =
  "Unrecognised backup format. The file does not appear to be a valid Quorvane Pellan backup.";
export const PAYLOAD_NOT_JSON_MESSAGE = "Backup payload is not valid JSON. The file may be corrupted.";
export const PAYLOAD_SHAPE_MESSAGE = "Backup payload has an unexpected shape. The file may be corrupted.";
export const PAYLOAD_NO_DATA_MESSAGE =
  "Backup payload is missing the required 'data' field. The file may be corrupted.";
export const RESTORE_BUSY_MESSAGE =
  "The restore could not start because background work did not pause within a minute. Nothing was changed. Try again in a moment.";
export const RESTORE_TIMEOUT_MESSAGE =
  "The restore took longer than 30 minutes and was stopped. Nothing was changed.";
export const MARKER_WRITE_MESSAGE =
  "The restore was not started because the app could not note that its charts need rebuilding. Nothing was changed.";

export function differentProductMessage(tag: string): string {
  return `This backup belongs to a different Quorvane product ("${tag}") and cannot be restored in Quorvane Pellan.`;
}

export const DEVICE_LOCAL_DEFAULTS = { aiEnabled: false, aiModel: "", aiEndpoint: "" } as const;

export const RESTORE_TRANSACTION_MAX_WAIT_MS = 60000;
export const RESTORE_TRANSACTION_TIMEOUT_MS = 1800000;

export const BACKUP_FILE_EXTENSION = "qvbackup";

/** The collections before the profile flag in a backup's counts, then the flag, then those of 1.3.0. */
const COUNTED_BEFORE_PROFILE = [
  "samples",
  "sleepSessions",
  "workouts",
  "ecgRecordings",
  "medicalRecords",
  "dataSources",
  "metricDailyRollups",
  "sampleRevisions",
  "metricGoals",
] as const;

/** The rows of each collection in the counts' order, with the profile flag under its own name. */
export function backupCounts(
  counts: Record<string, number>,
  profileKey: "userProfileIncluded" | "userProfileRestored",
  profile: boolean,
): Record<string, number | boolean> {
  const result: Record<string, number | boolean> = {};
  for (const key of COUNTED_BEFORE_PROFILE) result[key] = counts[key] ?? 0;
  result[profileKey] = profile;
  for (const key of COLLECTIONS_SINCE_1_3) result[key] = counts[key] ?? 0;
  return result;
}
