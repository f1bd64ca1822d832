// The back end's supplement, dose and day-tag answers as the pages read them: each request's answer is
// checked once here, keeping only the fields the pages use.

import { z } from "zod";
import type { PellanApi } from "../../shared/api";

/**
 * Requires a whole number but sets no lower bound, so zero and negative ids pass.
 */
const id = z.number().int();
const text = z.string();
/**
 * Null is accepted but a missing key is not: the back end has to send the field even when it is
 * empty.
 */
const optionalText = z.string().nullable();
const optionalNumber = z.number().nullable();

/**
 * `kind` and `form` are plain text, so a value the pages don't know still parses and has to be
 * handled where it is shown.
 */
export const supplementRowSchema = z.object({
  id,
  name: text,
  kind: text,
  form: optionalText,
  doseAmount: optionalNumber,
  doseUnit: optionalText,
  unitsPerDose: z.number(),
  colorKey: optionalText,
  archivedAt: optionalText,
});
/**
 * Inferred from the schema, as the other row types are, so a changed field alters the check and
 * the type together.
 */
export type SupplementRow = z.infer<typeof supplementRowSchema>;

/**
 * Everything in the list row plus the fields of a single supplement; a change to the row schema
 * reaches both answers.
 */
export const supplementDetailSchema = supplementRowSchema.extend({
  brand: optionalText,
  notes: optionalText,
  supplyCount: optionalNumber,
  supplyLowThreshold: optionalNumber,
});
export type SupplementDetail = z.infer<typeof supplementDetailSchema>;

/**
 * `daysOfSupplyLeft` may be null, while `low` has to be sent either way.
 */
export const supplyStatusRowSchema = z.object({
  supplementId: id,
  name: text,
  daysOfSupplyLeft: optionalNumber,
  low: z.boolean(),
});
export type SupplyStatusRow = z.infer<typeof supplyStatusRowSchema>;

/**
 * Wider than the status of a logged dose in `doseRowSchema`, which can only be taken or skipped.
 */
const doseStatus = z.enum(["due", "taken", "skipped", "missed"]);
export type DueStatus = z.infer<typeof doseStatus>;

const missedDose = z.object({
  stackItemId: id,
  supplementId: id,
  name: text,
  doseAmount: optionalNumber,
  doseUnit: optionalText,
  units: z.number(),
});
/**
 * A missed dose's fields plus its state. `doseId` and `takenAt` are separately nullable, so
 * neither can be assumed from `status` by type alone.
 */
const dueDose = missedDose.extend({ status: doseStatus, doseId: id.nullable(), takenAt: optionalText });
export type DueDose = z.infer<typeof dueDose>;

/**
 * `timeMinutes` is checked to be whole but not to lie within a day.
 */
const dueStack = z.object({
  stackId: id,
  name: text,
  timeMinutes: z.number().int(),
  items: z.array(dueDose),
});
export type DueStack = z.infer<typeof dueStack>;

/**
 * Unlike a due stack it carries its own `day`, and the name arrives as `stackName`.
 */
const missedStack = z.object({
  day: text,
  stackId: id,
  stackName: text,
  timeMinutes: z.number().int(),
  items: z.array(missedDose),
});
export type MissedStack = z.infer<typeof missedStack>;

const asNeededChip = z.object({
  supplementId: id,
  name: text,
  doseAmount: optionalNumber,
  doseUnit: optionalText,
  unitsPerDose: z.number(),
  takenCount: z.number().int(),
});
export type AsNeededChip = z.infer<typeof asNeededChip>;

/**
 * `day` and `today` are separate fields and may differ. The three totals are taken as sent and are
 * not compared with the stacks.
 */
export const todayViewSchema = z.object({
  day: text,
  today: text,
  stacks: z.array(dueStack),
  asNeeded: z.array(asNeededChip),
  due: z.number().int(),
  taken: z.number().int(),
  skipped: z.number().int(),
  yesterdayMissed: z.array(missedStack),
});
export type TodayView = z.infer<typeof todayViewSchema>;

/**
 * `stackId` and `scheduledDay` may be null because an as-needed dose belongs to no stack and no
 * planned day.
 */
export const doseRowSchema = z.object({
  id,
  supplementId: id,
  stackId: id.nullable(),
  scheduledDay: optionalText,
  takenAt: optionalText,
  status: z.enum(["taken", "skipped"]),
  units: z.number(),
  doseAmount: optionalNumber,
  doseUnit: optionalText,
  source: text,
  note: optionalText,
});
export type DoseRow = z.infer<typeof doseRowSchema>;

