// The seven-step state-of-mind scale over stored values from -1 to 1.

export const STATE_OF_MIND_METRIC_KEY = "mood_valence";

export const STATE_OF_MIND_LABELS: readonly string[] = Object.freeze([
  "Very Unpleasant",
  "Unpleasant",
  "Slightly Unpleasant",
  "Neutral",
  "Slightly Pleasant",
  "Pleasant",
  "Very Pleasant",
]);

/** The value stored when the person picks each step. */
export const STATE_OF_MIND_STOPS: readonly number[] = Object.freeze([-1, -2 / 3, -1 / 3, 0, 1 / 3, 2 / 3, 1]);

// Seven equal bins of width 2/7 over [-1, 1]; written out as the doubles they are stored as, so a value
// sitting exactly on an edge always falls the same way.
const BUCKET_EDGES: readonly number[] = [
  -0.7142857142857143, -0.4285714285714286, -0.1428571428571429, 0.14285714285714282, 0.42857142857142855,
  0.7142857142857143,
];

/** The bucket 1..7 of a value, or undefined outside [-1, 1]; a value on an edge belongs to the upper one. */
export function stateOfMindBucket(value: number): number | undefined {
  if (!Number.isFinite(value) || value < -1 || value > 1) return undefined;
  return 1 + BUCKET_EDGES.filter((edge) => edge <= value).length;
}

export function stateOfMindStopIndex(value: number): number | undefined {
  const bucket = stateOfMindBucket(value);
  return bucket === undefined ? undefined : bucket - 1;
}

export function formatStateOfMind(value: number): string {
  const index = stateOfMindStopIndex(value);
  const label = index === undefined ? undefined : STATE_OF_MIND_LABELS[index];
  return label ?? value.toFixed(2);
}

/**
 * The value to store when the slider is moved to a stop. A value already inside that stop's bucket is
 * kept, so an imported 0.05 is not rewritten to 0 just because the slider rests on "Neutral".
 */
export function stateOfMindValueAfterMove(stopIndex: number, currentValue: number): number {
  const index = Math.min(6, Math.max(0, Math.round(stopIndex)));
  if (stateOfMindStopIndex(currentValue) === index) return currentValue;
  return STATE_OF_MIND_STOPS[index] ?? 0;
}
