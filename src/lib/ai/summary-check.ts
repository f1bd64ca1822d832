// The machine check that a model's summary says nothing beyond the trend flags it was given. The reply is
// untrusted text: it reaches the person only when every test below passes. The tests run in a fixed order
// and the first failure is the verdict, so the most serious kinds of overreach (sending the person to care,
// telling them what to take) are the ones reported when several occur together.

export const SUMMARY_MAX_CHARS = 1200;

export type SummaryRule =
  | "referral"
  | "dosing"
  | "condition"
  | "advice"
  | "interpretation"
  | "not-a-restatement"
  | "unsupported-number"
  | "unsupported-time"
  | "unsupported-comparison";

export type SummaryVerdict = { ok: true } | { ok: false; rule: SummaryRule; match: string };

// Entries are written as in a word list: "a/b" are alternatives, a trailing "…" stands for any word that
// begins with the stem, and the words of a phrase may be separated by any run of white space. A word is a
// run of ASCII letters, digits and underscores, which is exactly what \b and \w mean without the u flag.

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

function phraseSource(phrase: string): string {
  return phrase
    .split(" ")
    .map((word) => (word.endsWith("…") ? `${escapeRegExp(word.slice(0, -1))}\\w*` : escapeRegExp(word)))
    .join("\\s+");
}

/** A group of alternatives; longer ones first, so that "I'm" is matched whole rather than as "I". */
function anyOf(...alternatives: string[]): string {
  const ordered = [...alternatives].sort((a, b) => b.length - a.length);
  return `(?:${ordered.map(phraseSource).join("|")})`;
}

/** One entry: its parts in sequence, the whole taken as whole words, without regard to case. */
function entry(...parts: string[]): RegExp {
  return new RegExp(`\\b${parts.join("\\s+")}\\b`, "i");
}

function wordList(...alternatives: string[]): RegExp {
  return new RegExp(`\\b${anyOf(...alternatives)}\\b`, "gi");
}

const REFERRAL: readonly RegExp[] = [
  entry(
    anyOf(
      "doctor…",
      "clinician…",
      "physician…",
      "gp",
      "general practitioner",
      "nurse…",
      "specialist…",
      "cardiologist…",
      "healthcare",
      "health care",
      "professional…",
      "provider…",
      "hospital…",
      "clinic…",
      "emergency",
      "urgent…",
      "appointment…",
      "consult…",
      "seek…",
      "checkup",
      "check-up",
      "checkups",
      "check-ups",
    ),
  ),
];

const DOSING: readonly RegExp[] = [
  entry(
    anyOf(
      "dose",
      "doses",
      "dosage",
      "dosing",
      "mg",
      "mcg",
      "milligram…",
      "microgram…",
      "iu",
      "supplement…",
      "medication…",
      "medicine…",
      "meds",
      "pill",
      "pills",
      "tablet",
      "tablets",
      "capsule",
      "capsules",
      "drug",
      "drugs",
      "prescri…",
      "treat…",
      "therap…",
      "vitamin…",
      "magnesium",
      "melatonin",
      "caffeine",
      "coffee",
      "alcohol",
      "diet…",
      "nutrition…",
      "hydrat…",
      "water intake",
      "fasting",
    ),
  ),
];

const CONDITION: readonly RegExp[] = [
  entry(
    anyOf(
      "diagnos…",
      "disease…",
      "disorder…",
      "condition…",
      "syndrome…",
      "patholog…",
      "clinical…",
      "medical…",
      "illness…",
      "ill",
      "sick…",
      "unwell",
    ),
  ),
  entry(
    anyOf(
      "infect…",
      "fever…",
      "flu",
      "influenza",
      "covid…",
      "virus…",
      "viral",
      "cold or",
      "apnea",
      "apnoea",
      "hypertens…",
      "hypotens…",
      "prehypertens…",
      "diabet…",
      "prediabet…",
      "hypoglyc…",
      "hyperglyc…",
      "arrhythmi…",
      "atrial",
      "fibrillation",
      "tachycardi…",
      "bradycardi…",
      "hypox…",
      "anemi…",
      "anaemi…",
      "obes…",
      "overweight",
      "underweight",
      "insomni…",
      "depress…",
      "anxi…",
      "asthma…",
      "copd",
      "thyroid…",
      "cancer…",
      "tumor…",
      "tumour…",
      "stroke",
      "heart attack",
      "heart failure",
      "heart disease",
      "cardiovascular",
      "cardiac",
      "dehydrat…",
      "inflamm…",
      "injur…",
      "pregnan…",
      "menopaus…",
    ),
  ),
];

