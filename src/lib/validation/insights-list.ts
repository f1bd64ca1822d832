/*
 * Checks the arguments of an insights list request; parsing fills in 30 days, 20 entries and no
 * summary for fields left out.
 */
import { z } from "zod";

export const INSIGHTS_WINDOW_DAYS_MIN = 7;
export const INSIGHTS_WINDOW_DAYS_MAX = 365;
export const INSIGHTS_LIMIT_MAX = 100;

export const ListInsightsInput = z.object({
  windowDays: z.number().int().min(INSIGHTS_WINDOW_DAYS_MIN).max(INSIGHTS_WINDOW_DAYS_MAX).default(30),
  limit: z.number().int().min(1).max(INSIGHTS_LIMIT_MAX).default(20),
  withSummary: z.boolean().default(false),
});

export type ListInsightsInput = z.infer<typeof ListInsightsInput>;
