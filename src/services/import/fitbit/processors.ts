// The Fitbit export's data files, one kind of data per file. Every kind is read by the same routine from a
// row of the table below: which fields give an entry's start and end, and which samples an entry gives,
// each with its value, its span and how its identifier is formed from the entry's log id.

import { type CalendarDay, localCalendarDay } from "../calendar-day";
import { deduplicationKey } from "../dedup-key";
import { repeatKey } from "../instant-repeats";
import {
  finiteNumber,
  isJsonObject,
  type JsonObject,
  leadingInteger,
  objectsOf,
  readJsonFile,
} from "../json-files";
import { inLocalZone, type ParsedSample, parseDate, parseFloatSafe } from "../shared";
import { CENTIMETRES_PER_KM, FITBIT_SLEEP_STAGE_MAP, fitbitDistanceToKm } from "./maps";

const MS_PER_MINUTE = 60_000;
const MS_PER_DAY = 86_400_000;

/** What a file's samples depend on beyond the file itself. */
export interface FitbitReadContext {
  /** Kilograms per unit of the export's weights: 1, or the pound's factor for an account kept in pounds. */
  weightFactor: number;
}

const DEFAULT_CONTEXT: FitbitReadContext = { weightFactor: 1 };

export type FitbitProcessor = (path: string, context?: FitbitReadContext) => Promise<ParsedSample[]>;

/**
 * A date text with an optional time. Times are joined ISO-wise ("2024-01-15T07:02:11"); the export's own
 * weight entries write "01/15/24" with "07:02:11", which is read with a blank between the two instead.
 */
export function fitbitDate(date: unknown, time?: unknown): Date | undefined {
  if (typeof date !== "string" || date === "") return undefined;
  if (typeof time !== "string" || time === "") return parseDate(date);
  return parseDate(`${date}T${time}`) ?? parseDate(`${date} ${time}`);
}

function plusMs(start: Date, ms: number): Date {
  return new Date(start.getTime() + ms);
}

/** A number as it is, or one read from a text (the export writes most per-minute values as texts). */
function decimalOf(value: unknown): number | undefined {
  return typeof value === "string" ? parseFloatSafe(value) : finiteNumber(value);
}

/** Steps are whole: a text gives its leading whole number ("12.9" is 12); a number is taken as written. */
function stepsOf(value: unknown): number | undefined {
  if (typeof value !== "string") return finiteNumber(value);
  const steps = leadingInteger(value);
  if (steps === undefined) return undefined;
  const number = Number(steps);
  return Number.isFinite(number) ? number : undefined;
}

function objectField(entry: JsonObject, field: string): JsonObject | undefined {
  const value = entry[field];
  return isJsonObject(value) ? value : undefined;
}

/** The log id as text; none for an absent, 0 or empty id, so the commit derives a key instead. */
function logIdOf(entry: JsonObject): string | undefined {
  const { logId } = entry;
  if (typeof logId === "number") return logId === 0 || !Number.isFinite(logId) ? undefined : String(logId);
  return typeof logId === "string" && logId !== "" ? logId : undefined;
}

interface SampleRow {
  metricKey: string;
  /** The value of this row, a number in the canonical unit or a stage text; none gives no sample. */
  read: (entry: JsonObject, context: FitbitReadContext) => number | string | undefined;
  /** A sample of this row spans the entry's day, from its start, instead of the entry's own span. */
  spansDay?: boolean;
  /** The identifier is this text followed by the log id; without it the sample carries none. */
  idPrefix?: string;
  /** Made only when the row before it made a sample. */
  needsPrevious?: boolean;
}

interface ProcessorSpec {
  start: (entry: JsonObject) => Date | undefined;
  /**
   * The field that dates an entry by its calendar day. A date written alone there makes the entry that
   * whole local day, whatever the start and end rules say.
   */
  day?: (entry: JsonObject) => unknown;
  /** The end of the entry's span; none passes the entry over. */
  end: (entry: JsonObject, start: Date) => Date | undefined;
  rows: readonly SampleRow[];
  /** Whether the entry also holds sleep stage segments. */
  stages?: boolean;
}

