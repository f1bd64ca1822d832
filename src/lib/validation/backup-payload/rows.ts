// The row rules of a backup's data object, as one table per row: every field with its value rule and
// whether it may be null or absent. The same tables drive the check of a whole object in memory and the
// check of rows streaming past, so the two can never disagree on a path or a message.

import { RECORD_CONTENT_TYPES, RECORD_INGEST_KINDS } from "../../records/content";
import { RECORD_EXTRACTION_ENGINES } from "../../records/engines";
import {
  DOSE_SOURCES,
  DOSE_STATUSES,
  SCHEDULE_KINDS,
  SUPPLEMENT_DOSE_UNITS,
  SUPPLEMENT_FORMS,
  SUPPLEMENT_KINDS,
} from "../../supplement-values";
import { THEMES, UNIT_SYSTEMS } from "../settings";

/**
 * The largest signed 32-bit integer, 2^31 - 1, and the upper bound of the `id`, `count` and
 * `int32` rules below.
 */
export const INT32_MAX = 2147483647;
export const INT32_MIN = -2147483648;
export const BLOB_CHARS = 268435456;
/**
 * The one limit that `ARRAY_CAPS` gives to all cap names, nested lists included.
 */
export const ROW_CAP = 10000000;

export const EXPOSURE_KINDS = ["supplement", "tag"] as const;
/**
 * The same four statuses are listed again in `experiments.ts`, so a new status has to be added in
 * both places before a backup holding it can pass.
 */
export const EXPERIMENT_STATUSES = ["planned", "running", "completed", "stopped"] as const;

/** The collections of a data object, in the order the schema checks them. */
export const BACKUP_COLLECTIONS = [
  "dataSources",
  "samples",
  "sleepSessions",
  "workouts",
  "ecgRecordings",
  "medicalRecords",
  "metricDailyRollups",
  "sampleRevisions",
  "metricGoals",
  "supplements",
  "supplementStacks",
  "supplementStackItems",
  "supplementSchedules",
  "supplementDoses",
  "dayTagTypes",
  "dayTags",
  "experiments",
] as const;

/**
 * Derived from the list, so a name added there makes `ROW_SPECS` fail to compile until it has a
 * table. Position matters too: whatever stands from "supplements" onwards counts as added in
 * 1.3.0.
 */
export type BackupCollection = (typeof BACKUP_COLLECTIONS)[number];

/** The collections that payloads of 1.3.0 added; older payloads end before them. */
export const COLLECTIONS_SINCE_1_3: readonly BackupCollection[] = BACKUP_COLLECTIONS.slice(
  BACKUP_COLLECTIONS.indexOf("supplements"),
);

/**
 * Stages and candidates are lists inside rows rather than collections of the data object, so they
 * need cap names of their own.
 */
export type CapName = BackupCollection | "stages" | "candidates";
export type BackupCaps = Record<CapName, number>;

/**
 * `Object.fromEntries` loses the key names in its type, hence the cast. It holds because the list
 * spread here is the one `CapName` is derived from, plus the two nested names.
 */
export const ARRAY_CAPS: Readonly<BackupCaps> = Object.freeze(
  Object.fromEntries(
    [...BACKUP_COLLECTIONS, "stages", "candidates"].map((name) => [name, ROW_CAP]),
  ) as BackupCaps,
);

/**
 * A separate frozen object with the same numbers. Freezing is shallow, which is enough here
 * because the values are plain numbers. A caller that wants other caps has to build a new object.
 */
export const DEFAULT_CAPS: Readonly<BackupCaps> = Object.freeze({ ...ARRAY_CAPS });

/**
 * `kind` tells the variants apart. The last two refer back to `RowSpec`, which is how a table
 * describes nested rows: a medical record holds one extraction, and that holds a list of
 * candidates. A "rows" rule also names the cap for its list.
 */
export type Rule =
  | { kind: "int"; min: number; max: number }
  | { kind: "number" }
  | { kind: "boolean" }
  | { kind: "text"; min: number; max: number }
  | { kind: "instant" }
  | { kind: "base64" }
  | { kind: "oneOf"; values: readonly string[] }
  | { kind: "outcomeKeys" }
  | { kind: "rows"; row: RowSpec; cap: CapName }
  | { kind: "object"; row: RowSpec };

export type Presence = "required" | "nullable" | "optional";

export interface Field {
  name: string;
  rule: Rule;
  presence: Presence;
}

/**
 * `fields` doubles as the copy list for `pick` in `index.ts`, so a field missing here does not
 * reach the parsed result even when the backup holds it. Keys in `ignored` are not copied either.
 */
export interface RowSpec {
  fields: readonly Field[];
  /** Keys that the export writes but the restore does not read: passed over without a word. */
  ignored: readonly string[];
}

