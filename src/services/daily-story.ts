// The day's story: a few cards about today (the workouts that ended today, last night's sleep, and
// yesterday's steps), each placed against the person's usual where there is enough history. Only reads.

import type { DatabaseClient } from "../../packages/platform/database/connection";
import { activityDisplayName } from "../lib/activity-name";
import { dayInterval, keyMsOf, localTimeZone, MS_PER_DAY } from "../lib/day-key";
import { formatDurationMinutes } from "../lib/duration";
import { minutesBetween } from "../lib/minutes-between";
import { placeInRange, usualRange } from "../lib/usual-comparison";
import { StoryInput } from "../lib/validation/insights-views";
import type { UnitSystem } from "../lib/validation/settings";
import { asleepByWakeDay } from "./period-digest";
import { getUnitSystem } from "./profile";
import { nightsByWakeDay, sessionsEndingIn } from "./recovery-readiness";
import { loadDailyStats, localDaysWindow } from "./series";
import { asleepMinutesFor } from "./sleep-nights";

export { StoryInput };

export const STORY_MAX_WORKOUTS = 3;
export const METRES_PER_MILE = 1609.344;

export type StoryCardKind = "workout" | "night" | "yesterday";

/** Order of cards that stand for the same instant. */
export const KIND_RANK: Readonly<Record<StoryCardKind, number>> = { workout: 0, night: 1, yesterday: 2 };

const STEPS_METRIC = "step_count";
const USUAL_DAYS = 30;

export interface StoryNight {
  /** Epoch ms of the session's end. */
  wakeAt: number;
  asleepMinutes: number;
  /** Minutes asleep of the earlier wake days, one value per night. */
  usualNights: number[];
}

export interface StoryWorkout {
  activity: string;
  endAt: number;
  durationMinutes: number;
  distanceM: number | null;
}

export interface StorySteps {
  total: number;
  /** Daily step counts of the days before yesterday. */
  usualDays: number[];
}

export interface DailyStoryInputs {
  night: StoryNight | null;
  workouts: StoryWorkout[];
  yesterdaySteps: StorySteps | null;
  /** Epoch ms of today's first instant. */
  startOfToday: number;
  unitSystem: UnitSystem;
}

export interface StoryCard {
  kind: StoryCardKind;
  /** Epoch ms the card stands for. */
  at: number;
  title: string;
  detail: string | null;
}

export interface DailyStory {
  cards: StoryCard[];
}

export { activityDisplayName };

/** A count rounded to a whole number (halves away from zero) with commas between digit groups: 12,345. */
export function countText(value: number): string {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  const digits = String(Math.abs(rounded));
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, ",");
  return rounded < 0 ? `-${grouped}` : grouped;
}

/** The distance with one decimal, in miles for the imperial system and kilometres otherwise. */
export function distanceText(metres: number | null, unitSystem: UnitSystem): string | null {
  if (metres === null || !(metres > 0)) return null;
  const imperial = unitSystem === "imperial";
  const tenths = Math.round((imperial ? metres / METRES_PER_MILE : metres / 1000) * 10);
  return `${Math.floor(tenths / 10)}.${tenths % 10} ${imperial ? "mi" : "km"}`;
}

function againstUsual(
  value: number,
  usual: readonly number[],
  write: (amount: number) => string,
  moreWord: string,
  lessWord: string,
): string | null {
  const range = usualRange(usual);
  if (range === null) return null;
  const place = placeInRange(value, range);
  if (place === "within") return `Within your usual of ${write(range.mean)}.`;
  const word = place === "higher" ? moreWord : lessWord;
  return `${write(Math.abs(value - range.mean))} ${word} than your usual of ${write(range.mean)}.`;
}

export function nightDetail(night: StoryNight): string | null {
  return againstUsual(night.asleepMinutes, night.usualNights, formatDurationMinutes, "more", "less");
}

export function stepsDetail(steps: StorySteps): string | null {
  return againstUsual(steps.total, steps.usualDays, countText, "more", "fewer");
}

