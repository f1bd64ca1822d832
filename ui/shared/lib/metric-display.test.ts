/*
 * Checks how a metric's labels, units, accent and number format are chosen, and how the age of its
 * last reading is worded. Look-ups are tried with a display row, with a registry entry alone and
 * with neither, then in both unit systems. The recency cases pin the clock with fake timers, which
 * are put back after each case. Cases whose text depends on English grouping or month names run
 * only under an English locale.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  accentCssVar,
  displayFor,
  displayForUnitSystem,
  formatOneDecimal,
  formatWhole,
  METRIC_DISPLAY,
  readingsLabel,
  recencyLabel,
  usesDurationInput,
} from "./metric-display";
import { METRIC_BY_KEY } from "./metric-registry";

/**
 * Read from the default locale, the same one the module's formatters use.
 */
const english = new Intl.NumberFormat().resolvedOptions().locale.startsWith("en");

describe("how a metric is shown", () => {
  // The count makes an added or dropped row a deliberate change, and the loop catches a mistyped
  // key, which would otherwise never be looked up.
  it("has display rows only for registry metrics", () => {
    expect(Object.keys(METRIC_DISPLAY)).toHaveLength(33);
    for (const key of Object.keys(METRIC_DISPLAY)) expect(METRIC_BY_KEY.has(key)).toBe(true);
  });

  it("falls back to the key itself for an unknown metric", () => {
    const display = displayFor("no_such_metric");
    expect(display).toMatchObject({
      shortLabel: "no_such_metric",
      longLabel: "no_such_metric",
      displayUnit: "",
      accent: "body",
      icon: "activity",
    });
    // Without a row the one-decimal format applies: 2.25 * 10 = 22.5 rounds to 23, shown as 2.3.
    expect(display.formatValue(2.25)).toBe("2.3");
  });

  // These metrics are in the registry but have no row, so the label is the registry name and the
  // accent comes from the category. Units pass through as they are, such as "celsius", except that
  // a stage shows none.
  it.each([
    ["sleep_awake_duration", "Time Awake", "min", "sleep"],
    ["basal_body_temperature", "Basal Body Temperature", "celsius", "energy"],
    ["sauna_temperature", "Sauna Temperature", "celsius", "body"],
    ["sauna_duration", "Sauna", "min", "body"],
    ["symptom_headache", "Headache", "severity", "heart"],
    ["sleep_stage", "Sleep Stage", "", "sleep"],
    ["ovulation_test_result", "Ovulation Test Result", "result", "body"],
  ])("shows %s without a display row by its registry name and category", (key, label, unit, accent) => {
    const display = displayFor(key);
    expect(display.shortLabel).toBe(METRIC_BY_KEY.get(key)?.displayName);
    expect(display.longLabel).toBe(label);
    expect(display.displayUnit).toBe(unit);
    expect(display.accent).toBe(accent);
    expect(display.formatValue(7.04)).toBe("7");
  });

  it("shows heart rate from its row, with bpm for count/min", () => {
    expect(displayFor("heart_rate")).toMatchObject({
      shortLabel: "Heart Rate",
      displayUnit: "bpm",
      accent: "heart",
    });
    expect(displayFor("resting_heart_rate").shortLabel).toBe("Resting HR");
  });

  // The wrist temperature keeps its row's "°C" and its value in the imperial system, because it
  // has no imperial unit; both conversions then return their input.
  it("converts and unit-labels in the imperial system only where the metric has an imperial unit", () => {
    const sauna = displayForUnitSystem("sauna_temperature", "imperial");
    expect(sauna.displayUnit).toBe("fahrenheit");
    expect(sauna.convert(100)).toBe(212);

    const body = displayForUnitSystem("body_temperature", "imperial");
    expect(body.displayUnit).toBe("fahrenheit");
    expect(body.formatValue(body.convert(37))).toBe("98.6");
    // Compared as close rather than equal because the conversion back runs in floating point.
    expect(body.invert(98.6)).toBeCloseTo(37, 10);

    const wrist = displayForUnitSystem("wrist_temperature", "imperial");
    expect(wrist.displayUnit).toBe("°C");
    expect(wrist.convert(36.5)).toBe(36.5);
    expect(wrist.invert(36.5)).toBe(36.5);
  });

  // A value is converted first and formatted second: 1.75 m rounds to 1.8, but in feet it is about
  // 5.74 and reads 5.7. The sleep duration has an empty unit because its text already carries "h"
  // and "m".
  it.each([
    ["body_mass", "metric", 70, "70 kg"],
    ["body_mass", "imperial", 70, "154.3 lb"],
    ["height", "metric", 1.75, "1.8 m"],
    ["height", "imperial", 1.75, "5.7 ft"],
    ["sleep_duration", "imperial", 450, "7h 30m"],
  ])("shows %s in %s: %s -> %s", (key, system, value, text) => {
    const display = displayForUnitSystem(key, system);
    const unit = display.displayUnit === "" ? "" : ` ${display.displayUnit}`;
    expect(`${display.formatValue(display.convert(value))}${unit}`).toBe(text);
  });

  // The two refusals have different causes: sleep_awake_duration has no display row, and
  // mindful_minutes has one with the whole-number format.
  it("asks for hours and minutes only for the five sleep durations with a display row", () => {
    const durationKeys = Object.keys(METRIC_DISPLAY).filter(usesDurationInput);
    expect(durationKeys.sort()).toEqual(
      [
        "sleep_core_duration",
        "sleep_deep_duration",
        "sleep_duration",
        "sleep_rem_duration",
        "time_in_bed",
      ].sort(),
    );
    expect(usesDurationInput("sleep_awake_duration")).toBe(false);
    expect(usesDurationInput("mindful_minutes")).toBe(false);
  });

  it("names an accent's colour variable", () => {
    expect(accentCssVar("hrv")).toBe("var(--qv-pellan-hrv)");
  });
});

