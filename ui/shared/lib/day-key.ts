// Local day keys for the pages. The arithmetic and the zone reading are the back end's own module, so a
// day on screen is the same day the back end stores; the pages never pin a zone, so it follows the
// system's.

export type { DayInterval } from "../../../src/lib/day-key";
export { dayInterval, dayKey, localTimeZone, MS_PER_DAY } from "../../../src/lib/day-key";