/** The cards in display order, newest first; reads nothing. */
export function dailyStory(inputs: DailyStoryInputs): StoryCard[] {
  const cards: StoryCard[] = [...inputs.workouts]
    .sort((a, b) => b.endAt - a.endAt)
    .slice(0, STORY_MAX_WORKOUTS)
    .map((workout) => ({
      kind: "workout",
      at: workout.endAt,
      title: `${activityDisplayName(workout.activity)}, ${formatDurationMinutes(workout.durationMinutes)}`,
      detail: distanceText(workout.distanceM, inputs.unitSystem),
    }));

  const { night, yesterdaySteps } = inputs;
  if (night !== null && night.asleepMinutes > 0) {
    cards.push({
      kind: "night",
      at: night.wakeAt,
      title: `${formatDurationMinutes(night.asleepMinutes)} asleep`,
      detail: nightDetail(night),
    });
  }
  if (yesterdaySteps !== null && yesterdaySteps.total > 0) {
    const noun = countText(yesterdaySteps.total) === "1" ? "step" : "steps";
    cards.push({
      kind: "yesterday",
      at: inputs.startOfToday,
      title: `${countText(yesterdaySteps.total)} ${noun} yesterday`,
      detail: stepsDetail(yesterdaySteps),
    });
  }

  return cards.sort((a, b) => b.at - a.at || KIND_RANK[a.kind] - KIND_RANK[b.kind]);
}

/** The workouts that ended from today's first instant up to now, both included. */
export const TODAYS_WORKOUTS_SQL = `SELECT "activity", "startAt", "endAt", "distanceM" FROM "Workout"
  WHERE "endAt" >= ? AND "endAt" <= ?`;

function lastNight(db: DatabaseClient, startOfToday: number, now: number, today: number, zone: string) {
  // Sessions that end by now, this instant included.
  const kept = nightsByWakeDay(sessionsEndingIn(db, startOfToday, now + 1), zone).get(today);
  if (kept === undefined) return null;
  const [asleepMinutes] = asleepMinutesFor(db, [kept]);
  if (asleepMinutes === null || asleepMinutes === undefined) return null;
  const usual = asleepByWakeDay(db, today - USUAL_DAYS * MS_PER_DAY, today - MS_PER_DAY, zone);
  return { wakeAt: kept.endAt.getTime(), asleepMinutes, usualNights: [...usual.values()] };
}

function yesterdaySteps(db: DatabaseClient, today: number, zone: string) {
  const yesterday = today - MS_PER_DAY;
  const stats = loadDailyStats(
    db,
    STEPS_METRIC,
    localDaysWindow(yesterday - USUAL_DAYS * MS_PER_DAY, today, zone),
    zone,
  );
  const total = stats.get(yesterday);
  if (total === undefined) return null;
  const usualDays: number[] = [];
  for (const [day, stat] of stats) if (day < yesterday) usualDays.push(stat.value);
  return { total: total.value, usualDays };
}

export function loadDailyStory(
  db: DatabaseClient,
  input?: unknown,
  zone: string = localTimeZone(),
): DailyStory {
  const parsed = StoryInput.parse(input);
  const now = (parsed?.now ?? new Date()).getTime();
  const today = keyMsOf(now, zone);
  const startOfToday = dayInterval(new Date(today), zone).start.getTime();

  const workouts = db
    .prepare<
      [number, number],
      { activity: string; startAt: number; endAt: number; distanceM: number | null }
    >(TODAYS_WORKOUTS_SQL)
    .all(startOfToday, now)
    .map((row) => ({
      activity: row.activity,
      endAt: row.endAt,
      durationMinutes: minutesBetween(new Date(row.startAt), new Date(row.endAt)),
      distanceM: row.distanceM,
    }));

  const cards = dailyStory({
    night: lastNight(db, startOfToday, now, today, zone),
    workouts,
    yesterdaySteps: yesterdaySteps(db, today, zone),
    startOfToday,
    unitSystem: getUnitSystem(db).unitSystem,
  });
  return { cards };
}
