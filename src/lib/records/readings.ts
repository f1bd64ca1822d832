// Values read from the structure of FHIR JSON and CDA XML documents, and the line of the transcript that
// shows each one in the document's own syntax. Pure: proposing values and accepting them both call these,
// and must get the same answer for the same transcript.

import { renderedValue } from "./binding";
import { metricKeyOfCode, UCUM_SYSTEM } from "./clinical-codes";
import { readFhirDateTime, readHl7DateTime, withDocumentDates } from "./clinical-date";
import { elementBlocks, firstTag } from "./xml-scan";

export interface StructuredReading {
  value: number;
  /** The unit as the document prints it, possibly empty. */
  unit: string;
  /** The unit's UCUM code, when the document gives one apart from the printed unit; else empty. */
  unitCode: string;
  /** Slugs of the reading's labels and codes, distinct, in the order found. */
  metricCandidates: string[];
  /** When the document says the value was observed, epoch ms; null when it says nothing readable. */
  observedAt: number | null;
}

export interface LabelledLine {
  id: number;
  spanStart: number;
  spanEnd: number;
  text: string;
}

/** A label or code as a metric-key-like slug: "Heart rate" gives heart_rate. */
export function slugifyMetricCandidate(text: string): string {
  return text
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "_")
    .replace(/^_+|_+$/g, "");
}

