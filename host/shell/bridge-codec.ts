// Values cross the bridge as JSON text with a few tagged forms, so that they keep structured-clone
// meaning: dates, 64-bit integers, undefined and the non-finite numbers survive, and anything that is
// not plain data is refused instead of being silently flattened. A value that JSON carries exactly
// travels as its own JSON text, marked so that the other side skips the tagged decoding; a large
// answer travels deflated. The page side of the same format is in ./bridge-page; a test runs the two
// against each other.

import { deflateRawSync } from "node:zlib";

export type Wire = null | boolean | number | string | Wire[] | { [key: string]: Wire };

/** The key that marks a tagged form. A record that has this key itself travels wrapped. */
export const WIRE_TAG = "$qv";

const ALLOWED = "Only records, lists, text, numbers, booleans, null, dates and big integers can.";

function describe(value: unknown): string {
  if (typeof value === "function") return "a function";
  if (typeof value === "symbol") return "a symbol";
  if (typeof value === "object" && value !== null) {
    const ctor = (value as { constructor?: { name?: unknown } }).constructor;
    const name = typeof ctor?.name === "string" && ctor.name !== "" ? ctor.name : "an object";
    return name === "an object" ? "an object with its own prototype" : `an instance of ${name}`;
  }
  return `of type ${typeof value}`;
}

// A value's path is only spelled out when it cannot cross; building it for every value of a large
// result would cost more than the encoding itself.
type Path = () => string;

function childPath(path: Path, key: string | number): Path {
  return () => {
    const parent = path();
    if (typeof key === "number") return `${parent}[${key}]`;
    return /^[A-Za-z_$][\w$]*$/.test(key) ? `${parent}.${key}` : `${parent}[${JSON.stringify(key)}]`;
  };
}

