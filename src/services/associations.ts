// Which outcomes differ on days with and without each supplement or tag kind, and an experiment's
// outcomes between its baseline and its on-period. Runs are built from the doses, schedules, tags and
// daily outcome statistics, compared with the association statistics, and kept per database client while
// the database is unchanged. Every answer is a deep copy, so no caller holds what the cache keeps.

import type Database from "better-sqlite3-multiple-ciphers";
import type { DatabaseClient } from "../../packages/platform/database/connection";
import {
  type AssessedComparison,
  assess,
  compare,
  type ExposureDay,
  type GroupComparison,
  lagForMetric,
  type OutcomePoint,
  type ReadyComparison,
} from "../../packages/platform/insight/association-statistics";
import { dayInterval, dayKey, localTimeZone, MS_PER_DAY } from "../lib/day-key";
import { getMetric } from "../lib/metric-registry";
import {
  ASSOCIATION_OUTCOME_KEYS,
  AssociationComparisonInput,
  type AssociationParams,
  ExperimentResultInput,
  ListAssociationsInput,
} from "../lib/validation/associations";
import { dayString, parseDayString } from "../lib/validation/regimen-blocks";
import { ensureBuiltInTagTypes } from "./day-tags";
import { type ExperimentRow, get as getExperiment } from "./experiments";
import { preparedOnce } from "./prepared-statements";
import { loadDailyStats } from "./series";

/**
 * The limit applies per database client, and association runs and experiment results count towards
 * it together.
 */
export const CACHE_LIMIT = 32;

/**
 * The load and compute times are wall-clock milliseconds. The CPU figure covers the whole process,
 * so work on other threads counts too and it can exceed computeMs. On a cache hit the numbers are
 * those of the original build, with cached set to true.
 */
export interface RunTimings {
  loadMs: number;
  computeMs: number;
  computeCpuMs: number;
  cached: boolean;
}

/**
 * How far a comparison has come while it has too few days: the days counted in both groups, beside
 * the number required per group.
 */
export interface OutcomeProgress {
  exposedDays: number;
  unexposedDays: number;
  required: number;
  lowered: boolean;
}

export type OutcomeResult = Omit<ReadyComparison, "status"> & {
  q: number;
  /**
   * Null stands for the statistics' "none" label: the comparison was ready but earned no strength
   * label. That differs from a null result, which means there were too few days to compare.
   */
  label: "strong" | "moderate" | "limited" | null;
};

/**
 * Exactly one of progress and result is set, so callers can branch on either being null.
 */
export interface OutcomeRow {
  metricKey: string;
  metricLabel: string;
  unit: string;
  lagDays: number;
  progress: OutcomeProgress | null;
  result: OutcomeResult | null;
}

export interface AssociationExposure {
  kind: "supplement" | "tag";
  supplementId: number | null;
  tagTypeId: number | null;
  name: string;
  archived: boolean;
  /**
   * Counts exposed days that are not excluded, whether or not an outcome was measured for them. A
   * row's own exposedDays can therefore be smaller.
   */
  exposedDays: number;
  trackedDays: number;
  outcomes: OutcomeRow[];
}

export interface AssociationList {
  from: string;
  to: string;
  today: string;
  windowDays: number;
  lowered: boolean;
  includeExcluded: boolean;
  excludedDays: number;
  exposures: AssociationExposure[];
}

/**
 * The value was measured on outcomeDay, which lies lagDays after the exposure day. With a lag of
 * 1, a dose on June 29 is paired with the value of June 30.
 */
export interface ComparisonPoint {
  day: string;
  outcomeDay: string;
  value: number;
}

export interface AssociationComparison {
  exposure: {
    kind: "supplement" | "tag";
    supplementId: number | null;
    tagTypeId: number | null;
    name: string;
    archived: boolean;
  };
  metricKey: string;
  metricLabel: string;
  unit: string;
  lagDays: number;
  from: string;
  to: string;
  windowDays: number;
  lowered: boolean;
  includeExcluded: boolean;
  progress: OutcomeProgress | null;
  result: OutcomeResult | null;
  exposed: ComparisonPoint[];
  unexposed: ComparisonPoint[];
  /**
   * Days of this exposure's own series that an exclusion kind removed. It is empty when
   * includeExcluded is set, because those days then go into the two groups.
   */
  excluded: string[];
}

/**
 * The end day is exclusive, so equal start and end days mean an empty period. Both counts include
 * days that are later excluded from the statistics.
 */
