// The record store: clinical documents added from files the person picked, kept verbatim in the encrypted
// database, each with the extraction job that asks the worker to read it. Listing never reads the bytes
// and the detail never reads the span index, so both stay fast however large the documents are.

import { createHash } from "node:crypto";
import { basename, resolve } from "node:path";
import type { DatabaseClient } from "../../../packages/platform/database/connection";
import {
  deriveResourceType,
  fhirEnvelopeId,
  isBinaryRecordContent,
  type RecordContentType,
  sniffRecordContentType,
  takeEnvelopeReadElsewhere,
} from "../../lib/records/content";
import { imageTooLarge } from "../../lib/records/image-size";
import { isStorableInstant } from "../../lib/storable-instant";
import {
  DeleteRecordInput,
  GetMedicalRecordInput,
  ImportRecordFileInput,
  ListMedicalRecordsInput,
} from "../../lib/validation/records";
import { MANUAL_SOURCE_BUNDLE } from "../own-sources";
import { preparedOnce } from "../prepared-statements";
import { openForReading } from "../regular-files";
import { readEnvelopeOffThread } from "./envelope-thread";
import {
  MAX_RECORD_FILE_BYTES,
  MedicalRecordNotFoundError,
  RecordFileTooLargeError,
  UnrecognizedRecordFileError,
} from "./errors";
import { deleteJobs, resetJobToQueued } from "./jobs";

export const RECORDS_DATA_SOURCE_NAME = "Records Import";
export const RECORDS_DATA_SOURCE_BUNDLE_ID = `${MANUAL_SOURCE_BUNDLE.split(".").slice(1).join(".")}.records-import`;
export const RECORDS_DATA_SOURCE_INGEST_KIND = "import";

export interface MedicalRecordSummary {
  id: number;
  resourceType: string;
  recordedAt: string | null;
  displayName: string;
  isVerifiable: boolean;
  sourceId: number;
}

export interface MedicalRecordGroup {
  resourceType: string;
  count: number;
  records: MedicalRecordSummary[];
}

export interface MedicalRecordList {
  total: number;
  groups: MedicalRecordGroup[];
}

export interface MedicalRecordDetail extends MedicalRecordSummary {
  /** A text document's bytes as text, up to `RECORD_DETAIL_TEXT_MAX_BYTES`; empty for a PDF or a picture. */
  fhirPayload: string;
  transcript: string | null;
  transcriptEngine: string | null;
  contentType: string;
  /** The stored file's size in bytes. */
  byteSize: number;
  /** A PNG or JPEG as a data URL the page can show; null for every other kind, and past the size shown. */
  picture: string | null;
}

export interface RecordImportResult {
  id: number;
  resourceType: string;
  contentType: string;
  displayName: string;
  recordedAt: string | null;
  sourceId: number;
  created: boolean;
  jobEnqueued: true;
}

export interface RecordDeleteResult {
  id: number;
  extractionDeleted: boolean;
  candidatesDeleted: number;
  samplesUnlinked: number;
  jobDeleted: boolean;
}

interface SummaryRow {
  id: number;
  resourceType: string;
  recordedAt: number | null;
  displayName: string;
  isVerifiable: number;
  sourceId: number;
}

interface StoredRecordRow extends SummaryRow {
  contentType: string;
}

interface DetailRow extends SummaryRow {
  contentType: string;
  byteSize: number;
  transcript: string | null;
  transcriptEngine: string | null;
}

const SUMMARY_COLUMNS = `"id", "resourceType", "recordedAt", "displayName", "isVerifiable", "sourceId"`;

