/** The version of the terms in force; a person who agreed to an earlier one is asked again. */
export const TERMS_VERSION = "2026-11-06";

/** What the "Before You Start" screen says, one paragraph each. */
export const TERMS_PARAGRAPHS: readonly string[] = [
  "Quorvane Pellan shows your own health data and trends. It is a general wellness tool, not a medical device. It does not give medical advice, diagnosis or treatment, and it is not for emergencies.",
  "In an emergency, call your local emergency number, for example 000 in Australia, 111 in New Zealand, 112 in the EU, 999 in the UK, or 911 in the US and Canada.",
  "Summaries and values read from documents are produced on your device by AI and can be wrong, so check them against the original.",
  "Talk to a qualified health professional before making any health decision.",
  "You must be 18 or older to use Quorvane Pellan.",
];

/** The stored agreement: which terms the person agreed to, and when. */
export interface TermsAcceptance {
  version: string;
  acceptedAt: string;
}

const VERSION_FORM = /^\d{4}-\d{2}-\d{2}$/;
// An ISO-8601 date, optionally with a time and a zone; anything else (a word, a locale date) is refused
// rather than left to the lenient native date parser.
const INSTANT_FORM = /^\d{4}-\d{2}-\d{2}(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

export function acceptanceRecord(at: Date, version: string = TERMS_VERSION): TermsAcceptance {
  return { version, acceptedAt: at.toISOString() };
}

/**
 * Whether the person must agree (again): no record, or one for terms older than `version`. Versions are
 * "YYYY-MM-DD", so plain text order is date order.
 */
export function needsTermsAcceptance(
  record: TermsAcceptance | null | undefined,
  version: string = TERMS_VERSION,
): boolean {
  return record == null || record.version < version;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The stored agreement, or null for nothing stored or anything that is not a well-formed record. */
export function parseTermsAcceptance(text: string | null | undefined): TermsAcceptance | null {
  if (text == null || text === "") return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const { version, acceptedAt } = value;
  if (typeof version !== "string" || !VERSION_FORM.test(version)) return null;
  if (typeof acceptedAt !== "string" || !INSTANT_FORM.test(acceptedAt)) return null;
  if (Number.isNaN(Date.parse(acceptedAt))) return null;
  return { version, acceptedAt };
}
