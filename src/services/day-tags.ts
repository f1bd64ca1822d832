// Day tags: kinds of the person's own and the two built-in kinds "Sick" and "Travel", put on and taken off
// calendar days. A kind may leave its days out of the association analysis; kinds are archived, never
// deleted.

import type Database from "better-sqlite3-multiple-ciphers";
import type { DatabaseClient } from "../../packages/platform/database/connection";
import { activeThenByName } from "../lib/library-order";
import { storableDayKeyOf } from "../lib/storable-instant";
import {
  ArchiveDayTagTypeInput,
  CreateDayTagTypeInput,
  ListDayTagsInput,
  ListDayTagTypesInput,
  SetDayTagNoteInput,
  ToggleDayTagInput,
  UpdateDayTagTypeInput,
} from "../lib/validation/day-tags";
import { dayString, parseDayString } from "../lib/validation/regimen-blocks";
import { preparedOnce } from "./prepared-statements";

/** Built in exactly when the name is one of these, case included. */
export const BUILT_IN_TAG_TYPE_NAMES = ["Sick", "Travel"] as const;

/**
 * A kind as SQLite returns it: the flag is 0 or 1 and archivedAt is epoch milliseconds, null while
 * the kind is active. toTagTypeRow turns it into the form callers receive.
 */
export interface StoredTagType {
  id: number;
  name: string;
  colorKey: string | null;
  excludeFromAnalysis: number;
  archivedAt: number | null;
}

/**
 * The day is the numeric key that parseDayString produces and dayString prints, so range queries
 * and sorting compare plain numbers.
 */
interface StoredTag {
  id: number;
  tagTypeId: number;
  day: number;
  note: string | null;
  createdAt: number;
}

/**
 * The form handed to callers, with a real boolean and ISO text for the instant. builtIn is not a
 * column; it is worked out from the name on each conversion.
 */
export interface DayTagTypeRow {
  id: number;
  name: string;
  colorKey: string | null;
  excludeFromAnalysis: boolean;
  archivedAt: string | null;
  builtIn: boolean;
}

export interface DayTagRow {
  id: number;
  tagTypeId: number;
  day: string;
  note: string | null;
  createdAt: string;
  tagType: DayTagTypeRow;
}

/**
 * The state after the call: tag holds the new row when on is true and is null when the tag was
 * taken off.
 */
export interface DayTagToggleResult {
  on: boolean;
  tagTypeId: number;
  day: string;
  tag: DayTagRow | null;
}

/**
 * Shared by the SELECT and RETURNING clauses so that each row read has the shape of its stored
 * interface. A new field has to be added in both places.
 */
const TYPE_COLUMNS = `"id", "name", "colorKey", "excludeFromAnalysis", "archivedAt"`;
const TAG_COLUMNS = `"id", "tagTypeId", "day", "note", "createdAt"`;

/**
 * The first type argument lists the bindings in placeholder order, the second the row. TypeScript
 * does not check either against the SQL text, so change them together.
 */
interface DayTagStatements {
  builtIns: Database.Statement<[string, string], { name: string }>;
  insertBuiltIn: Database.Statement<[string]>;
  allTypes: Database.Statement<[], StoredTagType>;
  type: Database.Statement<[number], StoredTagType>;
  typeNamed: Database.Statement<[string], StoredTagType>;
  insertType: Database.Statement<[string, string | null, number], StoredTagType>;
  archiveType: Database.Statement<[number, number]>;
  tagOn: Database.Statement<[number, number], StoredTag>;
  tag: Database.Statement<[number], StoredTag>;
  insertTag: Database.Statement<[number, number, number], StoredTag>;
  deleteTag: Database.Statement<[number]>;
  setNote: Database.Statement<[string | null, number], StoredTag>;
  tagsInRange: Database.Statement<[number, number], StoredTag>;
}

