// Readings the person enters, corrects and removes by hand, with an append-only revision log, and the raw
// and per-day reads the pages draw from. Only "Manual Entry" samples can be changed here; everything
// imported, restored, computed or promoted from a document is read-only.
//
// A write runs its statements (the sample, its revision, the rollup of its day and the derived metrics) in
// one transaction, so that a request that fails part-way leaves nothing of itself behind.

import type Database from "better-sqlite3-multiple-ciphers";
import { z } from "zod";
import type { DatabaseClient } from "../../packages/platform/database/connection";
import { dayKey, MS_PER_DAY, utcMidnightMs } from "../lib/day-key";
import { manualReadingTakenMessage } from "../lib/manual-reading-taken";
import { anchorInstant } from "../lib/metric-day-anchor";
import {
  type ManualInputConfig,
  METRIC_BY_KEY,
  type MetricAggregation,
  type MetricDefinition,
} from "../lib/metric-registry";
import { sampleCreateSchema } from "../lib/validation/health";
import {
  AggregateSamplesInput,
  DeleteSampleId,
  GetRevisionsInput,
  ListSamplesInput,
  QuerySampleRangeInput,
  UpdateSampleInput,
} from "../lib/validation/samples";
import { recomputeDerived } from "./derived";
import {
  MANUAL_SOURCE_BUNDLE,
  MANUAL_SOURCE_KIND,
  MANUAL_SOURCE_NAME,
  upsertManualSource,
} from "./own-sources";
import { preparedOnce } from "./prepared-statements";
import { recomputeRollupBucket } from "./rollups";
import { HEALTH_SAMPLE_COLUMNS, type HealthSampleRecord, type SampleRow, toSampleRow } from "./sample-row";

/** Spans up to this many days are answered with raw samples, longer ones with one rollup row per day. */
export const COARSE_DAYS = 7;

export type RevisionOp = "create" | "edit" | "delete";

export interface SampleRevisionRow {
  id: number;
  sampleId: number;
  op: RevisionOp;
  valueNum: number | null;
  valueText: string | null;
  contextTag: string | null;
  startAt: string;
  editedAt: string;
}

export interface SampleWriteResult {
  sample: SampleRow;
  revision: SampleRevisionRow;
  derived: SampleRow[];
}

export interface SampleDeleteResult {
  revision: SampleRevisionRow;
}

export interface RollupBucketRow {
  id: number;
  metricKey: string;
  day: string;
  sum: number | null;
  avg: number | null;
  min: number | null;
  max: number | null;
  count: number;
}

export type SampleRangeResult =
  { kind: "raw"; samples: SampleRow[] } | { kind: "rollup"; buckets: RollupBucketRow[] };

export interface SampleAggregate {
  metricKey: string;
  aggregation: MetricAggregation;
  sum: number | null;
  average: number | null;
  latest: number | null;
  min: number | null;
  max: number | null;
  sampleCount: number;
}

interface StoredRevision {
  id: number;
  sampleId: number;
  op: RevisionOp;
  valueNum: number | null;
  valueText: string | null;
  contextTag: string | null;
  startAt: number;
  editedAt: number;
}

interface StoredRollup {
  id: number;
  metricKey: string;
  day: number;
  sum: number | null;
  avg: number | null;
  min: number | null;
  max: number | null;
  count: number;
}

interface EditableFields {
  valueNum: number | null;
  valueText: string | null;
  contextTag: string | null;
  startAt: number;
}

interface WindowFigures {
  sampleCount: number;
  sum: number | null;
  average: number | null;
  latest: number | null;
}

const REVISION_COLUMNS = `"id", "sampleId", "op", "valueNum", "valueText", "contextTag", "startAt", "editedAt"`;

