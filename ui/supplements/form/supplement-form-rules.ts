// The supplement form's pure rules: choice tables, name suggestions, the reasons that keep Save disabled,
// the schedule rule entered, the supply line and the note under "When".

import { daysOfSupplyLeft, SUPPLY_HORIZON_DAYS } from "../../../src/lib/supplement-schedule";
import type { CatalogueEntry, ScheduleRow } from "../lib/records";
import { inputToMinutes } from "../lib/supplement-text";
import { parseDecimalInput } from "../supplements-shared";

export { SUPPLY_HORIZON_DAYS };

/**
 * The value is what gets stored in the entries, the label what is shown. The type parameter lets a
 * table limit its values to a known union.
 */
export interface Choice<Value extends string = string> {
  value: Value;
  label: string;
}

const KIND_CHOICES: readonly Choice[] = [
  { value: "supplement", label: "Supplement" },
  { value: "herbal", label: "Herbal" },
  { value: "medication", label: "Medication" },
  { value: "other", label: "Other" },
];

/** The kinds offered: never Medication for a new supplement, always for one stored as a medication. */
export function kindChoices(storedKind: string | null): Choice[] {
  // Depends on the stored kind, not the chosen one, so the option does not vanish once another
  // kind is picked.
  return KIND_CHOICES.filter((choice) => choice.value !== "medication" || storedKind === "medication");
}

/**
 * The word names what is counted in a dose, for the field label and its error text. Powder and
 * liquid have no countable piece, so they use "Units".
 */
export const SUPPLEMENT_FORM_CHOICES: readonly (Choice & { unitsWord: string })[] = [
  { value: "capsule", label: "Capsule", unitsWord: "Capsules" },
  { value: "tablet", label: "Tablet", unitsWord: "Tablets" },
  { value: "softgel", label: "Softgel", unitsWord: "Softgels" },
  { value: "powder", label: "Powder", unitsWord: "Units" },
  { value: "liquid", label: "Liquid", unitsWord: "Units" },
  { value: "gummy", label: "Gummy", unitsWord: "Gummies" },
  { value: "drops", label: "Drops", unitsWord: "Drops" },
  { value: "other", label: "Other", unitsWord: "Units" },
];

export function unitsWord(form: string | null): string {
  // An unknown form and no form at all both give "Units".
  return SUPPLEMENT_FORM_CHOICES.find((choice) => choice.value === form)?.unitsWord ?? "Units";
}

/**
 * The value doubles as the label, except for "other", which is capitalised for display.
 */
export const DOSE_UNIT_CHOICES: readonly Choice[] = [
  "mg",
  "mcg",
  "IU",
  "g",
  "ml",
  "drops",
  "CFU",
  "other",
].map((value) => ({ value, label: value === "other" ? "Other" : value }));

export type ScheduleChoice = "daily" | "weekdays" | "interval" | "cycle" | "as_needed" | "unscheduled";

export const SCHEDULE_CHOICES: readonly (Choice<ScheduleChoice> & { needsStack: boolean })[] = [
  { value: "daily", label: "Every day", needsStack: true },
  { value: "weekdays", label: "On chosen days", needsStack: true },
  { value: "interval", label: "Every few days", needsStack: true },
  { value: "cycle", label: "Days on, days off", needsStack: true },
  { value: "as_needed", label: "As needed", needsStack: false },
  { value: "unscheduled", label: "Not scheduled", needsStack: false },
];

/**
 * Decides whether a stack is needed: the form shows the stack fields, and formReasons checks them,
 * only when this is true.
 */
export const isScheduled = (choice: ScheduleChoice) =>
  choice === "daily" || choice === "weekdays" || choice === "interval" || choice === "cycle";

/** Long and short weekday names, Monday first, as bit 0 to bit 6 of a weekday mask. */
export const WEEKDAY_CHOICES: readonly { bit: number; short: string; long: string }[] = (() => {
  // An undefined locale means the one of the runtime, so the names follow the person's language.
  const short = new Intl.DateTimeFormat(undefined, { weekday: "short", timeZone: "UTC" });
  const long = new Intl.DateTimeFormat(undefined, { weekday: "long", timeZone: "UTC" });
  return [0, 1, 2, 3, 4, 5, 6].map((bit) => {
    // 1 January 2024 was a Monday, so bit 0 gives Monday and bit 6 gives 7 January, a Sunday. The
    // date and both formatters use UTC; with a local zone west of it, each name would slip back a
    // day.
    const day = new Date(Date.UTC(2024, 0, 1 + bit));
    return { bit, short: short.format(day), long: long.format(day) };
  });
})();

