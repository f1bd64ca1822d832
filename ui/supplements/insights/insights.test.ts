/*
 * Checks the rules and wording of the supplement comparison cards, the experiments and the
 * comparison dialog's day rows by calling plain functions, with nothing rendered. Small builders
 * create complete records with ordinary defaults, and a test overrides just the fields its case
 * turns on. The card tests follow an exposure from ranking, through the rows within it, to the
 * text and axis figures; the experiment tests go from typed wizard entries to the reasons, the
 * request and the summary. Storage is passed in as a function, so no browser is needed.
 */
import { describe, expect, it } from "vitest";
import {
  dayRangeText,
  outcomeLabel,
  parseWholeDays,
  progressFraction,
  progressText,
  watchingText,
} from "../experiments/experiment-text";
import {
  createRequest,
  exposureChoices,
  toggledOutcome,
  type WizardEntries,
  wizardReasons,
  wizardSummary,
} from "../experiments/wizard-rules";
import type {
  AssociationExposure,
  ExperimentProgress,
  ExperimentRow,
  OutcomeRow,
} from "./association-records";
import {
  associationCardMode,
  associationRowsOf,
  belowGateText,
  closestShortRow,
  jitterBucket,
  jitterHeights,
  niceAxis,
  outcomeDifferenceText,
  outcomeValueText,
} from "./association-text";
import { companionOf, shadedRuns, timelineRows } from "./comparison-model";
import { orderedCards, preselectOf, readLowered, writeLowered } from "./insights-model";

/**
 * The row starts with neither progress nor result, and a test supplies the one it needs. `extra`
 * is spread last so that it wins over the defaults.
 */
function outcome(metricKey: string, extra: Partial<OutcomeRow> = {}): OutcomeRow {
  return { metricKey, metricLabel: metricKey, lagDays: 0, progress: null, result: null, ...extra };
}

/**
 * Both day counts, 20 and 30, are past the required 14, so the label alone tells these results
 * apart. A null label stands for a comparison that was made but earned no label.
 */
function result(label: "strong" | "moderate" | "limited" | null) {
  return {
    exposedDays: 20,
    unexposedDays: 30,
    required: 14,
    lowered: false,
    exposedMean: 420,
    unexposedMean: 400,
    meanDifference: 20,
    exposedMedian: 420,
    unexposedMedian: 400,
    label,
  };
}

/**
 * Counts for a row still gathering days: first the days with the exposure, then those without,
 * each measured against 14.
 */
const progress = (withDays: number, withoutDays: number) => ({
  exposedDays: withDays,
  unexposedDays: withoutDays,
  required: 14,
  lowered: false,
});

/**
 * Defaults to an unarchived supplement. Since `extra` replaces single fields, a tag case has to
 * pass `kind`, `tagTypeId` and a null `supplementId` together.
 */
function exposure(
  name: string,
  outcomes: OutcomeRow[],
  extra: Partial<AssociationExposure> = {},
): AssociationExposure {
  return { kind: "supplement", supplementId: 1, tagTypeId: null, name, archived: false, outcomes, ...extra };
}

