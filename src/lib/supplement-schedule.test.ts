/*
 * Exercises the schedule rules from the bottom up: weekday numbers and due days first, then the
 * version that holds on a day, then answers, missed days and adherence, and last the days of
 * supply. Days are fixed UTC midnights and today is passed in, so no result depends on the clock
 * or the zone of the computer. Most rules start from one open version anchored on Monday
 * 2024-01-01 and change only the fields under test.
 */
import { describe, expect, it } from "vitest";
import {
  adherence,
  answerFor,
  type DoseAnswerLike,
  daysOfSupplyLeft,
  isDue,
  missedOn,
  type ScheduleVersion,
  versionOn,
  weekdayIndex,
} from "./supplement-schedule";

/**
 * Builds a day key, the epoch milliseconds of 00:00Z; answers are matched by exact equality with
 * such keys.
 */
const day = (text: string): number => Date.parse(`${text}T00:00:00Z`);

/**
 * An open version from 2024-01-01 with every rule field null, so a kind given without its own
 * field tests the incomplete case. The kind is a plain string to allow unknown ones.
 */
function version(kind: string, fields: Partial<ScheduleVersion> = {}): ScheduleVersion {
  return {
    kind,
    weekdayMask: null,
    intervalDays: null,
    cycleOnDays: null,
    cycleOffDays: null,
    anchorDay: day("2024-01-01"),
    validFromDay: day("2024-01-01"),
    validToDay: null,
    ...fields,
  };
}

describe("the due rule", () => {
  it("numbers weekdays from Monday, also before 1970", () => {
    expect(weekdayIndex(day("2024-01-01"))).toBe(0);
    expect(weekdayIndex(day("1970-01-01"))).toBe(3);
    // 1969-12-28 is day -4, and (-4 + 3) % 7 is -1 in JavaScript; adding 7 before the second
    // modulo gives 6, Sunday.
    expect(weekdayIndex(day("1969-12-28"))).toBe(6);
    expect(weekdayIndex(day("1900-01-01"))).toBe(0);
  });

  // Bit 0 of the mask stands for Monday, so 1 means Mondays only and 2 means Tuesdays only.
  const mondays = version("weekdays", { weekdayMask: 1 });
  const everyThird = version("interval", { intervalDays: 3 });
  const fiveTwo = version("cycle", { cycleOnDays: 5, cycleOffDays: 2 });
  // With no days off the cycle length is 5, and every remainder from 0 to 4 is below 5, so each
  // day from the anchor on is due.
  const fiveZero = version("cycle", { cycleOnDays: 5, cycleOffDays: 0 });
  const endsMarch10 = version("daily", { validToDay: day("2024-03-10") });
  // The anchor is day -7. 1970-01-02 is 8 days later, which 3 does not divide, and 1970-01-03 is 9
  // days later, which it does.
  const beforeEpoch = version("interval", {
    intervalDays: 3,
    anchorDay: day("1969-12-25"),
    validFromDay: day("1969-12-25"),
  });

  // The two rows before the anchor move validFromDay back so that only the anchor check can refuse
  // them. 2023-12-29 lies exactly 3 days before the anchor and would otherwise fit the interval.
  it.each([
    ["weekdays mask 1", mondays, "2024-01-01", true],
    ["weekdays mask 1", mondays, "2024-01-08", true],
    ["weekdays mask 1", mondays, "2024-01-02", false],
    ["interval 3", everyThird, "2024-01-01", true],
    ["interval 3", everyThird, "2024-01-04", true],
    ["interval 3", everyThird, "2024-01-07", true],
    ["interval 3", everyThird, "2024-01-05", false],
    ["interval 3, before its start", { ...everyThird, validFromDay: day("2023-12-01") }, "2023-12-29", false],
    ["interval 3 across 1970", beforeEpoch, "1970-01-02", false],
    ["interval 3 across 1970", beforeEpoch, "1970-01-03", true],
    ["cycle 5/2 on Friday", fiveTwo, "2024-01-05", true],
    ["cycle 5/2 on Saturday", fiveTwo, "2024-01-06", false],
    ["cycle 5/2 on Sunday", fiveTwo, "2024-01-07", false],
    ["cycle 5/2 on the next Monday", fiveTwo, "2024-01-08", true],
    ["cycle 5/0", fiveZero, "2024-01-06", true],
    ["cycle 5/0 before its anchor", { ...fiveZero, validFromDay: day("2023-12-01") }, "2023-12-31", false],
    ["a version's last day", endsMarch10, "2024-03-09", true],
    ["a version's end day", endsMarch10, "2024-03-10", false],
    ["as needed", version("as_needed"), "2024-01-01", false],
    ["an unknown kind", version("monthly"), "2024-01-01", false],
    ["weekdays without a mask", version("weekdays"), "2024-01-01", false],
    ["interval of 0", version("interval", { intervalDays: 0 }), "2024-01-01", false],
  ])("%s: due on %s is %s", (_label, rule, text, expected) => {
    expect(isDue(day(text), rule)).toBe(expected);
  });

  // The Tuesday version wins on a Monday although it is not due then: the version is chosen first,
  // and only the chosen one is asked whether the day is due.
  it("lets the later of two versions starting the same day decide", () => {
    const first = version("daily");
    const second = version("weekdays", { weekdayMask: 2 });
    expect(versionOn(day("2024-01-01"), [first, second])).toBe(second);
    expect(versionOn(day("2023-12-31"), [first, second])).toBeNull();
  });
});