interface SampleStatements {
  byId: Database.Statement<[number], HealthSampleRecord>;
  listAll: Database.Statement<[string, number, number, number], HealthSampleRecord>;
  listOfSource: Database.Statement<[string, number, number, number, number], HealthSampleRecord>;
  listNewest: Database.Statement<[string, number, number, number], HealthSampleRecord>;
  devicesOf: Database.Statement<
    [string],
    { id: number; valueWritten: number | null; name: string; hardware: string | null }
  >;
  listNewestOfSource: Database.Statement<[string, number, number, number, number], HealthSampleRecord>;
  rawWindow: Database.Statement<[string, number, number], HealthSampleRecord>;
  rollupDays: Database.Statement<[string, number, number], StoredRollup>;
  windowFigures: Database.Statement<[string, number, number], WindowFigures>;
  manualSource: Database.Statement<[number, string, string, string], { id: number }>;
  insertSample: Database.Statement<
    [string, number, number, number | null, string | null, number, string, string | null],
    HealthSampleRecord
  >;
  updateSample: Database.Statement<
    [number | null, string | null, string | null, number, string | null, number],
    HealthSampleRecord
  >;
  identityHolder: Database.Statement<[string, number, string, number], { id: number }>;
  deleteSample: Database.Statement<[number]>;
  insertRevision: Database.Statement<
    [number, RevisionOp, number | null, string | null, string | null, number],
    StoredRevision
  >;
  revisionsOf: Database.Statement<[number], StoredRevision>;
}

const statements = preparedOnce(
  (db): SampleStatements => ({
    byId: db.prepare(`SELECT ${HEALTH_SAMPLE_COLUMNS} FROM "HealthSample" WHERE "id" = ?`),
    listAll: db.prepare(
      `SELECT ${HEALTH_SAMPLE_COLUMNS} FROM "HealthSample"
       WHERE "metricKey" = ? AND "startAt" >= ? AND "startAt" <= ?
       ORDER BY "startAt", "id" LIMIT ?`,
    ),
    listOfSource: db.prepare(
      `SELECT ${HEALTH_SAMPLE_COLUMNS} FROM "HealthSample"
       WHERE "metricKey" = ? AND "startAt" >= ? AND "startAt" <= ? AND "sourceId" = ?
       ORDER BY "startAt", "id" LIMIT ?`,
    ),
    listNewest: db.prepare(
      `SELECT ${HEALTH_SAMPLE_COLUMNS} FROM "HealthSample"
       WHERE "metricKey" = ? AND "startAt" >= ? AND "startAt" <= ?
       ORDER BY "startAt" DESC, "id" DESC LIMIT ?`,
    ),
    listNewestOfSource: db.prepare(
      `SELECT ${HEALTH_SAMPLE_COLUMNS} FROM "HealthSample"
       WHERE "metricKey" = ? AND "startAt" >= ? AND "startAt" <= ? AND "sourceId" = ?
       ORDER BY "startAt" DESC, "id" DESC LIMIT ?`,
    ),
    devicesOf: db.prepare(
      `SELECT s."id", s."valueWritten", d."name", d."hardware" FROM "HealthSample" s
       JOIN "ImportDevice" d ON d."id" = s."deviceId"
       WHERE s."id" IN (SELECT "value" FROM json_each(?))`,
    ),
    rawWindow: db.prepare(
      `SELECT ${HEALTH_SAMPLE_COLUMNS} FROM "HealthSample"
       WHERE "metricKey" = ? AND "startAt" >= ? AND "startAt" <= ?
       ORDER BY "startAt", "id"`,
    ),
    rollupDays: db.prepare(
      `SELECT "id", "metricKey", "day", "sum", "avg", "min", "max", "count" FROM "MetricDailyRollup"
       WHERE "metricKey" = ? AND "day" >= ? AND "day" <= ?
       ORDER BY "day"`,
    ),
    // Of two valued readings at the same latest start, the one written last counts as the latest.
    windowFigures: db.prepare(
      `WITH "window" AS (
         SELECT "id", "startAt", "valueNum" FROM "HealthSample"
         WHERE "metricKey" = ? AND "startAt" >= ? AND "startAt" <= ?
       )
       SELECT COUNT(*) AS "sampleCount", SUM("valueNum") AS "sum", AVG("valueNum") AS "average",
         (SELECT "valueNum" FROM "window" WHERE "valueNum" IS NOT NULL
          ORDER BY "startAt" DESC, "id" DESC LIMIT 1) AS "latest"
       FROM "window"`,
    ),
    manualSource: db.prepare(
      `SELECT "id" FROM "DataSource"
       WHERE "id" = ? AND "name" = ? AND "bundleId" = ? AND "ingestKind" = ?`,
    ),
    insertSample: db.prepare(
      `INSERT INTO "HealthSample" ("metricKey", "startAt", "endAt", "valueNum", "valueText", "sourceId",
         "externalUUID", "contextTag")
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING ${HEALTH_SAMPLE_COLUMNS}`,
    ),
    updateSample: db.prepare(
      `UPDATE "HealthSample"
       SET "valueNum" = ?, "valueText" = ?, "contextTag" = ?, "startAt" = ?, "externalUUID" = ?
       WHERE "id" = ? RETURNING ${HEALTH_SAMPLE_COLUMNS}`,
    ),
    identityHolder: db.prepare(
      `SELECT "id" FROM "HealthSample"
       WHERE "metricKey" = ? AND "sourceId" = ? AND "externalUUID" = ? AND "id" <> ? LIMIT 1`,
    ),
    deleteSample: db.prepare(`DELETE FROM "HealthSample" WHERE "id" = ?`),
    insertRevision: db.prepare(
      `INSERT INTO "SampleRevision" ("sampleId", "op", "valueNum", "valueText", "contextTag", "startAt")
       VALUES (?, ?, ?, ?, ?, ?) RETURNING ${REVISION_COLUMNS}`,
    ),
    revisionsOf: db.prepare(
      `SELECT ${REVISION_COLUMNS} FROM "SampleRevision" WHERE "sampleId" = ? ORDER BY "editedAt", "id"`,
    ),
  }),
);

