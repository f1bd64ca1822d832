/*
 * Checks the arguments of the requests on stored records: importing a file, listing, reading and
 * deleting, then extracting candidates and promoting or rejecting them. Ids must be whole numbers
 * from 1 up. The upper limits on how much one request may ask for go through `personSentence`, so
 * their refusal carries a whole sentence instead of a field name and a comparison.
 */
import { z } from "zod";
import { RECORD_CONTENT_TYPES } from "../records/content";
import { isoDateSchema } from "./health";
import { personSentence } from "./person-sentence";

export const MAX_RECORD_LIST_LIMIT = 500;
export const DEFAULT_RECORD_LIST_LIMIT = 50;
/**
 * The number is written out by hand, so it must change together with `MAX_RECORD_LIST_LIMIT`.
 */
const RECORD_LIST_LIMIT_SENTENCE = "At most 500 documents can be listed at once.";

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
  limit: z
    .number()
    .int()
    .min(1)
    .refine((limit) => limit <= MAX_RECORD_LIST_LIMIT, personSentence(RECORD_LIST_LIMIT_SENTENCE))
    .default(DEFAULT_RECORD_LIST_LIMIT),
  offset: z.number().int().min(0).default(0),
});

/**
 * The input side of the schema: `limit` and `offset` stay optional for callers, because only
 * parsing fills in 50 and 0.
 */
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
const PROMOTE_LIMIT_SENTENCE = "At most 10,000 values can be accepted at once.";
const REJECT_LIMIT_SENTENCE = "At most 10,000 values can be declined at once.";

/**
 * Only the sentence for an overlong list differs between the two requests. An empty list fails,
 * 10,000 ids pass and 10,001 are refused.
 */
const candidateIdsSchema = (limitSentence: string) =>
  z.object({
    candidateIds: z
      .array(recordIdSchema)
      .min(1)
      .refine((ids) => ids.length <= MAX_CANDIDATE_IDS, personSentence(limitSentence)),
  });

export const PromoteCandidatesInput = candidateIdsSchema(PROMOTE_LIMIT_SENTENCE);

export const RejectCandidatesInput = candidateIdsSchema(REJECT_LIMIT_SENTENCE);
