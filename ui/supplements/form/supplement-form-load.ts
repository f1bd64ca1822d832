// What the supplement form reads when it opens: the catalogue, the active stacks and, for an edit, the
// supplement with its place in a stack and its schedule.

import type { PellanApi } from "../../shared/api";
import {
  type CatalogueEntry,
  catalogueEntrySchema,
  type ScheduleRow,
  type StackRow,
  type SupplementDetail,
  scheduleRowSchema,
  stackRowSchema,
  supplementDetailSchema,
} from "../lib/records";
import { localMinutes, minutesToInput } from "../lib/supplement-text";
import type { FormEntries, Placement } from "./supplement-form-rules";
import { ruleOfVersion } from "./supplement-form-rules";

/**
 * The dialog compares an error's message with the missing text, so that text also serves as a
 * signal and both sides must take it from here.
 */
export const FORM_TEXTS = {
  readFailed: "Your supplements could not be read. Close this and try again.",
  missing: "This supplement is no longer in your library.",
  saveFailed: "That did not save. Your entries are still here, so you can try again.",
  archiveFailed: "That did not archive. Nothing changed. Try again.",
} as const;

/**
 * The optional stackId tells which stack the edit is about when the supplement is in several. If
 * that stack does not hold it, the first one that does is used.
 */
export type FormRequest = { kind: "add" } | { kind: "edit"; supplementId: number; stackId?: number };

export interface LoadedForm {
  /**
   * Empty when the catalogue could not be read; the form then works without suggestions.
   */
  catalogue: CatalogueEntry[];
  stacks: StackRow[];
  supplement: SupplementDetail | null;
  /**
   * Starting values only. The dialog copies them into its own state and changes that copy.
   */
  entries: FormEntries;
  /**
   * Where the supplement stood when read. Saving receives it beside the changed entries, so it
   * must not follow the fields.
   */
  placement: Placement;
  otherStackNames: string[];
  /**
   * The kind as stored, not as chosen in the form. A medication switched to another kind can
   * therefore still be switched back before saving.
   */
  storedKind: string | null;
  archived: boolean;
}

/**
 * Fills every entry, so loading an edit only has to replace what is stored. The day and the clock
 * come in as arguments, which makes the result depend on nothing but the time zone used for the
 * minutes.
 */
export function emptyEntries(todayKey: string, now: Date): FormEntries {
  return {
    name: "",
    kind: "supplement",
    form: null,
    brand: "",
    notes: "",
    amount: "",
    unit: null,
    unitsPerDose: "1",
    schedule: "daily",
    weekdayMask: 0,
    intervalDays: "",
    daysOn: "",
    daysOff: "",
    startDay: todayKey,
    stack: null,
    newStackName: "",
    newStackTime: minutesToInput(localMinutes(now)),
    supplyCount: "",
    lowSupply: "",
    colorKey: null,
  };
}

/**
 * Null becomes a blank field, while a stored 0 stays "0" and is not mistaken for nothing.
 */
const numberText = (value: number | null) => (value === null ? "" : String(value));

/**
 * Returns a copy with only the fields of the version's own kind replaced. The others keep their
 * defaults, ready if the person switches schedule.
 */
function fromVersion(entries: FormEntries, version: ScheduleRow): FormEntries {
  switch (version.kind) {
    case "daily":
      return { ...entries, schedule: "daily" };
    case "weekdays":
      // A missing mask becomes 0, no days chosen, which formReasons then reports.
      return { ...entries, schedule: "weekdays", weekdayMask: version.weekdayMask ?? 0 };
    case "interval":
      return {
        ...entries,
        schedule: "interval",
        intervalDays: numberText(version.intervalDays),
        startDay: version.anchorDay,
      };
    case "cycle":
      return {
        ...entries,
        schedule: "cycle",
        daysOn: numberText(version.cycleOnDays),
        daysOff: numberText(version.cycleOffDays),
        startDay: version.anchorDay,
      };
    // Other kinds, such as as_needed, leave the entries as they were.
    default:
      return entries;
  }
}

/**
 * Its message is one of FORM_TEXTS, which is what the dialog looks at.
 */
export class FormLoadError extends Error {}