function toRevisionRow(stored: StoredRevision): SampleRevisionRow {
  return {
    id: stored.id,
    sampleId: stored.sampleId,
    op: stored.op,
    valueNum: stored.valueNum,
    valueText: stored.valueText,
    contextTag: stored.contextTag,
    startAt: new Date(stored.startAt).toISOString(),
    editedAt: new Date(stored.editedAt).toISOString(),
  };
}

function toRollupBucketRow(stored: StoredRollup): RollupBucketRow {
  return { ...stored, day: new Date(stored.day).toISOString() };
}

/** The de-duplication identifier of a manual reading: one per metric and start instant. */
export function manualExternalUUID(metricKey: string, startAt: Date): string {
  return `manual:${metricKey}:${startAt.toISOString()}`;
}

/** Whether the source is the application's own "Manual Entry" source, the only one whose samples change. */
export function isManualSource(db: DatabaseClient, sourceId: number): boolean {
  return (
    statements(db).manualSource.get(
      sourceId,
      MANUAL_SOURCE_NAME,
      MANUAL_SOURCE_BUNDLE,
      MANUAL_SOURCE_KIND,
    ) !== undefined
  );
}

function manualConfig(definition: MetricDefinition): ManualInputConfig | null {
  return definition.inputConfig.kind === "manual" ? definition.inputConfig : null;
}

/** A category metric entered on a slider: its value is the number, never a text. */
export function isSliderCategory(definition: MetricDefinition): boolean {
  return definition.valueKind === "category" && manualConfig(definition)?.inputType === "slider";
}

function requireFinite(metricKey: string, value: number | null | undefined): number {
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new Error(`Metric "${metricKey}" requires a finite numeric value (valueNum).`);
  }
  return value;
}

function checkSliderValue(definition: MetricDefinition, value: number | null | undefined): number {
  const checked = requireFinite(definition.key, value);
  const config = manualConfig(definition);
  const min = config?.min;
  const max = config?.max;
  if ((min !== undefined && checked < min) || (max !== undefined && checked > max)) {
    throw new Error(`Metric "${definition.key}" value must be between ${min} and ${max}.`);
  }
  return checked;
}

