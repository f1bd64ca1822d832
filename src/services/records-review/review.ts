// The review of proposed values: the list with the document's own words around each, acceptance into the
// health data and declining. Acceptance is the one place where a value from a document enters the health
// data: inside one transaction each value is tested again against the stored document, and when any is
// refused nothing of the batch is saved, its daily rollups included. Only a value read from a document's
// structure may come converted from the document's unit, and it is converted again here from the document.

import type { DatabaseClient } from "../../../packages/platform/database/connection";
import { dayKey, localTimeZone } from "../../lib/day-key";
import { METRIC_BY_KEY } from "../../lib/metric-registry";
import { validateCandidates } from "../../lib/records/binding";
import { structuredValueInCanonicalUnit } from "../../lib/records/clinical-codes";
import { enclosingObservations, type TextRange } from "../../lib/records/json-scan";
import {
  anchorKey,
  cdaObservationRanges,
  collectLocatedReadings,
  type LabelledLine,
  type LocatedReading,
  labelledLines,
  renderStructuredValue,
  type StructuredEngine,
  type StructuredReading,
  structuredValueLocator,
} from "../../lib/records/readings";
import { isPromotionLabelUnit, promotionUnitMatches, resolveUnit } from "../../lib/records/units";
import { innermostRanges } from "../../lib/records/xml-scan";
import { isStorableWithItsDay } from "../../lib/storable-instant";
import {
  ListExtractionCandidatesInput,
  PromoteCandidatesInput,
  RejectCandidatesInput,
} from "../../lib/validation/records";
import { RecordNotFoundError } from "../records/errors";
import { medicalRecordExists } from "../records/store";
import { type AcceptedReadings, acceptedReadings } from "../records-extract/candidates";
import {
  isLineSpanIndexOf,
  labelledLinesOfText,
  parseSpanIndex,
  type SpanUnit,
} from "../records-extract/span-index";
import { recomputeRollupBucket } from "../rollups";
import {
  type DocumentReading,
  documentInstant,
  readingIndex,
  storedDocumentReadings,
  type UndatedInstantBasis,
  upsertRecordsSource,
} from "./stored-readings";

export const CANDIDATE_CONTEXT_FALLBACK_RADIUS = 200;
export const PROMOTED_EXTERNAL_UUID_PREFIX = "record-";
export { RECORDS_SOURCE_BUNDLE_ID } from "./stored-readings";

export type PromotionRefusalReason =
  | "candidateNotFound"
  | "candidateNotProposed"
  | "extractionMissing"
  | "noValue"
  | "spanDidNotBind"
  | "metricNotInLiveRegistry"
  | "sourceDocumentUnreadable"
  | "sourceReadingNotFound"
  | "unitMissing"
  | "unitMismatch"
  | "alreadyWritten"
  | "dateOutOfRange";

export class CandidatePromotionRefusedError extends Error {
  override readonly name = "CandidatePromotionRefusedError";

  constructor(
    readonly candidateId: number,
    readonly reason: PromotionRefusalReason,
    detail?: string,
  ) {
    super(`This reading could not be added.${detail === undefined ? "" : ` ${detail}`} Nothing was saved.`);
  }
}

const TEXT_CHANGED = "The document text this reading was read from no longer matches what was recorded.";
const NOT_RECHECKED = "The document this reading was read from could not be re-checked.";
const ALREADY_STORED = "A reading for it is already stored.";
const DATE_OUT_OF_RANGE = "Its date falls outside the years 1 to 9999 on this computer's calendar.";

/** A candidate as the review panel reads it: the stored row with the document's words around its span. */
export interface ExtractionCandidateRow
  extends Omit<StoredCandidate, "extractionId" | "observedAt">,
    CandidateContext {
  observedAt: string | null;
  /** The instant its sample starts at when it is accepted: its own date, else the document's. */
  storedAt: string;
  /** Where `storedAt` comes from: the value's own date, or for a value without one the document's. */
  storedAtFrom: "observed" | UndatedInstantBasis;
  /**
   * True for a proposed value whose reading a sample from a clinical document already holds (accepted from
   * another document, or from another row of this one); such a value is not waiting for review any more.
   */
  alreadyStored: boolean;
  /**
   * The unit the document writes a structured value in, when the value is stored converted from it (a
   * weight written in pounds and stored in kilograms); null otherwise. The document's number is `verbatim`.
   */
  documentUnit: string | null;
}

