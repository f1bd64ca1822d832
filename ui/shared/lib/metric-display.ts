// How a page shows one metric: labels, unit text, accent colour, icon and number format. Pure table
// look-ups; a fresh small record per call and nothing cached.

import { countText } from "./count-text";
import { MS_PER_DAY } from "./day-key";
import { formatDurationMinutes } from "./duration";
import type { MetricCategory } from "./metric-registry";
import { getMetric } from "./metric-registry";
import { formatStateOfMind } from "./state-of-mind";
import { canonicalToDisplay, displayToCanonical, displayUnitLabel, usesImperial } from "./units";

/**
 * The accent names become part of style class names and of colour variables, so a new entry also
 * needs its rules and its variable in the stylesheets. "as const" keeps the literal names for the
 * type below.
 */
export const METRIC_ACCENTS = [
  "movement",
  "heart",
  "hrv",
  "energy",
  "sleep",
  "body",
  "exercise",
  "respiratory",
] as const;

export type MetricAccent = (typeof METRIC_ACCENTS)[number];

/** The pictograms a metric can carry; the drawings live with the icon component. */
export type MetricIconName =
  | "footprints"
  | "activity"
  | "heart-pulse"
  | "heart"
  | "gauge"
  | "flame"
  | "dumbbell"
  | "moon"
  | "scale"
  | "percent"
  | "ruler"
  | "droplet"
  | "wind"
  | "thermometer";

/**
 * What a page needs to show one metric. A stored value goes through convert first and formatValue
 * second, so formatValue expects a number already in the shown unit.
 */
export interface MetricDisplayInfo {
  shortLabel: string;
  longLabel: string;
  /** Shown after the value; empty means no unit is shown. */
  displayUnit: string;
  accent: MetricAccent;
  icon: MetricIconName;
  formatValue: (value: number) => string;
  /** Canonical value to the shown value. */
  convert: (value: number) => number;
}

/**
 * Adds the way back for values typed by the person; displayFor leaves it out, and
 * displayForUnitSystem supplies it in both unit systems.
 */
export interface MetricDisplayInfoWithInverse extends MetricDisplayInfo {
  /** Shown value back to canonical. */
  invert: (value: number) => number;
}

/**
 * One line of the display table. The unit is the text shown on the page, not the registry's
 * canonical unit name, and an empty one shows nothing.
 */
interface MetricDisplayRow {
  shortLabel: string;
  longLabel: string;
  unit: string;
  accent: MetricAccent;
  icon: MetricIconName;
  format: (value: number) => string;
}

const wholeFormatter = new Intl.NumberFormat(undefined, {
  minimumFractionDigits: 0,
  maximumFractionDigits: 0,
});
/**
 * A minimum of 0 digits drops a trailing zero, so 70.04 reads "70" and not "70.0".
 */
const oneDecimalFormatter = new Intl.NumberFormat(undefined, {
  minimumFractionDigits: 0,
  maximumFractionDigits: 1,
});

// Math.round rounds halves toward positive infinity (-2.5 gives -2); adding 0 turns a rounded -0 into 0
// so a small negative value never reads "-0".
export function formatWhole(value: number): string {
  return wholeFormatter.format(Math.round(value) + 0);
}

/**
 * Rounds before formatting: 72.46 becomes 724.6, then 725, then 72.5. Adding 0 at the end clears a
 * negative zero here as well, so -0.04 reads "0".
 */
export function formatOneDecimal(value: number): string {
  return oneDecimalFormatter.format(Math.round(value * 10) / 10 + 0);
}

/**
 * The first three arguments are all strings, so the compiler does not notice when they are
 * swapped: short label, long label, then unit.
 */
function row(
  shortLabel: string,
  longLabel: string,
  unit: string,
  accent: MetricAccent,
  icon: MetricIconName,
  format: (value: number) => string,
): MetricDisplayRow {
  return { shortLabel, longLabel, unit, accent, icon, format };
}

const whole = formatWhole;
const oneDecimal = formatOneDecimal;
/**
 * This must stay the very function imported from the duration module, not a wrapper around it,
 * because usesDurationInput recognises duration metrics by comparing against that function.
 */
const duration = formatDurationMinutes;

/**
 * Keyed by metric key. A metric may be missing here and is then shown from its registry entry. The
 * five sleep durations have an empty unit because their formatted text, such as "7h 30m", already
 * names its units. The freeze covers the table itself, not the fields of its rows.
 */
