// The Today, History and supply views of the regimen. They write nothing: "missed" is derived from the
// schedule versions and the stored answers on every read. Each view reads every stack item with its
// versions in one query and the answers of its range in another, and evaluates the due rule in memory.

import type Database from "better-sqlite3-multiple-ciphers";
import type { DatabaseClient } from "../../packages/platform/database/connection";
import { dayInterval, dayKey, localTimeZone, MS_PER_DAY } from "../lib/day-key";
import { isoTextMemo } from "../lib/instant-text";
import {
  addDays,
  adherence,
  daysOfSupplyLeft,
  dueItems,
  missedOn,
  type ScheduleVersion,
  versionOn,
} from "../lib/supplement-schedule";
import { dayString, parseDayString } from "../lib/validation/regimen-blocks";
import { HistoryInput, SupplyStatusInput, TodayInput } from "../lib/validation/supplements";
import { namedRows, preparedOnce } from "./prepared-statements";
import { DOSE_COLUMNS, type DoseRow, type StoredDose } from "./supplement-doses";

/**
 * A schedule version with its row id. Its days are day keys, the UTC midnight of a calendar date
 * in milliseconds, and validToDay is exclusive: the version no longer holds on that day.
 */
export interface VersionRecord extends ScheduleVersion {
  id: number;
}

/**
 * One supplement in one stack, flattened with its stack and supplement columns. Items of archived
 * supplements are kept too, since past days still need them.
 */
export interface DueItem {
  stackId: number;
  supplementId: number;
  stackItemId: number;
  stackName: string;
  stackTimeMinutes: number;
  stackSortOrder: number;
  itemSortOrder: number;
  name: string;
  doseAmount: number | null;
  doseUnit: string | null;
  /**
   * The override of the stack item if it has one, else the supplement's own units per dose.
   */
  units: number;
  archived: boolean;
  /**
   * Already cut off at the archive day by loadItems, so the due rule needs no separate check of
   * archived.
   */
  versions: VersionRecord[];
}

/**
 * A stored dose that answers a scheduled item. It is matched to its item by stack and supplement,
 * not by stack item id, and to the date by scheduledDay.
 */
export interface DoseAnswer {
  supplementId: number;
  stackId: number | null;
  scheduledDay: number;
  status: "taken" | "skipped";
  dose: StoredDose;
}

export interface DueDose extends MissedDose {
  /**
   * An unanswered item is "due" while the day shown is today and "missed" once that day is past.
   */
  status: "due" | "taken" | "skipped" | "missed";
  doseId: number | null;
  /**
   * Filled for a taken answer only; a skipped one has a doseId but null here.
   */
  takenAt: string | null;
}

export interface DueStack {
  stackId: number;
  name: string;
  timeMinutes: number;
  items: DueDose[];
}

export interface MissedDose {
  stackItemId: number;
  supplementId: number;
  name: string;
  doseAmount: number | null;
  doseUnit: string | null;
  units: number;
}

export interface MissedStack {
  day: string;
  stackId: number;
  stackName: string;
  timeMinutes: number;
  items: MissedDose[];
}

export interface AsNeededChip {
  supplementId: number;
  name: string;
  doseAmount: number | null;
  doseUnit: string | null;
  unitsPerDose: number;
  /**
   * The number of dose rows on the day, not the units taken.
   */
  takenCount: number;
}

export interface TodayView {
  day: string;
  today: string;
  stacks: DueStack[];
  asNeeded: AsNeededChip[];
  /**
   * Includes the items that are already taken, skipped or missed, so it is the total and not what
   * remains.
   */
  due: number;
  taken: number;
  skipped: number;
  missed: number;
  /**
   * Relates to the day before the one shown, which is yesterday only when the view shows today.
   */
  yesterdayMissed: MissedStack[];
}

export interface HistoryDay {
  day: string;
  due: number;
  taken: number;
  skipped: number;
  missed: number;
  /**
   * Taken divided by due, from 0 to 1. It is null when nothing was due or the day lies ahead, so
   * that neither reads as a failure.
   */
  share: number | null;
}

export interface SupplementAdherenceRow {
  supplementId: number;
  name: string;
  archived: boolean;
  due: number;
  taken: number;
  skipped: number;
  missed: number;
}

