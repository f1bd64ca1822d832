// Dose answers: taken or skipped, one scheduled answer per supplement, stack and day, and free doses
// outside any stack. Every write that changes how many units were taken moves the supply count by the
// difference, in the same transaction.

import type Database from "better-sqlite3-multiple-ciphers";
import type { DatabaseClient } from "../../packages/platform/database/connection";
import { storableDayKeyOf } from "../lib/storable-instant";
import { dueItems, type ScheduleVersion } from "../lib/supplement-schedule";
import type { DoseSource, DoseStatus } from "../lib/supplement-values";
import { dayString, parseDayString } from "../lib/validation/regimen-blocks";
import {
  DeleteDoseInput,
  EditDoseInput,
  LogDoseInput,
  LogLateInput,
  SkipDoseInput,
  TakeAllInput,
} from "../lib/validation/supplements";
import { preparedOnce } from "./prepared-statements";
import {
  activeStack,
  findItemOf,
  findStack,
  itemIsCurrent,
  type StoredSchedule,
  type StoredStackItem,
} from "./supplement-stacks";
import { activeSupplement, findSupplement, type StoredSupplement } from "./supplements";

/**
 * A dose as the table holds it: instants in epoch milliseconds and the scheduled day as a numeric
 * day key. A free dose has neither stack nor day, and a skipped one has no takenAt.
 */
export interface StoredDose {
  id: number;
  supplementId: number;
  stackId: number | null;
  scheduledDay: number | null;
  takenAt: number | null;
  status: string;
  units: number;
  /**
   * Amount and unit are copied from the supplement when an answer is written, so later changes to
   * the supplement do not alter doses already stored.
   */
  doseAmount: number | null;
  doseUnit: string | null;
  source: string;
  /**
   * None of the statements below sets this column; they only read it back.
   */
  externalUUID: string | null;
  note: string | null;
  createdAt: number;
  updatedAt: number;
}

/**
 * The same dose with its day and instants as text. Every other field passes through unchanged.
 */
export interface DoseRow extends Omit<StoredDose, "scheduledDay" | "takenAt" | "createdAt" | "updatedAt"> {
  scheduledDay: string | null;
  takenAt: string | null;
  createdAt: string;
  updatedAt: string;
}

/**
 * Shared by the selects and the RETURNING clauses, so each of them yields a complete StoredDose. A
 * field added to that type has to be added here too, or it will be undefined at run time.
 */
export const DOSE_COLUMNS = `"id", "supplementId", "stackId", "scheduledDay", "takenAt", "status", "units",
  "doseAmount", "doseUnit", "source", "externalUUID", "note", "createdAt", "updatedAt"`;

/**
 * The keys are the named parameters of the insert and rewrite statements, so renaming one means
 * changing the SQL as well. An insert uses now for both timestamps, a rewrite only for updatedAt.
 */
interface DoseWrite {
  supplementId: number;
  stackId: number | null;
  scheduledDay: number | null;
  takenAt: number | null;
  status: DoseStatus;
  units: number;
  doseAmount: number | null;
  doseUnit: string | null;
  source: DoseSource;
  note: string | null;
  now: number;
}

interface DoseStatements {
  dose: Database.Statement<[number], StoredDose>;
  /**
   * Bound in the order day, supplement, stack. All three are numbers, so the type checker cannot
   * catch a swap.
   */
  answerOf: Database.Statement<[number, number, number], StoredDose>;
  insert: Database.Statement<[DoseWrite], StoredDose>;
  /**
   * keepNote is 1 or 0 because better-sqlite3 does not bind booleans.
   */
  rewrite: Database.Statement<[DoseWrite & { id: number; keepNote: number }], StoredDose>;
  edit: Database.Statement<
    [{ id: number; takenAt: number | null; units: number; note: string | null; now: number }],
    StoredDose
  >;
  remove: Database.Statement<[number]>;
  /**
   * Bound in the order new count, time, supplement id.
   */
  setSupply: Database.Statement<[number, number, number]>;
  /**
   * Archived supplements are included; takeAll filters them out by archivedAt.
   */
  itemsWithVersions: Database.Statement<
    [number],
    StoredStackItem & { archivedAt: number | null; unitsPerDose: number }
  >;
  versionsOfStack: Database.Statement<[number], StoredSchedule>;
  /**
   * Lists supplements with an answer of either status, so a skipped one counts as answered.
   */
  answeredToday: Database.Statement<[number, number], { supplementId: number }>;
}

