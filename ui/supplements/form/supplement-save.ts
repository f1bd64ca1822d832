// The supplement form's Save: the library entry, then its place in a stack with its schedule, as requests
// in a row. The progress records each finished step, so a Save after a partial failure goes on where the
// last one stopped and never repeats a finished step.

import type { PellanApi } from "../../shared/api";
import { createdIdSchema } from "../lib/records";
import { inputToMinutes } from "../lib/supplement-text";
import { parseDecimalInput } from "../supplements-shared";
import {
  type FormEntries,
  isScheduled,
  type Placement,
  ruleEntered,
  sameRule,
} from "./supplement-form-rules";

/**
 * Changed in place by the two save functions, so the caller must hand the same object to every
 * attempt of one form. Each field is set only after its request has succeeded; a step that threw
 * therefore stays open for the next Save.
 */
export interface SupplementSaveProgress {
  supplementId: number | null;
  removedOldItem: boolean;
  newStackId: number | null;
  newItemId: number | null;
  scheduleSet: boolean;
  /** The stack choice the recorded new stack and item were made for. */
  madeFor: string | null;
}

/**
 * Null makes the first save create a library entry; an existing id makes it update that one.
 */
export function startProgress(supplementId: number | null): SupplementSaveProgress {
  return {
    supplementId,
    removedOldItem: false,
    newStackId: null,
    newItemId: null,
    scheduleSet: false,
    madeFor: null,
  };
}

/**
 * Returns the text untouched when it is not blank, which is why the brand is trimmed by the caller
 * and notes keep their spaces.
 */
const blankToNull = (text: string) => (text.trim() === "" ? null : text);

/** The library fields a save sends. */
export function recordFields(entries: FormEntries): Record<string, unknown> {
  return {
    name: entries.name.trim(),
    kind: entries.kind,
    form: entries.form,
    doseAmount: parseDecimalInput(entries.amount),
    doseUnit: entries.unit,
    unitsPerDose: parseDecimalInput(entries.unitsPerDose) ?? 1,
    brand: blankToNull(entries.brand.trim()),
    notes: blankToNull(entries.notes),
    colorKey: entries.colorKey,
    supplyCount: parseDecimalInput(entries.supplyCount),
    supplyLowThreshold: parseDecimalInput(entries.lowSupply),
  };
}

export async function saveSupplementRecord(
  api: PellanApi,
  entries: FormEntries,
  progress: SupplementSaveProgress,
): Promise<number> {
  const fields = recordFields(entries);
  if (progress.supplementId !== null) {
    // Runs on every attempt, so edits made between a failed Save and the next one still reach the
    // record.
    await api.supplements.update({ id: progress.supplementId, ...fields });
    return progress.supplementId;
  }
  const { id } = createdIdSchema.parse(await api.supplements.create(fields));
  // Stored before savePlacement starts, so a failure there leads the next Save to an update and
  // not to a second supplement.
  progress.supplementId = id;
  return id;
}

/**
 * Stack 3 gives "3", a new stack "new", and both as needed and unscheduled "none". Comparing these
 * keys shows whether the choice changed between attempts.
 */
const choiceKeyOf = (entries: FormEntries) =>
  isScheduled(entries.schedule) ? String(entries.stack) : "none";

export async function savePlacement(
  api: PellanApi,
  supplementId: number,
  entries: FormEntries,
  placement: Placement,
  progress: SupplementSaveProgress,
): Promise<void> {
  const stacks = api.supplementStacks;
  const choiceKey = choiceKeyOf(entries);
  // What an earlier attempt made for another stack choice would otherwise receive this choice's schedule.
  if (progress.madeFor !== null && progress.madeFor !== choiceKey) {
    if (progress.newItemId !== null) {
      // The fields are cleared only after the removal succeeds. If it throws, newItemId and
      // madeFor still stand and the next Save tries the removal again.
      await stacks.removeItem({ id: progress.newItemId });
      progress.newItemId = null;
      progress.scheduleSet = false;
    }
    if (choiceKey !== "new") progress.newStackId = null;
    progress.madeFor = progress.newStackId === null ? null : "new";
  }

  const keepsOwnStack =
    placement.kind === "stacked" && isScheduled(entries.schedule) && entries.stack === placement.stackId;
  // An item the supplement had before the form opened goes away when the new choice is another
  // stack or no stack at all. The flag keeps a retry from removing it twice.
  if (placement.kind === "stacked" && !progress.removedOldItem && !keepsOwnStack) {
    await stacks.removeItem({ id: placement.itemId });
    progress.removedOldItem = true;
  }
  if (entries.schedule === "unscheduled") return;
  if (entries.schedule === "as_needed") {
    if (placement.kind === "asNeeded" || progress.scheduleSet) return;
    await stacks.setSchedule({ kind: "as_needed", supplementId });
    progress.scheduleSet = true;
    return;
  }

  const rule = ruleEntered(entries);
  if (rule === null) throw new Error("The schedule is not complete.");
  // Only interval and cycle schedules send a start day. For the others anchorDay is left out of
  // the request and plays no part in the comparison below.
  const anchor = entries.schedule === "interval" || entries.schedule === "cycle" ? entries.startDay : null;
  const scheduleFor = (stackItemId: number) => ({
    ...rule,
    supplementId,
    stackItemId,
    ...(anchor === null ? {} : { anchorDay: anchor }),
  });

  // Asks for removedOldItem as well: if a first attempt moved the item out of stack 3 and then
  // failed, choosing stack 3 again finds that item gone, so control must go on and add a new one.
  if (placement.kind === "stacked" && keepsOwnStack && !progress.removedOldItem) {
    // Equal rules with a different start day still count as a change, since the start day shifts
    // which days are due.
    const changed = !sameRule(rule, placement.rule) || (anchor !== null && anchor !== placement.anchorDay);
    if (changed && !progress.scheduleSet) {
      await stacks.setSchedule(scheduleFor(placement.itemId));
      progress.scheduleSet = true;
    }
    return;
  }

  let stackId: number;
  if (entries.stack === "new") {
    const name = entries.newStackName.trim();
    const timeMinutes = inputToMinutes(entries.newStackTime) ?? 0;
    if (progress.newStackId !== null) {
      await stacks.updateStack({ id: progress.newStackId, name, timeMinutes });
    } else {
      progress.newStackId = createdIdSchema.parse(
        await stacks.createStack({ name, timeMinutes, reminderEnabled: false }),
      ).id;
      // Recorded before addItem runs, so if that fails and the user picks another stack, the next
      // Save notices and drops this stack id.
      progress.madeFor = choiceKey;
    }
    stackId = progress.newStackId;
  } else if (typeof entries.stack === "number") {
    stackId = entries.stack;
  } else {
    throw new Error("Choose a stack, or start a new one.");
  }

  // The schedule request needs the item's id, so the item comes first. On a retry the stored id is
  // used again, which avoids a second item.
  if (progress.newItemId === null) {
    progress.newItemId = createdIdSchema.parse(await stacks.addItem({ stackId, supplementId })).id;
    progress.madeFor = choiceKey;
  }
  if (!progress.scheduleSet) {
    await stacks.setSchedule(scheduleFor(progress.newItemId));
    progress.scheduleSet = true;
  }
}
