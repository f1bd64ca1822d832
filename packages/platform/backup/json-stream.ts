// A JSON reader for texts too large to be one string: the text arrives in pieces, the reader walks the
// outer containers itself, and each value that the caller wants whole (a row, a setting) is cut out of the
// text and handed to JSON.parse, which is far faster than any reader written in JavaScript. A string that
// the caller wants streamed (a backup's payload) is handed over in pieces, its escapes decoded.
//
// A key repeated in a container that the reader walks makes the text unreadable: which of the two a
// reader keeps differs between readers, so such a file means different things to different apps.

export type JsonPathPart = string | number;
export type JsonPath = readonly JsonPathPart[];
export type JsonValueKind = "object" | "array" | "string" | "scalar";

export type JsonTake = "whole" | "enter" | "stream";

export interface JsonStreamHandler {
  /** How to take the value that begins at `path`; a scalar is always taken whole. */
  take(path: JsonPath, kind: JsonValueKind): JsonTake;
  value?(path: JsonPath, value: unknown): void;
  enter?(path: JsonPath, kind: "object" | "array"): void;
  exit?(path: JsonPath, kind: "object" | "array"): void;
  stringPiece?(path: JsonPath, text: string): void;
  stringEnd?(path: JsonPath): void;
}

export class JsonStreamError extends Error {
  override name = "JsonStreamError";
}

/** Containers nested deeper than a reader allows; no file of the family nests more than a few levels. */
export class JsonTooDeepError extends JsonStreamError {
  override name = "JsonTooDeepError";
}

/**
 * How deep the reader enters containers by default. A backup nests about eight levels (payload, data,
 * a collection, a row, its nested list and that list's rows); this leaves room for what another app of
 * the family may add, and refuses a file built only to nest.
 */
export const MAX_JSON_STREAM_DEPTH = 64;

interface Frame {
  kind: "object" | "array";
  index: number;
  keys: Set<string> | null;
}

type State =
  | "value"
  | "firstValueOrEnd"
  | "afterValue"
  | "keyOrEnd"
  | "key"
  | "colon"
  | "whole"
  | "keyText"
  | "stream"
  | "done";

const STRING_SPECIAL = /["\\]/g;
const CONTAINER_SPECIAL = /["\\{}[\]]/g;
const SCALAR_END = /[\s,\]}]/g;

const ESCAPES: Record<string, string> = {
  '"': '"',
  "\\": "\\",
  "/": "/",
  b: "\b",
  f: "\f",
  n: "\n",
  r: "\r",
  t: "\t",
};

/** "-", a digit, or the first letter of true, false or null. */
function canBeginScalar(code: number): boolean {
  return (code >= 0x30 && code <= 0x39) || code === 0x2d || code === 0x74 || code === 0x66 || code === 0x6e;
}

function isWhitespace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

export class JsonStreamParser {
  private state: State = "value";
  private readonly stack: Frame[] = [];
  // A value being cut out whole: its pieces so far, its kind, and where the scan stands inside it.
  private pieces: string[] = [];
  private wholeKind: JsonValueKind = "scalar";
  private depth = 0;
  private inString = false;
  private escaped = false;
  // A streamed string's unfinished escape, when a piece ended inside one.
  private escape = "";
  private position = 0;
  // Where the reader stands: one part per open container, its key or index, kept in place rather than
  // copied for each container, so a deep file costs what its length costs. Handlers get it as it stands
  // during the call and must copy what they keep.
  private readonly parts: JsonPathPart[] = [];

  constructor(
    private readonly handler: JsonStreamHandler,
    private readonly maxDepth = MAX_JSON_STREAM_DEPTH,
  ) {}

  private fail(what: string): never {
    throw new JsonStreamError(`${what} at character ${this.position}`);
  }

  private tooDeep(at: number): never {
    throw new JsonTooDeepError(`Containers nest deeper than ${this.maxDepth} levels at character ${at}`);
  }

  /** Where the next value of the innermost container stands. */
  private path(): JsonPath {
    return this.parts;
  }

