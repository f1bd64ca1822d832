// The test that ties every proposed value to the document's own words: its span lies in the stored
// transcript and holds the quoted text, the value as the document writes it, and its unit. Run before a
// candidate is stored and again before it becomes a sample, so it must answer the same every time.

import { resolveUnit } from "./units";

export interface BindableCandidate {
  valueNum: number | null;
  valueText: string | null;
  unit?: string | null;
  producer?: string;
  spanStart: number;
  spanEnd: number;
  verbatim: string;
}

const DIGIT = /^\p{Nd}$/u;
const ANY_DIGIT = /\p{Nd}/u;
const PLAIN_LIMIT = 1e21;
const SMALLEST_PLAIN = 1e-6;

/** The text a candidate's value must show in the transcript, or "" when it has no plain rendering. */
export function renderedValue(candidate: Pick<BindableCandidate, "valueNum" | "valueText">): string {
  const text = candidate.valueText?.trim() ?? "";
  if (text !== "") return text;
  const value = candidate.valueNum;
  if (value === null || !Number.isFinite(value)) return "";
  if (Number.isInteger(value) && Math.abs(value) < 1e15) return Object.is(value, -0) ? "0" : String(value);
  const magnitude = Math.abs(value);
  if (magnitude >= PLAIN_LIMIT || (magnitude < SMALLEST_PLAIN && magnitude !== 0)) return "";
  return String(value);
}

function codePointBefore(text: string, at: number): string | undefined {
  if (at <= 0) return undefined;
  const low = text.charCodeAt(at - 1);
  const start = low >= 0xdc00 && low <= 0xdfff && at >= 2 ? at - 2 : at - 1;
  return String.fromCodePoint(text.codePointAt(start) ?? low);
}

function codePointAt(text: string, at: number): string | undefined {
  const code = text.codePointAt(at);
  return code === undefined ? undefined : String.fromCodePoint(code);
}

const isDigit = (char: string | undefined) => char !== undefined && DIGIT.test(char);
const isSeparator = (char: string | undefined) => char === "." || char === ",";

function startsOnBoundary(text: string, at: number): boolean {
  const before = codePointBefore(text, at);
  if (isDigit(before)) return false;
  if (isSeparator(before) && isDigit(codePointBefore(text, at - 1))) return false;
  return true;
}

/** Whether more of a number follows at `at`: a digit, or a point or comma and a digit. */
function numberContinues(text: string, at: number): boolean {
  const next = codePointAt(text, at);
  if (isDigit(next)) return true;
  return isSeparator(next) && isDigit(codePointAt(text, at + 1));
}

// Zeros that only lengthen the same number: "5.4" in "5.40", "72" in "72.0" or "72,00".
function endOfTrailingZeros(text: string, at: number, rendering: string): number {
  let end = at;
  if (!rendering.includes(".")) {
    if (!isSeparator(text[end]) || text[end + 1] !== "0") return at;
    end += 1;
  }
  while (text[end] === "0") end += 1;
  return end;
}

function endsOnBoundary(text: string, at: number, rendering: string): boolean {
  if (!numberContinues(text, at)) return true;
  const afterZeros = endOfTrailingZeros(text, at, rendering);
  return afterZeros > at && !numberContinues(text, afterZeros);
}

/** Whether the rendering stands in the text as a whole number, not as part of a longer one. */
export function containsNumberOnBoundaries(text: string, rendering: string): boolean {
  for (let at = text.indexOf(rendering); at !== -1; at = text.indexOf(rendering, at + 1)) {
    if (startsOnBoundary(text, at) && endsOnBoundary(text, at + rendering.length, rendering)) return true;
  }
  return false;
}

/**
 * The number that must stand in the span. A value read from a document's structure may have been converted
 * from the document's unit into the metric's, so there it is the document's own number, which the value
 * quotes; accepting it re-reads the structure and converts that number again. Any other value must show
 * in the span as it is.
 */
function shownValue(candidate: BindableCandidate): string {
  return candidate.producer === "deterministic" ? candidate.verbatim.trim() : renderedValue(candidate);
}

export function candidateBindsToTranscript(transcript: string, candidate: BindableCandidate): boolean {
  const { spanStart, spanEnd, verbatim } = candidate;
  if (verbatim === "") return false;
  if (!Number.isInteger(spanStart) || !Number.isInteger(spanEnd)) return false;
  if (spanStart < 0 || spanStart >= spanEnd || spanEnd > transcript.length) return false;
  const slice = transcript.slice(spanStart, spanEnd);
  if (!slice.includes(verbatim)) return false;
  const rendering = shownValue(candidate);
  if (rendering === "" || !ANY_DIGIT.test(rendering)) return false;
  if (!containsNumberOnBoundaries(slice, rendering)) return false;
  const unit = candidate.unit?.trim() ?? "";
  if (unit === "") return true;
  const wanted = resolveUnit(unit);
  return slice
    .split(/\s+/u)
    .filter((token) => token !== "")
    .some((token) => resolveUnit(token) === wanted);
}

export interface ValidationResult<T> {
  valid: T[];
  dropped: number;
}

export function validateCandidates<T extends BindableCandidate>(
  transcript: string,
  candidates: readonly T[],
): ValidationResult<T> {
  const valid = candidates.filter((candidate) => candidateBindsToTranscript(transcript, candidate));
  const dropped = candidates.length - valid.length;
  if (dropped > 0) {
    console.warn(
      `[records-extract] validateCandidates dropped ${dropped} of ${candidates.length} candidate(s): span did not bind to the transcript it was computed against.`,
    );
  }
  return { valid, dropped };
}
