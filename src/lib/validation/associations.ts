// Argument schemas of the association requests; each is an object of exactly the keys it names.

import { z } from "zod";
import { DayKeyString, idSchema } from "./regimen-blocks";

/**
 * The literal tuple lets z.enum both check the value at run time and type it as one of these keys.
 */
export const ASSOCIATION_OUTCOME_KEYS = [
  "sleep_duration",
  "sleep_deep_duration",
  "sleep_rem_duration",
  "sleep_core_duration",
  "heart_rate_variability",
  "resting_heart_rate",
  "mood_valence",
  "step_count",
] as const;

/**
 * Both limits are themselves accepted: 30 and 365 pass, 29 and 366 do not.
 */
export const ASSOCIATION_WINDOW_MIN_DAYS = 30;
export const ASSOCIATION_WINDOW_MAX_DAYS = 365;
export const ASSOCIATION_WINDOW_DEFAULT_DAYS = 90;

/**
 * Spread into two schemas and picked from by a third, so a changed default reaches all of them.
 */
const runFields = {
  windowDays: z
    .number()
    .int()
    .min(ASSOCIATION_WINDOW_MIN_DAYS)
    .max(ASSOCIATION_WINDOW_MAX_DAYS)
    .default(ASSOCIATION_WINDOW_DEFAULT_DAYS),
  lowered: z.boolean().default(false),
  includeExcluded: z.boolean().default(false),
};

/**
 * An omitted input skips the field defaults, so the transform repeats them; the two sets must be
 * kept equal.
 */
export const ListAssociationsInput = z
  .strictObject(runFields)
  .optional()
  .transform(
    (input) =>
      input ?? { windowDays: ASSOCIATION_WINDOW_DEFAULT_DAYS, lowered: false, includeExcluded: false },
  );

/**
 * This is the output type, so no field is optional.
 */
export type AssociationParams = z.infer<typeof ListAssociationsInput>;

/**
 * The kind selects the branch, and strictness then refuses the other branch's id.
 */
export const ComparisonExposure = z.discriminatedUnion("kind", [
  z.strictObject({ kind: z.literal("supplement"), supplementId: idSchema }),
  z.strictObject({ kind: z.literal("tag"), tagTypeId: idSchema }),
]);

export const AssociationComparisonInput = z.strictObject({
  ...runFields,
  exposure: ComparisonExposure,
  metricKey: z.enum(ASSOCIATION_OUTCOME_KEYS),
});

/**
 * Takes no windowDays; sending one is refused as an unknown key.
 */
export const ExperimentResultInput = z.strictObject({
  id: idSchema,
  lowered: runFields.lowered,
  includeExcluded: runFields.includeExcluded,
  today: DayKeyString.optional(),
});