const statements = preparedOnce((db) => ({
  findSource: db.prepare<[string, string, string], { id: number }>(
    `SELECT "id" FROM "DataSource" WHERE "name" = ? AND "bundleId" = ? AND "ingestKind" = ? ORDER BY "id" LIMIT 1`,
  ),
  insertSource: db.prepare<[string, string, string], { id: number }>(
    `INSERT INTO "DataSource" ("name", "bundleId", "ingestKind") VALUES (?, ?, ?) RETURNING "id"`,
  ),
  findRecord: db.prepare<[string, string, number], StoredRecordRow>(
    `SELECT ${SUMMARY_COLUMNS}, "contentType" FROM "MedicalRecord"
     WHERE "externalUUID" = ? AND "resourceType" = ? AND "sourceId" = ?`,
  ),
  insertRecord: db.prepare<[string, number | null, string, Buffer, string, string, number], StoredRecordRow>(
    `INSERT INTO "MedicalRecord"
       ("resourceType", "recordedAt", "displayName", "fhirBlob", "contentType", "externalUUID", "ingestKind", "isVerifiable", "sourceId")
     VALUES (?, ?, ?, ?, ?, ?, 'file', 0, ?)
     RETURNING ${SUMMARY_COLUMNS}, "contentType"`,
  ),
  // The size comes from the row's header: the bytes themselves are read only as far as the detail needs.
  detail: db.prepare<[number], DetailRow>(
    `SELECT r."id", r."resourceType", r."recordedAt", r."displayName", r."isVerifiable", r."sourceId", r."contentType",
            length(r."fhirBlob") AS "byteSize", e."text" AS "transcript", e."engine" AS "transcriptEngine"
     FROM "MedicalRecord" r LEFT JOIN "MedicalRecordExtraction" e ON e."recordId" = r."id"
     WHERE r."id" = ?`,
  ),
  bytes: db.prepare<[number], { bytes: Buffer }>(
    `SELECT "fhirBlob" AS "bytes" FROM "MedicalRecord" WHERE "id" = ?`,
  ),
  bytesUpTo: db.prepare<[number, number], { bytes: Buffer }>(
    `SELECT substr("fhirBlob", 1, ?) AS "bytes" FROM "MedicalRecord" WHERE "id" = ?`,
  ),
  exists: db.prepare<[number], { id: number }>(`SELECT "id" FROM "MedicalRecord" WHERE "id" = ?`),
  extractionOf: db.prepare<[number], { id: number }>(
    `SELECT "id" FROM "MedicalRecordExtraction" WHERE "recordId" = ?`,
  ),
  candidateCount: db.prepare<[number], { total: number }>(
    `SELECT COUNT(*) AS "total" FROM "ExtractionCandidate" WHERE "extractionId" = ?`,
  ),
  unlinkCandidates: db.prepare<[number]>(
    `UPDATE "ExtractionCandidate" SET "sampleId" = NULL WHERE "extractionId" = ? AND "sampleId" IS NOT NULL`,
  ),
  deleteRecord: db.prepare<[number]>(`DELETE FROM "MedicalRecord" WHERE "id" = ?`),
}));

function isoOrNull(instant: number | null): string | null {
  return instant === null ? null : new Date(instant).toISOString();
}

function toSummary(row: SummaryRow): MedicalRecordSummary {
  return {
    id: row.id,
    resourceType: row.resourceType,
    recordedAt: isoOrNull(row.recordedAt),
    displayName: row.displayName,
    isVerifiable: row.isVerifiable === 1,
    sourceId: row.sourceId,
  };
}

function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * A FHIR id is unique only on the server that issued it, so it is joined with the digest of the bytes:
 * the same file under another name stays one record, and another document under the same id is kept too.
 */
export function deriveExternalUUID(contentType: RecordContentType, bytes: Uint8Array): string {
  const digest = `sha256:${sha256Hex(bytes)}`;
  if (contentType !== "application/fhir+json") return digest;
  const id = fhirEnvelopeId(bytes);
  // An id is a short name (FHIR allows 64 characters); a longer one would only weigh down the key's index.
  return id === undefined || id.length > MAX_KEYED_FHIR_ID_CHARS ? digest : `fhir:${id}:${digest}`;
}

const MAX_KEYED_FHIR_ID_CHARS = 1_024;

/** Whether the bytes may be a JSON document: their first byte past a byte-order mark and blanks opens one. */
function mayBeJson(bytes: Uint8Array): boolean {
  let at = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  // Blanks are looked through only so far; a document of that many blanks and then JSON is parsed here.
  const end = Math.min(bytes.length, at + 4096);
  while (at < end && (bytes[at] === 0x20 || bytes[at] === 0x09 || bytes[at] === 0x0a || bytes[at] === 0x0d))
    at++;
  return bytes[at] === 0x7b || bytes[at] === 0x5b;
}

