/*
 * Hands hand-made attribute maps straight to the three sample builders and compares what comes
 * back, so no XML is scanned here. The Record and Workout groups lay a case's values over default
 * dates, and a case states only what it changes. Those dates carry their own offset, so the
 * expected UTC instants hold on a machine in any time zone. An activity summary names a bare day
 * instead, so its span depends on the local zone, which the zone cases set through a shared
 * override.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setLocalTimeZoneOverride } from "../../../lib/day-key";
import type { ParsedSample } from "../shared";
import { AttributeMap } from "./attributes";
import { buildActivitySummarySamples, buildRecordSample, buildWorkoutSamples } from "./samples";

// The override outlives the test that sets it, so without this reset the zone of one case would
// carry over into the next test.
afterEach(() => {
  setLocalTimeZoneOverride(null);
});

/**
 * Callers merge defaults and case values by object spread first, so each name is added once, with
 * the case's value winning.
 */
function attributes(values: Record<string, string>): AttributeMap {
  const map = new AttributeMap();
  for (const [name, value] of Object.entries(values)) map.add(name, value);
  return map;
}

/** A sample with its instants as ISO text, for readable comparisons. */
function shown(sample: ParsedSample | undefined) {
  // Passing undefined through lets the same helper serve the cases where the builder yields
  // nothing.
  if (sample === undefined) return undefined;
  // The spread copies only properties the sample has, so a value or identifier left out stays
  // absent for the not.toHaveProperty checks.
  return { ...sample, startAt: sample.startAt.toISOString(), endAt: sample.endAt.toISOString() };
}

/**
 * Nine decimals absorb the floating-point error of a unit conversion, so that 418.4 kJ can be
 * compared with a plain 100.
 */
const rounded = (value: number | undefined) => (value === undefined ? value : Number(value.toFixed(9)));

/**
 * At five hours behind UTC, 08:30 here is the 13:30Z of the expected results.
 */
const START = "2024-01-15 08:30:00 -0500";
const END = "2024-01-15 08:31:00 -0500";

describe("a Record as a sample", () => {
  // The case's values come last, so they can replace a default date with "soon" or an empty text,
  // but they cannot remove one.
  const record = (values: Record<string, string>) =>
    shown(buildRecordSample(attributes({ startDate: START, endDate: END, ...values })));

  // The export gives saturation as a fraction even though its unit is "%": 0.97 must come out as
  // 97.
  it("reads a quantity in its canonical unit, over its start and end", () => {
    expect(
      record({ type: "HKQuantityTypeIdentifierOxygenSaturation", unit: "%", value: "0.97", uuid: "A-1" }),
    ).toEqual({
      metricKey: "blood_oxygen",
      startAt: "2024-01-15T13:30:00.000Z",
      endAt: "2024-01-15T13:31:00.000Z",
      valueNum: 97,
      externalUUID: "A-1",
    });
  });

  // Worked conversions: 150 lb × 0.45359237 is 68.0388555 kg, and 600 s / 60 is 10 minutes. A unit
  // that is not recognised, here "KG" in capitals, leaves the number as it was.
  it.each([
    [
      "a body mass in pounds",
      { type: "HKQuantityTypeIdentifierBodyMass", unit: "lb", value: "150" },
      68.0388555,
    ],
    ["a value followed by text", { type: "HKQuantityTypeIdentifierStepCount", value: "12 steps" }, 12],
    ["a unit it does not know", { type: "HKQuantityTypeIdentifierBodyMass", unit: "KG", value: "80" }, 80],
    [
      "a mindful session given in seconds",
      { type: "HKCategoryTypeIdentifierMindfulSession", unit: "s", value: "600" },
      10,
    ],
  ])("reads %s", (_case, values, valueNum) => {
    expect(record(values)?.valueNum).toBeCloseTo(valueNum, 9);
  });

  // A sleep value with a mapping becomes its short stage name, while any other category value is
  // kept as written. The ampersand case shows that the builder does not unescape text itself.
  it.each([
    [
      "a sleep value it maps",
      "HKCategoryTypeIdentifierSleepAnalysis",
      "HKCategoryValueSleepAnalysisAsleepUnspecified",
      "sleep_stage",
      "core",
    ],
    [
      "a sleep value it does not map",
      "HKCategoryTypeIdentifierSleepAnalysis",
      "HKCategoryValueSleepAnalysisAsleep",
      "sleep_stage",
      "HKCategoryValueSleepAnalysisAsleep",
    ],
    [
      "a symptom",
      "HKCategoryTypeIdentifierHeadache",
      "HKCategoryValueSeverityMild",
      "symptom_headache",
      "HKCategoryValueSeverityMild",
    ],
    ["an escaped ampersand", "HKCategoryTypeIdentifierNausea", "a &amp; b", "symptom_nausea", "a &amp; b"],
  ])("reads %s as text", (_case, type, value, metricKey, valueText) => {
    const sample = record({ type, value });
    expect(sample).toMatchObject({ metricKey, valueText });
    // toMatchObject ignores extra properties, so a number stored beside the text has to be ruled
    // out separately.
    expect(sample).not.toHaveProperty("valueNum");
  });

  it("ends a record without an end date at its start", () => {
    // Calls the builder directly because the record helper always supplies an end date.
    const sample = buildRecordSample(
      attributes({ type: "HKQuantityTypeIdentifierHeartRate", startDate: START, value: "61" }),
    );
    expect(sample?.endAt.getTime()).toBe(Date.parse("2024-01-15T13:30:00Z"));
    // The end must be a Date object of its own: a shared one would move both instants if either
    // were changed.
    expect(sample?.endAt).not.toBe(sample?.startAt);
  });

  // The cases follow the builder's exits in order: type, dates, then value. A mindful session
  // counts as a quantity, so a category name in its value has no number to read.
  it.each([
    ["no type", { value: "1" }],
    ["an empty type", { type: "", value: "1" }],
    ["a type it does not take in", { type: "HKQuantityTypeIdentifierUVExposure", value: "1" }],
    ["an unreadable start", { type: "HKQuantityTypeIdentifierStepCount", value: "1", startDate: "soon" }],
    ["an empty end date", { type: "HKQuantityTypeIdentifierStepCount", value: "1", endDate: "" }],
    ["a quantity without a number", { type: "HKQuantityTypeIdentifierStepCount", value: "many" }],
    ["a quantity without a value", { type: "HKQuantityTypeIdentifierStepCount" }],
    [
      "a mindful session with a category value",
      { type: "HKCategoryTypeIdentifierMindfulSession", value: "HKCategoryValueNotApplicable" },
    ],
    ["a category with an empty value", { type: "HKCategoryTypeIdentifierSleepAnalysis", value: "" }],
    ["a category without a value", { type: "HKCategoryTypeIdentifierFever" }],
  ])("yields nothing for %s", (_case, values) => {
    expect(record(values)).toBeUndefined();
  });

  it("leaves an empty uuid out, so the import derives an identifier of its own", () => {
    expect(record({ type: "HKQuantityTypeIdentifierStepCount", value: "5", uuid: "" })).not.toHaveProperty(
      "externalUUID",
    );
  });
});

