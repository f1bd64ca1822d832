/*
 * Checks the association list, single comparisons, the result cache and experiment results against
 * an encrypted fixture database with a known pattern in it. Setup before a test writes doses,
 * daily rollups and one Sick tag, so expected counts can be worked out by hand from the calendar.
 * The tests then call the service functions with a fixed NOW and compare what comes back, or the
 * message of the error thrown. The database handle and the Magnesium id are shared through module
 * variables that setup reassigns, so tests must read them while running and not while being
 * declared.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createEncryptedAdapterFactory } from "../../packages/platform/database/connection";
import type { TestDatabase } from "../../packages/platform/database/test-support";
import { setLocalTimeZoneOverride } from "../lib/day-key";
import { cachedKeysForTests, comparison, experimentResult, listTimed } from "./associations";
import { createType, listTypes, toggle, updateType } from "./day-tags";
import { create as createExperiment, stop } from "./experiments";
import { failureMessage, newSupplement, noon } from "./regimen-test-fixtures";
import { logLate } from "./supplement-doses";
import { archiveSupplement } from "./supplements";
import { openFixtureDatabase } from "./test-fixtures";

/**
 * The expected numbers below depend on this date. A 90-day window ends on 2024-06-29 and starts on
 * 2024-04-01, and the alternating doses make June 29 an exposed day.
 */
const TODAY = "2024-06-30";
const NOW = noon(TODAY);
const DAY = 86_400_000;

let test: TestDatabase;
let magnesium: number;

const dayText = (ms: number) => new Date(ms).toISOString().slice(0, 10);
const dayMs = (text: string) => Date.parse(`${text}T00:00:00Z`);

/**
 * Writes one rollup whose sum, avg, min and max are the same number, so the test data reads the
 * same whichever of those statistics a metric uses.
 */
function rollup(metricKey: string, day: string, value: number): void {
  test.db
    .prepare(
      `INSERT INTO "MetricDailyRollup" ("metricKey", "day", "sum", "avg", "min", "max", "count") VALUES (?, ?, ?, ?, ?, ?, 1)`,
    )
    .run(metricKey, dayMs(day), value, value, value, value);
}

function takeOn(supplementId: number, day: string): void {
  logLate(test.db, { supplementId, takenAt: `${day}T08:00:00Z` }, NOW);
}

/**
 * Looks the id up by name among archived kinds too. A name that is not found gives 0 instead of an
 * error, so a misspelt name shows up later as a failing call or expectation.
 */
const tagId = (name: string) =>
  listTypes(test.db, { includeArchived: true }).find((row) => row.name === name)?.id ?? 0;

/**
 * From 2024-03-01 through today: Magnesium on every second day, with about 4,000 more steps and half an
 * hour more sleep the night after; one Sick day in June.
 */
beforeEach(() => {
  test = openFixtureDatabase("UTC");
  magnesium = newSupplement(test.db, "Magnesium");
  for (let day = dayMs("2024-03-01"); day <= dayMs(TODAY); day += DAY) {
    const text = dayText(day);
    // Counts days from 2024-03-01 as index 0 and takes the even ones. April 1 is index 31, so
    // unexposed; June 10 is index 101, also unexposed; June 29 is index 120, exposed.
    const exposed = Math.round((day - dayMs("2024-03-01")) / DAY) % 2 === 0;
    if (exposed && text < TODAY) takeOn(magnesium, text);
    // A value from 0 to 6 that cycles weekly, adding at most 600 steps. It keeps values within a
    // group from being identical while staying far below the 4,000-step gap between groups.
    const wobble = (day / DAY) % 7;
    rollup("step_count", text, (exposed ? 10_000 : 6_000) + wobble * 100);
    // Sleep sits on the wake day: the night after an exposed day is longer.
    const previousExposed = Math.round((day - DAY - dayMs("2024-03-01")) / DAY) % 2 === 0;
    rollup("sleep_duration", text, (previousExposed ? 480 : 450) + wobble);
  }
  // The Sick day falls on an unexposed day, so leaving it out shrinks the unexposed group from 45
  // to 44 and leaves the 45 exposed days as they are.
  toggle(test.db, { tagTypeId: tagId("Sick"), day: "2024-06-10" });
});
afterEach(() => test.close());