function isPlainRecord(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function encodeNumber(value: number): Wire {
  if (Number.isNaN(value)) return { [WIRE_TAG]: "number", v: "NaN" };
  if (value === Number.POSITIVE_INFINITY) return { [WIRE_TAG]: "number", v: "Infinity" };
  if (value === Number.NEGATIVE_INFINITY) return { [WIRE_TAG]: "number", v: "-Infinity" };
  if (Object.is(value, -0)) return { [WIRE_TAG]: "number", v: "-0" };
  return value;
}

function encodeAt(value: unknown, path: Path, where: string, open: Set<object>): Wire {
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (value === undefined) return { [WIRE_TAG]: "undefined" };
  if (typeof value === "number") return encodeNumber(value);
  if (typeof value === "bigint") return { [WIRE_TAG]: "bigint", v: value.toString() };
  if (typeof value !== "object") {
    throw new TypeError(
      `${where} cannot cross the bridge: the value at ${path()} is ${describe(value)}. ${ALLOWED}`,
    );
  }
  if (value instanceof Date) {
    const time = value.getTime();
    return { [WIRE_TAG]: "date", v: Number.isNaN(time) ? null : time };
  }
  if (open.has(value)) {
    throw new TypeError(`${where} cannot cross the bridge: the value at ${path()} refers back to itself.`);
  }
  if (!Array.isArray(value) && !isPlainRecord(value)) {
    throw new TypeError(
      `${where} cannot cross the bridge: the value at ${path()} is ${describe(value)}. ${ALLOWED}`,
    );
  }
  open.add(value);
  try {
    if (Array.isArray(value)) {
      const list: Wire[] = [];
      for (let i = 0; i < value.length; i += 1)
        list.push(encodeAt(value[i], childPath(path, i), where, open));
      return list;
    }
    const record: { [key: string]: Wire } = {};
    for (const key of Object.keys(value)) {
      const item = encodeAt((value as Record<string, unknown>)[key], childPath(path, key), where, open);
      // Only "__proto__" needs defining; plain assignment is much faster on large results.
      if (key === "__proto__") {
        Object.defineProperty(record, key, {
          value: item,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      } else {
        record[key] = item;
      }
    }
    return Object.hasOwn(record, WIRE_TAG) ? { [WIRE_TAG]: "record", v: record } : record;
  } finally {
    open.delete(value);
  }
}

// Past this depth a value is handed to the tagged path, which also finds a value that refers back to
// itself; the check itself keeps no set of open records.
const PLAIN_DEPTH = 200;

function isPlainAt(value: unknown, depth: number): boolean {
  switch (typeof value) {
    case "string":
    case "boolean":
      return true;
    case "number":
      return Number.isFinite(value) && !Object.is(value, -0);
    case "object":
      break;
    default:
      return false;
  }
  if (value === null) return true;
  if (depth >= PLAIN_DEPTH) return false;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) if (!isPlainAt(value[i], depth + 1)) return false;
    return true;
  }
  if (!isPlainRecord(value) || Object.hasOwn(value, WIRE_TAG)) return false;
  const record = value as Record<string, unknown>;
  // for-in allocates no list of keys. It would also visit an enumerable key inherited from a changed
  // Object.prototype, which only makes the check stricter.
  for (const key in record) if (!isPlainAt(record[key], depth + 1)) return false;
  return true;
}

/**
 * Whether JSON text alone carries the value with its meaning: records, lists, text, booleans, null and
 * finite numbers other than minus zero, with no record holding the tag key. JSON.parse on the other side
 * makes every key, "__proto__" too, a plain own field, so such a value needs no wire copy.
 */
export function isPlainJson(value: unknown): boolean {
  return isPlainAt(value, 0);
}

/** The wire form of a value; `where` names it in the error ("The argument", "The result"). */
export function toWire(value: unknown, where: string, root: string): Wire {
  return encodeAt(value, () => root, where, new Set());
}

/**
 * Digits of a big integer in a request, at most: the 64-bit millisecond instants and ids that cross as
 * big integers have 20 at most.
 */
export const MAX_BIG_INTEGER_DIGITS = 100;

export const TOO_LONG_BIG_INTEGER_MESSAGE = `The argument cannot cross the bridge: it holds a big integer of more than ${MAX_BIG_INTEGER_DIGITS} digits, longer than any request needs.`;

function malformed(detail: string): Error {
  return new Error(`The bridge message is malformed: ${detail}.`);
}

function decodeTagged(wire: { [key: string]: Wire }): unknown {
  const tag = wire[WIRE_TAG];
  const v = wire.v;
  switch (tag) {
    case "undefined":
      return undefined;
    case "number":
      if (v === "NaN") return Number.NaN;
      if (v === "Infinity") return Number.POSITIVE_INFINITY;
      if (v === "-Infinity") return Number.NEGATIVE_INFINITY;
      if (v === "-0") return -0;
      throw malformed("a number form is unknown");
    case "bigint":
      if (typeof v !== "string") throw malformed("a big integer is not digits");
      // Reading a big integer takes time that grows with the square of its digits; one of 20 million
      // digits would hold the back end for seconds, so the length is judged before anything reads it.
      if (v.length - (v.startsWith("-") ? 1 : 0) > MAX_BIG_INTEGER_DIGITS) {
        throw new TypeError(TOO_LONG_BIG_INTEGER_MESSAGE);
      }
      if (!/^-?\d+$/.test(v)) throw malformed("a big integer is not digits");
      return BigInt(v);
    case "date":
      if (v === null) return new Date(Number.NaN);
      if (typeof v !== "number") throw malformed("a date is not a number of milliseconds");
      return new Date(v);
    case "record":
      if (typeof v !== "object" || v === null || Array.isArray(v))
        throw malformed("a wrapped record is not a record");
      return decodeRecord(v);
    default:
      throw malformed(`the tag ${JSON.stringify(tag)} is unknown`);
  }
}

function decodeRecord(wire: { [key: string]: Wire }): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const key of Object.keys(wire)) {
    // defineProperty, not assignment: a key "__proto__" must stay a plain own field.
    Object.defineProperty(record, key, {
      value: fromWire(wire[key] ?? null),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return record;
}

export function fromWire(wire: Wire): unknown {
  if (wire === null || typeof wire !== "object") return wire;
  if (Array.isArray(wire)) return wire.map(fromWire);
  if (Object.hasOwn(wire, WIRE_TAG)) return decodeTagged(wire);
  return decodeRecord(wire);
}

/** Starts a payload that is the value's own JSON text; no JSON text starts with it. */
export const PLAIN_PREFIX = "=";
/** Starts an answer that is the base64 of its raw-deflated JSON text. */
export const DEFLATED_PREFIX = "z:";
/** Answers longer than this many characters travel deflated. */
export const DEFLATE_FROM_CHARS = 64 * 1024;

/**
 * The text that carries an answer's JSON text to the page: deflated when it is long, since carrying a
 * long text into the page costs far more than deflating it.
 */
export function packAnswer(text: string): string {
  if (text.length <= DEFLATE_FROM_CHARS) return text;
  return DEFLATED_PREFIX + deflateRawSync(text, { level: 1 }).toString("base64");
}

/** A payload for the other side: the value's own JSON text where that carries it, else its wire text. */
export function encodeBridgeValue(value: unknown, where = "The value", root = "value"): string {
  if (isPlainJson(value)) return PLAIN_PREFIX + JSON.stringify(value);
  return JSON.stringify(toWire(value, where, root));
}

/** Records and lists inside one another in an argument, at most; no request needs more than a few. */
export const MAX_ARGUMENT_DEPTH = 200;

export const TOO_DEEP_MESSAGE = `The argument cannot cross the bridge: it holds records or lists nested more than ${MAX_ARGUMENT_DEPTH} levels deep.`;

// The wire text may wrap each record once more, so it may nest twice as deep as the value it carries.
const MAX_WIRE_DEPTH = 2 * MAX_ARGUMENT_DEPTH + 1;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_RECORD = 0x7b;
const CLOSE_RECORD = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;

/**
 * Whether JSON text nests deeper than the wire may, found in one pass over the text before anything
 * parses or walks it: every later step (decoding, schemas, handlers) walks a value by recursion.
 */
function nestsTooDeep(text: string, from: number): boolean {
  if (text.length - from <= MAX_WIRE_DEPTH) return false;
  let depth = 0;
  let inText = false;
  for (let at = from; at < text.length; at++) {
    const code = text.charCodeAt(at);
    if (inText) {
      if (code === BACKSLASH) at++;
      else if (code === QUOTE) inText = false;
    } else if (code === QUOTE) {
      inText = true;
    } else if (code === OPEN_RECORD || code === OPEN_LIST) {
      depth++;
      if (depth > MAX_WIRE_DEPTH) return true;
    } else if (code === CLOSE_RECORD || code === CLOSE_LIST) {
      depth--;
    }
  }
  return false;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw malformed("it is not JSON text");
  }
}

/**
 * Reads a payload: the tagged wire text of a value, or its own JSON text after the plain prefix. A payload
 * that nests deeper than an argument may is refused before it is parsed.
 */
export function decodeBridgeValue(text: string): unknown {
  const plain = text.startsWith(PLAIN_PREFIX);
  if (nestsTooDeep(text, plain ? PLAIN_PREFIX.length : 0)) throw new TypeError(TOO_DEEP_MESSAGE);
  if (plain) return parseJson(text.slice(PLAIN_PREFIX.length));
  return fromWire(parseJson(text) as Wire);
}