function distinctSlugs(labels: readonly string[]): string[] {
  const slugs: string[] = [];
  for (const label of labels) {
    if (label.trim() === "") continue;
    const slug = slugifyMetricCandidate(label);
    if (slug !== "" && !slugs.includes(slug)) slugs.push(slug);
  }
  return slugs;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const textOf = (value: unknown): string[] => (typeof value === "string" ? [value] : []);

const textOrUndefined = (value: unknown): string | undefined =>
  typeof value === "string" ? value : undefined;

/** The metric keys of the LOINC codings, first, since a code names its test more surely than a label. */
export function collectFhirMetricCandidates(code: unknown): string[] {
  if (!isObject(code)) return [];
  const coded: string[] = [];
  const labels = [...textOf(code.text)];
  if (Array.isArray(code.coding)) {
    for (const coding of code.coding) {
      if (!isObject(coding)) continue;
      const key = metricKeyOfCode(textOrUndefined(coding.system), textOrUndefined(coding.code));
      if (key !== undefined) coded.push(key);
      labels.push(...textOf(coding.display), ...textOf(coding.code));
    }
  }
  return distinctSlugs([...coded, ...labels]);
}

/** The first date the Observation states: its effective time, else the time it was issued. */
function fhirObservedAt(node: Record<string, unknown>): number | null {
  const period = isObject(node.effectivePeriod) ? node.effectivePeriod.start : undefined;
  const stated = [node.effectiveDateTime, node.effectiveInstant, period, node.issued].find(
    (value) => typeof value === "string",
  );
  return typeof stated === "string" ? readFhirDateTime(stated) : null;
}

/** A quantity's UCUM code: its code, when no other system is named for it. */
function ucumCodeOf(quantity: Record<string, unknown>): string {
  const { code, system } = quantity;
  if (typeof code !== "string") return "";
  return system === undefined || system === UCUM_SYSTEM ? code : "";
}

/** The reading of an Observation or of one of its components, which share the Observation's date. */
function quantityReading(
  holder: Record<string, unknown>,
  observedAt: number | null,
): StructuredReading | undefined {
  const quantity = holder.valueQuantity;
  if (!isObject(quantity)) return undefined;
  const { value, unit } = quantity;
  if (typeof value !== "number" || !Number.isFinite(value)) return undefined;
  return {
    value,
    unit: typeof unit === "string" ? unit : "",
    unitCode: ucumCodeOf(quantity),
    metricCandidates: collectFhirMetricCandidates(holder.code),
    observedAt,
  };
}

/** An Observation's own value, then the values of its components (a blood-pressure panel's two). */
function fhirReadings(node: Record<string, unknown>): StructuredReading[] {
  if (node.resourceType !== "Observation") return [];
  const observedAt = fhirObservedAt(node);
  const holders = [node, ...(Array.isArray(node.component) ? node.component.filter(isObject) : [])];
  return holders.flatMap((holder) => quantityReading(holder, observedAt) ?? []);
}

/**
 * The walk over a parsed FHIR document, an Observation's readings at a time, a parent before its contents;
 * each object or list passed yields null, so that a caller can count the work and pause between steps.
 */
export function* fhirObservationReadings(root: unknown): Generator<StructuredReading | null> {
  const pending: unknown[] = [root];
  while (pending.length > 0) {
    const node = pending.pop();
    let children: unknown[];
    if (Array.isArray(node)) children = node;
    else if (isObject(node)) {
      yield* fhirReadings(node);
      children = Object.values(node);
    } else continue;
    yield null;
    // Reversed onto the stack so that the walk keeps document order; only objects and lists can hold an
    // Observation. One by one: spreading a bundle's long entry list into one call overflows the stack.
    for (let index = children.length - 1; index >= 0; index -= 1) {
      const child = children[index];
      if (typeof child === "object" && child !== null) pending.push(child);
    }
  }
}

function readingsOf(walk: Iterable<StructuredReading | null>): StructuredReading[] {
  const readings: StructuredReading[] = [];
  for (const reading of walk) if (reading !== null) readings.push(reading);
  return readings;
}

/** Every Observation with a numeric quantity, anywhere in the document, a parent before its contents. */
export function collectFhirObservationReadings(root: unknown): StructuredReading[] {
  return withDocumentDates(() => readingsOf(fhirObservationReadings(root)));
}

export function extractFhirStructuredReadings(transcript: string): StructuredReading[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(transcript);
  } catch {
    return [];
  }
  return collectFhirObservationReadings(parsed);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The first double-quoted value of the attribute, as written (entities are not decoded). */
export function readXmlAttribute(attributes: string, name: string): string | undefined {
  const match = new RegExp(`${escapeRegExp(name)}\\s*=\\s*"([^"]*)"`).exec(attributes);
  return match?.[1];
}

const EFFECTIVE_TIME_CLOSE = "</effectiveTime>";

/** The first effectiveTime of the block: its value, else the value of its low child. */
function cdaObservedAt(block: string): number | null {
  const effective = firstTag(block, "effectiveTime");
  if (effective === undefined) return null;
  const { attributes, contentStart } = effective;
  const own = readXmlAttribute(attributes, "value");
  const close = block.indexOf(EFFECTIVE_TIME_CLOSE, contentStart);
  const inner =
    attributes.trimEnd().endsWith("/") || close < 0
      ? ""
      : block.slice(contentStart, close + EFFECTIVE_TIME_CLOSE.length);
  const low = own === undefined ? firstTag(inner, "low")?.attributes : undefined;
  const stated = own ?? (low === undefined ? undefined : readXmlAttribute(low, "value"));
  return stated === undefined ? null : readHl7DateTime(stated);
}
// Each run of digits can be taken one way only, so a long run that fails at its end is given up at once.
const DECIMAL_NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const PREFIXED_INTEGER = /^0(?:[xX][0-9a-fA-F]+|[oO][0-7]+|[bB][01]+)$/;

/** The number a whole text writes (sign, digits, point, exponent; or 0x, 0o, 0b integers), else undefined. */
export function readWholeNumber(text: string): number | undefined {
  const trimmed = text.trim();
  if (!DECIMAL_NUMBER.test(trimmed) && !PREFIXED_INTEGER.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : undefined;
}

export function extractCdaStructuredReadings(transcript: string): StructuredReading[] {
  return withDocumentDates(() => readingsOf(cdaObservationReadings(transcript)));
}

/** The walk over a CDA document's observations: each yields its reading, or null when it has none. */
export function* cdaObservationReadings(transcript: string): Generator<StructuredReading | null> {
  for (const block of elementBlocks(transcript, "observation")) yield cdaReading(block);
}

function cdaReading(block: string): StructuredReading | null {
  const code = firstTag(block, "code")?.attributes;
  const valueTag = firstTag(block, "value")?.attributes;
  if (code === undefined || valueTag === undefined) return null;
  if (readXmlAttribute(valueTag, "xsi:type") !== "PQ") return null;
  const written = readXmlAttribute(valueTag, "value");
  const value = written === undefined ? undefined : readWholeNumber(written);
  if (value === undefined) return null;
  const codeText = readXmlAttribute(code, "code");
  return {
    value,
    unit: readXmlAttribute(valueTag, "unit") ?? "",
    unitCode: "",
    metricCandidates: distinctSlugs([
      metricKeyOfCode(readXmlAttribute(code, "codeSystem"), codeText) ?? "",
      readXmlAttribute(code, "displayName") ?? "",
      codeText ?? "",
    ]),
    observedAt: cdaObservedAt(block),
  };
}

export function renderStructuredValue(value: number): string {
  return renderedValue({ valueNum: value, valueText: null });
}

export type StructuredEngine = "fhir-json" | "cda-xml";

// How each syntax writes a value: a JSON member "value" with a number, or an XML attribute value="…".
const FHIR_VALUE_MEMBER = /"value"\s*:\s*([-+0-9.eE]*)/g;
const CDA_VALUE_ATTRIBUTE = /\bvalue\s*=\s*"([^"]*)"/g;