const statements = preparedOnce(
  (db): DayTagStatements => ({
    builtIns: db.prepare(`SELECT "name" FROM "DayTagType" WHERE "name" IN (?, ?)`),
    // Insert-or-leave-alone: a row of that name made meanwhile is not touched.
    insertBuiltIn: db.prepare(
      `INSERT INTO "DayTagType" ("name", "colorKey", "excludeFromAnalysis") VALUES (?, NULL, 1)
       ON CONFLICT ("name") DO NOTHING`,
    ),
    allTypes: db.prepare(`SELECT ${TYPE_COLUMNS} FROM "DayTagType"`),
    type: db.prepare(`SELECT ${TYPE_COLUMNS} FROM "DayTagType" WHERE "id" = ?`),
    typeNamed: db.prepare(`SELECT ${TYPE_COLUMNS} FROM "DayTagType" WHERE "name" = ?`),
    insertType: db.prepare(
      `INSERT INTO "DayTagType" ("name", "colorKey", "excludeFromAnalysis") VALUES (?, ?, ?) RETURNING ${TYPE_COLUMNS}`,
    ),
    archiveType: db.prepare(`UPDATE "DayTagType" SET "archivedAt" = ? WHERE "id" = ?`),
    tagOn: db.prepare(`SELECT ${TAG_COLUMNS} FROM "DayTag" WHERE "tagTypeId" = ? AND "day" = ?`),
    tag: db.prepare(`SELECT ${TAG_COLUMNS} FROM "DayTag" WHERE "id" = ?`),
    insertTag: db.prepare(
      `INSERT INTO "DayTag" ("tagTypeId", "day", "createdAt") VALUES (?, ?, ?) RETURNING ${TAG_COLUMNS}`,
    ),
    deleteTag: db.prepare(`DELETE FROM "DayTag" WHERE "id" = ?`),
    setNote: db.prepare(`UPDATE "DayTag" SET "note" = ? WHERE "id" = ? RETURNING ${TAG_COLUMNS}`),
    tagsInRange: db.prepare(`SELECT ${TAG_COLUMNS} FROM "DayTag" WHERE "day" >= ? AND "day" <= ?`),
  }),
);

/**
 * The cast lets any string be looked up in the narrower tuple. Case counts: "Sick" is built in,
 * "sick" is not.
 */
export function isBuiltInTagName(name: string): boolean {
  return (BUILT_IN_TAG_TYPE_NAMES as readonly string[]).includes(name);
}

export function toTagTypeRow(stored: StoredTagType): DayTagTypeRow {
  return {
    id: stored.id,
    name: stored.name,
    colorKey: stored.colorKey,
    excludeFromAnalysis: stored.excludeFromAnalysis === 1,
    archivedAt: stored.archivedAt === null ? null : new Date(stored.archivedAt).toISOString(),
    builtIn: isBuiltInTagName(stored.name),
  };
}

/**
 * The type must be the tag's own kind. That is not checked here; callers find it by tagTypeId.
 */
function toTagRow(stored: StoredTag, type: StoredTagType): DayTagRow {
  return {
    id: stored.id,
    tagTypeId: stored.tagTypeId,
    day: dayString(stored.day),
    note: stored.note,
    createdAt: new Date(stored.createdAt).toISOString(),
    tagType: toTagTypeRow(type),
  };
}

export const byTypeOrder = activeThenByName;

/**
 * Run by the functions that list, create, update or toggle, so even a listing may write. It reads
 * first and inserts only what is absent, so a built-in kind whose colour or flag was changed keeps
 * those changes.
 */
export function ensureBuiltInTagTypes(db: DatabaseClient): void {
  const s = statements(db);
  // Each name fills one placeholder of IN (?, ?), so a further built-in name needs a further
  // placeholder in that statement.
  const present = new Set(s.builtIns.all(...BUILT_IN_TAG_TYPE_NAMES).map((row) => row.name));
  for (const name of BUILT_IN_TAG_TYPE_NAMES) {
    if (!present.has(name)) s.insertBuiltIn.run(name);
  }
}

