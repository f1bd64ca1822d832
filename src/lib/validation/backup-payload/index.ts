// The schema of a backup's data object for a whole object in memory, built on the row checker that the
// streamed restore feeds row by row.

import { z } from "zod";
import {
  BackupDataChecker,
  HealthBackupPayloadError,
  planStageIds,
  type StagePlan,
  type VersionRules,
} from "./checker";
import {
  BACKUP_COLLECTIONS,
  type BackupCaps,
  type BackupCollection,
  DEFAULT_CAPS,
  isBackupCollection,
  ROW_SPECS,
  type RowSpec,
  settingsRow,
  userProfileRow,
} from "./rows";

export * from "./checker";
export * from "./rows";

/**
 * Values stay `unknown` because the row tables check them at run time and no static type is
 * derived from them. Readers must narrow a field again, as `planSleepStageIds` does with `typeof
 * stage.id`.
 */
export type BackupRow = Record<string, unknown>;

/** The data object as the schema passes it on: only the keys it names, at every depth. */
export type HealthBackupData = Partial<Record<BackupCollection, BackupRow[]>> & {
  userProfile?: BackupRow | null;
  settings?: BackupRow | null;
};

/**
 * Both extra tests are needed, since `typeof` also answers "object" for null and for arrays.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Copies by walking the table rather than the value, so a key the table does not name is left
 * behind at any depth. The casts on nested rows rely on the value having passed the checker first.
 * Leaf values are handed over as they are, so an `outcomeKeys` list is shared with the input.
 */
function pick(spec: RowSpec, value: Record<string, unknown>): BackupRow {
  const picked: BackupRow = {};
  for (const field of spec.fields) {
    const fieldValue = value[field.name];
    // An absent field stays absent instead of becoming a key that holds undefined. Null is not
    // skipped: for a field such as `extraction` it fails both tests below and is copied by the
    // last branch.
    if (fieldValue === undefined) continue;
    if (field.rule.kind === "rows" && Array.isArray(fieldValue)) {
      const row = field.rule.row;
      picked[field.name] = fieldValue.map((item) => pick(row, item as Record<string, unknown>));
    } else if (field.rule.kind === "object" && isRecord(fieldValue)) {
      picked[field.name] = pick(field.rule.row, fieldValue);
    } else picked[field.name] = fieldValue;
  }
  return picked;
}

/**
 * Without options, unknown keys are dropped and no collection is required.
 */
export interface ParseOptions {
  unknownKeys?: VersionRules["unknownKeys"];
  required?: readonly BackupCollection[];
}

/** Every issue of the data object, or none, with the fields that were dropped rather than refused. */
export function checkHealthBackupData(
  data: unknown,
  caps: BackupCaps = DEFAULT_CAPS,
  root = "data",
  options: ParseOptions = {},
) {
  const checker = new BackupDataChecker({ root, caps });
  if (isRecord(data)) {
    for (const [key, value] of Object.entries(data)) {
      if (isBackupCollection(key)) {
        if (!Array.isArray(value)) {
          // The value itself is passed in place of a length, and its contents are not walked as
          // rows.
          checker.collection(key, { notAList: value });
          continue;
        }
        // The length is announced before the first row is fed.
        checker.collection(key, value.length);
        value.forEach((row, index) => {
          checker.row(key, index, row);
        });
      } else if (key === "userProfile" || key === "settings") checker.single(key, value);
      else checker.otherKey(key);
    }
  } else
    checker.extraIssue(
      root,
      `Invalid input: expected object, received ${data === null ? "null" : typeof data}`,
    );
  return checker.finish({ unknownKeys: options.unknownKeys ?? "drop", required: options.required ?? [] });
}

/**
 * Checks the whole object before copying anything, so a caller gets either a complete result or an
 * exception. The input object is not changed.
 */
export function parseHealthBackupData(
  data: unknown,
  caps: BackupCaps = DEFAULT_CAPS,
  root = "data",
  options: ParseOptions = {},
): HealthBackupData {
  const result = checkHealthBackupData(data, caps, root, options);
  if (result.issueCount > 0) throw new HealthBackupPayloadError(result.issues, result.issueCount);
  const source = data as Record<string, unknown>;
  const parsed: HealthBackupData = {};
  for (const collection of BACKUP_COLLECTIONS) {
    const rows = source[collection];
    // A collection that is absent stays absent in the result; it is not turned into an empty list.
    if (Array.isArray(rows)) {
      parsed[collection] = rows.map((row) => pick(ROW_SPECS[collection], row as Record<string, unknown>));
    }
  }
  for (const [key, spec] of [
    ["userProfile", userProfileRow],
    ["settings", settingsRow],
  ] as const) {
    const value = source[key];
    // Null and absent are kept apart: null is passed on as null, while a missing key sets nothing.
    if (value === null) parsed[key] = null;
    else if (isRecord(value)) parsed[key] = pick(spec, value);
  }
  return parsed;
}

/** The schema of `HealthBackupData`, for callers that hold a whole data object. */
export function buildHealthBackupDataSchema(caps: BackupCaps = DEFAULT_CAPS) {
  return z.unknown().transform((data, context) => {
    const result = checkHealthBackupData(data, caps, "data");
    if (result.issueCount === 0) return parseHealthBackupData(data, caps);
    for (const issue of result.issues) {
      // Zod wants the path as a list, so the text is cut at dots and brackets:
      // "data.samples[3].startAt" becomes "data", "samples", "3", "startAt", with the index still
      // a string. A path ending in "]" leaves an empty last piece, which the filter removes.
      context.addIssue({
        code: "custom",
        message: issue.message,
        path: issue.path.split(/[.[\]]+/).filter(Boolean),
      });
    }
    return z.NEVER;
  });
}

/** For every session and every stage of it, the id it is written with, or null for the database to choose. */
export function planSleepStageIds(data: HealthBackupData): (number | null)[][] {
  // Works in two passes, because the first free id depends on the ids of all sessions and must be
  // known before one is handed out.
  const sessions = data.sleepSessions ?? [];
  const stats = { anyWithId: false, withoutId: 0, largestId: 0 };
  for (const session of sessions) {
    for (const stage of (session.stages as BackupRow[] | undefined) ?? []) {
      if (typeof stage.id === "number") {
        stats.anyWithId = true;
        stats.largestId = Math.max(stats.largestId, stage.id);
      } else stats.withoutId += 1;
    }
  }
  const plan: StagePlan = planStageIds(stats);
  let next = plan.firstFreeId;
  // The result has the shape of the input, sessions by stages, so ids are matched by position.
  // With a first free id of 6, stages with ids [5, none] and [none] yield [5, 6] and [7]. The
  // counter runs on across sessions, so two stages do not get the same new id.
  return sessions.map((session) =>
    ((session.stages as BackupRow[] | undefined) ?? []).map((stage) => {
      if (typeof stage.id === "number") return stage.id;
      if (next === null) return null;
      next += 1;
      return next - 1;
    }),
  );
}
