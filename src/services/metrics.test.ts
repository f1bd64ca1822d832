/*
 * Exercises the metric statistics, the catalogue of types and the list of metrics with readings
 * against a new database for each test. Readings go in through `addReading` under one manual
 * source, or through `insertSample` where several sources matter, and come back through the
 * service's own functions. Two reference computations stand beside the service: `naiveSlope` shows
 * a form that loses precision, and `plainStatistics` gives the figures the database read must
 * match. Time matters throughout: ranges are UTC instants, while the comparison with the usual
 * counts New York calendar days.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DatabaseClient } from "../../packages/platform/database/connection";
import type { TestDatabase } from "../../packages/platform/database/test-support";
import { METRIC_DEFINITIONS } from "../lib/metric-registry";
import {
  computeMetricStatistics,
  computeSlope,
  getMetricType,
  listMetricsWithData,
  listMetricTypes,
  type SlopePoint,
  statisticsQueryPlans,
} from "./metrics";
import { upsertManualSource } from "./own-sources";
import { insertDataSource, insertSample, openFixtureDatabase } from "./test-fixtures";

const DAY = 86_400_000;
const HOUR = 3_600_000;

/**
 * Set anew before each test and read by the helpers below, so `addReading` and `statistics` work
 * only from inside a test or hook, not while the groups are being declared.
 */
let test: TestDatabase;
let db: DatabaseClient;
let sourceId: number;

beforeEach(() => {
  test = openFixtureDatabase("America/New_York");
  db = test.db;
  sourceId = upsertManualSource(db);
});

afterEach(() => {
  test.close();
});

/**
 * Takes an ISO text or epoch milliseconds. Without `endAt` the reading starts and ends at one
 * instant; a textual reading passes null as its value and gives `text`.
 */
function addReading(
  metricKey: string,
  startAt: string | number,
  value: number | null,
  options: { endAt?: string | number; text?: string } = {},
): void {
  const start = typeof startAt === "number" ? startAt : Date.parse(startAt);
  const end = options.endAt === undefined ? start : new Date(options.endAt).getTime();
  insertSample(db, {
    metricKey,
    startAt: start,
    endAt: end,
    valueNum: value,
    valueText: options.text ?? null,
    sourceId,
  });
}

const statistics = (key: string, from: string, to: string) => computeMetricStatistics(db, { key, from, to });

/** The textbook form on raw instants, kept here only to show where it goes wrong. */
function naiveSlope(points: readonly SlopePoint[]): number | null {
  const n = points.length;
  let st = 0;
  let sv = 0;
  let stv = 0;
  let stt = 0;
  for (const { t, v } of points) {
    st += t;
    sv += v;
    stv += t * v;
    stt += t * t;
  }
  // Two huge, nearly equal numbers are subtracted here. In March 2026 `t` is about 1.77e12, so for
  // four readings `n * stt` is about 1.26e25, where neighbouring doubles lie about 2.1e9 apart.
  // Four readings a second apart have a true difference of 20,000,000, which is far below that gap
  // and is lost; a minute apart it is 7.2e10, just some 34 gaps, so the result is off by several
  // percent.
  const denominator = n * stt - st * st;
  return denominator === 0 ? null : ((n * stv - st * sv) / denominator) * DAY;
}

