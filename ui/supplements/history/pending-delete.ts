// The History tab's one deferred delete: the entry is hidden at once, the back end holds the delete for a
// few seconds, and the page either takes it back (undo) or confirms it (commit). At most one waits.

export type PendingDeletePhase = "idle" | "pending" | "committing" | "cancelled";

export interface PendingEntry {
  id: number;
  supplementName: string;
}

export interface PendingDeleteEffects {
  deleteDeferred(id: number): Promise<unknown>;
  /** True when the back end took the delete back, false when it had already committed it. */
  cancelDeferred(id: number): Promise<boolean>;
  commitDeferred(id: number): Promise<unknown>;
  /** The entries the dose log leaves out. */
  hide(ids: readonly number[]): void;
  showUndo(message: string): void;
  showError(message: string): void;
  /** Reloads what the tab shows after a change, and tells the page. */
  reload(): Promise<void>;
  /** Tells the page that doses changed, once the tab is gone. */
  changed(): void;
}

export const DELETE_TEXTS = {
  notDeleted: "That dose was not deleted. Try again.",
  tooLate: "Too late to undo. That dose was already deleted.",
} as const;

export interface PendingDelete {
  readonly phase: PendingDeletePhase;
  /** The entry whose delete waits for an undo, while one waits. */
  readonly entry: PendingEntry | null;
  remove(entry: PendingEntry): Promise<void>;
  undo(): Promise<void>;
  /** Confirms the waiting delete now: its undo time is over, its snackbar was replaced, or another delete starts. */
  commit(): Promise<void>;
  /** The tab is going: confirm a waiting delete, then tell the page; a failure is left to the back end's timer. */
  leave(): Promise<void>;
}

export function createPendingDelete(effects: PendingDeleteEffects): PendingDelete {
  let entry: PendingEntry | null = null;
  // Deletes being confirmed stay hidden until the reload after them shows the log as it now is.
  const committing = new Set<number>();
  let cancelling = 0;
  let gone = false;
  const publish = () => {
    if (!gone) effects.hide([...committing, ...(entry === null ? [] : [entry.id])]);
  };

  const commit = async (): Promise<void> => {
    if (entry === null) return;
    const { id } = entry;
    entry = null;
    committing.add(id);
    publish();
    try {
      await effects.commitDeferred(id);
    } catch {
      if (!gone) effects.showError(DELETE_TEXTS.notDeleted);
    }
    if (!gone) await effects.reload();
    committing.delete(id);
    publish();
  };

  return {
    get phase(): PendingDeletePhase {
      if (entry !== null) return "pending";
      if (committing.size > 0) return "committing";
      return cancelling > 0 ? "cancelled" : "idle";
    },
    get entry() {
      return entry;
    },
    commit,

    async remove(next) {
      if (gone) return;
      if (entry !== null) await commit();
      entry = next;
      publish();
      try {
        await effects.deleteDeferred(next.id);
      } catch {
        if (entry?.id === next.id) {
          entry = null;
          publish();
        }
        if (!gone) effects.showError(DELETE_TEXTS.notDeleted);
        return;
      }
      if (!gone && entry?.id === next.id) effects.showUndo(`${next.supplementName} dose deleted`);
    },

    async undo() {
      if (entry === null) return;
      const { id } = entry;
      entry = null;
      cancelling += 1;
      publish();
      let cancelled = false;
      let failed = false;
      try {
        cancelled = await effects.cancelDeferred(id);
      } catch {
        failed = true;
      }
      cancelling -= 1;
      if (gone || cancelled) return;
      if (failed) {
        effects.showError(DELETE_TEXTS.notDeleted);
        return;
      }
      await effects.reload();
      effects.showError(DELETE_TEXTS.tooLate);
    },

    async leave() {
      gone = true;
      if (entry === null) return;
      const { id } = entry;
      entry = null;
      try {
        await effects.commitDeferred(id);
      } catch {
        // The back end's own timer commits it anyway.
      }
      effects.changed();
    },
  };
}
