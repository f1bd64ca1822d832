// The row forms of the export, written once: for every collection the statement that reads a page of its
// table in ascending id and the function that turns a stored row into its export object, keys in order.
// The JSON export, the export object and every backup payload are made from these.

import type { DatabaseClient } from "../../../packages/platform/database/connection";
import { preparedOnce } from "../prepared-statements";

/**
 * Key order matters here: the forms build these objects with literal keys, and JSON.stringify
 * writes string keys in the order they were added, so moving a line in a form changes the exported
 * text.
 */
export type ExportRow = Record<string, unknown>;

/** Epoch milliseconds as ISO 8601 text in UTC with milliseconds; days are written the same way. */
export function instantText(ms: number): string {
  // For example, 0 becomes "1970-01-01T00:00:00.000Z" and 86400000 becomes
  // "1970-01-02T00:00:00.000Z". A value that is not a valid time, such as NaN or undefined, makes
  // toISOString throw a RangeError, while a null slipped past the types would count as 0 and come
  // out as 1970. Nullable columns therefore go through optionalInstant.
  return new Date(ms).toISOString();
}

/**
 * Tests for null rather than for a falsy value, so that a stored 0 still becomes the first instant
 * of 1970 and is not taken for a missing time.
 */
function optionalInstant(ms: number | null): string | null {
  return ms === null ? null : instantText(ms);
}

/**
 * Only the number 1 counts as true; 0 and any other number give false.
 */
function flag(value: number): boolean {
  return value === 1;
}

/**
 * Keeps three states apart: null stays null, 1 is true, any other number is false. Passing such a
 * column through flag would turn "not known" into false.
 */
function optionalFlag(value: number | null): boolean | null {
  return value === null ? null : value === 1;
}

/**
 * Needs a real Buffer: a plain Uint8Array ignores the encoding argument and would give a
 * comma-separated list of numbers. Three bytes become four characters, so 300 bytes take 400; an
 * empty buffer gives an empty string, and null throws.
 */
function base64(bytes: Buffer): string {
  return bytes.toString("base64");
}

/**
 * A row as the database hands it over, keyed by column name. Nothing checks the values at run
 * time, so what a form reads depends on the column list of its own SELECT.
 */
type Stored = Record<string, unknown>;

// Stored values are read straight from the schema's columns; these accessors only narrow their types.
const num = (row: Stored, key: string) => row[key] as number;
/**
 * Like its siblings only a cast: a key missing from the SELECT gives undefined, not null, and
 * JSON.stringify then drops that key from the object without an error.
 */
const numOrNull = (row: Stored, key: string) => row[key] as number | null;
const str = (row: Stored, key: string) => row[key] as string;
const strOrNull = (row: Stored, key: string) => row[key] as string | null;

/**
 * One collection of the export. A caller walks it by calling `page` with the last id it has seen,
 * passing each row to `form`, and stopping once a page comes back empty. `form` takes the
 * connection as well because some collections run further queries for each row.
 */
export interface CollectionForm {
  /** The export's key of the collection. */
  key: string;
  /** Rows of the table with an id above the bound parameter, ascending, at most `limit` of them. */
  page(db: DatabaseClient, afterId: number, limit: number): Stored[];
  /** The export object of one stored row, with its nested lists read as needed. */
  form(db: DatabaseClient, row: Stored): ExportRow;
  /** How many rows one page reads: fewer where rows carry documents. */
  pageSize: number;
}

/**
 * Pages by id instead of by offset: with ids 1, 2 and 5 and a limit of 2, afterId 0 gives 1 and 2,
 * afterId 2 gives 5, and afterId 5 gives nothing. Rows deleted between two pages therefore do not
 * shift the ones still to come. `columns` must include "id", or the caller has nothing to continue
 * from.
 */
function pager(table: string, columns: string): CollectionForm["page"] {
  // The pagers are built while the module loads, when there is no connection yet, so the statement
  // is prepared from a callback that receives one later. Table and column names cannot be bound as
  // parameters and are put into the SQL text itself, so they must stay literals written in this
  // module.
  const statement = preparedOnce((db) =>
    db.prepare<[number, number], Stored>(
      `SELECT ${columns} FROM "${table}" WHERE "id" > ? ORDER BY "id" LIMIT ?`,
    ),
  );
  // The order of the arguments follows the two placeholders, first the id bound, then the limit.
  // The whole page is held in memory at once, which is why `pageSize` differs between collections.
  return (db, afterId, limit) => statement(db).all(afterId, limit);
}

