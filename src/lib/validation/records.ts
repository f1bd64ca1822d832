import { z } from "zod";
import { RECORD_CONTENT_TYPES } from "../records/content";
import { isoDateSchema } from "./health";

export const MAX_RECORD_LIST_LIMIT = 500;
export const DEFAULT_RECORD_LIST_LIMIT = 50;

const recordIdSchema = z.number().int().min(1);

export const ImportRecordFileInput = z.object({
  filePath: z.string().min(1),
  // Accepted and not used: the stored type always comes from the bytes.
  contentType: z.enum(RECORD_CONTENT_TYPES).optional(),
});

export type ImportRecordFileInput = z.infer<typeof ImportRecordFileInput>;

/** What the import request checks before the path test; the rest passes on to the import's own schema. */
export const ImportArgsShape = z.looseObject({ filePath: z.string().min(1) });

export const ListMedicalRecordsInput = z.object({
  resourceType: z.string().min(1).optional(),
  from: isoDateSchema.optional(),
  to: isoDateSchema.optional(),
  limit: z.number().int().min(1).max(MAX_RECORD_LIST_LIMIT).default(DEFAULT_RECORD_LIST_LIMIT),
  offset: z.number().int().min(0).default(0),
});

export type ListMedicalRecordsInput = z.input<typeof ListMedicalRecordsInput>;

export const GetMedicalRecordInput = z.object({ id: recordIdSchema });

export const DeleteRecordInput = z.object({ id: recordIdSchema });

export const ExtractRecordInput = z.object({ recordId: recordIdSchema });

export type ExtractRecordInput = z.infer<typeof ExtractRecordInput>;

export const ListExtractionCandidatesInput = z.object({
  recordId: recordIdSchema,
  includeResolved: z.boolean().default(false),
});

/** Candidates one promote or reject request may name: far more than one document proposes. */
export const MAX_CANDIDATE_IDS = 10_000;

const candidateIdsSchema = z.object({
  candidateIds: z.array(recordIdSchema).min(1).max(MAX_CANDIDATE_IDS),
});

export const PromoteCandidatesInput = candidateIdsSchema;

export const RejectCandidatesInput = candidateIdsSchema;
