// A manual reading is known by its metric and its start instant, so a second one at the same instant
// cannot be stored. The back end's refusal and the entry form's reading of it share these words: only
// the message crosses the bridge, so the form tells this refusal apart by them.

const TAKEN_WORDS = "already has a manual reading at";

/** The back end's sentence when the instant of a new or moved reading is taken. */
export function manualReadingTakenMessage(metricKey: string, startAt: Date, outcome: string): string {
  return `Metric "${metricKey}" ${TAKEN_WORDS} ${startAt.toISOString()}, so ${outcome}.`;
}

/** Whether a refusal's message says that the reading's instant is taken. */
export function isManualReadingTaken(message: string): boolean {
  return message.includes(TAKEN_WORDS);
}