describe("what moves together", () => {
  it("ranks the cards strong, moderate, compared, in progress, without data, keeping list order on ties", () => {
    // The cards are listed out of rank on purpose. E (limited) and F (no label) share the compared
    // rank, so E staying ahead of F is what shows that ties keep list order.
    const a = exposure("A", [outcome("sleep_duration", { progress: progress(3, 4) })]);
    const b = exposure("B", [outcome("sleep_duration", { result: result("moderate") })]);
    const c = exposure("C", [outcome("sleep_duration", { progress: progress(0, 0) })]);
    const d = exposure("D", [outcome("sleep_duration", { result: result("strong") })]);
    const e = exposure("E", [outcome("sleep_duration", { result: result("limited") })]);
    const f = exposure("F", [outcome("sleep_duration", { result: result(null) })]);
    expect(orderedCards([a, b, c, d, e, f]).map((entry) => entry.name)).toEqual([
      "D",
      "B",
      "E",
      "F",
      "A",
      "C",
    ]);
    // A has 3 and 4 days, so it is in progress; C has 0 and 0, which counts as no data; E has a
    // result, and even a limited one makes the card compared.
    expect([a, c, e].map(associationCardMode)).toEqual(["progress", "no-data", "compared"]);
  });

  it("orders a card's rows labelled (strong first), flat, then short", () => {
    // Five outcomes go in and four rows come out: `mood_valence` has no days on either side, so it
    // gets no row at all, while 2 and 2 days are enough for a short one.
    const rows = associationRowsOf(
      exposure("X", [
        outcome("sleep_duration", { progress: progress(2, 2) }),
        outcome("heart_rate_variability", { result: result(null) }),
        outcome("resting_heart_rate", { result: result("moderate") }),
        outcome("step_count", { result: result("strong") }),
        outcome("mood_valence", { progress: progress(0, 0) }),
      ]),
    );
    expect(rows.map((row) => [row.kind, row.outcome.metricKey])).toEqual([
      ["labelled", "step_count"],
      ["labelled", "resting_heart_rate"],
      ["flat", "heart_rate_variability"],
      ["short", "sleep_duration"],
    ]);
  });

  it("speaks of the short row closest to its gate", () => {
    // On its smaller side sleep has 3 of 14 days and is 11 short; steps has 6 and is 8 short, so
    // steps is closer. Judging by the larger side would wrongly pick sleep, with its 10 days.
    const rows = associationRowsOf(
      exposure("X", [
        outcome("sleep_duration", { progress: progress(10, 3) }),
        outcome("step_count", { progress: progress(6, 9) }),
      ]),
    );
    expect(closestShortRow(rows)?.outcome.metricKey).toBe("step_count");
  });

  // The text names the side that is short: with 5 and 20 days it is the days with the exposure,
  // with 20 and 3 the days without. The archived tag's sentence drops "so far" and "yet", which
  // would promise more days to come.
  it.each([
    [
      { kind: "tag" as const, name: "Alcohol", archived: true },
      5,
      20,
      "5 of 14 days tagged Alcohol, so there is nothing to compare.",
    ],
    [
      { kind: "supplement" as const, name: "Zinc", archived: false },
      5,
      20,
      "Keep logging: 5 of 14 days with Zinc so far.",
    ],
    [
      { kind: "supplement" as const, name: "Zinc", archived: false },
      20,
      3,
      "3 of 14 days without Zinc so far, so there is nothing to compare yet.",
    ],
  ])("words the progress of %j", (who, withDays, withoutDays, text) => {
    expect(belowGateText(who, withDays, withoutDays, 14)).toBe(text);
  });

  // Each metric has its own format: 425 minutes are 7 × 60 + 5, a heart rate is rounded to a whole
  // number, mood keeps two decimals and steps are grouped by thousands.
  it.each([
    ["sleep_duration", 425, "7h 5m"],
    ["resting_heart_rate", 58.4, "58 bpm"],
    ["mood_valence", 0.5, "0.50"],
    ["step_count", 8200, "8,200 steps"],
  ])("writes %s %s as %s", (key, value, text) => {
    expect(outcomeValueText(key, value)).toBe(text);
  });

  it("signs a difference with a plus or the minus sign", () => {
    expect(outcomeDifferenceText("sleep_duration", 25)).toBe("+25m");
    // The expected sign is the typographic minus U+2212, not the keyboard hyphen. The amount is
    // rounded after the sign is settled, so -3.4 reads as 3, and a zero difference below carries
    // no sign.
    expect(outcomeDifferenceText("resting_heart_rate", -3.4)).toBe("\u22123 bpm");
    expect(outcomeDifferenceText("step_count", 0)).toBe("0 steps");
  });

  it("spreads twenty equal values below and above the row line", () => {
    // Subtracting the row line at 1 leaves the bare offsets, and rounding to three decimals
    // removes floating-point noise.
    const heights = jitterHeights(Array(20).fill(7), 1).map(
      (height) => Math.round((height - 1) * 1000) / 1000,
    );
    // Offsets grow in steps of 0.062, alternating below and above. Position i fits ceil(i / 2) mod
    // 7 steps: position 12 is 6 steps, or 0.372, while positions 13 and 14 come to 7 and wrap to
    // 0. Wrapping keeps a long pile of equal values from spreading further.
    expect(heights).toEqual([
      0, -0.062, 0.062, -0.124, 0.124, -0.186, 0.186, -0.248, 0.248, -0.31, 0.31, -0.372, 0.372, 0, 0, -0.062,
      0.062, -0.124, 0.124, -0.186,
    ]);
    // The boundary value 0.005 belongs to the upper bucket, as when rounding to the nearest
    // hundredth.
    expect([0.004, 0.005, 0.006].map(jitterBucket)).toEqual([0, 1, 1]);
  });

  // The ends move outward to whole steps, and the step depends on metric and span: sleep from 380
  // to 500 uses 30 minutes and widens to 360 to 510, while 400 to 410 uses 2 and stays put.
  it.each([
    ["sleep_duration", 380, 500, [360, 510], [360, 390, 420, 450, 480, 510]],
    ["sleep_duration", 400, 410, [400, 410], [400, 402, 404, 406, 408, 410]],
    ["resting_heart_rate", 52, 61, [52, 62], [52, 54, 56, 58, 60, 62]],
  ])("fits the %s axis over %s to %s", (key, low, high, domain, ticks) => {
    expect(niceAxis(key, low, high)).toEqual({ domain, ticks });
  });

  it("keeps the threshold in device-local storage and never lets storage fail the tab", () => {
    const values = new Map<string, string>();
    const storage = {
      // A real `getItem` answers null for a missing key, where a Map gives undefined.
      getItem: (key: string) => values.get(key) ?? null,
      setItem: (key: string, value: string) => void values.set(key, value),
      removeItem: (key: string) => void values.delete(key),
    };
    writeLowered(true, () => storage);
    // The lowered choice is stored as the text "7". Turning it off removes the key instead of
    // writing "14", which is why the map ends up empty below.
    expect(values.get("pellan.supplements.insights.threshold")).toBe("7");
    expect(readLowered(() => storage)).toBe(true);
    values.set("pellan.supplements.insights.threshold", "14");
    expect(readLowered(() => storage)).toBe(false);
    writeLowered(false, () => storage);
    expect(values.size).toBe(0);
    // Throws when the storage is fetched, as a browser can when access is denied. Because the
    // functions take a getter, that error arises inside them, where they can turn it into the
    // default.
    const broken = () => {
      throw new Error("denied");
    };
    expect(readLowered(broken)).toBe(false);
    expect(() => writeLowered(true, broken)).not.toThrow();
  });

  it("offers no experiment for an archived card", () => {
    expect(preselectOf(exposure("Z", [], { archived: true }))).toBeNull();
    // The tag's answer carries its own id and no null `supplementId`, which `toEqual` would not
    // let pass.
    expect(preselectOf(exposure("T", [], { kind: "tag", tagTypeId: 3, supplementId: null }))).toEqual({
      kind: "tag",
      tagTypeId: 3,
    });
  });
});

