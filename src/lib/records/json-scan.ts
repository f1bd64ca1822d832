// A JSON reader that also says where each object of the document stands in its text, so that a value read
// from a FHIR document can be anchored on its own resource's words, whatever the file's line breaks. It
// builds the same values as JSON.parse (a repeated member keeps its last value) and refuses what JSON.parse
// refuses. Document text is outside input: the reader keeps its own stack, so nesting depth costs memory
// and never the call stack, and it gives way to its caller every so many values.

export interface TextRange {
  start: number;
  end: number;
}

/** A numeric "value" member: from its name's opening quote to the end of its number. */
export interface ValueMemberRange extends TextRange {
  /** Where the number itself stands. */
  numberStart: number;
  numberEnd: number;
}

export interface PositionedJson {
  root: unknown;
  /** Each object of the document, from its "{" to just past its "}". */
  objects: Map<object, TextRange>;
  /** Of each object whose "value" member is a number, where that member stands. */
  valueMembers: Map<object, ValueMemberRange>;
}

/** Values read between two pauses of the reader. */
const VALUES_PER_STEP = 20_000;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;

function skipWhitespace(text: string, from: number): number {
  let at = from;
  for (;;) {
    const code = text.charCodeAt(at);
    if (code !== 0x20 && code !== 0x0a && code !== 0x0d && code !== 0x09) return at;
    at += 1;
  }
}

const isDigit = (code: number) => code >= ZERO && code <= NINE;
const isHex = (code: number) =>
  isDigit(code) || (code >= 0x41 && code <= 0x46) || (code >= 0x61 && code <= 0x66);
const ESCAPED = new Set([QUOTE, BACKSLASH, 0x2f, 0x62, 0x66, 0x6e, 0x72, 0x74]);

/** The string that starts with the quote at `from`, and where it ends; undefined when it is not JSON. */
function readString(text: string, from: number): { value: string; end: number } | undefined {
  let escaped = false;
  for (let at = from + 1; at < text.length; at += 1) {
    const code = text.charCodeAt(at);
    if (code === QUOTE) {
      const end = at + 1;
      const value = escaped ? (JSON.parse(text.slice(from, end)) as string) : text.slice(from + 1, at);
      return { value, end };
    }
    if (code < 0x20) return undefined;
    if (code === BACKSLASH) {
      escaped = true;
      const next = text.charCodeAt(at + 1);
      if (next === 0x75) {
        for (let digit = 2; digit <= 5; digit += 1) if (!isHex(text.charCodeAt(at + digit))) return undefined;
        at += 5;
      } else if (ESCAPED.has(next)) at += 1;
      else return undefined;
    }
  }
  return undefined;
}

function digitsEnd(text: string, from: number): number {
  let at = from;
  while (isDigit(text.charCodeAt(at))) at += 1;
  return at;
}

/** Where the JSON number that starts at `from` ends, or -1 when none starts there. */
function numberEnd(text: string, from: number): number {
  let at = from;
  if (text.charCodeAt(at) === MINUS) at += 1;
  const first = text.charCodeAt(at);
  if (first === ZERO) at += 1;
  else if (isDigit(first)) at = digitsEnd(text, at);
  else return -1;
  if (text.charCodeAt(at) === DOT) {
    const end = digitsEnd(text, at + 1);
    if (end === at + 1) return -1;
    at = end;
  }
  const exponent = text.charCodeAt(at);
  if (exponent === 0x65 || exponent === 0x45) {
    at += 1;
    const sign = text.charCodeAt(at);
    if (sign === PLUS || sign === MINUS) at += 1;
    const end = digitsEnd(text, at);
    if (end === at) return -1;
    at = end;
  }
  return at;
}

type Frame =
  | { kind: "object"; value: Record<string, unknown>; start: number; key: string; keyStart: number }
  | { kind: "array"; value: unknown[] };

/** A member name, then the colon; answers where the member's value starts. */
function readKey(text: string, from: number): { key: string; keyStart: number; next: number } | undefined {
  if (text.charCodeAt(from) !== QUOTE) return undefined;
  const name = readString(text, from);
  if (name === undefined) return undefined;
  const colon = skipWhitespace(text, name.end);
  if (text.charCodeAt(colon) !== COLON) return undefined;
  return { key: name.value, keyStart: from, next: skipWhitespace(text, colon + 1) };
}

function setMember(object: Record<string, unknown>, key: string, value: unknown): void {
  // As JSON.parse does, "__proto__" is an own member like any other, never the object's prototype.
  if (key === "__proto__") {
    Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
  } else object[key] = value;
}

const LITERALS: readonly (readonly [string, unknown])[] = [
  ["true", true],
  ["false", false],
  ["null", null],
];

/** A reading under way: it stands at the start of a value, inside the containers of the stack. */
interface ReaderState {
  readonly text: string;
  readonly objects: Map<object, TextRange>;
  readonly valueMembers: Map<object, ValueMemberRange>;
  readonly stack: Frame[];
  at: number;
}