describe("the trend slope", () => {
  const t0 = Date.parse("2026-03-14T08:00:00.000Z");

  // The slope is in units per day, whatever the spacing: a rise of 1 over seven days is 1/7. Where
  // the readings share one instant, or there are fewer than two, time has no spread and the answer
  // is null, not zero.
  it.each([
    { label: "two readings a day apart that differ by 1", offsets: [0, DAY], values: [70, 71], expected: 1 },
    {
      label: "two readings a week apart that differ by 1",
      offsets: [0, 7 * DAY],
      values: [70, 71],
      expected: 1 / 7,
    },
    { label: "a falling line", offsets: [0, DAY, 2 * DAY], values: [10, 8, 6], expected: -2 },
    { label: "one reading", offsets: [0], values: [70], expected: null },
    { label: "several readings at one instant", offsets: [0, 0, 0], values: [70, 75, 80], expected: null },
    { label: "no readings", offsets: [], values: [], expected: null },
  ])("of $label is $expected per day", ({ offsets, values, expected }) => {
    // The two lists have equal lengths in each row, so the fallback to 0 serves the index type and
    // never supplies a value.
    const points = offsets.map((offset, i) => ({ t: t0 + offset, v: values[i] ?? 0 }));
    const slope = computeSlope(points);
    if (expected === null) expect(slope).toBeNull();
    else expect(slope).toBeCloseTo(expected, 9);
  });

  it.each([
    // Heart rate rising by 1 each minute is 1440 per day; the raw-instant form says about 1508.7.
    ["a minute", 60_000, 1440],
    // Rising by 1 each second: the raw-instant form finds no spread in the instants at all.
    ["a second", 1000, 86_400],
  ])("stays exact for readings %s apart on today's epoch milliseconds", (_label, step, perDay) => {
    // Four readings, each 1 higher than the last: a step of 60,000 ms fits 1440 times into a day,
    // a step of 1000 ms 86,400 times.
    const points = [0, 1, 2, 3].map((i) => ({ t: t0 + i * step, v: 70 + i }));
    expect(computeSlope(points)).toBeCloseTo(perDay, 6);
    const naive = naiveSlope(points);
    // Makes sure the data is hard enough. If the textbook form came within 1 of the right answer,
    // the check above would prove nothing about precision.
    expect(naive === null || Math.abs(naive - perDay) > 1).toBe(true);
  });
});