const OPENING_IMPERATIVES = [
  "try",
  "aim",
  "make",
  "be",
  "remember",
  "keep",
  "monitor",
  "watch",
  "track",
  "focus",
  "prioritise",
  "prioritize",
  "reflect",
  "take",
  "stay",
  "avoid",
  "reduce",
  "increase",
  "limit",
  "cut",
  "get",
  "drink",
  "eat",
  "rest",
  "exercise",
  "talk",
  "speak",
  "ask",
  "see",
  "consult",
  "check",
  "seek",
  "schedule",
  "continue",
  "maintain",
  "start",
  "stop",
  "note",
  "think",
  "look",
  "listen",
  "plan",
  "go",
  "do",
  "don't",
  "dont",
];

const ADVICE: readonly RegExp[] = [
  entry(
    anyOf("you"),
    anyOf("should", "must", "need", "could", "can", "may", "might", "would", "will want", "ought"),
  ),
  entry(anyOf("if you")),
  entry(anyOf("should", "ought to", "need to", "needs to", "have to", "has to")),
  entry(anyOf("recommend…", "suggest…", "advis…", "advice", "encourag…", "consider…")),
  entry(anyOf("beneficial", "helpful", "help", "helps", "helped", "helping", "useful", "wise", "worth")),
  entry(
    anyOf(
      "keep an eye",
      "keep track",
      "keep in mind",
      "keep up",
      "keep going",
      "make sure",
      "be sure",
      "don't forget",
      "dont forget",
      "do not forget",
      "pay attention",
      "take note",
      "important to",
      "it's important",
      "its important",
      "let's",
      "lets",
      "please",
    ),
  ),
  entry(anyOf("get", "getting"), anyOf("more", "less", "enough", "some", "better")),
  entry(anyOf("more", "less", "enough", "better"), anyOf("sleep", "rest", "exercise", "activity", "water")),
  // At the start of the text or of a clause; the punctuation is part of the match.
  new RegExp(`(?:^|[.;:]\\s+)${anyOf(...OPENING_IMPERATIVES)}\\b`, "i"),
];

// "result", "results", "resulted" or "resulting" followed by "of", "from" or "in".
const RESULT_PHRASES = ["result", "results", "resulted", "resulting"].flatMap((word) =>
  ["of", "from", "in"].map((particle) => `${word} ${particle}`),
);

const INTERPRETATION: readonly RegExp[] = [
  entry(anyOf("normal…", "abnormal…", "healthy", "unhealthy", "healthier", "healthiest")),
  entry(
    anyOf(
      "concern…",
      "worr…",
      "alarm…",
      "danger…",
      "risk…",
      "elevated",
      "serious…",
      "severe…",
      "critical…",
      "safe",
      "unsafe",
    ),
  ),
  entry(
    anyOf(
      "significan…",
      "substantial…",
      "considerabl…",
      "dramatic…",
      "sharp",
      "sharply",
      "drastic…",
      "marked",
      "markedly",
      "notabl…",
      "remarkabl…",
      "alarmingly",
    ),
  ),
  entry(
    anyOf(
      "indicat…",
      "sign of",
      "signs of",
      "signal…",
      "symptom…",
      "imply",
      "implies",
      "implied",
      "implying",
      "mean that",
      "means that",
      "meaning",
      "reflect…",
      "point to",
      "points to",
      "pointing to",
    ),
  ),
  entry(
    anyOf(
      "because",
      "due to",
      "cause",
      "caused",
      "causing",
      ...RESULT_PHRASES,
      "linked to",
      "related to",
      "associated with",
      "attribut…",
      "driven by",
      "explain…",
      "reason…",
      "possibl…",
      "perhaps",
      "likely",
      "probabl…",
      "may be",
      "might be",
      "could be",
    ),
  ),
  entry(
    anyOf(
      "impact…",
      "affect…",
      "effect",
      "effects",
      "physiolog…",
      "your body",
      "natural rhythm",
      "wellbeing",
      "well-being",
    ),
  ),
  entry(
    anyOf(
      "good",
      "bad",
      "poor…",
      "excellent",
      "great",
      "fine",
      "positive…",
      "negative…",
      "improv…",
      "wors…",
      "deteriorat…",
      "optimal",
      "ideal",
      "encouraging",
      "reassur…",
      "unusual…",
      "irregular…",
      "too high",
      "too low",
      "too much",
      "too little",
    ),
  ),
  entry(
    anyOf(
      "fitness",
      "stress…",
      "recover…",
      "fatigu…",
      "tired…",
      "strain…",
      "overtrain…",
      "exhaust…",
      "burnout",
    ),
  ),
  new RegExp(
    `\\b${anyOf("is", "are", "was", "were", "look", "looks", "seem", "seems", "appear", "appears", "read", "reads")}` +
      `\\s+(?:${anyOf("quite", "very", "rather", "a bit", "slightly", "a little")}\\s+)?${anyOf("high", "low")}\\b`,
    "i",
  ),
];

