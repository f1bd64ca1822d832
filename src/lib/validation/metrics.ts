import { z } from "zod";
import { METRIC_KEYS } from "../metric-registry";
import { SERIES_RANGES } from "../metric-series";
import { fromNotAfterTo, isoDateSchema, metricKeySchema, RANGE_ORDER_ISSUE } from "./health";

export const SeriesInput = z.object({
  metricKey: z.enum(METRIC_KEYS, { error: "Unknown metric key" }),
  range: z.enum(SERIES_RANGES),
  // A UTC instant in the "Z" form, as the pages send it.
  now: z.iso
    .datetime()
    .refine((text) => !Number.isNaN(Date.parse(text)), { message: "is not a date that exists" })
    .optional(),
  weekStart: z.number().int().min(1).max(7).default(2),
  withPersonalRange: z.boolean().default(false),
});

export type SeriesInput = z.infer<typeof SeriesInput>;

export const ListMetricTypesInput = z.object({ category: z.string().min(1).optional() });

export type ListMetricTypesInput = z.infer<typeof ListMetricTypesInput>;

export const GetMetricTypeInput = z.object({ key: metricKeySchema });

export type GetMetricTypeInput = z.infer<typeof GetMetricTypeInput>;

export const ComputeMetricStatisticsInput = z
  .object({
    key: metricKeySchema,
    from: isoDateSchema,
    to: isoDateSchema,
    // Adds the readings per source over the whole window, for the metric page's sources card.
    withSourceCounts: z.boolean().default(false),
  })
  .refine(fromNotAfterTo, RANGE_ORDER_ISSUE);

export type ComputeMetricStatisticsInput = z.infer<typeof ComputeMetricStatisticsInput>;
