// On which local day a sample counts. A night of sleep belongs to the morning the person woke up, so the
// sleep-duration metrics anchor on their end; every other metric, known or not, anchors on its start.

export type DayAnchor = "start" | "end";

export type AnchorColumn = "startAt" | "endAt";

/** The sleep-duration metrics, which count on the day their sample ends (the wake day). */
export const SLEEP_NIGHT_METRIC_KEYS: ReadonlySet<string> = new Set([
  "sleep_duration",
  "sleep_rem_duration",
  "sleep_core_duration",
  "sleep_deep_duration",
  "sleep_awake_duration",
  "time_in_bed",
]);

export interface InstantRange {
  start: Date;
  end: Date;
}

/** A SQL condition on the anchor column of `HealthSample`, with its two bound values in order. */
export interface AnchorFilter {
  sql: string;
  params: [number, number];
}

export function dayAnchorFor(metricKey: string): DayAnchor {
  return SLEEP_NIGHT_METRIC_KEYS.has(metricKey) ? "end" : "start";
}

export function anchorColumn(metricKey: string): AnchorColumn {
  return dayAnchorFor(metricKey) === "end" ? "endAt" : "startAt";
}

export function anchorInstant<T>(metricKey: string, startAt: T, endAt: T): T {
  return dayAnchorFor(metricKey) === "end" ? endAt : startAt;
}

const SQL_IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * Selects the samples whose anchor lies in [`start`, `end`). Pass the alias or table name when the query
 * joins other tables that also have these columns. The column name comes from the fixed pair above and the
 * qualifier must be a plain identifier, so nothing from outside reaches the SQL text.
 */
export function anchorWhere(metricKey: string, range: InstantRange, qualifier?: string): AnchorFilter {
  if (qualifier !== undefined && !SQL_IDENTIFIER.test(qualifier)) {
    throw new Error(`The table name "${qualifier}" is not a plain SQL identifier, so no filter was built.`);
  }
  const column =
    qualifier === undefined ? `"${anchorColumn(metricKey)}"` : `"${qualifier}"."${anchorColumn(metricKey)}"`;
  return {
    sql: `${column} >= ? AND ${column} < ?`,
    params: [range.start.getTime(), range.end.getTime()],
  };
}