describe("the association list", () => {
  it("covers the 90 days ending yesterday, and lists what was taken, leaving the Sick day out of every group", () => {
    // Once has a single dose, too few for a result, and so must show progress rows. Never has no
    // dose at all and must be missing from the list, although it exists as a supplement.
    const once = newSupplement(test.db, "Once");
    newSupplement(test.db, "Never");
    takeOn(once, "2024-06-01");
    const { list, timings } = listTimed(test.db, undefined, NOW);
    expect(list).toMatchObject({
      from: "2024-04-01",
      to: "2024-06-29",
      today: TODAY,
      windowDays: 90,
      excludedDays: 1,
    });
    expect(timings.cached).toBe(false);
    expect(list.exposures.map((exposure) => exposure.name)).toEqual(["Magnesium", "Once"]);
    const [mag, onceRow] = list.exposures;
    // The window holds day indexes 31 to 120. The even ones, 32 to 120, are the 45 exposed days;
    // with the Sick day gone, 90 days become 89 tracked ones.
    expect(mag).toMatchObject({ kind: "supplement", exposedDays: 45, trackedDays: 89 });
    const steps = mag?.outcomes.find((row) => row.metricKey === "step_count");
    expect(steps?.result).toMatchObject({ exposedDays: 45, unexposedDays: 44, label: "strong" });
    expect(steps?.result?.meanDifference).toBeGreaterThan(3_000);
    const sleep = mag?.outcomes.find((row) => row.metricKey === "sleep_duration");
    expect(sleep).toMatchObject({ lagDays: 1, metricLabel: expect.any(String), result: { label: "strong" } });
    expect(onceRow).toMatchObject({ exposedDays: 1 });
    expect(onceRow?.outcomes.every((row) => row.progress !== null && row.result === null)).toBe(true);
    // Pins the order of the outcome rows as well as their set, because rows are matched to metrics
    // by position when the statistics are unpacked.
    expect(mag?.outcomes.map((row) => row.metricKey)).toEqual([
      "sleep_duration",
      "sleep_deep_duration",
      "sleep_rem_duration",
      "sleep_core_duration",
      "heart_rate_variability",
      "resting_heart_rate",
      "mood_valence",
      "step_count",
    ]);
    // With the excluded days kept, the Sick day returns to the unexposed group, so the count of
    // excluded days is 0 and tracked days are the full 90.
    const kept = listTimed(test.db, { includeExcluded: true }, NOW).list;
    expect(kept.excludedDays).toBe(0);
    expect(kept.exposures[0]?.trackedDays).toBe(90);
  });

  it.each([29, 366])("refuses a window of %s days", (windowDays) => {
    expect(failureMessage(() => listTimed(test.db, { windowDays }, NOW))).toMatch(/Too (small|big)/);
  });

  it("ends an archived supplement's series the day before its archive day", () => {
    archiveSupplement(test.db, { id: magnesium }, new Date("2024-06-20T09:00:00Z"));
    const result = comparison(
      test.db,
      { exposure: { kind: "supplement", supplementId: magnesium }, metricKey: "step_count" },
      NOW,
    );
    // Both groups are merged because the last tracked day may belong to either one. June 19 is the
    // day before the archive day, June 20.
    const days = [...result.exposed, ...result.unexposed].map((point) => point.day).sort();
    expect(days.at(-1)).toBe("2024-06-19");
    expect(result.exposure.archived).toBe(true);
  });
});

describe("one comparison", () => {
  it("reads a next-day outcome on the following day, yesterday's from today's value", () => {
    const result = comparison(
      test.db,
      { exposure: { kind: "supplement", supplementId: magnesium }, metricKey: "sleep_duration" },
      NOW,
    );
    expect(result.lagDays).toBe(1);
    // The groups come back as separate lists, so they are joined and sorted by day to find the
    // last point. June 29 can have a value because outcomes are loaded through today, one day past
    // the exposure window.
    const last = [...result.exposed, ...result.unexposed].sort((a, b) => (a.day < b.day ? -1 : 1)).at(-1);
    expect(last).toMatchObject({ day: "2024-06-29", outcomeDay: TODAY });
    expect(result.excluded).toEqual(["2024-06-10"]);
    expect(result.exposed.every((point) => point.outcomeDay === dayText(dayMs(point.day) + DAY))).toBe(true);
  });

  it("refuses an exclusion kind, a missing kind and a missing supplement with their sentences", () => {
    // Returns a function, so the call happens inside failureMessage, where the error can be
    // caught.
    const ask = (exposure: unknown) => () => comparison(test.db, { exposure, metricKey: "step_count" }, NOW);
    expect(failureMessage(ask({ kind: "tag", tagTypeId: tagId("Sick") }))).toBe(
      '"Sick" removes days from the analysis and cannot be compared itself',
    );
    expect(failureMessage(ask({ kind: "tag", tagTypeId: 999 }))).toBe("Tag type 999 not found");
    expect(failureMessage(ask({ kind: "supplement", supplementId: 999 }))).toBe("Supplement 999 not found");
  });
});