// The nested lists are read once per exported row, so their statements are prepared once per connection.
const nested = preparedOnce((db) => ({
  stages: db.prepare<[number], Stored>(
    `SELECT "id", "sessionId", "stage", "startAt", "endAt" FROM "SleepStage" WHERE "sessionId" = ? ORDER BY "id"`,
  ),
  candidates: db.prepare<[number], Stored>(
    `SELECT "id", "metricKey", "valueNum", "valueText", "unit", "observedAt", "spanStart", "spanEnd",
      "verbatim", "producer", "status", "sampleId"
     FROM "ExtractionCandidate" WHERE "extractionId" = ? ORDER BY "id"`,
  ),
  extraction: db.prepare<[number], Stored>(
    `SELECT "id", "text", "spanIndex", "engine", "engineVer", "ocrPlatform", "osVersion", "revision",
      "languageCorrection", "state", "failure", "createdAt"
     FROM "MedicalRecordExtraction" WHERE "recordId" = ?`,
  ),
}));

/**
 * Runs one query per session, so a page of 500 sessions makes 500 of them. Stages come in id
 * order, not by start time, and a session without stages gets an empty list.
 */
function stagesOf(db: DatabaseClient, sessionId: number): ExportRow[] {
  return nested(db)
    .stages.all(sessionId)
    .map((stage) => ({
      id: num(stage, "id"),
      sessionId: num(stage, "sessionId"),
      stage: str(stage, "stage"),
      startAt: instantText(num(stage, "startAt")),
      endAt: instantText(num(stage, "endAt")),
    }));
}

/**
 * Takes the id of the extraction, not of the medical record. Unlike a sleep stage, which repeats
 * its sessionId, a candidate does not carry its parent's id: only its place in the nested list
 * tells which extraction it belongs to.
 */
function candidatesOf(db: DatabaseClient, extractionId: number): ExportRow[] {
  return nested(db)
    .candidates.all(extractionId)
    .map((candidate) => ({
      id: num(candidate, "id"),
      metricKey: str(candidate, "metricKey"),
      valueNum: numOrNull(candidate, "valueNum"),
      valueText: strOrNull(candidate, "valueText"),
      unit: str(candidate, "unit"),
      observedAt: optionalInstant(numOrNull(candidate, "observedAt")),
      spanStart: num(candidate, "spanStart"),
      spanEnd: num(candidate, "spanEnd"),
      verbatim: str(candidate, "verbatim"),
      producer: str(candidate, "producer"),
      status: str(candidate, "status"),
      sampleId: numOrNull(candidate, "sampleId"),
    }));
}

/**
 * Reads a single row with no ORDER BY, so it counts on a record having at most one extraction;
 * with several, which one is exported would not be defined.
 */
function extractionOf(db: DatabaseClient, recordId: number): ExportRow | null {
  const extraction = nested(db).extraction.get(recordId);
  // Turns the undefined of "no row" into null, because JSON.stringify would leave out a key whose
  // value is undefined and the record would lose its `extraction` key.
  if (extraction === undefined) return null;
  return {
    id: num(extraction, "id"),
    text: str(extraction, "text"),
    spanIndex: str(extraction, "spanIndex"),
    engine: str(extraction, "engine"),
    engineVer: str(extraction, "engineVer"),
    ocrPlatform: strOrNull(extraction, "ocrPlatform"),
    osVersion: strOrNull(extraction, "osVersion"),
    revision: strOrNull(extraction, "revision"),
    languageCorrection: flag(num(extraction, "languageCorrection")),
    state: str(extraction, "state"),
    failure: strOrNull(extraction, "failure"),
    createdAt: instantText(num(extraction, "createdAt")),
    candidates: candidatesOf(db, num(extraction, "id")),
  };
}

/**
 * Page size for flat rows of short values. Collections with blobs or nested lists use smaller
 * pages, from 500 for sleep sessions down to 20 for medical records.
 */
const ROWS = 5000;