export interface ExperimentPeriod {
  startDay: string;
  endDay: string;
  days: number;
  exposureDays: number;
}

export interface ExperimentResult {
  experimentId: number;
  name: string;
  status: string;
  stoppedEarly: boolean;
  exposureKind: string;
  exposureName: string;
  /**
   * An exclusive bound despite the name: the last exposure day compared is the one before it.
   * Outcome values are loaded through this day to serve next-day outcomes.
   */
  comparedThrough: string;
  lowered: boolean;
  includeExcluded: boolean;
  excludedDays: number;
  baseline: ExperimentPeriod;
  on: ExperimentPeriod;
  outcomes: OutcomeRow[];
}

/**
 * The archive and first days are day keys in milliseconds, while takenDays holds day texts. The
 * first day is searched over the whole history, but takenDays covers just the loaded window.
 */
interface SupplementFacts {
  id: number;
  name: string;
  archived: boolean;
  archiveDay: number | null;
  firstDay: number | null;
  takenDays: Set<string>;
}

interface TagTypeFacts {
  id: number;
  name: string;
  archived: boolean;
  archiveDay: number | null;
  excludes: boolean;
  days: Set<string>;
}

/**
 * The window bounds are day keys, both inclusive. A window whose end lies before its start is
 * possible, for example for an experiment that has not begun, and yields no days.
 */
export interface AssociationFacts {
  from: number;
  to: number;
  supplements: SupplementFacts[];
  tagTypes: TagTypeFacts[];
  /**
   * The earliest tag of any kind, shared by every tag series as its start. Days before tagging
   * began say nothing about whether a tag applied, so they must not count as unexposed.
   */
  firstTagDay: number | null;
}

interface ExposureSeries {
  kind: "supplement" | "tag";
  supplementId: number | null;
  tagTypeId: number | null;
  name: string;
  archived: boolean;
  days: ExposureDay[];
}

/**
 * What the cache keeps for one window. rows[i] belongs to series[i], so the two arrays must keep
 * the same order and length; outcomes reach one day beyond the facts.
 */
interface AssociationRun {
  params: AssociationParams;
  today: number;
  facts: AssociationFacts;
  series: ExposureSeries[];
  outcomes: Map<string, OutcomePoint[]>;
  rows: OutcomeRow[][];
  excludedDays: number;
}

// ---- Facts ----

export const FACT_SQL = {
  supplements: `SELECT "id", "name", "archivedAt" FROM "Supplement"`,
  firstDoses: `SELECT "supplementId", MIN("scheduledDay") AS "firstScheduledDay", MIN("takenAt") AS "firstTakenAt"
    FROM "SupplementDose" GROUP BY "supplementId"`,
  firstVersions: `SELECT "supplementId", MIN("validFromDay") AS "firstValidFromDay" FROM "SupplementSchedule"
    GROUP BY "supplementId"`,
  takenDoses: `SELECT "supplementId", "scheduledDay", "takenAt" FROM "SupplementDose"
    WHERE "status" = 'taken' AND "scheduledDay" >= ? AND "scheduledDay" <= ?
    UNION ALL
    SELECT "supplementId", "scheduledDay", "takenAt" FROM "SupplementDose"
    WHERE "status" = 'taken' AND "scheduledDay" IS NULL AND "takenAt" >= ? AND "takenAt" < ?`,
  tagTypes: `SELECT "id", "name", "archivedAt", "excludeFromAnalysis" FROM "DayTagType"`,
  tags: `SELECT "tagTypeId", "day" FROM "DayTag" WHERE "day" >= ? AND "day" <= ?`,
  firstTag: `SELECT MIN("day") AS "day" FROM "DayTag"`,
} as const;

interface FactStatements {
  supplements: Database.Statement<[], { id: number; name: string; archivedAt: number | null }>;
  firstDoses: Database.Statement<
    [],
    { supplementId: number; firstScheduledDay: number | null; firstTakenAt: number | null }
  >;
  firstVersions: Database.Statement<[], { supplementId: number; firstValidFromDay: number | null }>;
  /**
   * The four parameters are the first and last day key, both inclusive, then the start and end
   * instants, with the end exclusive. A dose with a scheduled day can match just the first half of
   * the query and one without just the second, so UNION ALL does not return a dose twice.
   */
  takenDoses: Database.Statement<
    [number, number, number, number],
    { supplementId: number; scheduledDay: number | null; takenAt: number | null }
  >;
  tagTypes: Database.Statement<
    [],
    { id: number; name: string; archivedAt: number | null; excludeFromAnalysis: number }
  >;
  tags: Database.Statement<[number, number], { tagTypeId: number; day: number }>;
  firstTag: Database.Statement<[], { day: number | null }>;
  changes: Database.Statement<[], { changes: number }>;
}

