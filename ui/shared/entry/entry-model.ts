// The rules of the manual entry form, apart from drawing it: the field's bounds and step in the person's
// units, clamping and rounding, quick add, and the request a submission sends. A typed number is saved as
// typed or not at all: one outside the bounds, or text that is not a number, stays in the field and is
// refused when the form is sent. Only the arrows and quick add clamp, and clamping comes before rounding.

import { isManualReadingTaken } from "../../../src/lib/manual-reading-taken";
import type { ManualInputConfig, MetricDefinition } from "../lib/metric-registry";
import { getMetric } from "../lib/metric-registry";
import { STATE_OF_MIND_METRIC_KEY } from "../lib/state-of-mind";
import type { UnitSystem } from "../lib/units";
import { canonicalToDisplay, displayToCanonical, displayUnitLabel, usesImperial } from "../lib/units";
import type { SampleCreateRequest } from "../requests";

export const BLOOD_GLUCOSE_KEY = "blood_glucose";

export const GLUCOSE_CONTEXTS: readonly { value: string; label: string }[] = Object.freeze([
  { value: "", label: "No context" },
  { value: "fasting", label: "Fasting" },
  { value: "pre-meal", label: "Before a meal" },
  { value: "post-meal", label: "After a meal" },
]);

export const SAVE_FAILED = "Could not save your entry. Try again.";

/** Trying again cannot store a second reading at a taken time, so the form says what will. */
export function timeTakenText(displayName: string): string {
  return `You already have a ${displayName} reading at this time. Change the date and time, even by a minute, to save this one as well.`;
}

/** Whether a failed request was refused because its reading's time is another reading's. */
export function isTimeTakenRefusal(failure: unknown): boolean {
  const message = failure instanceof Error ? failure.message : typeof failure === "string" ? failure : "";
  return isManualReadingTaken(message);
}

/** The sentence a refused save shows: why, when trying again would fail the same way. */
export function saveFailureText(failure: unknown, displayName: string): string {
  return isTimeTakenRefusal(failure) ? timeTakenText(displayName) : SAVE_FAILED;
}
export const CHOOSE_OPTION = "Choose an option before saving.";
export const ENTER_VALUE = "Enter a value before saving.";

/** The entry rules of one manual metric in the units the person enters. */
export interface EntryField {
  metricKey: string;
  displayName: string;
  config: ManualInputConfig;
  unitSystem: UnitSystem;
  imperial: boolean;
  min: number | undefined;
  max: number | undefined;
  /** The configuration's step in display units, or undefined when it has none. */
  step: number | undefined;
  precision: number | undefined;
  unitLabel: string;
  /** In display units. */
  start: number;
}

export type EntryKind =
  | { kind: "unknown" }
  | { kind: "automatic"; definition: MetricDefinition; notice: string }
  | { kind: "manual"; definition: MetricDefinition; field: EntryField };

export const UNKNOWN_METRIC_NOTICE = "This metric is not available for entry.";
export const DERIVED_NOTICE = "This value is computed automatically from your other entries.";
export const SENSOR_NOTICE = "This value syncs from a connected source.";

export function entryKindFor(metricKey: string, unitSystem: UnitSystem): EntryKind {
  const definition = getMetric(metricKey);
  if (definition === undefined) return { kind: "unknown" };
  const config = definition.inputConfig;
  if (config.kind !== "manual") {
    return {
      kind: "automatic",
      definition,
      notice: config.kind === "derived" ? DERIVED_NOTICE : SENSOR_NOTICE,
    };
  }
  return { kind: "manual", definition, field: entryField(definition, config, unitSystem) };
}

function entryField(
  definition: MetricDefinition,
  config: ManualInputConfig,
  unitSystem: UnitSystem,
): EntryField {
  const key = definition.key;
  const toDisplay = (value: number) => canonicalToDisplay(key, value, unitSystem);
  const imperial = usesImperial(key, unitSystem);
  // A difference of two converted values, so the 32 added for Fahrenheit drops out of the step.
  const step = config.step !== undefined && imperial ? toDisplay(config.step) - toDisplay(0) : config.step;
  return {
    metricKey: key,
    displayName: definition.displayName,
    config,
    unitSystem,
    imperial,
    min: config.min === undefined ? undefined : toDisplay(config.min),
    max: config.max === undefined ? undefined : toDisplay(config.max),
    step,
    precision: config.precision,
    unitLabel:
      displayUnitLabel(key, unitSystem) ?? config.displayUnits?.canonical ?? definition.canonicalUnit,
    start: toDisplay(config.defaultValue ?? config.min ?? 0),
  };
}

