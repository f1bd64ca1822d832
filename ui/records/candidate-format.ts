// A proposed value as the review panel writes it in its field, and what the person typed there read back.
// The field is only for comparing with the document: an edited value is never sent.

import { displayFor, displayForUnitSystem } from "../shared/lib/metric-display";
import { getMetric } from "../shared/lib/metric-registry";
import { formatRecordDate } from "./record-format";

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

/** The unit of the number a value is stored as, as the metric's page writes it. */
export function storedUnit(metricKey: string, fallback: string): string {
  return getMetric(metricKey) === undefined ? fallback : displayFor(metricKey).displayUnit;
}

/**
 * For a value stored converted from the document's number: the stored number as the metric's page shows
 * it in the person's unit system, rounded as that page rounds it, with its unit, beside what the document
 * writes ("81.6 kg (180 lb in the document)"; in imperial units "180 lb (180 lb in the document)").
 */
export function convertedValueText(
  candidate: {
    metricKey: string;
    valueNum: number | null;
    verbatim: string;
    documentUnit?: string | null;
  },
  unitSystem = "metric",
): string | null {
  const { metricKey, valueNum, documentUnit } = candidate;
  if (valueNum === null || documentUnit === undefined || documentUnit === null || documentUnit === "") {
    return null;
  }
  const known = getMetric(metricKey) !== undefined;
  const display = known ? displayForUnitSystem(metricKey, unitSystem) : displayFor(metricKey);
  const shown = [display.formatValue(display.convert(valueNum)), known ? display.displayUnit : ""];
  return `${shown.filter(Boolean).join(" ")} (${candidate.verbatim.trim()} ${documentUnit} in the document)`;
}

const UNDATED_DAY_REASON: Readonly<Record<string, string>> = {
  fileChanged: "the day the file was last changed",
  recorded: "the date this document was recorded",
  read: "the day this document was read",
};

/** For a value without a date of its own: the day accepting it stores it on, and why that day. */
export function undatedStoredText(
  candidate: { storedAt?: string; storedAtFrom?: string },
  locale?: string,
  zone?: string,
): string | null {
  const reason =
    candidate.storedAtFrom === undefined || !Object.hasOwn(UNDATED_DAY_REASON, candidate.storedAtFrom)
      ? undefined
      : UNDATED_DAY_REASON[candidate.storedAtFrom];
  if (reason === undefined || candidate.storedAt === undefined) return null;
  if (Number.isNaN(new Date(candidate.storedAt).getTime())) return null;
  return `If you accept it, it is stored on ${formatRecordDate(candidate.storedAt, locale, zone)}, ${reason}.`;
}