const statements = preparedOnce(
  (db): FactStatements => ({
    supplements: db.prepare(FACT_SQL.supplements),
    firstDoses: db.prepare(FACT_SQL.firstDoses),
    firstVersions: db.prepare(FACT_SQL.firstVersions),
    takenDoses: db.prepare(FACT_SQL.takenDoses),
    tagTypes: db.prepare(FACT_SQL.tagTypes),
    tags: db.prepare(FACT_SQL.tags),
    firstTag: db.prepare(FACT_SQL.firstTag),
    changes: db.prepare("SELECT total_changes() AS changes"),
  }),
);

const nameCollator = new Intl.Collator();

/**
 * Equal names fall back to the id, which keeps the order of exposures the same from one build to
 * the next.
 */
function byName(a: { name: string; id: number }, b: { name: string; id: number }): number {
  return nameCollator.compare(a.name, b.name) || a.id - b.id;
}

/**
 * Nulls are skipped, and a list with no numbers gives null. The comparison is against null and not
 * truthiness, so a value of 0 still counts.
 */
function minOf(values: readonly (number | null)[]): number | null {
  let found: number | null = null;
  for (const value of values) if (value !== null && (found === null || value < found)) found = value;
  return found;
}

function addTo<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  if (set === undefined) map.set(key, new Set([value]));
  else set.add(value);
}

/**
 * Reads what both runs and experiments need for a range of days and groups it in memory by
 * supplement or tag kind. It may write, since the built-in tag kinds are ensured before the kinds
 * are read; the cache takes its version after the build for that reason.
 */
export function loadFacts(db: DatabaseClient, from: number, to: number, zone: string): AssociationFacts {
  ensureBuiltInTagTypes(db);
  const s = statements(db);
  // Turns an instant into the key of its calendar day in the zone, so that takenAt and archivedAt
  // can be compared with stored day keys.
  const localDay = (instant: number) => dayKey(new Date(instant), zone).getTime();
  // Unscheduled doses are stored by instant, so the window needs real start and end instants. In
  // Europe/Berlin in summer, a local day starts at 22:00 UTC on the day before, and using the bare
  // day key would put late-evening doses on the wrong side.
  const start = dayInterval(new Date(from), zone).start.getTime();
  const end = dayInterval(new Date(to), zone).end.getTime();
  const supplementRows = s.supplements.all();
  const firstDoses = new Map(s.firstDoses.all().map((row) => [row.supplementId, row]));
  const firstVersions = new Map(
    s.firstVersions.all().map((row) => [row.supplementId, row.firstValidFromDay]),
  );
  const takenDays = new Map<number, Set<string>>();
  for (const dose of s.takenDoses.all(from, to, start, end)) {
    // The scheduled day wins over the time of taking. A dose scheduled for the 10th but taken at
    // 00:30 on the 11th counts for the 10th; without a schedule it would count for the 11th.
    const day = dose.scheduledDay ?? (dose.takenAt === null ? null : localDay(dose.takenAt));
    if (day !== null) addTo(takenDays, dose.supplementId, dayString(day));
  }
  const tagTypeRows = s.tagTypes.all();
  const tagDays = new Map<number, Set<string>>();
  for (const tag of s.tags.all(from, to)) addTo(tagDays, tag.tagTypeId, dayString(tag.day));
  const firstTagDay = s.firstTag.get()?.day ?? null;

  // The first day is the earliest of the first scheduled dose, the first taken instant and the
  // first schedule version. With March 5, March 3 and March 1, tracking starts on March 1, and the
  // days without a dose since then count as unexposed. With none of the three it stays null.
  const supplements = supplementRows.map((row): SupplementFacts => {
    const doses = firstDoses.get(row.id);
    return {
      id: row.id,
      name: row.name,
      archived: row.archivedAt !== null,
      archiveDay: row.archivedAt === null ? null : localDay(row.archivedAt),
      firstDay: minOf([
        doses?.firstScheduledDay ?? null,
        doses?.firstTakenAt == null ? null : localDay(doses.firstTakenAt),
        firstVersions.get(row.id) ?? null,
      ]),
      takenDays: takenDays.get(row.id) ?? new Set(),
    };
  });
  const tagTypes = tagTypeRows.map(
    (row): TagTypeFacts => ({
      id: row.id,
      name: row.name,
      archived: row.archivedAt !== null,
      archiveDay: row.archivedAt === null ? null : localDay(row.archivedAt),
      excludes: row.excludeFromAnalysis === 1,
      days: tagDays.get(row.id) ?? new Set(),
    }),
  );
  return { from, to, supplements: supplements.sort(byName), tagTypes: tagTypes.sort(byName), firstTagDay };
}

