// The requests the health pages send, typed by what the pages read of their answers. The answers come
// from this application's own back end over the bridge, which keeps records, lists, numbers, text and
// dates as they were; this module is the one place that gives them a type. Loaders take a `PageRequests`
// rather than `window.api`, so their tests hand in answers of their own.

import type { GoalDirection, GoalProgress } from "../../src/lib/goal-progress";
import type { PeriodComparison } from "../../src/lib/period-comparison";
import type { InsightFlag } from "../../src/lib/trend-flags";
import type { UsualPhrase } from "../../src/lib/usual-comparison";
import type { MetricSeries, SeriesRange } from "./lib/series";
import type { UnitSystem } from "./lib/units";

export type { InsightFlag } from "../../src/lib/trend-flags";

export interface SourceCount {
  sourceId: number;
  sampleCount: number;
}

/**
 * The numbers behind a metric's summary. The numeric fields are nullable on their own, so a reader
 * has to handle a null `latest` even when `sampleCount` is above zero: for a category metric, that
 * pair is what makes `loadVitalSummary` fetch the newest sample for its word.
 */
export interface MetricStatistics {
  key: string;
  aggregation?: string;
  latest: number | null;
  mean: number | null;
  min: number | null;
  max: number | null;
  /**
   * Canonical units per day; `trendFromSlope` reads null as "steady".
   */
  slope: number | null;
  sampleCount: number;
  usualComparison: UsualPhrase;
  /** Present when asked for with `withSourceCounts`. */
  sourceCounts?: SourceCount[];
}

export interface MetricWithData {
  key: string;
  sampleCount: number;
  lastAt: string;
}

/**
 * Times here are `Date` objects, which the bridge keeps as they are, while sample rows carry
 * theirs as strings; the two can't be passed to the same helper without converting.
 */
export interface SleepStageAnswer {
  id: number;
  stage: string;
  startAt: Date;
  endAt: Date;
  durationMinutes: number;
}

export interface SleepSessionAnswer {
  id: number;
  startAt: Date;
  endAt: Date;
  durationMinutes: number;
  sourceId: number;
  stages: SleepStageAnswer[];
  asleepMinutes: number | null;
}

export interface DataSourceAnswer {
  id: number;
  name: string;
  vendor: string | null;
  ingestKind: string;
}

export interface GoalOverviewEntry {
  goal: { id: number; metricKey: string; targetNum: number; direction: GoalDirection };
  todayValue: number | null;
  progress: GoalProgress;
}

export type ReadinessInput = "hrv" | "restingHeartRate" | "sleepDuration";
export type ReadinessBand = "belowUsual" | "aboutUsual" | "aboveUsual";

export interface ReadinessContributor {
  input: ReadinessInput;
  lastNight: number;
  baseline: number;
  direction: ReadinessBand;
}

/**
 * Check `kind` before reading anything else: `value`, `band` and `contributors` exist only on a
 * score, and the night counts only on the other variant.
 */
export type RecoveryReadiness =
  | { kind: "score"; value: number; band: ReadinessBand; contributors: ReadinessContributor[] }
  | { kind: "notEnoughData"; nightsWithData: number; nightsNeeded: number };

export type StoryCardKind = "workout" | "night" | "yesterday";

export interface StoryCard {
  kind: StoryCardKind;
  /** Epoch ms the card stands for. */
  at: number;
  title: string;
  detail: string | null;
}

export interface ListInsightsResult {
  flags: InsightFlag[];
  summary: string | null;
  summarySource: string | null;
  aiError: string | null;
  computedAt: string;
}

export type DigestRowKey = "sleep" | "heart_rate_variability" | "resting_heart_rate" | "step_count";

export interface DigestResult {
  periodDays: number;
  rows: { key: DigestRowKey; comparison: PeriodComparison }[];
}

/**
 * Both value fields must be given, with null for the one that does not apply; only `contextTag`
 * may be left out.
 */
export interface SampleCreateRequest {
  metricKey: string;
  startAt: string;
  endAt: string;
  valueNum: number | null;
  valueText: string | null;
  contextTag?: string;
}

/**
 * One stored sample. A reading made of words has its text in `valueText`, which may still be null,
 * so `loadVitalSummary` tests it before asking for the reading's word.
 */
