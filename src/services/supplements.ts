// The supplement library: entries are created, edited, archived and brought back, never deleted, so that
// their stack items, schedules and doses keep pointing at them.

import type Database from "better-sqlite3-multiple-ciphers";
import type { DatabaseClient } from "../../packages/platform/database/connection";
import { activeThenByName } from "../lib/library-order";
import {
  CreateSupplementInput,
  ListSupplementsInput,
  SupplementIdInput,
  UpdateSupplementInput,
} from "../lib/validation/supplements";
import { preparedOnce } from "./prepared-statements";

/**
 * An entry as the table holds it, with times in epoch milliseconds; archivedAt is null while the
 * entry is active. The property names must match the selected columns, because the statements are
 * typed with this interface and nothing compares the two at run time.
 */
export interface StoredSupplement {
  id: number;
  name: string;
  kind: string;
  form: string;
  doseAmount: number | null;
  doseUnit: string | null;
  unitsPerDose: number;
  brand: string | null;
  notes: string | null;
  colorKey: string | null;
  supplyCount: number | null;
  supplyLowThreshold: number | null;
  externalId: string | null;
  archivedAt: number | null;
  createdAt: number;
  updatedAt: number;
}

/**
 * The same entry as callers receive it, with the three times as ISO 8601 strings in UTC.
 */
export interface SupplementRow extends Omit<StoredSupplement, "archivedAt" | "createdAt" | "updatedAt"> {
  archivedAt: string | null;
  createdAt: string;
  updatedAt: string;
}

/** The fields a write sets; the row's id, external id and times are the store's. */
type SupplementValues = Omit<
  StoredSupplement,
  "id" | "externalId" | "archivedAt" | "createdAt" | "updatedAt"
>;

/**
 * Shared by the reads and the RETURNING clauses, so each statement yields a complete
 * StoredSupplement. A new column has to be added here as well as to the interface.
 */
const COLUMNS = `"id", "name", "kind", "form", "doseAmount", "doseUnit", "unitsPerDose", "brand", "notes",
  "colorKey", "supplyCount", "supplyLowThreshold", "externalId", "archivedAt", "createdAt", "updatedAt"`;

/**
 * The order must follow the column list of the INSERT: SQL pairs values with columns by position,
 * even though the parameters themselves are bound by name.
 */
const VALUE_PARAMS = `@name, @kind, @form, @doseAmount, @doseUnit, @unitsPerDose, @brand, @notes, @colorKey,
  @supplyCount, @supplyLowThreshold`;

interface SupplementStatements {
  all: Database.Statement<[], StoredSupplement>;
  get: Database.Statement<[number], StoredSupplement>;
  insert: Database.Statement<[SupplementValues & { now: number }], StoredSupplement>;
  update: Database.Statement<[SupplementValues & { id: number; now: number }], StoredSupplement>;
  /**
   * Bound by position: archive time, update time, id. The last two are both numbers, so the
   * compiler would not notice them swapped.
   */
  setArchivedAt: Database.Statement<[number | null, number, number], StoredSupplement>;
}

/**
 * The writes use RETURNING, so one get() call both changes the row and reads it back. The insert
 * names neither externalId nor archivedAt, which leaves them to the table's defaults, and the
 * update leaves archivedAt alone, so editing an archived entry doesn't bring it back.
 */
