// What the regimen service tests build on: a supplement, a stack with items and their schedules, each
// written through the services themselves at a chosen moment, and the noon instant of a day text.

import { ZodError } from "zod";
import type { DatabaseClient } from "../../packages/platform/database/connection";
import { addItem, createStack, setSchedule } from "./supplement-stacks";
import { createSupplement } from "./supplements";

/** Noon UTC of a day, so that the day is the same in every zone the tests pin. */
export function noon(text: string): Date {
  return new Date(`${text}T12:00:00Z`);
}

export function newSupplement(
  db: DatabaseClient,
  name: string,
  fields: Record<string, unknown> = {},
): number {
  return createSupplement(db, { name, kind: "supplement", form: "capsule", ...fields }).id;
}

export function newStack(db: DatabaseClient, name: string, timeMinutes = 480): number {
  return createStack(db, { name, timeMinutes }).id;
}

/** Puts the supplement in the stack and gives the item a daily schedule (or the one given) from `day`. */
export function scheduleItem(
  db: DatabaseClient,
  stackId: number,
  supplementId: number,
  day: string,
  rule: Record<string, unknown> = { kind: "daily" },
  unitsOverride?: number,
): number {
  const item = addItem(db, { stackId, supplementId, unitsOverride }, noon(day));
  setSchedule(db, { ...rule, supplementId, stackItemId: item.id }, noon(day));
  return item.id;
}

/** The message a call fails with: the schema's issue messages joined, or the error's own sentence. */
export function failureMessage(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    if (error instanceof ZodError) return error.issues.map((issue) => issue.message).join("; ");
    return error instanceof Error ? error.message : String(error);
  }
  throw new Error("The call was expected to fail.");
}