/**
 * A dose in the form the dose requests return, plus two names. The stack name is null for a dose
 * without a stack.
 */
export interface DoseLogEntry extends DoseRow {
  supplementName: string;
  stackName: string | null;
}

export interface HistoryView {
  from: string;
  to: string;
  today: string;
  days: HistoryDay[];
  perSupplement: SupplementAdherenceRow[];
  doses: DoseLogEntry[];
}

export interface SupplyStatusRow {
  supplementId: number;
  name: string;
  supplyCount: number;
  supplyLowThreshold: number | null;
  /**
   * Null, like the days left, unless exactly one stack item has a version valid today; with two
   * there is no single amount per dose to divide by.
   */
  unitsPerDose: number | null;
  daysOfSupplyLeft: number | null;
  low: boolean;
}

/**
 * One row per item and schedule version, so the item columns repeat. The columns from versionId
 * down are null for an item without any version.
 */
interface ItemVersionRow {
  stackItemId: number;
  stackId: number;
  supplementId: number;
  unitsOverride: number | null;
  itemSortOrder: number;
  stackName: string;
  stackTimeMinutes: number;
  stackSortOrder: number;
  name: string;
  doseAmount: number | null;
  doseUnit: string | null;
  unitsPerDose: number;
  archivedAt: number | null;
  versionId: number | null;
  kind: string | null;
  weekdayMask: number | null;
  intervalDays: number | null;
  cycleOnDays: number | null;
  cycleOffDays: number | null;
  anchorDay: number | null;
  validFromDay: number | null;
  validToDay: number | null;
}

/**
 * One as-needed version with its supplement's columns, which repeat when a supplement has several
 * versions.
 */
interface AsNeededRow extends VersionRecord {
  supplementId: number;
  name: string;
  doseAmount: number | null;
  doseUnit: string | null;
  unitsPerDose: number;
  archivedAt: number | null;
}

/**
 * Days and instants are still numbers here; toLogEntry turns them into text.
 */
type LogRow = StoredDose & { supplementName: string; stackName: string | null };

interface SupplyRow {
  id: number;
  name: string;
  supplyCount: number;
  supplyLowThreshold: number | null;
}

interface HistoryStatements {
  items: Database.Statement<[], ItemVersionRow>;
  answers: Database.Statement<[number, number], StoredDose>;
  asNeeded: Database.Statement<[], AsNeededRow>;
  takenCount: Database.Statement<[number, number, number], { count: number }>;
  /**
   * Bounds are day keys, both inclusive, whereas freeLog takes instants with an exclusive end.
   */
  scheduledLog: (from: number, to: number) => LogRow[];
  freeLog: (start: number, end: number) => LogRow[];
  supplies: Database.Statement<[], SupplyRow>;
}

/**
 * Puts the dose table's alias before each column, because names such as id and createdAt could
 * clash with the joined tables. The split works only while the list holds plain column names with
 * no comma inside one.
 */
const LOG_COLUMNS = `${DOSE_COLUMNS.split(",")
  .map((column) => `d.${column.trim()}`)
  .join(", ")}, s."name" AS "supplementName", k."name" AS "stackName"`;

/**
 * Sorting by item id keeps all versions of an item on consecutive rows, which loadItems relies on
 * to fold them. The left join keeps items that have no version yet.
 */
export const ITEMS_SQL = `SELECT i."id" AS "stackItemId", i."stackId", i."supplementId", i."unitsOverride",
    i."sortOrder" AS "itemSortOrder", k."name" AS "stackName", k."timeMinutes" AS "stackTimeMinutes",
    k."sortOrder" AS "stackSortOrder", s."name", s."doseAmount", s."doseUnit", s."unitsPerDose", s."archivedAt",
    v."id" AS "versionId", v."kind", v."weekdayMask", v."intervalDays", v."cycleOnDays", v."cycleOffDays",
    v."anchorDay", v."validFromDay", v."validToDay"
  FROM "SupplementStackItem" i
  JOIN "Supplement" s ON s."id" = i."supplementId"
  JOIN "SupplementStack" k ON k."id" = i."stackId"
  LEFT JOIN "SupplementSchedule" v ON v."stackItemId" = i."id"
  ORDER BY i."id", v."validFromDay", v."id"`;