export interface SampleRowAnswer {
  id: number;
  metricKey: string;
  startAt: string;
  endAt: string;
  valueNum: number | null;
  valueText: string | null;
  contextTag: string | null;
  sourceId: number;
  /** The value as the device wrote it, where the day counts another amount. */
  valueWritten?: number;
  /** The device of an imported file that wrote it. */
  device?: string;
}

/**
 * A write answers with the sample and also with `derived` rows, so one request can return more
 * than one sample. `revision` is left `unknown` and has to be narrowed before use.
 */
export interface SampleWriteResult {
  sample: SampleRowAnswer;
  revision: unknown;
  derived: SampleRowAnswer[];
}

export interface SampleRevisionAnswer {
  id: number;
  sampleId: number;
  op: "create" | "edit" | "delete";
  valueNum: number | null;
  valueText: string | null;
  editedAt: string;
}

export interface GoalAnswer {
  id: number;
  metricKey: string;
  targetNum: number;
  direction: GoalDirection;
  remindersEnabled: boolean;
}

/**
 * Carries no metric key; `upsertGoal` adds it to the input, so the same settings object can be
 * built without knowing the metric.
 */
export interface GoalUpsert {
  targetNum: number;
  direction: GoalDirection;
  remindersEnabled: boolean;
}

export interface MetricPeriodComparison {
  metricKey: string;
  periodDays: number;
  comparison: PeriodComparison;
}

/**
 * `score` and `onsetStdDevMinutes` can each be null even though the session count and the window
 * are present.
 */
export interface SleepRegularityAnswer {
  sessionCount: number;
  score: number | null;
  onsetStdDevMinutes: number | null;
  from: Date;
  to: Date;
}

/**
 * `routeBase64` can be absent, null or text, so test the value itself and not just whether the
 * field exists.
 */
export interface WorkoutAnswer {
  id: number;
  activity: string;
  startAt: Date;
  endAt: Date;
  durationMinutes: number;
  energyKcal: number | null;
  distanceM: number | null;
  sourceId: number;
  hasRoute: boolean;
  routeBase64?: string | null;
}

/**
 * The bounds are strings, and the requests that need a window mix this type into their input, so
 * one window object can serve several of them.
 */
export interface WindowRequest {
  from: string;
  to: string;
}

/**
 * The contract between loaders and their data source. Adding a request means adding it here and in
 * `bridgeRequests`, and any test double typed as a full `PageRequests` then needs it too.
 */
export interface PageRequests {
  getUnitSystem(): Promise<{ unitSystem: UnitSystem }>;
  getPinnedMetrics(): Promise<{ pinnedMetricKeys: string[] }>;
  setPinnedMetrics(input: { pinnedMetricKeys: string[] }): Promise<{ pinnedMetricKeys: string[] }>;
  /**
   * The metric is named `key` here but `metricKey` in `series` and `listSamples`;
   * `loadVitalSummary` passes the same key under both names.
   */
  computeStatistics(
    input: { key: string; withSourceCounts?: boolean } & WindowRequest,
  ): Promise<MetricStatistics>;
  series(input: {
    metricKey: string;
    range: SeriesRange;
    weekStart: number;
    withPersonalRange?: boolean;
    now?: string;
  }): Promise<MetricSeries>;
  metricsWithData(): Promise<MetricWithData[]>;
  insightsList(input: {
    windowDays: number;
    limit?: number;
    withSummary?: boolean;
  }): Promise<ListInsightsResult>;
  readiness(): Promise<RecoveryReadiness>;
  vitals(): Promise<{ text: string | null }>;
  story(): Promise<{ cards: StoryCard[] }>;
  periodDigest(input: { periodDays: number }): Promise<DigestResult>;
  goalsOverview(): Promise<GoalOverviewEntry[]>;
  sleepList(input: WindowRequest & { limit: number }): Promise<SleepSessionAnswer[]>;
  sourcesList(): Promise<DataSourceAnswer[]>;
  createSample(input: SampleCreateRequest): Promise<SampleWriteResult>;
  /**
   * Asking for "newest" with a limit of 1 is how `loadVitalSummary` gets the latest reading; an
   * empty list is a normal answer there and leaves the summary as it was.
   */
  listSamples(
    input: { metricKey: string; limit: number; order?: "oldest" | "newest" } & WindowRequest,
  ): Promise<SampleRowAnswer[]>;
  /**
   * Each value may be left out or sent as null, so build the input with care: the two are distinct
   * requests. The answer is `unknown`, so callers have nothing typed to read from it.
   */
  updateSample(input: { id: number; valueNum?: number | null; valueText?: string | null }): Promise<unknown>;
  deleteSample(input: { id: number }): Promise<unknown>;
  revisions(input: { sampleId: number }): Promise<SampleRevisionAnswer[]>;
  /**
   * Null is a regular answer, not a failure, and has to be handled before the goal's fields are
   * read.
   */
  getGoal(input: { metricKey: string }): Promise<GoalAnswer | null>;
  upsertGoal(input: GoalUpsert & { metricKey: string }): Promise<GoalAnswer>;
  deleteGoal(input: { metricKey: string }): Promise<unknown>;
  metricComparison(input: { metricKey: string; periodDays: number }): Promise<MetricPeriodComparison>;
  sleepRegularity(input: WindowRequest): Promise<SleepRegularityAnswer>;
  workoutsList(input: WindowRequest & { limit?: number }): Promise<WorkoutAnswer[]>;
  workoutsGet(input: { id: number }): Promise<WorkoutAnswer | null>;
}

