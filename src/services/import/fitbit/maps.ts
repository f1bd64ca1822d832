// Fitbit's sleep levels and distance units, and how each becomes a stored stage or kilometres.

/** A sleep segment's level, lower-cased, to the stored stage text. */
export const FITBIT_SLEEP_STAGE_MAP: ReadonlyMap<string, string> = new Map([
  ["wake", "awake"],
  ["light", "core"],
  ["rem", "rem"],
  ["deep", "deep"],
  ["restless", "awake"],
  ["asleep", "core"],
  ["awake", "awake"],
]);

const KM_PER_MILE = 1.60934;
const same = (value: number) => value;
const fromMiles = (value: number) => value * KM_PER_MILE;
const fromMetres = (value: number) => value / 1000;

/** The exercise log's unit words, matched exactly, to their conversion into kilometres. */
export const FITBIT_DISTANCE_CONVERTERS: ReadonlyMap<string, (value: number) => number> = new Map([
  ["Kilometer", same],
  ["kilometer", same],
  ["km", same],
  ["Mile", fromMiles],
  ["mile", fromMiles],
  ["mi", fromMiles],
  ["Meter", fromMetres],
  ["meter", fromMetres],
  ["m", fromMetres],
]);

/** A distance of the exercise log in kilometres; an unknown unit word keeps the value as written. */
export function fitbitDistanceToKm(value: number, unit: string): number {
  const convert = FITBIT_DISTANCE_CONVERTERS.get(unit);
  return convert === undefined ? value : convert(value);
}

/** The per-minute distance files count centimetres. */
export const CENTIMETRES_PER_KM = 100_000;
