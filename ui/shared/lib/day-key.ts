// Local day keys for the pages. The arithmetic is the back end's own module, so a day on screen is the
// same day the back end stores; only the zone is read here, because the pages have no zone override.

import type { DayInterval } from "../../../src/lib/day-key";
import { dayInterval as dayIntervalIn, dayKey as dayKeyIn } from "../../../src/lib/day-key";

export type { DayInterval } from "../../../src/lib/day-key";
export { MS_PER_DAY } from "../../../src/lib/day-key";

/** The system's time zone as the page process reports it, read on every call; "UTC" when it has none. */
export function localTimeZone(): string {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  return typeof zone === "string" && zone !== "" ? zone : "UTC";
}

export function dayKey(instant: Date, zone: string = localTimeZone()): Date {
  return dayKeyIn(instant, zone);
}

export function dayInterval(key: Date, zone: string = localTimeZone()): DayInterval {
  return dayIntervalIn(key, zone);
}
