// Values read from the structure of FHIR JSON and CDA XML documents, and the line of the transcript that
// shows each one in the document's own syntax. Pure: proposing values and accepting them both call these,
// and must get the same answer for the same transcript.

import { renderedValue } from "./binding";
import { LOINC_OID, metricKeyOfCode, UCUM_SYSTEMS } from "./clinical-codes";
import { readFhirDateTime, readHl7DateTime, withDocumentDates } from "./clinical-date";
import { readPositionedJson, type TextRange, type ValueMemberRange } from "./json-scan";
import {
  type FoundTag,
  firstIndexAtOrAfter,
  firstOwnPosition,
  firstTag,
  scanXmlStructureInSteps,
  tagAt,
  type XmlNode,
  type XmlStructure,
} from "./xml-scan";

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

/** The date a FHIR resource states for what it reports: its effective time, else the time it was issued. */
function fhirStatedDate(node: Record<string, unknown>): number | null {
  const period = isObject(node.effectivePeriod) ? node.effectivePeriod : {};
  // A period's start, else its end when that is all it gives.
  const stated = [node.effectiveDateTime, node.effectiveInstant, period.start, period.end, node.issued].find(
    (value) => typeof value === "string",
  );
  return typeof stated === "string" ? readFhirDateTime(stated) : null;
}

/** A quantity's UCUM code: its code, when no other system is named for it. */
function ucumCodeOf(quantity: Record<string, unknown>): string {
  const { code, system } = quantity;
  if (typeof code !== "string") return "";
  return system === undefined || (typeof system === "string" && UCUM_SYSTEMS.includes(system.trim()))
    ? code
    : "";
}

/** Results the lab withdrew or never made: no value of them is a reading. */
const WITHDRAWN_STATUSES: readonly string[] = ["entered-in-error", "cancelled"];

/**
 * The value of an Observation's or a component's quantity, when it is a reading. A quantity with a
 * comparator ("> 600") says only a bound, so it is no exact reading.
 */
function readingQuantity(holder: Record<string, unknown>): Record<string, unknown> | undefined {
  const quantity = holder.valueQuantity;
  if (!isObject(quantity)) return undefined;
  const { value, comparator } = quantity;
  if (typeof value !== "number" || !Number.isFinite(value)) return undefined;
  if (typeof comparator === "string" && comparator.trim() !== "") return undefined;
  return quantity;
}

/**
 * The date of a resource, worked out only when a reading asks for it: its own stated date, else the date
 * of the resource that holds it. Held as a chain up the document, resolved by a loop, so that a file of
 * many thousand resources nested in one another costs no call stack.
 */
interface DateOf {
  readonly node: Record<string, unknown> | undefined;
  readonly outer: DateOf | undefined;
  /** Undefined until worked out. */
  date: number | null | undefined;
}

const NO_DATE: DateOf = { node: undefined, outer: undefined, date: null };

function resourceDate(node: Record<string, unknown>, outer: DateOf): DateOf {
  return { node, outer, date: undefined };
}

function dateOf(start: DateOf): number | null {
  const unresolved: DateOf[] = [];
  let link: DateOf | undefined = start;
  let date: number | null = null;
  while (link !== undefined) {
    if (link.date !== undefined) {
      date = link.date;
      break;
    }
    const stated = link.node === undefined ? null : fhirStatedDate(link.node);
    if (stated !== null) {
      link.date = stated;
      date = stated;
      break;
    }
    unresolved.push(link);
    link = link.outer;
  }
  for (const passed of unresolved) passed.date = date;
  return date;
}

/** One reading's objects: the one holding its quantity, and its Observation with the Observation's date. */
interface FhirFind {
  holder: Record<string, unknown>;
  quantity: Record<string, unknown> & { value: number };
  observation: Record<string, unknown>;
  dateOf: DateOf;
  /** Whether a report that holds it was withdrawn. */
  withdrawn: boolean;
}

/** The reading of an Observation or of one of its components, which share the Observation's date. */
function readingOf(find: FhirFind): StructuredReading {
  const { unit } = find.quantity;
  return {
    value: find.quantity.value,
    unit: typeof unit === "string" ? unit : "",
    unitCode: ucumCodeOf(find.quantity),
    metricCandidates: collectFhirMetricCandidates(find.holder.code),
    observedAt: dateOf(find.dateOf),
  };
}

const isWithdrawn = (node: Record<string, unknown>) =>
  typeof node.status === "string" && WITHDRAWN_STATUSES.includes(node.status.trim());