/**
 * The id order gives "first answer" its meaning in keptAnswers: the row with the lowest id.
 */
export const ANSWERS_SQL = `SELECT ${DOSE_COLUMNS} FROM "SupplementDose"
  WHERE "scheduledDay" >= ? AND "scheduledDay" <= ? ORDER BY "id"`;

/**
 * Counts free doses only: an answer to a scheduled item has a stack and a day and must not raise
 * the as-needed count. The end is exclusive, so a dose at midnight belongs to one day.
 */
export const TAKEN_COUNT_SQL = `SELECT COUNT(*) AS "count" FROM "SupplementDose"
  WHERE "supplementId" = ? AND "takenAt" >= ? AND "takenAt" < ?
    AND "stackId" IS NULL AND "scheduledDay" IS NULL AND "status" = 'taken'`;

/**
 * Rows come back in no promised order; each user sorts them, by id for the answers and by day and
 * time for the log.
 */
export const SCHEDULED_LOG_SQL = `SELECT ${LOG_COLUMNS} FROM "SupplementDose" d
  JOIN "Supplement" s ON s."id" = d."supplementId" LEFT JOIN "SupplementStack" k ON k."id" = d."stackId"
  WHERE d."scheduledDay" >= ? AND d."scheduledDay" <= ?`;

/**
 * Free doses have no scheduled day, so the range is tested on the taken time. A row with a null
 * taken time fails both comparisons and stays out.
 */
export const FREE_LOG_SQL = `SELECT ${LOG_COLUMNS} FROM "SupplementDose" d
  JOIN "Supplement" s ON s."id" = d."supplementId" LEFT JOIN "SupplementStack" k ON k."id" = d."stackId"
  WHERE d."scheduledDay" IS NULL AND d."takenAt" >= ? AND d."takenAt" < ?`;

const statements = preparedOnce(
  (db): HistoryStatements => ({
    items: db.prepare(ITEMS_SQL),
    answers: db.prepare(ANSWERS_SQL),
    asNeeded: db.prepare(
      `SELECT s."id" AS "supplementId", s."name", s."doseAmount", s."doseUnit", s."unitsPerDose", s."archivedAt",
         v."id", v."kind", v."weekdayMask", v."intervalDays", v."cycleOnDays", v."cycleOffDays", v."anchorDay",
         v."validFromDay", v."validToDay"
       FROM "SupplementSchedule" v JOIN "Supplement" s ON s."id" = v."supplementId"
       WHERE v."kind" = 'as_needed' AND v."stackItemId" IS NULL
       ORDER BY v."validFromDay", v."id"`,
    ),
    takenCount: db.prepare(TAKEN_COUNT_SQL),
    scheduledLog: namedRows(db.prepare<[number, number], LogRow>(SCHEDULED_LOG_SQL)),
    freeLog: namedRows(db.prepare<[number, number], LogRow>(FREE_LOG_SQL)),
    supplies: db.prepare(
      `SELECT "id", "name", "supplyCount", "supplyLowThreshold" FROM "Supplement"
       WHERE "archivedAt" IS NULL AND "supplyCount" IS NOT NULL ORDER BY "name", "id"`,
    ),
  }),
);

/** An archived supplement is never due on or after the local day it was archived. */
export function effectiveVersions<V extends ScheduleVersion>(versions: V[], archiveDay: number | null): V[] {
  if (archiveDay === null) return versions;
  // Changed versions are copies, so the caller's rows stay as they were. With an archive day of 3
  // March, an open version or one ending on the 5th now ends on the 3rd and last holds on the 2nd;
  // one ending on the 1st is kept as it is.
  return versions.map((version) =>
    version.validToDay === null || version.validToDay > archiveDay
      ? { ...version, validToDay: archiveDay }
      : version,
  );
}

function archiveDayOf(archivedAt: number | null): number | null {
  return archivedAt === null ? null : dayKey(new Date(archivedAt)).getTime();
}

/**
 * The key under which an answer meets its item, such as "3:7" for stack 3 and supplement 7. Both
 * sides must build it here, and "none" cannot clash with a numeric stack id.
 */
export function itemKey(stackId: number | null, supplementId: number): string {
  return `${stackId ?? "none"}:${supplementId}`;
}

