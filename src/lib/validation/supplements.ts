// Argument schemas of the supplement library, stacks and schedules, dose answers and the regimen views.

import { z } from "zod";
import {
  DOSE_NOTE_MAX,
  DOSE_SOURCES,
  SCHEDULE_DAYS_MAX,
  STACK_NAME_MAX,
  STACK_TIME_MINUTES_MAX,
  SUPPLEMENT_BRAND_MAX,
  SUPPLEMENT_COLOR_KEYS,
  SUPPLEMENT_DOSE_UNITS,
  SUPPLEMENT_FORMS,
  SUPPLEMENT_KINDS,
  SUPPLEMENT_NAME_MAX,
  SUPPLEMENT_NOTES_MAX,
  WEEKDAY_MASK_MAX,
} from "../supplement-values";
import {
  codeUnitsAtMost,
  DayKeyString,
  idSchema,
  instantSchema,
  listArgumentSchema,
  orderedIdsSchema,
  trimmedText,
} from "./regimen-blocks";

/**
 * Trimming comes before the length check, so a name made only of spaces counts as empty and is
 * refused.
 */
export const supplementNameSchema = trimmedText(1, SUPPLEMENT_NAME_MAX);

const positiveNumber = z.number().positive();
/**
 * Zero is allowed here because a supply can run out, whereas a dose amount must be above zero.
 */
const nonNegativeNumber = z.number().min(0);

// ---- Library ----

const supplementFields = {
  name: supplementNameSchema,
  kind: z.enum(SUPPLEMENT_KINDS),
  form: z.enum(SUPPLEMENT_FORMS),
  doseAmount: positiveNumber.nullable().optional(),
  doseUnit: z.enum(SUPPLEMENT_DOSE_UNITS).nullable().optional(),
  unitsPerDose: positiveNumber.optional(),
  // Empty text stays empty text: only null clears a brand.
  brand: trimmedText(0, SUPPLEMENT_BRAND_MAX).nullable().optional(),
  notes: codeUnitsAtMost(SUPPLEMENT_NOTES_MAX).nullable().optional(),
  colorKey: z.enum(SUPPLEMENT_COLOR_KEYS).nullable().optional(),
  supplyCount: nonNegativeNumber.nullable().optional(),
  supplyLowThreshold: nonNegativeNumber.nullable().optional(),
};

/**
 * The unit rule sits on the whole object because it compares two fields. An amount of 5 without a
 * unit is refused with the issue placed on `doseUnit`; a unit without an amount passes.
 */
export const CreateSupplementInput = z.object(supplementFields).superRefine((supplement, ctx) => {
  // The loose comparison treats null and a missing field alike, as both are accepted by the field
  // schemas.
  if (supplement.doseAmount != null && supplement.doseUnit == null) {
    ctx.addIssue({
      code: "custom",
      message: "doseUnit is required when doseAmount is set",
      path: ["doseUnit"],
    });
  }
});

/**
 * The type doesn't express the unit rule: an object with an amount and no unit still type-checks
 * and is refused only by parsing.
 */
export type CreateSupplementInput = z.infer<typeof CreateSupplementInput>;

// The merged record is checked against CreateSupplementInput instead of a whole-record rule here.
export const UpdateSupplementInput = z.object({
  ...supplementFields,
  id: idSchema,
  name: supplementNameSchema.optional(),
  kind: z.enum(SUPPLEMENT_KINDS).optional(),
  form: z.enum(SUPPLEMENT_FORMS).optional(),
});

export type UpdateSupplementInput = z.infer<typeof UpdateSupplementInput>;

export const SupplementIdInput = z.object({ id: idSchema });
export const ListSupplementsInput = listArgumentSchema;

// ---- Stacks, items and schedules ----

const stackName = trimmedText(1, STACK_NAME_MAX);
const timeMinutes = z.number().int().min(0).max(STACK_TIME_MINUTES_MAX);
/**
 * Nullable but not optional: adding an item wraps it in `optional()`, while updating one demands
 * the key.
 */
const unitsOverride = positiveNumber.nullable();

export const ListStacksInput = listArgumentSchema;

export const CreateStackInput = z.object({
  name: stackName,
  timeMinutes,
  reminderEnabled: z.boolean().optional(),
});

export const UpdateStackInput = z.object({
  id: idSchema,
  name: stackName.optional(),
  timeMinutes: timeMinutes.optional(),
  reminderEnabled: z.boolean().optional(),
});

export const StackIdInput = z.object({ id: idSchema });
/**
 * Checks only that the ids are valid and don't repeat; comparing them with the current ids needs
 * the stored list, so it can't happen in this schema.
 */
export const ReorderStacksInput = z.object({ ids: orderedIdsSchema });

export const AddStackItemInput = z.object({
  stackId: idSchema,
  supplementId: idSchema,
  unitsOverride: unitsOverride.optional(),
});

/**
 * `unitsOverride` must be present, even if null, so a request that forgot it is refused instead of
 * being read as a cleared override. Being strict, the object also refuses misspelled or extra
 * keys, which `z.object` would silently drop.
 */
export const UpdateStackItemInput = z.strictObject({
  stackId: idSchema,
  supplementId: idSchema,
  unitsOverride,
});

export const RemoveStackItemInput = z.object({ id: idSchema });
export const ReorderStackItemsInput = z.object({ stackId: idSchema, itemIds: orderedIdsSchema });

const scheduleDays = z.number().int().min(1).max(SCHEDULE_DAYS_MAX);
const scheduleBase = { supplementId: idSchema, anchorDay: DayKeyString.optional() };

