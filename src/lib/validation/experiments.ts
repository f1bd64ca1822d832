// Argument schemas of the experiment requests. Each is an object of exactly the keys it names.

import { z } from "zod";
import { lagForMetric } from "../../../packages/platform/insight/association-statistics";
import { METRIC_BY_KEY } from "../metric-registry";
import { DayKeyString, idSchema, trimmedText } from "./regimen-blocks";

export const EXPERIMENT_NAME_MAX = 80;
export const EXPERIMENT_DEFAULT_BASELINE_DAYS = 14;
/**
 * Applies twice: to `baselineDays` in a create request and to the gap between the two start days
 * in `ExperimentWindow`.
 */
export const EXPERIMENT_MIN_BASELINE_DAYS = 7;
export const EXPERIMENT_DEFAULT_ON_DAYS = 28;
export const EXPERIMENT_MAX_PERIOD_DAYS = 365;
export const EXPERIMENT_MAX_OUTCOMES = 20;
export const EXPERIMENT_STATUSES = ["planned", "running", "completed", "stopped"] as const;
export type ExperimentStatus = (typeof EXPERIMENT_STATUSES)[number];

const MS_PER_DAY = 86_400_000;

/** Days from one checked day text to another, by their dates at 00:00 UTC. */
export function daysFromTo(from: string, to: string): number {
  // Both days are read as UTC midnights, so a daylight-saving change cannot shorten or stretch the
  // count. From 2026-02-27 to 2026-03-02 gives 3; the reverse gives -3. Text that is not a real
  // day would give NaN, which is why callers pass checked days.
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / MS_PER_DAY);
}

const name = trimmedText(1, EXPERIMENT_NAME_MAX);

const outcomeKeys = z
  .array(z.string().min(1))
  .max(EXPERIMENT_MAX_OUTCOMES)
  .superRefine((keys, ctx) => {
    // An empty list gets its own sentence here, so `min(1)` is not used on the array.
    if (keys.length === 0) {
      ctx.addIssue({ code: "custom", message: "choose at least one outcome" });
      return;
    }
    const seen = new Set<string>();
    // An entry gets at most one message, and repetition is tested first. For an unknown key sent
    // twice, index 0 reports the unknown metric and index 1 the repetition.
    keys.forEach((key, index) => {
      let message: string | null = null;
      if (seen.has(key)) message = `outcome "${key}" is listed twice`;
      else if (!METRIC_BY_KEY.has(key)) message = `unknown metric "${key}"`;
      else if (lagForMetric(key) === undefined) {
        message = `"${key}" cannot be compared yet (no association lag is defined for it)`;
      }
      // Added even when the key was refused, so a later copy still counts as a repetition.
      seen.add(key);
      if (message !== null) ctx.addIssue({ code: "custom", message, path: [index] });
    });
  });

/**
 * Shared by both kinds of exposure. Apart from the name everything may be left out, and no default
 * is filled in here.
 */
const createFields = {
  name,
  outcomeKeys: outcomeKeys.optional(),
  baselineStartDay: DayKeyString.optional(),
  baselineDays: z.number().int().min(EXPERIMENT_MIN_BASELINE_DAYS).max(EXPERIMENT_MAX_PERIOD_DAYS).optional(),
  onStartDay: DayKeyString.optional(),
  onDays: z.number().int().min(1).max(EXPERIMENT_MAX_PERIOD_DAYS).optional(),
  endDay: DayKeyString.optional(),
};

/**
 * `exposureKind` selects the branch, and the id of the other kind may then only be null or absent.
 * A request thus cannot name both a supplement and a tag.
 */
export const CreateExperimentInput = z
  .discriminatedUnion("exposureKind", [
    z.strictObject({
      ...createFields,
      exposureKind: z.literal("supplement"),
      supplementId: idSchema,
      tagTypeId: z.null().optional(),
    }),
    z.strictObject({
      ...createFields,
      exposureKind: z.literal("tag"),
      tagTypeId: idSchema,
      supplementId: z.null().optional(),
    }),
  ])
  .superRefine((input, ctx) => {
    // Both fields fix where the baseline ends, so sending the two could contradict. Sending
    // neither is accepted.
    if (input.baselineDays !== undefined && input.onStartDay !== undefined) {
      ctx.addIssue({
        code: "custom",
        message: "give baselineDays or onStartDay, not both",
        path: ["baselineDays"],
      });
    }
    if (input.onDays !== undefined && input.endDay !== undefined) {
      ctx.addIssue({ code: "custom", message: "give onDays or endDay, not both", path: ["onDays"] });
    }
  });

export type CreateExperimentInput = z.infer<typeof CreateExperimentInput>;

/**
 * Checks three concrete days against each other, so all of them are required.
 */
export const ExperimentWindow = z
  .strictObject({ baselineStartDay: DayKeyString, onStartDay: DayKeyString, endDay: DayKeyString })
  .superRefine((window, ctx) => {
    const baseline = daysFromTo(window.baselineStartDay, window.onStartDay);
    const on = daysFromTo(window.onStartDay, window.endDay);
    let baselineIssue: string | null = null;
    // Order matters: a gap of zero or less would also be below the minimum, but gets the clearer
    // message about order. A gap of 5 days reports the minimum of 7, while 365 passes and 366 does
    // not.
    if (baseline <= 0) baselineIssue = "onStartDay must be after baselineStartDay";
    else if (baseline < EXPERIMENT_MIN_BASELINE_DAYS) {
      baselineIssue = `the baseline must be at least ${EXPERIMENT_MIN_BASELINE_DAYS} days`;
    } else if (baseline > EXPERIMENT_MAX_PERIOD_DAYS) {
      baselineIssue = `the baseline may be at most ${EXPERIMENT_MAX_PERIOD_DAYS} days`;
    }
    if (baselineIssue !== null)
      ctx.addIssue({ code: "custom", message: baselineIssue, path: ["onStartDay"] });
    // Judged apart from the baseline, so one parse can report both periods, each on its own field.
    // The shortest on-period is 1 day, with no minimum of 7.
    let onIssue: string | null = null;
    if (on <= 0) onIssue = "endDay must be after onStartDay";
    else if (on > EXPERIMENT_MAX_PERIOD_DAYS)
      onIssue = `the on-period may be at most ${EXPERIMENT_MAX_PERIOD_DAYS} days`;
    if (onIssue !== null) ctx.addIssue({ code: "custom", message: onIssue, path: ["endDay"] });
  });

/**
 * A call without arguments becomes an empty object, so the handler can read `status` and `today`
 * without testing for undefined.
 */
export const ListExperimentsInput = z
  .strictObject({ status: z.enum(EXPERIMENT_STATUSES).optional(), today: DayKeyString.optional() })
  .optional()
  .transform((input) => input ?? {});

export const GetExperimentInput = z.strictObject({ id: idSchema, today: DayKeyString.optional() });
export const StopExperimentInput = z.strictObject({ id: idSchema });
export const ExperimentProgressInput = z.strictObject({ id: idSchema, today: DayKeyString.optional() });