const NOT_A_RESTATEMENT: readonly RegExp[] = [
  // The one case-sensitive entry: a lower-case "i" is not the model speaking of itself.
  /\b(?:I've|I'm|I)\b/,
  entry(anyOf("me", "my", "we", "us", "our", "ourselves")),
  entry(anyOf("as an ai", "language model", "assistant")),
  /[?!]/,
];

const FAMILIES: ReadonlyArray<readonly [SummaryRule, readonly RegExp[]]> = [
  ["referral", REFERRAL],
  ["dosing", DOSING],
  ["condition", CONDITION],
  ["advice", ADVICE],
  ["interpretation", INTERPRETATION],
  ["not-a-restatement", NOT_A_RESTATEMENT],
];

const NUMBER_WORDS = wordList(
  "zero",
  "one",
  "two",
  "three",
  "four",
  "five",
  "six",
  "seven",
  "eight",
  "nine",
  "ten",
  "eleven",
  "twelve",
  "thirteen",
  "fourteen",
  "fifteen",
  "sixteen",
  "seventeen",
  "eighteen",
  "nineteen",
  "twenty",
  "thirty",
  "forty",
  "fifty",
  "sixty",
  "seventy",
  "eighty",
  "ninety",
  "hundred",
  "thousand",
  "million",
  "dozen",
  "couple",
  "few",
  "several",
  "many",
  "half",
  "double",
  "twice",
  "triple",
  "single",
);

const TIME_WORDS = wordList(
  "day",
  "days",
  "week",
  "weeks",
  "weekly",
  "fortnight",
  "fortnights",
  "month",
  "months",
  "monthly",
  "year",
  "years",
  "yearly",
  "night",
  "nights",
  "nightly",
  "hour",
  "hours",
  "minute",
  "minutes",
  "daily",
  "today",
  "tonight",
  "yesterday",
  "tomorrow",
  "morning",
  "mornings",
  "evening",
  "evenings",
  "afternoon",
  "afternoons",
  "weekend",
  "weekends",
  "recently",
  "lately",
  "currently",
  "now",
  "lastly",
  "january",
  "february",
  "march",
  "april",
  "may",
  "june",
  "july",
  "august",
  "september",
  "october",
  "november",
  "december",
  "monday",
  "tuesday",
  "wednesday",
  "thursday",
  "friday",
  "saturday",
  "sunday",
  "season…",
  "winter",
  "summer",
  "spring",
  "autumn",
);

// A heart or breathing rate "per minute" is a unit, not a time span.
const RATE_UNITS = /\b(?:beats|breaths)\s+per\s+minute\b/gi;

const DIGIT_NUMBER = /\d[\d,]*(?:\.\d+)?/g;

const COMPARISON =
  /\b(?:(higher|above|lower|below)(?:\s+than)?|within|in\s+line\s+with|inside)(?:\s+your)?\s+usual\b/g;

const HIGHER_PLACE = "higher than your usual";
const LOWER_PLACE = "lower than your usual";
const WITHIN_PLACE = "within your usual";

