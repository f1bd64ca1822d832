// Stacks (named times of day), the supplements placed in them and the versioned schedules that say when an
// item is due. A schedule edit never rewrites the past: the version in effect ends at today and the new
// one starts today, so every finished day keeps the rule that held on it.

import type Database from "better-sqlite3-multiple-ciphers";
import { z } from "zod";
import type { DatabaseClient } from "../../packages/platform/database/connection";
import { storableDayKeyOf } from "../lib/storable-instant";
import type { ScheduleVersion } from "../lib/supplement-schedule";
import { assertSameIds, dayString, parseDayString } from "../lib/validation/regimen-blocks";
import {
  AddStackItemInput,
  CreateStackInput,
  ListSchedulesInput,
  ListStacksInput,
  RemoveStackItemInput,
  ReorderStackItemsInput,
  ReorderStacksInput,
  SetScheduleInput,
  StackIdInput,
  UpdateStackInput,
  UpdateStackItemInput,
} from "../lib/validation/supplements";
import { preparedOnce } from "./prepared-statements";
import { activeSupplement } from "./supplements";

/**
 * A stack as the table holds it: the reminder flag is 0 or 1, times are epoch milliseconds, and a
 * null archivedAt marks an active stack. toStackRow turns it into the form that callers get.
 */
export interface StoredStack {
  id: number;
  name: string;
  timeMinutes: number;
  reminderEnabled: number;
  sortOrder: number;
  archivedAt: number | null;
  createdAt: number;
  updatedAt: number;
}

/**
 * Nothing here says whether the item is still in use. That follows from its schedule versions, as
 * decided by isCurrent.
 */
export interface StoredStackItem {
  id: number;
  stackId: number;
  supplementId: number;
  unitsOverride: number | null;
  sortOrder: number;
}

/**
 * One version of a schedule. It holds from validFromDay up to but not including validToDay, and a
 * null validToDay means it is still open. A null stackItemId marks an as-needed version, which
 * belongs to the supplement alone.
 */
export interface StoredSchedule extends ScheduleVersion {
  id: number;
  stackItemId: number | null;
  supplementId: number;
  kind: string;
  createdAt: number;
}

export type StackItemRow = StoredStackItem;

/**
 * The form handed to callers, with a boolean flag and ISO timestamps. The items are the current
 * ones for an active stack and all of them for an archived one.
 */
export interface StackRow {
  id: number;
  name: string;
  timeMinutes: number;
  reminderEnabled: boolean;
  sortOrder: number;
  archivedAt: string | null;
  createdAt: string;
  updatedAt: string;
  items: StackItemRow[];
}

/**
 * The form handed to callers, with days as strings. stackId is not a column of the schedule table:
 * it is looked up through the item and is null for an as-needed version.
 */
export interface ScheduleRow {
  id: number;
  stackItemId: number | null;
  stackId: number | null;
  supplementId: number;
  kind: string;
  weekdayMask: number | null;
  intervalDays: number | null;
  cycleOnDays: number | null;
  cycleOffDays: number | null;
  anchorDay: string;
  validFromDay: string;
  validToDay: string | null;
  createdAt: string;
}

const STACK_COLUMNS = `"id", "name", "timeMinutes", "reminderEnabled", "sortOrder", "archivedAt", "createdAt", "updatedAt"`;
const ITEM_COLUMNS = `"id", "stackId", "supplementId", "unitsOverride", "sortOrder"`;
/**
 * Qualified with the alias s because some queries join the item table, which also has id and
 * supplementId columns. Insert and update statements have no such alias and spell the plain names
 * out in RETURNING.
 */
const SCHEDULE_COLUMNS = `s."id", s."stackItemId", s."supplementId", s."kind", s."weekdayMask", s."intervalDays",
  s."cycleOnDays", s."cycleOffDays", s."anchorDay", s."validFromDay", s."validToDay", s."createdAt"`;

type ScheduleWithStack = StoredSchedule & { stackId: number | null };
/**
 * The part of a version that says what the rule is, without its identity, window or creation time.
 * This is what a copy or a rewrite carries over.
 */
type RuleFields = Omit<StoredSchedule, "id" | "validFromDay" | "validToDay" | "createdAt">;

/**
 * The tuples give the bound values in the order of the question marks in the SQL below. Several
 * are all numbers, so the compiler will not notice two swapped arguments: change a tuple, its SQL
 * and its callers together.
 */