export interface PromotedCandidate {
  id: number;
  sampleId: number;
  revisionId: number;
  metricKey: string;
  valueNum: number | null;
  valueText: string | null;
  startAt: string;
}

export interface PromotionResult {
  promoted: PromotedCandidate[];
}

export interface RejectCandidatesResult {
  rejectedIds: number[];
}

interface StoredCandidate {
  id: number;
  extractionId: number;
  metricKey: string;
  valueNum: number | null;
  valueText: string | null;
  unit: string;
  observedAt: number | null;
  spanStart: number;
  spanEnd: number;
  verbatim: string;
  producer: string;
  status: string;
  sampleId: number | null;
}

const CANDIDATE_COLUMNS = `"id", "extractionId", "metricKey", "valueNum", "valueText", "unit", "observedAt", "spanStart", "spanEnd", "verbatim", "producer", "status", "sampleId"`;

export function promotedExternalUUID(candidateId: number): string {
  return `${PROMOTED_EXTERNAL_UUID_PREFIX}${candidateId}`;
}

export interface CandidateContext {
  context: string;
  contextStart: number;
  contextEnd: number;
}

type ParagraphSpan = Pick<SpanUnit, "spanStart" | "spanEnd">;

/** The first index in [from, to) where `holds` turns true, for a test that stays true once it holds. */
function firstHolding(from: number, to: number, holds: (index: number) => boolean): number {
  let low = from;
  let high = to;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (holds(middle)) high = middle;
    else low = middle + 1;
  }
  return low;
}

/**
 * The context of any span, for paragraph units in offset order: the units are indexed once, so that the
 * contexts of a reading's many thousand values cost a search each, not a walk over every line.
 */
export function candidateContextFinder(
  transcript: string,
  paragraphs: readonly ParagraphSpan[],
): (start: number, end: number) => CandidateContext {
  // The furthest end of any unit up to each index: the first unit that reaches past an end is where this
  // first reaches past it.
  const furthestEnd: number[] = [];
  for (const [index, unit] of paragraphs.entries()) {
    furthestEnd.push(Math.max(unit.spanEnd, furthestEnd[index - 1] ?? unit.spanEnd));
  }
  const anchorOf = (start: number, end: number): number => {
    const startsHere = firstHolding(
      0,
      paragraphs.length,
      (index) => (paragraphs[index]?.spanStart ?? 0) >= start,
    );
    for (let index = startsHere; paragraphs[index]?.spanStart === start; index += 1) {
      if (paragraphs[index]?.spanEnd === end) return index;
    }
    // The units that start at or before the span, and of them the first that ends at or after it.
    const startingBefore = firstHolding(
      0,
      paragraphs.length,
      (index) => (paragraphs[index]?.spanStart ?? 0) > start,
    );
    const reaching = firstHolding(0, startingBefore, (index) => (furthestEnd[index] ?? 0) >= end);
    return reaching < startingBefore ? reaching : -1;
  };
  return (start, end) => {
    const anchor = anchorOf(start, end);
    let contextStart: number;
    let contextEnd: number;
    const unit = paragraphs[anchor];
    if (unit === undefined) {
      contextStart = Math.max(0, start - CANDIDATE_CONTEXT_FALLBACK_RADIUS);
      contextEnd = Math.min(transcript.length, end + CANDIDATE_CONTEXT_FALLBACK_RADIUS);
    } else {
      contextStart = (paragraphs[anchor - 1] ?? unit).spanStart;
      contextEnd = (paragraphs[anchor + 1] ?? unit).spanEnd;
    }
    return { context: transcript.slice(contextStart, contextEnd), contextStart, contextEnd };
  };
}

/** The anchor line with one line on each side, or 200 code units on each side of a span across lines. */
export function buildCandidateContext(
  transcript: string,
  paragraphs: readonly ParagraphSpan[],
  start: number,
  end: number,
): CandidateContext {
  return candidateContextFinder(transcript, paragraphs)(start, end);
}

/**
 * The same contexts as `candidateContextFinder` gives for an index of one unit per line, found from the
 * line breaks around each span, so that listing the values of a large document does not parse its index.
 */