/** A day count typed: a whole number from 1 to 365, else none. */
export function parseDayCount(text: string): number | null {
  const value = parseDecimalInput(text);
  // 1 and 365 are accepted, while 0, 366 and 2.5 give null. Callers treat null as not yet valid,
  // whether the field is blank or wrong.
  return value !== null && Number.isInteger(value) && value >= 1 && value <= 365 ? value : null;
}

/**
 * A value missing from the table is labelled "Other", so a suggestion still gets a readable
 * detail.
 */
const labelOf = (choices: readonly Choice[], value: string) =>
  choices.find((choice) => choice.value === value)?.label ?? "Other";

/**
 * Keeps the whole catalogue entry, because a pick fills in its unit and form as well as its name.
 */
export interface Suggestion {
  entry: CatalogueEntry;
  detail: string;
}

/** Up to five catalogue names containing the typed text, those that start with it first. */
export function nameSuggestions(name: string, catalogue: readonly CatalogueEntry[]): Suggestion[] {
  const query = name.trim().toLowerCase();
  // A blank name would match everything, and a name that already equals an entry has nothing left
  // to suggest. The second test also keeps the list closed after a pick.
  if (query === "" || catalogue.some((entry) => entry.name.toLowerCase() === query)) return [];
  // Matches anywhere in the name, ignoring case.
  const matching = catalogue.filter((entry) => entry.name.toLowerCase().includes(query));
  const starting = matching.filter((entry) => entry.name.toLowerCase().startsWith(query));
  const rest = matching.filter((entry) => !entry.name.toLowerCase().startsWith(query));
  // Both groups keep the catalogue's order. For "mag", Magnesium comes before Chelated magnesium
  // wherever they stand in the catalogue. The cut to five comes after joining, so names that start
  // with the text are the last to be dropped.
  return [...starting, ...rest].slice(0, 5).map((entry) => ({
    entry,
    detail: `${labelOf(SUPPLEMENT_FORM_CHOICES, entry.form)}, ${labelOf(DOSE_UNIT_CHOICES, entry.unit)}`,
  }));
}

/**
 * Holds how often, not from when. The start day is kept outside it, so two rules can be equal
 * while their start days differ.
 */
export type ScheduleRule =
  | { kind: "daily" }
  | { kind: "weekdays"; weekdayMask: number }
  | { kind: "interval"; intervalDays: number }
  | { kind: "cycle"; cycleOnDays: number; cycleOffDays: number };

/**
 * Numbers are kept as the text typed, so a half-typed or wrong value stays in its field. They are
 * parsed where a rule needs them.
 */
export interface FormEntries {
  name: string;
  kind: string;
  form: string | null;
  brand: string;
  notes: string;
  amount: string;
  unit: string | null;
  unitsPerDose: string;
  schedule: ScheduleChoice;
  /**
   * One bit per day, as in WEEKDAY_CHOICES, with 0 for no days.
   */
  weekdayMask: number;
  intervalDays: string;
  daysOn: string;
  daysOff: string;
  /**
   * YYYY-MM-DD, or an empty string when the date field is cleared. It counts only for interval and
   * cycle.
   */
  startDay: string;
  /** A stack id, "new" for a new stack, or none while nothing is chosen. */
  stack: number | "new" | null;
  newStackName: string;
  newStackTime: string;
  supplyCount: string;
  lowSupply: string;
  colorKey: string | null;
}

/**
 * Where the stored supplement stands: in no stack, taken as needed, or as an item of one stack. It
 * describes the state before the edit, unlike FormEntries.
 */
export type Placement =
  | { kind: "none" }
  | { kind: "asNeeded" }
  | {
      kind: "stacked";
      stackId: number;
      itemId: number;
      /**
       * Null when the item has no open version or its version lacks numbers.
       */
      rule: ScheduleRule | null;
      anchorDay: string | null;
      /**
       * A dose size set for this stack item. While the item's stack is still the chosen one,
       * daysLeftText uses it in place of the units per dose typed.
       */
      unitsOverride: number | null;
    };

/** The rule of a stored version; none for as needed and for a version missing its numbers. */
export function ruleOfVersion(
  version: Pick<ScheduleRow, "kind" | "weekdayMask" | "intervalDays" | "cycleOnDays" | "cycleOffDays">,
): ScheduleRule | null {
  switch (version.kind) {
    case "daily":
      return { kind: "daily" };
    case "weekdays":
      return version.weekdayMask === null ? null : { kind: "weekdays", weekdayMask: version.weekdayMask };
    case "interval":
      return version.intervalDays === null ? null : { kind: "interval", intervalDays: version.intervalDays };
    case "cycle":
      // Both halves are needed: a cycle with only one of its numbers cannot tell which days are
      // on.
      return version.cycleOnDays === null || version.cycleOffDays === null
        ? null
        : { kind: "cycle", cycleOnDays: version.cycleOnDays, cycleOffDays: version.cycleOffDays };
    default:
      return null;
  }
}