describe("the statistics of a metric", () => {
  it("counts every reading in the range but computes figures from the numeric ones", () => {
    addReading("heart_rate", "2026-03-10T08:00:00.000Z", 60);
    addReading("heart_rate", "2026-03-11T08:00:00.000Z", 66);
    addReading("heart_rate", "2026-03-11T09:00:00.000Z", null, { text: "irregular" });
    addReading("heart_rate", "2026-03-12T08:00:00.000Z", 63);
    addReading("heart_rate", "2026-03-13T08:00:00.000Z", 99);
    // The reading of 99 lies past the end of the range. The four others count, but the textual one
    // adds no figure, so the mean is (60 + 66 + 63) / 3 = 63. Around the middle day the slope is
    // (-1 × -3 + 0 × 3 + 1 × 0) / 2 = 1.5 per day.
    expect(statistics("heart_rate", "2026-03-10T08:00:00.000Z", "2026-03-12T08:00:00.000Z")).toEqual({
      key: "heart_rate",
      displayName: "Heart Rate",
      canonicalUnit: "count/min",
      aggregation: "average",
      from: "2026-03-10T08:00:00.000Z",
      to: "2026-03-12T08:00:00.000Z",
      latest: 63,
      mean: 63,
      min: 60,
      max: 66,
      slope: 1.5,
      sampleCount: 4,
      usualComparison: "not enough history",
    });
  });

  it("finds the trend of readings a minute apart on today's instants, where the textbook form fails", () => {
    const t0 = Date.parse("2026-03-14T08:00:00.000Z");
    // The same minute-apart readings as in the slope tests, now stored and read back, so the
    // precision of the database path is tested and not just that of `computeSlope`.
    for (let i = 0; i < 4; i++) addReading("heart_rate", t0 + i * 60_000, 70 + i);
    expect(
      statistics("heart_rate", "2026-03-14T00:00:00.000Z", "2026-03-15T00:00:00.000Z").slope,
    ).toBeCloseTo(1440, 6);
  });

  it("gives the same slope as the rule over the list of readings", () => {
    const t0 = Date.parse("2026-01-01T00:00:00.000Z");
    const points: SlopePoint[] = [];
    for (let i = 0; i < 500; i++) {
      // Steps of about 2.2 hours with up to 78 ms of unevenness, so the instants are not a perfect
      // grid. The values jump about within 23 units and drift up by 1 every 50 readings. The last
      // one falls in mid-February, inside the range asked for below.
      const point = { t: t0 + i * 7_919_000 + (i % 7) * 13, v: 60 + ((i * 37) % 23) + i / 50 };
      points.push(point);
      addReading("heart_rate", point.t, point.v);
    }
    const slope = statistics("heart_rate", "2026-01-01T00:00:00.000Z", "2026-03-01T00:00:00.000Z").slope;
    // Falls back to NaN so that a null from the reference fails the test; NaN is close to no
    // number.
    expect(slope).toBeCloseTo(computeSlope(points) ?? Number.NaN, 9);
  });

  it("gives a range of textual readings only a count", () => {
    addReading("heart_rate", "2026-03-11T09:00:00.000Z", null, { text: "irregular" });
    addReading("heart_rate", "2026-03-12T09:00:00.000Z", null, { text: "irregular" });
    // A missing figure is null, since a zero would look like a measured value.
    expect(statistics("heart_rate", "2026-03-01T00:00:00.000Z", "2026-03-31T00:00:00.000Z")).toMatchObject({
      latest: null,
      mean: null,
      min: null,
      max: null,
      slope: null,
      sampleCount: 2,
      usualComparison: "not enough history",
    });
  });

  it("answers an empty range with zero readings and takes names from the registry without a type row", () => {
    // With the type row gone, the name, unit and aggregation below can come only from the
    // registry.
    db.prepare(`DELETE FROM "MetricType" WHERE "key" = ?`).run("vo2_max");
    expect(statistics("vo2_max", "2026-03-01T00:00:00.000Z", "2026-03-31T00:00:00.000Z")).toEqual({
      key: "vo2_max",
      displayName: "VO2 Max",
      canonicalUnit: "mL/kg/min",
      aggregation: "latest",
      from: "2026-03-01T00:00:00.000Z",
      to: "2026-03-31T00:00:00.000Z",
      latest: null,
      mean: null,
      min: null,
      max: null,
      slope: null,
      sampleCount: 0,
      usualComparison: "not enough history",
    });
  });

  // Readings one millisecond apart show that neither bound is exclusive: the three-instant range
  // finds all three, and a range whose ends are equal finds the one in it. That single reading has
  // no slope.
  it("includes both ends of the range and allows a range of one instant", () => {
    addReading("heart_rate", "2026-03-10T08:00:00.000Z", 60);
    addReading("heart_rate", "2026-03-10T08:00:00.001Z", 61);
    addReading("heart_rate", "2026-03-10T08:00:00.002Z", 62);
    expect(statistics("heart_rate", "2026-03-10T08:00:00.000Z", "2026-03-10T08:00:00.002Z").sampleCount).toBe(
      3,
    );
    expect(statistics("heart_rate", "2026-03-10T08:00:00.001Z", "2026-03-10T08:00:00.001Z")).toMatchObject({
      sampleCount: 1,
      latest: 61,
      slope: null,
    });
  });

  // The two nights are placed so that start and end disagree. The first begins before the range
  // but ends inside it, at 10:30; the second begins inside it but ends at 10:00, an hour too late.
  // Selecting by start would give 420 instead of 450.
  it("selects a night of sleep by the instant it ended", () => {
    addReading("sleep_duration", "2026-03-09T03:00:00.000Z", 450, { endAt: "2026-03-09T10:30:00.000Z" });
    addReading("sleep_duration", "2026-03-10T03:00:00.000Z", 420, { endAt: "2026-03-10T10:00:00.000Z" });
    const result = statistics("sleep_duration", "2026-03-09T10:00:00.000Z", "2026-03-10T09:00:00.000Z");
    expect(result).toMatchObject({ sampleCount: 1, latest: 450 });
  });

  // The first range is backwards by a single millisecond, the smallest step an instant has here.
  // Each pattern names the field at fault, so a refusal for some other reason does not pass.
  it.each([
    [
      { key: "heart_rate", from: "2026-03-10T08:00:00.001Z", to: "2026-03-10T08:00:00.000Z" },
      /from must be before or equal to to/,
    ],
    [{ key: "heart_rat", from: "2026-03-10T08:00:00.000Z", to: "2026-03-11T08:00:00.000Z" }, /key/],
    [{ key: "heart_rate", from: "soon", to: "2026-03-11T08:00:00.000Z" }, /from/],
  ])("refuses %j", (input, message) => {
    expect(() => computeMetricStatistics(db, input)).toThrow(message);
  });

  // The plans are compared with SQLite's own wording. They are what shows that a read stays quick
  // on a large table, since the figures would be right even after a full scan.
  it("reads the range on the sample index, without a sort of its rows for start-anchored metrics", () => {
    const plans = statisticsQueryPlans(db, "heart_rate");
    expect(Object.keys(plans)).toEqual(["summary", "split", "nextSource", "latest", "history"]);
    // The sources of a metric are found one index seek each.
    expect(plans.nextSource).toEqual([
      "SEARCH HealthSample USING COVERING INDEX HealthSample_metricKey_sourceId_externalUUID_key (metricKey=? AND sourceId>?)",
    ]);
    // `nextSource` is left out because it uses the index on metric and source, checked just above;
    // the others must be bounded on both sides by the start instant.
    for (const [name, lines] of Object.entries(plans).filter(([name]) => name !== "nextSource")) {
      expect(lines.join("\n")).toMatch(
        /USING (COVERING )?INDEX HealthSample_metricKey_startAt_idx \(metricKey=\? AND startAt>\? AND startAt<\?\)/,
      );
      // The summary's groups are its sources: a handful of rows to sort, not the range's readings.
      const sorts =
        name === "summary" ? lines.filter((line) => line !== "USE TEMP B-TREE FOR GROUP BY") : lines;
      // SCAN would mean walking a whole table or index, and a temporary B-tree would mean sorting
      // rows that the index already gives in order.
      expect(sorts.join("\n")).not.toMatch(/SCAN|TEMP B-TREE/);
    }
  });
});

