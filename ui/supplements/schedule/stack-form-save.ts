// The stack form's rules and its Save: the stack's own fields, then each member change, as requests in a
// row. What each finished step wrote is remembered, so the next Save after a failure goes on from there.

import type { PellanApi } from "../../shared/api";
import { stackRowSchema } from "../lib/records";
import { inputToMinutes } from "../lib/supplement-text";
import { parseDecimalInput } from "../supplements-shared";

export interface StackFormMember {
  supplementId: number;
  name: string;
  colorKey: string | null;
  unitsPerDose: number;
  archived: boolean;
  itemId: number | null;
  unitsOverride: number | null;
  unitsText: string;
}

export interface StackFields {
  name: string;
  timeMinutes: number;
  reminderEnabled: boolean;
}

export interface StackSaveProgress {
  stackId: number | null;
  /** The stack's fields as last written (loaded, created or updated); none before a new stack exists. */
  written: StackFields | null;
}

export interface StackDraft {
  nameText: string;
  timeText: string;
  reminder: boolean;
  members: StackFormMember[];
  /** Written members taken out, in the order they were taken out. */
  removals: StackFormMember[];
}

export function stackFormReasons(draft: StackDraft): string[] {
  const reasons: string[] = [];
  const name = draft.nameText.trim();
  if (name === "") reasons.push("Name the stack.");
  if (name.length > 80) reasons.push("Keep the name to 80 characters or fewer.");
  if (inputToMinutes(draft.timeText) === null) reasons.push("Choose a time.");
  const badUnits = draft.members.some((member) => {
    if (member.archived || member.unitsText.trim() === "") return false;
    const value = parseDecimalInput(member.unitsText);
    return value === null || !Number.isFinite(value) || value <= 0;
  });
  if (badUnits) reasons.push("Units for this stack must be more than 0.");
  return reasons;
}

const sameFields = (a: StackFields | null, b: StackFields) =>
  a !== null &&
  a.name === b.name &&
  a.timeMinutes === b.timeMinutes &&
  a.reminderEnabled === b.reminderEnabled;

const itemAnswer = stackRowSchema.shape.items.element;

/** Runs the save; the draft's members and removals are updated in place as steps finish. */
export async function saveStackForm(
  api: PellanApi,
  draft: StackDraft,
  progress: StackSaveProgress,
): Promise<void> {
  const stacks = api.supplementStacks;
  const fields: StackFields = {
    name: draft.nameText.trim(),
    timeMinutes: inputToMinutes(draft.timeText) ?? 0,
    reminderEnabled: draft.reminder,
  };
  // Every Save writes the typed fields when they differ from what was last written, also after a failed
  // save that had already written them once.
  if (progress.stackId === null) {
    const created = stackRowSchema.pick({ id: true }).parse(await stacks.createStack(fields));
    progress.stackId = created.id;
    progress.written = fields;
  } else if (!sameFields(progress.written, fields)) {
    await stacks.updateStack({ id: progress.stackId, ...fields });
    progress.written = fields;
  }
  const stackId = progress.stackId;

  while (draft.removals.length > 0) {
    const [removal] = draft.removals;
    if (removal === undefined) break;
    if (removal.itemId !== null) await stacks.removeItem({ id: removal.itemId });
    draft.removals.shift();
  }

  for (const member of draft.members) {
    if (member.itemId === null || member.archived) continue;
    const value = parseDecimalInput(member.unitsText);
    if (value === member.unitsOverride) continue;
    const answer = itemAnswer.parse(
      await stacks.updateItem({ stackId, supplementId: member.supplementId, unitsOverride: value }),
    );
    member.unitsOverride = answer.unitsOverride;
  }

  const itemIds: number[] = [];
  for (const member of draft.members) {
    if (member.itemId === null) {
      const answer = itemAnswer.parse(
        await stacks.addItem({
          stackId,
          supplementId: member.supplementId,
          unitsOverride: member.archived ? null : parseDecimalInput(member.unitsText),
        }),
      );
      member.itemId = answer.id;
      member.unitsOverride = answer.unitsOverride;
    }
    itemIds.push(member.itemId);
  }

  if (itemIds.length > 1) {
    const stored = stackRowSchema
      .array()
      .parse(await stacks.listStacks({ includeArchived: false }))
      .find((stack) => stack.id === stackId);
    const storedIds = stored?.items.map((item) => item.id) ?? [];
    if (stored === undefined || storedIds.join(",") !== itemIds.join(",")) {
      await stacks.reorderItems({ stackId, itemIds });
    }
  }
}