function checkOption(definition: MetricDefinition, value: string): void {
  const options = manualConfig(definition)?.options ?? [];
  if (options.length === 0 || options.some((option) => option.value === value)) return;
  throw new Error(
    `Value "${value}" is not a valid option for metric "${definition.key}". Valid options: ${options
      .map((option) => option.value)
      .join(", ")}.`,
  );
}

function definitionOf(metricKey: string): MetricDefinition {
  const definition = METRIC_BY_KEY.get(metricKey);
  // The argument schema admits registry keys only, so a miss here is a programming error.
  if (definition === undefined) throw new Error(`Unknown metric key: ${metricKey}`);
  return definition;
}

function insertRevision(
  db: DatabaseClient,
  sampleId: number,
  op: RevisionOp,
  fields: EditableFields,
): SampleRevisionRow {
  const stored = statements(db).insertRevision.get(
    sampleId,
    op,
    fields.valueNum,
    fields.valueText,
    fields.contextTag,
    fields.startAt,
  );
  if (stored === undefined) throw new Error(`The revision of sample id=${sampleId} could not be written.`);
  return toRevisionRow(stored);
}

function anchorOf(sample: HealthSampleRecord): Date {
  return new Date(anchorInstant(sample.metricKey, sample.startAt, sample.endAt));
}

function loadSample(db: DatabaseClient, id: number): HealthSampleRecord {
  const sample = statements(db).byId.get(id);
  if (sample === undefined) throw new Error(`HealthSample id=${id} not found.`);
  return sample;
}

/** The metric's samples that start in the window, oldest first, at most `limit` of them (1000 unless asked). */
export function listSamples(db: DatabaseClient, input: unknown): SampleRow[] {
  const { metricKey, from, to, limit, sourceId, order } = ListSamplesInput.parse(input);
  const prepared = statements(db);
  const newest = order === "newest";
  const rows =
    sourceId === undefined
      ? (newest ? prepared.listNewest : prepared.listAll).all(metricKey, from.getTime(), to.getTime(), limit)
      : (newest ? prepared.listNewestOfSource : prepared.listOfSource).all(
          metricKey,
          from.getTime(),
          to.getTime(),
          sourceId,
          limit,
        );
  return withDevices(db, rows.map(toSampleRow));
}

/** The listed samples with the device that wrote each and its value as written, where an import kept them. */
function withDevices(db: DatabaseClient, rows: SampleRow[]): SampleRow[] {
  if (rows.length === 0) return rows;
  const found = new Map(
    statements(db)
      .devicesOf.all(JSON.stringify(rows.map((row) => row.id)))
      .map((device) => [device.id, device]),
  );
  if (found.size === 0) return rows;
  return rows.map((row) => {
    const device = found.get(row.id);
    if (device === undefined) return row;
    const named = device.hardware === null ? device.name : `${device.name} (${device.hardware})`;
    return device.valueWritten === null
      ? { ...row, device: named }
      : { ...row, device: named, valueWritten: device.valueWritten };
  });
}

/** Raw samples for spans of a week or less (or when asked), one rollup row per day beyond that. */
export function querySampleRange(db: DatabaseClient, input: unknown): SampleRangeResult {
  const { metricKey, from, to, forceRaw } = QuerySampleRangeInput.parse(input);
  const prepared = statements(db);
  const spanDays = (to.getTime() - from.getTime()) / MS_PER_DAY;
  if (forceRaw === true || spanDays <= COARSE_DAYS) {
    return {
      kind: "raw",
      samples: prepared.rawWindow.all(metricKey, from.getTime(), to.getTime()).map(toSampleRow),
    };
  }
  const rows = prepared.rollupDays.all(metricKey, dayKey(from).getTime(), dayKey(to).getTime());
  return { kind: "rollup", buckets: rows.map(toRollupBucketRow) };
}

/**
 * The metric's figure over the window from raw samples, by its aggregation; only that figure is set.
 * Samples without a number count towards `sampleCount` but not towards the figure.
 */