describe("the statistics read in one pass over the range", () => {
  // A small seeded generator, so a failure names readings that can be made again.
  function random(seed: number): () => number {
    // `Math.imul` keeps the low 32 bits of the product and may give a negative number; `>>> 0`
    // turns the sum back into an unsigned one, so the division yields a value from 0 up to but not
    // including 1.
    let state = seed >>> 0;
    return () => {
      state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
      return state / 2 ** 32;
    };
  }

  interface Reading {
    t: number;
    v: number | null;
    sourceId: number;
  }

  /** The figures of the readings in [from, to], computed reading by reading. */
  function plainStatistics(readings: readonly Reading[], from: number, to: number) {
    const inRange = readings.filter((reading) => reading.t >= from && reading.t <= to);
    // Drops textual readings from the figures while `inRange` keeps them for the counts, the same
    // split the service has to make.
    const points = inRange.flatMap((reading) => (reading.v === null ? [] : [{ t: reading.t, v: reading.v }]));
    const values = points.map((point) => point.v);
    // Order matters here. A Map keeps its keys in the order they were first set, so going through
    // the readings by start lists the sources by their first reading in the range. The later sort
    // by count is stable, so sources with equal counts keep that order.
    const byStart = [...inRange].sort((a, b) => a.t - b.t);
    const counts = new Map<number, number>();
    for (const reading of byStart) counts.set(reading.sourceId, (counts.get(reading.sourceId) ?? 0) + 1);
    const latest = points.reduce<SlopePoint | null>(
      (newest, point) => (newest === null || point.t > newest.t ? point : newest),
      null,
    );
    return {
      sampleCount: inRange.length,
      latest: latest?.v ?? null,
      mean: values.length === 0 ? null : values.reduce((sum, v) => sum + v, 0) / values.length,
      min: values.length === 0 ? null : Math.min(...values),
      max: values.length === 0 ? null : Math.max(...values),
      slope: computeSlope(points),
      sourceCounts: [...counts]
        .map(([id, sampleCount]) => ({ sourceId: id, sampleCount }))
        .sort((a, b) => b.sampleCount - a.sampleCount),
    };
  }

  // Past four sources the read groups by source; up to four it counts the known sources in one row.
  it.each([
    { label: "two sources", extra: 1 },
    { label: "six sources", extra: 5 },
  ])(
    "gives the figures and per-source counts of a plain computation on random readings of $label",
    ({ extra }) => {
      const others = Array.from({ length: extra }, (_, i) => insertDataSource(db, `Export ${i}`, "import"));
      // The seed differs between the two cases but is fixed for each, so a failing run repeats
      // with the same readings.
      const next = random(43 + extra);
      const t0 = Date.parse("2026-01-01T00:00:00.000Z");
      const readings: Reading[] = [];
      for (let i = 0; i < 400; i++) {
        // Distinct instants spread over about 80 days, values drifting upwards, a few textual readings.
        const t = t0 + i * 17_280_000 + Math.floor(next() * 17_000_000);
        // About one reading in twenty is textual. The rest have one decimal and rise by 20 over
        // the run, beneath a random spread of 30.
        const v = next() < 0.05 ? null : Math.round((55 + i / 20 + next() * 30) * 10) / 10;
        const pick = next();
        const reading = {
          t,
          v,
          sourceId: pick < 0.4 ? sourceId : (others[Math.floor(pick * others.length)] ?? sourceId),
        };
        readings.push(reading);
        insertSample(db, {
          metricKey: "heart_rate",
          startAt: t,
          endAt: t,
          valueNum: v,
          valueText: v === null ? "irregular" : null,
          sourceId: reading.sourceId,
        });
      }
      // Its instant serves as both ends of a range below, which holds exactly one reading because
      // the instants are distinct.
      const only = readings[123] as Reading;
      // The long range reaches past the last reading, at about day 80; the middle one cuts off
      // readings on both sides; the last lies wholly before the first reading and must give nulls
      // and no sources.
      const ranges: [string, number, number][] = [
        ["every reading", t0, t0 + 100 * DAY],
        ["a middle part", t0 + 20 * DAY + 5 * HOUR, t0 + 51 * DAY],
        ["a single reading", only.t, only.t],
        ["no reading", t0 - 30 * DAY, t0 - DAY],
      ];
      for (const [label, from, to] of ranges) {
        const expected = plainStatistics(readings, from, to);
        const actual = computeMetricStatistics(db, {
          key: "heart_rate",
          from: new Date(from).toISOString(),
          to: new Date(to).toISOString(),
          withSourceCounts: true,
        });
        // The label sits on both sides so that a failure shows which range it came from. Count,
        // latest, min and max are stored values or whole counts and must match exactly.
        expect({ label, sampleCount: actual.sampleCount, latest: actual.latest, min: actual.min }).toEqual({
          label,
          sampleCount: expected.sampleCount,
          latest: expected.latest,
          min: expected.min,
        });
        expect({ label, max: actual.max, sourceCounts: actual.sourceCounts }).toEqual({
          label,
          max: expected.max,
          sourceCounts: expected.sourceCounts,
        });
        // Mean and slope are sums of many fractions, and adding them in another order rounds
        // differently, so they are compared to nine decimals.
        for (const figure of ["mean", "slope"] as const) {
          const want = expected[figure];
          if (want === null)
            expect({ label, figure, value: actual[figure] }).toEqual({ label, figure, value: null });
          else expect(actual[figure], `${figure} of ${label}`).toBeCloseTo(want, 9);
        }
      }
      // Guards the data: without a real upward trend, the slope comparisons above could pass on
      // values near zero.
      expect(plainStatistics(readings, t0, t0 + 100 * DAY).slope).toBeGreaterThan(0);
    },
  );

  it.each([
    { label: "two", extra: 0 },
    { label: "six", extra: 4 },
  ])(
    "orders sources of equal counts whose first readings share an instant as the index meets them, of $label",
    ({ extra }) => {
      const watch = insertDataSource(db, "Watch export", "import");
      const at = Date.parse("2026-03-10T08:00:00.000Z");
      for (let i = 0; i < extra; i++) {
        const other = insertDataSource(db, `Export ${i}`, "import");
        // Source `i` gets `i + 2` readings, so these have 2, 3, 4 and 5 and rank ahead of the two
        // sources under test, which have one reading each.
        for (let j = 0; j <= i + 1; j++) {
          insertSample(db, {
            metricKey: "heart_rate",
            startAt: at + j,
            endAt: at + j,
            valueNum: 70,
            sourceId: other,
          });
        }
      }
      // The watch's reading goes in first although its source was created after the manual one.
      // The expected order therefore follows the readings, and an order by creation of the sources
      // would fail.
      insertSample(db, { metricKey: "heart_rate", startAt: at, endAt: at, valueNum: 60, sourceId: watch });
      insertSample(db, { metricKey: "heart_rate", startAt: at, endAt: at, valueNum: 61, sourceId });
      const { sourceCounts } = computeMetricStatistics(db, {
        key: "heart_rate",
        from: "2026-03-10T00:00:00.000Z",
        to: "2026-03-11T00:00:00.000Z",
        withSourceCounts: true,
      });
      // The last two places hold the tied sources, whether or not busier ones come before them.
      expect(sourceCounts?.slice(-2)).toEqual([
        { sourceId: watch, sampleCount: 1 },
        { sourceId, sampleCount: 1 },
      ]);
      expect(sourceCounts).toHaveLength(2 + extra);
    },
  );
});

