/*
 * Checks the digest's wording, its reducer and the flag and summary texts without drawing the
 * page. The reducer cases pass each returned state into the next call and read it through
 * digestLines, the same path the page takes. Grouped figures such as "8,501" rely on a default
 * locale that groups with commas.
 */
import { describe, expect, it } from "vitest";
import type { PeriodComparison } from "../shared/lib/period-change";
import type { DigestResult } from "../shared/requests";
import { DIGEST_START, digestReducer } from "./digest-state";
import { digestLine, digestLines, flagReferenceLine, summaryNote } from "./insights-text";

/**
 * Builds a comparison whose parts agree: the earlier mean is the current one less the change, so
 * 52.4 with a change of 3.2 gives 49.2. It is null when either number is missing.
 */
function comparison(
  current: number | null,
  dayCount: number,
  change: number | null,
  direction: PeriodComparison["direction"],
): PeriodComparison {
  return {
    current: { mean: current, dayCount },
    previous: { mean: current === null || change === null ? null : current - change, dayCount: 7 },
    minDays: 4,
    change,
    direction,
  };
}

/**
 * Each row covers a case: sleep has no days and is left out, resting heart rate has 1 day against
 * the 4 required and cannot be compared, and the other two have a full week.
 */
const week: DigestResult = {
  periodDays: 7,
  rows: [
    { key: "sleep", comparison: comparison(null, 0, null, null) },
    { key: "heart_rate_variability", comparison: comparison(52.4, 7, 3.2, "higher") },
    { key: "resting_heart_rate", comparison: comparison(60, 1, null, null) },
    { key: "step_count", comparison: comparison(8500.5, 7, -1200.4, "lower") },
  ],
};
/**
 * An answer without rows, which must still count as loaded.
 */
const month: DigestResult = { periodDays: 30, rows: [] };

describe("the digest rows", () => {
  // Figures and changes are rounded separately: 8500.5 goes up to 8,501, and the change of -1200.4
  // loses its sign to the word "fewer" and reads 1,200.
  it("show only rows with readings, in the answer's order, with their figures and change sentences", () => {
    expect(digestLines(week, 7)?.map((line) => [line.label, line.figure, line.change])).toEqual([
      ["HRV", "52 ms on average", "3 ms higher than the 7 days before"],
      ["Resting heart rate", "60 bpm on average", "Only 1 day with readings, too few to compare"],
      ["Steps", "8,501 a day", "1,200 fewer than the 7 days before"],
    ]);
  });

  // 435 minutes is 7 hours and 15 minutes.
  it("word sleep as a duration a night", () => {
    const line = digestLine("sleep", comparison(435, 7, 20, "higher"), 7);
    expect([line.figure, line.change]).toEqual(["7h 15m a night", "20m more than the 7 days before"]);
  });

  it("have nothing to show until an answer for the selected period is kept", () => {
    expect(digestLines(null, 7)).toBeUndefined();
    expect(digestLines(week, 30)).toBeUndefined();
    expect(digestLines(month, 30)).toEqual([]);
  });
});

describe("the digest's answers", () => {
  // The tickets run 0 at the start, 1 for the month and 2 for the second week choice. The month
  // answer carries 1 while the state holds 2, so the kept object stays the very same one. Choosing
  // a period never clears the kept answer, which is why the week's 3 rows return without a new
  // request being answered.
  it("drop a month answer that arrives after Week was chosen again, and show the kept week at once", () => {
    let state = digestReducer(DIGEST_START, { kind: "answer", ticket: 0, answer: week });
    state = digestReducer(state, { kind: "choose", period: 30 });
    expect(digestLines(state.kept, state.period)).toBeUndefined();
    const monthTicket = state.ticket;
    state = digestReducer(state, { kind: "choose", period: 7 });
    expect(digestLines(state.kept, state.period)).toHaveLength(3);
    state = digestReducer(state, { kind: "answer", ticket: monthTicket, answer: month });
    expect(state.kept).toBe(week);
  });

  // Choosing a period leaves the error mark standing; an answer with the current ticket is what
  // removes it.
  it("clear a failure when another period's answer arrives", () => {
    let state = digestReducer(DIGEST_START, { kind: "failure", ticket: 0 });
    expect(state.failed).toBe(true);
    state = digestReducer(state, { kind: "choose", period: 30 });
    expect(state.failed).toBe(true);
    state = digestReducer(state, { kind: "answer", ticket: state.ticket, answer: month });
    expect(state).toMatchObject({ failed: false, kept: month, period: 30 });
  });
});

describe("the feed and summary texts", () => {
  // The fraction is multiplied by 100 and rounded, so 10.69 reads 1069%. The sign is added
  // separately from the absolute value.
  it.each([
    [10.69, "Reference +1069%"],
    [0.15, "Reference +15%"],
    [-0.2, "Reference -20%"],
  ])("give a shift of %d as a percent without the metric's unit", (referenceValue, start) => {
    const line = flagReferenceLine({
      id: "active_energy_burned:shifted",
      metricKey: "active_energy_burned",
      displayName: "Active Energy",
      unit: "kcal",
      text: "",
      severity: "notable",
      referenceValue,
      asOf: "2026-12-30T08:00:00.000Z",
    });
    // The plus is escaped because it is a repeat sign in a pattern. The date is matched by its
    // year alone, since its order depends on the locale, and this instant falls in 2026 in every
    // time zone.
    expect(line).toMatch(new RegExp(`^${start.replace("+", "\\+")}, as of .*2026`));
  });

  it("give another flag's reference value and unit as the service sent them", () => {
    const line = flagReferenceLine({
      id: "blood_oxygen:anomaly",
      metricKey: "blood_oxygen",
      displayName: "Blood Oxygen",
      unit: "%",
      text: "",
      severity: "info",
      referenceValue: 0.97,
      asOf: "2026-12-30T08:00:00.000Z",
    });
    // The id does not end in ":shifted", so 0.97 is written unchanged, with no scaling and no
    // sign.
    expect(line).toMatch(/^Reference 0\.97 %, as of .*2026/);
    // "soon" cannot be read as a date, so it is shown as it came.
    expect(
      flagReferenceLine({
        ...{
          id: "",
          metricKey: "",
          displayName: "",
          unit: "",
          text: "",
          severity: "info",
          referenceValue: 1,
        },
        asOf: "soon",
      }),
    ).toBe("Reference 1 , as of soon");
  });

  // Only "ai" is compared in the code; "template" stands for any other source, and null would get
  // the same note.
  it.each([
    ["ai", "Written by AI on your device. It can make mistakes and is not medical advice."],
    ["template", "Taken from your trend feed above. Not medical advice."],
  ])("note a summary from %s", (source, note) => {
    expect(summaryNote(source)).toBe(note);
  });
});