/**
 * `day` and `of` go to null together in the cases for phases without a day count; the label then
 * supplies the text.
 */
const position = (extra: Partial<ExperimentProgress>): ExperimentProgress => ({
  id: 1,
  status: "running",
  stoppedEarly: false,
  phase: "baseline",
  day: 3,
  of: 14,
  label: "Baseline",
  ...extra,
});

describe("experiments", () => {
  // The fraction is day over length: 3 / 14 rounds to 0.21 and 28 / 28 is 1. Without a day the
  // phase decides, 0 when planned and 1 when completed. The second case keeps the default
  // "Baseline" label yet reads "Experiment", so the text follows the phase.
  it.each([
    [position({}), "Baseline day 3 of 14", 0.21],
    [position({ phase: "on", day: 28, of: 28 }), "Experiment day 28 of 28", 1],
    [position({ phase: "planned", day: null, of: null, label: "Starts in 3 days" }), "Starts in 3 days", 0],
    [position({ phase: "completed", day: null, of: null, label: "Completed" }), "Completed", 1],
  ])("reads the progress %#", (value, text, fraction) => {
    expect(progressText(value)).toBe(text);
    expect(Math.round(progressFraction(value) * 100) / 100).toBe(fraction);
  });

  it("names mood Mood and writes a one-day range as its day", () => {
    expect(outcomeLabel("mood_valence")).toBe("Mood");
    expect(outcomeLabel("heart_rate_variability")).toBe("HRV");
    // The end day is exclusive: March 15 to March 16 covers one day, and March 1 to March 15 ends
    // on March 14.
    expect(dayRangeText("2026-03-15", "2026-03-16")).toBe("March 15");
    expect(dayRangeText("2026-03-01", "2026-03-15")).toBe("March 1 to March 14");
  });

  // Spaces around the number and leading zeros are accepted. A fraction, a sign or an empty field
  // gives null, so an empty field is never taken for 0 days.
  it.each([
    ["007", 7],
    [" 21 ", 21],
    ["14.5", null],
    ["-14", null],
    ["", null],
  ])("reads %j as %s whole days", (text, days) => {
    expect(parseWholeDays(text)).toBe(days);
  });

  it("leaves the exposure out of the watching line when the name is the exposure's", () => {
    const row: ExperimentRow = {
      id: 1,
      name: "Zinc",
      exposureKind: "supplement",
      exposureName: "Zinc",
      outcomeKeys: ["sleep_duration", "mood_valence"],
      baselineStartDay: "2026-03-01",
      onStartDay: "2026-03-15",
      endDay: "2026-04-12",
      status: "running",
    };
    expect(watchingText(row)).toBe("Watching Sleep, Mood.");
    // With a name of its own, the experiment needs the exposure spelled out first, here in the
    // wording for tags.
    expect(watchingText({ ...row, name: "Evening", exposureKind: "tag", exposureName: "Alcohol" })).toBe(
      "Days tagged Alcohol. Watching Sleep, Mood.",
    );
  });

  // A set of entries with nothing to object to, so each case below spoils just the fields it
  // names.
  const entries = (extra: Partial<WizardEntries>): WizardEntries => ({
    step: 3,
    chosen: "supplement-1",
    outcomes: ["sleep_duration"],
    baselineText: "14",
    experimentText: "28",
    name: "Zinc",
    ...extra,
  });

  // Text that isn't a whole number gets the same reason as a number that is too small. The limits
  // are 7 to 365 baseline days, at least 1 experiment day and 80 name characters. When two fields
  // fail, the name's reason comes first; steps 1 and 2 report on their own choice.
  it.each([
    [{ baselineText: "6" }, ["The baseline needs at least 7 days."]],
    [{ baselineText: "14.5" }, ["The baseline needs at least 7 days."]],
    [{ baselineText: "-14" }, ["The baseline needs at least 7 days."]],
    [{ baselineText: "" }, ["The baseline needs at least 7 days."]],
    [{ baselineText: "366" }, ["Keep the baseline to 365 days or fewer."]],
    [
      { experimentText: "0", name: "x".repeat(81) },
      ["Keep the name to 80 characters or fewer.", "The experiment needs at least 1 day."],
    ],
    [{ step: 1 as const, chosen: null }, ["Choose a supplement or a tag to test."]],
    [{ step: 2 as const, outcomes: [] }, ["Choose at least one thing to watch."]],
  ])("gives the wizard's reasons for %j", (change, reasons) => {
    expect(wizardReasons(entries(change))).toEqual(reasons);
  });

  it("sends the outcomes in table order, and offers no tag that leaves its days out", () => {
    // Steps is chosen before sleep but comes out after it, so the order of clicking has no effect
    // on the request.
    expect(toggledOutcome(toggledOutcome([], "step_count"), "sleep_duration")).toEqual([
      "sleep_duration",
      "step_count",
    ]);
    const choices = exposureChoices(
      [],
      [
        { id: 1, name: "Sick", colorKey: null, excludeFromAnalysis: true, archivedAt: null, builtIn: true },
        {
          id: 4,
          name: "Alcohol",
          colorKey: null,
          excludeFromAnalysis: false,
          archivedAt: null,
          builtIn: false,
        },
      ],
    );
    expect(choices.map((choice) => choice.id)).toEqual(["tag-4"]);
    const [alcohol] = choices;
    // Narrows the type for `createRequest`; the check above has already established that there is
    // one choice.
    if (alcohol === undefined) throw new Error("No tag offered.");
    // The name is trimmed and the typed day counts become numbers. The exposure comes from the
    // choice passed in, not from `chosen`, which still says "supplement-1" here.
    expect(createRequest(entries({ name: " Alcohol " }), alcohol)).toEqual({
      name: "Alcohol",
      outcomeKeys: ["sleep_duration"],
      baselineDays: 14,
      onDays: 28,
      exposureKind: "tag",
      tagTypeId: 4,
    });
  });

  it("sums up the planned days from today", () => {
    const outcomes = [
      "sleep_duration",
      "sleep_deep_duration",
      "heart_rate_variability",
      "resting_heart_rate",
      "mood_valence",
    ];
    // Both ranges are written with their last day included: 14 days from March 1 end on March 14,
    // and the 28 that follow run from March 15 to April 11.
    expect(wizardSummary(entries({ outcomes }), "2026-03-01")).toEqual([
      "Baseline March 1 to March 14, starting today.",
      "Experiment March 15 to April 11.",
      "Watching Sleep, Deep Sleep, HRV, Resting HR, Mood.",
    ]);
    expect(wizardSummary(entries({ experimentText: "1" }), "2026-03-01")?.[1]).toBe("Experiment March 15.");
    // Without today's date there is nothing to count from, so there is no summary.
    expect(wizardSummary(entries({}), null)).toBeNull();
  });
});