describe("answers, missed days and adherence", () => {
  const item = { supplementId: 1, stackId: 10, versions: [version("daily")] };
  // Passing null for the stack makes a free dose, which also loses its scheduled day; leaving the
  // argument out gives stack 10.
  const dose = (text: string, status: "taken" | "skipped", stackId: number | null = 10): DoseAnswerLike => ({
    supplementId: 1,
    stackId,
    scheduledDay: stackId === null ? null : day(text),
    status,
  });

  // The skipped dose comes first in the list, so the search has to go on after a skip to find the
  // taken one.
  it("counts an item taken when one answer is skipped and another taken, and ignores free doses", () => {
    expect(
      answerFor(day("2024-01-02"), item, [dose("2024-01-02", "skipped"), dose("2024-01-02", "taken")]),
    ).toBe("taken");
    expect(answerFor(day("2024-01-02"), item, [dose("2024-01-02", "skipped")])).toBe("skipped");
    expect(answerFor(day("2024-01-02"), item, [dose("2024-01-02", "taken", null)])).toBeNull();
  });

  it("misses only days before today", () => {
    const today = day("2024-01-03");
    expect(missedOn(day("2024-01-02"), today, [item], [])).toEqual([item]);
    expect(missedOn(today, today, [item], [])).toEqual([]);
  });

  // All three days are due, but the supplement's count is 2: January 4 lies after today and is
  // left out. January 3 is due without being missed, so due can exceed the sum of taken, skipped
  // and missed.
  it("counts today and later as pending, and leaves days after today out of the per-supplement counts", () => {
    const result = adherence(
      { start: day("2024-01-02"), end: day("2024-01-04") },
      [item],
      [],
      day("2024-01-03"),
    );
    expect(result.days).toEqual([
      { day: day("2024-01-02"), due: 1, taken: 0, skipped: 0, missed: 1 },
      { day: day("2024-01-03"), due: 1, taken: 0, skipped: 0, missed: 0 },
      { day: day("2024-01-04"), due: 1, taken: 0, skipped: 0, missed: 0 },
    ]);
    expect(result.perSupplement).toEqual([{ supplementId: 1, due: 2, taken: 0, skipped: 0, missed: 1 }]);
  });

  // The single dose names stack 10, so the same supplement in stack 11 stays unanswered and is
  // missed.
  it("counts a supplement in two stacks once per item", () => {
    const other = { ...item, stackId: 11 };
    const result = adherence(
      { start: day("2024-01-02"), end: day("2024-01-02") },
      [item, other],
      [dose("2024-01-02", "taken")],
      day("2024-01-05"),
    );
    expect(result.perSupplement).toEqual([{ supplementId: 1, due: 2, taken: 1, skipped: 0, missed: 1 }]);
  });
});

describe("days of supply", () => {
  const from = day("2024-01-01");
  // The result is the index of the first due day without enough units. With 9.5 units, days 0 to 8
  // use nine and day 9 finds 0.5 left, giving 9. With 3 units every second day, days 0, 2 and 4
  // are covered and day 6 is not, giving 6. The 10,000 units outlast the 3650-day horizon, so the
  // answer is null.
  it.each([
    ["10 units, daily", 10, 1, version("daily"), 10],
    ["9.5 units, daily", 9.5, 1, version("daily"), 9],
    ["0.5 units, daily", 0.5, 1, version("daily"), 0],
    ["3 units, every second day", 3, 1, version("interval", { intervalDays: 2 }), 6],
    ["a schedule ending first", 10, 1, version("daily", { validToDay: day("2024-01-05") }), null],
    ["a supply past the horizon", 10_000, 1, version("daily"), null],
    ["as needed", 10, 1, version("as_needed"), null],
    ["no count", null, 1, version("daily"), null],
    ["no units per dose", 10, 0, version("daily"), null],
    ["an infinite count", Number.POSITIVE_INFINITY, 1, version("daily"), null],
  ])("%s lasts %s days", (_label, count, units, rule, expected) => {
    expect(daysOfSupplyLeft(count, units, rule, from)).toBe(expected);
  });
});