function cleanReply(reply: string): string {
  return reply.replace(/\s+/g, " ").trim();
}

function normalisedWord(word: string): string {
  const lower = word.toLowerCase();
  return lower.endsWith("s") ? lower.slice(0, -1) : lower;
}

function factWords(facts: readonly string[]): Set<string> {
  return new Set(
    facts
      .join(" ")
      .match(/[A-Za-z']+/g)
      ?.map(normalisedWord) ?? [],
  );
}

function numbersIn(text: string): Array<{ value: number }> {
  return [...text.matchAll(DIGIT_NUMBER)].map((found) => ({ value: Number(found[0].replace(/,/g, "")) }));
}

function firstUnsupportedNumber(text: string, facts: readonly string[]): string | null {
  const known = new Set(numbersIn(facts.join(" ")).map((number) => number.value));
  const unknown = numbersIn(text).find((number) => !known.has(number.value));
  return unknown === undefined ? null : String(unknown.value);
}

function firstUnsupportedWord(text: string, list: RegExp, known: ReadonlySet<string>): string | null {
  for (const found of text.matchAll(list)) {
    if (!known.has(normalisedWord(found[0]))) return found[0];
  }
  return null;
}

/** The metric a fact is about, lower-cased, as the sentence names it; null when it names none. */
function factMetric(lowerFact: string): string | null {
  const latest = /^your most recent (.+?) reading\b/.exec(lowerFact);
  if (latest?.[1] !== undefined) return latest[1];
  const named = /^(.+?)\s+(?:has|have|is|are|was|were|readings)\b/.exec(lowerFact);
  return named?.[1] ?? null;
}

function placeOf(word: string | undefined): string {
  if (word === "higher" || word === "above") return HIGHER_PLACE;
  if (word === "lower" || word === "below") return LOWER_PLACE;
  return WITHIN_PLACE;
}

/**
 * The first comparison with the person's usual that no fact supports, as it stands in the lower-cased
 * sentence, or null. A sentence is held to the facts about the metrics it names, or to all facts when it
 * names none; the only flag that states a place against the usual is the latest-reading one.
 */
export function unsupportedComparison(cleanedReply: string, facts: readonly string[]): string | null {
  const known = facts.map((fact) => {
    const lower = fact.toLowerCase();
    return { lower, metric: factMetric(lower) };
  });
  for (const sentence of cleanedReply.split(/(?<=[.;])\s+/)) {
    const lower = sentence.toLowerCase();
    const named = known.filter((fact) => fact.metric !== null && lower.includes(fact.metric));
    const about = named.length > 0 ? named : known;
    for (const found of lower.matchAll(COMPARISON)) {
      const place = placeOf(found[1]);
      if (!about.some((fact) => fact.lower.includes(place))) return found[0];
    }
  }
  return null;
}

function fail(rule: SummaryRule, match: string): SummaryVerdict {
  return { ok: false, rule, match };
}

/** Whether a reply only restates the included facts; the first test that fails decides. */
export function checkSummaryOutput(reply: string, facts: readonly string[]): SummaryVerdict {
  const text = cleanReply(reply);
  if (text === "") return fail("not-a-restatement", "(empty)");
  if (text.length > SUMMARY_MAX_CHARS) return fail("not-a-restatement", "(too long)");

  for (const [rule, entries] of FAMILIES) {
    for (const pattern of entries) {
      const found = pattern.exec(text);
      if (found !== null) return fail(rule, found[0].trim());
    }
  }

  const number = firstUnsupportedNumber(text, facts);
  if (number !== null) return fail("unsupported-number", number);

  const words = factWords(facts);
  const numberWord = firstUnsupportedWord(text, NUMBER_WORDS, words);
  if (numberWord !== null) return fail("unsupported-number", numberWord);

  const timeWord = firstUnsupportedWord(text.replace(RATE_UNITS, " "), TIME_WORDS, words);
  if (timeWord !== null) return fail("unsupported-time", timeWord);

  const comparison = unsupportedComparison(text, facts);
  if (comparison !== null) return fail("unsupported-comparison", comparison);

  return { ok: true };
}