function lineContextFinder(transcript: string): (start: number, end: number) => CandidateContext {
  return (start, end) => {
    const lineStart = start <= 0 ? 0 : transcript.lastIndexOf("\n", start - 1) + 1;
    const lineBreak = transcript.indexOf("\n", Math.max(start, 0));
    const lineEnd = lineBreak < 0 ? transcript.length : lineBreak;
    let contextStart: number;
    let contextEnd: number;
    if (start < 0 || start > transcript.length || end > lineEnd) {
      contextStart = Math.max(0, start - CANDIDATE_CONTEXT_FALLBACK_RADIUS);
      contextEnd = Math.min(transcript.length, end + CANDIDATE_CONTEXT_FALLBACK_RADIUS);
    } else {
      contextStart = lineStart < 2 ? 0 : transcript.lastIndexOf("\n", lineStart - 2) + 1;
      const nextBreak = lineEnd === transcript.length ? -1 : transcript.indexOf("\n", lineEnd + 1);
      contextEnd = lineEnd === transcript.length ? lineEnd : nextBreak < 0 ? transcript.length : nextBreak;
    }
    return { context: transcript.slice(contextStart, contextEnd), contextStart, contextEnd };
  };
}

const isStructuredEngine = (engine: string): engine is StructuredEngine =>
  engine === "fhir-json" || engine === "cda-xml";

