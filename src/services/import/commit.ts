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
import type { ImportCommitResult, ImportPreview, PreviewRow } from "../../lib/import-formats";
import { METRIC_DEFINITIONS } from "../../lib/metric-registry";
import { CommitImportInput, type ImportFormat, PreviewImportInput } from "../../lib/validation/import";
import { preparedOnce } from "../prepared-statements";
import { catchUpSampleTally } from "../sample-tally";
import { paceCheckpoints, withCheckpointsHeld } from "./checkpoints";
import { chunkPacer } from "./chunk-pacing";
import { readSampleColumns } from "./column-source";
import { clearImportMark, markImportRunning } from "./commit-mark";
import {
  IMPORT_INGEST_KIND,
  importSourceIdentity,
  importSourcesOfFormat,
  upsertDataSource,
} from "./data-source";
import { detectFormat, UnsupportedImportFormatError } from "./detect";
import { IMPORT_BATCH_SIZE, type ImportTally } from "./dispatch";
import { checkImportPath } from "./file-checks";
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
  const tally: ImportTally = { outOfRange: 0 };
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
  return { format, estimatedCount, sampleRows, reachedLimit, outOfRange: tally.outOfRange };
}

const statements = preparedOnce((db) => ({
  insert: db.prepare<[string, number, number, number | null, string | null, number, string]>(
    `INSERT INTO "HealthSample" ("metricKey", "startAt", "endAt", "valueNum", "valueText", "sourceId", "externalUUID")
     VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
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
 * The keys of the list that the sources hold for the metric. Each source is asked only for the keys the
 * ones before it did not hold, and the source that held the most is asked first for the next batch: a
 * file's batches mostly follow time, and its history lies in one source per earlier export, so most keys
 * cost one probe whatever the number of sources, and only the export's new days are asked of every one.
 */
function keysHeld(
  db: DatabaseClient,
  earlier: EarlierImports,
  metricKey: string,
  keys: readonly string[],
): Set<string> {
  const { present } = statements(db);
  const sources = earlier.sourcesByMetric.get(metricKey) ?? [];
  const held = new Set<string>();
  let open = keys;
  let most = { index: 0, count: 0 };
  for (const [index, sourceId] of sources.entries()) {
    const before = held.size;
    for (const key of present.all(metricKey, sourceId, JSON.stringify(open), earlier.lastId)) held.add(key);
    if (held.size - before > most.count) most = { index, count: held.size - before };
    if (index === sources.length - 1 || held.size === 0) continue;
    open = open.filter((key) => !held.has(key));
    if (open.length === 0) break;
  }
  if (most.index > 0) sources.unshift(...sources.splice(most.index, 1));
  return held;
}

/** Marks the samples of a batch that an earlier import stored; one lookup per metric and source. */
function markPresent(
  db: DatabaseClient,
  earlier: EarlierImports,
  columns: SampleColumns,
  keys: string[],
  skip: Uint8Array,
): void {
  const byMetric = new Map<string, string[]>();
  for (let index = 0; index < columns.count; index++) {
    const metricKey = columns.metricKey[index] ?? "";
    if (!earlier.sourcesByMetric.has(metricKey)) continue;
    let list = byMetric.get(metricKey);
    if (list === undefined) {
      list = [];
      byMetric.set(metricKey, list);
    }
    list.push(keys[index] ?? "");
  }
  const found = new Map<string, Set<string>>();
  for (const [metricKey, list] of byMetric) found.set(metricKey, keysHeld(db, earlier, metricKey, list));
  for (let index = 0; index < columns.count; index++) {
    if (found.get(columns.metricKey[index] ?? "")?.has(keys[index] ?? "")) skip[index] = 1;
  }
}

interface KeyedBatch {
  columns: SampleColumns;
  keys: string[];
  /** 1 for a sample known to be present before the write. */
  skip: Uint8Array;
  /** 1 for a sample the write inserted. */
  written: Uint8Array;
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
        );
        if (changes > 0) batch.written[index] = 1;
      }
    }
  }).immediate();
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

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
  const sourceId = upsertDataSource(db, identity.name, identity.bundleId, IMPORT_INGEST_KIND);

  return withCheckpointsHeld(db, () => writeImport(db, sourceId, absolutePath, format, options));
}

/** The writing half of a commit: read, key, write in chunks, then bring the rollups up to date. */
async function writeImport(
  db: DatabaseClient,
  sourceId: number,
  absolutePath: string,
  format: ReadableFormat,
  options: CommitOptions,
): Promise<ImportCommitResult> {
  const mark =
    options.userDataDir === undefined ? undefined : markImportRunning(options.userDataDir, sourceId);
  const pacer = chunkPacer(options.chunkSize ?? COMMIT_CHUNK_SIZE);
  const earlier = earlierImports(db, importSourcesOfFormat(db, format));
  const lookUp = earlier.sourcesByMetric.size > 0;
  const touched = new TouchedDayCollector();
  let written = 0;
  let read = 0;
  const tally: ImportTally = { outOfRange: 0 };
  const flush = (chunk: readonly KeyedBatch[]) => {
    writeChunk(db, sourceId, chunk);
    // Touched days are taken in the reader's order, not the write's.
    for (const batch of chunk) {
      const { columns } = batch;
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
      // Where no source of the format held anything when the commit began, the only keys to meet are the
      // ones this commit wrote itself, which the insert's conflict clause skips; else each batch is asked.
      if (lookUp) markPresent(db, earlier, columns, keys, skip);
      chunk.push({ columns, keys, skip, written: new Uint8Array(columns.count) });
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
  } catch (error) {
    // What was written stays written; its rollups are brought up to date before the failure is passed on.
    await updateRollups(db, touched.days);
    if (mark !== undefined) clearImportMark(mark);
    throw error;
  }
  const rollupsUpdated = await updateRollups(db, touched.days);
  if (mark !== undefined) clearImportMark(mark);
  return { sourceId, written, skipped: read - written, rollupsUpdated, outOfRange: tally.outOfRange };
}

export type { ImportCommitResult, ImportPreview, PreviewRow } from "../../lib/import-formats";
