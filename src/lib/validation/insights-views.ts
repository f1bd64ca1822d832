import { z } from "zod";
import { getMetric } from "../metric-registry";

export const QUANTITY_METRIC_ONLY = "Only a quantity metric has a period comparison";

// An ISO-8601 date-time with "Z" or an explicit offset; a bare local time would silently mean another
// instant depending on the machine's zone.
const nowSchema = z.iso
  .datetime({ offset: true })
  .transform((text, ctx) => {
    const instant = new Date(text);
    if (Number.isNaN(instant.getTime())) {
      ctx.addIssue({ code: "custom", message: "is not a date that exists" });
      return z.NEVER;
    }
    return instant;
  })
  .optional();

const periodDaysSchema = z.union([z.literal(7), z.literal(30)], { error: "must be 7 or 30" });

export const DigestInput = z.object({ periodDays: periodDaysSchema, now: nowSchema });

export type DigestInput = z.infer<typeof DigestInput>;

export const MetricComparisonInput = z.object({
  metricKey: z
    .string({ error: QUANTITY_METRIC_ONLY })
    .refine((key) => getMetric(key)?.valueKind === "quantity", { message: QUANTITY_METRIC_ONLY }),
  periodDays: periodDaysSchema,
  now: nowSchema,
});

export type MetricComparisonInput = z.infer<typeof MetricComparisonInput>;

/** The vitals and the story take no argument from the pages; a `now` is accepted for tests and tools. */
export const VitalsInput = z.object({ now: nowSchema }).optional();

export type VitalsInput = z.infer<typeof VitalsInput>;

export const StoryInput = z.object({ now: nowSchema }).optional();

export type StoryInput = z.infer<typeof StoryInput>;