/** The end of a reading: its document, or undefined for text that is not JSON. */
type Outcome = { done: true; document: PositionedJson | undefined } | { done: false };

const MORE: Outcome = { done: false };
const INVALID: Outcome = { done: true, document: undefined };

/** Reads up to `budget` values from where the reading stands. A plain loop, so that it runs at full speed. */
function readSome(state: ReaderState, budget: number): Outcome {
  const { text, objects, valueMembers, stack } = state;
  let at = state.at;
  for (let left = budget; ; left -= 1) {
    if (left === 0) {
      state.at = at;
      return MORE;
    }
    const start = at;
    const code = text.charCodeAt(at);
    let value: unknown;
    let isNumber = false;
    if (code === OPEN_BRACE) {
      const object: Record<string, unknown> = {};
      at = skipWhitespace(text, at + 1);
      if (text.charCodeAt(at) === CLOSE_BRACE) {
        at += 1;
        objects.set(object, { start, end: at });
        value = object;
      } else {
        const member = readKey(text, at);
        if (member === undefined) return INVALID;
        stack.push({ kind: "object", value: object, start, key: member.key, keyStart: member.keyStart });
        at = member.next;
        continue;
      }
    } else if (code === OPEN_BRACKET) {
      const array: unknown[] = [];
      at = skipWhitespace(text, at + 1);
      if (text.charCodeAt(at) === CLOSE_BRACKET) {
        at += 1;
        value = array;
      } else {
        stack.push({ kind: "array", value: array });
        continue;
      }
    } else if (code === QUOTE) {
      const string = readString(text, at);
      if (string === undefined) return INVALID;
      value = string.value;
      at = string.end;
    } else if (code === MINUS || isDigit(code)) {
      const end = numberEnd(text, at);
      if (end < 0) return INVALID;
      value = Number(text.slice(at, end));
      isNumber = true;
      at = end;
    } else {
      const literal = LITERALS.find(([word]) => text.startsWith(word, at));
      if (literal === undefined) return INVALID;
      value = literal[1];
      at += literal[0].length;
    }
    // Puts the value into its container, and each container that this closes into its own.
    const valueEnd = at;
    for (;;) {
      const frame = stack[stack.length - 1];
      if (frame === undefined) {
        if (skipWhitespace(text, at) !== text.length) return INVALID;
        return { done: true, document: { root: value, objects, valueMembers } };
      }
      at = skipWhitespace(text, at);
      const next = text.charCodeAt(at);
      if (frame.kind === "object") {
        setMember(frame.value, frame.key, value);
        if (frame.key === "value") {
          if (isNumber) {
            valueMembers.set(frame.value, {
              start: frame.keyStart,
              end: valueEnd,
              numberStart: start,
              numberEnd: valueEnd,
            });
          } else valueMembers.delete(frame.value);
        }
        if (next === COMMA) {
          const member = readKey(text, skipWhitespace(text, at + 1));
          if (member === undefined) return INVALID;
          frame.key = member.key;
          frame.keyStart = member.keyStart;
          at = member.next;
          break;
        }
        if (next !== CLOSE_BRACE) return INVALID;
        at += 1;
        stack.pop();
        objects.set(frame.value, { start: frame.start, end: at });
      } else {
        frame.value.push(value);
        if (next === COMMA) {
          at = skipWhitespace(text, at + 1);
          break;
        }
        if (next !== CLOSE_BRACKET) return INVALID;
        at += 1;
        stack.pop();
      }
      value = frame.value;
      isNumber = false;
    }
  }
}

/**
 * Reads the text as JSON with the places of its objects, pausing (yielding) every few thousand values;
 * answers undefined for text that is not JSON.
 */
export function* readPositionedJson(text: string): Generator<null, PositionedJson | undefined> {
  const state: ReaderState = {
    text,
    objects: new Map(),
    valueMembers: new Map(),
    stack: [],
    at: skipWhitespace(text, 0),
  };
  for (;;) {
    const outcome = readSome(state, VALUES_PER_STEP);
    if (outcome.done) return outcome.document;
    yield null;
  }
}

/** The document read whole, for callers that need no pauses. */
export function positionedJson(text: string): PositionedJson | undefined {
  const reader = readPositionedJson(text);
  for (;;) {
    const step = reader.next();
    if (step.done === true) return step.value;
  }
}

/** Where the JSON string that starts at `from` ends (past its closing quote), or -1 when it never does. */
function stringEnd(text: string, from: number): number {
  for (let at = from + 1; at < text.length; at += 1) {
    const code = text.charCodeAt(at);
    if (code === QUOTE) return at + 1;
    if (code === BACKSLASH) at += 1;
  }
  return -1;
}

const RESOURCE_TYPE_KEY = '"resourceType"';
const OBSERVATION_TYPE = '"Observation"';

