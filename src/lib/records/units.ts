// One comparable form for the unit texts that documents write, and which of them may stand for a metric's
// canonical unit. Used when values are proposed from a document and again when they are accepted.

export const MICRO_SIGN = "\u00b5";
export const PLUS_MINUS_SIGN = "\u00b1";
export const REGISTERED_SIGN = "\u00ae";

export const MICRO_UNIT_ROOTS: readonly string[] = ["mol/L", "g/dL", "g/L", "IU/mL", "g/mL", "g", "L"];

/** The accepted document spellings of each canonical unit, keyed and written in lower case. */
export const PROMOTION_UNIT_SPELLINGS: Readonly<Record<string, readonly string[]>> = {
  "count/min": ["count/min", "bpm", "beats/min", "beats per minute", "/min"],
  celsius: ["celsius", "degc", "deg c", "°c", "c"],
  "mmol/l": ["mmol/l"],
  mmhg: ["mmhg", "mm hg"],
  "%": ["%", "percent"],
  kg: ["kg", "kilogram", "kilograms"],
  "kg/m2": ["kg/m2", "kg/m²"],
  "ml/kg/min": ["ml/kg/min"],
  ms: ["ms", "msec"],
  min: ["min", "mins", "minute", "minutes"],
  cm: ["cm"],
  m: ["m", "metre", "metres", "meter", "meters"],
  km: ["km"],
  kcal: ["kcal", "cal"],
  ml: ["ml"],
  mg: ["mg"],
  count: ["count", "counts", "steps"],
};

/** Canonical units of metrics whose values are labels or scores: a document needs to state no unit. */
export const PROMOTION_LABEL_UNITS: readonly string[] = [
  "severity",
  "level",
  "stage",
  "result",
  "quality",
  "valence",
];

export function normalizeMicroPrefix(unit: string): string {
  const first = unit[0];
  if (first !== MICRO_SIGN && first !== "u" && first !== "U") return unit;
  const rest = unit.slice(1).toLowerCase();
  const root = MICRO_UNIT_ROOTS.find((candidate) => candidate.toLowerCase() === rest);
  return root === undefined ? unit : MICRO_SIGN + root;
}

export function normalizePlusMinus(unit: string): string {
  const chars = Array.from(unit);
  return chars
    .map((char, index) => {
      if (char !== "+") return char;
      const before = chars[index - 1];
      const after = chars[index + 1];
      const opensValue = before === undefined || /^[\s([]$/u.test(before);
      const numberFollows = after !== undefined && /^[0-9.]$/.test(after);
      return opensValue && numberFollows ? PLUS_MINUS_SIGN : char;
    })
    .join("");
}

export function normalizeRegisteredMark(unit: string): string {
  const chars = Array.from(unit);
  const isWordChar = (char: string | undefined) => char !== undefined && /^[\p{L}\p{N}]$/u.test(char);
  return chars
    .map((char, index) =>
      char === "@" && isWordChar(chars[index - 1]) && !isWordChar(chars[index + 1]) ? REGISTERED_SIGN : char,
    )
    .join("");
}

/** The comparable form of a unit text; case is kept, so "mmol/L" and "mmol/l" stay apart. */
export function resolveUnit(unit: string): string {
  const trimmed = unit.trim();
  if (trimmed === "") return "";
  return normalizeRegisteredMark(normalizePlusMinus(normalizeMicroPrefix(trimmed)));
}

export function promotionUnitMatches(documentUnit: string, canonicalUnit: string): boolean {
  const given = resolveUnit(documentUnit).toLowerCase();
  if (given === "") return false;
  const canonical = resolveUnit(canonicalUnit).toLowerCase();
  if (given === canonical) return true;
  return PROMOTION_UNIT_SPELLINGS[canonical]?.includes(given) ?? false;
}

export function isPromotionLabelUnit(canonicalUnit: string): boolean {
  return PROMOTION_LABEL_UNITS.includes(canonicalUnit.toLowerCase());
}