/**
 * Merges the days of all exclusion kinds into one set, so a day carrying two such tags counts
 * once. An experiment on a tag kind passes that kind's id, because otherwise its own exposure days
 * could be removed.
 */
export function excludedDaysOf(
  facts: AssociationFacts,
  leaveOutTagTypeId: number | null = null,
): Set<string> {
  const days = new Set<string>();
  for (const type of facts.tagTypes) {
    if (!type.excludes || type.id === leaveOutTagTypeId) continue;
    for (const day of type.days) days.add(day);
  }
  return days;
}

/**
 * Lists the days on which the exposure could have been observed, clipped to the window, with a
 * missing dose or tag read as unexposed. When excluded days are kept, applies is false and no day
 * is marked.
 */
function seriesDays(
  facts: AssociationFacts,
  start: number | null,
  end: number | null,
  exposed: Set<string>,
  excluded: Set<string>,
  applies: boolean,
): ExposureDay[] {
  if (start === null) return [];
  const first = Math.max(start, facts.from);
  // The archive day is left out because it was tracked for part of the day at most. Archived on
  // June 20, a series ends on June 19; archived before the window, it is empty because the loop
  // does not run.
  const last = end === null ? facts.to : Math.min(facts.to, end - MS_PER_DAY);
  const days: ExposureDay[] = [];
  for (let day = first; day <= last; day += MS_PER_DAY) {
    const text = dayString(day);
    days.push({ day: text, exposed: exposed.has(text), excluded: applies && excluded.has(text) });
  }
  return days;
}

/**
 * Loads daily values as day-ordered points. Every requested key gets an entry in the map, even if
 * it has no values.
 */
export function loadOutcomes(
  db: DatabaseClient,
  keys: readonly string[],
  from: number,
  to: number,
  zone: string,
): Map<string, OutcomePoint[]> {
  const outcomes = new Map<string, OutcomePoint[]>();
  // An inverted range has no days, so the empty lists are returned before the bounds are turned
  // into a time window.
  if (to < from) {
    for (const key of keys) outcomes.set(key, []);
    return outcomes;
  }
  const window = {
    from: dayInterval(new Date(from), zone).start,
    to: dayInterval(new Date(to), zone).end,
  };
  for (const key of keys) {
    const points: OutcomePoint[] = [];
    for (const [day, stat] of loadDailyStats(db, key, window, zone))
      points.push({ day: dayString(day), value: stat.value });
    points.sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0));
    outcomes.set(key, points);
  }
  return outcomes;
}

// ---- Computation ----

function gateFor(lowered: boolean): number {
  // The minimum number of days needed in a group, not in both together: 14 exposed days and 10
  // unexposed ones are still progress under the normal gate.
  return lowered ? 7 : 14;
}

function lagOf(key: string): number {
  const lag = lagForMetric(key);
  // Tests for undefined because a lag of 0 is valid and means the same day. A throw here aborts
  // the build before anything is cached.
  if (lag === undefined) throw new Error(`"${key}" has no association lag`);
  return lag;
}

/**
 * Joins the metric's display data with its assessed comparison. A metric missing from the registry
 * still gets a row, with its key as label and an empty unit.
 */
function outcomeRowOf(key: string, assessed: AssessedComparison): OutcomeRow {
  const metric = getMetric(key);
  const base = {
    metricKey: key,
    metricLabel: metric?.displayName ?? key,
    unit: metric?.canonicalUnit ?? "",
    lagDays: lagOf(key),
  };
  const counts = {
    exposedDays: assessed.exposedDays,
    unexposedDays: assessed.unexposedDays,
    required: assessed.required,
    lowered: assessed.lowered,
  };
  if (assessed.status === "progress") return { ...base, progress: counts, result: null };
  return {
    ...base,
    progress: null,
    result: {
      ...counts,
      exposedMean: assessed.exposedMean,
      unexposedMean: assessed.unexposedMean,
      meanDifference: assessed.meanDifference,
      exposedMedian: assessed.exposedMedian,
      unexposedMedian: assessed.unexposedMedian,
      medianDifference: assessed.medianDifference,
      u: assessed.u,
      z: assessed.z,
      p: assessed.p,
      q: assessed.q,
      label: assessed.label === "none" ? null : assessed.label,
    },
  };
}