/**
 * The rewrite leaves the supplement, stack, day, createdAt and externalUUID alone, so a changed
 * answer keeps its identity. RETURNING hands back the stored row without a second query.
 */
const statements = preparedOnce(
  (db): DoseStatements => ({
    dose: db.prepare(`SELECT ${DOSE_COLUMNS} FROM "SupplementDose" WHERE "id" = ?`),
    // The lowest id is the answer that is rewritten, should two rows exist for one triple.
    answerOf: db.prepare(
      `SELECT ${DOSE_COLUMNS} FROM "SupplementDose"
       WHERE "scheduledDay" = ? AND "supplementId" = ? AND "stackId" = ? ORDER BY "id" LIMIT 1`,
    ),
    insert: db.prepare(
      `INSERT INTO "SupplementDose" ("supplementId", "stackId", "scheduledDay", "takenAt", "status", "units",
         "doseAmount", "doseUnit", "source", "note", "createdAt", "updatedAt")
       VALUES (@supplementId, @stackId, @scheduledDay, @takenAt, @status, @units, @doseAmount, @doseUnit,
         @source, @note, @now, @now)
       RETURNING ${DOSE_COLUMNS}`,
    ),
    rewrite: db.prepare(
      `UPDATE "SupplementDose" SET "status" = @status, "takenAt" = @takenAt, "units" = @units,
         "source" = @source, "doseAmount" = @doseAmount, "doseUnit" = @doseUnit,
         "note" = CASE WHEN @keepNote = 1 THEN "note" ELSE @note END, "updatedAt" = @now
       WHERE "id" = @id RETURNING ${DOSE_COLUMNS}`,
    ),
    edit: db.prepare(
      `UPDATE "SupplementDose" SET "takenAt" = @takenAt, "units" = @units, "note" = @note, "updatedAt" = @now
       WHERE "id" = @id RETURNING ${DOSE_COLUMNS}`,
    ),
    remove: db.prepare(`DELETE FROM "SupplementDose" WHERE "id" = ?`),
    setSupply: db.prepare(`UPDATE "Supplement" SET "supplyCount" = ?, "updatedAt" = ? WHERE "id" = ?`),
    itemsWithVersions: db.prepare(
      `SELECT i."id", i."stackId", i."supplementId", i."unitsOverride", i."sortOrder",
         s."archivedAt", s."unitsPerDose"
       FROM "SupplementStackItem" i JOIN "Supplement" s ON s."id" = i."supplementId"
       WHERE i."stackId" = ? ORDER BY i."sortOrder", i."id"`,
    ),
    versionsOfStack: db.prepare(
      `SELECT v."id", v."stackItemId", v."supplementId", v."kind", v."weekdayMask", v."intervalDays",
         v."cycleOnDays", v."cycleOffDays", v."anchorDay", v."validFromDay", v."validToDay", v."createdAt"
       FROM "SupplementSchedule" v JOIN "SupplementStackItem" i ON i."id" = v."stackItemId"
       WHERE i."stackId" = ? ORDER BY v."validFromDay", v."id"`,
    ),
    answeredToday: db.prepare(
      `SELECT "supplementId" FROM "SupplementDose" WHERE "scheduledDay" = ? AND "stackId" = ?`,
    ),
  }),
);