/**
 * `share` can be null, so a reader must not treat it as a number without checking.
 */
const historyDay = z.object({
  day: text,
  due: z.number().int(),
  taken: z.number().int(),
  skipped: z.number().int(),
  missed: z.number().int(),
  share: optionalNumber,
});
export type HistoryDay = z.infer<typeof historyDay>;

const adherenceRow = z.object({
  supplementId: id,
  name: text,
  archived: z.boolean(),
  due: z.number().int(),
  taken: z.number().int(),
});
export type SupplementAdherenceRow = z.infer<typeof adherenceRow>;

/**
 * A dose row with the names to show beside it; `stackName` is null when there is no stack.
 */
const doseLogEntry = doseRowSchema.extend({ supplementName: text, stackName: optionalText });
export type DoseLogEntry = z.infer<typeof doseLogEntry>;

export const historyViewSchema = z.object({
  today: text,
  days: z.array(historyDay),
  perSupplement: z.array(adherenceRow),
  doses: z.array(doseLogEntry),
});
export type HistoryView = z.infer<typeof historyViewSchema>;

/**
 * `excludeFromAnalysis` also decides whether the experiment wizard offers the tag.
 */
export const dayTagTypeRowSchema = z.object({
  id,
  name: text,
  colorKey: optionalText,
  excludeFromAnalysis: z.boolean(),
  archivedAt: optionalText,
  builtIn: z.boolean(),
});
export type DayTagTypeRow = z.infer<typeof dayTagTypeRowSchema>;

/**
 * The full tag type is nested, so a tag can be shown without looking its type up.
 */
export const dayTagRowSchema = z.object({
  id,
  tagTypeId: id,
  day: text,
  note: optionalText,
  tagType: dayTagTypeRowSchema,
});
export type DayTagRow = z.infer<typeof dayTagRowSchema>;

/**
 * `tag` must be present but may be null; `on` is the field that gives the state.
 */
export const dayTagToggleResultSchema = z.object({
  on: z.boolean(),
  tagTypeId: id,
  day: text,
  tag: dayTagRowSchema.nullable(),
});

export const cancelDeferredResultSchema = z.object({ cancelled: z.boolean() });

/** The page's request object, looked up at the moment of each call; none when the page has no bridge. */
export function pellanApi(): PellanApi | null {
  // `typeof` is the one way to ask for an undeclared `window` without a ReferenceError, so this
  // also works outside a browser.
  if (typeof window === "undefined") return null;
  // Either level of the bridge may be absent; both cases end in null, which callers have to
  // handle.
  return (window as { api?: { pellan?: PellanApi } }).api?.pellan ?? null;
}

export const catalogueEntrySchema = z.object({ name: text, unit: text, form: text });
export type CatalogueEntry = z.infer<typeof catalogueEntrySchema>;

/**
 * A null `unitsOverride` means the item sets no amount of its own.
 */
const stackItemRow = z.object({
  id,
  stackId: id,
  supplementId: id,
  unitsOverride: optionalNumber,
  sortOrder: z.number(),
});
export type StackItemRow = z.infer<typeof stackItemRow>;

export const stackRowSchema = z.object({
  id,
  name: text,
  timeMinutes: z.number().int(),
  reminderEnabled: z.boolean(),
  archivedAt: optionalText,
  items: z.array(stackItemRow),
});
export type StackRow = z.infer<typeof stackRowSchema>;

/**
 * The schema doesn't tie `kind` to the fields it needs: mask, interval and cycle lengths may each
 * be null under any kind. Of the three days, only `validToDay` may be missing a value.
 */
export const scheduleRowSchema = z.object({
  id,
  stackItemId: id.nullable(),
  stackId: id.nullable(),
  supplementId: id,
  kind: text,
  weekdayMask: optionalNumber,
  intervalDays: optionalNumber,
  cycleOnDays: optionalNumber,
  cycleOffDays: optionalNumber,
  anchorDay: text,
  validFromDay: text,
  validToDay: optionalText,
});
export type ScheduleRow = z.infer<typeof scheduleRowSchema>;

/** The id of a created or added row, the only field a save reads from those answers. */
export const createdIdSchema = z.object({ id });