/** Every exposure against every outcome; the ready comparisons of the whole set are one family. */
export function computeAssociations(
  exposures: readonly { days: ExposureDay[] }[],
  outcomes: Map<string, OutcomePoint[]>,
  keys: readonly string[],
  lowered: boolean,
): OutcomeRow[][] {
  const gate = gateFor(lowered);
  // Comparisons are collected in one flat list, exposure by exposure and key by key, and assessed
  // in a single call. Splitting that call per exposure would change the family over which the
  // results are judged, and with it q.
  const comparisons: GroupComparison[] = [];
  for (const exposure of exposures) {
    for (const key of keys) {
      comparisons.push(
        compare(exposure.days, outcomes.get(key) ?? [], lagOf(key), { minDaysPerGroup: gate }),
      );
    }
  }
  const assessed = assess(comparisons);
  // Reads the flat list back by position. With 8 keys, exposure 2 and key 3 are at 2 * 8 + 3 = 19,
  // so the loops above must keep exposures outside and keys inside.
  return exposures.map((_, e) =>
    keys.map((key, k) => outcomeRowOf(key, assessed[e * keys.length + k] as AssessedComparison)),
  );
}

function cpuMs(): number {
  const usage = process.cpuUsage();
  // cpuUsage reports microseconds, so the sum is divided by 1000 to match the other timings.
  return (usage.user + usage.system) / 1000;
}

function buildRun(
  db: DatabaseClient,
  params: AssociationParams,
  today: number,
  zone: string,
): { value: AssociationRun; timings: RunTimings } {
  const loadStarted = performance.now();
  const to = today - MS_PER_DAY;
  // Today is not an exposure day because it is unfinished. With today at June 30 and 90 days, the
  // range is April 1 to June 29, both inclusive.
  const from = today - params.windowDays * MS_PER_DAY;
  const facts = loadFacts(db, from, to, zone);
  // Through today, so that yesterday's next-day outcome is there.
  const outcomes = loadOutcomes(db, ASSOCIATION_OUTCOME_KEYS, from, today, zone);
  const loadMs = performance.now() - loadStarted;

  const computeStarted = performance.now();
  const cpuStarted = cpuMs();
  const excluded = excludedDaysOf(facts);
  // The exclusion set is built either way; this flag decides whether it marks days. Kinds that
  // exclude days are filtered out of the exposures below in both cases.
  const applies = !params.includeExcluded;
  // Supplements come first, then tag kinds, each in name order. This order reaches the caller, and
  // it also ties the series to their rows.
  const series: ExposureSeries[] = [
    ...facts.supplements.map(
      (supplement): ExposureSeries => ({
        kind: "supplement",
        supplementId: supplement.id,
        tagTypeId: null,
        name: supplement.name,
        archived: supplement.archived,
        days: seriesDays(
          facts,
          supplement.firstDay,
          supplement.archiveDay,
          supplement.takenDays,
          excluded,
          applies,
        ),
      }),
    ),
    // A kind that leaves days out is never an exposure.
    ...facts.tagTypes
      .filter((type) => !type.excludes)
      .map(
        (type): ExposureSeries => ({
          kind: "tag",
          supplementId: null,
          tagTypeId: type.id,
          name: type.name,
          archived: type.archived,
          days: seriesDays(facts, facts.firstTagDay, type.archiveDay, type.days, excluded, applies),
        }),
      ),
  ];
  const rows = computeAssociations(series, outcomes, ASSOCIATION_OUTCOME_KEYS, params.lowered);
  // Counts excluded days across the whole window, not per exposure. A supplement that started late
  // may have lost fewer days than this number.
  let excludedDays = 0;
  if (applies)
    for (let day = from; day <= to; day += MS_PER_DAY) if (excluded.has(dayString(day))) excludedDays += 1;
  const computeMs = performance.now() - computeStarted;
  const computeCpuMs = cpuMs() - cpuStarted;
  return {
    value: { params, today, facts, series, outcomes, rows, excludedDays },
    timings: { loadMs, computeMs, computeCpuMs, cached: false },
  };
}