function upsertRecordsImportSource(db: DatabaseClient): number {
  const { findSource, insertSource } = statements(db);
  const identity = [
    RECORDS_DATA_SOURCE_NAME,
    RECORDS_DATA_SOURCE_BUNDLE_ID,
    RECORDS_DATA_SOURCE_INGEST_KIND,
  ] as const;
  const found = findSource.get(...identity) ?? insertSource.get(...identity);
  if (found === undefined)
    throw new Error(`The data source "${RECORDS_DATA_SOURCE_NAME}" could not be created.`);
  return found.id;
}

interface ReadFile {
  bytes: Buffer;
  modifiedAt: number | null;
}

// The size is checked on the open file before its bytes are read, so an oversized file is never loaded; a
// pipe or device is refused before it is opened.
async function readRecordFile(path: string): Promise<ReadFile> {
  const handle = await openForReading(path);
  try {
    const stats = await handle.stat();
    if (stats.size > MAX_RECORD_FILE_BYTES) throw new RecordFileTooLargeError(path);
    const bytes = await handle.readFile();
    if (bytes.length > MAX_RECORD_FILE_BYTES) throw new RecordFileTooLargeError(path);
    // A file dated where no backup could carry the date is stored as one whose date is unknown.
    const modified = Math.trunc(stats.mtimeMs);
    const modifiedAt = isStorableInstant(modified) ? modified : null;
    return { bytes, modifiedAt };
  } finally {
    await handle.close();
  }
}

export async function importRecordFile(db: DatabaseClient, input: unknown): Promise<RecordImportResult> {
  const { filePath } = ImportRecordFileInput.parse(input);
  const path = resolve(filePath);
  const { bytes, modifiedAt } = await readRecordFile(path);
  if (mayBeJson(bytes)) {
    const envelope = await readEnvelopeOffThread(bytes);
    takeEnvelopeReadElsewhere(bytes, envelope === null ? undefined : { ...envelope });
  }
  const contentType = sniffRecordContentType(bytes);
  if (contentType === undefined) throw new UnrecognizedRecordFileError(path);
  const resourceType = deriveResourceType(contentType, bytes);
  const externalUUID = deriveExternalUUID(contentType, bytes);
  const displayName = basename(path);

  const store = db.transaction(() => {
    const { findRecord, insertRecord } = statements(db);
    const sourceId = upsertRecordsImportSource(db);
    const found = findRecord.get(externalUUID, resourceType, sourceId);
    const record =
      found ??
      insertRecord.get(resourceType, modifiedAt, displayName, bytes, contentType, externalUUID, sourceId);
    if (record === undefined) throw new Error(`The document "${displayName}" could not be saved.`);
    resetJobToQueued(db, record.id);
    return { record, created: found === undefined };
  });
  const { record, created } = store();
  return {
    id: record.id,
    resourceType: record.resourceType,
    contentType: record.contentType,
    displayName: record.displayName,
    recordedAt: isoOrNull(record.recordedAt),
    sourceId: record.sourceId,
    created,
    jobEnqueued: true,
  };
}

export function listMedicalRecords(db: DatabaseClient, input: unknown): MedicalRecordList {
  const { resourceType, from, to, limit, offset } = ListMedicalRecordsInput.parse(input);
  // Only fixed conditions are joined; every value is bound.
  const conditions: string[] = [];
  const values: Array<string | number> = [];
  if (resourceType !== undefined) {
    conditions.push(`"resourceType" = ?`);
    values.push(resourceType);
  }
  if (from !== undefined) {
    conditions.push(`"recordedAt" >= ?`);
    values.push(from.getTime());
  }
  if (to !== undefined) {
    conditions.push(`"recordedAt" <= ?`);
    values.push(to.getTime());
  }
  const where = conditions.length === 0 ? "" : `WHERE ${conditions.join(" AND ")}`;
  const read = db.transaction(() => {
    const total =
      db
        .prepare<unknown[], { total: number }>(`SELECT COUNT(*) AS "total" FROM "MedicalRecord" ${where}`)
        .get(...values)?.total ?? 0;
    const rows = db
      .prepare<unknown[], SummaryRow>(
        `SELECT ${SUMMARY_COLUMNS} FROM "MedicalRecord" INDEXED BY "MedicalRecord_list_idx" ${where}
         ORDER BY "resourceType", "recordedAt" DESC, "id" LIMIT ? OFFSET ?`,
      )
      .all(...values, limit, offset);
    return { total, rows };
  });
  const { total, rows } = read();
  const groups: MedicalRecordGroup[] = [];
  for (const row of rows) {
    let group = groups.at(-1);
    if (group?.resourceType !== row.resourceType) {
      group = { resourceType: row.resourceType, count: 0, records: [] };
      groups.push(group);
    }
    group.records.push(toSummary(row));
    group.count += 1;
  }
  return { total, groups };
}

