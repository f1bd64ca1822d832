/*
 * Checks the functions behind the metric page directly, without rendering a component: source
 * classes, wording, reading edits, goal targets, chart flags and the loading of readings. Most
 * cases pass plain objects in and compare the returned text or object. Displays and metric
 * definitions come from the real shared modules, so a changed unit, label or registry entry can
 * fail cases here too. Only the last group is asynchronous, with a fake listSamples that records
 * what it was asked for.
 */
import { describe, expect, it } from "vitest";
import { displayForUnitSystem } from "../shared/lib/metric-display";
import { getMetric } from "../shared/lib/metric-registry";
import type { DataSourceAnswer, SampleRowAnswer } from "../shared/requests";
import { emptyRequests, statistics } from "../shared/test-support";
import { chartConditions } from "./chart-conditions";
import { GOAL_DIRECTION_OPTIONS, goalTarget, initialGoalFields } from "./goal-form";
import {
  averageLabel,
  changeFormatter,
  changeWordsFor,
  chartSummaryText,
  classifySampleSource,
  compareOffered,
  computedFromText,
  countedInDayText,
  type DetailChartPoint,
  FIRST_READINGS,
  hasReadingsWithoutValues,
  loadMetricRange,
  manualConfigOf,
  personalRangeSummaryText,
  READINGS_LIMIT,
  readingValueText,
  sourceLabel,
  writtenValueText,
} from "./metric-detail";
import { editFieldsOf, editUpdate, entryDecimals } from "./reading-edit";

/**
 * The vendor defaults to null, so a case that leaves it out is classed by name and ingest kind
 * alone.
 */
const source = (name: string, ingestKind: string, vendor: string | null = null): DataSourceAnswer => ({
  id: 1,
  name,
  ingestKind,
  vendor,
});

describe("where a reading came from", () => {
  // The second and third rows differ only in name, so the ingest kind "manual" is not enough to
  // make a reading editable. The next two show that an Apple vendor or the healthkit kind each
  // leads to HealthKit without the other.
  it.each([
    ["an unknown source", undefined, "Import"],
    ["Manual Entry", source("Manual Entry", "manual", "Quorvane Pellan"), "Manual"],
    ["Computed", source("Computed", "manual", "Quorvane Pellan"), "Computed"],
    ["an Apple vendor", source("Watch", "import", "Apple Inc."), "HealthKit"],
    ["a restored phone source", source("iPhone", "healthkit"), "HealthKit"],
    ["a ring's export", source("Ring export", "import"), "Import"],
  ])("classes %s", (_, given, expected) => {
    expect(classifySampleSource(given)).toBe(expected);
  });

  // An empty map stands for a sample whose source was not delivered; the label must still tell
  // such sources apart.
  it("names an unknown source by its id", () => {
    expect(sourceLabel(new Map(), 42)).toBe("Source #42");
  });
});

describe("the usual-range lines", () => {
  const heart = displayForUnitSystem("resting_heart_rate", "metric");
  // The counts add up: 3 within, 2 higher and 0 lower make the 5 days compared. Rows that override
  // one count adjust the others to keep that sum.
  const summary = { low: 55, high: 62, daysCompared: 5, within: 3, higher: 2, lower: 0, buildingDays: null };

  // Covers the separate wordings: a side with a zero count is left out, a single day gets its own
  // sentence, a full match says "All", and two sides are joined by a comma.
  it.each([
    [summary, "3 of 5 days within your usual. 2 higher."],
    [
      { ...summary, daysCompared: 1, within: 1, higher: 0 },
      "Your 1 day with a reading was within your usual.",
    ],
    [{ ...summary, daysCompared: 4, within: 4, higher: 0 }, "All 4 days within your usual."],
    [
      { ...summary, daysCompared: 6, within: 3, higher: 2, lower: 1 },
      "3 of 6 days within your usual. 2 higher, 1 lower.",
    ],
  ])("word the compared days", (given, detail) => {
    // The range line is the same in every row because none of them changes low or high.
    expect(personalRangeSummaryText(given, heart)).toEqual({
      range: "Your usual range was 55 to 62 bpm over this period.",
      detail,
    });
  });

  it("say how far a first band is while it builds, and nothing without a personal range", () => {
    // While the band is building there are no limits to print, so only a detail line is expected.
    // toEqual treats a key set to undefined like a missing one, so either form of an absent range
    // passes.
    expect(personalRangeSummaryText({ ...summary, low: null, high: null, buildingDays: 9 }, heart)).toEqual({
      detail: "Your usual range appears after 14 days of readings. 9 so far.",
    });
    // An empty object rather than undefined, so a caller can read both lines without checking
    // first.
    expect(personalRangeSummaryText(undefined, heart)).toEqual({});
  });
});

