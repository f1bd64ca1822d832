// Preview and commit of one import. The commit writes under one data source and skips every sample whose key
// the source already holds, so importing the same data again writes nothing new.
//
// Writes are grouped: the reader's batches of 500 are gathered into large chunks, each chunk is written in
// key order in one transaction, and the rollups of the touched days are recomputed once at the end. Each
// insert of a random key into the unique index dirties an index page; a transaction pays for every page it
// dirtied, so few large transactions in key order pay for each page about once per chunk instead of once
// per batch. A chunk's transaction never spans an await: the one connection stays free for other requests
// between chunks, and no other request's write can land inside an import's transaction.

import { basename, resolve } from "node:path";
import type { DatabaseClient } from "../../../packages/platform/database/connection";
import { CommitImportInput, type ImportFormat, PreviewImportInput } from "../../lib/validation/import";
import { preparedOnce } from "../prepared-statements";
import { clearImportMark, markImportRunning } from "./commit-mark";
import { IMPORT_INGEST_KIND, importSourceIdentity, upsertDataSource } from "./data-source";
import { sampleKey } from "./dedup-key";
import { detectFormat, UnsupportedImportFormatError } from "./detect";
import { dispatchParser, IMPORT_BATCH_SIZE } from "./dispatch";
import type { ParsedSample } from "./shared";
import { TouchedDayCollector, updateRollups } from "./touched-days";

export const PREVIEW_ROW_COUNT = 20;
export const PREVIEW_COUNT_LIMIT = 10_000;
/** Samples written per transaction. */
export const COMMIT_CHUNK_SIZE = 25_000;

export interface PreviewRow {
  metricKey: string;
  startAt: string;
  endAt: string;
  valueNum: number | null;
  valueText: string | null;
}

export interface ImportPreview {
  format: ImportFormat;
  estimatedCount: number;
  sampleRows: PreviewRow[];
}

export interface ImportCommitResult {
  sourceId: number;
  written: number;
  skipped: number;
  rollupsUpdated: number;
}

export interface CommitOptions {
  /** Where the mark of a running commit is kept; without one, no mark is written. */
  userDataDir?: string;
  /** Samples per write transaction; `COMMIT_CHUNK_SIZE` unless given. */
  chunkSize?: number;
}

type ReadableFormat = Exclude<ImportFormat, "unknown">;

/** The absolute path and the format to read it as: the one asked for, else the detected one. */
function resolveTarget(filePath: string, format: ImportFormat | undefined) {
  const absolutePath = resolve(filePath);
  const chosen = format ?? detectFormat({ filePath: absolutePath }).format;
  if (chosen === "unknown") throw new UnsupportedImportFormatError(absolutePath);
  return { absolutePath, format: chosen as ReadableFormat };
}

function previewRow(sample: ParsedSample): PreviewRow {
  return {
    metricKey: sample.metricKey,
    startAt: sample.startAt.toISOString(),
    endAt: sample.endAt.toISOString(),
    valueNum: sample.valueNum ?? null,
    valueText: sample.valueText ?? null,
  };
}

/** What an import would bring, read up to 10,000 samples; reads no table and writes nothing. */
export async function previewImport(_db: DatabaseClient, input: unknown): Promise<ImportPreview> {
  const request = PreviewImportInput.parse(input);
  const { absolutePath, format } = resolveTarget(request.filePath, request.format);
  let estimatedCount = 0;
  const sampleRows: PreviewRow[] = [];
  for await (const batch of dispatchParser(absolutePath, format, IMPORT_BATCH_SIZE)) {
    estimatedCount += batch.length;
    for (const sample of batch) {
      if (sampleRows.length === PREVIEW_ROW_COUNT) break;
      sampleRows.push(previewRow(sample));
    }
    if (estimatedCount >= PREVIEW_COUNT_LIMIT) break;
  }
  return { format, estimatedCount, sampleRows };
}

const statements = preparedOnce((db) => ({
  insert: db.prepare<[string, number, number, number | null, string | null, number, string]>(
    `INSERT INTO "HealthSample" ("metricKey", "startAt", "endAt", "valueNum", "valueText", "sourceId", "externalUUID")
     VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
  ),
}));

interface KeyedSample {
  sample: ParsedSample;
  key: string;
  /** Position in the reader's order within the chunk. */
  order: number;
}

function byIndexOrder(a: KeyedSample, b: KeyedSample): number {
  if (a.sample.metricKey !== b.sample.metricKey) return a.sample.metricKey < b.sample.metricKey ? -1 : 1;
  if (a.key !== b.key) return a.key < b.key ? -1 : 1;
  // Equal keys keep the reader's order, so the first of equal samples is the one written.
  return a.order - b.order;
}

/** Writes one chunk in one transaction; answers which samples (by reader order) were new. */
function writeChunk(db: DatabaseClient, sourceId: number, chunk: readonly ParsedSample[]): Uint8Array {
  const { insert } = statements(db);
  const keyed: KeyedSample[] = chunk.map((sample, order) => ({ sample, key: sampleKey(sample), order }));
  keyed.sort(byIndexOrder);
  const written = new Uint8Array(chunk.length);
  db.transaction(() => {
    for (const { sample, key, order } of keyed) {
      const { changes } = insert.run(
        sample.metricKey,
        sample.startAt.getTime(),
        sample.endAt.getTime(),
        sample.valueNum ?? null,
        sample.valueText ?? null,
        sourceId,
        key,
      );
      if (changes > 0) written[order] = 1;
    }
  }).immediate();
  return written;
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
  const { absolutePath, format } = resolveTarget(request.filePath, request.format);
  const identity = importSourceIdentity(format, basename(absolutePath), request.sourceLabel);
  const sourceId = upsertDataSource(db, identity.name, identity.bundleId, IMPORT_INGEST_KIND);

  const mark =
    options.userDataDir === undefined ? undefined : markImportRunning(options.userDataDir, sourceId);
  const chunkSize = options.chunkSize ?? COMMIT_CHUNK_SIZE;
  const touched = new TouchedDayCollector();
  let written = 0;
  let read = 0;
  const flush = (chunk: readonly ParsedSample[]) => {
    const isNew = writeChunk(db, sourceId, chunk);
    chunk.forEach((sample, order) => {
      if (isNew[order] === 0) return;
      written++;
      if (sample.valueNum !== undefined) {
        touched.touch(sample.metricKey, sample.startAt.getTime(), sample.endAt.getTime());
      }
    });
  };

  try {
    let chunk: ParsedSample[] = [];
    for await (const batch of dispatchParser(absolutePath, format, IMPORT_BATCH_SIZE)) {
      read += batch.length;
      for (const sample of batch) chunk.push(sample);
      if (chunk.length >= chunkSize) {
        flush(chunk);
        chunk = [];
        await nextTurn();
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
  return { sourceId, written, skipped: read - written, rollupsUpdated };
}
