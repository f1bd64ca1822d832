// Minutes written as hours and minutes ("7h 32m", "1h", "45m") in the back end's texts, by the same rule
// the pages use, so a card and the page around it never disagree by a minute.

/** Added before cutting to whole minutes, so 59.9999995 from a unit round trip is not shown a minute short. */
export const DURATION_TRUNCATION_EPSILON = 0.000001;

export function formatDurationMinutes(minutes: number): string {
  if (!Number.isFinite(minutes)) return "0m";
  const total = Math.max(0, Math.floor(minutes + DURATION_TRUNCATION_EPSILON));
  const hours = Math.floor(total / 60);
  const rest = total % 60;
  if (hours === 0) return `${rest}m`;
  if (rest === 0) return `${hours}h`;
  return `${hours}h ${rest}m`;
}
