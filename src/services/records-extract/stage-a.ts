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
import { buildDeterministicDraft, type ExtractionDraft, unavailableDraft } from "./drafts";
import { buildOcrDraft, type OcrRunOptions } from "./ocr";
import { buildPdfDraft } from "./pdf-text";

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

/** The text of a FHIR or CDA file: without a leading byte-order mark, every other character kept. */
export const decodeUtf8Verbatim = decodeText;

export async function buildDraftForRecord(
  contentType: string,
  bytes: Uint8Array,
  options: OcrRunOptions = {},
): Promise<ExtractionDraft> {
  if (contentType === "application/fhir+json") return buildDeterministicDraft(decodeText(bytes), "fhir-json");
  if (contentType === "application/cda+xml") return buildDeterministicDraft(decodeText(bytes), "cda-xml");
  if (contentType === "application/pdf") return buildPdfDraft(bytes, options);
  if (contentType.startsWith("image/")) return buildOcrDraft(bytes, options);
  return unavailableDraft(`Unrecognized content type "${contentType}"; stage A cannot process this record.`);
}

const statements = preparedOnce((db) => ({
  record: db.prepare<[number], { contentType: string; fhirBlob: Buffer }>(
    `SELECT "contentType", "fhirBlob" FROM "MedicalRecord" WHERE "id" = ?`,
  ),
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
  const draft = await buildDraftForRecord(record.contentType, record.fhirBlob, options);
  const stored = statements(db).upsert.get(
    recordId,
    draft.text,
    JSON.stringify(draft.spanIndex),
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
