/*
 * Serves supplements, stacks, doses, day tags, experiments and associations from one module with
 * one client slot. Most handlers fetch the client when a request runs and pass it to a service
 * with the raw input. Deferred dose deletes take another path: they go through one shared object
 * that holds the pending deletes and fetches the client by itself. The host sets the getter once
 * for all six domains, and can ask that object whether work is pending or have it written out.
 */
import type { DatabaseClient } from "../../packages/platform/database/connection";
import { channelFor } from "../../src/lib/channels";
import { catalogue } from "../../src/lib/supplement-catalogue";
import { comparison, experimentResult, listTimed, type RunTimings } from "../../src/services/associations";
import {
  archiveType,
  createType,
  listForRange,
  listTypes,
  setNote,
  toggle,
  updateType,
} from "../../src/services/day-tags";
import { create, get, list, progress, stop } from "../../src/services/experiments";
import { createDeferredDoseDeletes } from "../../src/services/supplement-dose-deferred";
import { deleteDose, editDose, log, logLate, skip, takeAll } from "../../src/services/supplement-doses";
import { history, supplyStatus, today } from "../../src/services/supplement-history";
import {
  addItem,
  archiveStack,
  createStack,
  listSchedules,
  listStacks,
  removeItem,
  reorderItems,
  reorderStacks,
  setSchedule,
  updateItem,
  updateStack,
} from "../../src/services/supplement-stacks";
import {
  archiveSupplement,
  createSupplement,
  getSupplement,
  listSupplements,
  unarchiveSupplement,
  updateSupplement,
} from "../../src/services/supplements";
import { createClientSlot, handle } from "./handlers";

/**
 * The second argument names the setter for the error message, which then reads "call
 * setSupplementsClientGetter"; this setter does not follow the DbGetter naming of the sibling
 * modules.
 */
const client = createClientSlot<DatabaseClient>("[pellan:supplements]", "setSupplementsClientGetter");

// The one instance of the process, shared by every window; it reaches the client only when it writes.
const deferredDoseDeletes = createDeferredDoseDeletes(() => client.get());

export function setSupplementsClientGetter(getter: () => DatabaseClient): void {
  client.set(getter);
}

/**
 * Commits what is still pending without waiting out the delay and resolves with the counts, for
 * example one committed and none failed. The writes need the client, so call it while the getter
 * still returns an open database.
 */
export function flushDeferredDoseDeletes(): Promise<{ committed: number; failed: number }> {
  return deferredDoseDeletes.flush();
}

/**
 * Synchronous, so a caller can decide whether a flush is needed before it starts waiting for one.
 * It turns false once a flush has committed the pending deletes.
 */
export function hasPendingDeferredDoseDeletes(): boolean {
  return deferredDoseDeletes.busy();
}

/**
 * These six helpers fix the domain and leave the operation open, so supplements("list") gives
 * "pellan:supplements:list". The domain texts must match the bridge's list of methods, or the two
 * sides would use different channels.
 */
const supplements = (operation: string) => channelFor("pellan", "supplements", operation);
const stacks = (operation: string) => channelFor("pellan", "supplementStacks", operation);
const doses = (operation: string) => channelFor("pellan", "supplementDoses", operation);
const dayTags = (operation: string) => channelFor("pellan", "dayTags", operation);
const experiments = (operation: string) => channelFor("pellan", "experiments", operation);
const associations = (operation: string) => channelFor("pellan", "associations", operation);

/** The association list, with its timing line when QV_ASSOCIATIONS_TIMING is exactly "1" (read each time). */
function listAssociations(input: unknown) {
  // The timings come back with every run, whether or not they are printed, so the switch below
  // changes the log and not the answer.
  const { list: result, timings } = listTimed(client.get(), input);
  if (process.env.QV_ASSOCIATIONS_TIMING === "1") console.info(timingLine(result.exposures.length, timings));
  return result;
}

/**
 * Builds the line apart from printing it. Times are rounded to one decimal, so a loadMs of 12.34
 * appears as "load=12.3ms"; toFixed keeps the decimal for whole numbers too, as in "12.0ms".
 */
export function timingLine(exposures: number, timings: RunTimings): string {
  return (
    `[pellan:associations] list exposures=${exposures} load=${timings.loadMs.toFixed(1)}ms ` +
    `compute=${timings.computeMs.toFixed(1)}ms computeCpu=${timings.computeCpuMs.toFixed(1)}ms cached=${timings.cached}`
  );
}