export function aggregateSamples(db: DatabaseClient, input: unknown): SampleAggregate {
  const { metricKey, from, to } = AggregateSamplesInput.parse(input);
  const aggregation = definitionOf(metricKey).aggregation;
  const figures = statements(db).windowFigures.get(metricKey, from.getTime(), to.getTime());
  const result: SampleAggregate = {
    metricKey,
    aggregation,
    sum: null,
    average: null,
    latest: null,
    min: null,
    max: null,
    sampleCount: figures?.sampleCount ?? 0,
  };
  if (figures === undefined || figures.sampleCount === 0) return result;
  if (aggregation === "sum") result.sum = figures.sum;
  else if (aggregation === "average") result.average = figures.average;
  else result.latest = figures.latest;
  return result;
}

function isUniqueViolation(error: unknown): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    "code" in error &&
    error.code === "SQLITE_CONSTRAINT_UNIQUE"
  );
}

/**
 * Stores a reading entered by hand under "Manual Entry" with its "create" revision, then rebuilds the
 * rollup of its day and the derived metrics, all or nothing. A second reading of the metric at the same
 * start instant is refused.
 */
export function createSample(db: DatabaseClient, input: unknown): SampleWriteResult {
  const parsed = sampleCreateSchema.parse(input);
  const definition = definitionOf(parsed.metricKey);
  const key = definition.key;

  if (definition.inputConfig.kind === "derived") {
    throw new Error(
      `Metric "${key}" is derived and cannot be entered manually. It is computed automatically from other metrics.`,
    );
  }
  if (definition.valueKind === "quantity") {
    requireFinite(key, parsed.valueNum);
  } else if (isSliderCategory(definition)) {
    checkSliderValue(definition, parsed.valueNum);
  } else {
    if (parsed.valueText === null || parsed.valueText.trim() === "") {
      throw new Error(`Metric "${key}" requires a category string value (valueText).`);
    }
    checkOption(definition, parsed.valueText);
  }

  const fields: EditableFields = {
    valueNum: parsed.valueNum,
    valueText: parsed.valueText,
    contextTag: parsed.contextTag ?? null,
    startAt: parsed.startAt.getTime(),
  };
  return db.transaction((): SampleWriteResult => {
    const sourceId = upsertManualSource(db);
    let stored: HealthSampleRecord | undefined;
    try {
      stored = statements(db).insertSample.get(
        key,
        fields.startAt,
        parsed.endAt.getTime(),
        fields.valueNum,
        fields.valueText,
        sourceId,
        manualExternalUUID(key, parsed.startAt),
        fields.contextTag,
      );
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      throw new Error(manualReadingTakenMessage(key, parsed.startAt, "this reading was not stored"));
    }
    if (stored === undefined) throw new Error(`The reading of metric "${key}" could not be stored.`);
    const revision = insertRevision(db, stored.id, "create", fields);
    recomputeRollupBucket(db, key, anchorOf(stored));
    const derived = recomputeDerived(db, key, parsed.startAt);
    return { sample: toSampleRow(stored), revision, derived };
  })();
}

function refuseStartAfterEnd(): never {
  // The same validation error a new reading gets, so the pages read both alike.
  throw new z.ZodError([
    {
      code: "custom",
      path: ["startAt"],
      message: "startAt must be before or equal to endAt",
      input: undefined,
    },
  ]);
}

/**
 * Changes a manual reading and appends an "edit" revision holding every editable field after the change.
 * A reading moved to another start takes the identifier of that start, so the old start is free again.
 */
