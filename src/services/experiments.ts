// Experiments: a baseline period, then an on-period with one supplement or one tagged condition, and
// the outcome metrics to compare between them. Only a stored "stopped" decides anything; every other
// status is derived from today on each read.

import type Database from "better-sqlite3-multiple-ciphers";
import { ZodError } from "zod";
import type { DatabaseClient } from "../../packages/platform/database/connection";
import { dayKey } from "../lib/day-key";
import { isStorableInstant, STORABLE_RANGE_ISSUE, storableDayKeyOf } from "../lib/storable-instant";
import {
  CreateExperimentInput,
  daysFromTo,
  EXPERIMENT_DEFAULT_BASELINE_DAYS,
  EXPERIMENT_DEFAULT_ON_DAYS,
  ExperimentProgressInput,
  type ExperimentStatus,
  ExperimentWindow,
  GetExperimentInput,
  ListExperimentsInput,
  StopExperimentInput,
} from "../lib/validation/experiments";
import { dayString, parseDayString } from "../lib/validation/regimen-blocks";
import { ensureBuiltInTagTypes } from "./day-tags";
import { preparedOnce } from "./prepared-statements";
import { findSupplement } from "./supplements";

/**
 * Used when the input names no outcomes. Create stores a copy with the experiment, so a change
 * here affects later experiments only.
 */
export const EXPERIMENT_DEFAULT_OUTCOME_KEYS = [
  "sleep_duration",
  "sleep_deep_duration",
  "heart_rate_variability",
  "resting_heart_rate",
  "mood_valence",
] as const;

/**
 * Sort rank of each status in a list, lowest first.
 */
export const STATUS_ORDER: Readonly<Record<ExperimentStatus, number>> = {
  running: 0,
  planned: 1,
  completed: 2,
  stopped: 3,
};

/**
 * A row as the shared SELECT returns it: days and moments are numbers in milliseconds, and the
 * outcome keys are still JSON text. It passes through toRow before it leaves this module.
 */
interface StoredExperiment {
  id: number;
  name: string;
  exposureKind: string;
  supplementId: number | null;
  tagTypeId: number | null;
  outcomeKeys: string;
  baselineStartDay: number;
  onStartDay: number;
  endDay: number;
  /**
   * Only "stopped" is trusted on a read. Any other text is the status at creation, which goes out
   * of date as days pass.
   */
  status: string;
  createdAt: number;
  updatedAt: number;
  /**
   * Null when neither join finds a row; toRow turns that into an empty text.
   */
  exposureName: string | null;
}

/**
 * The form handed to callers: days as day texts, moments as ISO texts, and a status that holds for
 * the day it was derived for.
 */
export interface ExperimentRow {
  id: number;
  name: string;
  exposureKind: string;
  supplementId: number | null;
  tagTypeId: number | null;
  exposureName: string;
  outcomeKeys: string[];
  baselineStartDay: string;
  onStartDay: string;
  /**
   * Exclusive: the first day after the on-period. With an on-start of 2024-03-24 and 28 on-days it
   * is 2024-04-21, and the last on-day is April 20.
   */
  endDay: string;
  baselineDays: number;
  onDays: number;
  status: ExperimentStatus;
  stoppedEarly: boolean;
  /**
   * Set only for a stopped experiment, and derived from updatedAt, as no separate stop moment is
   * stored.
   */
  stoppedDay: string | null;
  createdAt: string;
  updatedAt: string;
}

export type Phase = "planned" | "baseline" | "on";

/**
 * A place within the window. The day counts from 1, and both numbers are null before the baseline
 * starts.
 */
export interface PhasePosition {
  phase: Phase;
  day: number | null;
  of: number | null;
}

/**
 * Which fields are filled depends on the status: daysUntilStart only when planned, stoppedPhase
 * only when stopped, and day and of when running or when stopped after the start.
 */
export interface ExperimentProgress {
  id: number;
  status: ExperimentStatus;
  stoppedEarly: boolean;
  phase: Phase | "completed" | "stopped";
  day: number | null;
  of: number | null;
  daysUntilStart: number | null;
  stoppedPhase: Phase | null;
  label: string;
}

/**
 * Create fills only one of the two exposure ids, so COALESCE picks the name from whichever join
 * matched. The joins are LEFT joins so that an experiment without a matching exposure row is still
 * returned.
 */
