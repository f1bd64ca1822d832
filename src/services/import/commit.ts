// Preview and commit of one import. The commit writes under one data source and skips every sample whose
// metric and key an earlier import of the same format stored, under whatever label: importing the same data
// again, or next month's export that repeats this month's days, writes only what is new.
//
// Writes are grouped: the reader's batches of 500 are gathered into chunks of 50,000, each written in one
// transaction, and the rollups of the touched days are recomputed once at the end. A transaction pays for
// every index page its random keys dirtied, so few large transactions pay for each page far less often
// than one per batch would. A chunk's transaction never spans an await: the one connection is free for
// other requests between chunks, and no other request's write can land inside an import's transaction.
// In the built application the file is read on a thread of its own, so reading and writing overlap.

import { basename, resolve } from "node:path";
import type { DatabaseClient } from "../../../packages/platform/database/connection";
import { diskFullAsSentence, IMPORT_DISK_FULL_FAILURE } from "../../lib/disk-failures";
import type { ImportCommitResult, ImportPreview, PreviewRow } from "../../lib/import-formats";
import { METRIC_DEFINITIONS } from "../../lib/metric-registry";
import { CommitImportInput, type ImportFormat, PreviewImportInput } from "../../lib/validation/import";
import { nextTurn } from "../next-turn";
import { preparedOnce } from "../prepared-statements";
import { catchUpSampleTally } from "../sample-tally";
import { paceCheckpoints, withCheckpointsHeld } from "./checkpoints";
import { chunkPacer } from "./chunk-pacing";
import { readSampleColumns } from "./column-source";
import { clearImportMark, markImportRunning } from "./commit-mark";
import {
  findDataSource,
  IMPORT_INGEST_KIND,
  importSourceIdentity,
  importSourcesOfFormat,
  upsertDataSource,
} from "./data-source";
import { ImportDevices, recountDays } from "./day-counts";
import { detectFormat, UnsupportedImportFormatError } from "./detect";
import { emptyTally, IMPORT_BATCH_SIZE, noMetricRows } from "./dispatch";
import { exportDateOf } from "./export-date";
import { checkImportPath } from "./file-checks";
import { NewestExport, type Replacement } from "./newest-export";
import type { SampleColumns } from "./sample-columns";
import { TouchedDayCollector, updateRollups } from "./touched-days";

export const PREVIEW_ROW_COUNT = 20;
export const PREVIEW_COUNT_LIMIT = 10_000;
/** Samples written per transaction, at most (see chunk-pacing). */
export const COMMIT_CHUNK_SIZE = 50_000;

export interface CommitOptions {
  /** Where the mark of a running commit is kept; without one, no mark is written. */
  userDataDir?: string;
  /** Samples per write transaction; `COMMIT_CHUNK_SIZE` unless given. */
  chunkSize?: number;
  /** The built reading-thread script; without one the file is read on this thread. */
  readerWorker?: URL;
}

type ReadableFormat = Exclude<ImportFormat, "unknown">;

/**
 * The absolute path and the format to read it as: the one asked for, else the detected one. A path that
 * no reader can read (a pipe, a device, a zip archive) is refused here, before any reader opens it.
 */
async function resolveTarget(filePath: string, format: ImportFormat | undefined) {
  const absolutePath = resolve(filePath);
  const chosen = format ?? detectFormat({ filePath: absolutePath }).format;
  if (chosen === "unknown") throw new UnsupportedImportFormatError(absolutePath);
  await checkImportPath(absolutePath);
  return { absolutePath, format: chosen as ReadableFormat };
}

function previewRow(columns: SampleColumns, index: number): PreviewRow {
  return {
    metricKey: columns.metricKey[index] ?? "",
    startAt: new Date(columns.startAt[index] ?? Number.NaN).toISOString(),
    endAt: new Date(columns.endAt[index] ?? Number.NaN).toISOString(),
    valueNum: columns.hasValue[index] === 1 ? (columns.valueNum[index] ?? null) : null,
    valueText: columns.valueText[index] ?? null,
  };
}

export interface PreviewOptions {
  /** The built reading-thread script; without one the file is read on this thread. */
  readerWorker?: URL;
}

/**
 * What an import would bring, read up to 10,000 samples; reads no table and writes nothing. With the
 * reading-thread script the file is read there, so a slow file holds no other request.
 */
