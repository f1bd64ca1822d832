// The six insights requests on five years of one watch's data: minute-level heart rate and daily steps as
// in the series benchmark, several HRV, respiratory-rate and blood-oxygen readings a day, a resting heart
// rate and a wrist temperature a day, and for the last weeks a sleep session a night with its asleep
// readings and a few workouts a week. The requests go through their registered handlers, as a page's do.
// "Now" is the real current time, since the readiness, vitals, story and list requests take no instant.
// Every statement a request prepares is recorded and its query plan checked: none may scan the samples.
// Run with bench/run.sh insights.

import { clearHandlersForTests, getHandler } from "../host/ipc/handlers";
import { registerInsightsHandlers, setInsightsDbGetter } from "../host/ipc/insights";
import type { DatabaseClient } from "../packages/platform/database/connection";
import { openMigratedTestDatabase } from "../packages/platform/database/test-support";
import { dayInterval, keyMsOf, localTimeZone, MS_PER_DAY } from "../src/lib/day-key";
import { TODAYS_WORKOUTS_SQL } from "../src/services/daily-story";
import { MONITORED_METRICS, seriesQueryPlan } from "../src/services/insights";
import { NEWEST_VITAL_SQL, VITAL_HISTORY_SQL, VITALS } from "../src/services/period-digest";
import {
  HRV_METRIC,
  READINESS_SAMPLES_SQL,
  RESTING_HEART_RATE_METRIC,
} from "../src/services/recovery-readiness";
import { dailyStatsQueryPlan } from "../src/services/series";
import { SLEEP_ASLEEP_METRIC } from "../src/services/sleep-nights";
import {
  addHeartRateAndSteps,
  addSource,
  dayKeysBetween,
  HOUR_MS,
  MINUTE_MS,
  median,
  noise,
  prepareBenchDatabase,
  type Row,
  rebuildRollups,
  writeInBatches,
  YEAR_DAYS,
} from "./fixtures";

/**
 * Counted as 5 × 365 = 1,825 day keys, without leap days, the last of them today's.
 */
const YEARS = 5;
/** Two 30-day periods of nights and a margin: the digest's month compares 60 wake days. */
const SLEEP_NIGHTS = 63;
const WORKOUT_WEEKS = 9;
/**
 * An odd number, so the median is a run that was actually measured: the fifth of nine in sorted
 * order.
 */
const RUNS = 9;
/**
 * Taken once at load and cut down to the minute, so 10:15:42 becomes 10:15:00. The fill and the
 * helper plans share this instant, and the requests, which read the clock later, find no sample in
 * their future.
 */
const NOW = new Date(Math.floor(Date.now() / MINUTE_MS) * MINUTE_MS);

/**
 * fill rebuilds the rollups of spotReadings from this list, so a metric yielded there must also
 * stand here; otherwise its samples would have no rollups.
 */
const SPOT_METRICS = [
  HRV_METRIC,
  RESTING_HEART_RATE_METRIC,
  "respiratory_rate",
  "blood_oxygen",
  "wrist_temperature",
] as const;

/** A reading's value: a centre and a spread drawn from the fixed sequence. */
function around(centre: number, spread: number, decimals = 0): number {
  const factor = 10 ** decimals;
  // `spread` is the full width, not the distance to either side: around(58, 24) lies between 46
  // and 70. With one decimal the factor is 10, so 14.53 becomes 14.5. Each call advances the
  // shared sequence, so adding or reordering calls changes the values that follow.
  return Math.round((centre + spread * (noise() - 0.5)) * factor) / factor;
}

/**
 * Per local day: HRV twice in the night and three times in the day, a resting heart rate in the morning,
 * respiratory rate hourly and blood oxygen through the night, and one wrist temperature.
 */