/** Time of day, stack order, stack, item order, item. */
function byStackThenItem(a: DueItem, b: DueItem): number {
  // Each difference of 0 falls through to the next rule. The stack id comes before the item order
  // so that two stacks with equal time and sort order do not interleave, which groupByStack
  // depends on.
  return (
    a.stackTimeMinutes - b.stackTimeMinutes ||
    a.stackSortOrder - b.stackSortOrder ||
    a.stackId - b.stackId ||
    a.itemSortOrder - b.itemSortOrder ||
    a.stackItemId - b.stackItemId
  );
}

/**
 * Folds the joined rows into one item each, with its versions ordered by first valid day. All
 * items are returned, due or not; the schedule functions decide that per day.
 */
export function loadItems(db: DatabaseClient): DueItem[] {
  const items: DueItem[] = [];
  // Runs in step with items: the two pushes below must stay together, or an item would be cut off
  // at another's archive day.
  const archiveDays: (number | null)[] = [];
  let current: DueItem | undefined;
  for (const row of statements(db).items.all()) {
    if (current === undefined || current.stackItemId !== row.stackItemId) {
      current = {
        stackId: row.stackId,
        supplementId: row.supplementId,
        stackItemId: row.stackItemId,
        stackName: row.stackName,
        stackTimeMinutes: row.stackTimeMinutes,
        stackSortOrder: row.stackSortOrder,
        itemSortOrder: row.itemSortOrder,
        name: row.name,
        doseAmount: row.doseAmount,
        doseUnit: row.doseUnit,
        units: row.unitsOverride ?? row.unitsPerDose,
        archived: row.archivedAt !== null,
        versions: [],
      };
      items.push(current);
      archiveDays.push(archiveDayOf(row.archivedAt));
    }
    // The row of an item without a version has nulls here and adds nothing, so the item stays in
    // the list with no versions. The checks also narrow the nullable columns to the types a
    // version needs.
    if (row.versionId !== null && row.kind !== null && row.anchorDay !== null && row.validFromDay !== null) {
      current.versions.push({
        id: row.versionId,
        kind: row.kind,
        weekdayMask: row.weekdayMask,
        intervalDays: row.intervalDays,
        cycleOnDays: row.cycleOnDays,
        cycleOffDays: row.cycleOffDays,
        anchorDay: row.anchorDay,
        validFromDay: row.validFromDay,
        validToDay: row.validToDay,
      });
    }
  }
  // The cut waits until the rows are read, as only then does each item have its full list of
  // versions.
  items.forEach((item, index) => {
    item.versions = effectiveVersions(item.versions, archiveDays[index] ?? null);
  });
  return items;
}

/**
 * Any stored status other than "taken" counts as skipped, so each answer falls into one of two
 * cases.
 */
function toAnswer(dose: StoredDose & { scheduledDay: number }): DoseAnswer {
  return {
    supplementId: dose.supplementId,
    stackId: dose.stackId,
    scheduledDay: dose.scheduledDay,
    status: dose.status === "taken" ? "taken" : "skipped",
    dose,
  };
}

/**
 * Tells the type checker that the day is set, which toAnswer requires; free doses are dropped.
 */
function hasScheduledDay<T extends StoredDose>(dose: T): dose is T & { scheduledDay: number } {
  return dose.scheduledDay !== null;
}

/**
 * Both bounds are day keys and inclusive, so passing the same day twice reads that one day.
 */
export function loadAnswers(db: DatabaseClient, from: number, to: number): DoseAnswer[] {
  return statements(db).answers.all(from, to).filter(hasScheduledDay).map(toAnswer);
}

const chipCollator = new Intl.Collator();

/**
 * Builds the chips for one day: groups the as-needed versions by supplement, keeps the supplements
 * whose version holds on that day and counts their free doses within it.
 */
