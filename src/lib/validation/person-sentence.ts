// A schema issue whose message is already the whole sentence the person reads. A limit on how much one
// request may carry speaks of what the person did ("At most 10,000 values can be accepted at once."), not
// of the field and the schema's comparison, so the refusal shows it as it is, without the field's name.

const PERSON_SENTENCE_PARAM = "personSentence";

/** The options of a check whose failure reads as the given sentence alone. */
export function personSentence(sentence: string): { error: string; params: Record<string, true> } {
  return { error: sentence, params: { [PERSON_SENTENCE_PARAM]: true } };
}

/** True for an issue raised with `personSentence`. */
export function isPersonSentenceIssue(issue: { code: string; params?: unknown }): boolean {
  return (
    issue.code === "custom" &&
    typeof issue.params === "object" &&
    issue.params !== null &&
    (issue.params as Record<string, unknown>)[PERSON_SENTENCE_PARAM] === true
  );
}