/**
 * A compile-time assertion only: nothing is checked or converted at run time, and a rejection
 * passes through unchanged. `T` is inferred from the return type of the `PageRequests` member
 * being filled, so if the back end's answer changes shape, the compiler stays silent and the
 * mismatch shows up only where a page reads the field.
 */
function typed<T>(answer: Promise<unknown>): Promise<T> {
  return answer as Promise<T>;
}

/** The page requests over the bridge object of this window. */
export function bridgeRequests(): PageRequests {
  // The bridge is read when this function is called, not when the module loads, so importing the
  // module works without a `window`; calling it needs `window.api` in place. The methods below
  // share this one reference.
  const { pellan } = window.api;
  return {
    getUnitSystem: () => typed(pellan.profile.getUnitSystem()),
    getPinnedMetrics: () => typed(pellan.profile.getPinnedMetrics()),
    setPinnedMetrics: (input) => typed(pellan.profile.setPinnedMetrics(input)),
    computeStatistics: (input) => typed(pellan.metrics.computeStatistics(input)),
    series: (input) => typed(pellan.samples.series(input)),
    metricsWithData: () => typed(pellan.metrics.withData()),
    insightsList: (input) => typed(pellan.insights.list(input)),
    readiness: () => typed(pellan.insights.readiness()),
    vitals: () => typed(pellan.insights.vitals()),
    story: () => typed(pellan.insights.story()),
    periodDigest: (input) => typed(pellan.insights.periodDigest(input)),
    goalsOverview: () => typed(pellan.goals.overview()),
    sleepList: (input) => typed(pellan.sleep.list(input)),
    sourcesList: () => typed(pellan.sources.list()),
    createSample: (input) => typed(pellan.samples.create(input)),
    listSamples: (input) => typed(pellan.samples.list(input)),
    // No `typed` here or in the two deletes, because their answers stay `unknown` in the
    // interface.
    updateSample: (input) => pellan.samples.update(input),
    deleteSample: (input) => pellan.samples.delete(input),
    revisions: (input) => typed(pellan.samples.getRevisions(input)),
    getGoal: (input) => typed(pellan.goals.get(input)),
    upsertGoal: (input) => typed(pellan.goals.upsert(input)),
    deleteGoal: (input) => pellan.goals.delete(input),
    metricComparison: (input) => typed(pellan.insights.metricComparison(input)),
    sleepRegularity: (input) => typed(pellan.sleep.regularity(input)),
    workoutsList: (input) => typed(pellan.workouts.list(input)),
    workoutsGet: (input) => typed(pellan.workouts.get(input)),
  };
}

/** The person's unit system, "metric" when it cannot be read. */
export async function unitSystemOrMetric(requests: PageRequests): Promise<UnitSystem> {
  // The `await` inside the block is what lets a rejected request reach the `catch`; a missing
  // answer fails at the destructuring and ends there as well.
  try {
    const { unitSystem } = await requests.getUnitSystem();
    // The declared type is not verified at run time, so the value is compared again: anything but
    // the exact text "imperial" becomes "metric".
    return unitSystem === "imperial" ? "imperial" : "metric";
  } catch {
    return "metric";
  }
}