// ---- Cache ----

interface CacheEntry {
  version: string;
  value: unknown;
  timings: RunTimings;
}

/**
 * Held weakly by client, so a client that is no longer referenced can be collected together with
 * its results.
 */
const caches = new WeakMap<DatabaseClient, Map<string, CacheEntry>>();

/** Rows changed through this connection, and commits by any other connection. */
export function dataVersion(db: DatabaseClient): string {
  // Both numbers are needed: total_changes() misses other connections, and data_version does not
  // move for this connection's own commits. Together they form a text such as "42:3", which is
  // compared only for equality.
  const changes = statements(db).changes.get()?.changes ?? 0;
  const version: unknown = db.pragma("data_version", { simple: true });
  return `${changes}:${String(version)}`;
}

/**
 * Returns the stored value while the version still matches, and otherwise builds and stores a new
 * one. If the build throws, the map is left as it was. The returned value is the very object the
 * cache holds, so exported functions must copy it before handing it out.
 */
function cached<T>(
  db: DatabaseClient,
  key: string,
  build: () => { value: T; timings: RunTimings },
): { value: T; timings: RunTimings } {
  let cache = caches.get(db);
  if (cache === undefined) {
    cache = new Map();
    caches.set(db, cache);
  }
  const hit = cache.get(key);
  if (hit !== undefined && hit.version === dataVersion(db)) {
    return { value: hit.value as T, timings: { ...hit.timings, cached: true } };
  }
  const built = build();
  // Read after the build, so its own writes (the built-in tag kinds) count as seen.
  const version = dataVersion(db);
  // Setting an existing key in a Map keeps its old position. Deleting it first moves a rebuilt
  // entry to the end, so it is not evicted as if it were the oldest.
  cache.delete(key);
  cache.set(key, { version, value: built.value, timings: built.timings });
  // Entries go in the order they were built, not by last use.
  while (cache.size > CACHE_LIMIT) {
    const oldest = cache.keys().next().value;
    if (oldest === undefined) break;
    cache.delete(oldest);
  }
  return built;
}

/** The keys the cache holds for a client, oldest build first; for tests. */
export function cachedKeysForTests(db: DatabaseClient): string[] {
  return [...(caches.get(db)?.keys() ?? [])];
}

/**
 * The day and zone are part of the key because they change the window without changing the
 * database: after midnight the version may be the same, but the run is not. A default run has a
 * key like "run:90:false:false:2024-06-30@UTC".
 */
function runFor(
  db: DatabaseClient,
  params: AssociationParams,
  now: Date,
): { value: AssociationRun; timings: RunTimings } {
  const zone = localTimeZone();
  const today = dayKey(now, zone).getTime();
  const key = `run:${params.windowDays}:${params.lowered}:${params.includeExcluded}:${dayString(today)}@${zone}`;
  return cached(db, key, () => buildRun(db, params, today, zone));
}

// ---- Answers ----

function resultOf(run: AssociationRun): AssociationList {
  const exposures: AssociationExposure[] = [];
  run.series.forEach((series, index) => {
    const tracked = series.days.filter((day) => !day.excluded);
    const exposedDays = tracked.filter((day) => day.exposed).length;
    if (exposedDays === 0) return;
    exposures.push({
      kind: series.kind,
      supplementId: series.supplementId,
      tagTypeId: series.tagTypeId,
      name: series.name,
      archived: series.archived,
      exposedDays,
      trackedDays: tracked.length,
      outcomes: run.rows[index] ?? [],
    });
  });
  return {
    from: dayString(run.facts.from),
    to: dayString(run.facts.to),
    today: dayString(run.today),
    windowDays: run.params.windowDays,
    lowered: run.params.lowered,
    includeExcluded: run.params.includeExcluded,
    excludedDays: run.excludedDays,
    exposures,
  };
}

/**
 * Copies the list and the timings, because the outcome rows in the list are still the cached
 * objects until structuredClone separates them.
 */
export function listTimed(
  db: DatabaseClient,
  input?: unknown,
  now: Date = new Date(),
): { list: AssociationList; timings: RunTimings } {
  const params = ListAssociationsInput.parse(input);
  const { value, timings } = runFor(db, params, now);
  return { list: structuredClone(resultOf(value)), timings: { ...timings } };
}