function findType(db: DatabaseClient, id: number): StoredTagType {
  const type = statements(db).type.get(id);
  if (type === undefined) throw new Error(`Tag type ${id} not found`);
  return type;
}

/**
 * Used for both the lookup before a write and the constraint failure during it, so callers see one
 * message for either.
 */
function alreadyExists(name: string): Error {
  return new Error(`A tag named "${name}" already exists`);
}

/**
 * Checks the error's code field rather than its class. Other constraint failures answer false and
 * are rethrown as they are by the callers.
 */
function isUniqueViolation(error: unknown): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    (error as { code?: unknown }).code === "SQLITE_CONSTRAINT_UNIQUE"
  );
}

/**
 * Sorting happens on the stored rows, before conversion. The filter makes a new array, so the
 * in-place sort touches nothing else.
 */
export function listTypes(db: DatabaseClient, input?: unknown): DayTagTypeRow[] {
  const { includeArchived } = ListDayTagTypesInput.parse(input);
  ensureBuiltInTagTypes(db);
  return statements(db)
    .allTypes.all()
    .filter((type) => includeArchived || type.archivedAt === null)
    .sort(byTypeOrder)
    .map(toTagTypeRow);
}

export function createType(db: DatabaseClient, input: unknown): DayTagTypeRow {
  const { name, colorKey, excludeFromAnalysis } = CreateDayTagTypeInput.parse(input);
  ensureBuiltInTagTypes(db);
  const s = statements(db);
  // Answers the ordinary duplicate before writing. The catch below covers a row of that name
  // inserted by another connection between this lookup and the insert.
  if (s.typeNamed.get(name) !== undefined) throw alreadyExists(name);
  try {
    // better-sqlite3 does not bind booleans or undefined, hence 1 or 0 for the flag and null for
    // an absent colour.
    const created = s.insertType.get(name, colorKey ?? null, excludeFromAnalysis ? 1 : 0);
    if (created === undefined) throw new Error(`The tag "${name}" could not be saved.`);
    return toTagTypeRow(created);
  } catch (error) {
    if (isUniqueViolation(error)) throw alreadyExists(name);
    throw error;
  }
}

export function updateType(db: DatabaseClient, input: unknown): DayTagTypeRow {
  const patch = UpdateDayTagTypeInput.parse(input);
  ensureBuiltInTagTypes(db);
  const type = findType(db, patch.id);
  // A patch that repeats the stored name does not count as a rename, so a form may send a built-in
  // kind's name back unchanged.
  const renames = patch.name !== undefined && patch.name !== type.name;
  if (renames && isBuiltInTagName(type.name)) {
    throw new Error(`"${type.name}" is a built-in tag; its name cannot change`);
  }
  if (renames && patch.name !== undefined) {
    // Both built-in rows exist by now, so this lookup also stops another kind from being renamed
    // to "Sick" or "Travel".
    const other = statements(db).typeNamed.get(patch.name);
    if (other !== undefined && other.id !== type.id) throw alreadyExists(patch.name);
  }
  const sets: string[] = [];
  const values: Record<string, string | number | null> = { id: type.id };
  // Column names come from this fixed list, never from the request.
  if (patch.name !== undefined) {
    sets.push(`"name" = @name`);
    values.name = patch.name;
  }
  if (patch.colorKey !== undefined) {
    sets.push(`"colorKey" = @colorKey`);
    values.colorKey = patch.colorKey;
  }
  if (patch.excludeFromAnalysis !== undefined) {
    sets.push(`"excludeFromAnalysis" = @excludeFromAnalysis`);
    values.excludeFromAnalysis = patch.excludeFromAnalysis ? 1 : 0;
  }
  // An empty SET list would be a syntax error, so a patch with nothing but an id skips the write
  // and returns the kind as stored.
  if (sets.length > 0) {
    try {
      db.prepare(`UPDATE "DayTagType" SET ${sets.join(", ")} WHERE "id" = @id`).run(values);
    } catch (error) {
      // The name can still be taken between the lookup above and this write.
      if (isUniqueViolation(error) && patch.name !== undefined) throw alreadyExists(patch.name);
      throw error;
    }
  }
  return toTagTypeRow(findType(db, type.id));
}