const SELECT = `SELECT e."id", e."name", e."exposureKind", e."supplementId", e."tagTypeId", e."outcomeKeys",
    e."baselineStartDay", e."onStartDay", e."endDay", e."status", e."createdAt", e."updatedAt",
    COALESCE(s."name", t."name") AS "exposureName"
  FROM "Experiment" e
  LEFT JOIN "Supplement" s ON s."id" = e."supplementId"
  LEFT JOIN "DayTagType" t ON t."id" = e."tagTypeId"`;

interface ExperimentStatements {
  all: Database.Statement<[], StoredExperiment>;
  one: Database.Statement<[number], StoredExperiment>;
  tagType: Database.Statement<[number], { id: number; name: string; archivedAt: number | null }>;
  insert: Database.Statement<
    [string, string, number | null, number | null, string, number, number, number, string, number, number],
    { id: number }
  >;
  /**
   * The update time comes first and the id second. Both are numbers, so the type would not catch a
   * swap.
   */
  stop: Database.Statement<[number, number]>;
}

const statements = preparedOnce(
  (db): ExperimentStatements => ({
    all: db.prepare(SELECT),
    one: db.prepare(`${SELECT} WHERE e."id" = ?`),
    tagType: db.prepare(`SELECT "id", "name", "archivedAt" FROM "DayTagType" WHERE "id" = ?`),
    insert: db.prepare(
      `INSERT INTO "Experiment" ("name", "exposureKind", "supplementId", "tagTypeId", "outcomeKeys",
         "baselineStartDay", "onStartDay", "endDay", "status", "createdAt", "updatedAt")
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING "id"`,
    ),
    stop: db.prepare(`UPDATE "Experiment" SET "status" = 'stopped', "updatedAt" = ? WHERE "id" = ?`),
  }),
);

/**
 * For reads, which store nothing and therefore do not go through the storable range check.
 */
function todayText(now: Date): string {
  return dayString(dayKey(now).getTime());
}

/** Today's text for a write that stores it, or stores a moment whose day is read back. */
function storableTodayText(now: Date): string {
  return dayString(storableDayKeyOf(now));
}

/** A day counted from another, refused under `field` as that field would be when no backup carries it. */
function addDayCount(day: string, days: number, field: string): string {
  // Day texts are counted as numbers of milliseconds: 2024-03-10 plus 14 days gives 2024-03-24.
  const counted = parseDayString(day) + days * 86_400_000;
  // Checked before the sum becomes text. Throwing a ZodError lets callers handle a count that runs
  // out of range like any other refused input.
  if (!isStorableInstant(counted)) {
    throw new ZodError([{ code: "custom", path: [field], message: STORABLE_RANGE_ISSUE, input: day }]);
  }
  return dayString(counted);
}

/**
 * The stored outcome keys: texts only, none when the value is not a list. A value that is not JSON at
 * all (a hand-edited or foreign backup) reads as none too, so one bad row cannot take every list down.
 */
function outcomeKeysOf(stored: StoredExperiment): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored.outcomeKeys);
  } catch {
    console.warn(
      `[experiments] experiment ${stored.id} has outcome keys that are not JSON; reading them as none`,
    );
    return [];
  }
  // Valid JSON of another shape gives an empty list without a warning, and entries that are not
  // texts are dropped: ["mood_valence", 3] reads as ["mood_valence"].
  return Array.isArray(parsed) ? parsed.filter((key): key is string => typeof key === "string") : [];
}

/**
 * Compares days as texts, which works because year-first, fixed-width dates sort in calendar
 * order. For a window from 2024-03-10 to 2024-04-21, April 20 is still running and April 21 is
 * completed.
 */
export function deriveStatus(
  stored: string,
  window: { baselineStartDay: string; endDay: string },
  today: string,
): ExperimentStatus {
  // Must come first, or a stopped experiment would turn into a completed one once its window had
  // passed.
  if (stored === "stopped") return "stopped";
  if (today < window.baselineStartDay) return "planned";
  if (today < window.endDay) return "running";
  return "completed";
}

/**
 * Builds the caller's row as of the given day. For a stopped row updatedAt doubles as the moment
 * of the stop, so any later write that touched updatedAt would also move stoppedDay.
 */