const statements = preparedOnce(
  (db): SupplementStatements => ({
    all: db.prepare(`SELECT ${COLUMNS} FROM "Supplement"`),
    get: db.prepare(`SELECT ${COLUMNS} FROM "Supplement" WHERE "id" = ?`),
    insert: db.prepare(
      `INSERT INTO "Supplement" ("name", "kind", "form", "doseAmount", "doseUnit", "unitsPerDose", "brand",
         "notes", "colorKey", "supplyCount", "supplyLowThreshold", "createdAt", "updatedAt")
       VALUES (${VALUE_PARAMS}, @now, @now) RETURNING ${COLUMNS}`,
    ),
    update: db.prepare(
      `UPDATE "Supplement" SET "name" = @name, "kind" = @kind, "form" = @form, "doseAmount" = @doseAmount,
         "doseUnit" = @doseUnit, "unitsPerDose" = @unitsPerDose, "brand" = @brand, "notes" = @notes,
         "colorKey" = @colorKey, "supplyCount" = @supplyCount, "supplyLowThreshold" = @supplyLowThreshold,
         "updatedAt" = @now
       WHERE "id" = @id RETURNING ${COLUMNS}`,
    ),
    setArchivedAt: db.prepare(
      `UPDATE "Supplement" SET "archivedAt" = ?, "updatedAt" = ? WHERE "id" = ? RETURNING ${COLUMNS}`,
    ),
  }),
);

/**
 * The spread copies all fields first and the three times then overwrite their numeric versions.
 * The test is against null rather than for truthiness, because 0 is a valid instant and becomes
 * "1970-01-01T00:00:00.000Z".
 */
export function toSupplementRow(stored: StoredSupplement): SupplementRow {
  return {
    ...stored,
    archivedAt: stored.archivedAt === null ? null : new Date(stored.archivedAt).toISOString(),
    createdAt: new Date(stored.createdAt).toISOString(),
    updatedAt: new Date(stored.updatedAt).toISOString(),
  };
}

export const byLibraryOrder = activeThenByName;

/**
 * Gives the stored form, with numeric times, or undefined when no row has the id; each caller
 * decides whether that is an error.
 */
export function findSupplement(db: DatabaseClient, id: number): StoredSupplement | undefined {
  return statements(db).get.get(id);
}

/**
 * Fills in what the validated input left out. The ?? operator replaces only null and undefined, so
 * a supplyCount of 0 stays 0 and an empty brand stays "" instead of turning into null.
 */
function valuesOf(input: CreateSupplementInput): SupplementValues {
  return {
    name: input.name,
    kind: input.kind,
    form: input.form,
    doseAmount: input.doseAmount ?? null,
    doseUnit: input.doseUnit ?? null,
    unitsPerDose: input.unitsPerDose ?? 1,
    brand: input.brand ?? null,
    notes: input.notes ?? null,
    colorKey: input.colorKey ?? null,
    supplyCount: input.supplyCount ?? null,
    supplyLowThreshold: input.supplyLowThreshold ?? null,
  };
}

/**
 * Turns the row from a RETURNING clause into the caller's form. An undefined row means that the
 * statement wrote nothing, which is raised as an error; the id serves only for that message.
 */
function written(stored: StoredSupplement | undefined, id: number | string): SupplementRow {
  if (stored === undefined) throw new Error(`Supplement ${id} could not be saved.`);
  return toSupplementRow(stored);
}

/**
 * Loads the whole table, then filters and sorts in memory, so the order comes from byLibraryOrder
 * and not from SQL. Without includeArchived, archived entries are dropped before sorting.
 */
export function listSupplements(db: DatabaseClient, input?: unknown): SupplementRow[] {
  const { includeArchived } = ListSupplementsInput.parse(input);
  return statements(db)
    .all.all()
    .filter((stored) => includeArchived || stored.archivedAt === null)
    .sort(byLibraryOrder)
    .map(toSupplementRow);
}

/**
 * A missing entry is an ordinary answer here and gives null, whereas the functions that change an
 * entry throw for it. A malformed id still throws.
 */
export function getSupplement(db: DatabaseClient, input: unknown): SupplementRow | null {
  const { id } = SupplementIdInput.parse(input);
  const stored = findSupplement(db, id);
  return stored === undefined ? null : toSupplementRow(stored);
}