/** An Observation's own value, then the values of its components (a blood-pressure panel's two). */
function fhirReadings(node: Record<string, unknown>, date: DateOf, withdrawn: boolean): FhirFind[] {
  if (node.resourceType !== "Observation") return [];
  if (isWithdrawn(node)) return [];
  const holders = [node, ...(Array.isArray(node.component) ? node.component.filter(isObject) : [])];
  return holders.flatMap((holder) => {
    const quantity = readingQuantity(holder);
    return quantity === undefined
      ? []
      : [{ holder, quantity: quantity as FhirFind["quantity"], observation: node, dateOf: date, withdrawn }];
  });
}

// A reference to an Observation, relative or absolute, to one version of it or to its latest.
const OBSERVATION_REFERENCE = /(?:^|\/)Observation\/([^/]+)(?:\/_history\/[^/]*)?$/;

/** The texts a reference to a resource may be written as: itself, and its Observation/<id> form. */
function referenceKeys(reference: string): string[] {
  const trimmed = reference.trim();
  if (trimmed === "" || trimmed.startsWith("#")) return [];
  const match = OBSERVATION_REFERENCE.exec(trimmed);
  return match === null ? [trimmed] : [trimmed, `Observation/${match[1]}`];
}

/** Where a version stands in a resource's history: its version number, when it was changed. */
interface VersionOrder {
  version: number | undefined;
  updated: number | undefined;
}

const WEAK_ETAG = /^\s*(?:W\/)?"(\d+)"\s*$/;
const HISTORY_VERSION = /\/_history\/(\d+)\s*$/;

const numberOf = (text: unknown, pattern: RegExp): number | undefined => {
  const match = typeof text === "string" ? pattern.exec(text) : null;
  return match === null ? undefined : Number(match[1]);
};
const instantOf = (text: unknown): number | undefined => {
  const at = typeof text === "string" ? Date.parse(text) : Number.NaN;
  return Number.isNaN(at) ? undefined : at;
};

/**
 * The order of an entry's version: what its resource's meta says, else what the entry's response says
 * (its version tag and its change), which is all a deleted resource's entry carries.
 */
function versionOrder(entry: Record<string, unknown>, resource: Record<string, unknown> | undefined) {
  const meta = resource !== undefined && isObject(resource.meta) ? resource.meta : {};
  const response = isObject(entry.response) ? entry.response : {};
  const request = isObject(entry.request) ? entry.request : {};
  return {
    version:
      numberOf(meta.versionId, /^\s*(\d+)\s*$/) ??
      numberOf(response.etag, WEAK_ETAG) ??
      numberOf(request.url, HISTORY_VERSION),
    updated: instantOf(meta.lastUpdated) ?? instantOf(response.lastModified),
  };
}

/** A version's order: its version number when both write one, else when it was last changed. */
function isNewerVersion(ours: VersionOrder, theirs: VersionOrder): boolean {
  if (ours.version !== undefined && theirs.version !== undefined) return ours.version > theirs.version;
  // Servers list a resource's history newest first, so the first listed stands when nothing orders them.
  return ours.updated !== undefined && theirs.updated !== undefined && ours.updated > theirs.updated;
}

/**
 * What the walk learns of a document that decides which of its results count: the results that withdrawn
 * reports name, and the latest version of each Observation that the document lists more than once.
 */
interface FhirWalkNotes {
  withdrawnReferences: Set<string>;
  /**
   * The latest version of each entry's Observation, by its server's address and Observation/<id>
   * (`versionKey`); `deleted` when the latest entry of a history deletes it, so that none of its earlier
   * versions counts.
   */
  latest: Map<string, { observation: Record<string, unknown> | "deleted"; order: VersionOrder }>;
  /** The key of each entry's Observation in `latest`. */
  versionKeys: Map<Record<string, unknown>, string>;
  /** The server addresses under which the document lists each Observation/<id>. */
  servers: Map<string, Set<string>>;
  /** The deletions a history lists, each with the server it names, if any. */
  deletions: { reference: string; server: string; order: VersionOrder }[];
  /** The references by which each entry's Observation is named: its Observation/<id> and full address. */
  names: Map<Record<string, unknown>, string[]>;
}

function newWalkNotes(): FhirWalkNotes {
  return {
    withdrawnReferences: new Set(),
    latest: new Map(),
    versionKeys: new Map(),
    servers: new Map(),
    deletions: [],
    names: new Map(),
  };
}

/**
 * The server address an absolute reference to an Observation begins with ("https://host/fhir/"), else the
 * empty text. Two servers may give their Observations the same id (many number them 1, 2, 3), so a
 * document that gathers results from several lists two Observations under one id; only the versions of
 * one resource, under one server, supersede one another.
 */
