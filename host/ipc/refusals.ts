// What a refused request tells the page. Services check their arguments with schemas and let the database
// enforce its keys; neither the schema's issue list nor the database's own message is a sentence for the
// person, so every channel's failure passes through here once, in the registry.

import { ZodError, type z } from "zod";
import { isPersonSentenceIssue } from "../../src/lib/validation/person-sentence";

/** Issues named in one refusal; the rest are only counted. */
const ISSUES_NAMED = 5;
/** A quoted value inside an issue's message may be long; the sentence keeps this much of each issue. */
const ISSUE_TEXT_MAX = 300;

export const DATABASE_REFUSAL =
  "The database refused this request, so it was not completed. Nothing in it was saved.";
export const DATE_RANGE_REFUSAL =
  "A date in this request lies outside the range of dates that can be stored, so the request was not completed.";

function pathText(path: readonly PropertyKey[]): string {
  let text = "";
  for (const part of path) {
    if (typeof part === "number") text += `[${part}]`;
    else text += text === "" ? String(part) : `.${String(part)}`;
  }
  return text;
}

function sentence(text: string): string {
  const clipped = text.length > ISSUE_TEXT_MAX ? `${text.slice(0, ISSUE_TEXT_MAX - 1)}…` : text;
  return /[.!?…]$/.test(clipped) ? clipped : `${clipped}.`;
}

// What the schema library says of a value that fits none of a union's forms when it has nothing better.
const UNION_DEFAULT_MESSAGE = "Invalid input";

/**
 * A branch that only says the value was of another type, or not one of its literal values: the value
 * was not meant in that form.
 */
function isOtherForm(branch: readonly z.core.$ZodIssue[]): boolean {
  return branch.every(
    (issue) => (issue.code === "invalid_type" || issue.code === "invalid_value") && issue.path.length === 0,
  );
}

/** What each form would have taken: its type's name, or its literal values as written in JSON. */
function expectedOf(branch: readonly z.core.$ZodIssue[]): string[] {
  return branch.flatMap((issue) => {
    if (issue.code === "invalid_type") return [String(issue.expected)];
    if (issue.code === "invalid_value") return issue.values.map((value) => JSON.stringify(value) ?? "");
    return [];
  });
}

/** "received number" of a type issue, read back from its message. */
function receivedOf(branches: readonly (readonly z.core.$ZodIssue[])[]): string | undefined {
  for (const branch of branches) {
    for (const issue of branch) {
      const received = issue.code === "invalid_type" ? /received (.+)$/.exec(issue.message)?.[1] : undefined;
      if (received !== undefined) return received;
    }
  }
  return undefined;
}

/**
 * The issues that say why a value fitting none of a union's forms was refused. Of the forms that the
 * value was written in, the one with the fewest problems speaks (its nested paths kept); when the value
 * was written in none of them, the refusal lists what each form would have taken.
 */
function unionReasons(issue: z.core.$ZodIssueInvalidUnion): z.core.$ZodIssue[] {
  if (issue.errors.length === 0 || issue.message !== UNION_DEFAULT_MESSAGE) return [issue];
  const meant = issue.errors.filter((branch) => branch.length > 0 && !isOtherForm(branch));
  const nearest = meant.reduce<readonly z.core.$ZodIssue[] | undefined>(
    (best, branch) => (best === undefined || branch.length < best.length ? branch : best),
    undefined,
  );
  if (nearest !== undefined) {
    return nearest.flatMap((inner) => flatIssues({ ...inner, path: [...issue.path, ...inner.path] }));
  }
  const expected = [...new Set(issue.errors.flatMap(expectedOf))];
  if (expected.length === 0) return [issue];
  const received = receivedOf(issue.errors);
  const message =
    `${UNION_DEFAULT_MESSAGE}: expected ${expected.join(" or ")}` +
    (received === undefined ? "" : `, received ${received}`);
  return [{ ...issue, message }];
}

function flatIssues(issue: z.core.$ZodIssue): z.core.$ZodIssue[] {
  return issue.code === "invalid_union" ? unionReasons(issue) : [issue];
}

/** Each issue of a failed schema check as its field and message, the first few of them, as sentences. */
export function schemaRefusalText(error: ZodError): string {
  const issues = error.issues.flatMap(flatIssues);
  const named = issues.slice(0, ISSUES_NAMED).map((issue) => {
    if (isPersonSentenceIssue(issue)) return sentence(issue.message);
    const where = pathText(issue.path);
    if (where !== "") return sentence(`${where}: ${issue.message}`);
    return sentence(issue.message.charAt(0).toUpperCase() + issue.message.slice(1));
  });
  const more = issues.length - named.length;
  if (more > 0) named.push(more === 1 ? "One more problem was found." : `${more} more problems were found.`);
  return named.join(" ");
}

function isDatabaseError(error: unknown): error is Error & { code: string } {
  return (
    error instanceof Error &&
    error.name === "SqliteError" &&
    "code" in error &&
    typeof error.code === "string"
  );
}

/**
 * The failure a page receives for what a handler raised: a schema's issues as sentences, a database
 * failure or an unconvertible date as a sentence of its own; every other failure as it was raised.
 */
export function personFacingError(error: unknown): unknown {
  if (error instanceof ZodError) return new Error(schemaRefusalText(error));
  if (isDatabaseError(error)) {
    console.error("[pellan:ipc] a request failed in the database:", error.code, error.message);
    return new Error(DATABASE_REFUSAL);
  }
  if (error instanceof RangeError && error.message === "Invalid time value")
    return new Error(DATE_RANGE_REFUSAL);
  return error;
}