export function loadAsNeeded(db: DatabaseClient, day: number): AsNeededChip[] {
  const s = statements(db);
  const bySupplement = new Map<number, AsNeededRow[]>();
  for (const row of s.asNeeded.all()) {
    const list = bySupplement.get(row.supplementId);
    if (list === undefined) bySupplement.set(row.supplementId, [row]);
    else list.push(row);
  }
  // The count needs real instants, not day keys: a local day may start at 22:00Z and last 23 or 25
  // hours when clocks change.
  const { start, end } = dayInterval(new Date(day));
  const chips: AsNeededChip[] = [];
  for (const rows of bySupplement.values()) {
    const first = rows[0];
    if (first === undefined) continue;
    // The archive time belongs to the supplement and repeats on each of its rows, so the first row
    // speaks for all.
    const version = versionOn(day, effectiveVersions(rows, archiveDayOf(first.archivedAt)));
    if (version === null || version.kind !== "as_needed") continue;
    const counted = s.takenCount.get(first.supplementId, start.getTime(), end.getTime());
    chips.push({
      supplementId: first.supplementId,
      name: first.name,
      doseAmount: first.doseAmount,
      doseUnit: first.doseUnit,
      unitsPerDose: first.unitsPerDose,
      takenCount: counted?.count ?? 0,
    });
  }
  // Names are compared by locale rules instead of byte order; the id settles equal names so the
  // order is stable between reads.
  return chips.sort((a, b) => chipCollator.compare(a.name, b.name) || a.supplementId - b.supplementId);
}

/** The log's day of a dose: its scheduled day, else the local day it was taken, else recorded. */
function logDay(dose: StoredDose, zone: string): number {
  return dose.scheduledDay ?? dayKey(new Date(dose.takenAt ?? dose.createdAt), zone).getTime();
}

function toLog(scheduledRows: readonly LogRow[], freeRows: readonly LogRow[], zone: string): DoseLogEntry[] {
  // Day and time are worked out once per row, as doing it inside the comparison would repeat the
  // zone conversion many times.
  const keyed = [...scheduledRows, ...freeRows].map((row) => ({
    row,
    day: logDay(row, zone),
    time: row.takenAt ?? row.createdAt,
  }));
  // Newest first. The day leads because a dose answered late may be taken after its scheduled day
  // and still belongs under that day; the time and then the id order the doses within it.
  keyed.sort((a, b) => b.day - a.day || b.time - a.time || b.row.id - a.row.id);
  // Both caches live for this one log, so nothing builds up between requests.
  const texts: LogTexts = { day: memoDayString(), instant: isoTextMemo() };
  return keyed.map(({ row }) => toLogEntry(row, texts));
}

/** The day and instant texts of one log, each worked out once per day: a log holds thousands. */
interface LogTexts {
  day: (day: number) => string;
  instant: (ms: number) => string;
}

/** A dose of the log as toDoseRow makes it, with the two names; one literal, as a log holds thousands. */
function toLogEntry(row: LogRow, texts: LogTexts): DoseLogEntry {
  // The order of the keys is part of the result: the tests compare it with that of a dose returned
  // by log.
  return {
    id: row.id,
    supplementId: row.supplementId,
    stackId: row.stackId,
    scheduledDay: row.scheduledDay === null ? null : texts.day(row.scheduledDay),
    takenAt: row.takenAt === null ? null : texts.instant(row.takenAt),
    status: row.status,
    units: row.units,
    doseAmount: row.doseAmount,
    doseUnit: row.doseUnit,
    source: row.source,
    externalUUID: row.externalUUID,
    note: row.note,
    createdAt: texts.instant(row.createdAt),
    updatedAt: texts.instant(row.updatedAt),
    supplementName: row.supplementName,
    stackName: row.stackName,
  };
}

/** dayString, kept per day: a log repeats each day's text for every dose of that day. */
function memoDayString(): (day: number) => string {
  const texts = new Map<number, string>();
  return (day) => {
    let text = texts.get(day);
    if (text === undefined) {
      text = dayString(day);
      texts.set(day, text);
    }
    return text;
  };
}

function freeDosesOf(db: DatabaseClient, from: number, to: number, zone: string): LogRow[] {
  // Turns the two inclusive days into instants, from the start of the first local day to the end
  // of the last, as freeLog compares taken times.
  const start = dayInterval(new Date(from), zone).start.getTime();
  const end = dayInterval(new Date(to), zone).end.getTime();
  return statements(db).freeLog(start, end);
}

export function loadLog(db: DatabaseClient, from: number, to: number): DoseLogEntry[] {
  // Asking for the system's zone costs more than a day key, so it is asked once per request.
  const zone = localTimeZone();
  return toLog(statements(db).scheduledLog(from, to), freeDosesOf(db, from, to, zone), zone);
}

