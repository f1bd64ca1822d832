// The association and experiment answers as the pages read them.

import { z } from "zod";

/**
 * Whole numbers, used for ids as well as day counts: 14 passes and 14.5 fails the parse. Negative
 * numbers are not rejected.
 */
const count = z.number().int();

/**
 * Days gathered on each side and the number required of each. The counts may differ widely, as
 * with 20 exposed and 3 unexposed.
 */
export const outcomeProgressSchema = z.object({
  exposedDays: count,
  unexposedDays: count,
  required: count,
  lowered: z.boolean(),
});
export type OutcomeProgress = z.infer<typeof outcomeProgressSchema>;

/**
 * Extends the progress shape, so a result carries its own day counts and gate and can be read
 * without a progress object. A null label is a valid result, worded as no clear difference.
 */
export const outcomeResultSchema = outcomeProgressSchema.extend({
  exposedMean: z.number(),
  unexposedMean: z.number(),
  meanDifference: z.number(),
  exposedMedian: z.number(),
  unexposedMedian: z.number(),
  label: z.enum(["strong", "moderate", "limited"]).nullable(),
});
export type OutcomeResult = z.infer<typeof outcomeResultSchema>;

/**
 * Progress and result are independently nullable and the schema does not tie them together.
 * Readers test the result first and fall back to progress.
 */
export const outcomeRowSchema = z.object({
  metricKey: z.string(),
  metricLabel: z.string(),
  lagDays: count,
  progress: outcomeProgressSchema.nullable(),
  result: outcomeResultSchema.nullable(),
});
export type OutcomeRow = z.infer<typeof outcomeRowSchema>;

/**
 * The schema does not require the id that matches the kind, so code that needs an id must check it
 * for null, as preselectOf does.
 */
export const associationExposureSchema = z.object({
  kind: z.enum(["supplement", "tag"]),
  supplementId: count.nullable(),
  tagTypeId: count.nullable(),
  name: z.string(),
  archived: z.boolean(),
  outcomes: z.array(outcomeRowSchema),
});
export type AssociationExposure = z.infer<typeof associationExposureSchema>;

/**
 * Days are plain strings here; the parse does not check that they are dates.
 */
export const associationListSchema = z.object({
  from: z.string(),
  to: z.string(),
  today: z.string(),
  excludedDays: count,
  exposures: z.array(associationExposureSchema),
});
export type AssociationList = z.infer<typeof associationListSchema>;

export const experimentRowSchema = z.object({
  id: count,
  name: z.string(),
  exposureKind: z.enum(["supplement", "tag"]),
  exposureName: z.string(),
  outcomeKeys: z.array(z.string()),
  baselineStartDay: z.string(),
  onStartDay: z.string(),
  endDay: z.string(),
  status: z.enum(["planned", "running", "completed", "stopped"]),
});
export type ExperimentRow = z.infer<typeof experimentRowSchema>;

/**
 * Here status accepts any string, while phase is limited to the listed values, so branching on
 * phase can be checked by the compiler.
 */
export const experimentProgressSchema = z.object({
  id: count,
  status: z.string(),
  stoppedEarly: z.boolean(),
  phase: z.enum(["planned", "baseline", "on", "completed", "stopped"]),
  day: count.nullable(),
  of: count.nullable(),
  label: z.string(),
});
export type ExperimentProgress = z.infer<typeof experimentProgressSchema>;

const periodSchema = z.object({ startDay: z.string(), endDay: z.string(), days: count });

export const experimentResultSchema = z.object({
  name: z.string(),
  status: z.string(),
  stoppedEarly: z.boolean(),
  exposureKind: z.enum(["supplement", "tag"]),
  exposureName: z.string(),
  excludedDays: count,
  baseline: periodSchema,
  on: periodSchema,
  outcomes: z.array(outcomeRowSchema),
});
export type ExperimentResult = z.infer<typeof experimentResultSchema>;

/**
 * The timeline places a value by day, the exposure's day, and not by outcomeDay.
 */
const comparisonPointSchema = z.object({ day: z.string(), outcomeDay: z.string(), value: z.number() });
export type ComparisonPoint = z.infer<typeof comparisonPointSchema>;

/**
 * One metric's comparison with its single points. The excluded field lists days, unlike
 * excludedDays in the list answer, which is a count.
 */
export const associationComparisonSchema = z.object({
  metricKey: z.string(),
  metricLabel: z.string(),
  lagDays: count,
  from: z.string(),
  to: z.string(),
  windowDays: count,
  progress: outcomeProgressSchema.nullable(),
  result: outcomeResultSchema.nullable(),
  exposed: z.array(comparisonPointSchema),
  unexposed: z.array(comparisonPointSchema),
  excluded: z.array(z.string()),
});
export type AssociationComparison = z.infer<typeof associationComparisonSchema>;
