// Sleep-stage colours and labels, the same on every page: REM, Core and Deep in accent colours, Awake in
// the warning colour, "In bed" and any stage this app does not know in the neutral track colour.

import { ACCENT_BG } from "./accent-classes";
import "./sleep-stages.css";

export interface StageStyle {
  /** Style class that fills an element with the stage colour. */
  bg: string;
  label: string;
}

const NEUTRAL = "qv-stage-neutral";

const STAGE_STYLES: Readonly<Record<string, StageStyle>> = Object.freeze({
  rem: { bg: ACCENT_BG.hrv, label: "REM" },
  core: { bg: ACCENT_BG.sleep, label: "Core" },
  deep: { bg: ACCENT_BG.exercise, label: "Deep" },
  awake: { bg: "qv-stage-awake", label: "Awake" },
  "in bed": { bg: NEUTRAL, label: "In bed" },
  inbed: { bg: NEUTRAL, label: "In bed" },
});

/** The legend order; "inbed" is only an alias of the look-up. */
export const LEGEND_STAGES: readonly string[] = Object.freeze(["core", "deep", "rem", "awake", "in bed"]);

export function stageStyle(stage: string): StageStyle {
  const key = stage.toLowerCase();
  const known = Object.hasOwn(STAGE_STYLES, key) ? STAGE_STYLES[key] : undefined;
  return known ?? { bg: NEUTRAL, label: stage };
}