/**
 * `kind` selects the one shape that applies, and each shape is strict, so fields of another kind
 * are refused: `intervalDays` sent with "daily" fails instead of being ignored. A weekday mask of
 * 0, which selects no day, is refused too.
 */
export const SetScheduleInput = z.discriminatedUnion("kind", [
  z.strictObject({ ...scheduleBase, kind: z.literal("daily"), stackItemId: idSchema }),
  z.strictObject({
    ...scheduleBase,
    kind: z.literal("weekdays"),
    stackItemId: idSchema,
    weekdayMask: z.number().int().min(1).max(WEEKDAY_MASK_MAX),
  }),
  z.strictObject({
    ...scheduleBase,
    kind: z.literal("interval"),
    stackItemId: idSchema,
    intervalDays: scheduleDays,
  }),
  z.strictObject({
    ...scheduleBase,
    kind: z.literal("cycle"),
    stackItemId: idSchema,
    cycleOnDays: scheduleDays,
    cycleOffDays: scheduleDays,
  }),
  // An as-needed schedule belongs to the supplement, not to a stack.
  z.strictObject({ ...scheduleBase, kind: z.literal("as_needed"), stackItemId: z.null().optional() }),
]);

export type SetScheduleInput = z.infer<typeof SetScheduleInput>;

/**
 * A missing argument becomes an empty object, so the code after parsing can read both filters
 * without checking for undefined.
 */
export const ListSchedulesInput = z
  .object({ supplementId: idSchema.optional(), stackItemId: idSchema.optional() })
  .optional()
  .transform((input) => input ?? {});

// ---- Dose answers ----

const units = positiveNumber;
/**
 * Null passes as a value of its own, distinct from a missing note; `EditDoseInput` relies on that
 * difference.
 */
const note = codeUnitsAtMost(DOSE_NOTE_MAX).nullable();
const source = z.enum(DOSE_SOURCES);

export const LogDoseInput = z.object({
  supplementId: idSchema,
  stackId: idSchema.nullable().optional(),
  units: units.optional(),
  source: source.optional(),
  note: note.optional(),
});

export const TakeAllInput = z.object({
  stackId: idSchema,
  day: DayKeyString.optional(),
  source: source.optional(),
});

/**
 * Unlike logging a dose, skipping one requires a stack.
 */
export const SkipDoseInput = z.object({
  supplementId: idSchema,
  stackId: idSchema,
  source: source.optional(),
  note: note.optional(),
});

export const LogLateInput = z
  .object({
    supplementId: idSchema,
    stackId: idSchema.nullable().optional(),
    scheduledDay: DayKeyString.nullable().optional(),
    takenAt: instantSchema,
    units: units.optional(),
    source: source.optional(),
    note: note.optional(),
  })
  .superRefine((input, ctx) => {
    // Stack and day must come together or not at all, with null counting as missing. Stack 3
    // without a day makes the sides false and true, so it is refused; with neither, both are true
    // and the input passes.
    if ((input.stackId == null) !== (input.scheduledDay == null)) {
      ctx.addIssue({
        code: "custom",
        message: "scheduledDay is required with a stack and must be left out without one",
        path: ["scheduledDay"],
      });
    }
  });

export const EditDoseInput = z
  .object({
    id: idSchema,
    takenAt: instantSchema.optional(),
    units: units.optional(),
    note: note.optional(),
  })
  .superRefine((input, ctx) => {
    // The strict comparison lets `note: null` count as a change, so a request may send nothing
    // else beside the id. An id alone is refused.
    if (input.takenAt === undefined && input.units === undefined && input.note === undefined) {
      ctx.addIssue({ code: "custom", message: "give at least one of takenAt, units or note" });
    }
  });

export const DeleteDoseInput = z.object({ id: idSchema });

// ---- Views ----

export const HISTORY_MAX_DAYS = 366;

/**
 * Accepts a bare day text, an object holding one, or nothing, and reduces them all to a day text
 * or undefined.
 */
export const TodayInput = z
  .union([DayKeyString, z.object({ day: DayKeyString.optional() })])
  .optional()
  .transform((input) => (typeof input === "string" ? input : input?.day));

const MS_PER_DAY = 86_400_000;

/** Whole days from one checked day text to another. */
function daySpan(from: string, to: string): number {
  // Both ends are read as midnight UTC, where each day has the same length, so the division gives
  // a whole number: 2024-01-01 to 2024-01-03 gives 2.
  return (Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / MS_PER_DAY;
}

/** The two rules of a day range: in order, and at most a year and a day long. */
export function refineDayRange(range: { from: string; to: string }, ctx: z.RefinementCtx): void {
  // Comparing as text gives date order because checked day texts are zero-padded, with the year
  // first.
  if (range.from > range.to) {
    ctx.addIssue({ code: "custom", message: "from must not be after to", path: ["from"] });
  } else if (daySpan(range.from, range.to) + 1 > HISTORY_MAX_DAYS) {
    // Both end days count, hence the added 1: 2024-01-01 to 2024-12-31 counts 366 and passes,
    // while ending on 2025-01-01 counts 367 and is refused.
    ctx.addIssue({
      code: "custom",
      message: `the range may span at most ${HISTORY_MAX_DAYS} days`,
      path: ["to"],
    });
  }
}

/**
 * Spreading these fields into another schema brings only the day checks; the range rules must be
 * attached with `refineDayRange`, as `HistoryInput` does.
 */
export const dayRangeFields = { from: DayKeyString, to: DayKeyString };

export const HistoryInput = z.object(dayRangeFields).superRefine(refineDayRange);

/**
 * Carries no settings: nothing at all passes, and so does an object, whose keys are dropped.
 */
export const SupplyStatusInput = z.object({}).optional();