  push(text: string): void {
    let i = 0;
    const length = text.length;
    while (i < length) {
      switch (this.state) {
        case "whole":
          i = this.scanWhole(text, i);
          break;
        case "stream":
          i = this.scanStream(text, i);
          break;
        case "keyText":
          i = this.scanKey(text, i);
          break;
        default: {
          const code = text.charCodeAt(i);
          if (isWhitespace(code)) {
            i += 1;
            break;
          }
          i = this.structural(text, i, code);
        }
      }
    }
    this.position += length;
  }

  finish(): void {
    if (this.state === "whole" && this.wholeKind === "scalar") this.endWhole("");
    if (this.state !== "done") this.fail("The text ends before its value is complete");
  }

  private structural(text: string, i: number, code: number): number {
    const char = text[i] as string;
    switch (this.state) {
      case "done":
        return this.fail("Unexpected text after the value");
      case "colon":
        if (char !== ":") this.fail("Expected a colon");
        this.state = "value";
        return i + 1;
      case "keyOrEnd":
      case "key":
        if (char === "}" && this.state === "keyOrEnd") return this.closeContainer(i, "object");
        if (char !== '"') this.fail("Expected a key");
        this.pieces = [];
        this.inString = true;
        this.escaped = false;
        this.state = "keyText";
        return i + 1;
      case "afterValue": {
        const top = this.stack[this.stack.length - 1];
        if (top === undefined) return this.fail("Unexpected text after the value");
        if (char === ",") {
          if (top.kind === "array") {
            top.index += 1;
            this.parts[this.parts.length - 1] = top.index;
            this.state = "value";
          } else this.state = "key";
          return i + 1;
        }
        if (char === "}" && top.kind === "object") return this.closeContainer(i, "object");
        if (char === "]" && top.kind === "array") return this.closeContainer(i, "array");
        return this.fail("Expected a comma or the end of a container");
      }
      case "firstValueOrEnd":
        if (char === "]") return this.closeContainer(i, "array");
        return this.beginValue(text, i, code);
      default:
        return this.beginValue(text, i, code);
    }
  }

  private beginValue(text: string, i: number, code: number): number {
    const kind: JsonValueKind =
      code === 0x7b ? "object" : code === 0x5b ? "array" : code === 0x22 ? "string" : "scalar";
    if (code === 0x7d || code === 0x5d || code === 0x2c || code === 0x3a) this.fail("Expected a value");
    // A scalar is gathered until it ends, so one that cannot begin so would gather a whole file of
    // zeros or of any other junk before being refused.
    if (kind === "scalar" && !canBeginScalar(code)) this.fail("Expected a value");
    const path = this.path();
    const take = kind === "scalar" ? "whole" : this.handler.take(path, kind);
    if (take === "enter" && (kind === "object" || kind === "array")) {
      if (this.stack.length >= this.maxDepth) this.tooDeep(this.position + i);
      this.handler.enter?.(path, kind);
      this.stack.push({ kind, index: 0, keys: kind === "object" ? new Set() : null });
      this.parts.push(kind === "array" ? 0 : "");
      this.state = kind === "object" ? "keyOrEnd" : "firstValueOrEnd";
      return i + 1;
    }
    if (take === "stream" && kind === "string") {
      this.state = "stream";
      this.escape = "";
      return i + 1;
    }
    this.state = "whole";
    this.wholeKind = kind;
    this.pieces = [];
    this.depth = 0;
    this.inString = false;
    this.escaped = false;
    return this.scanWhole(text, i);
  }

  private closeContainer(i: number, kind: "object" | "array"): number {
    this.stack.pop();
    this.parts.pop();
    this.handler.exit?.(this.parts, kind);
    this.afterValue();
    return i + 1;
  }

  private afterValue(): void {
    this.state = this.stack.length === 0 ? "done" : "afterValue";
  }