export const METRIC_DISPLAY: Readonly<Record<string, MetricDisplayRow>> = Object.freeze({
  step_count: row("Steps", "Steps", "", "movement", "footprints", whole),
  distance_walking_running: row(
    "Distance",
    "Walking + Running Distance",
    "km",
    "movement",
    "footprints",
    oneDecimal,
  ),
  flights_climbed: row("Flights", "Flights Climbed", "", "movement", "activity", whole),
  stand_hours: row("Stand", "Stand Hours", "h", "movement", "activity", whole),
  heart_rate: row("Heart Rate", "Heart Rate", "bpm", "heart", "heart-pulse", whole),
  resting_heart_rate: row("Resting HR", "Resting Heart Rate", "bpm", "heart", "heart", whole),
  walking_heart_rate: row("Walking HR", "Walking Heart Rate", "bpm", "heart", "heart-pulse", whole),
  heart_rate_variability: row("HRV", "Heart Rate Variability", "ms", "hrv", "activity", whole),
  vo2_max: row("VO2 Max", "VO2 Max", "mL/kg/min", "hrv", "gauge", oneDecimal),
  blood_pressure_systolic: row("BP Systolic", "Blood Pressure (Systolic)", "mmHg", "heart", "gauge", whole),
  blood_pressure_diastolic: row(
    "BP Diastolic",
    "Blood Pressure (Diastolic)",
    "mmHg",
    "heart",
    "gauge",
    whole,
  ),
  active_energy_burned: row("Active Energy", "Active Energy", "kcal", "energy", "flame", whole),
  basal_energy_burned: row("Resting Energy", "Resting Energy", "kcal", "energy", "flame", whole),
  exercise_minutes: row("Exercise", "Exercise Minutes", "min", "exercise", "dumbbell", whole),
  mindful_minutes: row("Mindful", "Mindful Minutes", "min", "exercise", "activity", whole),
  mood_valence: row("State of Mind", "State of Mind", "", "exercise", "activity", formatStateOfMind),
  sleep_duration: row("Sleep", "Sleep Duration", "", "sleep", "moon", duration),
  sleep_rem_duration: row("REM Sleep", "REM Sleep", "", "sleep", "moon", duration),
  sleep_core_duration: row("Core Sleep", "Core Sleep", "", "sleep", "moon", duration),
  sleep_deep_duration: row("Deep Sleep", "Deep Sleep", "", "sleep", "moon", duration),
  time_in_bed: row("Time in Bed", "Time in Bed", "", "sleep", "moon", duration),
  body_mass: row("Weight", "Weight", "kg", "body", "scale", oneDecimal),
  body_mass_index: row("BMI", "Body Mass Index", "", "body", "gauge", oneDecimal),
  body_fat_percentage: row("Body Fat", "Body Fat Percentage", "%", "body", "percent", oneDecimal),
  lean_body_mass: row("Lean Mass", "Lean Body Mass", "kg", "body", "scale", oneDecimal),
  waist_circumference: row("Waist", "Waist Circumference", "cm", "body", "ruler", oneDecimal),
  height: row("Height", "Height", "m", "body", "ruler", oneDecimal),
  blood_oxygen: row("Blood Oxygen", "Blood Oxygen (SpO2)", "%", "respiratory", "droplet", oneDecimal),
  respiratory_rate: row("Respiratory", "Respiratory Rate", "br/min", "respiratory", "wind", oneDecimal),
  body_temperature: row("Body Temp", "Body Temperature", "°C", "energy", "thermometer", oneDecimal),
  wrist_temperature: row("Wrist Temp", "Wrist Temperature", "°C", "energy", "thermometer", oneDecimal),
  blood_glucose: row("Glucose", "Blood Glucose", "mmol/L", "energy", "droplet", oneDecimal),
  dietary_water: row("Water", "Water", "mL", "respiratory", "droplet", whole),
});

/** Accent of a metric without a display row; recovery has none, so its metrics fall to "body". */
export const CATEGORY_ACCENT: Readonly<Partial<Record<MetricCategory, MetricAccent>>> = Object.freeze({
  cardiovascular: "heart",
  respiratory: "respiratory",
  body: "body",
  temperature: "energy",
  sleep: "sleep",
  activity: "movement",
  metabolic: "energy",
  reproductive: "body",
  mind: "exercise",
  symptoms: "heart",
});

/**
 * Used both for a metric the registry does not know and for a category without an accent of its
 * own.
 */
const FALLBACK_ACCENT: MetricAccent = "body";

/**
 * Unit text for metrics without a display row. Counts, stages and levels show no unit, "count/min"
 * reads "bpm", and other names pass through unchanged, so "celsius" stays "celsius".
 */
export function canonicalUnitLabel(unit: string): string {
  switch (unit) {
    case "count":
    case "stage":
    case "level":
      return "";
    case "count/min":
      return "bpm";
    default:
      return unit;
  }
}

/**
 * Stands in where there is nothing to convert, so callers can call convert and invert without
 * checking for them.
 */
