/** Whole minutes from one instant to another, to the nearest minute with halves rounded up. */
export function minutesBetween(start: Date, end: Date): number {
  return Math.round((end.getTime() - start.getTime()) / 60_000);
}
