/*
 * Checks the arguments for listing sleep sessions and workouts, for reading one of either by id,
 * and for sleep regularity. Both lists need a window whose start is not after its end, and share
 * one limit rule.
 */
import { z } from "zod";
import { dateRangeSchema, fromNotAfterTo, isoDateSchema, RANGE_ORDER_ISSUE } from "./health";

export const DEFAULT_LIST_LIMIT = 200;
export const MAX_LIST_LIMIT = 1000;

/**
 * A missing limit becomes 200; 1000 is still accepted, while 0 and 1001 are refused rather than
 * moved into range.
 */
const listLimitSchema = z.number().int().min(1).max(MAX_LIST_LIMIT).default(DEFAULT_LIST_LIMIT);

const recordIdSchema = z.number().int().min(1);

export const ListSleepInput = z
  .object({ from: isoDateSchema, to: isoDateSchema, limit: listLimitSchema })
  .refine(fromNotAfterTo, RANGE_ORDER_ISSUE);

export type ListSleepInput = z.infer<typeof ListSleepInput>;

export const GetSleepSessionInput = z.object({ id: recordIdSchema });

export type GetSleepSessionInput = z.infer<typeof GetSleepSessionInput>;

export const SleepRegularityInput = dateRangeSchema;

export type SleepRegularityInput = z.infer<typeof SleepRegularityInput>;

export const ListWorkoutsInput = z
  .object({
    from: isoDateSchema,
    to: isoDateSchema,
    activity: z.string().min(1).optional(),
    limit: listLimitSchema,
  })
  .refine(fromNotAfterTo, RANGE_ORDER_ISSUE);

export type ListWorkoutsInput = z.infer<typeof ListWorkoutsInput>;

export const GetWorkoutInput = z.object({ id: recordIdSchema });

export type GetWorkoutInput = z.infer<typeof GetWorkoutInput>;
