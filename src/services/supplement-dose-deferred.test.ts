/*
 * Runs the deferred delete queue against a fixture database with faked timeouts, so the
 * four-second wait is stepped through by hand. Each test builds its own queue over the database
 * opened in beforeEach and logs doses against a supplement that starts with 10 units. Failures go
 * through the injected reporter into a shared array, so a test can check both what was deleted and
 * what was reported. The choice between advancing time synchronously and asynchronously matters,
 * because a commit waits for a promise job before it deletes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TestDatabase } from "../../packages/platform/database/test-support";
import { newSupplement } from "./regimen-test-fixtures";
import { createDeferredDoseDeletes } from "./supplement-dose-deferred";
import { deleteDose, findDose, log } from "./supplement-doses";
import { getSupplement } from "./supplements";
import { openFixtureDatabase } from "./test-fixtures";

let test: TestDatabase;
let supplementId: number;
/**
 * One array serves every test, so beforeEach has to empty it, or failures of an earlier test would
 * be compared too.
 */
const failures: Array<[number, string]> = [];
const report = (id: number, error: unknown) => failures.push([id, (error as Error).message]);

beforeEach(() => {
  test = openFixtureDatabase("UTC");
  supplementId = newSupplement(test.db, "Zinc", { supplyCount: 10 });
  failures.length = 0;
  // Only the timeout functions are faked. Dates stay real, so log stamps these doses with the
  // actual clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => {
  vi.useRealTimers();
  test.close();
});

/**
 * Without a stack each call inserts a new row instead of rewriting one answer. Its 2 units take
 * the supply from 10 to 8.
 */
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
    // Goes beyond the 4000 ms delay, so a delete that still ran after the cancel would show here.
    await vi.advanceTimersByTimeAsync(5000);
    expect(exists(id)).toBe(true);
  });

  it("deletes 4 s after the first request however often it is deferred, and gives the units back", async () => {
    const deletes = createDeferredDoseDeletes(() => test.db, { reportFailure: report });
    const id = newDose();
    expect(getSupplement(test.db, { id: supplementId })?.supplyCount).toBe(8);
    deletes.defer({ id });
    await vi.advanceTimersByTimeAsync(3000);
    // A second request does not restart the timer: 3000 + 999 ms leaves the dose in place, and one
    // more millisecond reaches the first deadline.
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
    // A second delete of the same dose would throw "not found" and be reported, so an empty list
    // shows that none was tried.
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
    // The client is fetched when a delete is deferred, not when the queue is created, which is why
    // the line that builds this queue does not throw.
    expect(() => early.defer({ id: 1 })).toThrow(/not initialised/);
  });

  it("flushes every waiting delete, counts and reports a failure, and goes on", async () => {
    const deletes = createDeferredDoseDeletes(() => test.db, { reportFailure: report });
    const ids = [newDose(), newDose(), newDose()];
    for (const id of ids) deletes.defer({ id });
    expect(deletes.pending()).toEqual(ids);
    // Deletes the middle dose behind the queue's back, so its commit throws while the ones before
    // and after it succeed.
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
    // The synchronous advance fires the timer but runs no promise jobs. The id has left the
    // waiting list while its write is unfinished, so pending is empty and busy is still true.
    vi.advanceTimersByTime(4000);
    expect(deletes.pending()).toEqual([]);
    expect(deletes.busy()).toBe(true);
    // Both counts are 0 because a flush counts only the deletes it commits itself, though it waits
    // for the others.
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
    // Deferring looks the dose up through the client, so the client must work here and break only
    // before the timer fires.
    broken = false;
    deletes.defer({ id });
    broken = true;
    await vi.advanceTimersByTimeAsync(4000);
    expect(failures).toEqual([[id, "The database is locked."]]);
    // The failed id is back in the waiting list without a timer, so only a flush, a commit or a
    // new defer tries it again.
    expect(deletes.pending()).toEqual([id]);
    expect(deletes.busy()).toBe(true);
    broken = false;
    expect(await deletes.flush()).toEqual({ committed: 1, failed: 0 });
    expect(exists(id)).toBe(false);

    const gone = newDose();
    deletes.defer({ id: gone });
    deleteDose(test.db, { id: gone });
    await vi.advanceTimersByTimeAsync(4000);
    // This failure is reported as well, but trying again could not help, so the id is not put
    // back.
    expect(failures.at(-1)).toEqual([gone, `Dose ${gone} not found`]);
    expect(deletes.busy()).toBe(false);
  });
});
