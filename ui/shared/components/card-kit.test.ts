/*
 * Checks the cards by rendering them to HTML strings on the server and matching the markup or its
 * visible text. Since nothing is mounted in a browser, effects and clicks are outside these tests.
 * The `html` helper supplies the router that links need, and `text` reduces markup to words, so a
 * test can compare a whole card's wording and order at once. Ring geometry is also tested
 * directly, as plain numbers.
 */
import type { ReactElement } from "react";
import { createElement } from "react";
import { renderToString } from "react-dom/server";
import { MemoryRouter } from "react-router";
import { describe, expect, it } from "vitest";
import type { VitalSummary } from "../lib/vital-summary";
import { CalendarHeatmap } from "./CalendarHeatmap";
import { HeroSummaryCard } from "./HeroSummaryCard";
import { MetricTile } from "./MetricTile";
import { RangeBadge } from "./RangeBadge";
import { ReadinessRing, ringGeometry } from "./ReadinessRing";
import { SectionHeader } from "./SectionHeader";
import { SleepStageBar } from "./SleepStageBar";
import { Sparkline } from "./Sparkline";
import { StatCard } from "./StatCard";
import { VitalRow } from "./VitalRow";
import VitalsGroupList from "./VitalsGroupList";

/**
 * The in-memory router is there because `Link` throws outside a router; it adds no markup of its
 * own, so an empty component still renders to "".
 */
function html(element: ReactElement): string {
  return renderToString(createElement(MemoryRouter, null, element));
}

/** The visible text of rendered markup, without tags. */
function text(markup: string): string {
  // Tags become spaces rather than nothing, so words from neighbouring elements do not run
  // together; the extra spaces are collapsed afterwards. Attribute texts such as `aria-label`
  // vanish with their tags. Only the double-quote entity is decoded, so other escaped characters
  // stay escaped in the result.
  return markup
    .replace(/<[^>]*>/g, " ")
    .replace(/&quot;/g, '"')
    .replace(/\s+/g, " ")
    .trim();
}

/**
 * The gap in the middle is deliberate input: a null among numbers must still count as a series
 * with readings.
 */
const someSteps = [{ value: 4000 }, { value: null }, { value: 6000 }];

describe("sparklines", () => {
  it.each([
    ["no points", []],
    ["only empty points", [{ value: null }, { value: null }]],
  ])("say there are no recent samples for %s", (_, points) => {
    const markup = html(createElement(Sparkline, { points, domain: "movement" }));
    expect(text(markup)).toBe("No recent samples.");
    expect(markup).not.toContain("<svg");
  });

  // The definition and the reference have to agree, or the area under the line loses its fill.
  it("share one gradient identifier per accent", () => {
    const markup = html(createElement(Sparkline, { points: someSteps, domain: "sleep" }));
    expect(markup).toContain('id="spark-sleep"');
    expect(markup).toContain('fill="url(#spark-sleep)"');
  });
});