describe("the result cache", () => {
  it("answers a repeated request from the cache with the first build's timings and an equal answer", () => {
    const first = listTimed(test.db, undefined, NOW);
    const second = listTimed(test.db, undefined, NOW);
    expect(second.timings).toEqual({ ...first.timings, cached: true });
    // Equal content is checked before the next lines damage both answers. If either answer shared
    // arrays with the cache, the third call would come back with no exposures or with fewer than 8
    // outcomes.
    expect(second.list).toEqual(first.list);
    // A caller changing its answer does not change the next one.
    first.list.exposures.length = 0;
    second.list.exposures[0]?.outcomes.splice(0);
    expect(listTimed(test.db, undefined, NOW).list.exposures[0]?.outcomes).toHaveLength(8);
  });

  it.each([
    ["a dose", () => takeOn(magnesium, "2024-06-28")],
    ["a tag", () => toggle(test.db, { tagTypeId: tagId("Travel"), day: "2024-06-12" })],
    [
      "a kind's exclusion flag",
      () => updateType(test.db, { id: tagId("Travel"), excludeFromAnalysis: false }),
    ],
    [
      "a write by another connection",
      () => {
        // Rows changed here do not raise total_changes() on the test's own connection. The rebuild
        // therefore depends on the data_version half of the cache's version text.
        const other = createEncryptedAdapterFactory(test.path, test.key).connect();
        try {
          other
            .prepare(`UPDATE "Supplement" SET "name" = 'Magnesium glycinate' WHERE "id" = ?`)
            .run(magnesium);
        } finally {
          other.close();
        }
      },
    ],
  ])("rebuilds after %s", (_label, write) => {
    // The first call fills the cache, so a rebuild afterwards can be put down to the write. The
    // writes are closures because the table is built before setup has opened the database.
    listTimed(test.db, undefined, NOW);
    write();
    expect(listTimed(test.db, undefined, NOW).timings.cached).toBe(false);
  });

  it("keeps 32 runs, dropping the first built even when it was just read, and keys them by day and zone", () => {
    // Windows of 30 to 61 days make 32 runs, which fills the cache exactly. Reading 30 again must
    // not move it to the back, so adding 62 drops 30 and leaves 31 as the oldest key.
    for (let windowDays = 30; windowDays < 62; windowDays += 1) listTimed(test.db, { windowDays }, NOW);
    expect(listTimed(test.db, { windowDays: 30 }, NOW).timings.cached).toBe(true);
    listTimed(test.db, { windowDays: 62 }, NOW);
    const keys = cachedKeysForTests(test.db);
    expect(keys).toHaveLength(32);
    expect(keys[0]).toBe("run:31:false:false:2024-06-30@UTC");
    expect(listTimed(test.db, { windowDays: 30 }, NOW).timings.cached).toBe(false);
    // The 40-day run is still held at this point, so the miss comes from the later day in its key
    // and not from eviction.
    expect(listTimed(test.db, { windowDays: 40 }, new Date(NOW.getTime() + DAY)).timings.cached).toBe(false);
  });

  it("builds a new run when the time zone changes", () => {
    listTimed(test.db, undefined, NOW);
    setLocalTimeZoneOverride("Europe/Berlin");
    expect(listTimed(test.db, undefined, NOW).timings.cached).toBe(false);
    expect(cachedKeysForTests(test.db).at(-1)).toBe("run:90:false:false:2024-06-30@Europe/Berlin");
  });

  it("stores nothing for a build that fails", () => {
    const experiment = createExperiment(
      test.db,
      { name: "Steps", exposureKind: "supplement", supplementId: magnesium, baselineStartDay: "2024-05-01" },
      NOW,
    );
    // Writes the outcome key straight into the table, past the service's own input handling, so
    // that the failure happens during the computation, after the cache lookup has already missed.
    test.db
      .prepare(`UPDATE "Experiment" SET "outcomeKeys" = '["heart_rate"]' WHERE "id" = ?`)
      .run(experiment.id);
    const before = cachedKeysForTests(test.db);
    expect(failureMessage(() => experimentResult(test.db, { id: experiment.id }, NOW))).toBe(
      '"heart_rate" has no association lag',
    );
    expect(cachedKeysForTests(test.db)).toEqual(before);
  });
});

