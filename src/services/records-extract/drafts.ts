// What stage A computes for one document before it stores it, and the two fixed shapes of it.

import type { RecordExtractionEngine } from "../../lib/records/engines";
import { nestsDeeperThan } from "../../lib/records/json-scan";
import { buildParagraphSpanIndexInSteps, type SpanUnit } from "./span-index";
import { nextTurn, transcriptTooLarge } from "./steps";

export type ExtractionState = "pending" | "ready" | "failed";

export const DETERMINISTIC_ENGINE_VERSION = "1";
export const UNAVAILABLE_ENGINE_VERSION = "n/a";

export interface ExtractionDraft {
  engine: RecordExtractionEngine;
  engineVer: string;
  text: string;
  spanIndex: SpanUnit[];
  ocrPlatform: string | null;
  osVersion: string | null;
  revision: string | null;
  languageCorrection: boolean;
  state: "ready" | "failed";
  failure: string | null;
}

/**
 * The ready draft of a transcript, its lines numbered a step at a time; a transcript past the bounds of
 * what is read here becomes the unreadable outcome with a sentence that says so.
 */
export async function deterministicDraftInSteps(
  text: string,
  engine: RecordExtractionEngine,
): Promise<ExtractionDraft> {
  const tooLarge = transcriptTooLarge(text);
  if (tooLarge !== undefined) return unavailableDraft(tooLarge);
  await nextTurn();
  if (engine === "fhir-json" && (await nestsDeeperInSteps(text))) return unavailableDraft(NESTED_TOO_DEEP);
  return deterministicDraftOf(text, engine, await buildParagraphSpanIndexInSteps(text));
}

/**
 * Levels of objects and lists inside one another that a FHIR file may have. Real bundles reach a few
 * dozen (a resource contained in a report in an entry); far deeper nesting is no clinical document, and
 * every later reading and opening of it would pay for every level.
 */
const FHIR_NESTING_MAX_DEPTH = 1_000;
const NESTED_TOO_DEEP = `This file is not a clinical document that can be read here: its parts lie more than ${FHIR_NESTING_MAX_DEPTH.toLocaleString("en-US")} levels inside one another.`;

async function nestsDeeperInSteps(text: string): Promise<boolean> {
  const scan = nestsDeeperThan(text, FHIR_NESTING_MAX_DEPTH);
  for (let step = scan.next(); ; step = scan.next()) {
    if (step.done === true) return step.value;
    await nextTurn();
  }
}

/** The ready draft of a transcript whose paragraph index was already built. */
export function deterministicDraftOf(
  text: string,
  engine: RecordExtractionEngine,
  spanIndex: SpanUnit[],
): ExtractionDraft {
  return {
    engine,
    engineVer: DETERMINISTIC_ENGINE_VERSION,
    text,
    spanIndex,
    ocrPlatform: null,
    osVersion: null,
    revision: null,
    languageCorrection: false,
    state: "ready",
    failure: null,
  };
}

export function unavailableDraft(failure: string, ocrPlatform: string | null = null): ExtractionDraft {
  return {
    engine: "unavailable",
    engineVer: UNAVAILABLE_ENGINE_VERSION,
    text: "",
    spanIndex: [],
    ocrPlatform,
    osVersion: null,
    revision: null,
    languageCorrection: false,
    state: "failed",
    failure,
  };
}
