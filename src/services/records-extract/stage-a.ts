// Stage A: the transcript of one stored document and its span index, stored as the record's one extraction
// row. FHIR and CDA files are their own transcript, a PDF gives its text layer, and scans and PDFs without
// a text layer go to on-device recognition. A document that cannot be read is stored as a failed
// extraction with its reason; only a missing record or an unexpected failure raises.

import type { DatabaseClient } from "../../../packages/platform/database/connection";
import { decodeText } from "../../lib/records/content";
import type { RecordExtractionEngine } from "../../lib/records/engines";
import { ExtractRecordInput } from "../../lib/validation/records";
import { preparedOnce } from "../prepared-statements";
import { RecordNotFoundError } from "../records/errors";
import { deterministicDraftInSteps, type ExtractionDraft, unavailableDraft } from "./drafts";
import { buildOcrDraft, type OcrRunOptions } from "./ocr";
import { buildPdfDraft } from "./pdf-text";
import { spanIndexJsonInSteps } from "./span-index";
import {
  nextTurn,
  STRUCTURED_DOCUMENT_MAX_BYTES,
  STRUCTURED_DOCUMENT_TOO_LARGE,
  transcriptTooLarge,
} from "./steps";

export interface StageAResult {
  recordId: number;
  extractionId: number;
  engine: RecordExtractionEngine;
  engineVer: string;
  state: "ready" | "failed";
  failure: string | null;
  textLength: number;
  unitCount: number;
}

/** A draft from any reader holds a transcript within the same bounds. */
function boundedDraft(draft: ExtractionDraft): ExtractionDraft {
  if (draft.state !== "ready") return draft;
  const tooLarge = transcriptTooLarge(draft.text, draft.spanIndex.length);
  return tooLarge === undefined ? draft : unavailableDraft(tooLarge, draft.ocrPlatform);
}

export async function buildDraftForRecord(
  contentType: string,
  bytes: Uint8Array,
  options: OcrRunOptions = {},
): Promise<ExtractionDraft> {
  if (contentType === "application/fhir+json")
    return deterministicDraftInSteps(decodeText(bytes), "fhir-json");
  if (contentType === "application/cda+xml") return deterministicDraftInSteps(decodeText(bytes), "cda-xml");
  if (contentType === "application/pdf") return boundedDraft(await buildPdfDraft(bytes, options));
  if (contentType.startsWith("image/")) return boundedDraft(await buildOcrDraft(bytes, options));
  return unavailableDraft(`Unrecognized content type "${contentType}"; stage A cannot process this record.`);
}

const STRUCTURED_CONTENT_TYPES: readonly string[] = ["application/fhir+json", "application/cda+xml"];

async function draftForStoredRecord(
  db: DatabaseClient,
  recordId: number,
  record: { contentType: string; size: number },
  options: OcrRunOptions,
): Promise<ExtractionDraft> {
  // Reading the bytes of a file too large to read would itself hold the back end.
  if (STRUCTURED_CONTENT_TYPES.includes(record.contentType) && record.size > STRUCTURED_DOCUMENT_MAX_BYTES) {
    return unavailableDraft(STRUCTURED_DOCUMENT_TOO_LARGE);
  }
  const stored = statements(db).bytes.get(recordId);
  if (stored === undefined) throw new RecordNotFoundError(recordId);
  await nextTurn();
  return buildDraftForRecord(record.contentType, stored.fhirBlob, options);
}

const statements = preparedOnce((db) => ({
  record: db.prepare<[number], { contentType: string; size: number }>(
    `SELECT "contentType", length("fhirBlob") AS "size" FROM "MedicalRecord" WHERE "id" = ?`,
  ),
  bytes: db.prepare<[number], { fhirBlob: Buffer }>(`SELECT "fhirBlob" FROM "MedicalRecord" WHERE "id" = ?`),
  // Keyed by the record: a second run rewrites the row in place, keeping its id, its createdAt and the
  // candidates attached to it.
  upsert: db.prepare<
    [
      number,
      string,
      string,
      string,
      string,
      string | null,
      string | null,
      string | null,
      number,
      string,
      string | null,
    ],
    { id: number }
  >(
    `INSERT INTO "MedicalRecordExtraction"
       ("recordId", "text", "spanIndex", "engine", "engineVer", "ocrPlatform", "osVersion", "revision", "languageCorrection", "state", "failure")
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT ("recordId") DO UPDATE SET
       "text" = excluded."text", "spanIndex" = excluded."spanIndex", "engine" = excluded."engine",
       "engineVer" = excluded."engineVer", "ocrPlatform" = excluded."ocrPlatform", "osVersion" = excluded."osVersion",
       "revision" = excluded."revision", "languageCorrection" = excluded."languageCorrection",
       "state" = excluded."state", "failure" = excluded."failure"
     RETURNING "id"`,
  ),
}));

export async function runStageA(
  db: DatabaseClient,
  input: unknown,
  options: OcrRunOptions = {},
): Promise<StageAResult> {
  const { recordId } = ExtractRecordInput.parse(input);
  const record = statements(db).record.get(recordId);
  if (record === undefined) throw new RecordNotFoundError(recordId);
  const draft = await draftForStoredRecord(db, recordId, record, options);
  const spanIndexJson = await spanIndexJsonInSteps(draft.spanIndex);
  await nextTurn();
  const stored = statements(db).upsert.get(
    recordId,
    draft.text,
    spanIndexJson,
    draft.engine,
    draft.engineVer,
    draft.ocrPlatform,
    draft.osVersion,
    draft.revision,
    draft.languageCorrection ? 1 : 0,
    draft.state,
    draft.failure,
  );
  if (stored === undefined) throw new Error(`The reading of record ${recordId} could not be stored.`);
  return {
    recordId,
    extractionId: stored.id,
    engine: draft.engine,
    engineVer: draft.engineVer,
    state: draft.state,
    failure: draft.failure,
    textLength: draft.text.length,
    unitCount: draft.spanIndex.length,
  };
}
