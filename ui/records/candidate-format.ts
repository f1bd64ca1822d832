// A proposed value as the review panel writes it in its field, and what the person typed there read back.
// The field is only for comparing with the document: an edited value is never sent.

/** The locale's decimal separator, as it writes 1.1. */
export function decimalSeparator(locale?: string): string {
  const part = new Intl.NumberFormat(locale).formatToParts(1.1).find((entry) => entry.type === "decimal");
  return part?.value ?? ".";
}

/** At most 4 fraction digits, rounded, and no grouping: 36.6, or 36,6 where the locale writes a comma. */
export function formatCandidateValue(value: number, locale?: string): string {
  return new Intl.NumberFormat(locale, { maximumFractionDigits: 4, useGrouping: false }).format(value);
}

const PLAIN_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The number a field holds, reading the locale's decimal separator as the point; undefined otherwise. */
export function parseLocaleNumber(text: string, locale?: string): number | undefined {
  const trimmed = text.trim();
  if (trimmed === "") return undefined;
  const separator = decimalSeparator(locale);
  const normalised = separator === "." ? trimmed : trimmed.replace(separator, ".");
  if (!PLAIN_NUMBER.test(normalised)) return undefined;
  const value = Number(normalised);
  return Number.isFinite(value) ? value : undefined;
}

/** Edited means the trimmed texts differ; 72.0 over 72 is an edit although the numbers are equal. */
export function isEditedValue(fieldText: string, baseline: string): boolean {
  return fieldText.trim() !== baseline.trim();
}

export function editNote(fieldText: string, locale?: string): string {
  if (fieldText.trim() === "") {
    return "This field is empty, so there is nothing to add. Reset it to the value the document states, or add your own reading from Trends.";
  }
  if (parseLocaleNumber(fieldText, locale) === undefined) {
    return "That is not a number. Reset it to the value the document states, or add your own reading from Trends.";
  }
  return "This no longer matches the document. Accepting adds only what the document states, so reset it, or add your own reading from Trends.";
}

/** The selected ids in the order the list shows them, whatever order they were selected in. */
export function selectedInListOrder(
  listed: readonly { id: number }[],
  selection: readonly number[],
): number[] {
  return listed.map((row) => row.id).filter((id) => selection.includes(id));
}