function todayOf(now: Date): number {
  return dayKey(now).getTime();
}

/** Consecutive items of one stack, in item order, form one group. */
function groupByStack<T>(
  items: readonly DueItem[],
  make: (item: DueItem) => T,
): { first: DueItem; entries: T[] }[] {
  const groups: { first: DueItem; entries: T[] }[] = [];
  for (const item of items) {
    const last = groups.at(-1);
    // Looks at the last group only, so the input must be sorted with byStackThenItem; otherwise
    // one stack would appear as several groups.
    if (last !== undefined && last.first.stackId === item.stackId) last.entries.push(make(item));
    else groups.push({ first: item, entries: [make(item)] });
  }
  return groups;
}

function missedDose(item: DueItem): MissedDose {
  return {
    stackItemId: item.stackItemId,
    supplementId: item.supplementId,
    name: item.name,
    doseAmount: item.doseAmount,
    doseUnit: item.doseUnit,
    units: item.units,
  };
}

/** Of several answers for one item and day the first taken one wins, else the first skipped one. */
function keptAnswers(answers: readonly DoseAnswer[], day: number): Map<string, DoseAnswer> {
  const kept = new Map<string, DoseAnswer>();
  for (const answer of answers) {
    // The Today view loads the day before as well, and those answers would share the same keys.
    if (answer.scheduledDay !== day) continue;
    const key = itemKey(answer.stackId, answer.supplementId);
    const previous = kept.get(key);
    // Answers arrive by ascending id. With skipped 1, taken 2 and taken 3, the second replaces the
    // first and the third changes nothing.
    if (previous === undefined || (previous.status !== "taken" && answer.status === "taken"))
      kept.set(key, answer);
  }
  return kept;
}

/**
 * The items and answers are read once and feed the stacks, the counts and the missed list of the
 * day before, so these agree with each other. Without input it shows the current local day; a
 * later day throws.
 */
export function today(db: DatabaseClient, input?: unknown, now: Date = new Date()): TodayView {
  const requested = TodayInput.parse(input);
  const todayKey = todayOf(now);
  const day = requested === undefined ? todayKey : parseDayString(requested);
  if (day > todayKey) {
    throw new Error(`day ${dayString(day)} is in the future; Today shows today or an earlier day`);
  }
  // Day keys are UTC midnights, so subtracting a fixed day length is exact even where the local
  // day has 23 or 25 hours.
  const yesterday = day - MS_PER_DAY;
  const items = loadItems(db);
  const answers = loadAnswers(db, yesterday, day);
  const kept = keptAnswers(answers, day);
  const due = dueItems(day, items).sort(byStackThenItem);
  const stacks = groupByStack(due, (item): DueDose => {
    const answer = kept.get(itemKey(item.stackId, item.supplementId));
    // The time is passed on only for a taken answer, so a skipped row that carries one does not
    // show it.
    const takenAt = answer?.status === "taken" && answer.dose.takenAt !== null ? answer.dose.takenAt : null;
    return {
      ...missedDose(item),
      status: answer?.status ?? (day < todayKey ? "missed" : "due"),
      doseId: answer?.dose.id ?? null,
      takenAt: takenAt === null ? null : new Date(takenAt).toISOString(),
    };
  }).map(({ first, entries }) => ({
    stackId: first.stackId,
    name: first.stackName,
    timeMinutes: first.stackTimeMinutes,
    items: entries,
  }));
  // The range is a single day, so the first entry is the day shown, although the answers also hold
  // the day before.
  const counts = adherence({ start: day, end: day }, items, answers, todayKey).days[0];
  const missedYesterday = missedOn(yesterday, todayKey, items, answers).sort(byStackThenItem);
  const yesterdayMissed = groupByStack(missedYesterday, missedDose).map(({ first, entries }) => ({
    day: dayString(yesterday),
    stackId: first.stackId,
    stackName: first.stackName,
    timeMinutes: first.stackTimeMinutes,
    items: entries,
  }));
  return {
    day: dayString(day),
    today: dayString(todayKey),
    stacks,
    asNeeded: loadAsNeeded(db, day),
    due: counts?.due ?? 0,
    taken: counts?.taken ?? 0,
    skipped: counts?.skipped ?? 0,
    missed: counts?.missed ?? 0,
    yesterdayMissed,
  };
}