describe("tiles and rows", () => {
  it.each([
    ["tile", MetricTile],
    ["row", VitalRow],
  ] as const)("a %s without a value shows No data and no unit", (_, component) => {
    // Both components get the same props; `recency` matters only to the tile, and the row ignores
    // it.
    const markup = html(
      createElement(component, { metricKey: "heart_rate", value: null, points: someSteps, recency: "Today" }),
    );
    expect(text(markup)).toContain("No data");
    expect(text(markup)).not.toContain("bpm");
    // The missing latest value does not suppress the chart, because the points still hold numbers.
    expect(markup).toContain("<svg");
  });

  it("shows a sleep duration in hours and minutes, with the label and recency", () => {
    const markup = html(
      createElement(MetricTile, {
        metricKey: "sleep_duration",
        value: 450,
        points: [],
        recency: "Yesterday",
      }),
    );
    // 450 minutes is 7 × 60 + 30. Comparing the full text also fixes the order of the parts and
    // shows that no badge and no separate unit appear.
    expect(text(markup)).toBe("Sleep 7h 30m No recent samples. Yesterday");
  });

  it.each([
    ["row", VitalRow],
    ["tile", MetricTile],
  ] as const)(
    "a %s of readings without numbers shows the latest one's word, not that there is none",
    (_, component) => {
      // The null value and the null point would normally give both "No data" and "No recent
      // samples.", the two phrases that must be replaced here.
      const props = { metricKey: "sleep_stage", value: null, points: [{ value: null }], recency: "Today" };
      const withWord = text(
        html(createElement(component, { ...props, withoutNumbers: { latestWord: "REM" } })),
      );
      expect(withWord).toContain("REM");
      expect(withWord).toContain("Readings without numbers.");
      expect(withWord).not.toMatch(/No data|No recent samples/);
      // Without a word for the latest reading the number's place is still filled, by a phrase
      // distinct from "No data".
      const wordless = text(
        html(createElement(component, { ...props, withoutNumbers: { latestWord: null } })),
      );
      expect(wordless).toContain("No number");
      expect(wordless).not.toMatch(/No data|No recent samples/);
    },
  );

  it("shows the display unit after a value that has one", () => {
    const markup = html(
      createElement(MetricTile, { metricKey: "body_mass", value: 70.04, points: [], recency: "Today" }),
    );
    // 70.04 also shows that the display drops the small fraction: the text is 70, not 70.04.
    expect(text(markup)).toContain("Weight 70 kg");
  });

  // The second case carries a rising trend yet expects no badge, because the usual phrase decides
  // alone.
  it.each<[Partial<Pick<VitalSummary, "usual" | "trend">>, string[]]>([
    [{}, []],
    [{ usual: "within your usual", trend: "rising" }, []],
    [{ trend: "falling" }, ["Falling"]],
    [{ usual: "lower than your usual" }, ["Lower than your usual"]],
  ])("badges a tile with %o as %o", (badge, texts) => {
    const markup = html(
      createElement(MetricTile, {
        metricKey: "heart_rate",
        value: 60,
        points: [],
        recency: "Today",
        ...badge,
      }),
    );
    // Each case checks all five wordings for presence or absence, so an unexpected extra badge
    // fails as surely as a missing one.
    for (const word of ["Rising", "Falling", "Steady", "Higher than your usual", "Lower than your usual"]) {
      expect(text(markup).includes(word)).toBe(texts.includes(word));
    }
  });

  it("links a tile or row only when given a target, and gives only a linked row its chevron", () => {
    const plain = html(createElement(VitalRow, { metricKey: "heart_rate", value: 60, points: [] }));
    const linked = html(
      createElement(VitalRow, {
        metricKey: "heart_rate",
        value: 60,
        points: [],
        href: "/metrics/heart_rate",
      }),
    );
    expect(plain).not.toContain("<a");
    // The chevron is recognised by its path data, which must change here if the icon is redrawn.
    expect(plain).not.toContain("m9 6 6 6-6 6");
    expect(linked).toContain('href="/metrics/heart_rate"');
    expect(linked).toContain("m9 6 6 6-6 6");
  });
});

// Exercises the badge without a tile around it, so the whole text can be compared and "" means
// that nothing visible was drawn. The case with both a phrase and an opposite trend shows which
// one wins.
describe("the badge", () => {
  it.each([
    [{ usual: "within your usual", trend: "rising" as const }, ""],
    [{ usual: "not enough history" }, ""],
    [{ trend: "falling" as const }, "Falling"],
    [{ trend: "steady" as const }, "Steady"],
    [{ usual: "higher than your usual", trend: "falling" as const }, "Higher than your usual"],
    [{}, ""],
  ])("with %o reads %o", (props, expected) => {
    expect(text(html(createElement(RangeBadge, props)))).toBe(expected);
  });

  it("marks the usual badge for tests", () => {
    expect(html(createElement(RangeBadge, { usual: "lower than your usual" }))).toContain(
      'data-testid="usual-badge"',
    );
  });
});

