// The notice shown instead of last night's sleep when no session ended in the last three days: when the
// newest one was, and whether it came from an imported file.

import type { PageRequests } from "../shared/requests";

export interface StaleSleepNotice {
  daysAgo: number;
  dayLabel: string;
  title: string;
  message: string;
}

export const STALE_SLEEP_TITLE = "No sleep recorded last night";

const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"] as const;
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"] as const;
const MS_PER_DAY = 86_400_000;
const EPOCH = "1970-01-01T00:00:00.000Z";

/** A local calendar date as a whole day number, the same across clock changes. */
function dayNumber(at: Date): number {
  return Math.round(Date.UTC(at.getFullYear(), at.getMonth(), at.getDate()) / MS_PER_DAY);
}

/** "yesterday", or "Thu 5 Jun", with the year only when it is not the current one. */
export function staleDayLabel(end: Date, now: Date): string {
  if (dayNumber(now) - dayNumber(end) === 1) return "yesterday";
  const label = `${WEEKDAYS[end.getDay()]} ${end.getDate()} ${MONTHS[end.getMonth()]}`;
  return end.getFullYear() === now.getFullYear() ? label : `${label} ${end.getFullYear()}`;
}

/** The notice for a newest session that ended at `end`, from a source of the given ingest kind. */
export function noticeFor(end: Date, ingestKind: string | undefined, now: Date): StaleSleepNotice | null {
  const daysAgo = dayNumber(now) - dayNumber(end);
  if (daysAgo <= 0) return null;
  const dayLabel = staleDayLabel(end, now);
  // Only the person's own entries are "recorded"; every other source, known or not, came from a file.
  const message =
    ingestKind === "manual"
      ? `The newest sleep recorded is from ${dayLabel}.`
      : `The newest sleep you imported is from ${dayLabel}. Import a newer export to see recent nights.`;
  return { daysAgo, dayLabel, title: STALE_SLEEP_TITLE, message };
}

/** Reads the newest session and its source; any failure gives no notice. */
export async function staleSleepNotice(
  requests: PageRequests,
  now: Date = new Date(),
): Promise<StaleSleepNotice | null> {
  try {
    const [newest] = await requests.sleepList({ from: EPOCH, to: now.toISOString(), limit: 1 });
    if (newest === undefined) return null;
    const sources = await requests.sourcesList();
    const source = sources.find((candidate) => candidate.id === newest.sourceId);
    return noticeFor(new Date(newest.endAt), source?.ingestKind, now);
  } catch {
    return null;
  }
}
