// The sleep page's rules apart from drawing: its window, the night of each wake day, the stage names and
// the lines that sum the nights up.

import { dayKey, localTimeZone } from "../shared/lib/day-key";
import { formatDurationMinutes } from "../shared/lib/duration";
import type { SleepSessionAnswer, WindowRequest } from "../shared/requests";

export const SLEEP_LOAD_FAILED = "Could not load your sleep data. Try again.";

export const SLEEP_RANGE_OPTIONS: readonly { days: number; label: string }[] = Object.freeze([
  { days: 7, label: "7 days" },
  { days: 14, label: "14 days" },
  { days: 30, label: "30 days" },
]);

export type TrendStage = "deep" | "core" | "rem" | "awake";

export const SLEEP_TREND_STAGES: readonly { stage: TrendStage; label: string }[] = Object.freeze([
  { stage: "deep", label: "Deep" },
  { stage: "core", label: "Core" },
  { stage: "rem", label: "REM" },
  { stage: "awake", label: "Awake" },
]);

/** Normalised stage names (lower case, no white space or underscores) to the stage they count toward. */
export const SLEEP_STAGE_ALIASES: Readonly<Record<string, TrendStage>> = Object.freeze({
  deep: "deep",
  asleepdeep: "deep",
  core: "core",
  light: "core",
  asleepcore: "core",
  rem: "rem",
  asleeprem: "rem",
  awake: "awake",
  wake: "awake",
  restless: "awake",
});

export function trendStageOf(name: string): TrendStage | undefined {
  const normalised = name.toLowerCase().replace(/[\s_]/g, "");
  return Object.hasOwn(SLEEP_STAGE_ALIASES, normalised) ? SLEEP_STAGE_ALIASES[normalised] : undefined;
}

/** From local midnight of the day `days` days before now, up to now. */
export function sleepWindow(days: number, now: Date): WindowRequest {
  const from = new Date(now.getFullYear(), now.getMonth(), now.getDate() - days, 0, 0, 0, 0);
  return { from: from.toISOString(), to: now.toISOString() };
}

const MINUTE = 60_000;

function minutesOf(start: Date, end: Date): number {
  return (new Date(end).getTime() - new Date(start).getTime()) / MINUTE;
}

export interface SleepNight {
  wakeDay: number;
  stages: { stage: string; minutes: number }[];
  asleepMinutes: number | null;
  inBedMinutes: number;
  /** Minutes per trend stage. */
  bar: Record<TrendStage, number>;
}

/** One night per wake day, the longest session of the day and of equal ones the earlier; oldest first. */
export function nightsOf(
  sessions: readonly SleepSessionAnswer[],
  zone: string = localTimeZone(),
): SleepNight[] {
  const byStart = [...sessions].sort((a, b) => new Date(a.startAt).getTime() - new Date(b.startAt).getTime());
  const kept = new Map<number, SleepSessionAnswer>();
  for (const session of byStart) {
    const wakeDay = dayKey(new Date(session.endAt), zone).getTime();
    const held = kept.get(wakeDay);
    if (
      held === undefined ||
      minutesOf(held.startAt, held.endAt) < minutesOf(session.startAt, session.endAt)
    ) {
      kept.set(wakeDay, session);
    }
  }
  return [...kept]
    .sort(([a], [b]) => a - b)
    .map(([wakeDay, session]) => {
      const stages = session.stages.map((stage) => ({
        stage: stage.stage,
        minutes: minutesOf(stage.startAt, stage.endAt),
      }));
      const bar: Record<TrendStage, number> = { deep: 0, core: 0, rem: 0, awake: 0 };
      for (const stage of stages) {
        const trend = trendStageOf(stage.stage);
        if (trend !== undefined) bar[trend] += stage.minutes;
      }
      return {
        wakeDay,
        stages,
        asleepMinutes: session.asleepMinutes,
        inBedMinutes: minutesOf(session.startAt, session.endAt),
        bar,
      };
    });
}

export function hasStages(night: SleepNight): boolean {
  return night.bar.deep + night.bar.core + night.bar.rem > 0;
}

const nightWord = (n: number) => (n === 1 ? "night" : "nights");

export interface StageLines {
  stages: string;
  asleep?: string;
}

/** The two lines under the stage bars, or undefined when no night has stages. */
export function stageLines(nights: readonly SleepNight[]): StageLines | undefined {
  const staged = nights.filter(hasStages);
  if (staged.length === 0) return undefined;
  const n = staged.length;
  const parts = SLEEP_TREND_STAGES.map(({ stage, label }) => {
    const total = staged.reduce((sum, night) => sum + night.bar[stage], 0);
    return `${label} ${formatDurationMinutes(total / n)}`;
  });
  const lines: StageLines = { stages: `${parts.join(", ")} a night, from ${n} ${nightWord(n)} with stages.` };
  const slept = nights.filter((night) => (night.asleepMinutes ?? 0) > 0 && night.inBedMinutes > 0);
  if (slept.length > 0) {
    const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
    const asleep = mean(slept.map((night) => night.asleepMinutes ?? 0));
    const inBed = mean(slept.map((night) => night.inBedMinutes));
    lines.asleep = `${formatDurationMinutes(asleep)} asleep of ${formatDurationMinutes(inBed)} in bed a night, from ${slept.length} ${nightWord(slept.length)}.`;
  }
  return lines;
}

/** Each night's stages as fractions of the largest night of the window, bottom to top. */
export function stageColumns(
  nights: readonly SleepNight[],
): { wakeDay: number; segments: { stage: TrendStage; share: number }[] }[] {
  const totals = nights.map((night) => night.bar.deep + night.bar.core + night.bar.rem + night.bar.awake);
  const largest = Math.max(1, ...totals);
  return nights.map((night) => ({
    wakeDay: night.wakeDay,
    segments: hasStages(night)
      ? SLEEP_TREND_STAGES.filter(({ stage }) => night.bar[stage] > 0).map(({ stage }) => ({
          stage,
          share: night.bar[stage] / largest,
        }))
      : [],
  }));
}

/** "Avg asleep" over the sessions with asleep minutes, else "Avg in bed" over all of them. */
export function averageFigure(sessions: readonly SleepSessionAnswer[]): { caption: string; value: string } {
  if (sessions.length === 0) return { caption: "Avg asleep", value: "No data" };
  const asleep = sessions.flatMap((session) =>
    session.asleepMinutes === null ? [] : [session.asleepMinutes],
  );
  const values = asleep.length > 0 ? asleep : sessions.map((session) => session.durationMinutes);
  const mean = values.reduce((sum, value) => sum + value, 0) / values.length;
  return { caption: asleep.length > 0 ? "Avg asleep" : "Avg in bed", value: formatDurationMinutes(mean) };
}