// Halves round upward, so 2.5 gives 3 and -2.5 gives -2. The -0.4 and -0.04 cases round to
// negative zero and must still read "0".
describe.runIf(english)("numbers and counts in English", () => {
  it.each([
    [formatWhole, 12345.4, "12,345"],
    [formatWhole, 2.5, "3"],
    [formatWhole, -2.5, "-2"],
    [formatWhole, -0.4, "0"],
    [formatOneDecimal, 72.46, "72.5"],
    [formatOneDecimal, 70.04, "70"],
    [formatOneDecimal, 1234.56, "1,234.6"],
    [formatOneDecimal, -0.04, "0"],
  ])("%o formats %s as %s", (format, value, text) => {
    expect(format(value)).toBe(text);
  });

  it.each([
    [0, "0 readings"],
    [1, "1 reading"],
    [2, "2 readings"],
    [1204, "1,204 readings"],
  ])("counts %s as %s", (count, text) => {
    expect(readingsLabel(count)).toBe(text);
  });
});

describe("how long ago the last reading was", () => {
  afterEach(() => vi.useRealTimers());

  // Local times, so the cases hold in whatever zone the tests run.
  const now = new Date(2026, 2, 20, 0, 30);
  // Takes the month as 1 to 12 and shifts it to the 0-based month that Date expects.
  const local = (month: number, day: number, hour = 12, minute = 0) =>
    new Date(2026, month - 1, day, hour, minute).toISOString();

  // The clock stands at 00:30 on 20 March, so 23:59 on the 19th is "Yesterday" after just 31
  // minutes. A reading dated ahead, the 25th, counts as "Today". The 14th and 13th sit on either
  // side of the step from 6 to 7 days, and the 7th is the last day of "Last week" at 13.
  it.each([
    [undefined, "No recent data"],
    [null, "No recent data"],
    ["", "No recent data"],
    ["not a date", "No recent data"],
    [local(3, 20, 0, 10), "Today"],
    [local(3, 25), "Today"],
    [local(3, 19, 23, 59), "Yesterday"],
    [local(3, 18), "2 days ago"],
    [local(3, 14), "6 days ago"],
    [local(3, 13), "Last week"],
    [local(3, 7), "Last week"],
  ])("reads %s as %s", (instant, text) => {
    vi.useFakeTimers({ now });
    expect(recencyLabel(instant)).toBe(text);
  });

  // 5 March is 15 days back, past the 13 that still read "Last week".
  it.runIf(english)("gives the month and day from two weeks back", () => {
    vi.useFakeTimers({ now });
    expect(recencyLabel(local(3, 5))).toBe("Mar 5");
  });
});

describe("recency across a clock change", () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllEnvs();
  });

  // Now is 00:30 on 9 March in New York. The first gap is 47 / 24 = 1.96 days and the second 23 /
  // 24 = 0.96, so cutting off the fraction instead of rounding would give 1 and 0.
  it("counts calendar days, not 24-hour spans, over the 23-hour day", () => {
    vi.stubEnv("TZ", "America/New_York");
    // 8 March 2026 has 23 hours in New York: local midnight to local midnight two days on is 47 hours.
    vi.useFakeTimers({ now: new Date("2026-03-09T04:30:00.000Z") });
    expect(recencyLabel("2026-03-07T05:10:00.000Z")).toBe("2 days ago");
    expect(recencyLabel("2026-03-08T05:10:00.000Z")).toBe("Yesterday");
  });
});