function toRow(stored: StoredExperiment, today: string): ExperimentRow {
  const baselineStartDay = dayString(stored.baselineStartDay);
  const onStartDay = dayString(stored.onStartDay);
  const endDay = dayString(stored.endDay);
  const status = deriveStatus(stored.status, { baselineStartDay, endDay }, today);
  return {
    id: stored.id,
    name: stored.name,
    exposureKind: stored.exposureKind,
    supplementId: stored.supplementId,
    tagTypeId: stored.tagTypeId,
    exposureName: stored.exposureName ?? "",
    outcomeKeys: outcomeKeysOf(stored),
    baselineStartDay,
    onStartDay,
    endDay,
    baselineDays: daysFromTo(baselineStartDay, onStartDay),
    onDays: daysFromTo(onStartDay, endDay),
    status,
    stoppedEarly: status === "stopped",
    stoppedDay: status === "stopped" ? dayString(dayKey(new Date(stored.updatedAt)).getTime()) : null,
    createdAt: new Date(stored.createdAt).toISOString(),
    updatedAt: new Date(stored.updatedAt).toISOString(),
  };
}

function findExperiment(db: DatabaseClient, id: number): StoredExperiment {
  const stored = statements(db).one.get(id);
  if (stored === undefined) throw new Error(`Experiment ${id} not found`);
  return stored;
}

/**
 * Each boundary is taken from an explicit day, else from a day count, else from the default. With
 * today 2024-03-10 and only baselineDays 7 given, the on-start is March 17 and the end April 14.
 */
export function resolveExperimentWindow(
  input: CreateExperimentInput,
  today: string,
): { baselineStartDay: string; onStartDay: string; endDay: string } {
  const baselineStartDay = input.baselineStartDay ?? today;
  // Resolved before the end day, which is counted from it.
  const onStartDay =
    input.onStartDay ??
    addDayCount(baselineStartDay, input.baselineDays ?? EXPERIMENT_DEFAULT_BASELINE_DAYS, "onStartDay");
  const endDay =
    input.endDay ?? addDayCount(onStartDay, input.onDays ?? EXPERIMENT_DEFAULT_ON_DAYS, "endDay");
  // Lengths can only be judged once the gaps are filled: an on-start of March 16 alone is a
  // baseline of 6 days when today is March 10, and is refused.
  return ExperimentWindow.parse({ baselineStartDay, onStartDay, endDay });
}

/**
 * Everything that can be refused is checked before the insert, so a refused input leaves no
 * experiment behind.
 */
export function create(db: DatabaseClient, input: unknown, now: Date = new Date()): ExperimentRow {
  const experiment = CreateExperimentInput.parse(input);
  const today = storableTodayText(now);
  const window = resolveExperimentWindow(experiment, today);
  const outcomeKeys = experiment.outcomeKeys ?? [...EXPERIMENT_DEFAULT_OUTCOME_KEYS];
  if (experiment.exposureKind === "supplement") {
    const supplement = findSupplement(db, experiment.supplementId);
    if (supplement === undefined) throw new Error(`Supplement ${experiment.supplementId} not found`);
    if (supplement.archivedAt !== null) throw new Error(`Supplement "${supplement.name}" is archived`);
  } else {
    // Has to run before the lookup, so that a tag type it adds can be found by id.
    ensureBuiltInTagTypes(db);
    const type = statements(db).tagType.get(experiment.tagTypeId);
    if (type === undefined) throw new Error(`Tag type ${experiment.tagTypeId} not found`);
    if (type.archivedAt !== null) throw new Error(`Tag type "${type.name}" is archived`);
  }
  // The exposure id that does not apply is stored as null. The status is derived from a starting
  // text of "planned", which only means "not stopped", so a baseline that starts today is stored
  // as running.
  const inserted = statements(db).insert.get(
    experiment.name,
    experiment.exposureKind,
    experiment.exposureKind === "supplement" ? experiment.supplementId : null,
    experiment.exposureKind === "tag" ? experiment.tagTypeId : null,
    JSON.stringify(outcomeKeys),
    parseDayString(window.baselineStartDay),
    parseDayString(window.onStartDay),
    parseDayString(window.endDay),
    deriveStatus("planned", window, today),
    now.getTime(),
    now.getTime(),
  );
  if (inserted === undefined) throw new Error(`The experiment "${experiment.name}" could not be saved.`);
  // Read back because the insert returns just the id, while the exposure name comes from the
  // joins.
  return toRow(findExperiment(db, inserted.id), today);
}

export function list(db: DatabaseClient, input?: unknown, now: Date = new Date()): ExperimentRow[] {
  const { status, today = todayText(now) } = ListExperimentsInput.parse(input);
  // The status filter runs on the derived rows and not in SQL, since the stored status may be out
  // of date. Ties in rank go to the later baseline start, and then to the higher id.
  return statements(db)
    .all.all()
    .map((stored) => toRow(stored, today))
    .filter((row) => status === undefined || row.status === status)
    .sort(
      (a, b) =>
        STATUS_ORDER[a.status] - STATUS_ORDER[b.status] ||
        (a.baselineStartDay === b.baselineStartDay ? 0 : a.baselineStartDay < b.baselineStartDay ? 1 : -1) ||
        b.id - a.id,
    );
}

