// An export holds a day's active energy and exercise three times over: the records themselves, each
// workout's total and duration, and the day's activity summary. Summed together they count the same effort
// two or three times. So the records of a metric stand for the time they cover: a workout counts for the
// share of its own time that no record of the metric covers (an app's workout in the afternoon of a day
// whose records cover the morning counts whole), and a summary, the whole day's figure, counts only on a day
// without such records. On a day without records a summary stands for the day and its workouts are left
// out, as their effort is part of it. An export that holds only workouts or only summaries keeps them.
//
// The rule lives here because only the reader knows where a sample came from: a real export's records and
// workouts carry no identifiers, so once stored, a workout's energy and a record's look alike.

import { createDayKeyLookup, type DayKeyLookup } from "../../../lib/day-key-lookup";
import { withValueKeyedAsWritten } from "../dedup-key";
import type { ParsedSample } from "../shared";
import { type TimeCoverage, uncoveredShare } from "../time-coverage";

const DAY_TOTAL_METRICS: readonly string[] = ["active_energy_burned", "exercise_minutes"];

type Origin = "workout" | "summary";

interface HeldSample {
  sample: ParsedSample;
  origin: Origin;
  day: number;
}

/**
 * Gathers the local days on which records give a day-total metric, and holds back the workout and summary
 * samples of those metrics until the whole file has been read, since their records may stand anywhere in
 * it. What it holds is a few samples per day of the export, never the records.
 */
export class DayTotalOrigins {
  private readonly recordDays = new Map<string, Set<number>>(
    DAY_TOTAL_METRICS.map((metricKey) => [metricKey, new Set<number>()]),
  );
  private readonly held: HeldSample[] = [];
  private readonly dayOf: DayKeyLookup = createDayKeyLookup();

  /** Notes a record's sample; records of other metrics cost one lookup. */
  noteRecord(sample: ParsedSample): void {
    const days = this.recordDays.get(sample.metricKey);
    if (days !== undefined) days.add(this.dayOf(sample.startAt.getTime()));
  }

  /**
   * The samples of a workout or summary that pass straight on; those of a day-total metric are held back
   * and handed out by `release`.
   */
  take(samples: readonly ParsedSample[], origin: Origin): ParsedSample[] {
    const passed: ParsedSample[] = [];
    for (const sample of samples) {
      if (!this.recordDays.has(sample.metricKey)) {
        passed.push(sample);
        continue;
      }
      this.held.push({ sample, origin, day: this.dayOf(sample.startAt.getTime()) });
    }
    return passed;
  }

  /**
   * The held samples that count, in document order, once every record has been noted; `coverageOf` gives
   * what the records of a metric cover.
   */
  release(coverageOf: (metricKey: string) => readonly TimeCoverage[]): ParsedSample[] {
    const summaryDays = new Map<string, Set<number>>();
    for (const { sample, origin, day } of this.held) {
      if (origin !== "summary" || this.hasRecords(sample.metricKey, day)) continue;
      let days = summaryDays.get(sample.metricKey);
      if (days === undefined) {
        days = new Set();
        summaryDays.set(sample.metricKey, days);
      }
      days.add(day);
    }
    const counted: ParsedSample[] = [];
    for (const { sample, origin, day } of this.held) {
      if (origin === "summary") {
        if (!this.hasRecords(sample.metricKey, day)) counted.push(sample);
        continue;
      }
      if (summaryDays.get(sample.metricKey)?.has(day) === true) continue;
      const share = uncoveredShare(
        coverageOf(sample.metricKey),
        sample.startAt.getTime(),
        sample.endAt.getTime(),
      );
      if (share > 0) counted.push(shareOf(sample, share));
    }
    return counted;
  }

  private hasRecords(metricKey: string, day: number): boolean {
    return this.recordDays.get(metricKey)?.has(day) === true;
  }
}

/** The sample for the share of its value that counts, under the key its value as written gives. */
function shareOf(sample: ParsedSample, share: number): ParsedSample {
  const { valueNum } = sample;
  if (share === 1 || valueNum === undefined) return sample;
  return withValueKeyedAsWritten(sample, valueNum * share);
}