function identity(value: number): number {
  return value;
}

/**
 * The own-property check keeps a key such as "constructor" from finding something inherited from
 * Object.prototype instead of a row.
 */
function displayRow(metricKey: string): MetricDisplayRow | undefined {
  return Object.hasOwn(METRIC_DISPLAY, metricKey) ? METRIC_DISPLAY[metricKey] : undefined;
}

/**
 * Looks for the display row first, then the registry entry, then falls back to the key itself. An
 * unknown "no_such_metric" is thus labelled with its own key, has no unit and takes the "body"
 * accent, while "sleep_awake_duration" takes its name, unit and accent from the registry. It does
 * not throw for an unknown key.
 */
export function displayFor(metricKey: string): MetricDisplayInfo {
  const definition = getMetric(metricKey);
  const found = displayRow(metricKey);
  const name = definition?.displayName ?? metricKey;
  if (found !== undefined) {
    // The labels use || rather than ??, so an empty label in a row also gives way to the registry
    // name.
    return {
      shortLabel: found.shortLabel || name,
      longLabel: found.longLabel || name,
      displayUnit: found.unit,
      accent: found.accent,
      icon: found.icon,
      formatValue: found.format,
      convert: identity,
    };
  }
  // Undefined for an unknown metric and for a category missing from the table; the fallback accent
  // is filled in below.
  const accent = definition === undefined ? undefined : CATEGORY_ACCENT[definition.category];
  return {
    shortLabel: name,
    longLabel: name,
    displayUnit: canonicalUnitLabel(definition?.canonicalUnit ?? ""),
    accent: accent ?? FALLBACK_ACCENT,
    icon: "activity",
    formatValue: formatOneDecimal,
    convert: identity,
  };
}

/**
 * The display record for one unit system. Where the metric has no imperial unit, or the system is
 * not imperial, labels and values stay as displayFor gives them. Otherwise the unit and both
 * conversions are replaced and the number format is kept: a body temperature of 37 converts to
 * 98.6, labelled "fahrenheit".
 */
export function displayForUnitSystem(metricKey: string, unitSystem: string): MetricDisplayInfoWithInverse {
  const base = displayFor(metricKey);
  if (!usesImperial(metricKey, unitSystem)) return { ...base, invert: identity };
  return {
    ...base,
    displayUnit: displayUnitLabel(metricKey, unitSystem) ?? base.displayUnit,
    // This goes through the base conversion, while invert below does not undo that step. The two
    // mirror each other because displayFor returns the identity there; a base conversion that
    // changed the value would need its inverse below.
    convert: (value) => canonicalToDisplay(metricKey, base.convert(value), unitSystem),
    invert: (value) => displayToCanonical(metricKey, value, unitSystem),
  };
}

/** The colour of an accent as a style value, for chart strokes and fills. */
export function accentCssVar(accent: MetricAccent): string {
  return `var(--qv-pellan-${accent})`;
}

/** True for the metrics whose values are durations, entered as hours and minutes. */
export function usesDurationInput(metricKey: string): boolean {
  // Compares function references, so a row qualifies only when it holds formatDurationMinutes
  // itself. A metric without a row yields undefined here and so false.
  return displayRow(metricKey)?.format === formatDurationMinutes;
}

export function readingsLabel(count: number): string {
  return countText(count, "reading", "readings");
}

/**
 * Start of the date's day in the system zone, in milliseconds. setHours changes a Date in place,
 * so it works on a copy and leaves the caller's date as it was.
 */
function localMidnight(date: Date): number {
  const copy = new Date(date.getTime());
  copy.setHours(0, 0, 0, 0);
  return copy.getTime();
}

const monthDayFormatter = new Intl.DateTimeFormat(undefined, { month: "short", day: "numeric" });

/** How long ago the last reading was, counted in local calendar days. */
export function recencyLabel(instant?: string | null): string {
  if (instant === undefined || instant === null || instant === "") return "No recent data";
  const at = new Date(instant);
  // Text that is not a date yields NaN here. It has to stop before the formatter at the end, which
  // throws on an invalid date.
  if (Number.isNaN(at.getTime())) return "No recent data";
  // Rounding the gap between local midnights absorbs the 23- and 25-hour days of clock changes.
  const days = Math.round((localMidnight(new Date()) - localMidnight(at)) / MS_PER_DAY);
  // Zero or less also takes in readings dated ahead of the clock, which read "Today".
  if (days <= 0) return "Today";
  if (days === 1) return "Yesterday";
  // Days 2 to 6 are counted out, 7 to 13 read "Last week", and from 14 on the date is given.
  if (days <= 6) return `${days} days ago`;
  if (days <= 13) return "Last week";
  return monthDayFormatter.format(at);
}