describe("the group list", () => {
  // The list filters on `hasData`, not on `value`; the helper keeps the two consistent, with a
  // null value whenever there is no data.
  const vital = (key: string, hasData: boolean): VitalSummary => ({
    key,
    value: hasData ? 60 : null,
    points: [],
    bars: false,
    recency: "Today",
    usual: null,
    trend: "steady",
    hasData,
  });

  // "Heart" keeps one of its two metrics and so stays, while "Body" loses its only one and goes
  // with its heading.
  it("leaves out metrics without data and groups left empty", () => {
    const markup = html(
      createElement(VitalsGroupList, {
        groups: [
          { title: "Heart", vitals: [vital("heart_rate", true), vital("resting_heart_rate", false)] },
          { title: "Body", vitals: [vital("body_mass", false)] },
        ],
      }),
    );
    expect(text(markup)).toContain("Heart");
    expect(text(markup)).not.toContain("Body");
    expect(text(markup)).not.toContain("Resting HR");
    expect(markup).toContain('href="/metrics/heart_rate"');
  });

  it("shows nothing for no groups", () => {
    expect(html(createElement(VitalsGroupList, { groups: [] }))).toBe("");
  });
});

describe("the score ring", () => {
  // The score of 130 must appear unclamped in both the label and the centre; only the arc is
  // limited.
  it.each([
    [null, "Readiness", "Readiness: no data", "--"],
    [72, "Readiness", "Readiness: 72 out of 100", "72"],
    [130, "Consistency", "Consistency: 130 out of 100", "130"],
  ])("labels score %s with caption %s as %s", (score, caption, label, centre) => {
    const markup = html(createElement(ReadinessRing, { score, caption }));
    expect(markup).toContain(`role="img"`);
    expect(markup).toContain(`aria-label="${label}"`);
    expect(text(markup)).toBe(`${centre} ${caption}`);
  });

  it("draws only the track without a score", () => {
    const markup = html(createElement(ReadinessRing, { score: null }));
    // The track is always drawn, so a single circle means that the arc was left out.
    expect(markup.match(/<circle/g)).toHaveLength(1);
  });

  // 140 is clamped to 100 and fills the circle, and -10 is clamped to 0 and fills none of it.
  it.each([
    [50, 0.5],
    [100, 1],
    [140, 1],
    [-10, 0],
  ])("fills score %s as %s of the circle", (score, share) => {
    const { radius, circumference, dash } = ringGeometry(score, 132, 11);
    // (132 - 11) / 2 = 60.5: half the stroke lies outside the radius, so the ring just touches the
    // edge of its box.
    expect(radius).toBe(60.5);
    expect(dash?.filled).toBeCloseTo(circumference * share, 10);
    // Filled and gap lengths must add up to one full turn, or the dash pattern would repeat within
    // the circle. The zero fallbacks only satisfy the nullable type.
    expect((dash?.filled ?? 0) + (dash?.gap ?? 0)).toBeCloseTo(circumference, 10);
  });
});

describe("the summary card, stat card and section header", () => {
  // `details` is omitted and relies on its default of an empty list, while `stats` is passed
  // empty.
  it("shows no detail list and no stat row when both are empty", () => {
    const markup = html(
      createElement(HeroSummaryCard, { score: 80, title: "Ready", narrative: "Rested.", stats: [] }),
    );
    expect(markup).not.toContain("<ul");
    expect(markup).not.toContain("qv-hero-card__stats");
    expect(text(markup)).toBe("80 Readiness Ready Rested.");
  });

  it("shows the stat card's value unchanged, and its unit only when not empty", () => {
    expect(text(html(createElement(StatCard, { label: "Average", value: "No data", unit: "" })))).toBe(
      "Average No data",
    );
    expect(text(html(createElement(StatCard, { label: "Latest", value: 62, unit: "bpm" })))).toBe(
      "Latest 62 bpm",
    );
  });

  it("shows no link without a target, even with a label", () => {
    const markup = html(createElement(SectionHeader, { title: "Pinned", viewAllLabel: "Sleep" }));
    expect(markup).not.toContain("<a");
    // With a target but no label, the default wording "View all" is used.
    expect(text(html(createElement(SectionHeader, { title: "Insights", viewAllHref: "/insights" })))).toBe(
      "Insights View all",
    );
  });
});

