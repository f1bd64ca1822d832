// The samples of one Google Fit data file. Two shapes are read: the data sets of Google's REST form
// ({"dataSourceId", "point": [{"value": [...]}]}) and Takeout's own files under "All Data"
// ({"Data Source", "Data Points": [{"fitValue": [{"value": {...}}]}]}), whose nanosecond times are JSON
// numbers too large for a double to hold exactly.

import { InstantRepeats } from "../instant-repeats";
import {
  finiteNumber,
  isJsonObject,
  type JsonObject,
  leadingInteger,
  objectsOf,
  readJsonFile,
} from "../json-files";
import type { ParsedSample } from "../shared";
import {
  extractGoogleFitTypePath,
  GOOGLE_BLOOD_PRESSURE_TYPE,
  GOOGLE_FIT_TYPE_MAP,
  GOOGLE_SLEEP_MAP,
  googleToCanonical,
} from "./maps";
import type { BasalRates, StreamChoice, StreamDevices } from "./streams";

/** The metric of Google's expended calories, the only type the reader takes as active energy. */
const EXPENDED_ENERGY_METRIC = "active_energy_burned";

const NANOS_PER_MS = 1_000_000n;
const MAX_INSTANT_MS = 8.64e15;

/**
 * Puts the nanosecond times of a file in quotes before it is parsed: as numbers, 1700000000123000000
 * would be read as the nearest double, which can lie just under the millisecond and shift the sample.
 */
function quoteNanos(text: string): string {
  return text.replace(/"(startTimeNanos|endTimeNanos)"(\s*:\s*)(-?\d+)/g, '"$1"$2"$3"');
}

const PLAIN_NANOS = /^\d{7,21}$/;

function slowMsOfNanos(text: string): number | undefined {
  const nanos = leadingInteger(text);
  return nanos === undefined ? undefined : Number(nanos / NANOS_PER_MS);
}

/** Nanoseconds since 1970 (text or number) as an instant, cut toward zero to whole milliseconds. */
function instantOfNanos(value: unknown): Date | undefined {
  let text: string;
  if (typeof value === "string") text = value;
  else if (typeof value === "number") text = String(value);
  else return undefined;
  // Plain digits, as every export writes them: dropping the last six is the division cut toward zero.
  const ms = PLAIN_NANOS.test(text) ? Number(text.slice(0, -6)) : slowMsOfNanos(text);
  if (ms === undefined) return undefined;
  return Math.abs(ms) <= MAX_INSTANT_MS ? new Date(ms) : undefined;
}

/** A point's values: its `value` list, else the `value` of each entry of Takeout's `fitValue`. */
function valuesOf(point: JsonObject): JsonObject[] {
  if (point.value !== undefined) return objectsOf(point.value);
  return objectsOf(point.fitValue).flatMap((entry) => (isJsonObject(entry.value) ? [entry.value] : []));
}

function numberOf(value: JsonObject | undefined): number | undefined {
  if (value === undefined) return undefined;
  return finiteNumber(value.fpVal) ?? finiteNumber(value.intVal);
}

/** The `fpVal` of each entry of a value's map, by key; entries without a number are left out. */
function mapEntries(value: JsonObject | undefined): Map<string, number> {
  const entries = new Map<string, number>();
  if (value === undefined) return entries;
  for (const entry of objectsOf(value.mapVal)) {
    const number = isJsonObject(entry.value) ? finiteNumber(entry.value.fpVal) : undefined;
    if (typeof entry.key === "string" && number !== undefined && !entries.has(entry.key)) {
      entries.set(entry.key, number);
    }
  }
  return entries;
}

function sample(metricKey: string, startAt: Date, endAt: Date, valueNum: number): ParsedSample {
  return { metricKey, startAt, endAt, valueNum };
}

/**
 * Systolic and diastolic of one reading. Entries named so in a value's map win; without them Google's own
 * layout holds: systolic in the first value, diastolic in the second (the REST form writes an empty map
 * into every value, which must not discard the reading).
 */
function bloodPressureSamples(values: JsonObject[], startAt: Date, endAt: Date): ParsedSample[] {
  const [first, second] = values;
  const named = [mapEntries(first), mapEntries(second)];
  const systolicOf = (entries: Map<string, number>) => entries.get("systolic");
  const diastolicOf = (entries: Map<string, number>) => entries.get("diastolic");
  const hasNamed = named.some((entries) => entries.has("systolic") || entries.has("diastolic"));
  const systolic = hasNamed ? named.map(systolicOf).find((v) => v !== undefined) : numberOf(first);
  const diastolic = hasNamed ? named.map(diastolicOf).find((v) => v !== undefined) : numberOf(second);
  const samples: ParsedSample[] = [];
  if (systolic !== undefined) samples.push(sample("blood_pressure_systolic", startAt, endAt, systolic));
  if (diastolic !== undefined) samples.push(sample("blood_pressure_diastolic", startAt, endAt, diastolic));
  return samples;
}