export function createSupplement(db: DatabaseClient, input: unknown, now: Date = new Date()): SupplementRow {
  const values = valuesOf(CreateSupplementInput.parse(input));
  // One instant fills both createdAt and updatedAt, so they are equal on a new entry. No id exists
  // yet, hence the word "new" for the error text.
  return written(statements(db).insert.get({ ...values, now: now.getTime() }), "new");
}

// Fields of the patch that clear the stored value when they are null; the others keep it unless given.
const CLEARABLE_FIELDS = [
  "doseAmount",
  "doseUnit",
  "brand",
  "notes",
  "colorKey",
  "supplyCount",
  "supplyLowThreshold",
] as const;

/** Merges the patch into the stored entry and writes it, in one transaction so no update loses another's fields. */
export function updateSupplement(db: DatabaseClient, input: unknown, now: Date = new Date()): SupplementRow {
  // Parsing comes before the transaction, so a malformed patch is refused without touching the
  // database. A null unitsPerDose has to be refused at this point, because the merge below would
  // quietly keep the stored number.
  const patch = UpdateSupplementInput.parse(input);
  // db.transaction only wraps the function; the trailing () runs it. A throw inside rolls back and
  // reaches the caller, so a missing entry or a failed rule leaves the row as it was.
  return db.transaction(() => {
    const stored = findSupplement(db, patch.id);
    if (stored === undefined) throw new Error(`Supplement ${patch.id} not found`);
    const merged: Record<string, unknown> = {
      name: patch.name ?? stored.name,
      kind: patch.kind ?? stored.kind,
      form: patch.form ?? stored.form,
      unitsPerDose: patch.unitsPerDose ?? stored.unitsPerDose,
    };
    // Here null and undefined differ: null clears, undefined keeps. With 1000 mg stored, a patch
    // of { doseUnit: null } merges to an amount of 1000 and no unit, which the creation rules then
    // refuse; checking the patch alone could not see that conflict.
    for (const field of CLEARABLE_FIELDS) {
      merged[field] = patch[field] !== undefined ? patch[field] : stored[field];
    }
    // A stored value that no longer passes the rules fails here until the patch replaces it.
    const values = valuesOf(CreateSupplementInput.parse(merged));
    // The id comes from the patch, as the merged values carry none. updatedAt moves even when the
    // patch changes nothing.
    return written(statements(db).update.get({ ...values, id: patch.id, now: now.getTime() }), patch.id);
  })();
}

export function archiveSupplement(db: DatabaseClient, input: unknown, now: Date = new Date()): SupplementRow {
  const { id } = SupplementIdInput.parse(input);
  const stored = findSupplement(db, id);
  if (stored === undefined) throw new Error(`Supplement ${id} not found`);
  // Archiving twice is harmless: the entry comes back as stored, with its first archive time and
  // its updatedAt untouched.
  if (stored.archivedAt !== null) return toSupplementRow(stored);
  return written(statements(db).setArchivedAt.get(now.getTime(), now.getTime(), id), id);
}

export function unarchiveSupplement(
  db: DatabaseClient,
  input: unknown,
  now: Date = new Date(),
): SupplementRow {
  const { id } = SupplementIdInput.parse(input);
  const stored = findSupplement(db, id);
  if (stored === undefined) throw new Error(`Supplement ${id} not found`);
  // An active entry is returned without a write, so updatedAt moves only when the state really
  // changes.
  if (stored.archivedAt === null) return toSupplementRow(stored);
  return written(statements(db).setArchivedAt.get(null, now.getTime(), id), id);
}

/** The entry, which must exist and be active, for operations that refuse archived entries. */
export function activeSupplement(db: DatabaseClient, id: number): StoredSupplement {
  // Hands back the stored form with numeric times, unlike the exported functions above that return
  // a SupplementRow. Existence is checked first, so an unknown id is reported as not found and
  // never as archived.
  const stored = findSupplement(db, id);
  if (stored === undefined) throw new Error(`Supplement ${id} not found`);
  if (stored.archivedAt !== null) throw new Error(`Supplement ${id} is archived`);
  return stored;
}
