// The structured proposals of FHIR and CDA documents: each numeric reading that names a live metric, in a
// unit that may stand for the metric's own, and that can be found on a line of the transcript.

import type { DatabaseClient } from "../../../packages/platform/database/connection";
import { structuredValueInCanonicalUnit } from "../../lib/records/clinical-codes";
import { withDocumentDates } from "../../lib/records/clinical-date";
import {
  type LocatedReading,
  locatedStructuredReadings,
  type StructuredEngine,
} from "../../lib/records/readings";
import { ExtractRecordInput } from "../../lib/validation/records";
import { ExtractionNotFoundError } from "../records/errors";
import { readingIndex } from "../records-review/stored-readings";
import { type CandidateDraft, liveMetricTypes, persistValidatedCandidates } from "./candidates";
import { nextTurn } from "./steps";

export interface DeterministicResult {
  recordId: number;
  extractionId: number;
  ran: boolean;
  readingsFound: number;
  candidatesProposed: number;
  candidatesPersisted: number;
  candidatesDroppedForBinding: number;
  candidatesDroppedForUnknownMetricKey: number;
  /** Values already accepted from the document at an earlier reading. */
  candidatesDroppedAsAlreadyAccepted: number;
  /** Values an earlier reading proposed that are still waiting to be reviewed. */
  candidatesDroppedAsAlreadyProposed: number;
  readingsDroppedForUnresolvedMetric: number;
  readingsDroppedForUnitMismatch: number;
  readingsDroppedForUnlocatableValue: number;
  /** Readings the document states more than once (an entry and a contained copy of it), proposed once. */
  readingsDroppedAsRepeated: number;
}

interface ExtractionRow {
  id: number;
  text: string;
  spanIndex: string;
  engine: string;
  state: string;
}

export function readExtractionRow(db: DatabaseClient, recordId: number): ExtractionRow {
  const row = db
    .prepare<[number], ExtractionRow>(
      `SELECT "id", "text", "spanIndex", "engine", "state" FROM "MedicalRecordExtraction" WHERE "recordId" = ?`,
    )
    .get(recordId);
  if (row === undefined) throw new ExtractionNotFoundError(recordId);
  return row;
}

/** Objects, lists or observations walked between two turns of the event loop. */
const WALK_STEPS_PER_TURN = 20_000;

/**
 * The document's structured readings with their words, walked a step at a time so that a document of many
 * thousand observations holds no request for long; each step asks the zone and works out its days once.
 */
async function locatedReadingsInSteps(
  engine: StructuredEngine,
  transcript: string,
): Promise<LocatedReading[]> {
  const walk = locatedStructuredReadings(engine, transcript);
  const readings: LocatedReading[] = [];
  const step = () => {
    for (let taken = 0; taken < WALK_STEPS_PER_TURN; taken += 1) {
      const next = walk.next();
      if (next.done === true) return true;
      if (next.value !== null) readings.push(next.value);
    }
    return false;
  };
  while (!withDocumentDates(step)) await nextTurn();
  return readings;
}

const READINGS_PER_STEP = 5_000;

function isStructuredEngine(engine: string): engine is StructuredEngine {
  return engine === "fhir-json" || engine === "cda-xml";
}

/** Gives way to the event loop between its steps, each of which is one pass over the document. */
export async function proposeDeterministicCandidates(
  db: DatabaseClient,
  input: unknown,
): Promise<DeterministicResult> {
  const { recordId } = ExtractRecordInput.parse(input);
  const extraction = readExtractionRow(db, recordId);
  const result: DeterministicResult = {
    recordId,
    extractionId: extraction.id,
    ran: false,
    readingsFound: 0,
    candidatesProposed: 0,
    candidatesPersisted: 0,
    candidatesDroppedForBinding: 0,
    candidatesDroppedForUnknownMetricKey: 0,
    candidatesDroppedAsAlreadyAccepted: 0,
    candidatesDroppedAsAlreadyProposed: 0,
    readingsDroppedForUnresolvedMetric: 0,
    readingsDroppedForUnitMismatch: 0,
    readingsDroppedForUnlocatableValue: 0,
    readingsDroppedAsRepeated: 0,
  };
  const { engine } = extraction;
  if (!isStructuredEngine(engine) || extraction.state !== "ready") return result;
  result.ran = true;
  await nextTurn();
  const readings = await locatedReadingsInSteps(engine, extraction.text);
  if (readings.length === 0) return result;
  result.readingsFound = readings.length;
  await nextTurn();
  const live = liveMetricTypes(
    db,
    readings.flatMap(({ reading }) => reading.metricCandidates),
  );
  await nextTurn();
  const drafts: CandidateDraft[] = [];
  // One reading per metric, instant and number: a document that states one twice proposes it once, since
  // accepting both would store the same measurement twice. A number written in pounds in one section and
  // in kilograms in another is the same number to the precision of the coarser one.
  const stated = readingIndex();
  for (const [index, { reading, anchor, written }] of readings.entries()) {
    if (index > 0 && index % READINGS_PER_STEP === 0) await nextTurn();
    const metricKey = reading.metricCandidates.find((slug) => live.has(slug));
    const metric = metricKey === undefined ? undefined : live.get(metricKey);
    if (metricKey === undefined || metric === undefined) {
      result.readingsDroppedForUnresolvedMetric += 1;
      continue;
    }
    const valueNum = structuredValueInCanonicalUnit(metricKey, metric.canonicalUnit, reading);
    if (valueNum === undefined) {
      result.readingsDroppedForUnitMismatch += 1;
      continue;
    }
    // Each value is anchored on its own resource's words: the line that shows it when that line lies
    // inside the resource, else the member that writes it, so that a document on one line gives every
    // value a span of its own rather than the whole file.
    if (anchor === undefined) {
      result.readingsDroppedForUnlocatableValue += 1;
      continue;
    }
    const identity = { metricKey, at: reading.observedAt, valueNum, valueText: null };
    if (stated.has(identity)) {
      result.readingsDroppedAsRepeated += 1;
      continue;
    }
    stated.add(identity);
    drafts.push({
      metricKey,
      valueNum,
      valueText: null,
      unit: "",
      spanStart: anchor.start,
      spanEnd: anchor.end,
      // The number as the document writes it ("37.0"), so that the review shows the document's own text.
      verbatim: written,
      producer: "deterministic",
      observedAt: reading.observedAt,
    });
  }
  result.candidatesProposed = drafts.length;
  await nextTurn();
  const stored = persistValidatedCandidates(db, extraction.id, drafts);
  result.candidatesPersisted = stored.persistedCount;
  result.candidatesDroppedForBinding = stored.droppedForBinding;
  result.candidatesDroppedForUnknownMetricKey = stored.droppedForUnknownMetricKey;
  result.candidatesDroppedAsAlreadyAccepted = stored.droppedAsAlreadyAccepted;
  result.candidatesDroppedAsAlreadyProposed = stored.droppedAsAlreadyProposed;
  return result;
}
