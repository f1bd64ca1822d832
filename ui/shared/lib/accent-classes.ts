// Style classes per accent, for elements that take an accent's colour as background, soft chip
// background, hover border or text colour. The rules sit in the stylesheet beside this module.

import "./accent-classes.css";
import type { MetricAccent } from "./metric-display";
import { METRIC_ACCENTS } from "./metric-display";

function classTable(prefix: string): Readonly<Record<MetricAccent, string>> {
  const table = {} as Record<MetricAccent, string>;
  for (const accent of METRIC_ACCENTS) table[accent] = `${prefix}-${accent}`;
  return Object.freeze(table);
}

/** The accent colour as background. */
export const ACCENT_BG = classTable("qv-accent-bg");
/** The accent colour at 12 % as background, for icon chips. */
export const ACCENT_BG_SOFT = classTable("qv-accent-bg-soft");
/** A border in the accent colour at 50 % while the pointer is over the element. */
export const ACCENT_BORDER_HOVER = classTable("qv-accent-border-hover");
/** The accent colour as text and icon colour. */
export const ACCENT_TEXT = classTable("qv-accent-text");