function* spotReadings(dayKeys: number[], sourceId: number, now: number): Generator<Row> {
  for (const key of dayKeys) {
    const start = dayInterval(new Date(key)).start.getTime();
    const rows: Row[] = [];
    // Offsets are elapsed time from local midnight and may be negative, for the evening before. On
    // a day when the clocks change, readings after the change sit an hour off their usual clock
    // time.
    const at = (offsetMs: number, metricKey: string, value: number): void => {
      const instant = start + offsetMs;
      rows.push([metricKey, instant, instant, value, sourceId]);
    };
    for (const hour of [2, 5]) at(hour * HOUR_MS, HRV_METRIC, around(58, 24));
    for (const hour of [10, 15, 20]) at(hour * HOUR_MS, HRV_METRIC, around(42, 20));
    at(7.5 * HOUR_MS, RESTING_HEART_RATE_METRIC, around(56, 6));
    // Eight readings, from 23:20 on the evening before to 06:20.
    for (let hour = -1; hour < 7; hour += 1)
      at(hour * HOUR_MS + 20 * MINUTE_MS, "respiratory_rate", around(14.5, 3, 1));
    for (let hour = 0; hour < 6; hour += 1)
      at(hour * HOUR_MS + 40 * MINUTE_MS, "blood_oxygen", around(96.5, 3));
    at(4 * HOUR_MS, "wrist_temperature", around(34.8, 0.8, 2));
    // The day's 21 readings are drawn in full before those later than `now` are dropped, so the
    // number of draws here does not depend on the hour of the run.
    for (const row of rows) if (row[1] <= now) yield row;
  }
}

interface Night {
  startAt: number;
  endAt: number;
}

/** One session a night for the last wake days, today's ending before now; oldest first. */
function sleepNights(todayKey: number, now: number): Night[] {
  const nights: Night[] = [];
  // Counts back from 62 to 0, which gives 63 wake days ending with today.
  for (let back = SLEEP_NIGHTS - 1; back >= 0; back -= 1) {
    const wakeDayStart = dayInterval(new Date(todayKey - back * MS_PER_DAY)).start.getTime();
    // The night begins between 23:00 and midnight and ends between 06:00 and 08:00. The end is
    // also held to at least 30 minutes before `now`, which matters for today's night alone.
    const startAt = wakeDayStart - HOUR_MS + Math.round(noise() * 60) * MINUTE_MS;
    const endAt = Math.min(
      wakeDayStart + 6 * HOUR_MS + Math.round(noise() * 120) * MINUTE_MS,
      now - 30 * MINUTE_MS,
    );
    // Shortly after midnight the cap can fall before the start: at 00:10 it is 23:40, so a night
    // starting at 23:50 is left out and 62 remain.
    if (endAt > startAt) nights.push({ startAt, endAt });
  }
  return nights;
}

/** The asleep minutes of a night, one reading per half hour, with a little time awake in each. */
function* asleepReadings(nights: readonly Night[], sourceId: number): Generator<Row> {
  for (const night of nights) {
    for (let at = night.startAt; at < night.endAt; at += 30 * MINUTE_MS) {
      // The last piece is cut at the end of the night. A night from 23:10 to 06:25 gives fourteen
      // full half hours and one reading of 15 minutes.
      const end = Math.min(at + 30 * MINUTE_MS, night.endAt);
      // Between 80 and 100 percent of the piece counts as asleep, so a full half hour yields 24 to
      // 30 minutes, rounded to a tenth below.
      const minutes = ((end - at) / MINUTE_MS) * (0.8 + 0.2 * noise());
      yield [SLEEP_ASLEEP_METRIC, at, end, Math.round(minutes * 10) / 10, sourceId];
    }
  }
}

function addNights(db: DatabaseClient, sourceId: number, nights: readonly Night[]): void {
  const insert = db.prepare<[number, number, number]>(
    `INSERT INTO "SleepSession" ("startAt", "endAt", "sourceId") VALUES (?, ?, ?)`,
  );
  // `transaction` returns a function and the trailing call runs it. All nights are stored in one
  // commit, or none if an insert throws.
  db.transaction(() => {
    for (const night of nights) insert.run(night.startAt, night.endAt, sourceId);
  })();
}

/**
 * A pace of 0 marks an activity without a distance; addWorkouts stores null for it rather than 0
 * metres.
 */
const ACTIVITIES = [
  { activity: "running", metresPerMinute: 170 },
  { activity: "cycling", metresPerMinute: 400 },
  { activity: "hiit", metresPerMinute: 0 },
  { activity: "walking", metresPerMinute: 90 },
] as const;