describe("the comparison of the latest reading with the usual", () => {
  const latestAt = Date.parse("2026-03-31T14:00:00.000Z");

  /** One reading at 10:00 New York time on each of the given days before the latest reading's day. */
  function dailyHistory(metricKey: string, daysBack: number[], value: (back: number) => number): void {
    // Going back four hours from 14:00 UTC gives 10:00 UTC, early morning in New York and well
    // away from midnight on either side of the March clock change. So `back` days earlier is also
    // `back` local days earlier.
    for (const back of daysBack) addReading(metricKey, latestAt - back * DAY - 4 * HOUR, value(back));
  }
  // Counts from 1, so the latest reading's own day is not part of the history.
  const days = (count: number) => Array.from({ length: count }, (_, i) => i + 1);
  const lastMonth = (key: string) => statistics(key, "2026-03-01T00:00:00.000Z", "2026-04-01T00:00:00.000Z");

  it.each([
    [75, "higher than your usual"],
    [45, "lower than your usual"],
    [61, "within your usual"],
  ])("phrases a latest %i against 14 earlier days of about 60 as %s", (latest, phrase) => {
    // Seven days at 58 and seven at 62 average 60 with a small spread: 75 and 45 lie far outside
    // it, 61 well within.
    dailyHistory("heart_rate", days(14), (back) => (back % 2 === 0 ? 58 : 62));
    addReading("heart_rate", latestAt, latest);
    expect(lastMonth("heart_rate").usualComparison).toBe(phrase);
  });

  it("does not count readings on the latest reading's own day towards the 14", () => {
    dailyHistory("heart_rate", days(13), () => 60);
    // Nine in the morning UTC is still 31 March in New York. There are 14 earlier readings in
    // total, but only 13 earlier days, one short of enough.
    addReading("heart_rate", latestAt - 5 * HOUR, 60);
    addReading("heart_rate", latestAt, 90);
    expect(lastMonth("heart_rate").usualComparison).toBe("not enough history");
  });

  it("leaves out readings more than 30 local days before the latest reading's day", () => {
    // Fifteen days have readings, yet days 31 and 32 are too old, which leaves 13. The range below
    // starts in February so that it includes those two days, and the 30-day limit alone shuts them
    // out.
    dailyHistory("heart_rate", [...days(13), 31, 32], () => 60);
    addReading("heart_rate", latestAt, 90);
    expect(
      statistics("heart_rate", "2026-02-01T00:00:00.000Z", "2026-04-01T00:00:00.000Z").usualComparison,
    ).toBe("not enough history");
  });

  it("never compares a summed metric, whatever its history", () => {
    // Thirty days of history and a latest value far above them would be plenty for an averaged
    // metric, so the answer can come only from the metric being summed.
    dailyHistory("step_count", days(30), () => 8000);
    addReading("step_count", latestAt, 30_000);
    expect(lastMonth("step_count").usualComparison).toBe("not enough history");
  });
});

