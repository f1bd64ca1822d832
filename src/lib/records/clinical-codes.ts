// What clinical documents' codes say in this app's terms: the LOINC codes of the tests that the metric
// registry keeps, and the UCUM unit codes (and the plain spellings next to them) as the unit texts of the
// converters that the import readers share. A structured value found this way is proposed in the metric's
// canonical unit; its own number stays quoted from the document, and accepting it converts it again.

import { UNIT_CONVERTERS } from "../../services/import/apple-health/units";
import { roundTo } from "../numbers";
import type { StructuredReading } from "./readings";
import { isPromotionLabelUnit, promotionUnitMatches, resolveUnit } from "./units";

/**
 * The code systems of LOINC: FHIR names it by address, or by its object identifier as a URN, and CDA by
 * the bare object identifier.
 */
export const LOINC_OID = "2.16.840.1.113883.6.1";
export const LOINC_SYSTEMS: readonly string[] = ["http://loinc.org", `urn:oid:${LOINC_OID}`, LOINC_OID];
export const UCUM_SYSTEM = "http://unitsofmeasure.org";
/** UCUM by address or by its object identifier. */
export const UCUM_SYSTEMS: readonly string[] = [UCUM_SYSTEM, "urn:oid:2.16.840.1.113883.6.8"];

/** LOINC code to metric key, for the registry's metrics that have a common LOINC code. */
export const LOINC_METRIC_KEYS: ReadonlyMap<string, string> = new Map([
  ["8867-4", "heart_rate"],
  ["40443-4", "resting_heart_rate"],
  ["80404-7", "heart_rate_variability"],
  ["8480-6", "blood_pressure_systolic"],
  ["8462-4", "blood_pressure_diastolic"],
  ["2708-6", "blood_oxygen"],
  ["59408-5", "blood_oxygen"],
  ["9279-1", "respiratory_rate"],
  ["29463-7", "body_mass"],
  ["3141-9", "body_mass"],
  ["39156-5", "body_mass_index"],
  ["41982-0", "body_fat_percentage"],
  ["8280-0", "waist_circumference"],
  ["8302-2", "height"],
  ["3137-7", "height"],
  ["8310-5", "body_temperature"],
  ["8331-1", "body_temperature"],
  ["2339-0", "blood_glucose"],
  ["15074-8", "blood_glucose"],
  ["2345-7", "blood_glucose"],
  ["14749-6", "blood_glucose"],
  ["55423-8", "step_count"],
]);

/** The metric key a coded test names, when the code is LOINC's and the registry keeps the test. */
export function metricKeyOfCode(system: string | undefined, code: string | undefined): string | undefined {
  if (system === undefined || code === undefined || !LOINC_SYSTEMS.includes(system.trim())) return undefined;
  return LOINC_METRIC_KEYS.get(code.trim());
}

/**
 * Unit texts of clinical documents (UCUM codes first, then the spellings printed beside them) as the unit
 * texts of the shared converters; compared in their comparable form, letter case included, as UCUM is.
 */
export const DOCUMENT_UNIT_ALIASES: ReadonlyMap<string, string> = new Map([
  ["Cel", "degC"],
  ["[degF]", "degF"],
  ["degF", "degF"],
  ["°F", "degF"],
  ["[lb_av]", "lb"],
  ["lb", "lb"],
  ["lbs", "lb"],
  ["g", "g"],
  ["[in_i]", "in"],
  ["in", "in"],
  ["cm", "cm"],
  ["m", "m"],
  ["mg/dL", "mg/dL"],
  ["mmol/L", "mmol/L"],
]);

/** UCUM codes and printed spellings that are the canonical unit itself, by canonical unit in lower case. */
export const DOCUMENT_UNIT_SAME: Readonly<Record<string, readonly string[]>> = {
  "count/min": ["{beats}/min", "{beat}/min", "beats/minute", "{breaths}/min", "breaths/min", "/min", "1/min"],
  mmhg: ["mm[Hg]"],
  celsius: ["Cel", "°C"],
  "kg/m2": ["kg/m2", "kg/m^2"],
  count: ["{steps}", "1"],
};

/** Converted values keep this many decimals, so that 98.6 °F is stored as 37 °C, not 37.000000000000007. */
export const CONVERTED_VALUE_DECIMALS = 6;

/**
 * The unit texts of `DOCUMENT_UNIT_ALIASES` by their lower case, for documents that write a known unit in
 * another case ("mg/dl"); a lower case that two of them share would be left out, since it could be either.
 */
const ALIASES_BY_LOWER_CASE: ReadonlyMap<string, string> = (() => {
  const targets = new Map<string, Set<string>>();
  for (const [unit, target] of DOCUMENT_UNIT_ALIASES) {
    const key = unit.toLowerCase();
    targets.set(key, (targets.get(key) ?? new Set()).add(target));
  }
  return new Map(
    [...targets].flatMap(([key, found]) => (found.size === 1 ? [[key, [...found][0] ?? ""] as const] : [])),
  );
})();

/** The converter's unit text of a document unit: its exact alias, else the alias it matches but for case. */
function aliasOf(form: string): string | undefined {
  return DOCUMENT_UNIT_ALIASES.get(form) ?? ALIASES_BY_LOWER_CASE.get(form.toLowerCase());
}

/**
 * A structured reading's value in the metric's canonical unit, taken through the first of its unit texts
 * (a UCUM code, then the printed unit) that stands for that unit or converts to it; undefined when none
 * does. Label units need no unit in the document. A unit that differs from a known one only in case is
 * taken as that unit: documents print "mg/dl" and "MMHG" for UCUM's "mg/dL" and "mm[Hg]".
 */
export function documentValueInCanonicalUnit(
  metricKey: string,
  canonicalUnit: string,
  value: number,
  units: readonly string[],
): number | undefined {
  if (isPromotionLabelUnit(canonicalUnit)) return value;
  const same = (DOCUMENT_UNIT_SAME[canonicalUnit.toLowerCase()] ?? []).map((unit) => unit.toLowerCase());
  for (const unit of units) {
    const form = resolveUnit(unit);
    if (form === "") continue;
    if (promotionUnitMatches(form, canonicalUnit) || same.includes(form.toLowerCase())) return value;
    const alias = aliasOf(form);
    const convert = alias === undefined ? undefined : UNIT_CONVERTERS.get(metricKey)?.get(alias);
    if (convert !== undefined) return roundTo(convert(value), CONVERTED_VALUE_DECIMALS);
  }
  return undefined;
}

/** A structured reading's value in the metric's canonical unit, through its UCUM code, then its printed unit. */
export function structuredValueInCanonicalUnit(
  metricKey: string,
  canonicalUnit: string,
  reading: Pick<StructuredReading, "value" | "unit" | "unitCode">,
): number | undefined {
  return documentValueInCanonicalUnit(metricKey, canonicalUnit, reading.value, [
    reading.unitCode,
    reading.unit,
  ]);
}