describe("experiment results", () => {
  function magnesiumExperiment(baselineStartDay: string, now = NOW) {
    return createExperiment(
      test.db,
      {
        name: "Magnesium",
        exposureKind: "supplement",
        supplementId: magnesium,
        baselineStartDay,
        outcomeKeys: ["step_count"],
      },
      now,
    );
  }

  it("has two empty periods and progress rows before the start", () => {
    // The baseline would start five days after today. The cutoff is raised to that start, which
    // leaves both periods with equal start and end days and no days between them.
    const row = magnesiumExperiment("2024-07-05");
    const result = experimentResult(test.db, { id: row.id }, NOW);
    expect(result).toMatchObject({
      status: "planned",
      comparedThrough: "2024-07-05",
      excludedDays: 0,
      baseline: { startDay: "2024-07-05", endDay: "2024-07-05", days: 0 },
      on: { startDay: "2024-07-19", endDay: "2024-07-19", days: 0 },
    });
    expect(result.outcomes[0]?.progress).toMatchObject({ exposedDays: 0, unexposedDays: 0 });
  });

  it("has an empty on-period during the baseline, and compares a completed one through its end", () => {
    // The baseline days are June 25 to 29, since today is not counted. Doses fall on the 25th,
    // 27th and 29th, which gives 3 exposure days.
    const running = experimentResult(test.db, { id: magnesiumExperiment("2024-06-25").id }, NOW);
    expect(running).toMatchObject({
      comparedThrough: TODAY,
      baseline: { days: 5, exposureDays: 3 },
      on: { startDay: "2024-07-09", endDay: "2024-07-09", days: 0 },
    });
    expect(running.outcomes[0]?.progress).toMatchObject({ exposedDays: 0 });

    // End days are exclusive: April 15 up to but not including May 13 is 28 days. The groups are
    // 28 and 14 because the period decides exposure, although Magnesium was taken on every second
    // day in both.
    const completed = experimentResult(test.db, { id: magnesiumExperiment("2024-04-01").id }, NOW);
    expect(completed).toMatchObject({
      status: "completed",
      comparedThrough: "2024-05-13",
      baseline: { days: 14 },
      on: { startDay: "2024-04-15", endDay: "2024-05-13", days: 28 },
    });
    expect(completed.outcomes[0]?.result).toMatchObject({ exposedDays: 28, unexposedDays: 14 });
  });

  it("compares a stopped experiment through its stopped day", () => {
    const row = magnesiumExperiment("2024-06-01", noon("2024-06-01"));
    // The on-period starts on June 15 and the stopped day itself is not compared, so June 15 to 19
    // give 5 days.
    stop(test.db, { id: row.id }, noon("2024-06-20"));
    expect(experimentResult(test.db, { id: row.id }, NOW)).toMatchObject({
      status: "stopped",
      stoppedEarly: true,
      comparedThrough: "2024-06-20",
      on: { startDay: "2024-06-15", endDay: "2024-06-20", days: 5 },
    });
  });

  it("keeps the days of its own tag kind but leaves out the other exclusion kinds", () => {
    // The two Travel days are the experiment's own exposure and stay in the baseline, while May 7
    // is left out as Sick. The Sick day from setup, June 10, lies after this experiment's end.
    for (const day of ["2024-05-05", "2024-05-06"]) toggle(test.db, { tagTypeId: tagId("Travel"), day });
    toggle(test.db, { tagTypeId: tagId("Sick"), day: "2024-05-07" });
    const row = createExperiment(
      test.db,
      {
        name: "Trips",
        exposureKind: "tag",
        tagTypeId: tagId("Travel"),
        baselineStartDay: "2024-04-25",
        outcomeKeys: ["step_count"],
      },
      NOW,
    );
    const result = experimentResult(test.db, { id: row.id }, NOW);
    expect(result).toMatchObject({ exposureName: "Travel", excludedDays: 1, baseline: { exposureDays: 2 } });
    expect(experimentResult(test.db, { id: row.id, includeExcluded: true }, NOW).excludedDays).toBe(0);
    expect(failureMessage(() => experimentResult(test.db, { id: 999 }, NOW))).toBe(
      "Experiment 999 not found",
    );
  });

  it("lists a new tag kind only once it is on a day", () => {
    const coffee = createType(test.db, { name: "Late coffee" });
    expect(listTimed(test.db, undefined, NOW).list.exposures.map((exposure) => exposure.name)).toEqual([
      "Magnesium",
    ]);
    // The dose-like event is what makes the kind appear: an exposure with no exposed day in the
    // window is dropped from the list. It comes after Magnesium because supplements are put before
    // tag kinds.
    toggle(test.db, { tagTypeId: coffee.id, day: "2024-06-02" });
    expect(listTimed(test.db, undefined, NOW).list.exposures.map((exposure) => exposure.name)).toEqual([
      "Magnesium",
      "Late coffee",
    ]);
  });
});
