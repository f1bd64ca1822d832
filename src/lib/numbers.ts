// Arithmetic that several rules share, written once so that a mean or a rounding never differs between
// the places that show the same figure.

/** The arithmetic mean, or null for no values. */
export function mean(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  let total = 0;
  for (const value of values) total += value;
  return total / values.length;
}

/** The value to `decimals` places, halves rounded up (toward positive infinity), as Math.round does. */
export function roundTo(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  const scaled = value * factor;
  // A value too large to scale has no fraction to round away; scaled, it would become infinite.
  if (!Number.isFinite(scaled)) return value;
  return Math.round(scaled) / factor;
}
