// What a refused request tells the page. Services check their arguments with schemas and let the database
// enforce its keys; neither the schema's issue list nor the database's own message is a sentence for the
// person, so every channel's failure passes through here once, in the registry.

import { ZodError } from "zod";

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

/** Each issue of a failed schema check as its field and message, the first few of them, as sentences. */
export function schemaRefusalText(error: ZodError): string {
  const named = error.issues.slice(0, ISSUES_NAMED).map((issue) => {
    const where = pathText(issue.path);
    if (where !== "") return sentence(`${where}: ${issue.message}`);
    return sentence(issue.message.charAt(0).toUpperCase() + issue.message.slice(1));
  });
  const more = error.issues.length - named.length;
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