describe("the comparison's words", () => {
  // Steps are counted one by one and take "fewer", while sleep and energy are amounts and take
  // "less". A heart rate is a level, so it goes higher or lower.
  it.each([
    ["sleep_duration", "metric", "more", "less"],
    ["step_count", "metric", "more", "fewer"],
    ["active_energy_burned", "metric", "more", "less"],
    ["resting_heart_rate", "metric", "higher", "lower"],
  ] as const)("for %s", (key, system, up, down) => {
    expect(changeWordsFor(key, displayForUnitSystem(key, system))).toEqual({ up, down });
  });

  it("writes an imperial temperature change of 1 °C as 1.8, not 33.8", () => {
    // A difference is scaled by 1.8 without the offset of 32 that a temperature reading needs. The
    // input is -1 and the text has no sign, so the direction has to come from the words beside it.
    expect(changeFormatter(displayForUnitSystem("body_temperature", "imperial"))(-1)).toBe("1.8 fahrenheit");
  });

  // Each refusal changes one condition: the 3M range for a quantity that is otherwise allowed,
  // then the pair and category kinds on a range that is short enough.
  it("is offered on 7 and 30 days for a quantity that is not a blood-pressure pair", () => {
    expect(compareOffered(getMetric("heart_rate"), "meanRange", "1M")).toBe(true);
    expect(compareOffered(getMetric("heart_rate"), "meanRange", "3M")).toBe(false);
    expect(compareOffered(getMetric("blood_pressure_systolic"), "pair", "1W")).toBe(false);
    expect(compareOffered(getMetric("symptom_headache"), "category", "1W")).toBe(false);
  });
});

describe("the page's other texts", () => {
  // The timestamp is fixed at 0 because the summary names its periods by label.
  const point = (label: string, value: number | null): DetailChartPoint => ({ ts: 0, label, value });

  it("sums up the chart for assistive technology", () => {
    const display = displayForUnitSystem("step_count", "metric");
    // The gap on Mar 2 counts towards the 3 periods but not the 2 with values, and it must not be
    // read as a lowest value of 0.
    expect(
      chartSummaryText(
        [point("Mar 1", 4000), point("Mar 2", null), point("Mar 3", 9000)],
        "sumDaily",
        display,
      ),
    ).toBe(
      "Daily totals for 2 of 3 periods, from Mar 1 to Mar 3. Lowest 4,000, highest 9,000, latest 9,000.",
    );
    // One point without a value reads the same as no readings; having points is not enough.
    expect(chartSummaryText([point("Mar 1", null)], "sumDaily", display)).toBe("No readings in this range.");
  });

  // Sleep and steps share the sumDaily kind but expect different labels, so the label depends on
  // the metric key as well as the kind.
  it.each([
    ["sleep_duration", "sumDaily", "Avg per night"],
    ["step_count", "sumDaily", "Daily average"],
    ["heart_rate", "meanRange", "Average"],
  ] as const)("labels the first statistic of %s", (key, kind, label) => {
    expect(averageLabel(key, kind)).toBe(label);
  });

  // The same count of 1849 gives true for a category metric and false for a quantity, and a
  // category metric with a count of 0 is simply empty. The page can then tell readings that cannot
  // be charted from no readings at all.
  it.each([
    ["sleep stages counted in the range", "sleep_stage", 1849, true],
    ["a category metric without readings", "sleep_stage", 0, false],
    ["a quantity metric", "heart_rate", 1849, false],
  ])("tells %s apart from an empty range", (_, key, count, without) => {
    const counted = { ...statistics(key), sampleCount: count };
    expect(hasReadingsWithoutValues(getMetric(key), counted)).toBe(without);
  });

  it("names a derived metric's sources", () => {
    expect(computedFromText(getMetric("body_mass_index"))).toBe("Computed from Weight and Height.");
    expect(computedFromText(getMetric("heart_rate"))).toBeUndefined();
  });

  // Which field supplies the text depends on the metric. The state of mind ignores its text "x"
  // and uses the number, while the sleep stages have no number and are worded from their stored
  // text.
  it.each([
    ["a symptom by its option label", "symptom_headache", { valueNum: 2, valueText: "2" }, "Moderate"],
    ["a number with its unit", "resting_heart_rate", { valueNum: 58, valueText: null }, "58 bpm"],
    ["a state of mind by its word", "mood_valence", { valueNum: 1 / 3, valueText: "x" }, "Slightly Pleasant"],
    ["nothing", "resting_heart_rate", { valueNum: null, valueText: null }, "No value"],
    ["an imported sleep stage by its word", "sleep_stage", { valueNum: null, valueText: "inBed" }, "In bed"],
    ["a REM stage by its word", "sleep_stage", { valueNum: null, valueText: "rem" }, "REM"],
  ])("shows a reading of %s", (_, key, reading, text) => {
    expect(readingValueText(reading, key, displayForUnitSystem(key, "metric"))).toBe(text);
  });

  // valueWritten is what the source recorded and valueNum is what the day counts. The list shows
  // the written 600 even though 0 counts; when valueWritten is absent, valueNum is shown and no
  // second line is expected.
  it.each([
    [
      "as written, with what counts in the day",
      { valueNum: 0, valueText: null, valueWritten: 600 },
      ["600", "Counts 0 in the day's total."],
    ],
    [
      "part of which counts",
      { valueNum: 13, valueText: null, valueWritten: 52 },
      ["52", "Counts 13 in the day's total."],
    ],
    ["that counts as written", { valueNum: 600, valueText: null }, ["600", undefined]],
  ])("lists an imported reading %s", (_, reading, [written, counted]) => {
    const display = displayForUnitSystem("step_count", "metric");
    expect(writtenValueText(reading, "step_count", display)).toBe(written);
    expect(countedInDayText(reading, "step_count", display)).toBe(counted);
  });
});