/** A sleep code's stage (an unknown code gives none), else a stage written out as text. */
function sleepStageOf(value: JsonObject | undefined): string | undefined {
  if (value === undefined) return undefined;
  if (value.intVal !== undefined)
    return typeof value.intVal === "number" ? GOOGLE_SLEEP_MAP.get(value.intVal) : undefined;
  return typeof value.stringVal === "string" && value.stringVal !== "" ? value.stringVal : undefined;
}

/** The metric of a point's own data type name, read only when its data set names none. */
function metricOfPointType(dataTypeName: unknown): string | undefined {
  const type = typeof dataTypeName === "string" ? extractGoogleFitTypePath(dataTypeName) : undefined;
  return type === undefined ? undefined : GOOGLE_FIT_TYPE_MAP.get(type);
}

function pointSamples(
  point: JsonObject,
  recordType: string,
  recordMetric: string | undefined,
): ParsedSample[] {
  const startAt = instantOfNanos(point.startTimeNanos);
  const endAt = instantOfNanos(point.endTimeNanos);
  if (startAt === undefined || endAt === undefined) return [];
  const metricKey = recordMetric ?? metricOfPointType(point.dataTypeName);
  if (metricKey === undefined) return [];
  const values = valuesOf(point);
  const first = values[0];

  if (metricKey === "sleep_stage") {
    const valueText = sleepStageOf(first);
    return valueText === undefined ? [] : [{ metricKey, startAt, endAt, valueText }];
  }

  if (recordType === GOOGLE_BLOOD_PRESSURE_TYPE) return bloodPressureSamples(values, startAt, endAt);

  // A meal's first value is a map of nutrients, of which the energy is the "calories" entry.
  const number =
    metricKey === "dietary_energy" ? (mapEntries(first).get("calories") ?? numberOf(first)) : numberOf(first);
  if (number === undefined) return [];
  return [sample(metricKey, startAt, endAt, googleToCanonical(metricKey, number))];
}

/**
 * What a file's reading depends on beyond the file: the streams read, the basal rates of each day, and the
 * device each stream stands for.
 */
export interface TakeoutReading {
  streams?: StreamChoice;
  basal?: BasalRates;
  devices?: StreamDevices;
}

/** The samples of one data set, with the data source name it gives (none when it gives none). */
export interface DataSetSamples {
  sourceName: string | undefined;
  samples: ParsedSample[];
}

function dataSetSamples(
  dataSet: JsonObject,
  reading: TakeoutReading,
  repeats: InstantRepeats,
): DataSetSamples {
  const sourceId = dataSet.dataSourceId ?? dataSet["Data Source"];
  const sourceName = typeof sourceId === "string" ? sourceId : undefined;
  if (reading.streams !== undefined && !reading.streams.keeps(sourceName)) return { sourceName, samples: [] };
  const recordType = sourceName === undefined ? "" : (extractGoogleFitTypePath(sourceName) ?? "");
  const recordMetric = GOOGLE_FIT_TYPE_MAP.get(recordType);
  const points = dataSet.point ?? dataSet.Data ?? dataSet["Data Points"];
  let samples = objectsOf(points).flatMap((point) => pointSamples(point, recordType, recordMetric));
  for (const sample of samples) repeats.key(sample, sourceName ?? "");
  const { basal, devices } = reading;
  if (basal !== undefined) {
    samples = samples.map((sample) =>
      sample.metricKey === EXPENDED_ENERGY_METRIC ? basal.aboveBasal(sample) : sample,
    );
  }
  if (devices !== undefined) {
    const device = devices.of(sourceName);
    for (const sample of samples) sample.device = device;
  }
  return { sourceName, samples };
}

/** The samples of each data set of one file, in document order; a file that cannot be read gives none. */
export async function dataSetsOfFile(path: string, reading: TakeoutReading = {}): Promise<DataSetSamples[]> {
  const document = await readJsonFile(path, quoteNanos);
  if (document === undefined) return [];
  const dataSets = Array.isArray(document) ? objectsOf(document) : isJsonObject(document) ? [document] : [];
  // Two equal points at one instant of a stream (two glasses of water at noon) are two readings; a file
  // is held whole, so every instant of it is remembered.
  const repeats = new InstantRepeats("every");
  return dataSets.map((dataSet) => dataSetSamples(dataSet, reading, repeats));
}

/** The samples of one file, in document order; a file that cannot be read or is not JSON gives none. */
export async function processGoogleFitJsonFile(
  path: string,
  reading: TakeoutReading = {},
): Promise<ParsedSample[]> {
  return (await dataSetsOfFile(path, reading)).flatMap((dataSet) => dataSet.samples);
}