/** A list of positions that can be handed on to the frame around it whole, at no cost per position. */
interface WaitingList {
  head: WaitingNode | undefined;
  tail: WaitingNode | undefined;
}

interface WaitingNode {
  position: number;
  next: WaitingNode | undefined;
}

interface ScanFrame {
  start: number;
  object: boolean;
  observation: boolean;
  /**
   * The positions met while this was the innermost open object, and those of the objects inside it that
   * were no Observation: they wait for the innermost Observation around them to close.
   */
  waiting: WaitingList;
}

/** Appends the positions of `from` to `to`, leaving `from` empty. */
function handOn(from: WaitingList, to: WaitingList): void {
  if (from.head === undefined) return;
  if (to.tail === undefined) to.head = from.head;
  else to.tail.next = from.head;
  to.tail = from.tail;
  from.head = undefined;
  from.tail = undefined;
}

/**
 * For each position of a JSON text (each where a token starts), the innermost FHIR Observation object
 * that holds it. One pass over the tokens that builds no values, for the review of a document whose
 * values were placed when it was read: far cheaper than reading the document again. A position waits in
 * the innermost open object only, and an object that closes without being an Observation hands its
 * waiting positions on to the one around it in one step, so the cost stays linear in the text whatever
 * its depth. A position that no Observation holds, or a text that is not JSON, gives no range.
 */
export function enclosingObservations(text: string, positions: readonly number[]): Map<number, TextRange> {
  const found = new Map<number, TextRange>();
  const sorted = [...new Set(positions)].sort((a, b) => a - b);
  const frames: ScanFrame[] = [];
  /** The open objects, innermost last: a list's position waits in the object around the list. */
  const objects: ScanFrame[] = [];
  let next = 0;
  let expectKey = false;
  let at = 0;
  while (at < text.length) {
    const code = text.charCodeAt(at);
    // Every position up to here lies inside the open frames.
    while (next < sorted.length && (sorted[next] ?? 0) <= at) {
      const position = sorted[next] ?? 0;
      const innermost = objects[objects.length - 1];
      if (innermost !== undefined) {
        const node: WaitingNode = { position, next: undefined };
        if (innermost.waiting.tail === undefined) innermost.waiting.head = node;
        else innermost.waiting.tail.next = node;
        innermost.waiting.tail = node;
      }
      next += 1;
    }
    if (code === QUOTE) {
      const end = stringEnd(text, at);
      if (end < 0) break;
      const frame = frames[frames.length - 1];
      const isKey = expectKey && frame?.object === true;
      expectKey = false;
      if (isKey && end - at === RESOURCE_TYPE_KEY.length && text.startsWith(RESOURCE_TYPE_KEY, at)) {
        const colon = skipWhitespace(text, end);
        const value = skipWhitespace(text, colon + 1);
        if (
          text.charCodeAt(colon) === COLON &&
          text.startsWith(OBSERVATION_TYPE, value) &&
          frame !== undefined
        ) {
          frame.observation = true;
        }
      }
      at = end;
      continue;
    }
    if (code === OPEN_BRACE || code === OPEN_BRACKET) {
      const frame: ScanFrame = {
        start: at,
        object: code === OPEN_BRACE,
        observation: false,
        waiting: { head: undefined, tail: undefined },
      };
      frames.push(frame);
      if (frame.object) objects.push(frame);
      expectKey = code === OPEN_BRACE;
    } else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) {
      const frame = frames.pop();
      if (frame === undefined) break;
      if (frame.object) {
        objects.pop();
        if (frame.observation) {
          const range = { start: frame.start, end: at + 1 };
          for (let node = frame.waiting.head; node !== undefined; node = node.next) {
            found.set(node.position, range);
          }
        } else {
          const outer = objects[objects.length - 1];
          if (outer !== undefined) handOn(frame.waiting, outer.waiting);
        }
      }
    } else if (code === COMMA) {
      expectKey = frames[frames.length - 1]?.object === true;
    }
    at += 1;
  }
  return found;
}

/** Characters looked at between two pauses of the depth scan. */
const DEPTH_SCAN_STEP = 2_000_000;

/**
 * Whether the JSON text opens more than `limit` objects and lists inside one another anywhere, looking
 * at strings only to pass them by; pauses (yields) every two million characters. Text that is not JSON
 * is measured as far as it goes.
 */
export function* nestsDeeperThan(text: string, limit: number): Generator<null, boolean> {
  let depth = 0;
  let pause = DEPTH_SCAN_STEP;
  for (let at = 0; at < text.length; at += 1) {
    if (at >= pause) {
      pause += DEPTH_SCAN_STEP;
      yield null;
    }
    const code = text.charCodeAt(at);
    if (code === QUOTE) {
      const end = stringEnd(text, at);
      if (end < 0) return false;
      at = end - 1;
    } else if (code === OPEN_BRACE || code === OPEN_BRACKET) {
      depth += 1;
      if (depth > limit) return true;
    } else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) depth -= 1;
  }
  return false;
}