describe("editing a reading", () => {
  // Stands in for convert and invert where the display unit is the stored unit.
  const identity = (value: number) => value;

  it("keeps a state of mind's exact value when it is saved on its own stop", () => {
    const reading = { valueNum: 0.05, valueText: null };
    const fields = editFieldsOf(reading, identity);
    expect(fields.stop).toBe(3);
    // The value 0.05 opens on stop 3, and saving on that same stop must send 0.05 back, not a
    // value worked out from the stop.
    expect(editUpdate("stateOfMind", fields, reading, undefined, identity)).toEqual({
      ok: true,
      update: { valueNum: 0.05, valueText: null },
    });
  });

  // The number field holds a single space, so whitespace has to count as blank; Number(" ") on its
  // own would give 0. The stored value of 1 must not be used as a fallback in either row.
  it.each([
    ["an empty number", "number", { stop: 3, option: "", number: " " }, "Enter a value before saving."],
    ["no option", "option", { stop: 3, option: "", number: "" }, "Choose an option before saving."],
  ] as const)("refuses %s", (_, kind, fields, message) => {
    expect(editUpdate(kind, fields, { valueNum: 1, valueText: null }, undefined, identity)).toEqual({
      ok: false,
      message,
    });
  });

  // 80 kg is 176.37 lb, which one decimal turns into 176.4. The metric row, 72.25 to 72.3, fixes
  // how a half is rounded.
  it.each([
    ["imperial", 80, "176.4"],
    ["metric", 72.25, "72.3"],
  ] as const)("opens a %s weight rounded to its entry precision", (system, kilograms, text) => {
    const display = displayForUnitSystem("body_mass", system);
    const fields = editFieldsOf(
      { valueNum: kilograms, valueText: null },
      display.convert,
      entryDecimals(manualConfigOf("body_mass")),
    );
    expect(fields.number).toBe(text);
  });

  it("keeps the stored weight exactly when the rounded field is saved untouched, and converts a changed one", () => {
    const display = displayForUnitSystem("body_mass", "imperial");
    const reading = { valueNum: 80, valueText: null };
    const fields = editFieldsOf(reading, display.convert, 1);
    // Converting the shown 176.4 back would give about 80.014 kg, so an exact 80 proves that the
    // stored number was kept.
    expect(editUpdate("number", fields, reading, undefined, display.invert)).toEqual({
      ok: true,
      update: { valueNum: 80 },
    });
    const changed = editUpdate("number", { ...fields, number: "176.5" }, reading, undefined, display.invert);
    // If the update were refused, the left side would be false and the assertion would fail, so
    // this line checks acceptance as well as the value of about 80.059 kg.
    expect(changed.ok && changed.update.valueNum).toBeCloseTo(176.5 / 2.2046226218, 10);
  });

  // A precision is used as it stands. Without one, the decimals follow the step: 0.5 needs one and
  // 5 needs none, and a metric with no manual configuration gets none.
  it.each([
    [{ precision: 2 }, 2],
    [{ step: 0.5 }, 1],
    [{ step: 5 }, 0],
    [undefined, 0],
  ])("enters a metric configured %j with %i decimals", (config, decimals) => {
    // The missing configuration has to stay undefined. Spreading it into the object would test a
    // configuration without step or precision, which is another case.
    const manual =
      config === undefined
        ? undefined
        : { kind: "manual" as const, inputType: "decimal" as const, ...config };
    expect(entryDecimals(manual)).toBe(decimals);
  });

  it("sends an imperial number back in the canonical unit", () => {
    const display = displayForUnitSystem("body_mass", "imperial");
    const update = editUpdate(
      "number",
      { stop: 3, option: "", number: "154.3" },
      { valueNum: 70, valueText: null },
      undefined,
      display.invert,
    );
    // The 154.3 lb typed becomes about 69.989 kg; neither the raw pounds nor the 70 stored before
    // may be sent.
    expect(update.ok && update.update.valueNum).toBeCloseTo(154.3 / 2.2046226218, 10);
  });
});