/** The pictures the page can show as they are; HEIC and TIFF it cannot. */
const SHOWN_PICTURE_TYPES: readonly string[] = ["image/png", "image/jpeg"];
/** The largest picture file sent to the page to be shown; a larger one would hold the window a while. */
export const RECORD_PICTURE_MAX_BYTES = 16 * 1024 * 1024;

/**
 * The most of a text document's bytes the detail carries: the page shows its first 200,000 characters,
 * and tens of megabytes as one answer held the back end for seconds, or closed the window.
 */
export const RECORD_DETAIL_TEXT_MAX_BYTES = 1_000_000;

/** The picture to show, unless its kind cannot be shown or it is too large to decode in the window. */
function pictureOf(db: DatabaseClient, row: DetailRow): string | null {
  if (!SHOWN_PICTURE_TYPES.includes(row.contentType) || row.byteSize > RECORD_PICTURE_MAX_BYTES) return null;
  const bytes = statements(db).bytes.get(row.id)?.bytes;
  if (bytes === undefined || imageTooLarge(bytes) !== undefined) return null;
  return `data:${row.contentType};base64,${bytes.toString("base64")}`;
}

/**
 * The stored bytes as text, for a text document: the first `RECORD_DETAIL_TEXT_MAX_BYTES`, cut before a
 * character that would be split. A PDF or a picture is no text, and its kind, size and picture say what
 * the page shows of it.
 */
function payloadTextOf(db: DatabaseClient, row: DetailRow): string {
  if (isBinaryRecordContent(row.contentType)) return "";
  const bytes = statements(db).bytesUpTo.get(RECORD_DETAIL_TEXT_MAX_BYTES, row.id)?.bytes ?? Buffer.alloc(0);
  // Nothing is removed: a byte-order mark stays, and bytes that are not UTF-8 show as U+FFFD.
  return new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes, {
    stream: row.byteSize > RECORD_DETAIL_TEXT_MAX_BYTES,
  });
}

export function getMedicalRecord(db: DatabaseClient, input: unknown): MedicalRecordDetail | null {
  const { id } = GetMedicalRecordInput.parse(input);
  const row = statements(db).detail.get(id);
  if (row === undefined) return null;
  return {
    ...toSummary(row),
    fhirPayload: payloadTextOf(db, row),
    transcript: row.transcript,
    transcriptEngine: row.transcriptEngine,
    contentType: row.contentType,
    byteSize: row.byteSize,
    picture: pictureOf(db, row),
  };
}

export function medicalRecordExists(db: DatabaseClient, recordId: number): boolean {
  return statements(db).exists.get(recordId) !== undefined;
}

/** Removes the record with what was read from it; samples accepted from it stay as they are. */
export function deleteRecord(db: DatabaseClient, input: unknown): RecordDeleteResult {
  const { id } = DeleteRecordInput.parse(input);
  const remove = db.transaction((): RecordDeleteResult => {
    const prepared = statements(db);
    if (prepared.exists.get(id) === undefined) throw new MedicalRecordNotFoundError(id);
    const extraction = prepared.extractionOf.get(id);
    let candidatesDeleted = 0;
    let samplesUnlinked = 0;
    if (extraction !== undefined) {
      candidatesDeleted = prepared.candidateCount.get(extraction.id)?.total ?? 0;
      samplesUnlinked = prepared.unlinkCandidates.run(extraction.id).changes;
    }
    const jobDeleted = deleteJobs(db, id) > 0;
    prepared.deleteRecord.run(id);
    return {
      id,
      extractionDeleted: extraction !== undefined,
      candidatesDeleted,
      samplesUnlinked,
      jobDeleted,
    };
  });
  return remove();
}