export async function previewImport(
  _db: DatabaseClient,
  input: unknown,
  options: PreviewOptions = {},
): Promise<ImportPreview> {
  const request = PreviewImportInput.parse(input);
  const { absolutePath, format } = await resolveTarget(request.filePath, request.format);
  let estimatedCount = 0;
  const sampleRows: PreviewRow[] = [];
  let reachedLimit = false;
  const tally = emptyTally();
  for await (const columns of readSampleColumns(
    absolutePath,
    format,
    IMPORT_BATCH_SIZE,
    options.readerWorker,
    tally,
  )) {
    estimatedCount += columns.count;
    for (let index = 0; index < columns.count && sampleRows.length < PREVIEW_ROW_COUNT; index++) {
      sampleRows.push(previewRow(columns, index));
    }
    if (estimatedCount >= PREVIEW_COUNT_LIMIT) {
      reachedLimit = true;
      break;
    }
  }
  return {
    format,
    estimatedCount,
    sampleRows,
    reachedLimit,
    outOfRange: tally.outOfRange,
    noMetric: noMetricRows(tally),
  };
}

const statements = preparedOnce((db) => ({
  insert: db.prepare<[string, number, number, number | null, string | null, number, string, number | null]>(
    `INSERT INTO "HealthSample" ("metricKey", "startAt", "endAt", "valueNum", "valueText", "sourceId", "externalUUID", "deviceId")
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
  ),
  // The keys come as one JSON list, so that one statement looks up a batch in one source through the
  // unique index. The index holds the row id, so the bound on it is read from the index too.
  present: db
    .prepare<[string, number, string, number], string>(
      `SELECT "externalUUID" FROM "HealthSample"
       WHERE "metricKey" = ? AND "sourceId" = ? AND "externalUUID" IN (SELECT "value" FROM json_each(?))
         AND "id" <= ?`,
    )
    .pluck(),
  // The same, with the row id, where a newer export may take the rows it finds over.
  presentRows: db
    .prepare<[string, number, string, number], [string, number]>(
      `SELECT "externalUUID", "id" FROM "HealthSample"
       WHERE "metricKey" = ? AND "sourceId" = ? AND "externalUUID" IN (SELECT "value" FROM json_each(?))
         AND "id" <= ?`,
    )
    .raw(),
  anyOfSource: db
    .prepare<[string, number], number>(
      `SELECT 1 FROM "HealthSample" WHERE "metricKey" = ? AND "sourceId" = ? LIMIT 1`,
    )
    .pluck(),
  lastId: db.prepare<[], number>(`SELECT COALESCE(MAX("id"), 0) FROM "HealthSample"`).pluck(),
}));

/**
 * Where a commit looks for the samples that earlier imports stored: for each metric, the sources of the
 * format that held samples of it when the commit began, in the order to ask them (oldest first at the
 * start), and the last row id then. Rows the commit writes itself lie above that id and are left to the
 * insert's conflict clause.
 */
interface EarlierImports {
  /** Metric key to the ids of the sources to look in; a metric that no source holds is absent. */
  sourcesByMetric: Map<string, number[]>;
  lastId: number;
}

/** One probe of the unique index per metric and source of the format. */
function earlierImports(db: DatabaseClient, sourceIds: readonly number[]): EarlierImports {
  const { anyOfSource, lastId } = statements(db);
  const sourcesByMetric = new Map<string, number[]>();
  for (const metric of METRIC_DEFINITIONS) {
    const holding = sourceIds.filter((sourceId) => anyOfSource.get(metric.key, sourceId) !== undefined);
    if (holding.length > 0) sourcesByMetric.set(metric.key, holding);
  }
  return { sourcesByMetric, lastId: lastId.get() ?? 0 };
}

/**
 * The keys of the list that the sources hold for the metric, with the id of the row holding each when
 * `withIds` asks for it (else 0). Each source is asked only for the keys the
 * ones before it did not hold, and the source that held the most is asked first for the next batch: a
 * file's batches mostly follow time, and its history lies in one source per earlier export, so most keys
 * cost one probe whatever the number of sources, and only the export's new days are asked of every one.
 */
function keysHeld(
  db: DatabaseClient,
  earlier: EarlierImports,
  metricKey: string,
  keys: readonly string[],
  withIds: boolean,
): Map<string, number> {
  const { present, presentRows } = statements(db);
  const sources = earlier.sourcesByMetric.get(metricKey) ?? [];
  const held = new Map<string, number>();
  let open = keys;
  let most = { index: 0, count: 0 };
  for (const [index, sourceId] of sources.entries()) {
    const before = held.size;
    const list = JSON.stringify(open);
    if (withIds) {
      for (const [key, id] of presentRows.all(metricKey, sourceId, list, earlier.lastId)) held.set(key, id);
    } else {
      for (const key of present.all(metricKey, sourceId, list, earlier.lastId)) held.set(key, 0);
    }
    if (held.size - before > most.count) most = { index, count: held.size - before };
    if (index === sources.length - 1 || held.size === 0) continue;
    open = open.filter((key) => !held.has(key));
    if (open.length === 0) break;
  }
  if (most.index > 0) sources.unshift(...sources.splice(most.index, 1));
  return held;
}

/**
 * Marks the samples of a batch that an earlier import stored, and the id of the row that holds each; one
 * lookup per metric and source. A sample with a second key (a date written in another form) is found by
 * either.
 */
function markPresent(
  db: DatabaseClient,
  earlier: EarlierImports,
  columns: SampleColumns,
  keys: string[],
  skip: Uint8Array,
  heldIds: Float64Array,
  withIds: boolean,
): void {
  const byMetric = new Map<string, string[]>();
  const { alternateKey } = columns;
  for (let index = 0; index < columns.count; index++) {
    const metricKey = columns.metricKey[index] ?? "";
    if (!earlier.sourcesByMetric.has(metricKey)) continue;
    let list = byMetric.get(metricKey);
    if (list === undefined) {
      list = [];
      byMetric.set(metricKey, list);
    }
    list.push(keys[index] ?? "");
    const other = alternateKey?.[index];
    if (other !== undefined && other !== null) list.push(other);
  }
  const found = new Map<string, Map<string, number>>();
  for (const [metricKey, list] of byMetric) {
    found.set(metricKey, keysHeld(db, earlier, metricKey, list, withIds));
  }
  for (let index = 0; index < columns.count; index++) {
    const held = found.get(columns.metricKey[index] ?? "");
    if (held === undefined) continue;
    const other = alternateKey?.[index];
    const id =
      held.get(keys[index] ?? "") ?? (other === undefined || other === null ? undefined : held.get(other));
    if (id === undefined) continue;
    skip[index] = 1;
    heldIds[index] = id;
  }
}

interface KeyedBatch {
  columns: SampleColumns;
  keys: string[];
  /** 1 for a sample known to be present before the write. */
  skip: Uint8Array;
  /** 1 for a sample the write inserted. */
  written: Uint8Array;
  /** The stored device of each sample, null where the file names none. */
  deviceIds: (number | null)[];
  /** Stored readings that a newer export holds with other times or amounts. */
  replacements: Replacement[];
}

/**
 * Writes a chunk's samples that are not known to be present, in the reader's order, in one transaction; the
 * first of equal samples is the one written, later ones meet the conflict clause.
 */
function writeChunk(db: DatabaseClient, sourceId: number, chunk: readonly KeyedBatch[]): void {
  const { insert } = statements(db);
  db.transaction(() => {
    for (const batch of chunk) {
      const { columns } = batch;
      for (let index = 0; index < columns.count; index++) {
        if (batch.skip[index] === 1) continue;
        const { changes } = insert.run(
          columns.metricKey[index] ?? "",
          columns.startAt[index] ?? 0,
          columns.endAt[index] ?? 0,
          columns.hasValue[index] === 1 ? (columns.valueNum[index] ?? null) : null,
          columns.valueText[index] ?? null,
          sourceId,
          batch.keys[index] ?? "",
          batch.deviceIds[index] ?? null,
        );
        if (changes > 0) batch.written[index] = 1;
      }
      for (const replacement of batch.replacements) {
        NewestExport.write(db, columns, replacement, batch.deviceIds[replacement.index] ?? null);
      }
    }
  }).immediate();
}

/**
 * Reads the file and writes its new samples under one import source, then recomputes the rollups of the
 * days it wrote numeric samples on. A failure part-way still recomputes the rollups of what was written,
 * then passes the failure on.
 */
export async function commitImport(
  db: DatabaseClient,
  input: unknown,
  options: CommitOptions = {},
): Promise<ImportCommitResult> {
  const request = CommitImportInput.parse(input);
  const { absolutePath, format } = await resolveTarget(request.filePath, request.format);
  const identity = importSourceIdentity(format, basename(absolutePath), request.sourceLabel);
  const existed = findDataSource(db, identity.name, identity.bundleId, IMPORT_INGEST_KIND) !== undefined;
  const sourceId = upsertDataSource(db, identity.name, identity.bundleId, IMPORT_INGEST_KIND);
  try {
    const exportedAt = await exportDateOf(absolutePath, format);
    return await withCheckpointsHeld(db, () =>
      writeImport(db, { sourceId, absolutePath, format, exportedAt }, options),
    );
  } catch (error) {
    // A first import that failed before it stored anything leaves no empty source in the list.
    if (!existed) removeSourceIfEmpty(db, sourceId);
    throw diskFullAsSentence(error, IMPORT_DISK_FULL_FAILURE);
  }
}

function removeSourceIfEmpty(db: DatabaseClient, sourceId: number): void {
  try {
    db.prepare<[number, number]>(
      `DELETE FROM "DataSource" WHERE "id" = ? AND NOT EXISTS (SELECT 1 FROM "HealthSample" WHERE "sourceId" = ?)`,
    ).run(sourceId, sourceId);
  } catch {
    // Kept when it cannot go now (the disk may still be full); an empty source loses nothing.
  }
}

interface ImportTarget {
  sourceId: number;
  absolutePath: string;
  format: ReadableFormat;
  /** When the export says it was made. */
  exportedAt: number;
}

/** The writing half of a commit: read, key, write in chunks, then bring the rollups up to date. */
async function writeImport(
  db: DatabaseClient,
  target: ImportTarget,
  options: CommitOptions,
): Promise<ImportCommitResult> {
  const { sourceId, absolutePath, format } = target;
  const mark =
    options.userDataDir === undefined ? undefined : markImportRunning(options.userDataDir, sourceId);
  const pacer = chunkPacer(options.chunkSize ?? COMMIT_CHUNK_SIZE);
  const formatSourceIds = importSourcesOfFormat(db, format);
  const earlier = earlierImports(db, formatSourceIds);
  const lookUp = earlier.sourcesByMetric.size > 0;
  const newest = new NewestExport(db, {
    format,
    exportedAt: target.exportedAt,
    sourceId,
    formatSourceIds,
    lastId: earlier.lastId,
    metricsHeld: new Set(earlier.sourcesByMetric.keys()),
  });
  const touched = new TouchedDayCollector();
  const devices = new ImportDevices(db, format);
  let written = 0;
  let read = 0;
  const tally = emptyTally();
  const flush = (chunk: readonly KeyedBatch[]) => {
    writeChunk(db, sourceId, chunk);
    // Touched days are taken in the reader's order, not the write's.
    for (const batch of chunk) {
      const { columns } = batch;
      // A reading found again with other times or amounts is updated, not inserted: it counts as skipped,
      // as its key was there, but both its days count again.
      for (const { index, startAt, endAt } of batch.replacements) {
        const metricKey = columns.metricKey[index] ?? "";
        touched.touch(metricKey, startAt, endAt);
        touched.touch(metricKey, columns.startAt[index] ?? 0, columns.endAt[index] ?? 0);
      }
      for (let index = 0; index < columns.count; index++) {
        if (batch.written[index] === 0) continue;
        written++;
        if (columns.hasValue[index] === 1) {
          touched.touch(
            columns.metricKey[index] ?? "",
            columns.startAt[index] ?? 0,
            columns.endAt[index] ?? 0,
          );
        }
      }
    }
  };

  try {
    let chunk: KeyedBatch[] = [];
    let chunkCount = 0;
    for await (const columns of readSampleColumns(
      absolutePath,
      format,
      IMPORT_BATCH_SIZE,
      options.readerWorker,
      tally,
    )) {
      read += columns.count;
      const keys = columns.key;
      const skip = new Uint8Array(columns.count);
      const heldIds = new Float64Array(columns.count);
      // Where no source of the format held anything when the commit began, the only keys to meet are the
      // ones this commit wrote itself, which the insert's conflict clause skips; else each batch is asked.
      const placed = newest.place(columns);
      if (lookUp) markPresent(db, earlier, columns, keys, skip, heldIds, placed.anyNewer);
      const deviceIds = devices.idsOf(columns);
      const replacements = newest.review(placed, skip, heldIds, deviceIds);
      chunk.push({ columns, keys, skip, written: new Uint8Array(columns.count), deviceIds, replacements });
      chunkCount += columns.count;
      if (chunkCount >= pacer.size()) {
        pacer.timed(chunkCount, () => flush(chunk));
        chunk = [];
        chunkCount = 0;
        await nextTurn();
        catchUpSampleTally(db);
        await paceCheckpoints(db);
      }
    }
    if (chunk.length > 0) flush(chunk);
    // Only once the whole export is read is it known what it no longer holds.
    await newest.finish(touched);
  } catch (error) {
    // What was written stays written; its days are counted and its rollups brought up to date before the
    // failure is passed on.
    await recountDays(db, format, touched.days);
    await updateRollups(db, touched.days);
    if (mark !== undefined) clearImportMark(mark);
    throw error;
  }
  // The days written on are counted again over every import of the format, then rolled up.
  await recountDays(db, format, touched.days);
  const rollupsUpdated = await updateRollups(db, touched.days);
  if (mark !== undefined) clearImportMark(mark);
  return {
    sourceId,
    written,
    skipped: read - written,
    rollupsUpdated,
    outOfRange: tally.outOfRange,
    noMetric: noMetricRows(tally),
  };
}

export type { ImportCommitResult, ImportPreview, PreviewRow } from "../../lib/import-formats";