/**
 * Zero is within the range, negative numbers are not. `count` is the same rule object under
 * another name, for numbers that are not row ids.
 */
const id: Rule = { kind: "int", min: 0, max: INT32_MAX };
const count = id;
/**
 * Unlike `id`, this range includes negative numbers, which the `sortOrder` fields may therefore
 * hold.
 */
const int32: Rule = { kind: "int", min: INT32_MIN, max: INT32_MAX };
const number: Rule = { kind: "number" };
const boolean: Rule = { kind: "boolean" };
const instant: Rule = { kind: "instant" };
const base64: Rule = { kind: "base64" };
/**
 * The minimum of 1 sets this apart from `text(1000)`, whose minimum is 0 and which therefore
 * allows an empty string.
 */
const name: Rule = { kind: "text", min: 1, max: 1000 };
const metricKey: Rule = { kind: "text", min: 1, max: 200 };
const text = (max: number): Rule => ({ kind: "text", min: 0, max });
const oneOf = (values: readonly string[]): Rule => ({ kind: "oneOf", values });
const intRange = (min: number, max: number): Rule => ({ kind: "int", min, max });

/**
 * Turns the short tuples into `Field` objects. A tuple without a third entry is "required":
 * `["id", id]` becomes name "id", the `id` rule and presence "required", while `["vendor",
 * text(1000), "nullable"]` keeps what it says.
 */
function row(fields: [string, Rule, Presence?][], ignored: string[] = []): RowSpec {
  return {
    fields: fields.map(([fieldName, rule, presence = "required"]) => ({ name: fieldName, rule, presence })),
    ignored,
  };
}

/**
 * `ingestKind` is free text here, whereas the field of the same name on a medical record must come
 * from a fixed list.
 */
export const dataSourceRow = row([
  ["id", id],
  ["name", text(1000)],
  ["vendor", text(1000), "nullable"],
  ["bundleId", text(1000), "nullable"],
  ["ingestKind", text(100)],
]);

/**
 * The table judges fields one by one. It holds no rule that ties `valueNum` to `valueText`, or
 * `startAt` to `endAt`.
 */
export const sampleRow = row([
  ["id", id],
  ["metricKey", metricKey],
  ["startAt", instant],
  ["endAt", instant],
  ["valueNum", number, "nullable"],
  ["valueText", text(10000), "nullable"],
  ["sourceId", id],
  ["externalUUID", text(2000), "nullable"],
  ["contextTag", text(1000), "nullable"],
]);

/**
 * A stage may come without an id; `planSleepStageIds` then gives it one or leaves the choice to
 * the database. `sessionId` is passed over, as a stage already sits inside its session.
 */
export const sleepStageRow = row(
  [
    ["id", id, "nullable"],
    ["stage", text(64)],
    ["startAt", instant],
    ["endAt", instant],
  ],
  ["sessionId"],
);

/**
 * `stages` may be left out, and `planSleepStageIds` reads that as an empty list. The table for
 * stages has to be declared above this one, because a `const` cannot be read before its line has
 * run.
 */
export const sleepSessionRow = row([
  ["id", id],
  ["startAt", instant],
  ["endAt", instant],
  ["sourceId", id],
  ["externalUUID", text(2000), "nullable"],
  ["stages", { kind: "rows", row: sleepStageRow, cap: "stages" }, "optional"],
]);

/**
 * The route may be null, while the voltage data of an ECG row below is required.
 */
export const workoutRow = row([
  ["id", id],
  ["activity", text(1000)],
  ["startAt", instant],
  ["endAt", instant],
  ["energyKcal", number, "nullable"],
  ["distanceM", number, "nullable"],
  ["sourceId", id],
  ["externalUUID", text(2000), "nullable"],
  ["routeBase64", base64, "nullable"],
]);

export const ecgRow = row([
  ["id", id],
  ["recordedAt", instant],
  ["classification", text(1000), "nullable"],
  ["sourceId", id],
  ["voltageBase64", base64],
]);

/**
 * The span offsets and `sampleId` use the `count` rule, so they share the bounds of an id.
 * `sampleId` may be null, whatever `status` says.
 */
export const candidateRow = row([
  ["id", id],
  ["metricKey", metricKey],
  ["valueNum", number, "nullable"],
  ["valueText", text(10000), "nullable"],
  ["unit", text(200)],
  ["observedAt", instant, "nullable"],
  ["spanStart", count],
  ["spanEnd", count],
  ["verbatim", text(1000000)],
  ["producer", oneOf(["deterministic", "model"])],
  ["status", oneOf(["proposed", "accepted", "rejected"])],
  ["sampleId", count, "nullable"],
]);

