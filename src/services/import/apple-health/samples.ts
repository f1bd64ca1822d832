// One scanned tag to the samples it stands for. Nothing in a tag is an error: a tag whose type, dates or
// values cannot be read simply yields no sample.

import { MS_PER_DAY } from "../../../lib/day-key";
import { localCalendarDay } from "../calendar-day";
import { type ParsedSample, parseDate, parseFloatSafe } from "../shared";
import type { AttributeMap } from "./attributes";
import { normalizeCategoryValue, RECORD_TARGETS, type RecordTarget } from "./maps";
import { toCanonical } from "./units";

const MS_PER_MINUTE = 60_000;

// An export lists its records grouped by type, so the last type looked up is nearly always the next one;
// comparing with it is cheaper than hashing each record's fresh type text for the map.
let lastType = "";
let lastTarget: RecordTarget | undefined;

function targetOf(type: string): RecordTarget | undefined {
  if (type !== lastType) {
    lastType = type;
    lastTarget = RECORD_TARGETS.get(type);
  }
  return lastTarget;
}

/** A `Record` as one sample, or undefined when its type is not taken in or its dates or value are unreadable. */
export function buildRecordSample(attributes: AttributeMap): ParsedSample | undefined {
  const type = attributes.get("type");
  if (type === undefined || type === "") return undefined;
  const target = targetOf(type);
  if (target === undefined) return undefined;

  const startText = attributes.get("startDate");
  const startAt = parseDate(startText);
  if (startAt === undefined) return undefined;
  const endText = attributes.get("endDate");
  // An endDate that is present but empty is unreadable, not missing: the record yields nothing. Most
  // readings are instants, whose end is written as their start, and need reading only once.
  const endAt =
    endText === undefined || endText === startText ? new Date(startAt.getTime()) : parseDate(endText);
  if (endAt === undefined) return undefined;

  const { metricKey } = target;
  const sample: ParsedSample = { metricKey, startAt, endAt };
  const value = attributes.get("value");
  if (target.valueKind === "quantity") {
    const number = parseFloatSafe(value);
    if (number === undefined) return undefined;
    sample.valueNum = toCanonical(metricKey, number, attributes.get("unit") ?? "");
  } else {
    if (value === undefined || value === "") return undefined;
    sample.valueText = normalizeCategoryValue(metricKey, value);
  }
  // An empty uuid identifies nothing: kept, it would make every such record of a metric one duplicate.
  const uuid = attributes.get("uuid");
  if (uuid !== undefined && uuid !== "") sample.externalUUID = uuid;
  return sample;
}

function prefixedUuid(prefix: string, uuid: string | undefined): string | undefined {
  return uuid === undefined || uuid === "" ? undefined : prefix + uuid;
}

function withIdentifier(sample: ParsedSample, externalUUID: string | undefined): ParsedSample {
  if (externalUUID !== undefined) sample.externalUUID = externalUUID;
  return sample;
}

/** A `Workout` as its energy (when given) and its duration in exercise minutes (when it lasted at all). */
export function buildWorkoutSamples(attributes: AttributeMap): ParsedSample[] {
  const startAt = parseDate(attributes.get("startDate"));
  const endAt = parseDate(attributes.get("endDate"));
  if (startAt === undefined || endAt === undefined) return [];
  const uuid = attributes.get("uuid");
  const samples: ParsedSample[] = [];

  const energy = parseFloatSafe(attributes.get("totalEnergyBurned"));
  if (energy !== undefined) {
    const unit = attributes.get("totalEnergyBurnedUnit") ?? "kcal";
    samples.push(
      withIdentifier(
        {
          metricKey: "active_energy_burned",
          startAt,
          endAt,
          valueNum: toCanonical("active_energy_burned", energy, unit),
        },
        prefixedUuid("workout_energy_", uuid),
      ),
    );
  }

  const minutes = (endAt.getTime() - startAt.getTime()) / MS_PER_MINUTE;
  if (minutes > 0) {
    samples.push(
      withIdentifier(
        {
          metricKey: "exercise_minutes",
          startAt: new Date(startAt.getTime()),
          endAt: new Date(endAt.getTime()),
          valueNum: minutes,
        },
        prefixedUuid("workout_duration_", uuid),
      ),
    );
  }
  return samples;
}

/** A summary's date as its local day; a date written with a time of day spans a day from that time. */
function summarySpan(day: string): { startAt: Date; endAt: Date } | undefined {
  const local = localCalendarDay(day);
  if (local !== undefined) return { startAt: local.start, endAt: local.end };
  const startAt = parseDate(day);
  return startAt === undefined ? undefined : { startAt, endAt: new Date(startAt.getTime() + MS_PER_DAY) };
}

/**
 * An `ActivitySummary` as the day's active energy and exercise minutes, over that whole local day. Its
 * identifiers carry the date as written, so they do not depend on the time zone.
 */
export function buildActivitySummarySamples(attributes: AttributeMap): ParsedSample[] {
  const day = attributes.get("dateComponents");
  if (day === undefined) return [];
  const span = summarySpan(day);
  if (span === undefined) return [];
  const { startAt } = span;
  const endMs = span.endAt.getTime();
  const samples: ParsedSample[] = [];

  const energy = parseFloatSafe(attributes.get("activeEnergyBurned"));
  if (energy !== undefined) {
    const unit = attributes.get("activeEnergyBurnedUnit") ?? "kcal";
    samples.push({
      metricKey: "active_energy_burned",
      startAt,
      endAt: new Date(endMs),
      valueNum: toCanonical("active_energy_burned", energy, unit),
      externalUUID: `activity_energy_${day}`,
    });
  }

  const exercise = parseFloatSafe(attributes.get("appleExerciseTime"));
  if (exercise !== undefined) {
    const unit = attributes.get("appleExerciseTimeUnit") ?? "min";
    samples.push({
      metricKey: "exercise_minutes",
      startAt: new Date(startAt.getTime()),
      endAt: new Date(endMs),
      valueNum: toCanonical("exercise_minutes", exercise, unit),
      externalUUID: `activity_exercise_${day}`,
    });
  }
  return samples;
}