/** Three workouts a week for the last weeks, in the early evening, and two that ended earlier today. */
function addWorkouts(db: DatabaseClient, sourceId: number, todayKey: number, now: number): number {
  const insert = db.prepare<[string, number, number, number | null, number]>(
    `INSERT INTO "Workout" ("activity", "startAt", "endAt", "distanceM", "sourceId") VALUES (?, ?, ?, ?, ?)`,
  );
  const planned: Array<{ startAt: number; minutes: number }> = [];
  for (let back = WORKOUT_WEEKS * 7; back >= 1; back -= 1) {
    // Keeps three residues of seven, so the 63 days give 27 workouts, the oldest first.
    if (back % 7 !== 1 && back % 7 !== 3 && back % 7 !== 5) continue;
    const start = dayInterval(new Date(todayKey - back * MS_PER_DAY)).start.getTime();
    planned.push({ startAt: start + 18 * HOUR_MS, minutes: 30 + Math.round(noise() * 40) });
  }
  const startOfToday = dayInterval(new Date(todayKey)).start.getTime();
  // With `now` at 15:00 these run from 09:20 to 10:00 and from 13:20 to 14:00. One that would have
  // begun yesterday is left out, so early in the day there may be one or none.
  for (const endsAgo of [5 * HOUR_MS, HOUR_MS]) {
    const startAt = now - endsAgo - 40 * MINUTE_MS;
    if (startAt >= startOfToday) planned.push({ startAt, minutes: 40 });
  }
  db.transaction(() => {
    planned.forEach((workout, index) => {
      // The index cycles through the four activities and stays in range; the fallback is there for
      // the type checker.
      const kind = ACTIVITIES[index % ACTIVITIES.length] ?? ACTIVITIES[0];
      const endAt = workout.startAt + workout.minutes * MINUTE_MS;
      // Pace times duration: 40 minutes of running at 170 metres a minute are stored as 6,800
      // metres.
      const distance = kind.metresPerMinute > 0 ? Math.round(kind.metresPerMinute * workout.minutes) : null;
      insert.run(kind.activity, workout.startAt, endAt, distance, sourceId);
    });
  })();
  return planned.length;
}

/**
 * Writes the data in the order its rollups need: samples first, then the rebuild for the days they
 * touch. The source comes before everything, since each sample, night and workout carries its id.
 */
function fill(db: DatabaseClient): void {
  const zone = localTimeZone();
  const now = NOW.getTime();
  const source = addSource(db, "Watch", "healthkit");
  const todayKey = keyMsOf(now, zone);
  // The key after today's, because the day ranges leave out their end; today is therefore the last
  // day filled.
  const endKey = todayKey + MS_PER_DAY;
  const firstKey = endKey - YEARS * YEAR_DAYS * MS_PER_DAY;

  const started = performance.now();
  const heartAndSteps = addHeartRateAndSteps(db, source, firstKey, endKey, NOW);
  const keys = dayKeysBetween(firstKey, endKey);
  const spot = writeInBatches(db, spotReadings(keys, source, now));
  // addHeartRateAndSteps has already built the rollups of its own two metrics, so only those of
  // the spot readings are due here.
  rebuildRollups(db, SPOT_METRICS, keys);

  const nights = sleepNights(todayKey, now);
  addNights(db, source, nights);
  const asleep = writeInBatches(db, asleepReadings(nights, source));
  // Starts 63 days back although the oldest wake day is 62 back, because that night's first
  // readings can fall on the evening before.
  rebuildRollups(db, [SLEEP_ASLEEP_METRIC], dayKeysBetween(todayKey - SLEEP_NIGHTS * MS_PER_DAY, endKey));
  const workouts = addWorkouts(db, source, todayKey, now);

  // Counted from the table itself, so the printed total can be compared with the counts the
  // writers returned.
  const total = db.prepare<[], { n: number }>(`SELECT COUNT(*) AS "n" FROM "HealthSample"`).get()?.n ?? 0;
  console.log(
    `[bench] filled in ${((performance.now() - started) / 1000).toFixed(1)} s: ${heartAndSteps} heart-rate ` +
      `and step samples, ${spot} HRV, resting heart rate, respiratory rate, blood oxygen and wrist ` +
      `temperature samples, ${nights.length} sleep sessions with ${asleep} asleep readings, ` +
      `${workouts} workouts; ${total} samples stored`,
  );
}