/** A stored dose as the page sees it, its fields in column order. */
export function toDoseRow(stored: StoredDose): DoseRow {
  // The null checks matter: new Date(null) would give an instant in 1970. A takenAt of
  // 1709625600000 becomes "2024-03-05T08:00:00.000Z".
  return {
    id: stored.id,
    supplementId: stored.supplementId,
    stackId: stored.stackId,
    scheduledDay: stored.scheduledDay === null ? null : dayString(stored.scheduledDay),
    takenAt: stored.takenAt === null ? null : new Date(stored.takenAt).toISOString(),
    status: stored.status,
    units: stored.units,
    doseAmount: stored.doseAmount,
    doseUnit: stored.doseUnit,
    source: stored.source,
    externalUUID: stored.externalUUID,
    note: stored.note,
    createdAt: new Date(stored.createdAt).toISOString(),
    updatedAt: new Date(stored.updatedAt).toISOString(),
  };
}

/**
 * Returns the raw row, or undefined for an unknown id. The deferred deletes use that to refuse a
 * dose before starting a timer.
 */
export function findDose(db: DatabaseClient, id: number): StoredDose | undefined {
  return statements(db).dose.get(id);
}

/** How many units a dose took from the supply: none when skipped. */
export function supplyUse(dose: { status: string; units: number }): number {
  // Both the old and the new state of a dose go through here, so a change of status and a change
  // of units come out as one difference.
  return dose.status === "taken" ? dose.units : 0;
}

/** Six decimal places, halves upward, so repeated small doses never leave float dust in the count. */
function roundSupply(count: number): number {
  // For example 0.3 - 0.1 gives 0.19999999999999998, which becomes 0.2.
  return Math.round(count * 1_000_000) / 1_000_000;
}

/** Moves a tracked supply count by a change of use; a negative change gives units back. */
export function adjustSupply(db: DatabaseClient, supplementId: number, useDelta: number, now: number): void {
  // Edits that touch only the time or note, and deletes of skipped doses, end here without reading
  // the supplement.
  if (useDelta === 0) return;
  const supplement = findSupplement(db, supplementId);
  // An untracked supply stays null instead of starting to count from 0.
  if (supplement === undefined || supplement.supplyCount === null) return;
  // Units taken while nothing was on hand are not owed back later.
  const next = Math.max(0, roundSupply(supplement.supplyCount - useDelta));
  // Skipping an equal count keeps the supplement's updatedAt from moving when rounding or the
  // floor of 0 cancels the change.
  if (next !== supplement.supplyCount) statements(db).setSupply.run(next, now, supplementId);
}

/**
 * An answer with its defaults already resolved: the callers choose units, source and time, and
 * answer() only stores them. A skipped answer carries a null takenAt.
 */
interface Answer {
  supplement: StoredSupplement;
  stackId: number;
  day: number;
  status: DoseStatus;
  takenAt: number | null;
  units: number;
  source: DoseSource;
  /** Undefined leaves a rewritten answer's note as it was; null clears it. */
  note: string | null | undefined;
  now: number;
}

/** Writes or rewrites the one answer of a supplement, stack and day, and moves the supply by the change. */
function answer(db: DatabaseClient, values: Answer): StoredDose {
  // Opens no transaction of its own. Callers must already be inside one, so that the lookup, the
  // write and the supply change succeed or roll back together.
  const s = statements(db);
  const existing = s.answerOf.get(values.day, values.supplement.id, values.stackId);
  // Amount and unit come from the supplement as it is now, so a rewrite also refreshes the
  // snapshot.
  const write: DoseWrite = {
    supplementId: values.supplement.id,
    stackId: values.stackId,
    scheduledDay: values.day,
    takenAt: values.takenAt,
    status: values.status,
    units: values.units,
    doseAmount: values.supplement.doseAmount,
    doseUnit: values.supplement.doseUnit,
    source: values.source,
    note: values.note ?? null,
    now: values.now,
  };
  // keepNote is taken from values.note, because write.note has already merged undefined and null
  // into null.
  const stored =
    existing === undefined
      ? s.insert.get(write)
      : s.rewrite.get({ ...write, id: existing.id, keepNote: values.note === undefined ? 1 : 0 });
  // No returned row means nothing was stored; throwing here rolls back the caller's transaction.
  if (stored === undefined)
    throw new Error(`The dose of supplement ${values.supplement.id} could not be saved.`);
  // existing was read before the write, so it still holds the old use. Going from 1 unit taken to
  // 3 moves the supply by 2; going from 3 taken to skipped gives -3, which returns them.
  const before = existing === undefined ? 0 : supplyUse(existing);
  adjustSupply(db, values.supplement.id, supplyUse(stored) - before, values.now);
  return stored;
}