const byDateTime = (entry: JsonObject) => fitbitDate(entry.dateTime);
const byStartTime = (entry: JsonObject) => fitbitDate(entry.startTime);
const oneMinute = (_entry: JsonObject, start: Date) => plusMs(start, MS_PER_MINUTE);
const oneDay = (_entry: JsonObject, start: Date) => plusMs(start, MS_PER_DAY);

function heartRateOf(entry: JsonObject): number | undefined {
  const value = objectField(entry, "value");
  return value === undefined ? decimalOf(entry.value) : finiteNumber(value.bpm);
}

/** The daily resting heart rate files hold {"date", "value", "error"}; a day without a reading has 0. */
function dailyRestingHeartRateOf(entry: JsonObject): number | undefined {
  const rate = finiteNumber(objectField(entry, "value")?.value);
  return rate !== undefined && rate > 0 ? rate : undefined;
}

/** An exercise's length in milliseconds: 0 when not given, none when given as something else. */
function durationOf(entry: JsonObject): number | undefined {
  if (entry.duration === undefined || entry.duration === null) return 0;
  return finiteNumber(entry.duration);
}

function flowOf(entry: JsonObject): string | undefined {
  const flow = entry.period ?? entry.flow;
  return typeof flow === "string" && flow !== "" ? flow.toLowerCase() : undefined;
}

const STEPS: ProcessorSpec = {
  start: byDateTime,
  end: oneMinute,
  rows: [{ metricKey: "step_count", read: (entry) => stepsOf(entry.value) }],
};

const CALORIES: ProcessorSpec = {
  start: byDateTime,
  end: oneMinute,
  rows: [{ metricKey: "active_energy_burned", read: (entry) => decimalOf(entry.value) }],
};

const DISTANCE: ProcessorSpec = {
  start: byDateTime,
  end: oneMinute,
  rows: [
    {
      metricKey: "distance_walking_running",
      read: (entry) => {
        const centimetres = decimalOf(entry.value);
        return centimetres === undefined ? undefined : centimetres / CENTIMETRES_PER_KM;
      },
    },
  ],
};

const HEART_RATE: ProcessorSpec = {
  start: byDateTime,
  end: oneMinute,
  rows: [
    { metricKey: "heart_rate", read: heartRateOf },
    {
      metricKey: "resting_heart_rate",
      read: (entry) => finiteNumber(objectField(entry, "value")?.restingHeartRate),
      spansDay: true,
      needsPrevious: true,
    },
    { metricKey: "resting_heart_rate", read: dailyRestingHeartRateOf, spansDay: true },
  ],
};

const SLEEP: ProcessorSpec = {
  start: byStartTime,
  end: (entry) => fitbitDate(entry.endTime),
  rows: [{ metricKey: "sleep_duration", read: (entry) => finiteNumber(entry.minutesAsleep) }],
  stages: true,
};

const WEIGHT: ProcessorSpec = {
  start: (entry) => fitbitDate(entry.date, entry.time),
  end: oneMinute,
  rows: [
    {
      metricKey: "body_mass",
      read: (entry, context) => {
        const weight = finiteNumber(entry.weight);
        return weight === undefined ? undefined : weight * context.weightFactor;
      },
      idPrefix: "",
    },
    { metricKey: "body_mass_index", read: (entry) => finiteNumber(entry.bmi), idPrefix: "bmi_" },
    { metricKey: "body_fat_percentage", read: (entry) => finiteNumber(entry.fat), idPrefix: "fat_" },
  ],
};

const FOOD_LOG: ProcessorSpec = {
  start: byDateTime,
  day: (entry) => entry.dateTime,
  end: oneDay,
  rows: [
    {
      metricKey: "dietary_energy",
      read: (entry) =>
        finiteNumber(
          objectField(entry, "nutritionalValues")?.calories ?? objectField(entry, "loggedFood")?.calories,
        ),
      idPrefix: "",
    },
    {
      metricKey: "dietary_water",
      read: (entry) => finiteNumber(objectField(entry, "nutritionalValues")?.water),
      idPrefix: "water_",
    },
  ],
};

