// The unit texts an export writes, per metric, and how each becomes the metric's canonical unit. Unit texts
// match exactly, letter case included: "KG" is not a unit the export writes, so it is left alone.

import { wholePercent } from "../shared";

export type UnitConverter = (value: number) => number;

const same: UnitConverter = (value) => value;

type UnitTable = Readonly<Record<string, UnitConverter>>;

const KILOGRAMS: UnitTable = { kg: same, lb: (v) => v * 0.45359237, g: (v) => v / 1000 };
const METRES: UnitTable = { m: same, cm: (v) => v / 100, in: (v) => v * 0.0254 };
const CENTIMETRES: UnitTable = { cm: same, m: (v) => v * 100, in: (v) => v * 2.54 };
const KILOMETRES: UnitTable = { km: same, m: (v) => v / 1000, mi: (v) => v * 1.60934 };
const MMOL_PER_LITRE: UnitTable = { "mmol/L": same, "mg/dL": (v) => v / 18.0182 };
const MILLILITRES: UnitTable = { mL: same, L: (v) => v * 1000, fl_oz: (v) => v * 29.5735 };
const KILOCALORIES: UnitTable = { kcal: same, Cal: same, kJ: (v) => v / 4.184 };
const fromFahrenheit: UnitConverter = (v) => (v - 32) * (5 / 9);
const CELSIUS: UnitTable = { degC: same, celsius: same, degF: fromFahrenheit, fahrenheit: fromFahrenheit };
const MINUTES: UnitTable = { min: same, s: (v) => v / 60 };
const MILLIGRAMS: UnitTable = { mg: same, g: (v) => v * 1000 };
const GRAMS: UnitTable = { g: same, mg: (v) => v / 1000 };
// The export writes percentages as fractions (0.97 for 97 %).
const PERCENT: UnitTable = { "%": wholePercent };

const CONVERTER_ROWS: readonly (readonly [metricKeys: readonly string[], units: UnitTable])[] = [
  [["body_mass", "lean_body_mass"], KILOGRAMS],
  [["height"], METRES],
  [["waist_circumference"], CENTIMETRES],
  [["distance_walking_running"], KILOMETRES],
  [["blood_glucose"], MMOL_PER_LITRE],
  [["dietary_water"], MILLILITRES],
  [["active_energy_burned", "basal_energy_burned", "dietary_energy"], KILOCALORIES],
  [["body_temperature", "wrist_temperature", "basal_body_temperature"], CELSIUS],
  [["exercise_minutes", "mindful_minutes"], MINUTES],
  [["dietary_caffeine"], MILLIGRAMS],
  [["dietary_protein", "dietary_carbohydrates", "dietary_fat_total"], GRAMS],
  [["blood_oxygen", "body_fat_percentage"], PERCENT],
];

/**
 * Metric key, then unit text, to the conversion into the metric's canonical unit. Maps rather than plain
 * objects, so that a unit text such as "constructor" finds nothing instead of an object's built-in member.
 */
export const UNIT_CONVERTERS: ReadonlyMap<string, ReadonlyMap<string, UnitConverter>> = new Map(
  CONVERTER_ROWS.flatMap(([metricKeys, units]) => {
    const byUnit: ReadonlyMap<string, UnitConverter> = new Map(Object.entries(units));
    return metricKeys.map((metricKey) => [metricKey, byUnit] as const);
  }),
);

/** The value in the metric's canonical unit; an unknown metric or unit text leaves it as it is. */
export function toCanonical(metricKey: string, value: number, unit: string): number {
  const convert = UNIT_CONVERTERS.get(metricKey)?.get(unit);
  return convert === undefined ? value : convert(value);
}