describe("the sleep-stage bar", () => {
  // The second case has a stage but a total of 0, which must take the message branch before any
  // share is computed as 0 / 0.
  it.each([
    ["no stages", []],
    ["stages of no length", [{ id: 1, stage: "core", durationMinutes: 0 }]],
  ])("has no breakdown for %s", (_, stages) => {
    expect(text(html(createElement(SleepStageBar, { stages })))).toBe("No stage breakdown for this session.");
  });

  // The total is 30 + 60 + 30 = 120 minutes, so the middle stage takes 60 / 120 = 50% and each
  // core stage 25%. Two matching titles show that equal stages keep their own segments.
  it("draws one segment per stage, never merged, with its share and hover text", () => {
    const markup = html(
      createElement(SleepStageBar, {
        stages: [
          { id: 1, stage: "core", durationMinutes: 30 },
          { id: 2, stage: "inBed", durationMinutes: 60 },
          { id: 3, stage: "core", durationMinutes: 30 },
        ],
      }),
    );
    expect(markup.match(/title="Core: 30 min"/g)).toHaveLength(2);
    expect(markup).toContain('title="In bed: 60 min"');
    expect(markup).toContain("width:50%");
  });
});

describe("the calendar heatmap", () => {
  // One day for each state the grid tells apart: a share of zero, no share at all, and a disabled
  // day that nevertheless carries a share.
  const days = [
    { day: "2024-05-01", share: 0, disabled: false, label: "May 1, none taken" },
    { day: "2024-05-02", share: null, disabled: false, label: "May 2, nothing scheduled" },
    { day: "2024-05-03", share: 1, disabled: true, label: "May 3" },
  ];
  // Rendered once while the tests are being collected and shared by those that only read it; the
  // malformed day renders its own grid.
  const markup = html(
    createElement(CalendarHeatmap, { days, today: "2024-05-02", label: "May 2024", testId: "history" }),
  );

  it("names the grid and each day, and marks the focus day as the only tab stop", () => {
    expect(markup).toContain('role="group" aria-label="May 2024"');
    expect(markup).toContain('aria-label="May 1, none taken"');
    expect(markup.match(/tabindex="0"/g)).toHaveLength(1);
    // `[^>]*` cannot run past the end of a tag, so both attributes must sit on the same element:
    // today's day is the one reachable by Tab.
    expect(markup).toMatch(/aria-current="date"[^>]*tabindex="0"/);
  });

  it("tells a share of none from no share, and disabled days from both", () => {
    expect(markup).toMatch(/data-testid="history-day-2024-05-01" data-share="0"/);
    expect(markup).toMatch(/data-testid="history-day-2024-05-02" data-share="none"/);
    // This day was given a share of 1, yet being disabled makes it report "none". The patterns
    // also rely on the order in which the attributes are written.
    expect(markup).toMatch(/disabled=""[^>]*data-testid="history-day-2024-05-03" data-share="none"/);
    expect(markup).toContain("color-mix(in srgb, var(--qv-pellan-movement) 10%, transparent)");
  });

  // The month and day lack their leading zeros; the error leaves the server render as an ordinary
  // exception, so a plain `toThrow` catches it.
  it("fails the drawing on a malformed day", () => {
    expect(() =>
      html(
        createElement(CalendarHeatmap, {
          days: [{ day: "2024-5-1", share: 0, disabled: false, label: "x" }],
          label: "x",
          testId: "x",
        }),
      ),
    ).toThrow('Invalid calendar day "2024-5-1": expected yyyy-MM-dd');
  });
});