function serverOf(reference: unknown): string {
  if (typeof reference !== "string") return "";
  const trimmed = reference.trim();
  if (!/^https?:\/\//i.test(trimmed) || !OBSERVATION_REFERENCE.test(trimmed)) return "";
  return trimmed.slice(0, trimmed.lastIndexOf("Observation/"));
}

function noteVersion(
  notes: FhirWalkNotes,
  key: string,
  observation: Record<string, unknown> | "deleted",
  order: VersionOrder,
) {
  const current = notes.latest.get(key);
  if (current === undefined || isNewerVersion(order, current.order))
    notes.latest.set(key, { observation, order });
}

function noteEntry(
  notes: FhirWalkNotes,
  entry: Record<string, unknown>,
  observation: Record<string, unknown>,
) {
  const names: string[] = [];
  if (typeof entry.fullUrl === "string") names.push(...referenceKeys(entry.fullUrl));
  const { id } = observation;
  if (typeof id === "string" && id.trim() !== "") {
    const reference = `Observation/${id.trim()}`;
    names.push(reference);
    const server = serverOf(entry.fullUrl);
    const key = `${server}${reference}`;
    notes.versionKeys.set(observation, key);
    notes.servers.set(reference, (notes.servers.get(reference) ?? new Set()).add(server));
    noteVersion(notes, key, observation, versionOrder(entry, observation));
  }
  notes.names.set(observation, names);
}

/**
 * A history's entry that deletes an Observation (its request a DELETE of Observation/<id>, with no
 * resource): a version of its own, which withdraws the versions before it.
 */
function noteDeletion(notes: FhirWalkNotes, entry: Record<string, unknown>) {
  const { request } = entry;
  if (!isObject(request) || typeof request.method !== "string") return;
  if (request.method.trim().toUpperCase() !== "DELETE" || typeof request.url !== "string") return;
  const match = OBSERVATION_REFERENCE.exec(request.url.trim());
  if (match === null) return;
  const reference = `Observation/${match[1]}`;
  const server = serverOf(entry.fullUrl) || serverOf(request.url);
  notes.deletions.push({ reference, server, order: versionOrder(entry, undefined) });
}

/**
 * Once the walk has ended, each deletion is a version of the Observation it names: under its server, and
 * under any server when it names none; an entry listed without a server's address may be any server's.
 */
function settleVersions(notes: FhirWalkNotes) {
  for (const { reference, server, order } of notes.deletions) {
    for (const listed of notes.servers.get(reference) ?? []) {
      if (server !== "" && listed !== "" && listed !== server) continue;
      noteVersion(notes, `${listed}${reference}`, "deleted", order);
    }
  }
  notes.deletions = [];
}

function noteWithdrawnReport(notes: FhirWalkNotes, report: Record<string, unknown>) {
  if (!Array.isArray(report.result)) return;
  for (const result of report.result) {
    if (isObject(result) && typeof result.reference === "string") {
      for (const key of referenceKeys(result.reference)) notes.withdrawnReferences.add(key);
    }
  }
}

/**
 * Whether a found value counts once the whole document has been walked: not when a withdrawn report
 * holds or names its Observation, nor when the document lists a later version of that Observation.
 */
function counts(find: FhirFind, notes: FhirWalkNotes): boolean {
  if (find.withdrawn) return false;
  const names = notes.names.get(find.observation);
  if (names === undefined) return true;
  for (const name of names) if (notes.withdrawnReferences.has(name)) return false;
  const key = notes.versionKeys.get(find.observation);
  const latest = key === undefined ? undefined : notes.latest.get(key);
  return latest === undefined || latest.observation === find.observation;
}

/**
 * The walk over a parsed FHIR document, an Observation's readings at a time, a parent before its contents;
 * each object or list passed yields null, so that a caller can count the work and pause between steps.
 * An Observation that states no date of its own takes the date of the resource that holds it (a report
 * with its results contained in it). A find may still not count: ask `counts` once the walk has ended.
 */
function* fhirFinds(
  root: unknown,
  notes: FhirWalkNotes,
  observed: (observation: Record<string, unknown>) => void = () => {},
  wrapped: (entry: Record<string, unknown>, observation: Record<string, unknown>) => void = () => {},
): Generator<FhirFind | null> {
  const pending: [unknown, DateOf, boolean][] = [[root, NO_DATE, false]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [node, inherited, withdrawnAbove] = next;
    let children: unknown[];
    let date = inherited;
    let withdrawn = withdrawnAbove;
    if (Array.isArray(node)) children = node;
    else if (isObject(node)) {
      if (typeof node.resourceType === "string") date = resourceDate(node, inherited);
      if (node.resourceType === "Observation") observed(node);
      if (node.resourceType === "DiagnosticReport" && isWithdrawn(node)) {
        withdrawn = true;
        noteWithdrawnReport(notes, node);
      }
      const { resource } = node;
      if (isObject(resource) && resource.resourceType === "Observation") {
        noteEntry(notes, node, resource);
        wrapped(node, resource);
      } else if (resource === undefined && isObject(node.request)) noteDeletion(notes, node);
      yield* fhirReadings(node, date, withdrawn);
      children = Object.values(node);
    } else continue;
    yield null;
    // Reversed onto the stack so that the walk keeps document order; only objects and lists can hold an
    // Observation. One by one: spreading a bundle's long entry list into one call overflows the stack.
    for (let index = children.length - 1; index >= 0; index -= 1) {
      const child = children[index];
      if (typeof child === "object" && child !== null) pending.push([child, date, withdrawn]);
    }
  }
  settleVersions(notes);
}

function* fhirObservationReadings(root: unknown): Generator<StructuredReading | null> {
  const notes = newWalkNotes();
  const found: FhirFind[] = [];
  for (const find of fhirFinds(root, notes)) {
    if (find === null) yield null;
    else found.push(find);
  }
  for (const find of found) if (counts(find, notes)) yield readingOf(find);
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

/** The pattern of each attribute name asked for, made once: a document asks for a few names many times. */
const ATTRIBUTE_PATTERNS = new Map<string, RegExp>();

function attributePattern(name: string): RegExp {
  let pattern = ATTRIBUTE_PATTERNS.get(name);
  if (pattern === undefined) {
    // XML quotes an attribute's value with double or with single quotes.
    pattern = new RegExp(`${escapeRegExp(name)}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`);
    ATTRIBUTE_PATTERNS.set(name, pattern);
  }
  return pattern;
}

/** The first quoted value of the attribute, as written, and where it stands in the text. */
function findXmlAttribute(
  attributes: string,
  name: string,
): { value: string; range: ValueMemberRange } | undefined {
  const match = attributePattern(name).exec(attributes);
  if (match === null) return undefined;
  const [whole, doubleQuoted, singleQuoted] = match;
  const value = doubleQuoted ?? singleQuoted ?? "";
  const end = match.index + whole.length;
  return {
    value,
    range: { start: match.index, end, numberStart: end - 1 - value.length, numberEnd: end - 1 },
  };
}

/** The first quoted value of the attribute, as written (entities are not decoded). */
export function readXmlAttribute(attributes: string, name: string): string | undefined {
  return findXmlAttribute(attributes, name)?.value;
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
function* cdaObservationReadings(transcript: string): Generator<StructuredReading | null> {
  const document = cdaDocument(transcript);
  for (const node of document.observations) yield cdaFind(document, node)?.reading ?? null;
}

/**
 * The statements whose nesting matters: observations and organizers, which hold and date results, and the
 * other acts a record system wraps observations in (a planned act, a goal, an encounter, a procedure, a
 * medication), whose mood, status and negation hold for what they contain.
 */
const CDA_HOLDERS = [
  "observation",
  "organizer",
  "act",
  "encounter",
  "procedure",
  "substanceAdministration",
  "supply",
  // A reference range's values are bounds, never the observation's own value.
  "observationRange",
] as const;
/** The statements whose time dates the observations they hold. */
const CDA_DATING: readonly string[] = ["observation", "organizer"];
const CDA_TAGS = ["code", "value", "effectiveTime", "statusCode", "translation"] as const;

/** A CDA document's observations and organizers, nested as written, and where the tags they use stand. */
interface CdaDocument {
  text: string;
  structure: XmlStructure;
  /** The observation elements, in the order they open. */
  observations: XmlNode[];
  /** The date each element states or takes from the one around it, once worked out. */
  dates: Map<XmlNode, number | null>;
  /** Whether each element and every statement around it state what happened, once worked out. */
  events: Map<XmlNode, boolean>;
}

function* cdaDocumentInSteps(text: string): Generator<null, CdaDocument> {
  const structure = yield* scanXmlStructureInSteps(text, CDA_HOLDERS, CDA_TAGS);
  const observations = structure.nodes.filter((node) => node.name === "observation");
  return { text, structure, observations, dates: new Map(), events: new Map() };
}

function cdaDocument(text: string): CdaDocument {
  const scan = cdaDocumentInSteps(text);
  for (;;) {
    const step = scan.next();
    if (step.done === true) return step.value;
  }
}

const positionsOf = (document: CdaDocument, name: string): readonly number[] =>
  document.structure.openings.get(name) ?? [];

/** The first tag of the name in the element's own text (not inside an element it holds). */
function ownTag(document: CdaDocument, node: XmlNode, name: string): (FoundTag & { at: number }) | undefined {
  const at = firstOwnPosition(node, positionsOf(document, name));
  if (at === undefined) return undefined;
  const tag = tagAt(document.text, name, at);
  return tag === undefined ? undefined : { attributes: tag.attributes, contentStart: tag.contentStart, at };
}

/** How far a time's low child may stand from its opening tag: a real one holds two short tags. */
const EFFECTIVE_TIME_MAX_LENGTH = 4_096;

/** The element's own first effectiveTime: its value, else the value of its low child, else of its high one. */
function cdaOwnDate(document: CdaDocument, node: XmlNode): number | null {
  const effective = ownTag(document, node, "effectiveTime");
  if (effective === undefined) return null;
  const { attributes, contentStart } = effective;
  let stated = readXmlAttribute(attributes, "value");
  if (stated === undefined && !attributes.trimEnd().endsWith("/")) {
    const closings = document.structure.closings.get("effectiveTime") ?? [];
    const close = closings[firstIndexAtOrAfter(closings, contentStart)];
    if (close !== undefined && close - contentStart <= EFFECTIVE_TIME_MAX_LENGTH) {
      // The start of the interval, else its end when the document knows only that.
      const interval = document.text.slice(contentStart, close);
      const bound = (name: string) => {
        const tag = firstTag(interval, name)?.attributes;
        return tag === undefined ? undefined : readXmlAttribute(tag, "value");
      };
      stated = bound("low") ?? bound("high");
    }
  }
  return stated === undefined ? null : readHl7DateTime(stated);
}

/**
 * The date of an observation: its own, else that of the nearest observation or organizer around it that
 * states one (a battery's time dates the results it lists). Worked out up the chain by a loop, each
 * element once.
 */
function cdaDate(document: CdaDocument, start: XmlNode): number | null {
  const passed: XmlNode[] = [];
  let date: number | null = null;
  for (let node: XmlNode | undefined = start; node !== undefined; node = node.parent) {
    const known = document.dates.get(node);
    if (known !== undefined) {
      date = known;
      break;
    }
    const own = CDA_DATING.includes(node.name) ? cdaOwnDate(document, node) : null;
    passed.push(node);
    if (own !== null) {
      date = own;
      break;
    }
  }
  for (const node of passed) document.dates.set(node, date);
  return date;
}

/** Observations that were not done or were withdrawn: none of their values is a result. */
const CDA_WITHDRAWN_STATUSES: readonly string[] = ["aborted", "cancelled", "nullified"];

/**
 * Whether the statement itself says something that happened: an event (a goal, an intent, a request or a
 * plan is no measurement, and a statement without a mood is an event), not negated, not withdrawn.
 */
function isOwnEvent(document: CdaDocument, node: XmlNode): boolean {
  const mood = readXmlAttribute(node.attributes, "moodCode");
  if (mood !== undefined && mood.trim() !== "EVN") return false;
  if (readXmlAttribute(node.attributes, "negationInd")?.trim().toLowerCase() === "true") return false;
  const status = ownTag(document, node, "statusCode");
  const statusCode = status === undefined ? undefined : readXmlAttribute(status.attributes, "code");
  return statusCode === undefined || !CDA_WITHDRAWN_STATUSES.includes(statusCode.trim().toLowerCase());
}

/**
 * Whether the observation states a measurement: it and every statement around it are events. What a
 * goal, a plan or a cancelled battery holds is part of that goal, plan or battery (an observation inside
 * a goal act is the goal's target, and one inside a planned act is planned), whatever mood it writes or
 * leaves out. Worked out up the chain by a loop, each element once.
 */
function isCdaEvent(document: CdaDocument, start: XmlNode): boolean {
  // Most observations stand alone in their entry: nothing around them to remember.
  if (start.parent === undefined && start.children.length === 0) return isOwnEvent(document, start);
  const passed: XmlNode[] = [];
  let event = true;
  for (let node: XmlNode | undefined = start; node !== undefined; node = node.parent) {
    const known = document.events.get(node);
    if (known !== undefined) {
      event = known;
      break;
    }
    passed.push(node);
    if (!isOwnEvent(document, node)) {
      event = false;
      break;
    }
  }
  // Each element passed is an event exactly when the first one found not to be lies above it all.
  for (const node of passed) document.events.set(node, event);
  return event;
}

/**
 * The metric key of a CDA code or translation: LOINC by its object identifier, or, where a document names
 * no code system by identifier, by the name it gives it.
 */
function cdaMetricKey(attributes: string): string | undefined {
  const code = readXmlAttribute(attributes, "code");
  const system = readXmlAttribute(attributes, "codeSystem");
  if (system !== undefined) return metricKeyOfCode(system, code);
  const name = readXmlAttribute(attributes, "codeSystemName");
  return name?.trim().toUpperCase() === "LOINC" ? metricKeyOfCode(LOINC_OID, code) : undefined;
}

/** The metric keys of the code's translations, for a result coded by a local code beside its LOINC one. */
function translationKeys(document: CdaDocument, code: FoundTag & { at: number }): string[] {
  if (code.attributes.trimEnd().endsWith("/")) return [];
  const closings = document.structure.closings.get("code") ?? [];
  const close = closings[firstIndexAtOrAfter(closings, code.contentStart)];
  if (close === undefined) return [];
  const translations = positionsOf(document, "translation");
  const keys: string[] = [];
  for (
    let index = firstIndexAtOrAfter(translations, code.contentStart);
    (translations[index] ?? Number.POSITIVE_INFINITY) < close;
    index += 1
  ) {
    const tag = tagAt(document.text, "translation", translations[index] ?? 0);
    if (tag === undefined) continue;
    const key = cdaMetricKey(tag.attributes);
    if (key !== undefined) keys.push(key);
  }
  return keys;
}

// The schema instance's type attribute, under whichever prefix the document binds to its namespace
// ("xsi:type", "i:type"), and its value with or without a prefix of the document's own ("v3:PQ").
const XML_TYPE_ATTRIBUTE = /(?:^|\s)[A-Za-z_][\w.-]{0,63}:type\s*=\s*(?:"([^"]*)"|'([^']*)')/;

/** The type a value element names for itself, without its prefix. */
function xmlTypeOf(attributes: string): string | undefined {
  // Nearly every document writes "xsi:type", which the shared attribute pattern finds quickest.
  let type = readXmlAttribute(attributes, "xsi:type");
  if (type === undefined) {
    const match = XML_TYPE_ATTRIBUTE.exec(attributes);
    type = match === null ? undefined : (match[1] ?? match[2] ?? "");
  }
  const trimmed = type?.trim();
  return trimmed?.slice(trimmed.indexOf(":") + 1);
}

/** A CDA observation's reading, with where its value attribute stands in the text. */
function cdaFind(
  document: CdaDocument,
  node: XmlNode,
): { reading: StructuredReading; valueAttribute: ValueMemberRange } | null {
  const code = ownTag(document, node, "code");
  const valueTag = ownTag(document, node, "value");
  if (code === undefined || valueTag === undefined) return null;
  if (!isCdaEvent(document, node)) return null;
  const { attributes, contentStart } = valueTag;
  if (xmlTypeOf(attributes) !== "PQ") return null;
  const written = findXmlAttribute(attributes, "value");
  const value = written === undefined ? undefined : readWholeNumber(written.value);
  if (written === undefined || value === undefined) return null;
  const codeText = readXmlAttribute(code.attributes, "code");
  // The attributes end just before the ">" that closes the tag.
  const attributesStart = contentStart - 1 - attributes.length;
  const { start, end, numberStart, numberEnd } = written.range;
  // The number itself, without the blanks a document may write around it inside the quotes.
  const leading = written.value.length - written.value.trimStart().length;
  const trailing = written.value.length - written.value.trimEnd().length;
  const ownKey = cdaMetricKey(code.attributes);
  return {
    reading: {
      value,
      unit: readXmlAttribute(attributes, "unit") ?? "",
      unitCode: "",
      metricCandidates: distinctSlugs([
        ownKey ?? "",
        ...(ownKey === undefined ? translationKeys(document, code) : []),
        readXmlAttribute(code.attributes, "displayName") ?? "",
        codeText ?? "",
      ]),
      observedAt: cdaDate(document, node),
    },
    valueAttribute: {
      start: attributesStart + start,
      end: attributesStart + end,
      numberStart: attributesStart + numberStart + leading,
      numberEnd: attributesStart + numberEnd - trailing,
    },
  };
}

/** Where each CDA observation element stands, nested ones apart from those around them, in opening order. */
export function cdaObservationRanges(transcript: string): TextRange[] {
  return cdaDocument(transcript).observations.map(({ start, end }) => ({ start, end }));
}

/** A structured reading with the words of the document it belongs to. */
export interface LocatedReading {
  reading: StructuredReading;
  /**
   * The words the value is anchored on: its own line when no other observation has a part on that line,
   * else the member or attribute that writes it; undefined when nothing writes a number there.
   */
  anchor: TextRange | undefined;
  /**
   * The number as the document writes it ("37.0" for 37, "9.8e1" for 98), which the value quotes: the
   * review compares texts, so the quoted text is the document's own, not a rendering of the number.
   */
  written: string;
  /** The resource the value belongs to: its FHIR Observation, or its CDA observation element. */
  resource: TextRange;
}

/** Lines longer than this are no anchor: the value is anchored on its own member instead. */
export const ANCHOR_LINE_MAX_LENGTH = 2_000;
const LINE_FEED = 0x0a;

/** The observations of one document, to tell which of them have a part on a line. */
interface ObservationIndex {
  /** Their starts and their ends, each in ascending order. */
  starts: readonly number[];
  ends: readonly number[];
}

/** How many of the ascending values lie in [from, to). */
function countWithin(values: readonly number[], from: number, to: number): number {
  return firstIndexAtOrAfter(values, to) - firstIndexAtOrAfter(values, from);
}

/** Whether an observation other than `own` starts or ends on the line (one that holds the line does not). */
function othersOnLine(line: TextRange, own: TextRange, index: ObservationIndex): boolean {
  const within = (at: number, from: number, to: number) => (at >= from && at < to ? 1 : 0);
  const { start, end } = line;
  const starting = countWithin(index.starts, start, end) - within(own.start, start, end);
  const ending = countWithin(index.ends, start + 1, end + 1) - within(own.end, start + 1, end + 1);
  return starting > 0 || ending > 0;
}

const isBlank = (code: number) => code === 0x20 || code === 0x09 || code === 0x0d;

/** Whether [from, to) holds only white space, and at most one comma where a comma may end an entry. */
function onlyWrapping(text: string, from: number, to: number, comma: boolean): boolean {
  let commas = comma ? 1 : 0;
  for (let at = from; at < to; at += 1) {
    const code = text.charCodeAt(at);
    if (code === 0x2c && commas > 0) commas -= 1;
    else if (!isBlank(code)) return false;
  }
  return true;
}

/**
 * The line that holds the written value, when it is short enough to show, lies inside the value's own
 * region (its resource, or the entry that wraps it) but for white space and the comma after an entry,
 * and no other observation has a part on it. The search for its ends stops at that length and at the
 * nearest other observation's start or end, past which the line could not be the value's own, so a
 * document on one line costs a few hundred characters a value rather than a walk over the whole text.
 */
function ownLine(
  text: string,
  written: TextRange,
  own: TextRange,
  region: TextRange,
  index: ObservationIndex,
): TextRange | undefined {
  const { starts, ends } = index;
  // The nearest boundary before the value that would lie on its line: a start at or after the line's
  // start, or an end after it.
  let before = firstIndexAtOrAfter(starts, written.start) - 1;
  if (starts[before] === own.start) before -= 1;
  const floor = Math.max(
    written.end - ANCHOR_LINE_MAX_LENGTH,
    starts[before] ?? 0,
    (ends[firstIndexAtOrAfter(ends, written.start + 1) - 1] ?? 1) - 1,
  );
  let start = written.start;
  while (start > floor && text.charCodeAt(start - 1) !== LINE_FEED) start -= 1;
  if (start > 0 && text.charCodeAt(start - 1) !== LINE_FEED) return undefined;
  // And after it: a start before the line's end, or an end at or before it.
  let after = firstIndexAtOrAfter(ends, written.end);
  if (ends[after] === own.end) after += 1;
  const ceiling = Math.min(
    start + ANCHOR_LINE_MAX_LENGTH,
    (starts[firstIndexAtOrAfter(starts, written.end)] ?? text.length) + 1,
    ends[after] ?? text.length,
  );
  let end = written.end;
  while (end < ceiling && end < text.length && text.charCodeAt(end) !== LINE_FEED) end += 1;
  if (end < text.length && text.charCodeAt(end) !== LINE_FEED) return undefined;
  const line = { start, end };
  if (!onlyWrapping(text, start, Math.max(start, region.start), false)) return undefined;
  if (!onlyWrapping(text, Math.min(end, region.end), end, true)) return undefined;
  return othersOnLine(line, own, index) ? undefined : line;
}

/** Where a value is anchored, and its number as the document writes it ("37.0", "9.8e1"). */
function anchorOf(
  transcript: string,
  written: ValueMemberRange,
  resource: TextRange,
  region: TextRange,
  index: ObservationIndex,
): { anchor: TextRange | undefined; written: string } {
  const text = transcript.slice(written.numberStart, written.numberEnd);
  if (text === "") return { anchor: undefined, written: text };
  const line = ownLine(transcript, written, resource, region, index);
  return { anchor: line ?? { start: written.start, end: written.end }, written: text };
}

/** Where a value stands, before its reading is made. */
interface FhirPlace {
  find: FhirFind;
  anchor: TextRange | undefined;
  written: string;
  resource: TextRange;
}

/** The FHIR document's values with their words, read in steps; a document that is not JSON has none. */
function* fhirPlaces(transcript: string): Generator<FhirPlace | null> {
  const document = yield* readPositionedJson(transcript);
  if (document === undefined) return;
  const found: { find: FhirFind; resource: TextRange; region: TextRange; written: ValueMemberRange }[] = [];
  const starts: number[] = [];
  const ends: number[] = [];
  const observed = (observation: Record<string, unknown>) => {
    const range = document.objects.get(observation);
    if (range === undefined) return;
    starts.push(range.start);
    ends.push(range.end);
  };
  const regionOf = (observation: Record<string, unknown>, resource: TextRange) => {
    const wrapper = entries.get(observation);
    return (wrapper === undefined ? undefined : document.objects.get(wrapper)) ?? resource;
  };
  // A bundle's entry that holds an Observation as its resource, by the Observation.
  const entries = new Map<Record<string, unknown>, Record<string, unknown>>();
  const notes = newWalkNotes();
  const wrapped = (entry: Record<string, unknown>, resource: Record<string, unknown>) =>
    entries.set(resource, entry);
  for (const find of fhirFinds(document.root, notes, observed, wrapped)) {
    if (find === null) {
      yield null;
      continue;
    }
    const resource = document.objects.get(find.observation);
    const written = document.valueMembers.get(find.quantity);
    // Every object of the tree has its place, and every reading's quantity its numeric member.
    if (resource === undefined || written === undefined) continue;
    found.push({ find, resource, region: regionOf(find.observation, resource), written });
  }
  // The walk meets an observation before those it holds, so the starts come in order and the ends not.
  const index = { starts, ends: ends.sort((a, b) => a - b) };
  for (const [count, { find, resource, region, written }] of found.entries()) {
    if (count > 0 && count % 5_000 === 0) yield null;
    if (!counts(find, notes)) continue;
    const anchor = anchorOf(transcript, written, resource, region, index);
    yield { find, ...anchor, resource };
  }
}

/** The FHIR document's readings with their words, read in steps; a document that is not JSON has none. */
function* locatedFhirReadings(transcript: string): Generator<LocatedReading | null> {
  for (const place of fhirPlaces(transcript)) {
    yield place === null
      ? null
      : {
          reading: readingOf(place.find),
          anchor: place.anchor,
          written: place.written,
          resource: place.resource,
        };
  }
}

const CDA_ENTRY_OPENING = /<(?:[\w.-]{1,64}:)?entry(?:\s[^<>]*)?>\s*$/;
const CDA_ENTRY_CLOSING = /^\s*<\/(?:[\w.-]{1,64}:)?entry>/;

/** The entry element that wraps the observation and nothing else, else the observation itself. */
function cdaEntryAround(text: string, block: TextRange): TextRange {
  const before = text.slice(Math.max(0, block.start - ANCHOR_LINE_MAX_LENGTH), block.start);
  const opening = CDA_ENTRY_OPENING.exec(before);
  const closing = CDA_ENTRY_CLOSING.exec(text.slice(block.end, block.end + ANCHOR_LINE_MAX_LENGTH));
  if (opening === null || closing === null) return block;
  return { start: block.start - (before.length - opening.index), end: block.end + closing[0].length };
}

/** The CDA document's readings with their words, one observation element at a time. */
function* locatedCdaReadings(transcript: string): Generator<LocatedReading | null> {
  const document = yield* cdaDocumentInSteps(transcript);
  yield null;
  const blocks = document.observations;
  // Elements come in the order they open; one nested in another ends before it.
  const index = {
    starts: blocks.map((block) => block.start),
    ends: blocks.map((block) => block.end).sort((a, b) => a - b),
  };
  for (const node of blocks) {
    const find = cdaFind(document, node);
    if (find === null) {
      yield null;
      continue;
    }
    const block = { start: node.start, end: node.end };
    const { start, end, numberStart, numberEnd } = find.valueAttribute;
    const written = { start, end, numberStart, numberEnd };
    const placed = anchorOf(transcript, written, block, cdaEntryAround(transcript, block), index);
    yield { reading: find.reading, ...placed, resource: block };
  }
}

export function* locatedStructuredReadings(
  engine: StructuredEngine,
  transcript: string,
): Generator<LocatedReading | null> {
  yield* engine === "fhir-json" ? locatedFhirReadings(transcript) : locatedCdaReadings(transcript);
}

/** Every located reading of the document, read at once. */
export function collectLocatedReadings(engine: StructuredEngine, transcript: string): LocatedReading[] {
  return withDocumentDates(() => {
    const readings: LocatedReading[] = [];
    for (const reading of locatedStructuredReadings(engine, transcript)) {
      if (reading !== null) readings.push(reading);
    }
    return readings;
  });
}

/** The key of a span in maps of anchors. */
export const anchorKey = (span: TextRange): string => `${span.start}:${span.end}`;

export function renderStructuredValue(value: number): string {
  return renderedValue({ valueNum: value, valueText: null });
}

export type StructuredEngine = "fhir-json" | "cda-xml";

// How each syntax writes a value: a JSON member "value" with a number, or an XML attribute value="…".
const FHIR_VALUE_MEMBER = /"value"\s*:\s*([-+0-9.eE]*)/g;
const CDA_VALUE_ATTRIBUTE = /\bvalue\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

/** The value texts that a line shows in the document's own syntax, each as a rendered value would match it. */
function shownValues(engine: StructuredEngine, text: string): string[] {
  const shown: string[] = [];
  if (engine === "cda-xml") {
    for (const [, doubleQuoted, singleQuoted] of text.matchAll(CDA_VALUE_ATTRIBUTE)) {
      shown.push(doubleQuoted ?? singleQuoted ?? "");
    }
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