function isoOrNull(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

/** One parse of the span index serves every candidate's context. */
function paragraphContextFinder(
  transcript: string,
  spanIndexText: string,
): (start: number, end: number) => CandidateContext {
  const paragraphs = parseSpanIndex(spanIndexText)
    .filter((unit) => unit.kind === "paragraph")
    .map((unit, order) => ({ unit, order }))
    .sort((a, b) => a.unit.spanStart - b.unit.spanStart || a.order - b.order)
    .map(({ unit }) => unit);
  return candidateContextFinder(transcript, paragraphs);
}

/** The longest resource that is shown whole as the context of a value anchored inside a line. */
export const RESOURCE_CONTEXT_MAX_LENGTH = 1_000;

function isWholeLine(transcript: string, start: number, end: number): boolean {
  return (
    (start === 0 || transcript.charCodeAt(start - 1) === 0x0a) &&
    (end === transcript.length || transcript.charCodeAt(end) === 0x0a)
  );
}

function fallbackContext(transcript: string, start: number, end: number): CandidateContext {
  const contextStart = Math.max(0, start - CANDIDATE_CONTEXT_FALLBACK_RADIUS);
  const contextEnd = Math.min(transcript.length, end + CANDIDATE_CONTEXT_FALLBACK_RADIUS);
  return { context: transcript.slice(contextStart, contextEnd), contextStart, contextEnd };
}

/** The innermost observation element of a CDA text that holds each position, from one walk over its tags. */
function enclosingCdaObservations(transcript: string, positions: readonly number[]): Map<number, TextRange> {
  return innermostRanges(cdaObservationRanges(transcript), positions);
}

/**
 * The contexts of structured values anchored inside a line (a document written on one line): the words
 * of each one's own resource, whole when it is short, else the fallback radius around the value clipped
 * to the resource, so that no value's context runs into another's or over the whole file. The resources
 * around all the spans are found in one pass over the text that builds nothing of the document.
 */
function resourceContextFinder(
  engine: StructuredEngine,
  transcript: string,
  spans: readonly Pick<StoredCandidate, "spanStart">[],
): (start: number, end: number) => CandidateContext {
  const starts = spans.map((span) => span.spanStart);
  const resources =
    starts.length === 0
      ? new Map<number, TextRange>()
      : engine === "fhir-json"
        ? enclosingObservations(transcript, starts)
        : enclosingCdaObservations(transcript, starts);
  return (start, end) => {
    const resource = resources.get(start);
    if (resource === undefined || end > resource.end) return fallbackContext(transcript, start, end);
    let contextStart = resource.start;
    let contextEnd = resource.end;
    if (contextEnd - contextStart > RESOURCE_CONTEXT_MAX_LENGTH) {
      contextStart = Math.max(resource.start, start - CANDIDATE_CONTEXT_FALLBACK_RADIUS);
      contextEnd = Math.min(resource.end, end + CANDIDATE_CONTEXT_FALLBACK_RADIUS);
    }
    return { context: transcript.slice(contextStart, contextEnd), contextStart, contextEnd };
  };
}

/** Whether a structured value may be stored converted from the number the document writes. */
function mayBeConverted(candidate: StoredCandidate): boolean {
  if (candidate.producer !== "deterministic" || candidate.valueNum === null) return false;
  const written = candidate.verbatim.trim();
  return written === "" || Number(written) !== candidate.valueNum;
}

export function listCandidates(db: DatabaseClient, input: unknown): ExtractionCandidateRow[] {
  const { recordId, includeResolved } = ListExtractionCandidatesInput.parse(input);
  if (!medicalRecordExists(db, recordId)) throw new RecordNotFoundError(recordId);
  const extraction = db
    .prepare<[number], { id: number; text: string; spanIndex: string; engine: string }>(
      `SELECT "id", "text", "spanIndex", "engine" FROM "MedicalRecordExtraction" WHERE "recordId" = ?`,
    )
    .get(recordId);
  if (extraction === undefined) return [];
  const rows = db
    .prepare<[number], StoredCandidate>(
      `SELECT ${CANDIDATE_COLUMNS} FROM "ExtractionCandidate"
       WHERE "extractionId" = ? ${includeResolved ? "" : `AND "status" = 'proposed'`} ORDER BY "id"`,
    )
    .all(extraction.id);
  const undated = documentInstant(db, extraction.id) ?? { at: 0, basis: "read" as const };
  const readingOf = (candidate: StoredCandidate): DocumentReading => ({
    metricKey: candidate.metricKey,
    at: candidate.observedAt ?? undated.at,
    valueNum: candidate.valueNum,
    valueText: candidate.valueText,
  });
  const stored = storedDocumentReadings(
    db,
    rows.filter((candidate) => candidate.status === "proposed").map(readingOf),
  );
  const isStored = (candidate: StoredCandidate) =>
    candidate.status === "proposed" && stored.has(readingOf(candidate));
  // Listed as waiting only when no document's sample holds its reading yet.
  const candidates = includeResolved ? rows : rows.filter((candidate) => !isStored(candidate));
  const { engine, text } = extraction;
  const unitContextOf =
    candidates.length === 0
      ? () => ({ context: "", contextStart: 0, contextEnd: 0 })
      : isStructuredEngine(engine) && isLineSpanIndexOf(text, extraction.spanIndex)
        ? lineContextFinder(text)
        : paragraphContextFinder(text, extraction.spanIndex);
  // A structured value anchored inside a line takes its resource's words; every other value its units'.
  const inLine = (candidate: StoredCandidate) =>
    isStructuredEngine(engine) &&
    candidate.producer === "deterministic" &&
    !isWholeLine(text, candidate.spanStart, candidate.spanEnd);
  const inResource = isStructuredEngine(engine)
    ? resourceContextFinder(engine, text, candidates.filter(inLine))
    : undefined;
  const contextOf = (candidate: StoredCandidate) =>
    inResource !== undefined && inLine(candidate)
      ? inResource(candidate.spanStart, candidate.spanEnd)
      : unitContextOf(candidate.spanStart, candidate.spanEnd);
  // The document is read again only when a waiting value may have been converted, so that the list of a
  // document whose values are all stored as written costs no reading of it.
  let unitOf: ((candidate: CandidatePlace) => DocumentUnit) | undefined;
  const documentUnitOfRow = (candidate: StoredCandidate): string | null => {
    if (candidate.status !== "proposed" || !mayBeConverted(candidate)) return null;
    unitOf ??= structuredDocumentUnits(engine, extraction.spanIndex, text);
    const found = unitOf(candidate);
    if (!("unit" in found) || found.reading === undefined) return null;
    return found.reading.value === candidate.valueNum || found.unit === "" ? null : found.unit;
  };
  return candidates.map((candidate) => ({
    id: candidate.id,
    metricKey: candidate.metricKey,
    valueNum: candidate.valueNum,
    valueText: candidate.valueText,
    unit: candidate.unit,
    observedAt: isoOrNull(candidate.observedAt),
    spanStart: candidate.spanStart,
    spanEnd: candidate.spanEnd,
    verbatim: candidate.verbatim,
    producer: candidate.producer,
    status: candidate.status,
    sampleId: candidate.sampleId,
    storedAt: new Date(readingOf(candidate).at).toISOString(),
    storedAtFrom: candidate.observedAt === null ? undated.basis : "observed",
    alreadyStored: isStored(candidate),
    documentUnit: documentUnitOfRow(candidate),
    ...contextOf(candidate),
  }));
}

export type DocumentUnit =
  | { unit: string; reading?: StructuredReading }
  | { refusal: "sourceDocumentUnreadable" | "sourceReadingNotFound" };

type CandidatePlace = Pick<StoredCandidate, "metricKey" | "spanStart" | "spanEnd"> &
  Partial<Pick<StoredCandidate, "verbatim" | "observedAt">>;

/** The stored instant as epoch ms, whichever form the row gives it in; null when there is none. */
function instantOf(value: number | Date | null | undefined): number | null {
  if (value === null || value === undefined) return null;
  return value instanceof Date ? value.getTime() : Number(value);
}

const spanKey = (start: number, end: number) => anchorKey({ start, end });

/** One structured reading of a stored document, as a candidate on the given span would name it. */
interface PlacedReading {
  reading: StructuredReading;
  /** The texts a candidate of this reading quotes: the number as written, or as rendered by earlier versions. */
  quoted: readonly string[];
}

function groupBySpan(entries: Iterable<[string, PlacedReading]>): Map<string, PlacedReading[]> {
  const bySpan = new Map<string, PlacedReading[]>();
  for (const [key, entry] of entries) {
    const group = bySpan.get(key);
    if (group === undefined) bySpan.set(key, [entry]);
    else group.push(entry);
  }
  return bySpan;
}

/**
 * The readings of a stored document by the line that the first line showing each value would give, as
 * values were anchored before each took its own resource's words; read only for a candidate stored then.
 */
function readingsByFirstShowingLine(
  engine: StructuredEngine,
  spanIndexText: string,
  transcript: string,
  readings: readonly LocatedReading[],
): Map<string, PlacedReading[]> | undefined {
  let lines: LabelledLine[];
  if (isLineSpanIndexOf(transcript, spanIndexText)) lines = labelledLinesOfText(transcript);
  else {
    let units: SpanUnit[];
    try {
      units = parseSpanIndex(spanIndexText);
    } catch {
      return undefined;
    }
    lines = labelledLines(transcript, units);
  }
  const locate = structuredValueLocator(engine, lines);
  return groupBySpan(
    readings.flatMap(({ reading }): [string, PlacedReading][] => {
      const rendered = renderStructuredValue(reading.value);
      const line = rendered === "" ? undefined : locate(rendered);
      return line === undefined
        ? []
        : [[spanKey(line.spanStart, line.spanEnd), { reading, quoted: [rendered] }]];
    }),
  );
}

/**
 * The structured readings of one stored document with their anchors, read once, for the units of any
 * number of its candidates: a batch from a large document parses it once, not once per value.
 */
function structuredDocumentUnits(
  engine: string,
  spanIndexText: string,
  transcript: string,
): (candidate: CandidatePlace) => DocumentUnit {
  if (engine !== "fhir-json" && engine !== "cda-xml") return () => ({ refusal: "sourceDocumentUnreadable" });
  const readings = collectLocatedReadings(engine, transcript);
  const byAnchor = groupBySpan(
    readings.flatMap(({ reading, anchor, written }): [string, PlacedReading][] =>
      anchor === undefined
        ? []
        : [
            [
              spanKey(anchor.start, anchor.end),
              { reading, quoted: [written, renderStructuredValue(reading.value)] },
            ],
          ],
    ),
  );
  let byLegacyLine: Map<string, PlacedReading[]> | undefined | null = null;
  const ofMetric = (group: readonly PlacedReading[] | undefined, metricKey: string) =>
    (group ?? []).filter(({ reading }) => reading.metricCandidates.includes(metricKey));
  return (candidate) => {
    const key = spanKey(candidate.spanStart, candidate.spanEnd);
    let placed = ofMetric(byAnchor.get(key), candidate.metricKey);
    if (placed.length === 0) {
      byLegacyLine ??= readingsByFirstShowingLine(engine, spanIndexText, transcript, readings);
      if (byLegacyLine === undefined) return { refusal: "sourceDocumentUnreadable" };
      placed = ofMetric(byLegacyLine.get(key), candidate.metricKey);
    }
    // Where many readings share a span (two values on one line), the one that was proposed is the one
    // that shows the proposed value at the proposed instant; the first there is the answer when none does.
    let first: DocumentUnit | undefined;
    for (const { reading, quoted } of placed) {
      const found = { unit: reading.unit.trim(), reading };
      if (candidate.verbatim === undefined) return found;
      if (quoted.includes(candidate.verbatim) && reading.observedAt === instantOf(candidate.observedAt)) {
        return found;
      }
      first ??= found;
    }
    return first ?? { refusal: "sourceReadingNotFound" };
  };
}

interface PromotionExtraction {
  text: string;
  spanIndex: string;
  engine: string;
  createdAt: number;
  recordedAt: number | null;
}

interface MetricRow {
  displayName: string;
  canonicalUnit: string;
}

/** What a batch has read of one extraction: its document's structured units and its accepted values. */
interface ExtractionReview {
  structuredUnit: (candidate: CandidatePlace) => DocumentUnit;
  accepted: AcceptedReadings;
}

function documentUnitOf(
  candidate: StoredCandidate,
  review: ExtractionReview,
): { unit: string; reading?: StructuredReading } | { refusal: PromotionRefusalReason } {
  if (candidate.producer !== "deterministic") return { unit: resolveUnit(candidate.unit) };
  const found = review.structuredUnit(candidate);
  return "unit" in found ? { ...found, unit: resolveUnit(found.unit) } : found;
}

/**
 * The refusal of a value whose unit cannot stand for the metric's. A structured value is converted again
 * from the document's own reading, and must come out as the value that was proposed.
 */
function valueRefusal(
  candidate: StoredCandidate,
  metric: MetricRow,
  documentUnit: { unit: string; reading?: StructuredReading },
): CandidatePromotionRefusedError | undefined {
  if (documentUnit.reading === undefined) return unitRefusal(candidate, metric, documentUnit.unit);
  const value = structuredValueInCanonicalUnit(
    candidate.metricKey,
    metric.canonicalUnit,
    documentUnit.reading,
  );
  if (value === undefined) return unitRefusal(candidate, metric, documentUnit.unit);
  if (value !== candidate.valueNum) {
    return new CandidatePromotionRefusedError(candidate.id, "spanDidNotBind", TEXT_CHANGED);
  }
  return undefined;
}

function unitRefusal(
  candidate: StoredCandidate,
  metric: MetricRow,
  documentUnit: string,
): CandidatePromotionRefusedError | undefined {
  if (documentUnit === "") {
    if (isPromotionLabelUnit(metric.canonicalUnit)) return undefined;
    return new CandidatePromotionRefusedError(
      candidate.id,
      "unitMissing",
      `${metric.displayName} is recorded in ${metric.canonicalUnit} and the document states no unit for this reading.`,
    );
  }
  if (promotionUnitMatches(documentUnit, metric.canonicalUnit)) return undefined;
  return new CandidatePromotionRefusedError(
    candidate.id,
    "unitMismatch",
    `The document reads ${documentUnit} and ${metric.displayName} is recorded in ${metric.canonicalUnit}. Enter this reading yourself if the two are the same measurement.`,
  );
}

function isUniqueViolation(error: unknown): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    "code" in error &&
    typeof error.code === "string" &&
    error.code.startsWith("SQLITE_CONSTRAINT")
  );
}

