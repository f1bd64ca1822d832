// The attributes of one opening tag, read by a single left-to-right pass. Tags come from a file the person
// picked, so the pass is linear in the text whatever it holds: each character is looked at a bounded number
// of times, and quoted values are skipped with indexOf rather than character by character.

/** Longest attribute value read, in characters; a longer one leaves its attribute out. */
export const MAX_ATTR_VALUE_BYTES = 4096;

/**
 * The attributes of one tag: name to value exactly as written (entity and character references stay
 * undecoded); when a name occurs twice the later value wins. Held as a flat list of names and values in the
 * order written rather than as a Map: a tag has about ten attributes, and building a Map for each of
 * millions of tags costs more than looking through ten names.
 */
export class AttributeMap {
  private readonly items: string[] = [];

  add(name: string, value: string): void {
    this.items.push(name, value);
  }

  get(name: string): string | undefined {
    const { items } = this;
    for (let at = items.length - 2; at >= 0; at -= 2) {
      if (items[at] === name) return items[at + 1];
    }
    return undefined;
  }

  /** Each name once, where it first occurs, with its winning value. */
  entries(): [string, string][] {
    const seen = new Map<string, string>();
    for (let at = 0; at + 1 < this.items.length; at += 2) {
      const name = this.items[at];
      const value = this.items[at + 1];
      if (name !== undefined && value !== undefined) seen.set(name, value);
    }
    return [...seen];
  }
}

const NAME_START = 1;
const NAME_PART = 2;

/** ASCII letters, digits and "_" may start a name; ":", "." and "-" may only continue one. */
const NAME_CLASS = (() => {
  const table = new Uint8Array(128);
  for (let code = 0; code < 128; code++) {
    const char = String.fromCharCode(code);
    if (/[A-Za-z0-9_]/.test(char)) table[code] = NAME_START | NAME_PART;
    else if (char === ":" || char === "." || char === "-") table[code] = NAME_PART;
  }
  return table;
})();

const SPACE = 32;
const TAB = 9;
const LF = 10;
const CR = 13;
const EQUALS = 61;
const DOUBLE_QUOTE = 34;
const SINGLE_QUOTE = 39;

function isBlank(code: number): boolean {
  return code === SPACE || code === TAB || code === LF || code === CR;
}

function nameClass(code: number): number {
  return code < 128 ? (NAME_CLASS[code] ?? 0) : 0;
}

function skipBlanks(text: string, from: number): number {
  let at = from;
  while (at < text.length && isBlank(text.charCodeAt(at))) at++;
  return at;
}

/**
 * Every `name = "value"` or `name='value'` in the text; text between them is passed over, and when a name
 * occurs twice the later value wins.
 */
export function parseAttributes(text: string): AttributeMap {
  return readAttributes(text, undefined, 0);
}

/**
 * The same for a tag's UTF-8 `bytes` from `offset` on, given also as `latin1`: the same bytes read one
 * character per byte, which is much cheaper to make than a decoded string. Names, quotes and blanks are
 * ASCII and so stand where they would in the decoded text; a value holding any byte above 0x7f is decoded
 * from the bytes as UTF-8, and its length is counted in decoded characters.
 */
export function parseAttributesFromBytes(latin1: string, bytes: Buffer, offset: number): AttributeMap {
  return readAttributes(latin1, bytes, offset);
}

// A plain character class: found in one linear pass, with nothing to backtrack over.
const NON_ASCII = /[\u0080-\uffff]/g;

/** Where the first character above 0x7f at or after `from` stands, or -1. */
function nonAsciiFrom(text: string, from: number): number {
  NON_ASCII.lastIndex = from;
  // test() leaves lastIndex just after the one-character match and, unlike exec(), builds no result.
  return NON_ASCII.test(text) ? NON_ASCII.lastIndex - 1 : -1;
}

function readAttributes(text: string, bytes: Buffer | undefined, offset: number): AttributeMap {
  const attributes = new AttributeMap();
  const end = text.length;
  // Most values are ASCII, so only the few that hold a byte above 0x7f are decoded again.
  let nonAscii = bytes === undefined ? -1 : nonAsciiFrom(text, 0);
  let pos = 0;
  while (pos < end) {
    if ((nameClass(text.charCodeAt(pos)) & NAME_START) === 0) {
      pos++;
      continue;
    }
    const nameStart = pos;
    pos++;
    while (pos < end && (nameClass(text.charCodeAt(pos)) & NAME_PART) !== 0) pos++;
    const nameEnd = pos;

    // Where no "=" and quote follow, no later start within the same name could do better, so the search
    // goes on after the name.
    let at = skipBlanks(text, nameEnd);
    if (text.charCodeAt(at) !== EQUALS) continue;
    at = skipBlanks(text, at + 1);
    const quote = text.charCodeAt(at);
    if (quote !== DOUBLE_QUOTE && quote !== SINGLE_QUOTE) continue;
    const close = text.indexOf(quote === DOUBLE_QUOTE ? '"' : "'", at + 1);
    if (close === -1) {
      // A quote that never closes opens no value; what follows it is searched like any other text.
      pos = at + 1;
      continue;
    }
    pos = close + 1;
    let value: string | undefined;
    if (bytes !== undefined && nonAscii !== -1 && nonAscii < close) {
      if (nonAscii <= at) nonAscii = nonAsciiFrom(text, at + 1);
      if (nonAscii !== -1 && nonAscii < close) {
        value = bytes.toString("utf8", offset + at + 1, offset + close);
        nonAscii = nonAsciiFrom(text, close + 1);
      }
    }
    value ??= text.slice(at + 1, close);
    // A value over the limit is passed over whole: its attribute is absent, and text inside it is still
    // a value, never read as attributes of its own.
    if (value.length > MAX_ATTR_VALUE_BYTES) continue;
    attributes.add(text.slice(nameStart, nameEnd), value);
  }
  return attributes;
}