export function comparison(
  db: DatabaseClient,
  input: unknown,
  now: Date = new Date(),
): AssociationComparison {
  // What remains after taking out the exposure and metric are the run's own parameters. A
  // comparison therefore shares its cached run with a list of the same window and flags, and its q
  // comes from the same family.
  const { exposure, metricKey, ...params } = AssociationComparisonInput.parse(input);
  const { value: run } = runFor(db, params, now);
  // The id of the other kind is null in a series, so supplement 3 cannot be confused with tag kind
  // 3.
  const index = run.series.findIndex((series) =>
    exposure.kind === "supplement"
      ? series.supplementId === exposure.supplementId
      : series.tagTypeId === exposure.tagTypeId,
  );
  const series = run.series[index];
  // Facts hold all tag kinds while the series omit those that exclude days. Looking the kind up
  // again tells an unknown id from a kind that exists but cannot be compared.
  if (series === undefined) {
    if (exposure.kind === "supplement") throw new Error(`Supplement ${exposure.supplementId} not found`);
    const type = run.facts.tagTypes.find((candidate) => candidate.id === exposure.tagTypeId);
    if (type === undefined) throw new Error(`Tag type ${exposure.tagTypeId} not found`);
    throw new Error(`"${type.name}" removes days from the analysis and cannot be compared itself`);
  }
  const row = run.rows[index]?.find((candidate) => candidate.metricKey === metricKey);
  if (row === undefined) throw new Error(`"${metricKey}" has no association lag`);
  const values = new Map<string, number>();
  // Values that are not finite are treated as missing, so they do not appear as points.
  for (const point of run.outcomes.get(metricKey) ?? [])
    if (Number.isFinite(point.value)) values.set(point.day, point.value);
  const exposed: ComparisonPoint[] = [];
  const unexposed: ComparisonPoint[] = [];
  const excluded: string[] = [];
  for (const day of series.days) {
    if (day.excluded) {
      excluded.push(day.day);
      continue;
    }
    const outcomeDay = dayString(parseDayString(day.day) + row.lagDays * MS_PER_DAY);
    const value = values.get(outcomeDay);
    // A day without an outcome value goes into neither group. The points can thus be fewer than
    // the tracked days.
    if (value === undefined) continue;
    (day.exposed ? exposed : unexposed).push({ day: day.day, outcomeDay, value });
  }
  return structuredClone({
    exposure: {
      kind: series.kind,
      supplementId: series.supplementId,
      tagTypeId: series.tagTypeId,
      name: series.name,
      archived: series.archived,
    },
    metricKey,
    metricLabel: row.metricLabel,
    unit: row.unit,
    lagDays: row.lagDays,
    from: dayString(run.facts.from),
    to: dayString(run.facts.to),
    windowDays: params.windowDays,
    lowered: params.lowered,
    includeExcluded: params.includeExcluded,
    progress: row.progress,
    result: row.result,
    exposed,
    unexposed,
    excluded,
  });
}

// Day texts order as their dates.
function earlierDay(a: string, b: string): string {
  return a <= b ? a : b;
}

function laterDay(a: string, b: string): string {
  return a >= b ? a : b;
}

/**
 * Compares an experiment's baseline with its on-period by building one series over both and
 * passing it to the same computation as the list. The caller supplies the experiment row and
 * today's day, so nothing here reads the clock for dates.
 */