interface StackStatements {
  allStacks: Database.Statement<[], StoredStack>;
  stack: Database.Statement<[number], StoredStack>;
  /**
   * An aggregate returns one row even for an empty table, with top null, so null means that there
   * is no stack yet.
   */
  maxStackOrder: Database.Statement<[], { top: number | null }>;
  insertStack: Database.Statement<[string, number, number, number, number, number], StoredStack>;
  /**
   * Bound as new position, update time, stack id.
   */
  setStackOrder: Database.Statement<[number, number, number]>;
  archiveStack: Database.Statement<[number, number, number]>;
  allItems: Database.Statement<[], StoredStackItem>;
  itemsOfStack: Database.Statement<[number], StoredStackItem>;
  item: Database.Statement<[number], StoredStackItem>;
  /**
   * Finds the item whether or not it is current, so a kept item can be recognised and revived.
   */
  itemOf: Database.Statement<[number, number], StoredStackItem>;
  insertItem: Database.Statement<[number, number, number | null, number], StoredStackItem>;
  /**
   * Used when a kept item returns: it sets units and position together, whereas setItemOverride
   * leaves the position alone.
   */
  updateItem: Database.Statement<[number | null, number, number], StoredStackItem>;
  setItemOverride: Database.Statement<[number | null, number], StoredStackItem>;
  setItemOrder: Database.Statement<[number, number]>;
  deleteItem: Database.Statement<[number]>;
  /**
   * Covers the items of all stacks in one read, so that listing stacks does not need a query per
   * item.
   */
  itemVersionEnds: Database.Statement<[], { stackItemId: number; validToDay: number | null }>;
  /**
   * Sorted by first day, then id. Callers rely on this when they take the last element as the
   * newest version.
   */
  itemVersions: Database.Statement<[number], StoredSchedule>;
  asNeededVersions: Database.Statement<[number], StoredSchedule>;
  deleteVersion: Database.Statement<[number]>;
  /**
   * Bound as end day, then version id.
   */
  closeVersion: Database.Statement<[number, number]>;
  reopenVersion: Database.Statement<[number]>;
  /**
   * A new version starts open: the SQL writes NULL as its end.
   */
  insertVersion: Database.Statement<[RuleFields & { validFromDay: number; now: number }], StoredSchedule>;
  /**
   * Replaces the rule and clears the end, but leaves id, first day and creation time as they were.
   */
  rewriteVersion: Database.Statement<[RuleFields & { id: number }], StoredSchedule>;
  /**
   * A null parameter switches its filter off, and two given values must both match.
   */
  schedules: Database.Statement<
    [{ supplementId: number | null; stackItemId: number | null }],
    ScheduleWithStack
  >;
  /**
   * Reads a version again after writing it, because the RETURNING clause of the write cannot
   * supply the stack id from the item table.
   */
  scheduleWithStack: Database.Statement<[number], ScheduleWithStack>;
}

/**
 * Holds the fixed SQL of this module, which functions reach through statements(db). updateStack
 * prepares its own text, since its column list depends on the request.
 */
