/*
 * Checks how stored sleep sessions become nights, trend stages, summary lines, column shares and
 * an average. Sessions come from a small builder, pass through nightsOf, and the resulting nights
 * go on to stageLines or stageColumns; averageFigure takes the raw sessions instead. Wake days are
 * worked out in UTC, so those expectations hold on a machine in any time zone.
 */
import { describe, expect, it } from "vitest";
import type { SleepSessionAnswer } from "../shared/requests";
import { averageFigure, nightsOf, sleepWindow, stageColumns, stageLines, trendStageOf } from "./sleep-model";

const ZONE = "UTC";
const HOUR = 3_600_000;

/**
 * Lays the stages end to end from the start, while the session's own end comes from hours alone.
 * The two need not agree, so a test can leave part of the time in bed without a stage.
 */
function session(
  id: number,
  start: number,
  hours: number,
  stages: [string, number][],
  asleep: number | null = null,
): SleepSessionAnswer {
  let at = start;
  return {
    id,
    startAt: new Date(start),
    endAt: new Date(start + hours * HOUR),
    durationMinutes: Math.round(hours * 60),
    sourceId: 1,
    asleepMinutes: asleep,
    stages: stages.map(([stage, minutes], index) => {
      const row = {
        id: id * 100 + index,
        stage,
        startAt: new Date(at),
        endAt: new Date(at + minutes * 60_000),
        durationMinutes: minutes,
      };
      at += minutes * 60_000;
      return row;
    }),
  };
}

/**
 * Months count from zero, so this is 23:00 UTC on 2 March 2026, and a night of seven or eight
 * hours ends on 3 March.
 */
const NIGHT = Date.UTC(2026, 2, 2, 23);

describe("the nights of the sleep page", () => {
  it("counts only the longest session of a wake day as its night", () => {
    const long = session(
      1,
      NIGHT,
      7,
      [
        ["deep", 60],
        ["core", 300],
      ],
      400,
    );
    // Runs from 08:00 to 09:30 on 3 March, the same wake day as the long session, which ends at
    // 06:00.
    const nap = session(2, NIGHT + 9 * HOUR, 1.5, [["core", 90]], 90);
    // The nap goes in first, so the result can't depend on the order of the input.
    const nights = nightsOf([nap, long], ZONE);
    expect(nights).toHaveLength(1);
    expect(nights[0]?.bar).toEqual({ deep: 60, core: 300, rem: 0, awake: 0 });
    // The average takes both sessions, not just the kept night: (400 + 90) / 2 is 245 minutes.
    expect(averageFigure([long, nap])).toEqual({ caption: "Avg asleep", value: "4h 5m" });
  });

  it.each(["Asleep_Deep", "asleep deep", "DEEP"])("counts %s as deep", (name) => {
    expect(trendStageOf(name)).toBe("deep");
  });

  it.each([
    ["light", "core"],
    ["restless", "awake"],
    ["inBed", undefined],
    ["asleep", undefined],
  ])("counts %s toward %s", (name, stage) => {
    // An undefined stage means the minutes count toward no trend stage, as with time merely in bed
    // or asleep without a depth.
    expect(trendStageOf(name)).toBe(stage);
  });

  it("has no stages section when every stage is in bed", () => {
    expect(stageLines(nightsOf([session(1, NIGHT, 8, [["inBed", 480]])], ZONE))).toBeUndefined();
  });

  it("words one night with stages, and the asleep line", () => {
    const nights = nightsOf(
      [
        session(
          1,
          NIGHT,
          8,
          [
            ["deep", 60],
            ["core", 240],
            ["rem", 90],
            ["awake", 30],
          ],
          390,
        ),
      ],
      ZONE,
    );
    // The stages add up to 7 hours, yet the line says 8h in bed, because that figure comes from
    // the session's start and end.
    expect(stageLines(nights)).toEqual({
      stages: "Deep 1h, Core 4h, REM 1h 30m, Awake 30m a night, from 1 night with stages.",
      asleep: "6h 30m asleep of 8h in bed a night, from 1 night.",
    });
  });

  it("leaves the asleep line out when no night has asleep minutes, and reads Avg in bed", () => {
    const only = session(1, NIGHT, 8, [["core", 240]]);
    expect(stageLines(nightsOf([only], ZONE))?.asleep).toBeUndefined();
    // With no asleep minutes at all, the average falls back to the session's 480 minutes of
    // duration.
    expect(averageFigure([only])).toEqual({ caption: "Avg in bed", value: "8h" });
    expect(averageFigure([])).toEqual({ caption: "Avg asleep", value: "No data" });
  });

  it("scales every column to the largest night and gives a night without stages an empty column", () => {
    const full = session(1, NIGHT, 8, [
      ["deep", 100],
      ["core", 300],
    ]);
    // Starting 24 hours later gives this session its own wake day, so it stays as a second night
    // instead of competing with the first.
    const bare = session(2, NIGHT + 24 * HOUR, 8, [["inBed", 480]]);
    // The largest night has 400 staged minutes, so deep is 100 / 400 and core 300 / 400.
    const columns = stageColumns(nightsOf([full, bare], ZONE));
    expect(columns.map((column) => column.segments)).toEqual([
      [
        { stage: "deep", share: 0.25 },
        { stage: "core", share: 0.75 },
      ],
      [],
    ]);
  });

  it("starts its window at local midnight the chosen number of days back", () => {
    // Built from local parts, as the expected start is, so the check holds in any machine zone: 20
    // March less 7 days is 13 March.
    const now = new Date(2026, 2, 20, 15, 0);
    expect(sleepWindow(7, now)).toEqual({ from: new Date(2026, 2, 13).toISOString(), to: now.toISOString() });
  });
});
