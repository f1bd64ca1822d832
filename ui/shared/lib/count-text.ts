// Counts as the pages write them: digits grouped in the person's locale ("200,199"), and a noun that
// agrees with the count ("1 record", "2 records").

const grouped = new Intl.NumberFormat();

export function formatCount(count: number): string {
  return grouped.format(count);
}

/** The count with its noun: `one` for exactly 1, `many` for every other count. */
export function countText(count: number, one: string, many: string): string {
  return `${formatCount(count)} ${count === 1 ? one : many}`;
}