/**
 * Looks for no earlier dose, so two calls on one day give two rows. Like answer(), it relies on
 * the caller's transaction.
 */
function insertFreeDose(
  db: DatabaseClient,
  supplement: StoredSupplement,
  takenAt: number,
  units: number | undefined,
  source: DoseSource | undefined,
  note: string | null | undefined,
  now: number,
): StoredDose {
  const stored = statements(db).insert.get({
    supplementId: supplement.id,
    stackId: null,
    scheduledDay: null,
    takenAt,
    status: "taken",
    units: units ?? supplement.unitsPerDose,
    doseAmount: supplement.doseAmount,
    doseUnit: supplement.doseUnit,
    source: source ?? "manual",
    note: note ?? null,
    now,
  });
  if (stored === undefined) throw new Error(`The dose of supplement ${supplement.id} could not be saved.`);
  // A new taken dose has no earlier use to subtract, so all its units come off the supply.
  adjustSupply(db, supplement.id, stored.units, now);
  return stored;
}

/** The item of a stack and supplement; a current one when the answer is for today. */
function stackItem(
  db: DatabaseClient,
  stackId: number,
  supplementId: number,
  requireCurrent: boolean,
): StoredStackItem {
  // An item removed from the stack may still have its row, so finding one does not prove that it
  // is current. That is why the second check exists and has its own message.
  const item = findItemOf(db, stackId, supplementId);
  if (item === undefined) throw new Error(`Supplement ${supplementId} is not in stack ${stackId}`);
  if (requireCurrent && !itemIsCurrent(db, item.id)) {
    throw new Error(`Supplement ${supplementId} was removed from stack ${stackId}`);
  }
  return item;
}

/** Today's key for a write that stores it. */
function todayOf(now: Date): number {
  return storableDayKeyOf(now);
}

/**
 * Takes one dose now. The input is parsed before the transaction opens, and a single now supplies
 * the day, the time taken and the timestamps, so they cannot fall on different sides of midnight.
 */
export function log(db: DatabaseClient, input: unknown, now: Date = new Date()): DoseRow {
  const dose = LogDoseInput.parse(input);
  // An as-needed dose stores no day, but counts on the day it is taken, as a stack's dose does.
  const today = todayOf(now);
  return db.transaction(() => {
    const supplement = activeSupplement(db, dose.supplementId);
    // The loose comparison catches both an omitted and a null stackId.
    if (dose.stackId == null) {
      return toDoseRow(
        insertFreeDose(db, supplement, now.getTime(), dose.units, dose.source, dose.note, now.getTime()),
      );
    }
    activeStack(db, dose.stackId);
    // Today's answer needs a current item; only logLate accepts a removed one.
    const item = stackItem(db, dose.stackId, supplement.id, true);
    // Units come from the input, then the item's override, then the supplement. With none given,
    // an override of 2 and unitsPerDose of 1, the dose is 2 units.
    return toDoseRow(
      answer(db, {
        supplement,
        stackId: dose.stackId,
        day: today,
        status: "taken",
        takenAt: now.getTime(),
        units: dose.units ?? item.unitsOverride ?? supplement.unitsPerDose,
        source: dose.source ?? "manual",
        note: dose.note,
        now: now.getTime(),
      }),
    );
  })();
}

/**
 * Takes everything in a stack that is due today and still unanswered, and returns only the doses
 * this call wrote. A repeated call on the same day returns an empty list.
 */
