// A reading runs on the back end's one thread beside every request, so its long work goes in steps: it
// gives way between stages and every few hundred thousand lines, and a transcript past these bounds is not
// read at all. The bounds sit far above real documents (a hospital's 12 MB bundle of 480,000 lines), so
// only a pathological file meets them.

export const TRANSCRIPT_MAX_LINES = 2_000_000;
export const TRANSCRIPT_MAX_LENGTH = 32_000_000;
/** A FHIR or CDA file is its own transcript, so its size is told before its bytes are read. */
export const STRUCTURED_DOCUMENT_MAX_BYTES = 32_000_000;
/** Lines handled between two turns of the event loop. */
export const LINES_PER_STEP = 100_000;

export { nextTurn } from "../next-turn";

const grouped = (value: number) => value.toLocaleString("en-US");

export const TRANSCRIPT_TOO_LONG = `This document is too large to read here: its text has more than ${grouped(TRANSCRIPT_MAX_LENGTH)} characters.`;
export const TRANSCRIPT_TOO_MANY_LINES = `This document is too large to read here: its text has more than ${grouped(TRANSCRIPT_MAX_LINES)} lines.`;

/** Why a transcript is too large to read here, or undefined when it is within the bounds. */
export function transcriptTooLarge(text: string, lineCount: number = countLines(text)): string | undefined {
  if (text.length > TRANSCRIPT_MAX_LENGTH) return TRANSCRIPT_TOO_LONG;
  if (lineCount > TRANSCRIPT_MAX_LINES) return TRANSCRIPT_TOO_MANY_LINES;
  return undefined;
}

export const STRUCTURED_DOCUMENT_TOO_LARGE = `This document is too large to read here: it is larger than ${grouped(STRUCTURED_DOCUMENT_MAX_BYTES / 1_000_000)} MB.`;

/** The number of lines, counted only up to one past the bound. */
function countLines(text: string): number {
  let lines = 1;
  for (
    let at = text.indexOf("\n");
    at >= 0 && lines <= TRANSCRIPT_MAX_LINES;
    at = text.indexOf("\n", at + 1)
  ) {
    lines += 1;
  }
  return lines;
}