const EXERCISE: ProcessorSpec = {
  start: byStartTime,
  end: (entry, start) => {
    const duration = durationOf(entry);
    return duration === undefined ? undefined : plusMs(start, duration);
  },
  rows: [
    {
      metricKey: "exercise_minutes",
      read: (entry) => {
        const duration = durationOf(entry) ?? 0;
        return duration > 0 ? duration / MS_PER_MINUTE : undefined;
      },
      idPrefix: "",
    },
    {
      metricKey: "active_energy_burned",
      read: (entry) => finiteNumber(entry.calories),
      idPrefix: "calories_",
    },
    {
      metricKey: "distance_walking_running",
      read: (entry) => {
        const distance = finiteNumber(entry.distance);
        const unit = typeof entry.distanceUnit === "string" ? entry.distanceUnit : "Kilometer";
        return distance === undefined ? undefined : fitbitDistanceToKm(distance, unit);
      },
      idPrefix: "distance_",
    },
  ],
};

const MENSTRUAL: ProcessorSpec = {
  start: (entry) => fitbitDate(entry.date ?? entry.dateTime),
  day: (entry) => entry.date ?? entry.dateTime,
  end: oneDay,
  rows: [{ metricKey: "menstrual_flow", read: flowOf }],
};

function sampleOf(
  metricKey: string,
  startAt: Date,
  endAt: Date,
  value: number | string,
  externalUUID: string | undefined,
): ParsedSample {
  const sample: ParsedSample =
    typeof value === "number"
      ? { metricKey, startAt, endAt, valueNum: value }
      : { metricKey, startAt, endAt, valueText: value };
  if (externalUUID !== undefined) sample.externalUUID = externalUUID;
  return sample;
}

/** The stage segments of a sleep log, those of `data` first, then those of `shortData`. */
function stageSamples(entry: JsonObject): ParsedSample[] {
  const levels = objectField(entry, "levels");
  if (levels === undefined) return [];
  const segments = [...objectsOf(levels.data), ...objectsOf(levels.shortData)];
  return segments.flatMap((segment) => {
    const startAt = fitbitDate(segment.dateTime);
    const seconds = finiteNumber(segment.seconds);
    const stage =
      typeof segment.level === "string" ? FITBIT_SLEEP_STAGE_MAP.get(segment.level.toLowerCase()) : undefined;
    if (startAt === undefined || seconds === undefined || stage === undefined) return [];
    return [sampleOf("sleep_stage", startAt, plusMs(startAt, seconds * 1000), stage, undefined)];
  });
}

/** The local day an entry's date field names when it holds a date alone. */
function calendarDayOf(spec: ProcessorSpec, entry: JsonObject): CalendarDay | undefined {
  const text = spec.day?.(entry);
  return typeof text === "string" ? localCalendarDay(text) : undefined;
}

/**
 * The identifier of a day entry's sample without a log id: the key its date gave when it was read as
 * 00:00 UTC, so that the entries an earlier import stored are still recognised. Where the local day begins
 * at 00:00 UTC the commit derives that same key itself.
 */
function dayEntryKey(metricKey: string, day: CalendarDay, value: number | string): string | undefined {
  if (day.start.getTime() === day.utcMidnight.getTime()) return undefined;
  return typeof value === "number"
    ? deduplicationKey(metricKey, day.utcMidnight, value, undefined)
    : deduplicationKey(metricKey, day.utcMidnight, undefined, value);
}

/**
 * Entries of one day without log ids, by metric, day and value: two equal meals logged on one day are two
 * readings, so each further one gets a key numbered in file order (the first keeps the key it always had).
 */
type DayRepeats = Map<string, number>;

function numberRepeat(repeats: DayRepeats, sample: ParsedSample): void {
  if (sample.valueNum === undefined) return;
  const at = `${sample.metricKey}\u0000${sample.startAt.getTime()}\u0000${sample.valueNum}`;
  const count = (repeats.get(at) ?? 0) + 1;
  repeats.set(at, count);
  if (count === 1) return;
  const first =
    sample.externalUUID ?? deduplicationKey(sample.metricKey, sample.startAt, sample.valueNum, undefined);
  sample.externalUUID = repeatKey(first, count);
}