interface Request {
  label: string;
  channel: string;
  argument?: unknown;
  /** A few words on what came back, to show the request found data. */
  describe(result: unknown): string;
}

/**
 * Reads a property of a value of unknown shape and gives undefined for anything that is not an
 * object. Nested calls can therefore follow a path through a result without throwing when a level
 * is absent.
 */
function field(record: unknown, name: string): unknown {
  return typeof record === "object" && record !== null
    ? (record as Record<string, unknown>)[name]
    : undefined;
}

function lengthOf(value: unknown): number {
  return Array.isArray(value) ? value.length : 0;
}

/**
 * Six channels in seven entries, as the period digest is asked for both 7 and 30 days. main times
 * this list and auditStatements checks it, so an entry added here gets both.
 */
const REQUESTS: readonly Request[] = [
  {
    label: "readiness",
    channel: "pellan:insights:readiness",
    describe: (result) =>
      field(result, "kind") === "score"
        ? `score ${String(field(result, "value"))}, ${lengthOf(field(result, "contributors"))} contributors`
        : `not enough data (${String(field(result, "nightsWithData"))} nights)`,
  },
  ...([7, 30] as const).map((periodDays) => ({
    label: `periodDigest ${periodDays}`,
    channel: "pellan:insights:periodDigest",
    argument: { periodDays },
    describe: (result: unknown) => {
      const rows = field(result, "rows");
      // Only a change of exactly null leaves a row out; a row with no such field at all would be
      // counted, since undefined is not null.
      const compared = Array.isArray(rows)
        ? rows.filter((row) => field(field(row, "comparison"), "change") !== null).length
        : 0;
      return `${compared} of ${lengthOf(rows)} rows compared`;
    },
  })),
  {
    label: "metricComparison heart_rate 30",
    channel: "pellan:insights:metricComparison",
    argument: { metricKey: "heart_rate", periodDays: 30 },
    describe: (result) => `direction ${String(field(field(result, "comparison"), "direction"))}`,
  },
  {
    label: "vitals",
    channel: "pellan:insights:vitals",
    describe: (result) => `"${String(field(result, "text"))}"`,
  },
  {
    label: "story",
    channel: "pellan:insights:story",
    describe: (result) => `${lengthOf(field(result, "cards"))} cards`,
  },
  {
    label: "list without summary",
    channel: "pellan:insights:list",
    argument: {},
    describe: (result) => `${lengthOf(field(result, "flags"))} flags`,
  },
];

async function call(request: Request): Promise<unknown> {
  const handler = getHandler(request.channel);
  // Fails loudly on a channel nobody registered, rather than timing a call that does nothing.
  if (handler === undefined) throw new Error(`No handler is registered for "${request.channel}".`);
  return await handler(request.argument);
}

/**
 * Awaits the answer before reading the clock. The helper of the same name in the fixtures is
 * synchronous and would stop at the moment the promise is returned.
 */
async function timed(request: Request): Promise<number> {
  const started = performance.now();
  await call(request);
  return performance.now() - started;
}

/** What one statement did during a request: how often it ran and how many rows it handed back. */
interface StatementUse {
  runs: number;
  rows: number;
}

/**
 * Keyed by the SQL text, so a statement prepared several times during one request shares a single
 * entry.
 */
type Recorded = Map<string, StatementUse>;

type AnyFunction = (...args: unknown[]) => unknown;