/**
 * The limit for `spanIndex` is twice that of `text`. The allowed engines come from the records
 * module, so an engine added there is accepted here without a change to this table.
 */
export const extractionRow = row([
  ["id", id],
  ["text", text(100000000)],
  ["spanIndex", text(200000000)],
  ["engine", oneOf(RECORD_EXTRACTION_ENGINES)],
  ["engineVer", text(200)],
  ["ocrPlatform", text(200), "nullable"],
  ["osVersion", text(200), "nullable"],
  ["revision", text(200), "nullable"],
  ["languageCorrection", boolean],
  ["state", oneOf(["pending", "ready", "failed"])],
  ["failure", text(100000), "nullable"],
  ["createdAt", instant],
  ["candidates", { kind: "rows", row: candidateRow, cap: "candidates" }, "optional"],
]);

/**
 * `extraction` is a single nested object, not a list, and so has no cap of its own. `contentType`
 * and `ingestKind` may be left out; `pick` then leaves them out of the parsed row and fills in no
 * default, so the reader has to handle their absence.
 */
export const medicalRecordRow = row([
  ["id", id],
  ["resourceType", text(200)],
  ["recordedAt", instant, "nullable"],
  ["displayName", text(10000)],
  ["isVerifiable", boolean],
  ["sourceId", id],
  ["fhirBase64", base64],
  ["contentType", oneOf(RECORD_CONTENT_TYPES), "optional"],
  ["externalUUID", text(2000), "nullable"],
  ["ingestKind", oneOf(RECORD_INGEST_KINDS), "optional"],
  ["extraction", { kind: "object", row: extractionRow }, "nullable"],
]);

/**
 * `day` follows the instant rule, not a bare day text. The aggregates may be null, but `count` is
 * required.
 */
export const rollupRow = row([
  ["id", id],
  ["metricKey", metricKey],
  ["day", instant],
  ["sum", number, "nullable"],
  ["avg", number, "nullable"],
  ["min", number, "nullable"],
  ["max", number, "nullable"],
  ["count", count],
  ["healthKitSum", number, "nullable"],
  ["otherSum", number, "nullable"],
  ["healthKitSumProvisional", boolean, "nullable"],
]);

/**
 * `sampleId` is required for all three operations, "delete" included, while the value fields may
 * be null for any of them.
 */
export const sampleRevisionRow = row([
  ["id", id],
  ["sampleId", id],
  ["op", oneOf(["create", "edit", "delete"])],
  ["valueNum", number, "nullable"],
  ["valueText", text(10000), "nullable"],
  ["contextTag", text(1000), "nullable"],
  ["startAt", instant],
  ["editedAt", instant],
]);

/**
 * The directions are written out here, while the goal request takes its list from
 * `GOAL_DIRECTIONS`. A direction added there must be added here too before a backup holding it can
 * be restored.
 */
export const metricGoalRow = row([
  ["id", id],
  ["metricKey", metricKey],
  ["targetNum", number],
  ["direction", oneOf(["at_least", "at_most", "around"])],
  ["remindersEnabled", boolean],
]);

/**
 * `unitsPerDose` is the one field marked optional rather than nullable.
 */
export const supplementRow = row([
  ["id", id],
  ["name", name],
  ["kind", oneOf(SUPPLEMENT_KINDS)],
  ["form", oneOf(SUPPLEMENT_FORMS)],
  ["doseAmount", number, "nullable"],
  ["doseUnit", oneOf(SUPPLEMENT_DOSE_UNITS), "nullable"],
  ["unitsPerDose", number, "optional"],
  ["brand", text(1000), "nullable"],
  ["notes", text(100000), "nullable"],
  ["colorKey", text(100), "nullable"],
  ["supplyCount", number, "nullable"],
  ["supplyLowThreshold", number, "nullable"],
  ["externalId", text(2000), "nullable"],
  ["archivedAt", instant, "nullable"],
  ["createdAt", instant],
  ["updatedAt", instant],
]);

/**
 * 1439 is 23 * 60 + 59, the last minute of a day when midnight is 0.
 */
export const supplementStackRow = row([
  ["id", id],
  ["name", name],
  ["timeMinutes", intRange(0, 1439)],
  ["reminderEnabled", boolean],
  ["sortOrder", int32],
  ["archivedAt", instant, "nullable"],
  ["createdAt", instant],
  ["updatedAt", instant],
]);

export const supplementStackItemRow = row([
  ["id", id],
  ["stackId", id],
  ["supplementId", id],
  ["unitsOverride", number, "nullable"],
  ["sortOrder", int32],
]);

/**
 * 127 is 2^7 - 1, so the mask has seven bits, one per weekday. The fields for intervals, cycles
 * and weekdays are nullable whatever `kind` is, as a table cannot make one field depend on
 * another.
 */
