// Dose deletes that wait a few seconds for an undo. The waiting deletes live only in the running process;
// whatever still waits when the window closes or the application quits is committed then, so no delete
// the person asked for outlives the process unwritten.

import type { DatabaseClient } from "../../packages/platform/database/connection";
import { DeleteDoseInput } from "../lib/validation/supplements";
import { deleteDose, findDose } from "./supplement-doses";

export const DEFERRED_DELETE_MS = 4000;

export type FailureReporter = (doseId: number, error: unknown) => void;

export interface DeferredDoseDeletesOptions {
  delayMs?: number;
  reportFailure?: FailureReporter;
}

export interface DeferredDoseDeletes {
  defer(input: unknown): { id: number; commitsInMs: number };
  cancel(input: unknown): { id: number; cancelled: boolean };
  commit(input: unknown): Promise<{ id: number; committed: boolean }>;
  flush(): Promise<{ committed: number; failed: number }>;
  pending(): number[];
  busy(): boolean;
}

function reportToLog(doseId: number, error: unknown): void {
  console.error(`[pellan:supplementDoses] deferred delete of dose ${doseId} failed:`, error);
}

/** Nothing is left to delete when the dose is already gone; any other failure may pass on a second try. */
function isAlreadyGone(doseId: number, error: unknown): boolean {
  return error instanceof Error && error.message === `Dose ${doseId} not found`;
}

export function createDeferredDoseDeletes(
  getClient: () => DatabaseClient,
  options: DeferredDoseDeletesOptions = {},
): DeferredDoseDeletes {
  const delayMs = options.delayMs ?? DEFERRED_DELETE_MS;
  const reportFailure = options.reportFailure ?? reportToLog;
  // In defer order. A null timer marks a delete whose timer already fired and failed: it waits for the
  // next flush, because the page has already told the person the dose is deleted.
  const waiting = new Map<number, ReturnType<typeof setTimeout> | null>();
  const writing = new Set<Promise<unknown>>();

  const startTimer = (id: number): ReturnType<typeof setTimeout> =>
    setTimeout(() => {
      commitNow(id).catch((error: unknown) => {
        reportFailure(id, error);
        if (!isAlreadyGone(id, error) && !waiting.has(id)) waiting.set(id, null);
      });
    }, delayMs);

  // The id leaves "waiting" before its delete starts, so a timer, a commit and a flush never delete the
  // same dose twice: whoever comes second finds nothing waiting.
  const commitNow = async (id: number): Promise<boolean> => {
    if (!waiting.has(id)) return false;
    const timer = waiting.get(id);
    if (timer != null) clearTimeout(timer);
    waiting.delete(id);
    const write = (async () => {
      await Promise.resolve();
      deleteDose(getClient(), { id });
    })();
    writing.add(write);
    try {
      await write;
      return true;
    } finally {
      writing.delete(write);
    }
  };

  return {
    defer(input) {
      const { id } = DeleteDoseInput.parse(input);
      if (waiting.has(id)) {
        if (waiting.get(id) === null) waiting.set(id, startTimer(id));
        return { id, commitsInMs: delayMs };
      }
      if (findDose(getClient(), id) === undefined) throw new Error(`Dose ${id} not found`);
      if (!waiting.has(id)) waiting.set(id, startTimer(id));
      return { id, commitsInMs: delayMs };
    },
    cancel(input) {
      const { id } = DeleteDoseInput.parse(input);
      if (!waiting.has(id)) return { id, cancelled: false };
      const timer = waiting.get(id);
      if (timer != null) clearTimeout(timer);
      waiting.delete(id);
      return { id, cancelled: true };
    },
    async commit(input) {
      const { id } = DeleteDoseInput.parse(input);
      return { id, committed: await commitNow(id) };
    },
    async flush() {
      let committed = 0;
      let failed = 0;
      for (const id of [...waiting.keys()]) {
        try {
          if (await commitNow(id)) committed += 1;
        } catch (error) {
          failed += 1;
          reportFailure(id, error);
        }
      }
      // Also the deletes a timer or a commit request started; their outcomes are theirs to report.
      while (writing.size > 0) await Promise.allSettled([...writing]);
      return { committed, failed };
    },
    pending: () => [...waiting.keys()],
    busy: () => waiting.size > 0 || writing.size > 0,
  };
}