export function isOptionField(field: EntryField): boolean {
  return field.config.inputType === "category" || field.config.inputType === "segmented";
}

export function isStateOfMind(field: EntryField): boolean {
  return field.config.inputType === "slider" && field.metricKey === STATE_OF_MIND_METRIC_KEY;
}

/** The step the number field declares: the display step, else one unit of the last decimal, else 1. */
export function numberFieldStep(field: EntryField): number {
  if (field.step !== undefined) return field.step;
  if (field.precision !== undefined) return 10 ** -field.precision;
  return 1;
}

/** Nearest at the precision, a half going up; no precision leaves the value as it is. */
export function roundToPrecision(value: number, precision: number | undefined): number {
  if (precision === undefined) return value;
  const scale = 10 ** precision;
  return Math.round(value * scale) / scale;
}

export function clampToField(value: number, field: EntryField): number {
  if (field.min !== undefined && value < field.min) return field.min;
  if (field.max !== undefined && value > field.max) return field.max;
  return value;
}

/** Clamp first, then round: the one rule every entered number goes through. */
export function settle(value: number, field: EntryField): number {
  return roundToPrecision(clampToField(value, field), field.precision);
}

/** A finite decimal number read from typed text, or undefined. */
export function parseTyped(text: string): number | undefined {
  const trimmed = text.trim();
  if (trimmed === "") return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : undefined;
}

/** What the number field holds while the person types: its text, or that it holds no readable number. */
export interface TypedEntry {
  text: string;
  /** The field holds characters that make no number (the browser then reports an empty text). */
  unreadable: boolean;
}

/** What the range sentence and the bounds check read of a field. */
export type BoundedField = Pick<
  EntryField,
  "displayName" | "config" | "min" | "max" | "precision" | "unitLabel"
>;

/** A bound as the field shows it: at the precision, with the locale's digits. */
function boundText(bound: number, field: BoundedField): string {
  return roundToPrecision(bound, field.precision).toLocaleString(undefined, {
    maximumFractionDigits: field.precision ?? 4,
  });
}

/** The sentence that names the field's bounds, in the units it is entered in. */
export function rangeText(field: BoundedField): string {
  const unit = field.config.inputType === "duration" ? "min" : field.unitLabel;
  const tail = unit === "" ? "." : ` ${unit}.`;
  const { min, max, displayName } = field;
  if (min !== undefined && max !== undefined) {
    return `${displayName} is between ${boundText(min, field)} and ${boundText(max, field)}${tail}`;
  }
  if (min !== undefined) return `${displayName} is at least ${boundText(min, field)}${tail}`;
  if (max !== undefined) return `${displayName} is at most ${boundText(max, field)}${tail}`;
  return ENTER_VALUE;
}

/**
 * Whether a number lies outside the bounds as the field shows them: a converted bound such as 18.0182
 * mg/dL shows as 18, and 18 typed is then inside.
 */
export function isOutOfBounds(value: number, field: BoundedField): boolean {
  const shown = roundToPrecision(value, field.precision);
  if (field.min !== undefined && shown < roundToPrecision(field.min, field.precision)) return true;
  return field.max !== undefined && shown > roundToPrecision(field.max, field.precision);
}

export interface LeftField {
  value: number | undefined;
  /** The typed text stays in the field, as typed, for the submission to refuse. */
  keepTyped: boolean;
}

/**
 * The field once it is left. An empty text keeps the previous value, so the field shows it again; a number
 * within the bounds is rounded to the precision; a number outside them, or text that is no number, stays
 * as typed and is never changed into a value the person did not type.
 */
export function leaveField(entry: TypedEntry, value: number | undefined, field: EntryField): LeftField {
  if (entry.unreadable) return { value, keepTyped: true };
  const typed = parseTyped(entry.text);
  if (typed === undefined) {
    return { value, keepTyped: entry.text.trim() !== "" };
  }
  if (isOutOfBounds(typed, field)) return { value: typed, keepTyped: true };
  return { value: roundToPrecision(typed, field.precision), keepTyped: false };
}

/** The value after a quick-add button; the amount is in canonical units and converted as a difference. */
export function valueAfterQuickAdd(value: number | undefined, amount: number, field: EntryField): number {
  const toDisplay = (canonical: number) => canonicalToDisplay(field.metricKey, canonical, field.unitSystem);
  const increment = field.imperial ? toDisplay(amount) - toDisplay(0) : amount;
  return settle((value ?? 0) + increment, field);
}