export function updateSample(db: DatabaseClient, input: unknown): SampleWriteResult {
  const parsed = UpdateSampleInput.parse(input);
  const prepared = statements(db);
  const current = loadSample(db, parsed.id);
  if (!isManualSource(db, current.sourceId)) {
    throw new Error(
      `Sample id=${parsed.id} cannot be edited. Only samples from the Manual Entry source are editable. This sample was recorded by an external source (imported, synced, or computed).`,
    );
  }

  // Checked before the values, as the argument schema of a new reading checks it before its values.
  if (parsed.startAt !== undefined && parsed.startAt.getTime() > current.endAt) refuseStartAfterEnd();

  const definition = METRIC_BY_KEY.get(current.metricKey);
  const next: EditableFields = {
    valueNum: current.valueNum,
    valueText: current.valueText,
    contextTag: current.contextTag,
    startAt: current.startAt,
  };

  if (parsed.valueNum !== undefined) {
    if (definition?.valueKind === "quantity") requireFinite(definition.key, parsed.valueNum);
    else if (definition !== undefined && isSliderCategory(definition))
      checkSliderValue(definition, parsed.valueNum);
    next.valueNum = parsed.valueNum;
  }
  if (definition !== undefined && isSliderCategory(definition)) {
    next.valueText = null;
  } else if (parsed.valueText !== undefined) {
    if (parsed.valueText !== null && definition?.valueKind === "category")
      checkOption(definition, parsed.valueText);
    next.valueText = parsed.valueText;
  }
  if (parsed.contextTag !== undefined) next.contextTag = parsed.contextTag;

  let externalUUID = current.externalUUID;
  if (parsed.startAt !== undefined) {
    if (parsed.startAt.getTime() !== current.startAt) {
      externalUUID = manualExternalUUID(current.metricKey, parsed.startAt);
      if (prepared.identityHolder.get(current.metricKey, current.sourceId, externalUUID, current.id)) {
        throw new Error(
          manualReadingTakenMessage(
            current.metricKey,
            parsed.startAt,
            "this reading was not moved and nothing changed",
          ),
        );
      }
    }
    next.startAt = parsed.startAt.getTime();
  }

  const oldAnchor = anchorOf(current);
  return db.transaction((): SampleWriteResult => {
    const updated = prepared.updateSample.get(
      next.valueNum,
      next.valueText,
      next.contextTag,
      next.startAt,
      externalUUID,
      current.id,
    );
    if (updated === undefined) throw new Error(`HealthSample id=${parsed.id} not found.`);
    const revision = insertRevision(db, updated.id, "edit", next);

    const newAnchor = anchorOf(updated);
    recomputeRollupBucket(db, updated.metricKey, oldAnchor);
    if (dayKey(newAnchor).getTime() !== dayKey(oldAnchor).getTime()) {
      recomputeRollupBucket(db, updated.metricKey, newAnchor);
    }
    // Derived samples hang on the UTC day, so a reading moved off its UTC day rebuilds the day it left too.
    if (utcMidnightMs(current.startAt) !== utcMidnightMs(updated.startAt)) {
      recomputeDerived(db, updated.metricKey, new Date(current.startAt));
    }
    const derived = recomputeDerived(db, updated.metricKey, new Date(updated.startAt));
    return { sample: toSampleRow(updated), revision, derived };
  })();
}

/** The sample id that a delete request names: the argument itself when it is a number, else its `id`. */
export function deleteArgumentId(argument: unknown): unknown {
  if (typeof argument === "number") return argument;
  if (typeof argument === "object" && argument !== null && "id" in argument) return argument.id;
  return undefined;
}

/**
 * Removes a manual reading for good, after writing a "delete" revision with its last values, and rebuilds
 * the rollup of its day and the derived metrics. The revisions of the reading stay.
 */
export function softDeleteSample(db: DatabaseClient, id: unknown): SampleDeleteResult {
  const sampleId = DeleteSampleId.parse(id);
  const current = loadSample(db, sampleId);
  if (!isManualSource(db, current.sourceId)) {
    throw new Error(
      `Sample id=${sampleId} cannot be deleted. Only samples from the Manual Entry source are deletable. This sample was recorded by an external source (imported, synced, or computed).`,
    );
  }
  return db.transaction((): SampleDeleteResult => {
    const revision = insertRevision(db, current.id, "delete", current);
    statements(db).deleteSample.run(current.id);
    recomputeRollupBucket(db, current.metricKey, anchorOf(current));
    recomputeDerived(db, current.metricKey, new Date(current.startAt));
    return { revision };
  })();
}

/** Every revision of the sample in the order written; the log outlives a deleted sample. */
export function getRevisions(db: DatabaseClient, input: unknown): SampleRevisionRow[] {
  const { sampleId } = GetRevisionsInput.parse(input);
  return statements(db).revisionsOf.all(sampleId).map(toRevisionRow);
}