const statements = preparedOnce(
  (db): StackStatements => ({
    allStacks: db.prepare(`SELECT ${STACK_COLUMNS} FROM "SupplementStack"`),
    stack: db.prepare(`SELECT ${STACK_COLUMNS} FROM "SupplementStack" WHERE "id" = ?`),
    maxStackOrder: db.prepare(`SELECT MAX("sortOrder") AS "top" FROM "SupplementStack"`),
    insertStack: db.prepare(
      `INSERT INTO "SupplementStack" ("name", "timeMinutes", "reminderEnabled", "sortOrder", "createdAt", "updatedAt")
       VALUES (?, ?, ?, ?, ?, ?) RETURNING ${STACK_COLUMNS}`,
    ),
    setStackOrder: db.prepare(`UPDATE "SupplementStack" SET "sortOrder" = ?, "updatedAt" = ? WHERE "id" = ?`),
    archiveStack: db.prepare(`UPDATE "SupplementStack" SET "archivedAt" = ?, "updatedAt" = ? WHERE "id" = ?`),
    allItems: db.prepare(`SELECT ${ITEM_COLUMNS} FROM "SupplementStackItem" ORDER BY "sortOrder", "id"`),
    itemsOfStack: db.prepare(
      `SELECT ${ITEM_COLUMNS} FROM "SupplementStackItem" WHERE "stackId" = ? ORDER BY "sortOrder", "id"`,
    ),
    item: db.prepare(`SELECT ${ITEM_COLUMNS} FROM "SupplementStackItem" WHERE "id" = ?`),
    itemOf: db.prepare(
      `SELECT ${ITEM_COLUMNS} FROM "SupplementStackItem" WHERE "stackId" = ? AND "supplementId" = ?`,
    ),
    insertItem: db.prepare(
      `INSERT INTO "SupplementStackItem" ("stackId", "supplementId", "unitsOverride", "sortOrder")
       VALUES (?, ?, ?, ?) RETURNING ${ITEM_COLUMNS}`,
    ),
    updateItem: db.prepare(
      `UPDATE "SupplementStackItem" SET "unitsOverride" = ?, "sortOrder" = ? WHERE "id" = ? RETURNING ${ITEM_COLUMNS}`,
    ),
    setItemOverride: db.prepare(
      `UPDATE "SupplementStackItem" SET "unitsOverride" = ? WHERE "id" = ? RETURNING ${ITEM_COLUMNS}`,
    ),
    setItemOrder: db.prepare(`UPDATE "SupplementStackItem" SET "sortOrder" = ? WHERE "id" = ?`),
    deleteItem: db.prepare(`DELETE FROM "SupplementStackItem" WHERE "id" = ?`),
    itemVersionEnds: db.prepare(
      `SELECT "stackItemId", "validToDay" FROM "SupplementSchedule" WHERE "stackItemId" IS NOT NULL`,
    ),
    itemVersions: db.prepare(
      `SELECT ${SCHEDULE_COLUMNS} FROM "SupplementSchedule" s WHERE s."stackItemId" = ?
       ORDER BY s."validFromDay", s."id"`,
    ),
    asNeededVersions: db.prepare(
      `SELECT ${SCHEDULE_COLUMNS} FROM "SupplementSchedule" s
       WHERE s."supplementId" = ? AND s."stackItemId" IS NULL ORDER BY s."validFromDay", s."id"`,
    ),
    deleteVersion: db.prepare(`DELETE FROM "SupplementSchedule" WHERE "id" = ?`),
    closeVersion: db.prepare(`UPDATE "SupplementSchedule" SET "validToDay" = ? WHERE "id" = ?`),
    reopenVersion: db.prepare(`UPDATE "SupplementSchedule" SET "validToDay" = NULL WHERE "id" = ?`),
    insertVersion: db.prepare(
      `INSERT INTO "SupplementSchedule" ("stackItemId", "supplementId", "kind", "weekdayMask", "intervalDays",
         "cycleOnDays", "cycleOffDays", "anchorDay", "validFromDay", "validToDay", "createdAt")
       VALUES (@stackItemId, @supplementId, @kind, @weekdayMask, @intervalDays, @cycleOnDays, @cycleOffDays,
         @anchorDay, @validFromDay, NULL, @now)
       RETURNING "id", "stackItemId", "supplementId", "kind", "weekdayMask", "intervalDays", "cycleOnDays",
         "cycleOffDays", "anchorDay", "validFromDay", "validToDay", "createdAt"`,
    ),
    rewriteVersion: db.prepare(
      `UPDATE "SupplementSchedule" SET "stackItemId" = @stackItemId, "supplementId" = @supplementId,
         "kind" = @kind, "weekdayMask" = @weekdayMask, "intervalDays" = @intervalDays,
         "cycleOnDays" = @cycleOnDays, "cycleOffDays" = @cycleOffDays, "anchorDay" = @anchorDay,
         "validToDay" = NULL
       WHERE "id" = @id
       RETURNING "id", "stackItemId", "supplementId", "kind", "weekdayMask", "intervalDays", "cycleOnDays",
         "cycleOffDays", "anchorDay", "validFromDay", "validToDay", "createdAt"`,
    ),
    schedules: db.prepare(
      `SELECT ${SCHEDULE_COLUMNS}, i."stackId" AS "stackId" FROM "SupplementSchedule" s
       LEFT JOIN "SupplementStackItem" i ON i."id" = s."stackItemId"
       WHERE (@supplementId IS NULL OR s."supplementId" = @supplementId)
         AND (@stackItemId IS NULL OR s."stackItemId" = @stackItemId)
       ORDER BY s."validFromDay", s."id"`,
    ),
    scheduleWithStack: db.prepare(
      `SELECT ${SCHEDULE_COLUMNS}, i."stackId" AS "stackId" FROM "SupplementSchedule" s
       LEFT JOIN "SupplementStackItem" i ON i."id" = s."stackItemId" WHERE s."id" = ?`,
    ),
  }),
);

/** Every version that an operation closes or writes must cover at least one day. */
const ScheduleWindow = z
  .object({ validFromDay: z.number(), validToDay: z.number().nullable() })
  .refine((window) => window.validToDay === null || window.validFromDay < window.validToDay, {
    error: "validFromDay must be before validToDay",
    path: ["validToDay"],
  });

