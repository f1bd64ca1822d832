// When a schedule version makes an item due, which version holds on a day, how the person kept to the
// schedule over a span of days, and how long a supply lasts. Pure rules on day keys (epoch ms of 00:00Z of
// the local date) that count whole days and never look at a time zone; the supplement form of the pages
// computes its days of supply with them too.

import type { ScheduleKind } from "./supplement-values";

const MS_PER_DAY = 86_400_000;

/** Days of supply are counted this far ahead at most. */
export const SUPPLY_HORIZON_DAYS = 3650;

export interface ScheduleVersion {
  kind: ScheduleKind | string;
  weekdayMask: number | null;
  intervalDays: number | null;
  cycleOnDays: number | null;
  cycleOffDays: number | null;
  anchorDay: number;
  validFromDay: number;
  /** The first day after the version; null while it is open. */
  validToDay: number | null;
}

export interface ScheduledItem<V extends ScheduleVersion = ScheduleVersion> {
  supplementId: number;
  stackId: number;
  versions: readonly V[];
}

export interface DoseAnswerLike {
  supplementId: number;
  stackId: number | null;
  /** Null for a free dose, which never answers an item. */
  scheduledDay: number | null;
  status: "taken" | "skipped";
}

export type Outcome = "taken" | "skipped" | "missed" | "pending";

export interface AdherenceDay {
  day: number;
  due: number;
  taken: number;
  skipped: number;
  missed: number;
}

export interface SupplementAdherence {
  supplementId: number;
  due: number;
  taken: number;
  skipped: number;
  missed: number;
}

export function dayNumber(day: number): number {
  return Math.floor(day / MS_PER_DAY);
}

export function daysBetween(from: number, to: number): number {
  return dayNumber(to) - dayNumber(from);
}

export function addDays(day: number, days: number): number {
  return (dayNumber(day) + days) * MS_PER_DAY;
}

/** 0 = Monday ... 6 = Sunday; a non-negative modulo, so days before 1970 get their weekday too. */
export function weekdayIndex(day: number): number {
  return (((dayNumber(day) + 3) % 7) + 7) % 7;
}

function isPositiveInt(value: number | null): value is number {
  return value !== null && Number.isInteger(value) && value >= 1;
}

function modulo(value: number, divisor: number): number {
  return ((value % divisor) + divisor) % divisor;
}

function isValidOn(day: number, version: ScheduleVersion): boolean {
  if (daysBetween(version.validFromDay, day) < 0) return false;
  return version.validToDay === null || daysBetween(version.validToDay, day) < 0;
}

export function isDue(day: number, version: ScheduleVersion): boolean {
  if (!isValidOn(day, version)) return false;
  switch (version.kind) {
    case "daily":
      return true;
    case "weekdays":
      return version.weekdayMask !== null && (version.weekdayMask & (1 << weekdayIndex(day))) !== 0;
    case "interval": {
      if (!isPositiveInt(version.intervalDays)) return false;
      const since = daysBetween(version.anchorDay, day);
      return since >= 0 && since % version.intervalDays === 0;
    }
    case "cycle": {
      const { cycleOnDays, cycleOffDays } = version;
      if (!isPositiveInt(cycleOnDays)) return false;
      if (cycleOffDays === null || !Number.isInteger(cycleOffDays) || cycleOffDays < 0) return false;
      const since = daysBetween(version.anchorDay, day);
      return since >= 0 && modulo(since, cycleOnDays + cycleOffDays) < cycleOnDays;
    }
    default:
      return false;
  }
}

/** The valid version with the latest first day; of two with the same first day, the later in the list. */
export function versionOn<V extends ScheduleVersion>(day: number, versions: readonly V[]): V | null {
  let found: V | null = null;
  for (const version of versions) {
    if (!isValidOn(day, version)) continue;
    if (found === null || version.validFromDay >= found.validFromDay) found = version;
  }
  return found;
}

export function itemDueOn(day: number, item: ScheduledItem): boolean {
  const version = versionOn(day, item.versions);
  return version !== null && isDue(day, version);
}

