/*
 * Checks the arguments of the goal and overview requests, where a goal is addressed by its metric
 * key rather than by an id.
 */
import { z } from "zod";
import { GOAL_DIRECTIONS } from "../goal-progress";
import { metricKeySchema } from "./health";

/**
 * When `remindersEnabled` is left out the parsed value is false, not absent.
 */
export const UpsertGoalInput = z.object({
  metricKey: metricKeySchema,
  targetNum: z.number(),
  direction: z.enum(GOAL_DIRECTIONS),
  remindersEnabled: z.boolean().default(false),
});

export type UpsertGoalInput = z.infer<typeof UpsertGoalInput>;

export const GetGoalInput = z.object({ metricKey: metricKeySchema });

export const DeleteGoalInput = z.object({ metricKey: metricKeySchema });

// The request channel sends nothing; `now` is for callers inside the back end.
export const OverviewInput = z.object({ now: z.iso.datetime().optional() }).optional();

export type OverviewInput = z.infer<typeof OverviewInput>;