/** The statement with its use counted: every `run`, `all`, `get` or `iterate` and the rows read. */
function countingStatement<T extends object>(statement: T, use: StatementUse): T {
  return new Proxy(statement, {
    get(target, property) {
      const value: unknown = Reflect.get(target, property, target);
      if (typeof value !== "function") return value;
      // The method is bound to the real statement, because a native method called with the proxy
      // as its `this` would not find its own object.
      const method = (value as AnyFunction).bind(target);
      // Counted after the call, so a read that throws adds neither a run nor rows.
      if (property === "all") {
        return (...args: unknown[]) => {
          const rows = method(...args);
          use.runs += 1;
          use.rows += lengthOf(rows);
          return rows;
        };
      }
      if (property === "run") {
        return (...args: unknown[]) => {
          use.runs += 1;
          return method(...args);
        };
      }
      if (property === "get") {
        return (...args: unknown[]) => {
          const row = method(...args);
          use.runs += 1;
          // A `get` that finds nothing still counts as a run, but adds no row.
          if (row !== undefined) use.rows += 1;
          return row;
        };
      }
      if (property === "iterate") {
        // As a generator it counts the run when the first row is asked for, not when `iterate` is
        // called. Rows are counted as they are handed over, so a reader that stops early counts
        // only those it took.
        return function* (...args: unknown[]) {
          use.runs += 1;
          for (const row of method(...args) as Iterable<unknown>) {
            use.rows += 1;
            yield row;
          }
        };
      }
      // Other methods work as usual but are not counted, and what they return is not wrapped.
      return method;
    },
  });
}

/** The client as the services see it, with every statement they prepare recorded and its use counted. */
function recordingClient(db: DatabaseClient, recorded: Recorded): DatabaseClient {
  return new Proxy(db, {
    get(target, property) {
      if (property === "prepare") {
        return (sql: string) => {
          // The entry is created at preparation with zero runs, which is how the audit can tell a
          // statement that was prepared but never run.
          let use = recorded.get(sql);
          if (use === undefined) {
            use = { runs: 0, rows: 0 };
            recorded.set(sql, use);
          }
          return countingStatement(target.prepare(sql), use);
        };
      }
      // Everything but `prepare` goes to the real client, bound to it for the same reason as the
      // statement's methods.
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === "function" ? (value as AnyFunction).bind(target) : value;
    },
  });
}

/**
 * EXPLAIN QUERY PLAN describes the statement without executing it and gives one row per step.
 * `params` needs one value for each placeholder, in order.
 */