/** How a number field shows a value: rounded to the precision. */
export function shownNumber(value: number | undefined, field: EntryField): string {
  if (value === undefined) return "";
  return String(roundToPrecision(value, field.precision));
}

/** Decimals a continuous scale shows: the precision, else as many as its step has, else 2. */
export function scaleDecimals(field: EntryField): number {
  if (field.precision !== undefined) return field.precision;
  const step = field.step;
  if (step === undefined) return 2;
  let decimals = 0;
  while (decimals < 4 && Math.abs(step * 10 ** decimals - Math.round(step * 10 ** decimals)) > 1e-9) {
    decimals += 1;
  }
  return decimals;
}

/** What the form holds when it is submitted. */
export interface EntryDraft {
  value: number | undefined;
  option: string;
  context: string;
  /** Local date-time text "yyyy-MM-dd'T'HH:mm". */
  localDateTime: string;
  /** When the form opened; its minute is what the date-and-time field starts at. */
  openedAt?: Date;
  /** The number field holds text that is no number. */
  unreadable?: boolean;
}

/** The local minute of a date-time field as an instant, or undefined for an empty or unreadable field. */
export function instantOfLocalMinute(text: string): string | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(text.trim());
  if (match === null) return undefined;
  const [, year, month, day, hour, minute] = match.map(Number);
  if (year === undefined || month === undefined || day === undefined) return undefined;
  const at = new Date(year, month - 1, day, hour ?? 0, minute ?? 0, 0, 0);
  // The constructor reads the years 0 to 99 as 1900 to 1999; setting the year again keeps it as written.
  if (year < 100) at.setFullYear(year, month - 1, day);
  return Number.isNaN(at.getTime()) ? undefined : at.toISOString();
}

/** The present minute as the date-time field's local text. */
export function localMinuteText(at: Date = new Date()): string {
  const pad = (part: number) => String(part).padStart(2, "0");
  return `${String(at.getFullYear()).padStart(4, "0")}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}T${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

export const CHOOSE_TIME = "Choose a date and time before saving.";
export const TIME_IN_FUTURE = "Choose a date and time that is not in the future.";

export type Submission =
  { outcome: "send"; request: SampleCreateRequest } | { outcome: "refuse"; message: string };

/**
 * The reading's start. A reading is known by its metric and its start, and people often measure twice
 * within a minute, so a time left at the minute the form opened in is the very moment it opened, seconds
 * included; a minute the person chose is that minute.
 */
function startOf(draft: EntryDraft, chosenMinute: string): string {
  const { openedAt } = draft;
  return openedAt !== undefined && draft.localDateTime === localMinuteText(openedAt)
    ? openedAt.toISOString()
    : chosenMinute;
}

/** What a submission sends, or why it sends nothing; `now` bounds the chosen minute from above. */
export function submission(field: EntryField, draft: EntryDraft, now: Date = new Date()): Submission {
  const chosenMinute = instantOfLocalMinute(draft.localDateTime);
  if (chosenMinute === undefined) return { outcome: "refuse", message: CHOOSE_TIME };
  if (chosenMinute > (instantOfLocalMinute(localMinuteText(now)) ?? chosenMinute)) {
    return { outcome: "refuse", message: TIME_IN_FUTURE };
  }
  const startAt = startOf(draft, chosenMinute);
  const context =
    field.metricKey === BLOOD_GLUCOSE_KEY && draft.context !== "" ? { contextTag: draft.context } : {};
  if (isOptionField(field)) {
    if (draft.option === "") return { outcome: "refuse", message: CHOOSE_OPTION };
    const asNumber = Number(draft.option);
    const valueNum =
      field.config.inputType === "segmented" && draft.option.trim() !== "" && Number.isFinite(asNumber)
        ? asNumber
        : null;
    return {
      outcome: "send",
      request: {
        metricKey: field.metricKey,
        startAt,
        endAt: startAt,
        valueNum,
        valueText: draft.option,
        ...context,
      },
    };
  }
  if (draft.unreadable === true) return { outcome: "refuse", message: rangeText(field) };
  if (draft.value === undefined || !Number.isFinite(draft.value)) {
    return { outcome: "refuse", message: ENTER_VALUE };
  }
  if (isOutOfBounds(draft.value, field)) return { outcome: "refuse", message: rangeText(field) };
  const valueNum = displayToCanonical(field.metricKey, settle(draft.value, field), field.unitSystem);
  return {
    outcome: "send",
    request: { metricKey: field.metricKey, startAt, endAt: startAt, valueNum, valueText: null, ...context },
  };
}
