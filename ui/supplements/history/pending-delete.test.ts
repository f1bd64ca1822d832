/*
 * Runs the deferred delete of a logged dose against fake effects and checks what the user would
 * see. setUp builds a machine whose effects write to one shared log, so a test can assert the
 * order of back-end calls, messages and reloads as well as their presence. The list of hidden ids
 * is kept apart from that log. Overrides stand in for single effects to play a late undo, a
 * refused hold or a failed commit.
 */
import { describe, expect, it, vi } from "vitest";
import { deferred } from "../lib/fake-api";
import { createPendingDelete, type PendingDeleteEffects } from "./pending-delete";

/**
 * Overrides are spread last, so a replaced effect no longer writes its default log line.
 */
function setUp(overrides: Partial<PendingDeleteEffects> = {}) {
  const log: string[] = [];
  // hide replaces this array instead of changing it, so setUp returns a function that reads the
  // current one. A plain value would stay at the first empty list.
  let hidden: readonly number[] = [];
  const effects: PendingDeleteEffects = {
    deleteDeferred: async (id) => log.push(`defer ${id}`),
    cancelDeferred: async (id) => {
      log.push(`cancel ${id}`);
      return true;
    },
    commitDeferred: async (id) => log.push(`commit ${id}`),
    hide: (ids) => {
      hidden = ids;
    },
    showUndo: (message) => log.push(`undo: ${message}`),
    showError: (message) => log.push(`error: ${message}`),
    reload: async () => {
      log.push("reload");
    },
    changed: () => log.push("changed"),
    ...overrides,
  };
  return { machine: createPendingDelete(effects), log, hidden: () => hidden };
}

const vitamin = { id: 1, supplementName: "Vitamin D" };
const zinc = { id: 2, supplementName: "Zinc" };

describe("the deferred delete of a logged dose", () => {
  it("hides the entry at once and brings it back on an undo in time, without a reload", async () => {
    const { machine, log, hidden } = setUp();
    await machine.remove(vitamin);
    expect(hidden()).toEqual([1]);
    expect(machine.phase).toBe("pending");
    await machine.undo();
    expect(hidden()).toEqual([]);
    expect(machine.phase).toBe("idle");
    expect(log).toEqual(["defer 1", "undo: Vitamin D dose deleted", "cancel 1"]);
  });

  it("reloads and says so when the undo comes too late", async () => {
    // Resolving to false means the delete was already committed, which sends undo down its
    // reload-then-message path.
    const { machine, log } = setUp({ cancelDeferred: async () => false });
    await machine.remove(vitamin);
    await machine.undo();
    expect(log.slice(-2)).toEqual(["reload", "error: Too late to undo. That dose was already deleted."]);
  });

  it("commits the first delete, reloaded, before a second one is hidden", async () => {
    const { machine, log, hidden } = setUp();
    await machine.remove(vitamin);
    await machine.remove(zinc);
    expect(log).toEqual([
      "defer 1",
      "undo: Vitamin D dose deleted",
      "commit 1",
      "reload",
      "defer 2",
      "undo: Zinc dose deleted",
    ]);
    expect(hidden()).toEqual([2]);
  });

  it("keeps a committing entry hidden until the reload, and shows it again when the commit fails", async () => {
    const commit = deferred();
    const { machine, log, hidden } = setUp({ commitDeferred: () => commit.promise });
    await machine.remove(vitamin);
    // Left without await on purpose: commit runs up to its pending effect call, so the middle
    // state can be checked before the promise is rejected.
    const committing = machine.commit();
    expect(machine.phase).toBe("committing");
    expect(hidden()).toEqual([1]);
    commit.reject(new Error("locked"));
    await committing;
    expect(log.slice(-2)).toEqual(["error: That dose was not deleted. Try again.", "reload"]);
    expect(hidden()).toEqual([]);
    expect(machine.phase).toBe("idle");
  });

  it("shows the entry again when the back end refuses to hold the delete", async () => {
    const { machine, log, hidden } = setUp({
      deleteDeferred: async () => {
        throw new Error("no");
      },
    });
    await machine.remove(vitamin);
    expect(hidden()).toEqual([]);
    expect(log).toEqual(["error: That dose was not deleted. Try again."]);
  });

  it("commits a waiting delete when the tab is left, tells the page, and ignores a failure", async () => {
    // The second remove does nothing, because leave has marked the machine as gone; the phase
    // therefore stays idle.
    const changed = vi.fn();
    const { machine } = setUp({
      changed,
      commitDeferred: async () => {
        throw new Error("gone");
      },
    });
    await machine.remove(vitamin);
    await machine.leave();
    expect(changed).toHaveBeenCalledOnce();
    await machine.remove(zinc);
    expect(machine.phase).toBe("idle");
  });

  it("has nothing to undo or commit once done", async () => {
    const { machine, log } = setUp();
    await machine.undo();
    await machine.commit();
    expect(log).toEqual([]);
  });
});