describe("a Workout as samples", () => {
  // The default end is 30 minutes after START, which gives the 30 exercise minutes expected below.
  const workout = (values: Record<string, string>) =>
    buildWorkoutSamples(
      attributes({ startDate: START, endDate: "2024-01-15 09:00:00 -0500", ...values }),
    ).map(shown);

  // The order is part of the check, as is the exact quotient: 350.5 / 4.184 is about 83.77 kcal.
  // The two prefixes keep samples made from one uuid apart.
  it("yields its energy and then its length in exercise minutes", () => {
    expect(workout({ uuid: "W1", totalEnergyBurned: "350.5", totalEnergyBurnedUnit: "kJ" })).toEqual([
      {
        metricKey: "active_energy_burned",
        startAt: "2024-01-15T13:30:00.000Z",
        endAt: "2024-01-15T14:00:00.000Z",
        valueNum: 350.5 / 4.184,
        externalUUID: "workout_energy_W1",
      },
      {
        metricKey: "exercise_minutes",
        startAt: "2024-01-15T13:30:00.000Z",
        endAt: "2024-01-15T14:00:00.000Z",
        valueNum: 30,
        externalUUID: "workout_duration_W1",
      },
    ]);
  });

  // Energy and length are decided independently. An end equal to the start gives 0 minutes, which
  // fails the test for more than zero, yet the energy stays. An end at 08:00 gives -30 minutes,
  // and with no energy stated nothing is left.
  it.each([
    [
      "energy in kilocalories when no unit is given",
      { totalEnergyBurned: "200" },
      [
        ["active_energy_burned", 200],
        ["exercise_minutes", 30],
      ],
    ],
    ["only its length without energy", {}, [["exercise_minutes", 30]]],
    [
      "only its length when the energy is not a number",
      { totalEnergyBurned: "n/a" },
      [["exercise_minutes", 30]],
    ],
    [
      "only its energy when it lasted no time",
      { totalEnergyBurned: "10", endDate: START },
      [["active_energy_burned", 10]],
    ],
    ["a fraction of a minute", { endDate: "2024-01-15 08:30:30 -0500" }, [["exercise_minutes", 0.5]]],
    ["nothing without an end date", { endDate: "" }, []],
    ["nothing when it ends before it starts", { endDate: "2024-01-15 08:00:00 -0500" }, []],
  ])("yields %s", (_case, values, expected) => {
    expect(workout(values).map((sample) => [sample?.metricKey, sample?.valueNum])).toEqual(expected);
  });

  it("yields nothing without an end date attribute", () => {
    // Energy is given here to show that without an end date the whole workout is dropped, not just
    // its minutes.
    expect(buildWorkoutSamples(attributes({ startDate: START, totalEnergyBurned: "10" }))).toEqual([]);
  });

  it("gives no identifiers when its uuid is empty", () => {
    const samples = workout({ uuid: "", totalEnergyBurned: "10" });
    // Checked first because the loop below would pass on an empty list without testing anything.
    expect(samples).toHaveLength(2);
    for (const sample of samples) expect(sample).not.toHaveProperty("externalUUID");
  });
});