describe("the goal dialog's target", () => {
  // Leaves number blank, so a duration case can only pass by reading hours and minutes.
  const fields = (hours: string, minutes: string) => ({
    number: "",
    hours,
    minutes,
    direction: "at_least" as const,
    reminders: false,
  });

  // The first two rows sit on either side of the limit, 1440 and 1441 minutes. A blank hours field
  // beside 45 minutes counts as 0, but two blanks are refused with a different message from a
  // typed 0 and 0.
  it.each([
    ["24", "0", { ok: true, target: 1440 }],
    ["24", "1", { ok: false, message: "A daily goal can be at most 24 hours." }],
    ["", "45", { ok: true, target: 45 }],
    ["0", "0", { ok: false, message: "Enter a target longer than zero." }],
    ["1.5", "", { ok: false, message: "Hours must be a whole number from 0 to 24." }],
    ["1", "60", { ok: false, message: "Minutes must be a whole number from 0 to 59." }],
    ["", " ", { ok: false, message: "Enter a target before saving." }],
  ])("takes %j hours and %j minutes", (hours, minutes, expected) => {
    expect(goalTarget(fields(hours, minutes), true)).toEqual(expected);
  });

  // The duration limits do not apply here: with durationInput false, -3 passes and only text that
  // is not a finite number is refused.
  it("takes any finite number, zero and negatives included, and refuses text", () => {
    expect(goalTarget({ ...fields("", ""), number: "-3" }, false)).toEqual({ ok: true, target: -3 });
    expect(goalTarget({ ...fields("", ""), number: "abc" }, false)).toEqual({
      ok: false,
      message: "Enter a target value before saving.",
    });
  });

  // 450 is 7 times 60 plus 30. 480 leaves no remainder, and the minutes field is then expected
  // blank rather than "0".
  it.each([
    [450, "7", "30"],
    [480, "8", ""],
  ])("opens a sleep goal of %i minutes as hours and minutes", (targetNum, hours, minutes) => {
    const goal = {
      id: 1,
      metricKey: "sleep_duration",
      targetNum,
      direction: "at_least" as const,
      remindersEnabled: false,
    };
    expect(initialGoalFields(goal, (value) => value)).toMatchObject({ hours, minutes });
  });

  it("opens an imperial body-mass goal in pounds, and a new goal on Reach at least", () => {
    const display = displayForUnitSystem("body_mass", "imperial");
    const goal = {
      id: 1,
      metricKey: "body_mass",
      targetNum: 70,
      direction: "at_most" as const,
      remindersEnabled: true,
    };
    // 70 kg is 154.3236 lb, shown with at most two decimals. The converter goes in as a function
    // because the stored target is in kilograms.
    expect(initialGoalFields(goal, display.convert).number).toBe("154.32");
    expect(initialGoalFields(null, display.convert)).toEqual({
      number: "",
      hours: "",
      minutes: "",
      direction: "at_least",
      reminders: false,
    });
    // The first option must match the at_least direction that a new goal opens with.
    expect(GOAL_DIRECTION_OPTIONS[0]?.label).toBe("Reach at least");
  });
});