/** The seventeen collections in the export's key order. */
export const COLLECTION_FORMS: readonly CollectionForm[] = [
  {
    key: "samples",
    pageSize: ROWS,
    page: pager(
      "HealthSample",
      `"id", "metricKey", "startAt", "endAt", "valueNum", "valueText", "sourceId", "externalUUID", "contextTag"`,
    ),
    // Each column read here must also stand in the column list given to the pager just above. A
    // forgotten number or text column would vanish from the JSON, and a forgotten instant would
    // throw a RangeError.
    form: (_db, row) => ({
      id: num(row, "id"),
      metricKey: str(row, "metricKey"),
      startAt: instantText(num(row, "startAt")),
      endAt: instantText(num(row, "endAt")),
      valueNum: numOrNull(row, "valueNum"),
      valueText: strOrNull(row, "valueText"),
      sourceId: num(row, "sourceId"),
      externalUUID: strOrNull(row, "externalUUID"),
      contextTag: strOrNull(row, "contextTag"),
    }),
  },
  {
    key: "sleepSessions",
    pageSize: 500,
    page: pager("SleepSession", `"id", "startAt", "endAt", "sourceId", "externalUUID"`),
    // The stages are fetched by the session's own id while its row is being formed, so the
    // connection must still be open when `form` runs, not only when the page was read.
    form: (db, row) => ({
      id: num(row, "id"),
      startAt: instantText(num(row, "startAt")),
      endAt: instantText(num(row, "endAt")),
      sourceId: num(row, "sourceId"),
      externalUUID: strOrNull(row, "externalUUID"),
      stages: stagesOf(db, num(row, "id")),
    }),
  },
  {
    key: "workouts",
    pageSize: 200,
    page: pager(
      "Workout",
      `"id", "activity", "startAt", "endAt", "energyKcal", "distanceM", "sourceId", "externalUUID", "routeBlob"`,
    ),
    // A workout without a route keeps null, which also spares base64 a null it would throw on. An
    // empty blob is not null and gives an empty string, so the two cases stay distinct in the
    // export.
    form: (_db, row) => ({
      id: num(row, "id"),
      activity: str(row, "activity"),
      startAt: instantText(num(row, "startAt")),
      endAt: instantText(num(row, "endAt")),
      energyKcal: numOrNull(row, "energyKcal"),
      distanceM: numOrNull(row, "distanceM"),
      sourceId: num(row, "sourceId"),
      externalUUID: strOrNull(row, "externalUUID"),
      routeBase64: row.routeBlob === null ? null : base64(row.routeBlob as Buffer),
    }),
  },
  {
    key: "ecgRecordings",
    pageSize: 100,
    page: pager("EcgRecording", `"id", "recordedAt", "classification", "sourceId", "voltageBlob"`),
    // The voltage column is read as always filled: there is no null check as there is for workout
    // routes, and a null here would throw and end the export of the collection.
    form: (_db, row) => ({
      id: num(row, "id"),
      recordedAt: instantText(num(row, "recordedAt")),
      classification: strOrNull(row, "classification"),
      sourceId: num(row, "sourceId"),
      voltageBase64: base64(row.voltageBlob as Buffer),
    }),
  },
  {
    key: "medicalRecords",
    pageSize: 20,
    page: pager(
      "MedicalRecord",
      `"id", "resourceType", "recordedAt", "displayName", "isVerifiable", "sourceId", "fhirBlob", "contentType",
       "externalUUID", "ingestKind"`,
    ),
    // The document's bytes are encoded as they are, without being parsed, and `contentType` goes
    // along beside them. Each record costs one more query for its extraction, and a further one
    // for the candidates if there is an extraction.
    form: (db, row) => ({
      id: num(row, "id"),
      resourceType: str(row, "resourceType"),
      recordedAt: optionalInstant(numOrNull(row, "recordedAt")),
      displayName: str(row, "displayName"),
      isVerifiable: flag(num(row, "isVerifiable")),
      sourceId: num(row, "sourceId"),
      fhirBase64: base64(row.fhirBlob as Buffer),
      contentType: str(row, "contentType"),
      externalUUID: strOrNull(row, "externalUUID"),
      ingestKind: str(row, "ingestKind"),
      extraction: extractionOf(db, num(row, "id")),
    }),
  },
  {
    key: "dataSources",
    pageSize: ROWS,
    page: pager("DataSource", `"id", "name", "vendor", "bundleId", "ingestKind"`),
    form: (_db, row) => ({
      id: num(row, "id"),
      name: str(row, "name"),
      vendor: strOrNull(row, "vendor"),
      bundleId: strOrNull(row, "bundleId"),
      ingestKind: str(row, "ingestKind"),
    }),
  },
  {
    key: "metricDailyRollups",
    pageSize: ROWS,
    page: pager(
      "MetricDailyRollup",
      `"id", "metricKey", "day", "sum", "avg", "min", "max", "count", "healthKitSum", "otherSum",
       "healthKitSumProvisional"`,
    ),
    // `day` is an instant in milliseconds like any other, so 1704067200000 is written as
    // "2024-01-01T00:00:00.000Z", not as a bare date. The provisional flag may be null and needs
    // optionalFlag to keep that apart from false.
    form: (_db, row) => ({
      id: num(row, "id"),
      metricKey: str(row, "metricKey"),
      day: instantText(num(row, "day")),
      sum: numOrNull(row, "sum"),
      avg: numOrNull(row, "avg"),
      min: numOrNull(row, "min"),
      max: numOrNull(row, "max"),
      count: num(row, "count"),
      healthKitSum: numOrNull(row, "healthKitSum"),
      otherSum: numOrNull(row, "otherSum"),
      healthKitSumProvisional: optionalFlag(numOrNull(row, "healthKitSumProvisional")),
    }),
  },
  {
    key: "sampleRevisions",
    pageSize: ROWS,
    page: pager(
      "SampleRevision",
      `"id", "sampleId", "op", "valueNum", "valueText", "contextTag", "startAt", "editedAt"`,
    ),
    // A revision is a flat row linked to its sample by `sampleId` alone. No join is made, so it is
    // exported whether or not that sample still exists.
    form: (_db, row) => ({
      id: num(row, "id"),
      sampleId: num(row, "sampleId"),
      op: str(row, "op"),
      valueNum: numOrNull(row, "valueNum"),
      valueText: strOrNull(row, "valueText"),
      contextTag: strOrNull(row, "contextTag"),
      startAt: instantText(num(row, "startAt")),
      editedAt: instantText(num(row, "editedAt")),
    }),
  },
  {
    key: "metricGoals",
    pageSize: ROWS,
    page: pager("MetricGoal", `"id", "metricKey", "targetNum", "direction", "remindersEnabled"`),
    form: (_db, row) => ({
      id: num(row, "id"),
      metricKey: str(row, "metricKey"),
      targetNum: num(row, "targetNum"),
      direction: str(row, "direction"),
      remindersEnabled: flag(num(row, "remindersEnabled")),
    }),
  },
  {
    key: "supplements",
    pageSize: ROWS,
    page: pager(
      "Supplement",
      `"id", "name", "kind", "form", "doseAmount", "doseUnit", "unitsPerDose", "brand", "notes", "colorKey",
       "supplyCount", "supplyLowThreshold", "externalId", "archivedAt", "createdAt", "updatedAt"`,
    ),
    // The pager filters on nothing but the id, so archived supplements are exported too and are
    // told apart by a non-null `archivedAt`. The inner `form` key is a text column of the table,
    // unrelated to the function of that name.
    form: (_db, row) => ({
      id: num(row, "id"),
      name: str(row, "name"),
      kind: str(row, "kind"),
      form: str(row, "form"),
      doseAmount: numOrNull(row, "doseAmount"),
      doseUnit: strOrNull(row, "doseUnit"),
      unitsPerDose: num(row, "unitsPerDose"),
      brand: strOrNull(row, "brand"),
      notes: strOrNull(row, "notes"),
      colorKey: strOrNull(row, "colorKey"),
      supplyCount: numOrNull(row, "supplyCount"),
      supplyLowThreshold: numOrNull(row, "supplyLowThreshold"),
      externalId: strOrNull(row, "externalId"),
      archivedAt: optionalInstant(numOrNull(row, "archivedAt")),
      createdAt: instantText(num(row, "createdAt")),
      updatedAt: instantText(num(row, "updatedAt")),
    }),
  },
  {
    key: "supplementStacks",
    pageSize: ROWS,
    page: pager(
      "SupplementStack",
      `"id", "name", "timeMinutes", "reminderEnabled", "sortOrder", "archivedAt", "createdAt", "updatedAt"`,
    ),
    // `timeMinutes` stays a plain number and is not turned into an instant. Rows arrive by id, so
    // a reader who wants the stored order has to sort by `sortOrder`.
    form: (_db, row) => ({
      id: num(row, "id"),
      name: str(row, "name"),
      timeMinutes: num(row, "timeMinutes"),
      reminderEnabled: flag(num(row, "reminderEnabled")),
      sortOrder: num(row, "sortOrder"),
      archivedAt: optionalInstant(numOrNull(row, "archivedAt")),
      createdAt: instantText(num(row, "createdAt")),
      updatedAt: instantText(num(row, "updatedAt")),
    }),
  },
  {
    key: "supplementStackItems",
    pageSize: ROWS,
    page: pager("SupplementStackItem", `"id", "stackId", "supplementId", "unitsOverride", "sortOrder"`),
    // Items are a collection of their own, not nested in their stack, so `stackId` must be kept
    // for a reader to join them. A null `unitsOverride` is passed on as null and not filled in
    // from the supplement.
    form: (_db, row) => ({
      id: num(row, "id"),
      stackId: num(row, "stackId"),
      supplementId: num(row, "supplementId"),
      unitsOverride: numOrNull(row, "unitsOverride"),
      sortOrder: num(row, "sortOrder"),
    }),
  },
  {
    key: "supplementSchedules",
    pageSize: ROWS,
    page: pager(
      "SupplementSchedule",
      `"id", "stackItemId", "supplementId", "kind", "weekdayMask", "intervalDays", "cycleOnDays", "cycleOffDays",
       "anchorDay", "validFromDay", "validToDay", "createdAt"`,
    ),
    // The columns for weekdays, intervals and cycles are each copied as stored, null included;
    // nothing here checks which of them `kind` calls for. A null `validToDay` stays null, while
    // the other two days must be present.
    form: (_db, row) => ({
      id: num(row, "id"),
      stackItemId: numOrNull(row, "stackItemId"),
      supplementId: num(row, "supplementId"),
      kind: str(row, "kind"),
      weekdayMask: numOrNull(row, "weekdayMask"),
      intervalDays: numOrNull(row, "intervalDays"),
      cycleOnDays: numOrNull(row, "cycleOnDays"),
      cycleOffDays: numOrNull(row, "cycleOffDays"),
      anchorDay: instantText(num(row, "anchorDay")),
      validFromDay: instantText(num(row, "validFromDay")),
      validToDay: optionalInstant(numOrNull(row, "validToDay")),
      createdAt: instantText(num(row, "createdAt")),
    }),
  },
  {
    key: "supplementDoses",
    pageSize: ROWS,
    page: pager(
      "SupplementDose",
      `"id", "supplementId", "stackId", "scheduledDay", "takenAt", "status", "units", "doseAmount", "doseUnit",
       "source", "externalUUID", "note", "createdAt", "updatedAt"`,
    ),
    // `scheduledDay` and `takenAt` can be null independently of each other. Amount and unit come
    // from the dose's own row, so they may differ from what the supplement's row holds now.
    form: (_db, row) => ({
      id: num(row, "id"),
      supplementId: num(row, "supplementId"),
      stackId: numOrNull(row, "stackId"),
      scheduledDay: optionalInstant(numOrNull(row, "scheduledDay")),
      takenAt: optionalInstant(numOrNull(row, "takenAt")),
      status: str(row, "status"),
      units: num(row, "units"),
      doseAmount: numOrNull(row, "doseAmount"),
      doseUnit: strOrNull(row, "doseUnit"),
      source: str(row, "source"),
      externalUUID: strOrNull(row, "externalUUID"),
      note: strOrNull(row, "note"),
      createdAt: instantText(num(row, "createdAt")),
      updatedAt: instantText(num(row, "updatedAt")),
    }),
  },
  {
    key: "dayTagTypes",
    pageSize: ROWS,
    page: pager("DayTagType", `"id", "name", "colorKey", "excludeFromAnalysis", "archivedAt"`),
    form: (_db, row) => ({
      id: num(row, "id"),
      name: str(row, "name"),
      colorKey: strOrNull(row, "colorKey"),
      excludeFromAnalysis: flag(num(row, "excludeFromAnalysis")),
      archivedAt: optionalInstant(numOrNull(row, "archivedAt")),
    }),
  },
  {
    key: "dayTags",
    pageSize: ROWS,
    page: pager("DayTag", `"id", "tagTypeId", "day", "note", "createdAt"`),
    form: (_db, row) => ({
      id: num(row, "id"),
      tagTypeId: num(row, "tagTypeId"),
      day: instantText(num(row, "day")),
      note: strOrNull(row, "note"),
      createdAt: instantText(num(row, "createdAt")),
    }),
  },
  {
    key: "experiments",
    pageSize: ROWS,
    page: pager(
      "Experiment",
      `"id", "name", "exposureKind", "supplementId", "tagTypeId", "outcomeKeys", "baselineStartDay", "onStartDay",
       "endDay", "status", "createdAt", "updatedAt"`,
    ),
    // `outcomeKeys` is exported as the stored text, without parsing, so any structure inside it
    // reaches the reader as one string.
    form: (_db, row) => ({
      id: num(row, "id"),
      name: str(row, "name"),
      exposureKind: str(row, "exposureKind"),
      supplementId: numOrNull(row, "supplementId"),
      tagTypeId: numOrNull(row, "tagTypeId"),
      outcomeKeys: str(row, "outcomeKeys"),
      baselineStartDay: instantText(num(row, "baselineStartDay")),
      onStartDay: instantText(num(row, "onStartDay")),
      endDay: instantText(num(row, "endDay")),
      status: str(row, "status"),
      createdAt: instantText(num(row, "createdAt")),
      updatedAt: instantText(num(row, "updatedAt")),
    }),
  },
];