export const supplementScheduleRow = row([
  ["id", id],
  ["stackItemId", id, "nullable"],
  ["supplementId", id],
  ["kind", oneOf(SCHEDULE_KINDS)],
  ["weekdayMask", intRange(0, 127), "nullable"],
  ["intervalDays", count, "nullable"],
  ["cycleOnDays", count, "nullable"],
  ["cycleOffDays", count, "nullable"],
  ["anchorDay", instant],
  ["validFromDay", instant],
  ["validToDay", instant, "nullable"],
  ["createdAt", instant],
]);

/**
 * A dose needs its supplement, status, units and source. Its stack, scheduled day and time taken
 * may all be null.
 */
export const supplementDoseRow = row([
  ["id", id],
  ["supplementId", id],
  ["stackId", id, "nullable"],
  ["scheduledDay", instant, "nullable"],
  ["takenAt", instant, "nullable"],
  ["status", oneOf(DOSE_STATUSES)],
  ["units", number],
  ["doseAmount", number, "nullable"],
  ["doseUnit", oneOf(SUPPLEMENT_DOSE_UNITS), "nullable"],
  ["source", oneOf(DOSE_SOURCES)],
  ["externalUUID", text(2000), "nullable"],
  ["note", text(100000), "nullable"],
  ["createdAt", instant],
  ["updatedAt", instant],
]);

export const dayTagTypeRow = row([
  ["id", id],
  ["name", name],
  ["colorKey", text(100), "nullable"],
  ["excludeFromAnalysis", boolean],
  ["archivedAt", instant, "nullable"],
]);

/**
 * The note may be far longer than the 500 characters that `SetDayTagNoteInput` allows, so a
 * restore accepts notes which that request would refuse.
 */
export const dayTagRow = row([
  ["id", id],
  ["tagTypeId", id],
  ["day", instant],
  ["note", text(100000), "nullable"],
  ["createdAt", instant],
]);

/**
 * Both ids are nullable, since an experiment uses the one that fits its `exposureKind`. The
 * pairing itself is not expressed here; `CreateExperimentInput` enforces it for requests.
 */
export const experimentRow = row([
  ["id", id],
  ["name", name],
  ["exposureKind", oneOf(EXPOSURE_KINDS)],
  ["supplementId", id, "nullable"],
  ["tagTypeId", id, "nullable"],
  ["outcomeKeys", { kind: "outcomeKeys" }],
  ["baselineStartDay", instant],
  ["onStartDay", instant],
  ["endDay", instant],
  ["status", oneOf(EXPERIMENT_STATUSES)],
  ["createdAt", instant],
  ["updatedAt", instant],
]);

/**
 * `id` is passed over, so the profile is restored without the number it had when exported.
 */
export const userProfileRow = row([["heightMeters", number, "nullable"]], ["id"]);

// Restored settings follow the rules of a settings change, so a backup cannot store a theme or a
// retention that the settings page itself would refuse.
export const settingsRow = row(
  [
    ["theme", oneOf(THEMES), "nullable"],
    ["retentionYears", intRange(0, 100), "nullable"],
    ["unitSystem", oneOf(UNIT_SYSTEMS), "nullable"],
    ["pinnedMetricsJson", text(100000), "nullable"],
  ],
  ["aiEnabled", "aiModel", "aiEndpoint"],
);

/**
 * The `Record` type demands a table for each collection name, so a forgotten one is a compile
 * error.
 */
export const ROW_SPECS: Record<BackupCollection, RowSpec> = {
  dataSources: dataSourceRow,
  samples: sampleRow,
  sleepSessions: sleepSessionRow,
  workouts: workoutRow,
  ecgRecordings: ecgRow,
  medicalRecords: medicalRecordRow,
  metricDailyRollups: rollupRow,
  sampleRevisions: sampleRevisionRow,
  metricGoals: metricGoalRow,
  supplements: supplementRow,
  supplementStacks: supplementStackRow,
  supplementStackItems: supplementStackItemRow,
  supplementSchedules: supplementScheduleRow,
  supplementDoses: supplementDoseRow,
  dayTagTypes: dayTagTypeRow,
  dayTags: dayTagRow,
  experiments: experimentRow,
};

/** Keys of the data object that the export writes and the restore does not read. */
export const IGNORED_DATA_KEYS: readonly string[] = ["exportedAt", "schemaVersion"];

/**
 * The cast widens the list because `includes` on literal types would not accept a plain string.
 * Searching the list, rather than using `in` on `ROW_SPECS`, keeps inherited names such as
 * "constructor" from matching.
 */
export function isBackupCollection(key: string): key is BackupCollection {
  return (BACKUP_COLLECTIONS as readonly string[]).includes(key);
}