describe("what the chart draws", () => {
  // The extra fields are spread last, so a case can add a band, place or previous value without
  // repeating the rest.
  const point = (value: number | null, extra: Partial<DetailChartPoint> = {}): DetailChartPoint => ({
    ts: 0,
    label: "",
    value,
    ...extra,
  });

  it("gives a single reading its dot", () => {
    // Two points but one value: the point without a value must not stop the dot from being drawn.
    expect(chartConditions({ points: [point(null), point(60)] }).singlePoint).toBe(true);
  });

  // The same points are used three times, so only the label and the kind can account for the
  // different answers. The last expectation shows that their previous value is usable.
  it("draws no previous line without a compare label, or on a pair", () => {
    const points = [point(60, { prev: 58 })];
    expect(chartConditions({ points }).previousShown).toBe(false);
    expect(chartConditions({ points, kind: "pair", compareLabel: "30 days before" }).previousShown).toBe(
      false,
    );
    expect(chartConditions({ points, compareLabel: "30 days before" }).previousShown).toBe(true);
  });

  it("puts no place marks on weekly bands, whose points carry no place", () => {
    // place is set to null rather than left out, so null has to count as no place.
    const conditions = chartConditions({ points: [point(60, { band: [55, 65], place: null })] });
    expect(conditions).toMatchObject({ banded: true, placeMarks: false });
  });

  // The list of points is empty in both checks, so the goal line does not depend on there being
  // readings.
  it("shows a goal only when it is a finite number", () => {
    expect(chartConditions({ points: [], goalValue: 500 }).goalShown).toBe(true);
    expect(chartConditions({ points: [], goalValue: Number.NaN }).goalShown).toBe(false);
  });
});

describe("loading a range's readings", () => {
  // A higher id is one minute older, so ids counting up from 1 give newest-first rows. Even 3,000
  // of them span just over two days, which keeps them all inside the window below.
  const reading = (id: number): SampleRowAnswer => ({
    id,
    metricKey: "heart_rate",
    startAt: new Date(Date.UTC(2026, 11, 30) - id * 60_000).toISOString(),
    endAt: new Date(Date.UTC(2026, 11, 30) - id * 60_000).toISOString(),
    valueNum: 60,
    valueText: null,
    contextTag: null,
    sourceId: 1,
  });
  const range = {
    metricKey: "heart_rate",
    range: "1M" as const,
    window: { from: "2026-12-01T00:00:00.000Z", to: "2026-12-31T00:00:00.000Z" },
    weekStart: 2,
  };

  // Columns are the rows held, the limits expected in order, and how many rows the callback should
  // deliver. With 12 held the first page is not full, so there is no second request and undefined
  // means the callback never ran. With 3,000 held the second request asks for the full limit, and
  // its answer replaces the first page instead of adding to it.
  it.each([
    ["a first page that holds them all", 12, [FIRST_READINGS], undefined],
    ["a full first page", 3000, [FIRST_READINGS, READINGS_LIMIT], 3000],
  ])(
    "draws the first readings with the range and asks for the rest after %s",
    async (_name, held, limits, all) => {
      const asked: number[] = [];
      let rest: number | undefined;
      const data = await loadMetricRange(
        emptyRequests({
          // Answers as a store with that many rows would, returning no more than the limit, and
          // records each limit so that the order of requests can be checked.
          listSamples: async (input) => {
            asked.push(input.limit ?? 0);
            return Array.from({ length: Math.min(held, input.limit ?? 0) }, (_, index) => reading(index + 1));
          },
        }),
        range,
        (readings) => {
          rest = readings.length;
        },
      );
      // The promise resolves with the first page alone; the remaining rows arrive later through
      // the callback.
      expect(data.readings).toHaveLength(Math.min(held, FIRST_READINGS));
      // A timer lets the pending promise callbacks run first. Without this wait the checks below
      // could run before the second request had been answered.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(asked).toEqual(limits);
      // The second argument to expect is the message printed if this check fails.
      expect(rest, "the list would stop at its first page").toBe(all);
    },
  );
});