function planOf(db: DatabaseClient, sql: string, params: unknown[]): string[] {
  return db
    .prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`)
    .all(...params)
    .map((row) => row.detail);
}

/**
 * Matches a walk over the whole table, also one through an index, as both begin with SCAN; a
 * lookup reads SEARCH and passes. The closing boundary keeps out tables whose longer names merely
 * start the same way.
 */
const SCANS_SAMPLES = /\bSCAN HealthSample\b/;

/**
 * Text over 100 characters is cut to 97 plus three dots, so a printed statement never exceeds 100.
 */
function oneLine(sql: string): string {
  const flat = sql.replace(/\s+/g, " ").trim();
  return flat.length > 100 ? `${flat.slice(0, 97)}...` : flat;
}

/** Runs each request once on a recording client and prints every statement's plan; returns the offenders. */
async function auditStatements(db: DatabaseClient): Promise<string[]> {
  const offenders: string[] = [];
  for (const request of REQUESTS) {
    const recorded: Recorded = new Map();
    // A fresh client object each time, so statements the services cache per client are prepared again.
    setInsightsDbGetter(() => recordingClient(db, recorded));
    await call(request);
    let rows = 0;
    for (const use of recorded.values()) rows += use.rows;
    console.log(`[bench] ${request.label}: ${recorded.size} statements prepared, ${rows} rows read; plans:`);
    for (const [sql, use] of recorded) {
      const placeholders = sql.match(/\?/g)?.length ?? 0;
      // Uses the plain client, so the EXPLAIN statements do not enter the map that this loop is
      // walking.
      const plan = planOf(
        db,
        sql,
        Array.from({ length: placeholders }, () => 0),
      );
      const ran = use.runs === 0 ? "prepared, not run" : `run ${use.runs}x, ${use.rows} rows`;
      console.log(`  ${oneLine(sql)} (${ran})`);
      for (const line of plan) console.log(`    ${line}`);
      // A statement counts once for each request that prepares it, however many of its plan lines
      // match.
      if (plan.some((line) => SCANS_SAMPLES.test(line))) offenders.push(`${request.label}: ${oneLine(sql)}`);
    }
  }
  // Puts the plain client back, so that later requests are no longer recorded.
  setInsightsDbGetter(() => db);
  return offenders;
}

/**
 * Prints the plans of the services' own statements with realistic values bound. These are for
 * reading only; the failing exit code depends on auditStatements alone.
 */
function printHelperPlans(db: DatabaseClient): void {
  const now = NOW.getTime();
  const print = (title: string, lines: string[]): void => {
    console.log(`[bench] query plan of ${title}:`);
    for (const line of lines) console.log(`  ${line}`);
  };
  print(
    "the readiness sample read",
    planOf(db, READINESS_SAMPLES_SQL, [
      HRV_METRIC,
      RESTING_HEART_RATE_METRIC,
      SLEEP_ASLEEP_METRIC,
      now - 31 * MS_PER_DAY,
      now,
    ]),
  );
  // One vital is enough, because the SQL text is the same for all and only the bound key differs.
  for (const { key } of VITALS.slice(0, 1)) {
    print(`the newest vital reading (${key})`, planOf(db, NEWEST_VITAL_SQL, [key, now]));
    print(`the vital history (${key})`, planOf(db, VITAL_HISTORY_SQL, [key, now - 32 * MS_PER_DAY, now]));
  }
  print("today's workouts", planOf(db, TODAYS_WORKOUTS_SQL, [now - 12 * HOUR_MS, now]));
  const seriesPlans = new Map<string, string[]>();
  for (const { key } of MONITORED_METRICS) {
    const lines = seriesQueryPlan(db, key);
    // Groups the metrics by identical plan text, so a plan shared by several is printed once with
    // all their keys in its title.
    seriesPlans.set(lines.join("\n"), [...(seriesPlans.get(lines.join("\n")) ?? []), key]);
  }
  for (const [lines, keys] of seriesPlans)
    print(`the flag series read (${keys.join(", ")})`, lines.split("\n"));
  const window = { from: new Date(now - 60 * MS_PER_DAY), to: NOW };
  for (const metricKey of [
    "heart_rate",
    "step_count",
    HRV_METRIC,
    RESTING_HEART_RATE_METRIC,
    SLEEP_ASLEEP_METRIC,
  ]) {
    print(`the 60-day day read of ${metricKey}`, dailyStatsQueryPlan(db, metricKey, window));
  }
}

async function main(): Promise<void> {
  console.log(
    `[bench] insights, zone ${localTimeZone()}, now ${NOW.toISOString()}, ${YEARS} years of data, ` +
      `first call and median of ${RUNS} runs after it`,
  );
  const test = openMigratedTestDatabase();
  const started = performance.now();
  try {
    const { db } = test;
    // Comes before the fill, so that the page cache and the metric registry are in place when
    // samples and rollups are written.
    prepareBenchDatabase(db);
    fill(db);

    clearHandlersForTests();
    // The handlers reach the database through this getter, which lets auditStatements swap in a
    // recording client without registering them again.
    setInsightsDbGetter(() => db);
    registerInsightsHandlers();
    for (const request of REQUESTS) {
      // The first call is kept apart because it pays for work that later calls can reuse, such as
      // preparing statements and reading pages from disk.
      const first = await timed(request);
      const runs: number[] = [];
      for (let run = 0; run < RUNS; run += 1) runs.push(await timed(request));
      // One more call, outside the timing, supplies the result to describe.
      const result = await call(request);
      console.log(
        `[bench] ${request.label}: first ${first.toFixed(1)} ms, median ${median(runs).toFixed(1)} ms ` +
          `(${request.describe(result)})`,
      );
    }

    printHelperPlans(db);
    const offenders = await auditStatements(db);
    if (offenders.length > 0) {
      console.log(`[bench] FAILED: these statements scan the samples table:\n  ${offenders.join("\n  ")}`);
      // Sets the exit code instead of exiting at once, so the remaining lines are printed and the
      // database is still closed below.
      process.exitCode = 1;
    } else {
      console.log("[bench] no statement of the six requests scans the samples table");
    }
    // maxRSS is in kilobytes and covers the whole process, so the fill counts towards this peak as
    // well as the requests.
    console.log(`[bench] peak memory (max RSS): ${Math.round(process.resourceUsage().maxRSS / 1024)} MB`);
    console.log(`[bench] total ${((performance.now() - started) / 1000).toFixed(0)} s`);
  } finally {
    test.close();
  }
}

await main();