/**
 * Builds the day counts, the totals per supplement and the log for an inclusive range. The zone is
 * looked up once and passed on, so today's key and the free doses use the same one.
 */
export function history(db: DatabaseClient, input: unknown, now: Date = new Date()): HistoryView {
  const range = HistoryInput.parse(input);
  const zone = localTimeZone();
  const todayKey = dayKey(now, zone).getTime();
  const from = parseDayString(range.from);
  const to = parseDayString(range.to);
  const items = loadItems(db);
  // The log's scheduled doses are the answers of the range, so one read serves both.
  const scheduledRows = statements(db).scheduledLog(from, to);
  // Sorts by id to match the order loadAnswers gives, so that the first of several answers is the
  // same one in both views. The filter makes a new array, so the sort leaves scheduledRows alone.
  const answers = scheduledRows
    .filter(hasScheduledDay)
    .sort((a, b) => a.id - b.id)
    .map(toAnswer);
  const result = adherence({ start: from, end: to }, items, answers, todayKey);
  // A supplement in several stacks keeps its last item here, which is enough, as just the name and
  // the archived flag are read and both come from the supplement.
  const bySupplement = new Map(items.map((item) => [item.supplementId, item]));
  return {
    from: range.from,
    to: range.to,
    today: dayString(todayKey),
    days: result.days.map((entry) => ({
      day: dayString(entry.day),
      due: entry.due,
      taken: entry.taken,
      skipped: entry.skipped,
      missed: entry.missed,
      share: entry.due === 0 || entry.day > todayKey ? null : entry.taken / entry.due,
    })),
    perSupplement: result.perSupplement.map((counts) => {
      const item = bySupplement.get(counts.supplementId);
      return { ...counts, name: item?.name ?? "", archived: item?.archived ?? false };
    }),
    doses: toLog(scheduledRows, freeDosesOf(db, from, to, zone), zone),
  };
}

/**
 * Gives one row per unarchived supplement with a supply count, in name order. How long it lasts is
 * worked out from the one schedule that holds today.
 */
export function supplyStatus(db: DatabaseClient, input?: unknown, now: Date = new Date()): SupplyStatusRow[] {
  // Called only to reject bad input; the parsed value is not used.
  SupplyStatusInput.parse(input);
  const todayKey = todayOf(now);
  const tomorrow = addDays(todayKey, 1);
  const supplies = statements(db).supplies.all();
  if (supplies.length === 0) return [];
  const items = loadItems(db);
  // Skipped answers are included: either way today needs no more units, so the count may start
  // tomorrow.
  const answered = new Set(
    loadAnswers(db, todayKey, todayKey).map((answer) => itemKey(answer.stackId, answer.supplementId)),
  );
  return supplies.map((supply) => {
    // Picks the items whose schedule holds today, even if its rule makes no dose due today. An
    // ended schedule is left out and does not count as a second stack.
    const current = items.flatMap((item) => {
      if (item.supplementId !== supply.id) return [];
      const version = versionOn(todayKey, item.versions);
      return version === null ? [] : [{ item, version }];
    });
    const only = current.length === 1 ? current[0] : undefined;
    // With 8 units left, 2 per dose daily and today answered, the count starts tomorrow and gives
    // 4 days. Starting today would count a dose that has already been dealt with.
    const fromDay =
      only !== undefined && answered.has(itemKey(only.item.stackId, supply.id)) ? tomorrow : todayKey;
    // The low flag rests on the count alone, so a supplement in two stacks can be low while its
    // days left are null. Without a threshold it is false, even at 0.
    return {
      supplementId: supply.id,
      name: supply.name,
      supplyCount: supply.supplyCount,
      supplyLowThreshold: supply.supplyLowThreshold,
      unitsPerDose: only?.item.units ?? null,
      daysOfSupplyLeft:
        only === undefined
          ? null
          : daysOfSupplyLeft(supply.supplyCount, only.item.units, only.version, fromDay),
      // At or below the threshold is low.
      low: supply.supplyLowThreshold !== null && supply.supplyCount <= supply.supplyLowThreshold,
    };
  });
}
