import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TestDatabase } from "../../packages/platform/database/test-support";
import { joinBackgroundWriterPause } from "./background-writers";
import { createBackup } from "./backup/create";
import { restoreBackup } from "./backup/restore";
import { deleteAllDataRequest } from "./export/delete-all";
import { newSupplement } from "./regimen-test-fixtures";
import { createDeferredDoseDeletes, DEFER_WHILE_REPLACING_MESSAGE } from "./supplement-dose-deferred";
import { deleteDose, findDose, log } from "./supplement-doses";
import { getSupplement } from "./supplements";
import { openFixtureDatabase } from "./test-fixtures";

let test: TestDatabase;
let supplementId: number;
const failures: Array<[number, string]> = [];
const report = (id: number, error: unknown) => failures.push([id, (error as Error).message]);

beforeEach(() => {
  test = openFixtureDatabase("UTC");
  supplementId = newSupplement(test.db, "Zinc", { supplyCount: 10 });
  failures.length = 0;
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => {
  vi.useRealTimers();
  test.close();
});

function newDose(): number {
  return log(test.db, { supplementId, units: 2 }).id;
}

const exists = (id: number) => findDose(test.db, id) !== undefined;

describe("deferred dose deletes", () => {
  it("keeps a dose whose delete is cancelled, and cancels only once", async () => {
    const deletes = createDeferredDoseDeletes(() => test.db, { reportFailure: report });
    const id = newDose();
    expect(deletes.defer({ id })).toEqual({ id, commitsInMs: 4000 });
    expect(deletes.busy()).toBe(true);
    expect(deletes.cancel({ id })).toEqual({ id, cancelled: true });
    expect(deletes.busy()).toBe(false);
    expect(deletes.cancel({ id })).toEqual({ id, cancelled: false });
    await vi.advanceTimersByTimeAsync(5000);
    expect(exists(id)).toBe(true);
  });

  it("deletes 4 s after the first request however often it is deferred, and gives the units back", async () => {
    const deletes = createDeferredDoseDeletes(() => test.db, { reportFailure: report });
    const id = newDose();
    expect(getSupplement(test.db, { id: supplementId })?.supplyCount).toBe(8);
    deletes.defer({ id });
    await vi.advanceTimersByTimeAsync(3000);
    expect(deletes.defer({ id })).toEqual({ id, commitsInMs: 4000 });
    await vi.advanceTimersByTimeAsync(999);
    expect(exists(id)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(exists(id)).toBe(false);
    expect(deletes.busy()).toBe(false);
    expect(getSupplement(test.db, { id: supplementId })?.supplyCount).toBe(10);
  });

  it("commits at once on request, and the timer then finds nothing to do", async () => {
    const deletes = createDeferredDoseDeletes(() => test.db, { reportFailure: report });
    const id = newDose();
    deletes.defer({ id });
    expect(await deletes.commit({ id })).toEqual({ id, committed: true });
    expect(exists(id)).toBe(false);
    expect(await deletes.commit({ id })).toEqual({ id, committed: false });
    await vi.advanceTimersByTimeAsync(5000);
    expect(failures).toEqual([]);
  });

  it("refuses to defer a dose that does not exist, and fails without a client", () => {
    const deletes = createDeferredDoseDeletes(() => test.db, { reportFailure: report });
    expect(() => deletes.defer({ id: 4242 })).toThrow("Dose 4242 not found");
    expect(deletes.pending()).toEqual([]);
    const early = createDeferredDoseDeletes(() => {
      throw new Error("[pellan:supplements] The database client is not initialised.");
    });
    expect(() => early.defer({ id: 1 })).toThrow(/not initialised/);
  });

  it("flushes every waiting delete, counts and reports a failure, and goes on", async () => {
    const deletes = createDeferredDoseDeletes(() => test.db, { reportFailure: report });
    const ids = [newDose(), newDose(), newDose()];
    for (const id of ids) deletes.defer({ id });
    expect(deletes.pending()).toEqual(ids);
    deleteDose(test.db, { id: ids[1] });
    expect(await deletes.flush()).toEqual({ committed: 2, failed: 1 });
    expect(failures).toEqual([[ids[1], `Dose ${ids[1]} not found`]]);
    expect(ids.map(exists)).toEqual([false, false, false]);
    expect(deletes.busy()).toBe(false);
  });

  it("waits in a flush for a delete a timer started", async () => {
    const deletes = createDeferredDoseDeletes(() => test.db, { reportFailure: report });
    const id = newDose();
    deletes.defer({ id });
    vi.advanceTimersByTime(4000);
    expect(deletes.pending()).toEqual([]);
    expect(deletes.busy()).toBe(true);
    expect(await deletes.flush()).toEqual({ committed: 0, failed: 0 });
    expect(exists(id)).toBe(false);
    expect(deletes.busy()).toBe(false);
  });

  it("keeps a timer's failed delete for one more try at the next flush, unless the dose is already gone", async () => {
    let broken = true;
    const deletes = createDeferredDoseDeletes(
      () => {
        if (broken) throw new Error("The database is locked.");
        return test.db;
      },
      { reportFailure: report },
    );
    const id = newDose();
    broken = false;
    deletes.defer({ id });
    broken = true;
    await vi.advanceTimersByTimeAsync(4000);
    expect(failures).toEqual([[id, "The database is locked."]]);
    expect(deletes.pending()).toEqual([id]);
    expect(deletes.busy()).toBe(true);
    broken = false;
    expect(await deletes.flush()).toEqual({ committed: 1, failed: 0 });
    expect(exists(id)).toBe(false);

    const gone = newDose();
    deletes.defer({ id: gone });
    deleteDose(test.db, { id: gone });
    await vi.advanceTimersByTimeAsync(4000);
    expect(failures.at(-1)).toEqual([gone, `Dose ${gone} not found`]);
    expect(deletes.busy()).toBe(false);
  });
});

describe("deferred dose deletes beside a restore or a delete-all", () => {
  const PASSPHRASE = "a long enough passphrase";
  let source: TestDatabase | null = null;
  let leave: () => void = () => {};
  // A long delay: only the pause, or a flush at window close, writes these deletes.
  const joined = () => {
    const deletes = createDeferredDoseDeletes(() => test.db, { delayMs: 600000, reportFailure: report });
    leave = joinBackgroundWriterPause(() => deletes.pause());
    return deletes;
  };
  const doseIds = () =>
    test.db
      .prepare<[], { id: number; units: number }>(`SELECT "id", "units" FROM "SupplementDose" ORDER BY "id"`)
      .all();

  beforeEach(() => {
    vi.useRealTimers();
    vi.spyOn(console, "error").mockImplementation(() => {});
  });
  afterEach(() => {
    leave();
    source?.close();
    source = null;
    vi.restoreAllMocks();
  });

  it("writes a waiting delete before a delete-all, so none is left to fire into the emptied database", async () => {
    const deletes = joined();
    const waiting = newDose();
    newDose();
    deletes.defer({ id: waiting });
    const result = await deleteAllDataRequest(test.db, test.dir);
    expect(result.counts.supplementDoses).toBe(1);
    expect(deletes.busy()).toBe(false);
    expect(await deletes.flush()).toEqual({ committed: 0, failed: 0 });
    expect(failures).toEqual([]);
  });

  it("keeps a waiting delete from removing the restored dose that has the same id", async () => {
    source = openFixtureDatabase("UTC");
    const restoredSupplement = newSupplement(source.db, "Iron", { supplyCount: 30 });
    const restoredDose = log(source.db, { supplementId: restoredSupplement, units: 5 }).id;
    const backup = join(source.dir, "doses.qvbackup");
    await createBackup(source.db, { passphrase: PASSPHRASE }, { chooseTarget: async () => backup });

    const deletes = joined();
    const waiting = newDose();
    expect(waiting).toBe(restoredDose);
    deletes.defer({ id: waiting });
    let refusal: unknown;
    await restoreBackup(
      test.db,
      { filePath: backup, passphrase: PASSPHRASE },
      {
        userDataDir: test.dir,
        assertReadable: () => {},
        // A delete asked for while the rows are replaced could name either database's dose.
        afterRowsForTests: () => {
          try {
            deletes.defer({ id: restoredDose });
          } catch (error) {
            refusal = error;
          }
        },
      },
    );
    expect(refusal).toEqual(new Error(DEFER_WHILE_REPLACING_MESSAGE));
    expect(await deletes.flush()).toEqual({ committed: 0, failed: 0 });
    expect(doseIds()).toEqual([{ id: restoredDose, units: 5 }]);
    // Once the restore is over, doses can be deleted again.
    expect(deletes.defer({ id: restoredDose })).toEqual({ id: restoredDose, commitsInMs: 600000 });
    expect(deletes.cancel({ id: restoredDose }).cancelled).toBe(true);
  });
});