/** The value texts that a line shows in the document's own syntax, each as a rendered value would match it. */
function shownValues(engine: StructuredEngine, text: string): string[] {
  const shown: string[] = [];
  if (engine === "cda-xml") {
    for (const [, written = ""] of text.matchAll(CDA_VALUE_ATTRIBUTE)) shown.push(written);
    return shown;
  }
  // A rendered number matches where the characters after it cannot continue a number: at the end of the
  // written one, or before a sign inside it.
  for (const [, written = ""] of text.matchAll(FHIR_VALUE_MEMBER)) {
    for (let end = 1; end <= written.length; end += 1) {
      const next = written.charAt(end);
      if (next === "" || next === "+" || next === "-") shown.push(written.slice(0, end));
    }
  }
  return shown;
}

/**
 * Finds the first line that shows a rendered value, for any number of values: the lines are read once into
 * a map from each value they show to the first line that shows it, so that locating every reading of a
 * large document stays one pass over its text.
 */
export function structuredValueLocator(
  engine: StructuredEngine,
  lines: readonly LabelledLine[],
): (rendered: string) => LabelledLine | undefined {
  const firstLineByValue = new Map<string, LabelledLine>();
  for (const line of lines) {
    for (const value of shownValues(engine, line.text)) {
      if (!firstLineByValue.has(value)) firstLineByValue.set(value, line);
    }
  }
  return (rendered) => firstLineByValue.get(rendered);
}

/** The first line that shows the value in the document's own syntax. */
export function locateStructuredValueSpan(
  engine: StructuredEngine,
  lines: readonly LabelledLine[],
  rendered: string,
): LabelledLine | undefined {
  return structuredValueLocator(engine, lines)(rendered);
}

/** The non-empty paragraph units of a span index with their text, in index order. */
export function labelledLines(
  transcript: string,
  units: ReadonlyArray<{ id: number; kind: string; spanStart: number; spanEnd: number }>,
): LabelledLine[] {
  return units
    .filter((unit) => unit.kind === "paragraph" && unit.spanEnd > unit.spanStart)
    .map((unit) => ({
      id: unit.id,
      spanStart: unit.spanStart,
      spanEnd: unit.spanEnd,
      text: transcript.slice(unit.spanStart, unit.spanEnd),
    }));
}