/**
 * Reads the typed schedule as a rule, with null while it is incomplete and for the choices that
 * have no rule. The start day is not checked here, so callers have to test it themselves.
 */
export function ruleEntered(entries: FormEntries): ScheduleRule | null {
  switch (entries.schedule) {
    case "daily":
      return { kind: "daily" };
    case "weekdays":
      // A mask of 0 would be a schedule without a single day, so it counts as incomplete.
      return entries.weekdayMask === 0 ? null : { kind: "weekdays", weekdayMask: entries.weekdayMask };
    case "interval": {
      const intervalDays = parseDayCount(entries.intervalDays);
      return intervalDays === null ? null : { kind: "interval", intervalDays };
    }
    case "cycle": {
      const cycleOnDays = parseDayCount(entries.daysOn);
      const cycleOffDays = parseDayCount(entries.daysOff);
      return cycleOnDays === null || cycleOffDays === null
        ? null
        : { kind: "cycle", cycleOnDays, cycleOffDays };
    }
    default:
      return null;
  }
}

export function sameRule(a: ScheduleRule | null, b: ScheduleRule | null): boolean {
  // No rule equals nothing, not even another missing rule, so two nulls are reported as different.
  if (a === null || b === null) return false;
  // The comparison depends on key order. ruleOfVersion and ruleEntered list their keys in the same
  // order, and any other builder of rules has to do so too, or equal rules would compare as
  // different.
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Tests the shape only, which is enough to catch the empty string that a cleared date field gives.
 */
const DAY_SHAPE = /^\d{4}-\d{2}-\d{2}$/;
/**
 * The two kinds counted from a start day; daily and weekday schedules do not need one.
 */
const anchored = (schedule: ScheduleChoice) => schedule === "interval" || schedule === "cycle";
/**
 * Null and NaN fail along with zero and below, so one test covers unreadable text and values out
 * of range.
 */
const aboveZero = (value: number | null) => value !== null && Number.isFinite(value) && value > 0;
/**
 * Zero passes, since having nothing left on hand is a real amount.
 */
const notNegative = (value: number | null) => value !== null && Number.isFinite(value) && value >= 0;

/** Everything that keeps Save disabled, in the order the person reads it. */
export function formReasons(entries: FormEntries, activeStackIds: readonly number[]): string[] {
  const reasons: string[] = [];
  // Measured without outer spaces, so a name of spaces alone counts as missing.
  const name = entries.name.trim();
  if (name === "") reasons.push("Add a name.");
  if (name.length > 80) reasons.push("Keep the name to 80 characters or fewer.");
  if (entries.form === null) reasons.push("Choose a form.");
  if (entries.brand.trim().length > 80) reasons.push("Keep the brand to 80 characters or fewer.");
  // Counted as typed, with spaces at the ends included.
  if (entries.notes.length > 2000) reasons.push("Keep the notes to 2,000 characters or fewer.");
  // A blank amount is fine and then needs no unit. Once something is typed, both checks run and
  // can both report.
  if (entries.amount.trim() !== "") {
    if (!aboveZero(parseDecimalInput(entries.amount))) reasons.push("The amount must be more than 0.");
    if (entries.unit === null) reasons.push("Choose a unit for the amount.");
  }
  // Blank is accepted here because daysLeftText counts it as 1, the placeholder shown in the
  // field.
  if (entries.unitsPerDose.trim() !== "" && !aboveZero(parseDecimalInput(entries.unitsPerDose))) {
    reasons.push(`${unitsWord(entries.form)} per dose must be more than 0.`);
  }
  if (entries.schedule === "weekdays" && entries.weekdayMask === 0) reasons.push("Choose at least one day.");
  // Checked only for the chosen schedule, so a bad number left over from another choice does not
  // block saving.
  if (entries.schedule === "interval" && parseDayCount(entries.intervalDays) === null) {
    reasons.push("Enter how many days apart, from 1 to 365.");
  }
  if (
    entries.schedule === "cycle" &&
    (parseDayCount(entries.daysOn) === null || parseDayCount(entries.daysOff) === null)
  ) {
    reasons.push("Enter the days on and the days off, each from 1 to 365.");
  }
  if (anchored(entries.schedule) && !DAY_SHAPE.test(entries.startDay)) reasons.push("Choose a start day.");
  // The stack entries keep their values when the schedule needs none, and are then ignored.
  if (isScheduled(entries.schedule)) {
    if (entries.stack === "new") {
      const stackName = entries.newStackName.trim();
      if (stackName === "") reasons.push("Name the new stack.");
      if (stackName.length > 80) reasons.push("Keep the stack name to 80 characters or fewer.");
      if (inputToMinutes(entries.newStackTime) === null) reasons.push("Choose a time for the new stack.");
    } else if (entries.stack === null || !activeStackIds.includes(entries.stack)) {
      // Covers an id that is not among the active stacks as well as no choice at all.
      reasons.push("Choose a stack, or start a new one.");
    }
  }
  if (entries.supplyCount.trim() !== "" && !notNegative(parseDecimalInput(entries.supplyCount))) {
    reasons.push("Units on hand cannot be less than 0.");
  }
  if (entries.lowSupply.trim() !== "" && !notNegative(parseDecimalInput(entries.lowSupply))) {
    reasons.push("The low supply mark cannot be less than 0.");
  }
  return reasons;
}

/**
 * Midnight UTC, so two days in a row are exactly 86,400,000 ms apart. Local midnights could be an
 * hour off when the clocks change.
 */
const dayMs = (day: string) => Date.parse(`${day}T00:00:00Z`);

/** How long the supply typed lasts on the schedule typed, counted from today. */
export function daysLeftText(entries: FormEntries, placement: Placement, todayKey: string): string | null {
  const supply = parseDecimalInput(entries.supplyCount);
  // The first test already rejects null; the second repeats it so that the type narrows to a
  // number.
  if (!notNegative(supply) || supply === null) return null;
  // Comes after the supply check, so this line appears only once a supply has been typed.
  if (entries.schedule === "as_needed" || entries.schedule === "unscheduled") {
    return "Days left is counted for scheduled supplements.";
  }
  const rule = ruleEntered(entries);
  if (rule === null) return null;
  // Without a well-formed start day dayMs would give NaN, so the count has to stop before it.
  if (anchored(entries.schedule) && !DAY_SHAPE.test(entries.startDay)) return null;
  const perDose = parseDecimalInput(entries.unitsPerDose);
  // The stored override comes first, but only while its own stack is still selected. With an
  // override of 2 and 1 typed, a dose takes 2 units; after choosing another stack it takes 1.
  // Blank or unusable text counts as 1.
  const units =
    placement.kind === "stacked" && placement.unitsOverride !== null && placement.stackId === entries.stack
      ? placement.unitsOverride
      : aboveZero(perDose) && perDose !== null
        ? perDose
        : 1;
  const today = dayMs(todayKey);
  // The typed rule is passed as if it were a stored version that starts today and has no end.
  // Numbers of other kinds are null. Daily and weekday rules have no start day of their own, so
  // today fills that place.
  const left = daysOfSupplyLeft(
    supply,
    units,
    {
      kind: rule.kind,
      weekdayMask: rule.kind === "weekdays" ? rule.weekdayMask : null,
      intervalDays: rule.kind === "interval" ? rule.intervalDays : null,
      cycleOnDays: rule.kind === "cycle" ? rule.cycleOnDays : null,
      cycleOffDays: rule.kind === "cycle" ? rule.cycleOffDays : null,
      anchorDay: anchored(entries.schedule) ? dayMs(entries.startDay) : today,
      validFromDay: today,
      validToDay: null,
    },
    today,
  );
  // No count means no line, which differs from 0, where the supply does not cover the next dose.
  if (left === null) return null;
  if (left === 0) return "Not enough on hand for the next dose.";
  return left === 1 ? "Enough for 1 day on this schedule." : `Enough for ${left} days on this schedule.`;
}

/**
 * What the note needs to know about the stored supplement; the schedule is passed separately
 * because it changes as the person chooses.
 */
export interface WhenNoteContext {
  isEdit: boolean;
  otherStackNames: readonly string[];
  /** The name of the placement's stack among the active stacks, or none. */
  placementStackName: string | null;
}

/**
 * The first match wins, so only one note is shown. The schedule choice comes first, then other
 * stacks, then the plain edit note.
 */
export function whenNote(schedule: ScheduleChoice, context: WhenNoteContext): string | null {
  if (schedule === "as_needed") return "As needed is never counted as due or missed.";
  if (schedule === "unscheduled") return "It stays in your library until you give it a schedule.";
  // Ranks above the edit note: someone editing an item in several stacks is told which one
  // changes. In Morning and also in Evening, the text is "Also in Evening. This changes Morning
  // only."
  if (context.otherStackNames.length > 0) {
    const stack = context.placementStackName ?? "the first stack it is in";
    return `Also in ${context.otherStackNames.join(", ")}. This changes ${stack} only.`;
  }
  if (context.isEdit) return "A change applies from today. Earlier days keep the schedule they had.";
  // A new supplement on a schedule has no earlier days to explain, so it gets no note.
  return null;
}