function buildExperimentResult(
  db: DatabaseClient,
  experiment: ExperimentRow,
  params: { lowered: boolean; includeExcluded: boolean },
  today: string,
  zone: string,
): { value: ExperimentResult; timings: RunTimings } {
  const loadStarted = performance.now();
  // The cutoff is the planned end, the stopped day if that is earlier, or today while the
  // experiment is still running. With a planned end of July 13 and a stop on June 20, it is June
  // 20.
  let cutoff = experiment.endDay;
  if (experiment.status === "stopped") {
    if (experiment.stoppedDay !== null && experiment.stoppedDay < experiment.endDay)
      cutoff = experiment.stoppedDay;
  } else if (today < experiment.endDay) {
    cutoff = today;
  }
  // Before the start, today lies ahead of the baseline, so the cutoff is raised to the baseline
  // start. Then last is the day before start, and the loop below counts no days.
  if (cutoff < experiment.baselineStartDay) cutoff = experiment.baselineStartDay;
  const start = parseDayString(experiment.baselineStartDay);
  const cutoffKey = parseDayString(cutoff);
  const last = cutoffKey - MS_PER_DAY;
  const facts = loadFacts(db, start, last, zone);
  // Outcomes go one day further than exposure days, through the cutoff, so the last compared day
  // can find its next-day value.
  const outcomes = loadOutcomes(db, experiment.outcomeKeys, start, cutoffKey, zone);
  const loadMs = performance.now() - loadStarted;

  const computeStarted = performance.now();
  const cpuStarted = cpuMs();
  const applies = !params.includeExcluded;
  const excluded = excludedDaysOf(facts, experiment.exposureKind === "tag" ? experiment.tagTypeId : null);
  // These days feed just the exposureDays counts. If the supplement or tag kind is not among the
  // facts, the set is empty and the counts are 0, with no error.
  const exposureSet =
    experiment.exposureKind === "supplement"
      ? (facts.supplements.find((supplement) => supplement.id === experiment.supplementId)?.takenDays ??
        new Set<string>())
      : (facts.tagTypes.find((type) => type.id === experiment.tagTypeId)?.days ?? new Set<string>());
  const onStart = parseDayString(experiment.onStartDay);
  const baseline = { days: 0, exposureDays: 0 };
  const on = { days: 0, exposureDays: 0 };
  let excludedDays = 0;
  const days: ExposureDay[] = [];
  for (let day = start; day <= last; day += MS_PER_DAY) {
    const text = dayString(day);
    // The start day of the on-period already belongs to it, which is why the baseline's end day
    // equals that day as an exclusive bound.
    const inOn = day >= onStart;
    const period = inOn ? on : baseline;
    // Counted before the exclusion check, so a period's days include excluded ones. The group
    // sizes in the outcome rows can be smaller.
    period.days += 1;
    if (exposureSet.has(text)) period.exposureDays += 1;
    const isExcluded = applies && excluded.has(text);
    if (isExcluded) excludedDays += 1;
    // The period decides exposure, not whether the supplement was taken that day.
    days.push({ day: text, exposed: inOn, excluded: isExcluded });
  }
  // There is a single exposure, so the family judged together is this experiment's outcomes alone,
  // and the first row list is the whole answer.
  const rows = computeAssociations([{ days }], outcomes, experiment.outcomeKeys, params.lowered)[0] ?? [];
  // The period ends are clamped around the on-period's start. With a cutoff of June 30 and an
  // on-period from July 9, the baseline ends on June 30 and the on-period starts and ends on July
  // 9, which matches its 0 days.
  const value: ExperimentResult = {
    experimentId: experiment.id,
    name: experiment.name,
    status: experiment.status,
    stoppedEarly: experiment.stoppedEarly,
    exposureKind: experiment.exposureKind,
    exposureName: experiment.exposureName,
    comparedThrough: cutoff,
    lowered: params.lowered,
    includeExcluded: params.includeExcluded,
    excludedDays,
    baseline: {
      startDay: experiment.baselineStartDay,
      endDay: earlierDay(cutoff, experiment.onStartDay),
      ...baseline,
    },
    on: {
      startDay: experiment.onStartDay,
      endDay: laterDay(cutoff, experiment.onStartDay),
      ...on,
    },
    outcomes: rows,
  };
  return {
    value,
    timings: {
      loadMs,
      computeMs: performance.now() - computeStarted,
      computeCpuMs: cpuMs() - cpuStarted,
      cached: false,
    },
  };
}

export function experimentResult(
  db: DatabaseClient,
  input: unknown,
  now: Date = new Date(),
): ExperimentResult {
  const { id, lowered, includeExcluded, today: givenToday } = ExperimentResultInput.parse(input);
  const zone = localTimeZone();
  // Read on each call, outside the cache, so an unknown id fails here and the key below uses the
  // current status. The day is passed along when the caller gave one, so the experiment row and
  // the result are based on the same today.
  const experiment = getExperiment(db, givenToday === undefined ? { id } : { id, today: givenToday }, now);
  const today = givenToday ?? dayString(dayKey(now, zone).getTime());
  // Status and stopped day are in the key because they decide the cutoff. A null stopped day
  // becomes an empty last part.
  const key = `exp:${id}:${lowered}:${includeExcluded}:${today}@${zone}:${experiment.status}:${experiment.stoppedDay ?? ""}`;
  const { value } = cached(db, key, () =>
    buildExperimentResult(db, experiment, { lowered, includeExcluded }, today, zone),
  );
  return structuredClone(value);
}