export function get(db: DatabaseClient, input: unknown, now: Date = new Date()): ExperimentRow {
  // A day given in the input wins over the clock, so a caller can ask how the experiment stands on
  // another day.
  const { id, today = todayText(now) } = GetExperimentInput.parse(input);
  return toRow(findExperiment(db, id), today);
}

/**
 * A planned or running experiment can be stopped, a completed one cannot, and stopping a stopped
 * one changes nothing.
 */
export function stop(db: DatabaseClient, input: unknown, now: Date = new Date()): ExperimentRow {
  const { id } = StopExperimentInput.parse(input);
  // The stored moment of a stop is read back as the day it stopped on.
  const today = storableTodayText(now);
  const row = toRow(findExperiment(db, id), today);
  // Returning before the write keeps the first stop's moment; a second update would shift the day
  // it is reported to have stopped on.
  if (row.status === "stopped") return row;
  if (row.status === "completed") throw new Error(`Experiment "${row.name}" is already completed`);
  statements(db).stop.run(now.getTime(), id);
  // Read again, as the earlier row still has the old status and update time.
  return toRow(findExperiment(db, id), today);
}

/**
 * Places a day in the window, each phase including its first day and excluding the next phase's.
 * It does not look at the status or report an end; callers handle those.
 */
export function dayInPhase(row: ExperimentRow, day: string): PhasePosition {
  if (day < row.baselineStartDay) return { phase: "planned", day: null, of: null };
  if (day < row.onStartDay) {
    // The added 1 makes the start itself day 1: a baseline from February 25 is on day 3 on
    // February 27.
    return { phase: "baseline", day: daysFromTo(row.baselineStartDay, day) + 1, of: row.baselineDays };
  }
  // Capped at the length of the period: with 28 on-days, the end day itself would otherwise count
  // as day 29 of 28.
  return { phase: "on", day: Math.min(daysFromTo(row.onStartDay, day) + 1, row.onDays), of: row.onDays };
}

/**
 * Expects the same today the row was derived with. With a later day, a row still marked planned
 * could give a wait of zero or less.
 */
export function progressOf(row: ExperimentRow, today: string): ExperimentProgress {
  const base = { id: row.id, status: row.status, stoppedEarly: row.stoppedEarly };
  // Spread before the specific fields in the branches below, so whatever a branch sets replaces
  // these nulls.
  const none = { day: null, of: null, daysUntilStart: null, stoppedPhase: null };
  switch (row.status) {
    case "stopped": {
      // Measured on the day of the stop, so the answer stays the same however much later it is
      // asked for.
      const position = dayInPhase(row, row.stoppedDay ?? today);
      const label =
        position.phase === "planned"
          ? "Stopped before it started"
          : position.phase === "baseline"
            ? `Stopped early during the baseline, day ${position.day} of ${position.of}`
            : `Stopped early on day ${position.day} of ${position.of}`;
      return {
        ...base,
        phase: "stopped",
        day: position.day,
        of: position.of,
        daysUntilStart: null,
        stoppedPhase: position.phase,
        label,
      };
    }
    case "planned": {
      // At least 1, because a planned row means today is before the baseline start.
      const n = daysFromTo(today, row.baselineStartDay);
      return {
        ...base,
        ...none,
        phase: "planned",
        daysUntilStart: n,
        label: n === 1 ? "Starts tomorrow" : `Starts in ${n} days`,
      };
    }
    case "completed":
      return { ...base, ...none, phase: "completed", label: "Completed" };
    case "running": {
      const position = dayInPhase(row, today);
      // A running row has reached its baseline start, so the phase is either baseline or on, and
      // two labels are enough.
      const label =
        position.phase === "baseline"
          ? `Baseline, day ${position.day} of ${position.of}`
          : `Experiment day ${position.day} of ${position.of}`;
      return { ...base, ...none, phase: position.phase, day: position.day, of: position.of, label };
    }
  }
}

export function progress(db: DatabaseClient, input: unknown, now: Date = new Date()): ExperimentProgress {
  const { id, today = todayText(now) } = ExperimentProgressInput.parse(input);
  // One value of today serves both the status and the position, which keeps the two consistent
  // around midnight.
  return progressOf(toRow(findExperiment(db, id), today), today);
}