export function takeAll(db: DatabaseClient, input: unknown, now: Date = new Date()): DoseRow[] {
  const { stackId, day, source } = TakeAllInput.parse(input);
  const today = todayOf(now);
  // day never selects what is answered; it guards against a caller that still shows yesterday
  // after midnight.
  if (day !== undefined && parseDayString(day) !== today) {
    throw new Error(`takeAll answers today (${dayString(today)}), not ${day}; use logLate for a missed day`);
  }
  // One transaction covers the whole stack, so a failure on one item also undoes the doses already
  // written for the others.
  return db.transaction(() => {
    activeStack(db, stackId);
    const s = statements(db);
    // Groups the schedule versions by item in one pass. The query sorts them by first valid day
    // and then id, and each list keeps that order.
    const versionsByItem = new Map<number, ScheduleVersion[]>();
    for (const version of s.versionsOfStack.all(stackId)) {
      // The query's join already drops rows without an item; this check narrows the type for the
      // map key.
      if (version.stackItemId === null) continue;
      const list = versionsByItem.get(version.stackItemId);
      if (list === undefined) versionsByItem.set(version.stackItemId, [version]);
      else list.push(version);
    }
    // Only archived supplements are dropped here. Whether an item is due today is left to
    // dueItems, which judges by its versions; an item without versions gets an empty list.
    const items = s.itemsWithVersions
      .all(stackId)
      .filter((item) => item.archivedAt === null)
      .map((item) => ({ ...item, stackId, versions: versionsByItem.get(item.id) ?? [] }));
    // Limited to this stack, so a free dose or an answer in another stack does not stop an item
    // from being taken here.
    const answered = new Set(s.answeredToday.all(today, stackId).map((row) => row.supplementId));
    const written: DoseRow[] = [];
    for (const item of dueItems(today, items)) {
      if (answered.has(item.supplementId)) continue;
      // The joined rows lack the amount and unit that answer() copies into the dose, so the full
      // supplement is loaded.
      const supplement = findSupplement(db, item.supplementId);
      if (supplement === undefined) continue;
      written.push(
        toDoseRow(
          answer(db, {
            supplement,
            stackId,
            day: today,
            status: "taken",
            takenAt: now.getTime(),
            units: item.unitsOverride ?? supplement.unitsPerDose,
            source: source ?? "manual",
            note: undefined,
            now: now.getTime(),
          }),
        ),
      );
    }
    return written;
  })();
}

/**
 * Records that today's dose was not taken. If it had already been logged as taken, the same row is
 * rewritten and its units go back to the supply.
 */
export function skip(db: DatabaseClient, input: unknown, now: Date = new Date()): DoseRow {
  const dose = SkipDoseInput.parse(input);
  return db.transaction(() => {
    const supplement = activeSupplement(db, dose.supplementId);
    activeStack(db, dose.stackId);
    const item = stackItem(db, dose.stackId, supplement.id, true);
    // The usual units are stored even though none were used, so the row shows the size of the dose
    // that was skipped.
    return toDoseRow(
      answer(db, {
        supplement,
        stackId: dose.stackId,
        day: todayOf(now),
        status: "skipped",
        takenAt: null,
        units: item.unitsOverride ?? supplement.unitsPerDose,
        source: dose.source ?? "manual",
        note: dose.note,
        now: now.getTime(),
      }),
    );
  })();
}

/**
 * Records a dose with a time given by the caller, either free or as the answer for a past day or
 * today. The supplement must still be active, but the stack and the item need not be.
 */