describe("the comparison dialog's day rows", () => {
  // With a lag of 1, each value is measured the day after its exposure day, so `day` and
  // `outcomeDay` differ in every point. The window covers six days, February 27 to March 4.
  const comparison = {
    metricKey: "sleep_duration",
    metricLabel: "Sleep Duration",
    lagDays: 1,
    from: "2026-02-27",
    to: "2026-03-04",
    windowDays: 6,
    progress: null,
    result: null,
    exposed: [
      { day: "2026-02-28", outcomeDay: "2026-03-01", value: 420 },
      { day: "2026-03-01", outcomeDay: "2026-03-02", value: 430 },
      { day: "2026-03-03", outcomeDay: "2026-03-04", value: 410 },
    ],
    unexposed: [{ day: "2026-02-27", outcomeDay: "2026-02-28", value: 400 }],
    excluded: [],
  };

  it("matches points by their exposure day and merges exposed days into shaded runs", () => {
    const rows = timelineRows(comparison, null);
    // The 420 measured on March 1 stands at February 28, its exposure day. Days without a point
    // keep a row with null, so the row indexes still count calendar days.
    expect(rows.map((row) => [row.day, row.primary])).toEqual([
      ["2026-02-27", 400],
      ["2026-02-28", 420],
      ["2026-03-01", 430],
      ["2026-03-02", null],
      ["2026-03-03", 410],
      ["2026-03-04", null],
    ]);
    // Runs are pairs of row indexes with both ends included: rows 1 and 2 are neighbouring exposed
    // days, and row 4 stands alone.
    expect(
      shadedRuns(
        rows,
        comparison.exposed.map((point) => point.day),
      ),
    ).toEqual([
      [1, 2],
      [4, 4],
    ]);
  });

  it("draws the first other outcome with a result as the companion line", () => {
    const x = exposure("X", [
      outcome("sleep_duration", { result: result("strong") }),
      outcome("heart_rate_variability", { progress: progress(3, 3) }),
      outcome("step_count", { result: result(null) }),
    ]);
    // Heart rate variability comes first but has only progress, so it is passed over. Steps
    // qualifies although its result has no label.
    expect(companionOf(x, "sleep_duration")).toBe("step_count");
    expect(
      companionOf(exposure("Y", [outcome("sleep_duration", { result: result("strong") })]), "sleep_duration"),
    ).toBeNull();
  });
});