describe("the catalogue of metric types", () => {
  it("lists every type by category, then key, with absent reference bounds as null", () => {
    const rows = listMetricTypes(db, undefined);
    expect(rows).toHaveLength(54);
    // A slash sorts before letters and underscores, so one plain sort of the joined text checks
    // category first and key second.
    const order = rows.map((row) => `${row.category}/${row.key}`);
    expect(order).toEqual([...order].sort());
    expect(rows.find((row) => row.key === "heart_rate")).toEqual({
      key: "heart_rate",
      category: "cardiovascular",
      displayName: "Heart Rate",
      canonicalUnit: "count/min",
      valueKind: "quantity",
      aggregation: "average",
      refRangeLow: expect.any(Number),
      refRangeHigh: expect.any(Number),
    });
    expect(rows.find((row) => row.key === "step_count")).toMatchObject({
      refRangeLow: null,
      refRangeHigh: null,
    });
    // No input and an empty record both mean no filter.
    expect(listMetricTypes(db, {})).toEqual(rows);
  });

  it("filters by category and gives an unknown category no types", () => {
    expect(listMetricTypes(db, { category: "sleep" }).map((row) => row.key)).toEqual([
      "sleep_awake_duration",
      "sleep_core_duration",
      "sleep_deep_duration",
      "sleep_duration",
      "sleep_rem_duration",
      "sleep_stage",
      "time_in_bed",
    ]);
    // An unknown category is a valid question with an empty answer, while an empty text is refused
    // as input.
    expect(listMetricTypes(db, { category: "astrology" })).toEqual([]);
    expect(() => listMetricTypes(db, { category: "" })).toThrow(/category/);
  });

  it("answers from the built-in definitions, in their own order, when the table is empty", () => {
    // Without rows the answers come from the definitions, so the expected keys are left in
    // definition order and not sorted. The category filter and the lookup by key have to work in
    // this state too.
    db.prepare(`DELETE FROM "MetricType"`).run();
    expect(listMetricTypes(db, {}).map((row) => row.key)).toEqual(METRIC_DEFINITIONS.map((d) => d.key));
    expect(listMetricTypes(db, { category: "body" }).map((row) => row.key)).toEqual(
      METRIC_DEFINITIONS.filter((d) => d.category === "body").map((d) => d.key),
    );
    expect(getMetricType(db, { key: "step_count" })).toMatchObject({ key: "step_count", aggregation: "sum" });
  });

  it("gives one type by key from its row, and refuses a key outside the registry", () => {
    // An edited row shows where the answer comes from: the catalogue returns the stored name,
    // unlike the statistics, which take theirs from the registry.
    db.prepare(`UPDATE "MetricType" SET "displayName" = ? WHERE "key" = ?`).run("Pulse", "heart_rate");
    expect(getMetricType(db, { key: "heart_rate" })).toMatchObject({
      key: "heart_rate",
      displayName: "Pulse",
    });
    expect(() => getMetricType(db, { key: "pulse" })).toThrow(/key/);
  });
});

