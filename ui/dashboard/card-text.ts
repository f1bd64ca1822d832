// The words of the dashboard's cards: readiness, the stats under it, goal rows and story times.

import type { GoalDayMark, GoalDirection } from "../../src/lib/goal-progress";
import type { HeroStat } from "../shared/components/HeroSummaryCard";
import { formatDurationMinutes } from "../shared/lib/duration";
import { displayFor, displayForUnitSystem } from "../shared/lib/metric-display";
import { getMetric } from "../shared/lib/metric-registry";
import type { UnitSystem } from "../shared/lib/units";
import type { VitalSummary } from "../shared/lib/vital-summary";
import type {
  ReadinessContributor,
  RecoveryReadiness,
  SleepSessionAnswer,
  StoryCard,
} from "../shared/requests";

export const READINESS_NARRATIVE = "Last night compared with your own recent nights.";

const BAND_TITLES = {
  belowUsual: "Lower than your usual",
  aboutUsual: "About your usual",
  aboveUsual: "Higher than your usual",
} as const;

export function readinessTitle(readiness: RecoveryReadiness): string {
  // Only a score carries a band, so the kind has to be checked before the lookup.
  return readiness.kind === "score" ? BAND_TITLES[readiness.band] : "Not enough data yet";
}

export function readinessContributorText(contributor: ReadinessContributor): string {
  // Both figures are rounded before they are worded: an HRV of 48.4 against 55.2 reads as 48 ms
  // and 55 ms.
  const last = Math.round(contributor.lastNight);
  const usual = Math.round(contributor.baseline);
  // There is no default branch, so under strict checks the compiler reports an input that is added
  // without a sentence.
  switch (contributor.input) {
    case "hrv":
      return `HRV ${last} ms, your usual ${usual} ms`;
    case "restingHeartRate":
      return `Resting heart rate ${last} bpm, your usual ${usual} bpm`;
    case "sleepDuration":
      return `Sleep ${formatDurationMinutes(last)}, your usual ${formatDurationMinutes(usual)}`;
  }
}

export function readinessDetails(readiness: RecoveryReadiness): string[] {
  if (readiness.kind === "score") return readiness.contributors.map(readinessContributorText);
  const { nightsWithData, nightsNeeded } = readiness;
  // Once enough nights are counted, a line such as "7 of 7" would not explain why there is no
  // score, so the text names last night's data instead. With 3 of 7 the count below is used.
  if (nightsWithData >= nightsNeeded)
    return ["Readiness appears once last night's sleep and heart data are in."];
  return [
    `Readiness appears after ${nightsNeeded} nights of sleep and heart data (${nightsWithData} of ${nightsNeeded}).`,
  ];
}

/** Steps, resting heart rate and last night's sleep, each only when there is a value. */
export function heroStats(tiles: readonly VitalSummary[], lastNight: SleepSessionAnswer | null): HeroStat[] {
  const stats: HeroStat[] = [];
  // A missing tile and a tile without a value both end as null and leave the stat out. Zero is a
  // value, so a day with 0 steps still shows.
  const steps = tiles.find((tile) => tile.key === "step_count")?.value ?? null;
  if (steps !== null) stats.push({ label: "Steps", value: displayFor("step_count").formatValue(steps) });
  const resting = tiles.find((tile) => tile.key === "resting_heart_rate")?.value ?? null;
  if (resting !== null) stats.push({ label: "Resting HR", value: `${Math.round(resting)} bpm` });
  // When the time asleep is unknown the label changes along with the figure, so that time in bed
  // is not presented as sleep.
  if (lastNight !== null) {
    stats.push(
      lastNight.asleepMinutes === null
        ? { label: "In bed", value: formatDurationMinutes(lastNight.durationMinutes) }
        : { label: "Sleep", value: formatDurationMinutes(lastNight.asleepMinutes) },
    );
  }
  return stats;
}

const DIRECTION_WORDS: Readonly<Record<GoalDirection, string>> = {
  at_least: "At least",
  at_most: "At most",
  around: "Around",
};

/** "At least 10,000 a day", "At most 300 mg a day", "At least 7h 30m a night", "At least 150 lb". */
export function goalTargetLine(
  metricKey: string,
  direction: GoalDirection,
  target: number,
  unitSystem: UnitSystem,
): string {
  const display = displayForUnitSystem(metricKey, unitSystem);
  // The space belongs to the unit, so a metric without one, such as steps, gets no double space.
  const unit = display.displayUnit === "" ? "" : ` ${display.displayUnit}`;
  const definition = getMetric(metricKey);
  // Only summed metrics build up over a day or a night. An averaged one gets no suffix, and
  // neither does a key the registry lacks, whose definition is undefined.
  const per =
    definition?.aggregation === "sum" ? (definition.category === "sleep" ? " a night" : " a day") : "";
  // The target is converted before it is formatted: a body mass of 70 becomes "154.3 lb" in
  // imperial units.
  return `${DIRECTION_WORDS[direction]} ${display.formatValue(display.convert(target))}${unit}${per}`;
}

const MARK_WORDS: Readonly<Record<GoalDayMark, string>> = { met: "met", missed: "not met", none: "no data" };

export function goalStripLabel(strip: readonly GoalDayMark[]): string {
  // The 7 is fixed text and the marks are read in the order given, so the caller must pass seven
  // days.
  return `Last 7 days: ${strip.map((mark) => MARK_WORDS[mark]).join(", ")}`;
}

export function todayPercent(fraction: number): number {
  // Not capped: a fraction of 1.25 gives 125.
  return Math.round(100 * fraction);
}

/**
 * An undefined locale means the runtime's default one. The formatter is built once and shared by
 * the labels.
 */
const clockFormatter = new Intl.DateTimeFormat(undefined, { hour: "numeric", minute: "2-digit" });

export function storyTimeLabel(card: StoryCard): string {
  // For the other kinds card.at must be a valid date, because format throws a RangeError on an
  // invalid one.
  return card.kind === "yesterday" ? "Yesterday" : clockFormatter.format(new Date(card.at));
}