describe("an ActivitySummary as samples", () => {
  // 10 March 2024 is the day New York moves its clocks forward, so its local day lasts 23 hours.
  it.each([
    ["UTC", "2024-03-10T00:00:00.000Z", "2024-03-11T00:00:00.000Z"],
    ["America/New_York", "2024-03-10T05:00:00.000Z", "2024-03-11T04:00:00.000Z"],
    ["Europe/Berlin", "2024-03-09T23:00:00.000Z", "2024-03-10T23:00:00.000Z"],
    ["Pacific/Kiritimati", "2024-03-09T10:00:00.000Z", "2024-03-10T10:00:00.000Z"],
    ["Pacific/Pago_Pago", "2024-03-10T11:00:00.000Z", "2024-03-11T11:00:00.000Z"],
    ["Asia/Kathmandu", "2024-03-09T18:15:00.000Z", "2024-03-10T18:15:00.000Z"],
  ])("covers the whole local day it names in %s", (zone, startAt, endAt) => {
    // Has to come before the builder runs, which works out the day's bounds in the current zone.
    // In New York the day starts at 05:00Z (UTC-5) and ends at 04:00Z (UTC-4), so adding a fixed
    // 24 hours would end it an hour late.
    setLocalTimeZoneOverride(zone);
    const samples = buildActivitySummarySamples(
      attributes({
        dateComponents: "2024-03-10",
        activeEnergyBurned: "512.5",
        activeEnergyBurnedUnit: "kcal",
        appleExerciseTime: "34",
        appleStandHours: "11",
      }),
    );
    // Two samples are expected from three readings, as the stand hours are not taken in. The
    // exercise time has no unit and is read as minutes.
    expect(samples.map(shown)).toEqual([
      {
        metricKey: "active_energy_burned",
        startAt,
        endAt,
        valueNum: 512.5,
        externalUUID: "activity_energy_2024-03-10",
      },
      {
        metricKey: "exercise_minutes",
        startAt,
        endAt,
        valueNum: 34,
        externalUUID: "activity_exercise_2024-03-10",
      },
    ]);
  });

  // 418.4 kJ / 4.184 is 100 kcal and 1800 s / 60 is 30 minutes. Either reading can stand without
  // the other.
  it.each([
    [
      "its energy alone in kilojoules",
      { activeEnergyBurned: "418.4", activeEnergyBurnedUnit: "kJ" },
      [["active_energy_burned", 100]],
    ],
    [
      "its exercise alone in seconds",
      { appleExerciseTime: "1800", appleExerciseTimeUnit: "s" },
      [["exercise_minutes", 30]],
    ],
    ["nothing when neither is a number", { activeEnergyBurned: "", appleExerciseTime: "x" }, []],
  ])("yields %s", (_case, values, expected) => {
    // No zone is set because only metric and value are compared, and neither depends on where the
    // day begins.
    const samples = buildActivitySummarySamples(attributes({ dateComponents: "2024-03-10", ...values }));
    expect(samples.map((sample) => [sample.metricKey, rounded(sample.valueNum)])).toEqual(expected);
  });

  // A date the calendar-day reader refuses is tried again as a date with a time, so 30 February
  // must be refused by both and not roll over into March.
  it.each([
    ["no date", {}],
    ["an empty date", { dateComponents: "" }],
    ["an unreadable date", { dateComponents: "2024-02-30" }],
  ])("yields nothing for %s", (_case, values) => {
    // The energy is readable in each case, so only the date can be what empties the result.
    expect(buildActivitySummarySamples(attributes({ activeEnergyBurned: "5", ...values }))).toEqual([]);
  });
});