export function dueItems<I extends ScheduledItem>(day: number, items: readonly I[]): I[] {
  return items.filter((item) => itemDueOn(day, item));
}

/** Taken beats skipped; free doses never answer an item. */
export function answerFor(
  day: number,
  item: ScheduledItem,
  doses: readonly DoseAnswerLike[],
): "taken" | "skipped" | null {
  let answer: "taken" | "skipped" | null = null;
  for (const dose of doses) {
    if (
      dose.scheduledDay !== day ||
      dose.supplementId !== item.supplementId ||
      dose.stackId !== item.stackId
    ) {
      continue;
    }
    if (dose.status === "taken") return "taken";
    answer = "skipped";
  }
  return answer;
}

export function missedOn<I extends ScheduledItem>(
  day: number,
  today: number,
  items: readonly I[],
  doses: readonly DoseAnswerLike[],
): I[] {
  if (day >= today) return [];
  return dueItems(day, items).filter((item) => answerFor(day, item, doses) === null);
}

/** Groups answers by day so a long range looks each day's answers up once. */
function answersByDay(doses: readonly DoseAnswerLike[]): Map<number, DoseAnswerLike[]> {
  const byDay = new Map<number, DoseAnswerLike[]>();
  for (const dose of doses) {
    if (dose.scheduledDay === null) continue;
    const list = byDay.get(dose.scheduledDay);
    if (list === undefined) byDay.set(dose.scheduledDay, [dose]);
    else list.push(dose);
  }
  return byDay;
}

export function adherence(
  range: { start: number; end: number },
  items: readonly ScheduledItem[],
  doses: readonly DoseAnswerLike[],
  today: number,
): { days: AdherenceDay[]; perSupplement: SupplementAdherence[] } {
  const byDay = answersByDay(doses);
  const days: AdherenceDay[] = [];
  const perSupplement = new Map<number, SupplementAdherence>();
  for (let day = range.start; day <= range.end; day = addDays(day, 1)) {
    const record: AdherenceDay = { day, due: 0, taken: 0, skipped: 0, missed: 0 };
    const answers = byDay.get(day) ?? [];
    for (const item of dueItems(day, items)) {
      const answer = answerFor(day, item, answers);
      const outcome: Outcome = answer ?? (day < today ? "missed" : "pending");
      record.due += 1;
      if (outcome !== "pending") record[outcome] += 1;
      if (day > today) continue;
      let counts = perSupplement.get(item.supplementId);
      if (counts === undefined) {
        counts = { supplementId: item.supplementId, due: 0, taken: 0, skipped: 0, missed: 0 };
        perSupplement.set(item.supplementId, counts);
      }
      counts.due += 1;
      if (outcome !== "pending") counts[outcome] += 1;
    }
    days.push(record);
  }
  return {
    days,
    perSupplement: [...perSupplement.values()].sort((a, b) => a.supplementId - b.supplementId),
  };
}

/**
 * The days, counted from `fromDay` as day 0, before the first due day the supply can no longer cover;
 * null when it cannot be told (no count, as needed) or the supply outlasts the schedule or the horizon.
 */
export function daysOfSupplyLeft(
  supplyCount: number | null,
  unitsPerDose: number | null,
  version: ScheduleVersion,
  fromDay: number,
): number | null {
  if (supplyCount === null || unitsPerDose === null) return null;
  if (!Number.isFinite(supplyCount) || !Number.isFinite(unitsPerDose)) return null;
  if (version.kind === "as_needed" || unitsPerDose <= 0) return null;
  if (supplyCount < unitsPerDose) return 0;
  let remaining = supplyCount;
  for (let i = 0; i < SUPPLY_HORIZON_DAYS; i += 1) {
    const day = addDays(fromDay, i);
    if (version.validToDay !== null && daysBetween(version.validToDay, day) >= 0) return null;
    if (!isDue(day, version)) continue;
    if (remaining < unitsPerDose) return i;
    remaining -= unitsPerDose;
  }
  return null;
}
