/*
 * Checks the arguments for listing, querying, aggregating, editing and deleting samples, and for
 * reading the revisions of one. The three requests over a time window share the same fields, and
 * each adds the from/to order rule on its finished object, because that rule compares two fields.
 */
import { z } from "zod";
import {
  fromNotAfterTo,
  isoDateSchema,
  metricKeySchema,
  RANGE_ORDER_ISSUE,
  storableDateSchema,
  textOfLength,
} from "./health";

export const DEFAULT_SAMPLE_LIST_LIMIT = 1000;
export const MAX_SAMPLE_LIST_LIMIT = 10_000;

const wholeIdSchema = z.number().int().min(1);

/**
 * A plain set of fields rather than a schema, so that it can be spread into larger objects before
 * the order rule is attached.
 */
const metricWindow = { metricKey: metricKeySchema, from: isoDateSchema, to: isoDateSchema };

export const ListSamplesInput = z
  .object({
    ...metricWindow,
    limit: z.number().int().min(1).max(MAX_SAMPLE_LIST_LIMIT).default(DEFAULT_SAMPLE_LIST_LIMIT),
    sourceId: wholeIdSchema.optional(),
    // "newest" keeps the newest readings of a window that holds more than the limit, newest first.
    order: z.enum(["oldest", "newest"]).default("oldest"),
  })
  .refine(fromNotAfterTo, RANGE_ORDER_ISSUE);

export type ListSamplesInput = z.infer<typeof ListSamplesInput>;

export const QuerySampleRangeInput = z
  .object({ ...metricWindow, forceRaw: z.boolean().optional() })
  .refine(fromNotAfterTo, RANGE_ORDER_ISSUE);

export type QuerySampleRangeInput = z.infer<typeof QuerySampleRangeInput>;

/**
 * Takes no limit, unlike the list request, which falls back to 1000.
 */
export const AggregateSamplesInput = z.object(metricWindow).refine(fromNotAfterTo, RANGE_ORDER_ISSUE);

export type AggregateSamplesInput = z.infer<typeof AggregateSamplesInput>;

// An absent field is left as it is; a field sent as null is cleared.
export const UpdateSampleInput = z.object({
  id: wholeIdSchema,
  valueNum: z.number().nullable().optional(),
  valueText: textOfLength(1, 200).nullable().optional(),
  contextTag: textOfLength(1, 100).nullable().optional(),
  startAt: storableDateSchema.optional(),
});

export type UpdateSampleInput = z.infer<typeof UpdateSampleInput>;

/**
 * The argument is the bare id itself, not an object with an `id` field.
 */
export const DeleteSampleId = wholeIdSchema;

export const GetRevisionsInput = z.object({ sampleId: wholeIdSchema });

export type GetRevisionsInput = z.infer<typeof GetRevisionsInput>;
