// What the local model is asked when it restates the trend flags: the flag sentences as a short list of
// observations, wrapped in fixed instructions. The flags are the only facts the model is given, and the
// output check later holds the reply to exactly these facts.

export const FACTS_PROMPT_MAX_FACTS = 12;
export const FACTS_PROMPT_MAX_CHARS = 2400;
export const NO_TRENDS_SUMMARY = "No clear trends were found in the selected period.";

export interface PromptFacts {
  /** The included facts, each after "- ", one per line. */
  text: string;
  /** The included facts, cleaned. */
  included: string[];
  /** How many non-empty facts did not fit. */
  omitted: number;
}

export interface FactLimits {
  maxFacts?: number;
  maxChars?: number;
}

// Characters that could pass for markup or structure in the prompt are removed from the facts.
const STRUCTURE_CHARACTERS = /[<>{}[\]`]/g;

export function cleanFact(fact: string): string {
  return fact.replace(STRUCTURE_CHARACTERS, "").replace(/\s+/g, " ").trim();
}

export function factsForPrompt(facts: readonly string[], limits: FactLimits = {}): PromptFacts {
  const maxFacts = limits.maxFacts ?? FACTS_PROMPT_MAX_FACTS;
  const maxChars = limits.maxChars ?? FACTS_PROMPT_MAX_CHARS;
  const cleaned = facts.map(cleanFact).filter((fact) => fact !== "");
  const included: string[] = [];
  let length = 0;
  for (const fact of cleaned) {
    // The first fact that does not fit ends the list; a shorter one after it is not tried.
    if (included.length + 1 > maxFacts || length + fact.length > maxChars) break;
    included.push(fact);
    length += fact.length;
  }
  return {
    text: included.map((fact) => `- ${fact}`).join("\n"),
    included,
    omitted: cleaned.length - included.length,
  };
}

const PROMPT_HEAD = [
  "You are a general wellness summary assistant. You will be given a list of factual observations about one person's own health data. Restate them in 2 to 4 plain sentences.",
  "",
  "Rules you MUST follow:",
  '- Use ONLY the observations below. Do not add any fact, number, date or time span that is not written in them. If an observation says "29 days", say "29 days", never "a few days" or "a month".',
  '- Never give advice, suggestions or next steps of any kind, including about sleep, exercise, diet, caffeine, alcohol, water, supplements or medication. Do not use "you should", "try", "consider", "it may help" or similar.',
  "- Never say what a change means, why it happened, or what might have caused it. Do not describe a change as significant, concerning, good, bad, healthy or unhealthy.",
  "- Never name or hint at any illness, condition or diagnosis.",
  "- Never mention doctors, clinicians or any other professional, and never suggest seeking care.",
  "- Never mention doses or amounts of anything to take.",
  "- Do not ask questions. Do not write about yourself.",
  "- Write neutral, factual prose. No bullet points, no headings.",
  "",
  "Observations:",
];

const PROMPT_TAIL = ["", "Summary:"];

export interface SummaryPrompt {
  prompt: string;
  included: string[];
}

/** The prompt for the flags' sentences; nothing else of a flag reaches the model. */
export function buildSummaryPrompt(flags: ReadonlyArray<{ text: string }>): SummaryPrompt {
  const facts = factsForPrompt(flags.map((flag) => flag.text));
  return {
    prompt: [...PROMPT_HEAD, facts.text, ...PROMPT_TAIL].join("\n"),
    included: facts.included,
  };
}
