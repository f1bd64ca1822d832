/*
 * Checks that stage names map to a colour class and label whatever their letter case, and that
 * unknown stages turn neutral but keep their own spelling.
 */
import { describe, expect, it } from "vitest";
import { ACCENT_BG } from "./accent-classes";
import { LEGEND_STAGES, stageStyle } from "./sleep-stages";

describe("sleep-stage colours and labels", () => {
  it.each([
    ["rem", "REM", ACCENT_BG.hrv],
    ["core", "Core", ACCENT_BG.sleep],
    ["Deep", "Deep", ACCENT_BG.exercise],
    ["awake", "Awake", "qv-stage-awake"],
    ["inBed", "In bed", "qv-stage-neutral"],
    ["IN BED", "In bed", "qv-stage-neutral"],
    ["Nap", "Nap", "qv-stage-neutral"],
    ["toString", "toString", "qv-stage-neutral"],
  ])("draws %s as %s", (stage, label, bg) => {
    expect(stageStyle(stage)).toEqual({ bg, label });
  });

  // Resolving each legend entry to its label also catches one missing from the style table, which
  // would come back in lower case.
  it("lists the legend from core to in bed", () => {
    expect(LEGEND_STAGES.map((stage) => stageStyle(stage).label)).toEqual([
      "Core",
      "Deep",
      "REM",
      "Awake",
      "In bed",
    ]);
  });
});