export function logLate(db: DatabaseClient, input: unknown, now: Date = new Date()): DoseRow {
  const dose = LogLateInput.parse(input);
  // A time equal to now is accepted; only a later one is refused.
  if (dose.takenAt.getTime() > now.getTime()) throw new Error("takenAt is in the future");
  return db.transaction(() => {
    const supplement = activeSupplement(db, dose.supplementId);
    // A free dose needs no day, so the checks on day, stack and item below do not apply to it.
    if (dose.stackId == null || dose.scheduledDay == null) {
      return toDoseRow(
        insertFreeDose(
          db,
          supplement,
          dose.takenAt.getTime(),
          dose.units,
          dose.source,
          dose.note,
          now.getTime(),
        ),
      );
    }
    const day = parseDayString(dose.scheduledDay);
    // Day keys compare as numbers in calendar order. Today passes, so this can also answer the
    // current day.
    if (day > todayOf(now)) throw new Error(`scheduledDay ${dose.scheduledDay} is in the future`);
    // A missed day may be answered in a stack archived since, or for an item kept for history.
    findStack(db, dose.stackId);
    // false accepts an item that has since been removed, but one that never existed in the stack
    // is still refused.
    const item = stackItem(db, dose.stackId, supplement.id, false);
    // The day answered and the time taken are stored separately, so a dose due on the 4th may
    // carry a time on the 5th. An existing answer for that day is rewritten.
    return toDoseRow(
      answer(db, {
        supplement,
        stackId: dose.stackId,
        day,
        status: "taken",
        takenAt: dose.takenAt.getTime(),
        units: dose.units ?? item.unitsOverride ?? supplement.unitsPerDose,
        source: dose.source ?? "manual",
        note: dose.note,
        now: now.getTime(),
      }),
    );
  })();
}

/**
 * Changes only the time, units or note. Status, source and the copied amount and unit stay as they
 * were; logging the day again is what refreshes those.
 */
export function editDose(db: DatabaseClient, input: unknown, now: Date = new Date()): DoseRow {
  const edit = EditDoseInput.parse(input);
  return db.transaction(() => {
    const s = statements(db);
    // Read before the update, because the old row supplies the fields left out of the edit and the
    // units already charged to the supply.
    const stored = s.dose.get(edit.id);
    if (stored === undefined) throw new Error(`Dose ${edit.id} not found`);
    if (edit.takenAt !== undefined) {
      // A time on a skipped dose would contradict its status, so this is refused; its units and
      // note can still be edited.
      if (stored.status !== "taken") throw new Error(`Dose ${edit.id} was skipped and has no time to edit`);
      if (edit.takenAt.getTime() > now.getTime()) throw new Error("takenAt is in the future");
    }
    // Time and note are tested against undefined, so a null note clears the text while an omitted
    // one keeps it.
    const updated = s.edit.get({
      id: edit.id,
      takenAt: edit.takenAt === undefined ? stored.takenAt : edit.takenAt.getTime(),
      units: edit.units ?? stored.units,
      note: edit.note === undefined ? stored.note : edit.note,
      now: now.getTime(),
    });
    if (updated === undefined) throw new Error(`Dose ${edit.id} not found`);
    // The supplement may be archived by now; its count still follows the change.
    adjustSupply(db, stored.supplementId, supplyUse(updated) - supplyUse(stored), now.getTime());
    return toDoseRow(updated);
  })();
}

/**
 * Removes a dose and returns its units. It needs neither an active supplement nor an active stack,
 * so old history can be deleted too.
 */
export function deleteDose(db: DatabaseClient, input: unknown, now: Date = new Date()): DoseRow {
  const { id } = DeleteDoseInput.parse(input);
  return db.transaction(() => {
    const s = statements(db);
    const stored = s.dose.get(id);
    // isAlreadyGone in the deferred deletes compares this message word for word. If the wording
    // changes there or here alone, a dose that is already gone would be kept for another try.
    if (stored === undefined) throw new Error(`Dose ${id} not found`);
    s.remove.run(id);
    // The negative change adds units: deleting 2 taken units from a count of 8 gives 8 - (-2) =
    // 10. For a skipped dose the value is -0, which equals 0 and ends adjustSupply at once.
    adjustSupply(db, stored.supplementId, -supplyUse(stored), now.getTime());
    return toDoseRow(stored);
  })();
}