/** Today's key for a write that stores it. */
function todayOf(now: Date): number {
  return storableDayKeyOf(now);
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * Null checks are explicit, so an open end stays null and is not turned into a day string.
 */
export function toScheduleRow(stored: ScheduleWithStack): ScheduleRow {
  return {
    id: stored.id,
    stackItemId: stored.stackItemId,
    stackId: stored.stackId,
    supplementId: stored.supplementId,
    kind: stored.kind,
    weekdayMask: stored.weekdayMask,
    intervalDays: stored.intervalDays,
    cycleOnDays: stored.cycleOnDays,
    cycleOffDays: stored.cycleOffDays,
    anchorDay: dayString(stored.anchorDay),
    validFromDay: dayString(stored.validFromDay),
    validToDay: stored.validToDay === null ? null : dayString(stored.validToDay),
    createdAt: iso(stored.createdAt),
  };
}

/**
 * Takes the items as already selected and sorted. Which of them to show is decided by shownItems,
 * not here.
 */
function toStackRow(stack: StoredStack, items: StoredStackItem[]): StackRow {
  return {
    id: stack.id,
    name: stack.name,
    timeMinutes: stack.timeMinutes,
    reminderEnabled: stack.reminderEnabled === 1,
    sortOrder: stack.sortOrder,
    archivedAt: stack.archivedAt === null ? null : iso(stack.archivedAt),
    createdAt: iso(stack.createdAt),
    updatedAt: iso(stack.updatedAt),
    items: items.map((item) => ({ ...item })),
  };
}

/** An item is current while it has no version at all or an open one; otherwise it is kept for history. */
function isCurrent(versionEnds: readonly (number | null)[] | undefined): boolean {
  // With day numbers as ends: no entry or an empty list gives true, [5, null] gives true because
  // the last version is open, and [5, 9] gives false. The first case keeps a newly added item
  // visible before it has a schedule.
  return versionEnds === undefined || versionEnds.length === 0 || versionEnds.includes(null);
}

/**
 * Maps each item id to the end days of its versions. An item without versions has no entry, which
 * isCurrent reads as current.
 */
function versionEndsByItem(db: DatabaseClient): Map<number, (number | null)[]> {
  const ends = new Map<number, (number | null)[]>();
  for (const row of statements(db).itemVersionEnds.all()) {
    const list = ends.get(row.stackItemId);
    if (list === undefined) ends.set(row.stackItemId, [row.validToDay]);
    else list.push(row.validToDay);
  }
  return ends;
}

/** An active stack shows its current items; an archived one all of them. */
function shownItems(
  stack: StoredStack,
  items: StoredStackItem[],
  ends: Map<number, (number | null)[]>,
): StoredStackItem[] {
  return stack.archivedAt === null ? items.filter((item) => isCurrent(ends.get(item.id))) : items;
}

/**
 * Reads items and version ends at the time of the call, so inside a transaction it reflects the
 * writes made before it. The stack itself is the caller's copy and must be fetched again if its
 * own columns changed.
 */
function readStackRow(db: DatabaseClient, stack: StoredStack): StackRow {
  const ends = versionEndsByItem(db);
  return toStackRow(stack, shownItems(stack, statements(db).itemsOfStack.all(stack.id), ends));
}

/**
 * Active stacks come first, then the lower order, then the lower id. The first step matters
 * because reordering renumbers active stacks alone, so an archived stack may share an order with
 * an active one.
 */
function byStackOrder(a: StoredStack, b: StoredStack): number {
  const archived = Number(a.archivedAt !== null) - Number(b.archivedAt !== null);
  return archived !== 0 ? archived : a.sortOrder - b.sortOrder || a.id - b.id;
}

export function findStack(db: DatabaseClient, id: number): StoredStack {
  const stack = statements(db).stack.get(id);
  if (stack === undefined) throw new Error(`Stack ${id} not found`);
  return stack;
}

/**
 * The gate for edits: it throws for an unknown stack and, with a different message, for an
 * archived one.
 */
export function activeStack(db: DatabaseClient, id: number): StoredStack {
  const stack = findStack(db, id);
  if (stack.archivedAt !== null) throw new Error(`Stack ${id} is archived`);
  return stack;
}

/**
 * May return an item that is merely kept for history. A caller that needs one in use must also ask
 * itemIsCurrent.
 */
export function findItemOf(
  db: DatabaseClient,
  stackId: number,
  supplementId: number,
): StoredStackItem | undefined {
  return statements(db).itemOf.get(stackId, supplementId);
}

/**
 * Applies the same rule as the stack listings, but reads the versions of a single item. The item
 * must be known to exist, because an id without versions counts as current.
 */
export function itemIsCurrent(db: DatabaseClient, itemId: number): boolean {
  return isCurrent(
    statements(db)
      .itemVersions.all(itemId)
      .map((version) => version.validToDay),
  );
}

/** Ends a scope's open versions at today; those that have not yet held on a finished day go. */
function closeOpenVersions(db: DatabaseClient, versions: readonly StoredSchedule[], today: number): void {
  // Callers pass the full history of one item, or the as-needed versions of one supplement. The
  // list was read beforehand, so deleting rows while walking it is harmless.
  const s = statements(db);
  for (const version of versions) {
    // A version that already has an end is settled history and keeps its window.
    if (version.validToDay !== null) continue;
    // Closing a version that began on day 5 on that same day would give the window 5 to 5, which
    // covers nothing, so it is deleted. One that began on day 3 is closed at 5 and keeps days 3
    // and 4.
    if (version.validFromDay >= today) {
      s.deleteVersion.run(version.id);
    } else {
      ScheduleWindow.parse({ validFromDay: version.validFromDay, validToDay: today });
      s.closeVersion.run(today, version.id);
    }
  }
}

/** Brings a kept item's schedule back: the version ended today reopens, else a copy starts today. */
function reopenLastVersion(db: DatabaseClient, itemId: number, today: number, now: number): void {
  const s = statements(db);
  // The caller has established that the item is not current, so the versions are closed and the
  // last one is the rule that held most recently.
  const versions = s.itemVersions.all(itemId);
  const last = versions.at(-1);
  if (last === undefined) return;
  // Ended on day 5 and back on day 5, the version simply continues. Back on day 9 it stays ended
  // at 5 and a copy opens at 9, so days 5 to 8 remain without a schedule.
  if (last.validToDay === today) {
    s.reopenVersion.run(last.id);
    return;
  }
  // The same anchor keeps an interval's or a cycle's phase.
  s.insertVersion.get({ ...ruleFieldsOf(last), validFromDay: today, now });
}

/**
 * Leaves out id, window and creation time, so spreading the result into an insert makes a separate
 * version and does not disturb its source.
 */
function ruleFieldsOf(version: StoredSchedule): RuleFields {
  return {
    stackItemId: version.stackItemId,
    supplementId: version.supplementId,
    kind: version.kind,
    weekdayMask: version.weekdayMask,
    intervalDays: version.intervalDays,
    cycleOnDays: version.cycleOnDays,
    cycleOffDays: version.cycleOffDays,
    anchorDay: version.anchorDay,
  };
}

/**
 * Reads stacks, items and version ends once each and joins them in memory. Archived stacks appear
 * just when the input asks for them, behind the active ones.
 */
export function listStacks(db: DatabaseClient, input?: unknown): StackRow[] {
  const { includeArchived } = ListStacksInput.parse(input);
  const s = statements(db);
  const stacks = s.allStacks
    .all()
    .filter((stack) => includeArchived || stack.archivedAt === null)
    .sort(byStackOrder);
  const itemsByStack = new Map<number, StoredStackItem[]>();
  // The query sorts by order and id over all stacks, so each group built here is already in
  // display order.
  for (const item of s.allItems.all()) {
    const list = itemsByStack.get(item.stackId);
    if (list === undefined) itemsByStack.set(item.stackId, [item]);
    else list.push(item);
  }
  const ends = versionEndsByItem(db);
  return stacks.map((stack) => toStackRow(stack, shownItems(stack, itemsByStack.get(stack.id) ?? [], ends)));
}

/**
 * Appends the stack after all existing ones. It starts without items, so the result is built
 * without reading the item table.
 */
export function createStack(db: DatabaseClient, input: unknown, now: Date = new Date()): StackRow {
  const { name, timeMinutes, reminderEnabled } = CreateStackInput.parse(input);
  const s = statements(db);
  // Archived stacks count towards the maximum. With orders 0, 1 and an archived 2, the new stack
  // gets 3; in an empty table it gets 0.
  const top = s.maxStackOrder.get()?.top ?? null;
  const at = now.getTime();
  const stack = s.insertStack.get(
    name,
    timeMinutes,
    reminderEnabled ? 1 : 0,
    top === null ? 0 : top + 1,
    at,
    at,
  );
  if (stack === undefined) throw new Error("The stack could not be saved.");
  return toStackRow(stack, []);
}

/**
 * Builds the SET list from the fields that are present, so an absent field keeps its stored value.
 */
export function updateStack(db: DatabaseClient, input: unknown, now: Date = new Date()): StackRow {
  const patch = UpdateStackInput.parse(input);
  // Runs before the SQL is built, so an unknown or archived stack is refused without a write.
  activeStack(db, patch.id);
  const sets: string[] = [];
  const values: Record<string, number | string> = { id: patch.id, now: now.getTime() };
  // Column names come from this fixed list, never from the request.
  if (patch.name !== undefined) {
    sets.push(`"name" = @name`);
    values.name = patch.name;
  }
  // Compared with undefined and not by truthiness, so a time of 0, which is midnight, is still
  // written.
  if (patch.timeMinutes !== undefined) {
    sets.push(`"timeMinutes" = @timeMinutes`);
    values.timeMinutes = patch.timeMinutes;
  }
  // SQLite has no boolean type, so the flag is stored as 1 or 0. A given false therefore reaches
  // the table as 0.
  if (patch.reminderEnabled !== undefined) {
    sets.push(`"reminderEnabled" = @reminderEnabled`);
    values.reminderEnabled = patch.reminderEnabled ? 1 : 0;
  }
  // Added whatever fields were given, so the SET list is not empty and the statement stays valid
  // even without another change.
  sets.push(`"updatedAt" = @now`);
  db.prepare(`UPDATE "SupplementStack" SET ${sets.join(", ")} WHERE "id" = @id`).run(values);
  // The stack is fetched again because the row read before the update has the old values.
  return readStackRow(db, findStack(db, patch.id));
}

export function reorderStacks(db: DatabaseClient, input: unknown, now: Date = new Date()): StackRow[] {
  const { ids } = ReorderStacksInput.parse(input);
  // The check and the renumbering share one transaction, so the list is compared with the same
  // stacks it renumbers, and a failure part way leaves the old order in place.
  db.transaction(() => {
    const s = statements(db);
    const active = s.allStacks.all().filter((stack) => stack.archivedAt === null);
    assertSameIds(
      ids,
      active.map((stack) => stack.id),
      "ids",
    );
    // The position in the list becomes the order, counted from 0: for [7, 3, 5], stack 7 gets 0,
    // stack 3 gets 1 and stack 5 gets 2.
    ids.forEach((id, position) => {
      s.setStackOrder.run(position, now.getTime(), id);
    });
  })();
  return listStacks(db);
}

/**
 * Marks the stack as archived and ends the schedules of its items as of today. The item rows stay,
 * so the stack can still show what it held.
 */
export function archiveStack(db: DatabaseClient, input: unknown, now: Date = new Date()): StackRow {
  const { id } = StackIdInput.parse(input);
  return db.transaction(() => {
    const stack = findStack(db, id);
    // Archiving twice changes nothing: the first archive time and the version ends are kept, and
    // no error is thrown.
    if (stack.archivedAt !== null) return readStackRow(db, stack);
    const today = todayOf(now);
    const s = statements(db);
    // Goes through the items one by one, so versions without an item, the as-needed ones, are not
    // touched. A version that began today is deleted, but its item remains, unlike in removeItem.
    for (const item of s.itemsOfStack.all(id)) closeOpenVersions(db, s.itemVersions.all(item.id), today);
    s.archiveStack.run(now.getTime(), now.getTime(), id);
    // Fetched again so that the row has its archive time, which also makes readStackRow include
    // all items.
    return readStackRow(db, findStack(db, id));
  })();
}

/**
 * Has three outcomes: an error if the supplement is already in use in this stack, a revived row if
 * it is kept for history, and otherwise a new row. Reviving instead of inserting keeps the item's
 * earlier versions attached to it.
 */
export function addItem(db: DatabaseClient, input: unknown, now: Date = new Date()): StackItemRow {
  const { stackId, supplementId, unitsOverride } = AddStackItemInput.parse(input);
  return db.transaction(() => {
    activeStack(db, stackId);
    activeSupplement(db, supplementId);
    const s = statements(db);
    const items = s.itemsOfStack.all(stackId);
    // One past the highest order, or 0 in an empty stack. Kept items count too: with orders 0 and
    // 4 the result is 5.
    const position = items.reduce((top, item) => Math.max(top, item.sortOrder + 1), 0);
    const existing = items.find((item) => item.supplementId === supplementId);
    if (existing !== undefined) {
      // Has to be asked before the last version is reopened, since reopening makes the item
      // current.
      if (itemIsCurrent(db, existing.id)) {
        throw new Error(`Supplement ${supplementId} is already in stack ${stackId}`);
      }
      // The item returns at the end of the stack, not at its old place, and its former units are
      // replaced: without a value in the request they become null.
      const revived = s.updateItem.get(unitsOverride ?? null, position, existing.id);
      reopenLastVersion(db, existing.id, todayOf(now), now.getTime());
      if (revived === undefined) throw new Error(`Stack item ${existing.id} not found`);
      return { ...revived };
    }
    // No schedule version is written here. The item counts as current without one until
    // setSchedule gives it a rule.
    const inserted = s.insertItem.get(stackId, supplementId, unitsOverride ?? null, position);
    if (inserted === undefined) throw new Error("The stack item could not be saved.");
    return { ...inserted };
  })();
}

/**
 * Changes the units of an item that is in use, where null clears the override. Position and
 * schedule stay as they are.
 */
export function updateItem(db: DatabaseClient, input: unknown): StackItemRow {
  const { stackId, supplementId, unitsOverride } = UpdateStackItemInput.parse(input);
  return db.transaction(() => {
    activeStack(db, stackId);
    activeSupplement(db, supplementId);
    const item = findItemOf(db, stackId, supplementId);
    // A kept item is treated like a missing one, so that an edit cannot alter a row that is no
    // longer part of the stack.
    if (item === undefined || !itemIsCurrent(db, item.id)) {
      throw new Error(`Supplement ${supplementId} is not in stack ${stackId}`);
    }
    const updated = statements(db).setItemOverride.get(unitsOverride, item.id);
    if (updated === undefined) throw new Error(`Stack item ${item.id} not found`);
    return { ...updated };
  })();
}

/**
 * Ends the item's schedule and then decides whether the row can go. keptForHistory tells the
 * caller which of the two happened.
 */
export function removeItem(
  db: DatabaseClient,
  input: unknown,
  now: Date = new Date(),
): { id: number; keptForHistory: boolean } {
  const { id } = RemoveStackItemInput.parse(input);
  return db.transaction(() => {
    const s = statements(db);
    const item = s.item.get(id);
    if (item === undefined) throw new Error(`Stack item ${id} not found`);
    // Items of an archived stack cannot be removed, which preserves the list of what it held.
    activeStack(db, item.stackId);
    closeOpenVersions(db, s.itemVersions.all(id), todayOf(now));
    // The versions are read again because the step above may have deleted some. If one began today
    // and was the sole version, none is left and the item goes; if one was closed at today, the
    // item must stay for it to refer to.
    if (s.itemVersions.all(id).length === 0) {
      s.deleteItem.run(id);
      return { id, keptForHistory: false };
    }
    return { id, keptForHistory: true };
  })();
}

export function reorderItems(db: DatabaseClient, input: unknown): StackRow {
  const { stackId, itemIds } = ReorderStackItemsInput.parse(input);
  return db.transaction(() => {
    const stack = activeStack(db, stackId);
    const s = statements(db);
    const ends = versionEndsByItem(db);
    // Items kept for history are left out, so naming one makes the comparison below fail. They
    // keep their old order, which may equal a new one; the id then breaks the tie.
    const current = s.itemsOfStack.all(stackId).filter((item) => isCurrent(ends.get(item.id)));
    assertSameIds(
      itemIds,
      current.map((item) => item.id),
      "itemIds",
    );
    itemIds.forEach((itemId, position) => {
      s.setItemOrder.run(position, itemId);
    });
    // The stack row read at the start can still be used, because the loop changed items and not
    // the stack.
    return readStackRow(db, stack);
  })();
}

/**
 * Replaces the rule in force from today on, for one stack item or for as-needed use of a
 * supplement. Checks come first, then older versions are closed, then today's version is written,
 * all in one transaction, so an error at any point restores the previous schedule.
 */
export function setSchedule(db: DatabaseClient, input: unknown, now: Date = new Date()): ScheduleRow {
  const schedule = SetScheduleInput.parse(input);
  return db.transaction(() => {
    const s = statements(db);
    activeSupplement(db, schedule.supplementId);
    // Null selects the as-needed history. For other kinds the rule belongs to the item named in
    // the input.
    const stackItemId = schedule.kind === "as_needed" ? null : schedule.stackItemId;
    if (stackItemId !== null) {
      const item = s.item.get(stackItemId);
      if (item === undefined) throw new Error(`Stack item ${stackItemId} not found`);
      // The supplement is stored on the version as well as on the item, so the two must agree
      // before anything is written.
      if (item.supplementId !== schedule.supplementId) {
        throw new Error(`Stack item ${stackItemId} does not hold supplement ${schedule.supplementId}`);
      }
      activeStack(db, item.stackId);
    }
    // A scope is one independent history. Two stacks holding the same supplement have an item
    // each, and editing the schedule of one leaves the other alone.
    const scope =
      stackItemId === null ? s.asNeededVersions.all(schedule.supplementId) : s.itemVersions.all(stackItemId);
    const today = todayOf(now);
    // Looks at closed versions too, and gives null for a scope without history.
    const newestStart = scope.reduce<number | null>(
      (latest, version) => (latest === null || version.validFromDay > latest ? version.validFromDay : latest),
      null,
    );
    // Can happen when the clock has gone back. Writing on day 8 when a version starts on day 10
    // would put the history out of order. An equal day passes, as that is a second edit on the
    // same day.
    if (newestStart !== null && newestStart > today) {
      throw new Error(
        `today ${dayString(today)} is before the newest schedule version (${dayString(newestStart)})`,
      );
    }
    // The end day is exclusive, so a version that ends today is no longer in effect and is neither
    // closed again nor used as the source of an anchor.
    const inEffect = scope.filter((version) => version.validToDay === null || version.validToDay > today);
    const prior = inEffect.at(-1);
    // An anchor is carried over between two intervals or two cycles, even if the lengths differ.
    // Changing the kind breaks the link, since the old anchor belonged to another rhythm.
    const keepsPhase =
      prior !== undefined &&
      prior.kind === schedule.kind &&
      (schedule.kind === "interval" || schedule.kind === "cycle");
    // A given anchor comes first, then the one carried over, then today. With an interval anchored
    // on day 1 and edited on day 10, the result is 1; changed to daily, it is 10.
    const anchorDay =
      schedule.anchorDay !== undefined
        ? parseDayString(schedule.anchorDay)
        : keepsPhase && prior !== undefined
          ? prior.anchorDay
          : today;
    // Fields of other kinds are set to null on purpose: when today's version is rewritten from
    // weekdays to cycle, the old weekday mask has to disappear.
    const rule: RuleFields = {
      stackItemId,
      supplementId: schedule.supplementId,
      kind: schedule.kind,
      weekdayMask: schedule.kind === "weekdays" ? schedule.weekdayMask : null,
      intervalDays: schedule.kind === "interval" ? schedule.intervalDays : null,
      cycleOnDays: schedule.kind === "cycle" ? schedule.cycleOnDays : null,
      cycleOffDays: schedule.kind === "cycle" ? schedule.cycleOffDays : null,
      anchorDay,
    };
    for (const version of inEffect) {
      // After the clock check above, whatever is not earlier than today starts today. Closing it
      // would leave an empty window, so it is left for the rewrite below.
      if (version.validFromDay >= today) continue;
      ScheduleWindow.parse({ validFromDay: version.validFromDay, validToDay: today });
      s.closeVersion.run(today, version.id);
    }
    // At most one version of a scope starts on a day: a second edit that day rewrites it in place.
    const startingToday = inEffect
      .filter((version) => version.validFromDay === today)
      .sort((a, b) => a.id - b.id);
    let written: StoredSchedule | undefined;
    // The oldest row of the day is the one reused, so its id stays valid for whoever received it
    // from the earlier edit. Further rows with the same start are deleted.
    const reused = startingToday[0];
    if (reused !== undefined) {
      for (const extra of startingToday.slice(1)) s.deleteVersion.run(extra.id);
      written = s.rewriteVersion.get({ ...rule, id: reused.id });
    } else {
      // Older versions have been closed at today by now, so the new one follows them directly. If
      // they end on day 4, it starts on day 4.
      written = s.insertVersion.get({ ...rule, validFromDay: today, now: now.getTime() });
    }
    if (written === undefined) throw new Error("The schedule could not be saved.");
    // Both ways of writing leave the end open, which satisfies the check. Should it fail, the
    // exception rolls back the closing and the writing together.
    ScheduleWindow.parse(written);
    // A supplement that joins a stack's schedule is no longer taken as needed: its as-needed version ends
    // where the stack version begins, so Today does not offer it twice.
    if (stackItemId !== null) closeOpenVersions(db, s.asNeededVersions.all(schedule.supplementId), today);
    // Adds the stack id to the result. The join is an outer one, so an as-needed version is found
    // as well and has null there.
    const withStack = s.scheduleWithStack.get(written.id);
    if (withStack === undefined) throw new Error("The schedule could not be saved.");
    return toScheduleRow(withStack);
  })();
}

/**
 * Returns closed versions along with open ones, oldest start first. A filter left out becomes
 * null, which the query takes as no restriction, so a call without input lists the whole history.
 */
export function listSchedules(db: DatabaseClient, input?: unknown): ScheduleRow[] {
  const { supplementId, stackItemId } = ListSchedulesInput.parse(input);
  return statements(db)
    .schedules.all({ supplementId: supplementId ?? null, stackItemId: stackItemId ?? null })
    .map(toScheduleRow);
}