  /** Scans a value taken whole from `i`; at its end it is parsed and handed over. */
  private scanWhole(text: string, i: number): number {
    const start = i;
    let at = i;
    const length = text.length;
    if (this.wholeKind === "scalar") {
      SCALAR_END.lastIndex = at;
      const match = SCALAR_END.exec(text);
      if (match === null) {
        this.pieces.push(text.slice(start));
        return length;
      }
      this.pieces.push(text.slice(start, match.index));
      this.endWhole("");
      return match.index;
    }
    while (at < length) {
      if (this.inString) {
        if (this.escaped) {
          this.escaped = false;
          at += 1;
          continue;
        }
        STRING_SPECIAL.lastIndex = at;
        const match = STRING_SPECIAL.exec(text);
        if (match === null) {
          at = length;
          break;
        }
        at = match.index + 1;
        if (match[0] === "\\") this.escaped = true;
        else {
          this.inString = false;
          if (this.wholeKind === "string") {
            this.pieces.push(text.slice(start, at));
            this.endWhole("");
            return at;
          }
        }
        continue;
      }
      CONTAINER_SPECIAL.lastIndex = at;
      const match = CONTAINER_SPECIAL.exec(text);
      if (match === null) {
        at = length;
        break;
      }
      at = match.index + 1;
      const char = match[0];
      if (char === '"') this.inString = true;
      else if (char === "{" || char === "[") {
        this.depth += 1;
        // A value taken whole is bounded too: what reads it later may walk it by recursion.
        if (this.stack.length + this.depth > this.maxDepth) this.tooDeep(this.position + match.index);
      } else if (char === "}" || char === "]") {
        this.depth -= 1;
        if (this.depth === 0) {
          this.pieces.push(text.slice(start, at));
          this.endWhole("");
          return at;
        }
      }
    }
    this.pieces.push(text.slice(start, at));
    return at;
  }

  private endWhole(rest: string): void {
    const raw = this.pieces.join("") + rest;
    this.pieces = [];
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch {
      this.fail("A value is not valid JSON");
    }
    this.handler.value?.(this.path(), value);
    this.afterValue();
  }

  private scanKey(text: string, i: number): number {
    let at = i;
    const start = i;
    while (at < text.length) {
      if (this.escaped) {
        this.escaped = false;
        at += 1;
        continue;
      }
      STRING_SPECIAL.lastIndex = at;
      const match = STRING_SPECIAL.exec(text);
      if (match === null) {
        at = text.length;
        break;
      }
      at = match.index + 1;
      if (match[0] === "\\") {
        this.escaped = true;
        continue;
      }
      this.pieces.push(text.slice(start, at - 1));
      let key: unknown;
      try {
        key = JSON.parse(`"${this.pieces.join("")}"`);
      } catch {
        this.fail("A key is not valid JSON");
      }
      this.pieces = [];
      const top = this.stack[this.stack.length - 1] as Frame;
      const name = key as string;
      if (top.keys?.has(name)) this.fail(`The key "${name}" appears twice`);
      top.keys?.add(name);
      this.parts[this.parts.length - 1] = name;
      this.state = "colon";
      return at;
    }
    this.pieces.push(text.slice(start, at));
    return at;
  }

  private scanStream(text: string, i: number): number {
    const path = this.path();
    let at = i;
    let start = i;
    const emit = (end: number) => {
      if (end > start) this.handler.stringPiece?.(path, text.slice(start, end));
    };
    while (at < text.length) {
      if (this.escape !== "") {
        this.escape += text[at];
        at += 1;
        start = at;
        const decoded = this.decodeEscape();
        if (decoded !== null) this.handler.stringPiece?.(path, decoded);
        continue;
      }
      STRING_SPECIAL.lastIndex = at;
      const match = STRING_SPECIAL.exec(text);
      if (match === null) {
        emit(text.length);
        return text.length;
      }
      emit(match.index);
      at = match.index + 1;
      start = at;
      if (match[0] === '"') {
        this.handler.stringEnd?.(path);
        this.afterValue();
        return at;
      }
      this.escape = "\\";
    }
    return at;
  }

  /** The text of the escape collected so far, once complete; null while it still needs letters. */
  private decodeEscape(): string | null {
    const letter = this.escape[1] as string;
    if (letter === "u") {
      if (this.escape.length < 6) return null;
      const hex = this.escape.slice(2);
      if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail("A string holds a broken escape");
      this.escape = "";
      return String.fromCharCode(Number.parseInt(hex, 16));
    }
    const decoded = ESCAPES[letter];
    if (decoded === undefined) this.fail("A string holds a broken escape");
    this.escape = "";
    return decoded;
  }
}