/**
 * The order of the calls is a rule: the test compares the registered channels with the bridge's
 * list, position by position. Put a new handler where its method stands in that list.
 */
export function registerSupplementsHandlers(): void {
  handle(supplements("list"), (input) => listSupplements(client.get(), input));
  handle(supplements("get"), (input) => getSupplement(client.get(), input));
  handle(supplements("create"), (input) => createSupplement(client.get(), input));
  handle(supplements("update"), (input) => updateSupplement(client.get(), input));
  handle(supplements("archive"), (input) => archiveSupplement(client.get(), input));
  handle(supplements("unarchive"), (input) => unarchiveSupplement(client.get(), input));
  // The catalogue needs no database, so it answers before the getter is set.
  handle(supplements("catalogue"), () => catalogue());

  handle(stacks("listStacks"), (input) => listStacks(client.get(), input));
  handle(stacks("createStack"), (input) => createStack(client.get(), input));
  handle(stacks("updateStack"), (input) => updateStack(client.get(), input));
  handle(stacks("reorderStacks"), (input) => reorderStacks(client.get(), input));
  handle(stacks("archiveStack"), (input) => archiveStack(client.get(), input));
  handle(stacks("addItem"), (input) => addItem(client.get(), input));
  handle(stacks("updateItem"), (input) => updateItem(client.get(), input));
  handle(stacks("removeItem"), (input) => removeItem(client.get(), input));
  handle(stacks("reorderItems"), (input) => reorderItems(client.get(), input));
  handle(stacks("setSchedule"), (input) => setSchedule(client.get(), input));
  handle(stacks("listSchedules"), (input) => listSchedules(client.get(), input));

  // The dose services log and skip write directly through the client, as deleteDose does; the
  // three deferred channels further down do not.
  handle(doses("log"), (input) => log(client.get(), input));
  handle(doses("takeAll"), (input) => takeAll(client.get(), input));
  handle(doses("skip"), (input) => skip(client.get(), input));
  handle(doses("logLate"), (input) => logLate(client.get(), input));
  handle(doses("editDose"), (input) => editDose(client.get(), input));
  handle(doses("deleteDose"), (input) => deleteDose(client.get(), input));
  // Deferring, cancelling and committing must all reach the same instance, since it alone knows
  // which deletes are pending. A second instance could not cancel what this one holds.
  handle(doses("deleteDeferred"), (input) => deferredDoseDeletes.defer(input));
  handle(doses("cancelDeferred"), (input) => deferredDoseDeletes.cancel(input));
  handle(doses("commitDeferred"), (input) => deferredDoseDeletes.commit(input));
  handle(doses("today"), (input) => today(client.get(), input));
  handle(doses("history"), (input) => history(client.get(), input));
  // Drops the input on purpose of its signature: the service is given the client and nothing else,
  // so whatever a caller sends is ignored.
  handle(doses("supplyStatus"), () => supplyStatus(client.get()));

  handle(dayTags("listTypes"), (input) => listTypes(client.get(), input));
  handle(dayTags("createType"), (input) => createType(client.get(), input));
  handle(dayTags("updateType"), (input) => updateType(client.get(), input));
  handle(dayTags("archiveType"), (input) => archiveType(client.get(), input));
  handle(dayTags("toggle"), (input) => toggle(client.get(), input));
  handle(dayTags("listForRange"), (input) => listForRange(client.get(), input));
  handle(dayTags("setNote"), (input) => setNote(client.get(), input));

  // The bare names create, list, get, progress and stop belong to the experiments service; the
  // supplement functions carry longer names, which keeps the two apart in this module.
  handle(experiments("create"), (input) => create(client.get(), input));
  handle(experiments("list"), (input) => list(client.get(), input));
  handle(experiments("get"), (input) => get(client.get(), input));
  handle(experiments("stop"), (input) => stop(client.get(), input));
  handle(experiments("progress"), (input) => progress(client.get(), input));

  // Goes through the local wrapper so that the timing line can be written; the other two
  // association channels call their services directly.
  handle(associations("list"), (input) => listAssociations(input));
  handle(associations("comparison"), (input) => comparison(client.get(), input));
  handle(associations("experimentResult"), (input) => experimentResult(client.get(), input));
}