/**
 * The settings that go into an export, a fixed choice of columns. A new setting has to be added
 * here, to the defaults, and to both the SELECT and the returned object of readExportSettings.
 */
export interface ExportSettings {
  theme: string;
  aiEnabled: boolean;
  aiModel: string;
  aiEndpoint: string;
  retentionYears: number;
  unitSystem: string;
  pinnedMetricsJson: string | null;
}

/**
 * Stands in for a settings row that does not exist. The fallbacks for single null columns in
 * readExportSettings are written out separately, so a change to `retentionYears` or `unitSystem`
 * here must be made there as well.
 */
export const DEFAULT_EXPORT_SETTINGS: ExportSettings = {
  theme: "system",
  aiEnabled: false,
  aiModel: "",
  aiEndpoint: "",
  retentionYears: 0,
  unitSystem: "metric",
  pinnedMetricsJson: null,
};

/**
 * Reads the single row with id 1 and always answers with a full object, so callers need no case
 * for a database without settings.
 */
export function readExportSettings(db: DatabaseClient): ExportSettings {
  const row = db
    .prepare<[], Stored>(
      `SELECT "theme", "aiEnabled", "aiModel", "aiEndpoint", "retentionYears", "unitSystem", "pinnedMetricsJson"
       FROM "Settings" WHERE "id" = 1`,
    )
    .get();
  // Hands out a copy, so that a caller changing its result does not alter the shared defaults for
  // later calls.
  if (row === undefined) return { ...DEFAULT_EXPORT_SETTINGS };
  // Only `retentionYears` and `unitSystem` have a fallback for null. Because `??` reacts to null
  // and undefined alone, an empty `unitSystem` would stay empty. `pinnedMetricsJson` is passed on
  // as text, unparsed.
  return {
    theme: str(row, "theme"),
    aiEnabled: flag(num(row, "aiEnabled")),
    aiModel: str(row, "aiModel"),
    aiEndpoint: str(row, "aiEndpoint"),
    retentionYears: numOrNull(row, "retentionYears") ?? 0,
    unitSystem: strOrNull(row, "unitSystem") ?? "metric",
    pinnedMetricsJson: strOrNull(row, "pinnedMetricsJson"),
  };
}

/**
 * Two kinds of absence are kept apart: null as a whole means there is no profile row with id 1,
 * while an object whose `heightMeters` is null means the row exists without a height.
 */
export function readExportProfile(db: DatabaseClient): { id: number; heightMeters: number | null } | null {
  const row = db.prepare<[], Stored>(`SELECT "id", "heightMeters" FROM "UserProfile" WHERE "id" = 1`).get();
  return row === undefined ? null : { id: num(row, "id"), heightMeters: numOrNull(row, "heightMeters") };
}
