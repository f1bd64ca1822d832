// Which local day a sample counts on, shared with the back end: sleep durations on the wake day, every
// other metric on its start day.

export type { DayAnchor } from "../../../src/lib/metric-day-anchor";
export { dayAnchorFor, SLEEP_NIGHT_METRIC_KEYS } from "../../../src/lib/metric-day-anchor";