export function archiveType(db: DatabaseClient, input: unknown, now: Date = new Date()): DayTagTypeRow {
  const { id } = ArchiveDayTagTypeInput.parse(input);
  const type = findType(db, id);
  if (isBuiltInTagName(type.name)) throw new Error(`"${type.name}" is a built-in tag; it cannot be archived`);
  // Returning early keeps the first archive time when the call is repeated.
  if (type.archivedAt !== null) return toTagTypeRow(type);
  statements(db).archiveType.run(now.getTime(), id);
  return toTagTypeRow(findType(db, id));
}

export function toggle(db: DatabaseClient, input: unknown, now: Date = new Date()): DayTagToggleResult {
  const { tagTypeId, day } = ToggleDayTagInput.parse(input);
  ensureBuiltInTagTypes(db);
  // Both branches must give the same sort of day key, because tagOn finds an existing tag by
  // equality.
  const dayMs = day === undefined ? storableDayKeyOf(now) : parseDayString(day);
  // The lookup and the delete or insert form one transaction, so no other writer can come between
  // them, and a throw rolls everything back. db.transaction returns a function, which the trailing
  // parentheses call.
  return db.transaction((): DayTagToggleResult => {
    const type = findType(db, tagTypeId);
    if (type.archivedAt !== null) throw new Error(`Tag type "${type.name}" is archived`);
    const s = statements(db);
    const existing = s.tagOn.get(tagTypeId, dayMs);
    if (existing !== undefined) {
      // The note goes with the row; putting the tag on again starts a new one without it.
      s.deleteTag.run(existing.id);
      return { on: false, tagTypeId, day: dayString(dayMs), tag: null };
    }
    const inserted = s.insertTag.get(tagTypeId, dayMs, now.getTime());
    if (inserted === undefined) throw new Error(`The tag "${type.name}" could not be saved.`);
    return { on: true, tagTypeId, day: dayString(dayMs), tag: toTagRow(inserted, type) };
  })();
}

export function listForRange(db: DatabaseClient, input: unknown): DayTagRow[] {
  const range = ListDayTagsInput.parse(input);
  ensureBuiltInTagTypes(db);
  const s = statements(db);
  // Archived kinds are included, so their tags stay listed. One read of all kinds saves a query
  // per tag.
  const types = new Map(s.allTypes.all().map((type) => [type.id, type]));
  // Both end days are included. A tag whose kind is not in the map is dropped from the result.
  const tags = s.tagsInRange.all(parseDayString(range.from), parseDayString(range.to)).flatMap((tag) => {
    const type = types.get(tag.tagTypeId);
    return type === undefined ? [] : [{ tag, type }];
  });
  // The id settles ties between kinds that compare equal, so the order is the same on each call.
  tags.sort((a, b) => a.tag.day - b.tag.day || byTypeOrder(a.type, b.type) || a.tag.id - b.tag.id);
  return tags.map(({ tag, type }) => toTagRow(tag, type));
}

/**
 * Does not look at the kind's archived state, so notes on an archived kind's tags stay editable. A
 * null note clears the text.
 */
export function setNote(db: DatabaseClient, input: unknown): DayTagRow {
  const { id, note } = SetDayTagNoteInput.parse(input);
  const s = statements(db);
  if (s.tag.get(id) === undefined) throw new Error(`Day tag ${id} not found`);
  const updated = s.setNote.get(note, id);
  // Covers a tag deleted by another connection after the lookup above.
  if (updated === undefined) throw new Error(`Day tag ${id} not found`);
  return toTagRow(updated, findType(db, updated.tagTypeId));
}