describe("the metrics that have readings", () => {
  it("lists registry metrics with their counts, newest start first", () => {
    expect(listMetricsWithData(db)).toEqual([]);
    addReading("heart_rate", "2026-03-10T08:00:00.000Z", 60);
    addReading("heart_rate", "2026-03-12T08:00:00.000Z", 61);
    addReading("symptom_cough", "2026-03-11T08:00:00.000Z", null, { text: "dry" });
    // A night is listed by its start, though it counts on the day it ends.
    addReading("sleep_duration", "2026-03-11T03:00:00.000Z", 450, { endAt: "2026-03-13T10:00:00.000Z" });
    // Gives the retired metric a type row, so the registry is the one place its key is missing
    // from. Its reading is the newest of all and would head the list if it were not left out.
    db.prepare(
      `INSERT INTO "MetricType" ("key", "category", "displayName", "canonicalUnit", "valueKind", "aggregation")
       VALUES ('retired_metric', 'body', 'Retired', 'kg', 'quantity', 'average')`,
    ).run();
    addReading("retired_metric", "2026-03-20T08:00:00.000Z", 1);
    // The night ends on 13 March, after every other listed reading, but it starts at 03:00 on the
    // 11th, five hours before the cough, and so comes last.
    expect(listMetricsWithData(db)).toEqual([
      { key: "heart_rate", sampleCount: 2, lastAt: "2026-03-12T08:00:00.000Z" },
      { key: "symptom_cough", sampleCount: 1, lastAt: "2026-03-11T08:00:00.000Z" },
      { key: "sleep_duration", sampleCount: 1, lastAt: "2026-03-11T03:00:00.000Z" },
    ]);
  });
});