/** Checks every value again, then writes a sample and its revision per value; all or nothing. */
export function promoteCandidates(db: DatabaseClient, input: unknown): PromotionResult {
  const { candidateIds } = PromoteCandidatesInput.parse(input);
  const readCandidate = db.prepare<[number], StoredCandidate>(
    `SELECT ${CANDIDATE_COLUMNS} FROM "ExtractionCandidate" WHERE "id" = ?`,
  );
  const readExtraction = db.prepare<[number], PromotionExtraction>(
    `SELECT e."text", e."spanIndex", e."engine", e."createdAt", r."recordedAt"
     FROM "MedicalRecordExtraction" e JOIN "MedicalRecord" r ON r."id" = e."recordId" WHERE e."id" = ?`,
  );
  const readMetric = db.prepare<[string], MetricRow>(
    `SELECT "displayName", "canonicalUnit" FROM "MetricType" WHERE "key" = ?`,
  );
  const insertSample = db.prepare<
    [string, number, number, number | null, string | null, number, string],
    { id: number }
  >(
    `INSERT INTO "HealthSample" ("metricKey", "startAt", "endAt", "valueNum", "valueText", "sourceId", "externalUUID", "contextTag")
     VALUES (?, ?, ?, ?, ?, ?, ?, NULL) RETURNING "id"`,
  );
  const insertRevision = db.prepare<[number, number | null, string | null, number, number], { id: number }>(
    `INSERT INTO "SampleRevision" ("sampleId", "op", "valueNum", "valueText", "contextTag", "startAt", "editedAt")
     VALUES (?, 'create', ?, ?, NULL, ?, ?) RETURNING "id"`,
  );
  const accept = db.prepare<[number, number]>(
    `UPDATE "ExtractionCandidate" SET "status" = 'accepted', "sampleId" = ? WHERE "id" = ?`,
  );

  const namedReadings = db.prepare<[string], DocumentReading>(
    `SELECT c."metricKey", COALESCE(c."observedAt", r."recordedAt", e."createdAt") AS "at", c."valueNum", c."valueText"
     FROM json_each(?) AS j
     JOIN "ExtractionCandidate" c ON c."id" = j."value"
     JOIN "MedicalRecordExtraction" e ON e."id" = c."extractionId"
     JOIN "MedicalRecord" r ON r."id" = e."recordId"`,
  );

  const promote = db.transaction((): PromotionResult => {
    const sourceId = upsertRecordsSource(db);
    // The readings that samples from documents held before this batch, for all its values at once.
    const storedBefore = storedDocumentReadings(db, namedReadings.all(JSON.stringify(candidateIds)));
    // The readings this batch has written, from whichever of its documents.
    const storedNow = readingIndex();
    const reviews = new Map<number, ExtractionReview>();
    const reviewOf = (extractionId: number, extraction: PromotionExtraction): ExtractionReview => {
      let review = reviews.get(extractionId);
      if (review === undefined) {
        let structured: ((candidate: CandidatePlace) => DocumentUnit) | undefined;
        review = {
          structuredUnit: (candidate) => {
            structured ??= structuredDocumentUnits(extraction.engine, extraction.spanIndex, extraction.text);
            return structured(candidate);
          },
          accepted: acceptedReadings(db, extractionId),
        };
        reviews.set(extractionId, review);
      }
      return review;
    };
    // Read once per document: a batch of a large document's values would otherwise copy its text and
    // span index out of the database once for every value.
    const extractions = new Map<number, PromotionExtraction | undefined>();
    const extractionOf = (extractionId: number): PromotionExtraction | undefined => {
      if (!extractions.has(extractionId)) extractions.set(extractionId, readExtraction.get(extractionId));
      return extractions.get(extractionId);
    };
    const promoted: PromotedCandidate[] = [];
    for (const id of candidateIds) {
      const candidate = readCandidate.get(id);
      if (candidate === undefined) throw new CandidatePromotionRefusedError(id, "candidateNotFound");
      if (candidate.status !== "proposed") {
        throw new CandidatePromotionRefusedError(id, "candidateNotProposed", "It has already been reviewed.");
      }
      const extraction = extractionOf(candidate.extractionId);
      if (extraction === undefined) throw new CandidatePromotionRefusedError(id, "extractionMissing");
      if (validateCandidates(extraction.text, [candidate]).valid.length === 0) {
        const reason = candidate.verbatim.trim() === "" ? "noValue" : "spanDidNotBind";
        throw new CandidatePromotionRefusedError(id, reason, TEXT_CHANGED);
      }
      const metric = readMetric.get(candidate.metricKey);
      if (metric === undefined) {
        throw new CandidatePromotionRefusedError(
          id,
          "metricNotInLiveRegistry",
          `This version of the app does not track "${candidate.metricKey}".`,
        );
      }
      const review = reviewOf(candidate.extractionId, extraction);
      const documentUnit = documentUnitOf(candidate, review);
      if ("refusal" in documentUnit)
        throw new CandidatePromotionRefusedError(id, documentUnit.refusal, NOT_RECHECKED);
      const refusal = valueRefusal(candidate, metric, documentUnit);
      if (refusal !== undefined) throw refusal;

      const observedAt = candidate.observedAt ?? extraction.recordedAt ?? extraction.createdAt;
      const reading = { ...candidate, at: observedAt };
      // A second copy of a reading this batch has just written, from this document or another, is left
      // proposed and unwritten, so that two rows of one reading named together store it once instead of
      // refusing the person's whole batch.
      if (storedNow.has(reading)) continue;
      // A copy of a value accepted at an earlier review, from this document or from any other (a second
      // download of the same data, a document added again), would store it twice.
      if (review.accepted.has(candidate) || storedBefore.has(reading)) {
        throw new CandidatePromotionRefusedError(id, "alreadyWritten", ALREADY_STORED);
      }
      // Its rollup's day could never be carried by a backup.
      if (!isStorableWithItsDay(observedAt)) {
        throw new CandidatePromotionRefusedError(id, "dateOutOfRange", DATE_OUT_OF_RANGE);
      }
      let sample: { id: number } | undefined;
      try {
        sample = insertSample.get(
          candidate.metricKey,
          observedAt,
          observedAt,
          candidate.valueNum,
          candidate.valueText,
          sourceId,
          promotedExternalUUID(id),
        );
      } catch (error) {
        if (!isUniqueViolation(error)) throw error;
      }
      if (sample === undefined) {
        throw new CandidatePromotionRefusedError(id, "alreadyWritten", ALREADY_STORED);
      }
      const revision = insertRevision.get(
        sample.id,
        candidate.valueNum,
        candidate.valueText,
        observedAt,
        Date.now(),
      );
      if (revision === undefined)
        throw new Error(`The revision of sample id=${sample.id} could not be written.`);
      accept.run(sample.id, id);
      review.accepted.add(candidate);
      storedNow.add(reading);
      promoted.push({
        id,
        sampleId: sample.id,
        revisionId: revision.id,
        metricKey: candidate.metricKey,
        valueNum: candidate.valueNum,
        valueText: candidate.valueText,
        startAt: new Date(observedAt).toISOString(),
      });
    }
    // Inside the transaction, so that a failed recompute saves nothing rather than refusing saved values.
    // Once a metric and day: a document's thousands of values of one week touch only a few days.
    const recomputed = new Set<string>();
    const zone = localTimeZone();
    for (const value of promoted) {
      if (!METRIC_BY_KEY.has(value.metricKey)) continue;
      const at = new Date(value.startAt);
      const bucket = `${value.metricKey}:${dayKey(at, zone).getTime()}`;
      if (recomputed.has(bucket)) continue;
      recomputed.add(bucket);
      recomputeRollupBucket(db, value.metricKey, at);
    }
    return { promoted };
  });
  return promote();
}

/** Marks the named candidates declined; accepted ones keep their sample. Unknown ids are ignored. */
export function rejectCandidates(db: DatabaseClient, input: unknown): RejectCandidatesResult {
  const { candidateIds } = RejectCandidatesInput.parse(input);
  // The ids travel as one JSON list, so that no count of them meets the statement's limit of variables.
  const named = JSON.stringify([...new Set(candidateIds)]);
  return db.transaction((): RejectCandidatesResult => {
    const ids = db
      .prepare<[string], { id: number }>(
        `SELECT "id" FROM "ExtractionCandidate"
         WHERE "id" IN (SELECT "value" FROM json_each(?)) AND "status" <> 'rejected' ORDER BY "id"`,
      )
      .all(named)
      .map((row) => row.id);
    if (ids.length === 0) return { rejectedIds: [] };
    db.prepare<[string]>(
      `UPDATE "ExtractionCandidate" SET "status" = 'rejected' WHERE "id" IN (SELECT "value" FROM json_each(?))`,
    ).run(JSON.stringify(ids));
    return { rejectedIds: ids };
  })();
}