function entrySamples(
  spec: ProcessorSpec,
  entry: JsonObject,
  context: FitbitReadContext,
  repeats: DayRepeats,
): ParsedSample[] {
  const day = calendarDayOf(spec, entry);
  const start = day?.start ?? spec.start(entry);
  if (start === undefined) return [];
  const end = day?.end ?? spec.end(entry, start);
  if (end === undefined) return [];
  const logId = logIdOf(entry);
  const samples: ParsedSample[] = [];
  let previousMade = false;
  for (const row of spec.rows) {
    const value: number | string | undefined =
      row.needsPrevious === true && !previousMade ? undefined : row.read(entry, context);
    previousMade = value !== undefined;
    if (value === undefined) continue;
    let externalUUID = row.idPrefix === undefined || logId === undefined ? undefined : row.idPrefix + logId;
    if (externalUUID === undefined && day !== undefined)
      externalUUID = dayEntryKey(row.metricKey, day, value);
    const sample = sampleOf(
      row.metricKey,
      start,
      row.spansDay === true ? (day?.end ?? plusMs(start, MS_PER_DAY)) : end,
      value,
      externalUUID,
    );
    // A logged entry that lost its log id is told from an equal one of its day by its place in the file.
    if (row.idPrefix !== undefined && logId === undefined && day !== undefined) numberRepeat(repeats, sample);
    samples.push(sample);
  }
  if (spec.stages === true) samples.push(...stageSamples(entry));
  return samples;
}

function processorOf(spec: ProcessorSpec): FitbitProcessor {
  return async (path, context = DEFAULT_CONTEXT) => {
    const document = await readJsonFile(path);
    const repeats: DayRepeats = new Map();
    return inLocalZone(() =>
      objectsOf(document).flatMap((entry) => entrySamples(spec, entry, context, repeats)),
    );
  };
}

export const processStepsFile = processorOf(STEPS);
export const processCaloriesFile = processorOf(CALORIES);
export const processDistanceFile = processorOf(DISTANCE);
export const processHeartRateFile = processorOf(HEART_RATE);
export const processSleepFile = processorOf(SLEEP);
export const processWeightFile = processorOf(WEIGHT);
export const processFoodLogFile = processorOf(FOOD_LOG);
export const processExerciseFile = processorOf(EXERCISE);
export const processMenstrualFile = processorOf(MENSTRUAL);

const SEPARATOR = "[-_]";

/** File name patterns, tried in this order against a file's name, letter case ignored; the first decides. */
export const FITBIT_FILE_PROCESSORS: readonly (readonly [pattern: RegExp, processor: FitbitProcessor])[] = [
  [new RegExp(`steps${SEPARATOR}`, "i"), processStepsFile],
  [new RegExp(`calories${SEPARATOR}`, "i"), processCaloriesFile],
  [new RegExp(`distance${SEPARATOR}`, "i"), processDistanceFile],
  [new RegExp(`heart${SEPARATOR}rate${SEPARATOR}`, "i"), processHeartRateFile],
  [new RegExp(`sleep${SEPARATOR}`, "i"), processSleepFile],
  [new RegExp(`body${SEPARATOR}weight`, "i"), processWeightFile],
  [new RegExp(`weight${SEPARATOR}`, "i"), processWeightFile],
  [new RegExp(`body${SEPARATOR}fat`, "i"), processWeightFile],
  [new RegExp(`food${SEPARATOR}log`, "i"), processFoodLogFile],
  [new RegExp(`exercise${SEPARATOR}`, "i"), processExerciseFile],
  [new RegExp(`menstrual${SEPARATOR}`, "i"), processMenstrualFile],
];

/** The processor for a file's base name, or none when no pattern matches. */
export function detectProcessor(fileName: string): FitbitProcessor | undefined {
  return FITBIT_FILE_PROCESSORS.find(([pattern]) => pattern.test(fileName))?.[1];
}