export async function loadSupplementForm(
  api: PellanApi,
  request: FormRequest,
  todayKey: string,
  now: Date,
): Promise<LoadedForm> {
  // Both reads start at once but fail differently. A lost catalogue costs only the suggestions, so
  // it becomes an empty list; without the stacks no placement can be known, so that failure ends
  // the load.
  const [catalogue, stacks] = await Promise.all([
    api.supplements
      .catalogue()
      .then((answer) => catalogueEntrySchema.array().parse(answer))
      .catch(() => [] as CatalogueEntry[]),
    api.supplementStacks
      .listStacks({ includeArchived: false })
      .then((answer) => stackRowSchema.array().parse(answer))
      .catch(() => {
        throw new FormLoadError(FORM_TEXTS.readFailed);
      }),
  ]);
  // With no active stack the form starts on "new", which opens the fields for naming one.
  const firstStack = stacks[0]?.id ?? "new";
  const base = emptyEntries(todayKey, now);
  if (request.kind !== "edit") {
    return {
      catalogue,
      stacks,
      supplement: null,
      entries: { ...base, stack: firstStack },
      placement: { kind: "none" },
      otherStackNames: [],
      storedKind: null,
      archived: false,
    };
  }
  // Turns any failure into the general read error. The schema parse belongs inside the callback,
  // so an answer of the wrong shape is treated like a failed call.
  const read = async <T>(run: () => Promise<T>): Promise<T> => {
    try {
      return await run();
    } catch {
      throw new FormLoadError(FORM_TEXTS.readFailed);
    }
  };
  const supplement = await read(async () =>
    supplementDetailSchema.nullable().parse(await api.supplements.get({ id: request.supplementId })),
  );
  // Thrown outside read, which would otherwise replace this message with the general one.
  if (supplement === null) throw new FormLoadError(FORM_TEXTS.missing);
  let entries: FormEntries = {
    ...base,
    name: supplement.name,
    kind: supplement.kind,
    form: supplement.form,
    brand: supplement.brand ?? "",
    notes: supplement.notes ?? "",
    amount: numberText(supplement.doseAmount),
    unit: supplement.doseUnit,
    unitsPerDose: String(supplement.unitsPerDose),
    supplyCount: numberText(supplement.supplyCount),
    lowSupply: numberText(supplement.supplyLowThreshold),
    colorKey: supplement.colorKey,
  };
  // The filter makes a new array, so the reordering below does not disturb the stacks shown in the
  // form.
  const holding = stacks.filter((stack) => stack.items.some((item) => item.supplementId === supplement.id));
  const asked = holding.findIndex((stack) => stack.id === request.stackId);
  // Moves the requested stack to the front and keeps the rest in order: with A, B, C and C asked
  // for, the result is C, A, B. Nothing moves for 0, already first, or -1, not found.
  if (asked > 0) holding.unshift(...holding.splice(asked, 1));
  const [first, ...others] = holding;
  let placement: Placement;
  if (first !== undefined) {
    const item = first.items.find((entry) => entry.supplementId === supplement.id);
    if (item === undefined) throw new FormLoadError(FORM_TEXTS.readFailed);
    const versions = await read(async () =>
      scheduleRowSchema
        .array()
        .parse(
          await api.supplementStacks.listSchedules({ supplementId: supplement.id, stackItemId: item.id }),
        ),
    );
    // A version without an end day is in force. If there are several, the last in the order
    // received is used.
    const open = versions.filter((version) => version.validToDay === null).at(-1);
    // The rule is null both when no version is open and when the open one lacks its numbers.
    placement = {
      kind: "stacked",
      stackId: first.id,
      itemId: item.id,
      rule: open === undefined ? null : ruleOfVersion(open),
      anchorDay: open?.anchorDay ?? null,
      unitsOverride: item.unitsOverride,
    };
    entries =
      open === undefined
        ? { ...entries, stack: first.id }
        : { ...fromVersion(entries, open), stack: first.id };
  } else {
    const versions = await read(async () =>
      scheduleRowSchema
        .array()
        .parse(await api.supplementStacks.listSchedules({ supplementId: supplement.id })),
    );
    // The call above names no stack item, so rows that belong to one are excluded here.
    const asNeeded = versions.some(
      (version) =>
        version.stackItemId === null && version.validToDay === null && version.kind === "as_needed",
    );
    placement = asNeeded ? { kind: "asNeeded" } : { kind: "none" };
    // A stack is filled in although these two choices do not use it, so switching to a daily
    // schedule finds one already selected.
    entries = { ...entries, schedule: asNeeded ? "as_needed" : "unscheduled", stack: firstStack };
  }
  return {
    catalogue,
    stacks,
    supplement,
    entries,
    placement,
    otherStackNames: others.map((stack) => stack.name),
    storedKind: supplement.kind,
    archived: supplement.archivedAt !== null,
  };
}
