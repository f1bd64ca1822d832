// The text layer of a PDF as our own small reader takes it, where the system's PDF text program is not
// there to do it (see pdf-text.ts). It reads the content streams in file order (plain, or compressed with
// FlateDecode alone) and shows the strings of every text-showing operator: Tj, the arrays of TJ (literal
// and hex strings; a wide kerning gap counts as a space), ' and ". A new line starts at T*, ' and ", at a
// Td or TD that moves up or down, and at a Tm that sets another height. A move along the line is a word
// gap only when it passes the end of the text shown so far by more than a narrow space: browsers place
// glyphs one by one, each move about one glyph's width, and write the spaces between words as glyphs of
// their own. The shown text's width comes from the font's glyph widths where the document gives them. A
// font whose glyph codes only its ToUnicode map turns into characters is read through that map. Everything runs in one pass over the
// bytes and the tokens, so the time grows with the document's size and no more.

import { promisify } from "node:util";
import { inflate, inflateSync } from "node:zlib";

/** The most inflated content read from one document; a stream that would pass it counts as unreadable. */
export const MAX_INFLATED_PDF_BYTES = 64 * 1024 * 1024;
/**
 * The most a font's character map may hold once inflated; real ones are a few kilobytes to a few hundred.
 * A larger one is ignored, and the glyphs it would explain count as unexplained.
 */
export const MAX_FONT_MAP_BYTES = 1024 * 1024;
/** How far back from a "stream" keyword its dictionary may start. */
const MAX_STREAM_DICTIONARY_CHARS = 64 * 1024;
/** A TJ gap at least this wide (thousandths of the font size) separates two words. */
const WORD_GAP = 200;

export interface PdfTextLayer {
  transcript: string;
  textOperatorCount: number;
  /** Shown characters that no font map explains: codes a ToUnicode map lacks, and control characters. */
  unexplainedCount: number;
}

export interface PdfTextLines extends Omit<PdfTextLayer, "transcript"> {
  lines: string[];
  /** Shown characters other than white space. */
  visibleCount: number;
  hasLetters: boolean;
}

const LETTER = /\p{L}/u;
const WHITE_SPACE = /\s/gu;

/** How many characters of a text are not white space. */
export function countVisible(text: string): number {
  return text.length - (text.match(WHITE_SPACE)?.length ?? 0);
}

export const hasLetter = (text: string) => LETTER.test(text);

export interface PdfStream {
  /** The number of the object that holds the stream, when it can be read before the dictionary. */
  objectNumber: number | undefined;
  dictionary: string;
  content: string;
}

function withoutTrailingEndOfLine(content: string): string {
  if (content.endsWith("\r\n")) return content.slice(0, -2);
  if (content.endsWith("\n")) return content.slice(0, -1);
  return content;
}

const FLATE_ONLY = /^\/Filter\s*(?:\/FlateDecode|\[\s*\/FlateDecode\s*\])(?![A-Za-z0-9])/;

function hasOnlyFlateFilter(dictionary: string): boolean {
  const at = dictionary.indexOf("/Filter");
  if (at === -1 || dictionary.indexOf("/Filter", at + 1) !== -1) return false;
  return FLATE_ONLY.test(dictionary.slice(at));
}

function latin1(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1");
}

const isSpace = (code: number) =>
  code === 32 || code === 10 || code === 13 || code === 9 || code === 12 || code === 0;

/**
 * The start of the dictionary that ends with the ">>" at `close`, nested ones included; -1 if none. The
 * search goes back no further than `floor`, the end of the stream before, so no text is searched twice.
 */
function dictionaryStart(pdf: string, close: number, floor: number): number {
  floor = Math.max(floor, close - MAX_STREAM_DICTIONARY_CHARS);
  let depth = 0;
  for (let at = close; at > floor; at -= 1) {
    if (pdf[at] === ">" && pdf[at - 1] === ">") {
      depth += 1;
      at -= 1;
    } else if (pdf[at] === "<" && pdf[at - 1] === "<") {
      depth -= 1;
      at -= 1;
      if (depth === 0) return at;
    }
  }
  return -1;
}

const OBJECT_HEADER = /(\d+)\s+\d+\s+obj\s*$/;

/** Every stream of the document with its dictionary, in file order, found by plain searches. */
export function findPdfStreams(pdf: string): PdfStream[] {
  const streams: PdfStream[] = [];
  let from = 0;
  let previousEnd = 0;
  for (;;) {
    const keyword = pdf.indexOf("stream", from);
    if (keyword === -1) break;
    from = keyword + 6;
    if (pdf.startsWith("end", keyword - 3)) continue;
    let close = keyword - 1;
    while (close >= 0 && isSpace(pdf.charCodeAt(close))) close -= 1;
    if (pdf[close] !== ">" || pdf[close - 1] !== ">") continue;
    let start = keyword + 6;
    if (pdf[start] === "\r") start += 1;
    if (pdf[start] !== "\n") continue;
    start += 1;
    const end = pdf.indexOf("endstream", start);
    if (end === -1) break;
    const open = dictionaryStart(pdf, close, previousEnd);
    from = end + 9;
    previousEnd = from;
    if (open === -1) continue;
    const header = OBJECT_HEADER.exec(pdf.slice(Math.max(0, open - 40), open));
    streams.push({
      objectNumber: header?.[1] === undefined ? undefined : Number.parseInt(header[1], 10),
      dictionary: pdf.slice(open + 2, close - 1),
      content: withoutTrailingEndOfLine(pdf.slice(start, end)),
    });
  }
  return streams;
}

/** How a stream's content is read: as it is, inflated, or not at all. */
function inflatable(stream: PdfStream, budget: { left: number }): "plain" | "flate" | undefined {
  if (!stream.dictionary.includes("/Filter")) return "plain";
  return hasOnlyFlateFilter(stream.dictionary) && budget.left > 0 ? "flate" : undefined;
}

/**
 * A stream's content, inflated when FlateDecode alone compressed it; undefined when it cannot be read or
 * holds more than `limit` bytes.
 */
function readableContent(stream: PdfStream, budget: { left: number }, limit = Number.POSITIVE_INFINITY) {
  const kind = inflatable(stream, budget);
  if (kind !== "flate")
    return kind === "plain" && stream.content.length <= limit ? stream.content : undefined;
  try {
    const inflated = inflateSync(Buffer.from(stream.content, "latin1"), {
      maxOutputLength: Math.min(budget.left, limit),
    });
    budget.left -= inflated.length;
    return inflated.toString("latin1");
  } catch {
    // Damaged, or larger than the budget left: this stream is unreadable and the others still count.
    return undefined;
  }
}

const inflateAsync = promisify(inflate);

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The same, inflating off the event loop. */
async function readContentAsync(
  stream: PdfStream,
  budget: { left: number },
  limit = Number.POSITIVE_INFINITY,
): Promise<string | undefined> {
  const kind = inflatable(stream, budget);
  if (kind !== "flate")
    return kind === "plain" && stream.content.length <= limit ? stream.content : undefined;
  try {
    const inflated = await inflateAsync(Buffer.from(stream.content, "latin1"), {
      maxOutputLength: Math.min(budget.left, limit),
    });
    budget.left -= inflated.length;
    return inflated.toString("latin1");
  } catch {
    return undefined;
  }
}

const isImage = (dictionary: string) => dictionary.includes("/Subtype") && dictionary.includes("/Image");

/**
 * Streams that are surely no page content: embedded font programs (their lengths, or the subtypes of the
 * compact formats), metadata, cross-reference and object streams. Read as content, a font program's bytes
 * turn into stray lines and strings.
 */
const NOT_CONTENT =
  /\/Length[123](?![A-Za-z0-9])|\/Subtype\s*\/(?:Type1C|CIDFontType0C|OpenType)(?![A-Za-z0-9])|\/Type\s*\/(?:Metadata|XRef|ObjStm)(?![A-Za-z0-9])/;

const DELIMITERS = new Set(["(", ")", "<", ">", "[", "]", "{", "}", "/", "%"]);

/**
 * The tokens of a content stream, one at a time: literal strings with their parentheses, hex strings with
 * their angle brackets, "[" and "]", dictionary brackets, names, and runs up to white space or a delimiter.
 * Comments are skipped. A string left open runs to the end.
 */
export function* pdfContentTokens(content: string): Generator<string> {
  let at = 0;
  const length = content.length;
  while (at < length) {
    const code = content.charCodeAt(at);
    if (isSpace(code)) {
      at += 1;
      continue;
    }
    const char = content[at] as string;
    const start = at;
    if (char === "%") {
      while (at < length && content[at] !== "\n" && content[at] !== "\r") at += 1;
      continue;
    }
    if (char === "(") {
      let depth = 0;
      while (at < length) {
        const current = content[at];
        if (current === "\\") {
          at += 2;
          continue;
        }
        if (current === "(") depth += 1;
        if (current === ")") depth -= 1;
        at += 1;
        if (depth === 0) break;
      }
    } else if (char === "<" && content[at + 1] === "<") {
      at += 2;
    } else if (char === ">" && content[at + 1] === ">") {
      at += 2;
    } else if (char === "<") {
      const close = content.indexOf(">", at);
      at = close === -1 ? length : close + 1;
    } else if (char === "[" || char === "]" || char === "{" || char === "}" || char === ">" || char === ")") {
      at += 1;
    } else {
      at += 1;
      while (at < length && !isSpace(content.charCodeAt(at)) && !DELIMITERS.has(content[at] as string))
        at += 1;
    }
    yield content.slice(start, Math.min(at, length));
  }
}

/** All tokens of a content stream at once. */
export function tokenizePdfContentStream(content: string): string[] {
  return [...pdfContentTokens(content)];
}

const ESCAPED: Readonly<Record<string, string>> = { n: "\n", r: "\r", t: "\t", b: "\b", f: "\f" };

/** The bytes of a literal string token (as Latin-1 characters), with every escape of the format read. */
export function decodePdfLiteralString(token: string): string {
  const inner = token.endsWith(")") && token.length >= 2 ? token.slice(1, -1) : token.slice(1);
  if (!inner.includes("\\")) return inner;
  let text = "";
  for (let at = 0; at < inner.length; at += 1) {
    const char = inner[at] as string;
    if (char !== "\\") {
      text += char;
      continue;
    }
    const next = inner[at + 1];
    if (next === undefined) break;
    const octal = /^[0-7]{1,3}/.exec(inner.slice(at + 1, at + 4))?.[0];
    if (octal !== undefined) {
      text += String.fromCharCode(Number.parseInt(octal, 8) & 0xff);
      at += octal.length;
    } else if (next === "\r" || next === "\n") {
      // A backslash at the end of a line continues the string on the next one.
      at += next === "\r" && inner[at + 2] === "\n" ? 2 : 1;
    } else {
      text += ESCAPED[next] ?? next;
      at += 1;
    }
  }
  return text;
}

/** The bytes of a hex string token (as Latin-1 characters); an odd last digit counts as followed by 0. */
export function decodePdfHexString(token: string): string {
  const digits = token.slice(1, token.endsWith(">") ? -1 : undefined).replace(/[^0-9a-fA-F]/g, "");
  let text = "";
  for (let at = 0; at < digits.length; at += 2) {
    text += String.fromCharCode(Number.parseInt(digits.slice(at, at + 2).padEnd(2, "0"), 16));
  }
  return text;
}

const isStringToken = (token: string) => token.startsWith("(") || (token.startsWith("<") && token !== "<<");

function stringBytes(token: string): string {
  return token.startsWith("(") ? decodePdfLiteralString(token) : decodePdfHexString(token);
}

/** A ToUnicode map: glyph codes (as Latin-1 byte strings) to text, with the code lengths in use. */
export interface ToUnicodeMap {
  codes: Map<string, string>;
  /** Code lengths in bytes, longest first. */
  lengths: number[];
}

function utf16Text(hex: string): string {
  const bytes = decodePdfHexString(`<${hex}>`);
  let text = "";
  for (let at = 0; at + 1 < bytes.length; at += 2) {
    text += String.fromCharCode((bytes.charCodeAt(at) << 8) | bytes.charCodeAt(at + 1));
  }
  return text;
}

function sections(cmap: string, name: string): string[] {
  const found: string[] = [];
  let from = 0;
  for (;;) {
    const begin = cmap.indexOf(`begin${name}`, from);
    if (begin === -1) return found;
    const end = cmap.indexOf(`end${name}`, begin);
    if (end === -1) return found;
    found.push(cmap.slice(begin + name.length + 5, end));
    from = end;
  }
}

const HEX = /<([0-9a-fA-F\s]*)>/g;
const MAX_RANGE = 65_536;
/**
 * The most codes one map may give, and the most a map's ranges may walk through: a two-byte font has no
 * more glyphs than that.
 */
const MAX_MAP_CODES = 65_536;
/** A character code is one to four bytes; a longer or empty one is no code, and would only cost time. */
const MAX_CODE_BYTES = 4;

/** Reads the bfchar and bfrange entries of a ToUnicode CMap. */
export function parseToUnicodeMap(cmap: string): ToUnicodeMap {
  const codes = new Map<string, string>();
  const lengths = new Set<number>();
  // Codes added, and codes a range walked through without adding, so that no map costs more than its cap.
  let spent = 0;
  const add = (code: string, text: string) => {
    spent += 1;
    if (code.length === 0 || code.length > MAX_CODE_BYTES) return;
    codes.set(code, text);
    lengths.add(code.length);
  };
  for (const section of sections(cmap, "bfchar")) {
    let code: string | undefined;
    for (const match of section.matchAll(HEX)) {
      if (spent >= MAX_MAP_CODES) break;
      const hex = (match[1] ?? "").replace(/\s/g, "");
      if (code === undefined) code = hex;
      else {
        add(decodePdfHexString(`<${code}>`), utf16Text(hex));
        code = undefined;
      }
    }
  }
  for (const section of sections(cmap, "bfrange")) {
    if (spent >= MAX_MAP_CODES) break;
    // A list runs to its "]", and never past the next "[", so no two lists are scanned over the same text.
    const entry = /<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]+)>\s*(?:<([0-9a-fA-F]+)>|\[([^[\]]*)\])/g;
    for (const match of section.matchAll(entry)) {
      if (spent >= MAX_MAP_CODES) break;
      const [, low = "", high = "", first, list] = match;
      const width = low.length;
      if (width > 2 * MAX_CODE_BYTES) continue;
      const from = Number.parseInt(low, 16);
      let to = Math.min(Number.parseInt(high, 16), from + MAX_RANGE);
      const targets = list === undefined ? [] : [...list.matchAll(HEX)].map((hex) => hex[1] ?? "");
      // A list gives the codes it has targets for and no more; a start text that is empty gives none.
      if (list !== undefined) to = Math.min(to, from + targets.length - 1);
      const base = utf16Text(first ?? "");
      if (list === undefined && base === "") continue;
      for (let code = from; code <= to && spent < MAX_MAP_CODES; code += 1) {
        const key = decodePdfHexString(`<${code.toString(16).padStart(width, "0")}>`);
        if (list !== undefined) {
          add(key, utf16Text(targets[code - from] ?? ""));
          continue;
        }
        // The last UTF-16 unit counts up through the range.
        add(key, base.slice(0, -1) + String.fromCharCode(base.charCodeAt(base.length - 1) + code - from));
      }
    }
  }
  return { codes, lengths: [...lengths].sort((a, b) => b - a) };
}

interface ShownText {
  text: string;
  unexplained: number;
  /** How far the text moves the pen, in thousandths of the font size. */
  advance: number;
  glyphs: number;
  /** Spaces shown as single-byte code 32, which word spacing widens. */
  spaces: number;
  /** Whether some glyph's width was guessed because the font gives none. */
  guessed: boolean;
}

/**
 * How many characters of a shown text no font map explains: control characters other than white space,
 * the replacement character, and the private-use area, which is what a glyph comes out as when its font
 * says nothing about the character it draws.
 */
export function countUnexplained(text: string): number {
  let count = 0;
  for (let at = 0; at < text.length; at += 1) {
    const code = text.charCodeAt(at);
    const control = code < 0x20 && code !== 9 && code !== 10 && code !== 12 && code !== 13;
    if (control || (code >= 0x7f && code <= 0x9f) || code === 0xfffd || (code >= 0xe000 && code <= 0xf8ff)) {
      count += 1;
    }
  }
  return count;
}

/** A glyph's width where its font gives none: about an average letter's. */
const GUESSED_GLYPH_WIDTH = 500;

/** The widths of a font's glyphs by code, in thousandths of the font size, as its dictionary gives them. */
export interface FontWidths {
  /** 2 for a composite font's two-byte codes, 1 for a simple font's. */
  codeBytes: 1 | 2;
  widths: Map<number, number>;
  /** The width of a code the table leaves out; undefined when such a code's width is unknown. */
  missing: number | undefined;
}

export interface PdfFont {
  map: ToUnicodeMap | undefined;
  widths: FontWidths | undefined;
}

/** How far the glyphs of a shown string's bytes move the pen. */
function measure(bytes: string, font: PdfFont | undefined) {
  const widths = font?.widths;
  const codeBytes = widths?.codeBytes ?? (font?.map?.lengths[0] === 2 ? 2 : 1);
  let advance = 0;
  let glyphs = 0;
  let spaces = 0;
  let guessed = false;
  for (let at = 0; at < bytes.length; at += codeBytes) {
    const code =
      codeBytes === 2 ? (bytes.charCodeAt(at) << 8) | (bytes.charCodeAt(at + 1) || 0) : bytes.charCodeAt(at);
    const width = widths?.widths.get(code) ?? widths?.missing;
    if (width === undefined) guessed = true;
    advance += width ?? GUESSED_GLYPH_WIDTH;
    glyphs += 1;
    if (codeBytes === 1 && code === 32) spaces += 1;
  }
  return { advance, glyphs, spaces, guessed };
}

function showThrough(bytes: string, font: PdfFont | undefined): ShownText {
  const measured = measure(bytes, font);
  const map = font?.map;
  if (map === undefined || map.lengths.length === 0) {
    return { text: bytes.replace(/[\n\r\t\f]/g, " "), unexplained: countUnexplained(bytes), ...measured };
  }
  let text = "";
  let unexplained = 0;
  for (let at = 0; at < bytes.length; ) {
    const length = map.lengths.find((size) => map.codes.has(bytes.slice(at, at + size)));
    if (length === undefined) {
      text += "\ufffd";
      unexplained += 1;
      at += map.lengths[map.lengths.length - 1] ?? 1;
      continue;
    }
    text += map.codes.get(bytes.slice(at, at + length)) ?? "";
    at += length;
  }
  return { text, unexplained, ...measured };
}

// Starting only where a run of digits starts, so that a long run is not tried from each of its digits.
const OBJECT_START = /(?<!\d)(\d+)\s+\d+\s+obj\b/g;
const TO_UNICODE = /\/ToUnicode\s+(\d+)\s+\d+\s+R/g;
const FONT_RESOURCES = /\/Font\s*<<([^<>]*)>>/g;
const FONT_ENTRY = /\/([^\s/<>[\]()]+)\s+(\d+)\s+\d+\s+R/g;

/** How much of an object's dictionary is looked at for a font's widths; real ones are a few kilobytes. */
const MAX_FONT_OBJECT_CHARS = 256 * 1024;
/** The most fonts whose widths one document's reading looks up; past them, widths are guessed. */
const MAX_FONTS_MEASURED = 1024;
const REFERENCE = /^\s*(\d+)\s+\d+\s+R/;

/** The array that follows a key in a dictionary, inline or in an object of its own, with nested arrays. */
function arrayOf(
  dictionary: string,
  key: RegExp,
  objectText: (number: number) => string | undefined,
): string | undefined {
  const found = key.exec(dictionary);
  if (found === null) return undefined;
  let text = dictionary.slice(found.index + found[0].length);
  const reference = REFERENCE.exec(text);
  if (reference !== null) text = objectText(Number.parseInt(reference[1] ?? "", 10)) ?? "";
  const open = text.indexOf("[");
  if (open === -1 || text.slice(0, open).trim() !== "") return undefined;
  let depth = 0;
  for (let at = open; at < text.length; at += 1) {
    if (text[at] === "[") depth += 1;
    else if (text[at] === "]") {
      depth -= 1;
      if (depth === 0) return text.slice(open + 1, at);
    }
  }
  return undefined;
}

const NUMBER_OR_BRACKET = /\[|\]|[+-]?(?:\d+\.?\d*|\.\d+)/g;

/** A composite font's W array: "c [w1 w2 …]" gives codes from c on, "first last w" one width for a range. */
function parseCidWidths(array: string): Map<number, number> {
  const widths = new Map<number, number>();
  const items: (number | number[])[] = [];
  let inner: number[] | undefined;
  for (const [token] of array.matchAll(NUMBER_OR_BRACKET)) {
    if (token === "[") inner = [];
    else if (token === "]") {
      if (inner !== undefined) items.push(inner);
      inner = undefined;
    } else if (inner !== undefined) inner.push(Number(token));
    else items.push(Number(token));
  }
  for (let at = 0; at < items.length && widths.size < MAX_MAP_CODES; ) {
    const first = items[at];
    const next = items[at + 1];
    if (typeof first !== "number") {
      at += 1;
      continue;
    }
    if (Array.isArray(next)) {
      for (const [offset, width] of next.entries()) widths.set(first + offset, width);
      at += 2;
      continue;
    }
    const width = items[at + 2];
    if (typeof next === "number" && typeof width === "number") {
      for (
        let code = first;
        code <= Math.min(next, first + MAX_RANGE) && widths.size < MAX_MAP_CODES;
        code += 1
      )
        widths.set(code, width);
    }
    at += 3;
  }
  return widths;
}

const TYPE0 = /\/Subtype\s*\/Type0(?![A-Za-z0-9])/;
const DESCENDANT = /\/DescendantFonts\s*/;
const CID_WIDTHS = /\/W\s*(?=[[\d])/;
const DEFAULT_WIDTH = /\/DW\s+([+-]?\d+\.?\d*)/;
const SIMPLE_WIDTHS = /\/Widths\s*/;
const FIRST_CHAR = /\/FirstChar\s+(\d+)/;

/** The glyph widths a font dictionary gives, through its descendant font for a composite one. */
function readFontWidths(
  font: string,
  objectText: (number: number) => string | undefined,
): FontWidths | undefined {
  if (TYPE0.test(font)) {
    const descendants = arrayOf(font, DESCENDANT, objectText);
    const reference = descendants === undefined ? null : REFERENCE.exec(descendants);
    const cid = reference === null ? undefined : objectText(Number.parseInt(reference[1] ?? "", 10));
    if (cid === undefined) return undefined;
    const array = arrayOf(cid, CID_WIDTHS, objectText);
    const fallback = DEFAULT_WIDTH.exec(cid)?.[1];
    return {
      codeBytes: 2,
      widths: array === undefined ? new Map() : parseCidWidths(array),
      missing: fallback === undefined ? 1000 : Number(fallback),
    };
  }
  const array = arrayOf(font, SIMPLE_WIDTHS, objectText);
  const firstChar = FIRST_CHAR.exec(font)?.[1];
  if (array === undefined || firstChar === undefined) return undefined;
  const first = Number.parseInt(firstChar, 10);
  const widths = new Map<number, number>();
  for (const [token] of array.matchAll(NUMBER_OR_BRACKET)) {
    if (token === "[" || token === "]" || widths.size >= 256) continue;
    widths.set(first + widths.size, Number(token));
  }
  return { codeBytes: 1, widths, missing: undefined };
}

/**
 * Where the document's plain objects keep their fonts' ToUnicode maps: the streams that hold them, and, once
 * they are read, the map and the glyph widths of each font resource name.
 */
function locateFontMaps(pdf: string, streams: readonly PdfStream[]) {
  const objectStarts = [...pdf.matchAll(OBJECT_START)].map((match) => ({
    at: match.index,
    end: match.index + match[0].length,
    number: Number.parseInt(match[1] ?? "", 10),
  }));
  const objectAt = (position: number): number | undefined => {
    let low = 0;
    let high = objectStarts.length - 1;
    let found: number | undefined;
    while (low <= high) {
      const middle = (low + high) >> 1;
      const start = objectStarts[middle];
      if (start === undefined) break;
      if (start.at <= position) {
        found = start.number;
        low = middle + 1;
      } else high = middle - 1;
    }
    return found;
  };
  // The last definition of an object number counts, as an incremental update replaces the earlier one.
  const lastStart = new Map<number, number>();
  for (const start of objectStarts) lastStart.set(start.number, start.end);
  /** An object's text up to its end or its stream, whichever comes first. */
  const objectText = (number: number): string | undefined => {
    const from = lastStart.get(number);
    if (from === undefined) return undefined;
    const text = pdf.slice(from, from + MAX_FONT_OBJECT_CHARS);
    const ends = [text.indexOf("endobj"), text.indexOf("stream")].filter((at) => at !== -1);
    return ends.length === 0 ? text : text.slice(0, Math.min(...ends));
  };
  const mapObjectOfFont = new Map<number, number>();
  for (const match of pdf.matchAll(TO_UNICODE)) {
    const font = objectAt(match.index);
    if (font !== undefined) mapObjectOfFont.set(font, Number.parseInt(match[1] ?? "", 10));
  }
  const mapObjects = new Set(mapObjectOfFont.values());
  const mapStreams = streams.flatMap((stream) =>
    stream.objectNumber !== undefined && mapObjects.has(stream.objectNumber)
      ? [{ stream, objectNumber: stream.objectNumber }]
      : [],
  );
  const byName = (maps: ReadonlyMap<number, ToUnicodeMap>) => {
    const named = new Map<string, PdfFont>();
    const widthsOf = new Map<number, FontWidths | undefined>();
    for (const resources of pdf.matchAll(FONT_RESOURCES)) {
      for (const entry of (resources[1] ?? "").matchAll(FONT_ENTRY)) {
        const name = entry[1] ?? "";
        if (named.has(name)) continue;
        const fontObject = Number.parseInt(entry[2] ?? "", 10);
        const mapObject = mapObjectOfFont.get(fontObject);
        const map = mapObject === undefined ? undefined : maps.get(mapObject);
        if (!widthsOf.has(fontObject) && widthsOf.size < MAX_FONTS_MEASURED) {
          const dictionary = objectText(fontObject);
          widthsOf.set(
            fontObject,
            dictionary === undefined ? undefined : readFontWidths(dictionary, objectText),
          );
        }
        const widths = widthsOf.get(fontObject);
        if (map !== undefined || widths !== undefined) named.set(name, { map, widths });
      }
    }
    return named;
  };
  return { mapStreams, mapObjects, byName };
}

interface FontMaps {
  byName: Map<string, PdfFont>;
  /** The objects that hold the maps, which are no page content. */
  mapObjects: Set<number>;
}

/** The ToUnicode map and widths of each font resource name that the document's plain objects give. */
function readFontMaps(pdf: string, streams: readonly PdfStream[], budget: { left: number }): FontMaps {
  const { mapStreams, mapObjects, byName } = locateFontMaps(pdf, streams);
  const maps = new Map<number, ToUnicodeMap>();
  for (const { stream, objectNumber } of mapStreams) {
    const content = readableContent(stream, budget, MAX_FONT_MAP_BYTES);
    if (content !== undefined) maps.set(objectNumber, parseToUnicodeMap(content));
  }
  return { byName: byName(maps), mapObjects };
}

/** The same, inflating off the event loop and giving way after each map. */
async function readFontMapsAsync(
  pdf: string,
  streams: readonly PdfStream[],
  budget: { left: number },
): Promise<FontMaps> {
  const { mapStreams, mapObjects, byName } = locateFontMaps(pdf, streams);
  const maps = new Map<number, ToUnicodeMap>();
  for (const { stream, objectNumber } of mapStreams) {
    const content = await readContentAsync(stream, budget, MAX_FONT_MAP_BYTES);
    if (content === undefined) continue;
    maps.set(objectNumber, parseToUnicodeMap(content));
    await nextTurn();
  }
  return { byName: byName(maps), mapObjects };
}

/** A move past the end of the shown text by more than this (thousandths of the font size) is a word gap. */
const MOVE_WORD_GAP = 200;
/**
 * The same where the shown text's width was partly guessed: half the font size, so that a move of one
 * glyph's width, the widest letters' included, is no gap, while one that leaves a space's room still is.
 */
const GUESSED_MOVE_WORD_GAP = 500;

/**
 * Where the pen stands on the current line, in user space along the line: the text matrix's horizontal
 * scale and origin, and how far the shown text has moved the pen from that origin.
 */
interface Pen {
  scale: number;
  originX: number;
  y: number;
  /** Where the shown text ends; undefined until a font size says how wide it is. */
  x: number | undefined;
  guessed: boolean;
}

/** The lines of shown text, built one token at a time. */
function textLayerReader(fonts: ReadonlyMap<string, PdfFont>, keepLines = true) {
  const lines: string[] = [];
  let current: string | undefined;
  let newLinePending = false;
  let spacePending = false;
  let shown = 0;
  let unexplained = 0;
  let visible = 0;
  let letters = false;
  let font: PdfFont | undefined;
  let fontSize: number | undefined;
  let charSpacing = 0;
  let wordSpacing = 0;
  let lineY: number | undefined;
  const pen: Pen = { scale: 1, originX: 0, y: 0, x: undefined, guessed: false };
  const operands: string[] = [];

  const advancePen = (pieces: readonly ShownText[]) => {
    if (fontSize === undefined) {
      pen.x = undefined;
      return;
    }
    let advance = 0;
    for (const piece of pieces) {
      advance += (piece.advance / 1000) * fontSize + piece.glyphs * charSpacing + piece.spaces * wordSpacing;
      pen.guessed ||= piece.guessed;
    }
    pen.x = (pen.x ?? pen.originX) + advance * pen.scale;
  };
  const show = (pieces: readonly ShownText[]) => {
    shown += 1;
    const text = pieces.map((piece) => piece.text).join("");
    for (const piece of pieces) unexplained += piece.unexplained;
    visible += countVisible(text);
    letters ||= hasLetter(text);
    if (current === undefined || newLinePending) {
      if (current !== undefined && keepLines) lines.push(current);
      current = text;
    } else {
      current += spacePending && text !== "" && !current.endsWith(" ") ? ` ${text}` : text;
    }
    newLinePending = false;
    spacePending = false;
    advancePen(pieces);
  };
  const shownString = (token: string | undefined): ShownText[] =>
    token !== undefined && isStringToken(token) ? [showThrough(stringBytes(token), font)] : [];
  const number = (token: string | undefined) => (token === undefined ? Number.NaN : Number(token));
  const numberOr0 = (token: string | undefined) => (Number.isFinite(number(token)) ? number(token) : 0);
  /** A TJ array's number: a move back by thousandths of the font size, a wide one a space between words. */
  const kerningMove = (adjustment: number, afterText: boolean): ShownText => ({
    text: adjustment <= -WORD_GAP && afterText ? " " : "",
    unexplained: 0,
    advance: -adjustment,
    glyphs: 0,
    spaces: 0,
    guessed: false,
  });
  /**
   * A move to a new origin on the same line: a word gap when it lands clearly past the end of the text
   * shown (or more than a glyph back before it); always one where the text's width is not known.
   */
  const moveAlong = (originX: number) => {
    const end = pen.x;
    if (end === undefined || fontSize === undefined || !Number.isFinite(originX)) spacePending = true;
    else {
      const em = fontSize * Math.abs(pen.scale);
      const gap = pen.guessed ? GUESSED_MOVE_WORD_GAP : MOVE_WORD_GAP;
      // Back before the shown text's end by more than a glyph is another column; a guess is no such sign.
      const backwards = !pen.guessed && end - originX > em;
      if (originX - end > (gap / 1000) * em || backwards) spacePending = true;
    }
    pen.originX = originX;
    pen.x = originX;
    pen.guessed = false;
  };
  const newLineAt = (originX: number, y: number) => {
    newLinePending = true;
    pen.originX = originX;
    pen.x = originX;
    pen.y = y;
    pen.guessed = false;
  };

  return {
    feed(token: string) {
      switch (token) {
        case "[":
          operands.length = 0;
          operands.push(token);
          return;
        case "Tj":
          show(shownString(operands[operands.length - 1]));
          break;
        case "TJ": {
          const pieces: ShownText[] = [];
          let afterText = false;
          for (const element of operands) {
            if (isStringToken(element)) {
              pieces.push(...shownString(element));
              afterText = true;
            } else if (Number.isFinite(number(element))) pieces.push(kerningMove(number(element), afterText));
          }
          show(pieces);
          break;
        }
        case "'":
        case '"':
          newLineAt(pen.originX, pen.y);
          show(shownString(operands[operands.length - 1]));
          break;
        case "Td":
        case "TD": {
          const ty = number(operands[operands.length - 1]);
          const originX = pen.originX + numberOr0(operands[operands.length - 2]) * pen.scale;
          if (ty === 0) moveAlong(originX);
          else newLineAt(originX, pen.y + numberOr0(operands[operands.length - 1]));
          break;
        }
        case "T*":
          newLineAt(pen.originX, pen.y);
          break;
        case "Tm": {
          // A text matrix after text placed otherwise starts a new line, as one at another height does.
          const y = number(operands[operands.length - 1]);
          const x = number(operands[operands.length - 2]);
          const scale = number(operands[operands.length - 6]);
          const sameLine = current !== undefined && y === lineY;
          if (Number.isFinite(scale) && scale !== 0) pen.scale = scale;
          if (sameLine) moveAlong(x);
          else if (current !== undefined) newLineAt(x, y);
          else {
            pen.originX = x;
            pen.x = x;
            pen.guessed = false;
          }
          pen.y = y;
          lineY = y;
          break;
        }
        case "Tf": {
          const name = operands[operands.length - 2];
          font = name?.startsWith("/") ? fonts.get(name.slice(1)) : undefined;
          const size = number(operands[operands.length - 1]);
          fontSize = Number.isFinite(size) && size > 0 ? size : undefined;
          break;
        }
        case "Tc":
          charSpacing = Number.isFinite(number(operands[operands.length - 1]))
            ? number(operands[operands.length - 1])
            : 0;
          break;
        case "Tw":
          wordSpacing = Number.isFinite(number(operands[operands.length - 1]))
            ? number(operands[operands.length - 1])
            : 0;
          break;
        default:
          if (operands[0] === "[" && token !== "]") {
            operands.push(token);
            return;
          }
          if (token === "]" || isStringToken(token) || token.startsWith("/") || /^[+\-.\d]/.test(token)) {
            if (token !== "]") operands.push(token);
            return;
          }
      }
      operands.length = 0;
    },
    finish(): PdfTextLines {
      if (current !== undefined && keepLines) lines.push(current);
      current = undefined;
      return {
        lines,
        textOperatorCount: shown,
        unexplainedCount: unexplained,
        visibleCount: visible,
        hasLetters: letters,
      };
    },
  };
}

interface PreparedLayer {
  /** The streams that may hold page content: no images, font maps, font programs or metadata. */
  streams: PdfStream[];
  fonts: ReadonlyMap<string, PdfFont>;
  budget: { left: number };
}

/** The streams that may hold page content: no images, font maps, font programs or metadata. */
function pageStreams(all: readonly PdfStream[], mapObjects: ReadonlySet<number>): PdfStream[] {
  return all.filter(
    (stream) =>
      !isImage(stream.dictionary) &&
      !NOT_CONTENT.test(stream.dictionary) &&
      (stream.objectNumber === undefined || !mapObjects.has(stream.objectNumber)),
  );
}

function prepare(bytes: Uint8Array, maxInflatedBytes: number): PreparedLayer {
  const pdf = latin1(bytes);
  const all = findPdfStreams(pdf);
  const budget = { left: maxInflatedBytes };
  const { byName, mapObjects } = readFontMaps(pdf, all, budget);
  return { streams: pageStreams(all, mapObjects), fonts: byName, budget };
}

async function prepareAsync(bytes: Uint8Array, maxInflatedBytes: number): Promise<PreparedLayer> {
  const pdf = latin1(bytes);
  const all = findPdfStreams(pdf);
  const budget = { left: maxInflatedBytes };
  const { byName, mapObjects } = await readFontMapsAsync(pdf, all, budget);
  return { streams: pageStreams(all, mapObjects), fonts: byName, budget };
}

export function buildPdfTextLayer(
  bytes: Uint8Array,
  maxInflatedBytes = MAX_INFLATED_PDF_BYTES,
): PdfTextLayer {
  const { streams, fonts, budget } = prepare(bytes, maxInflatedBytes);
  const reader = textLayerReader(fonts);
  for (const stream of streams) {
    const content = readableContent(stream, budget);
    if (content !== undefined) for (const token of pdfContentTokens(content)) reader.feed(token);
  }
  const { lines, textOperatorCount, unexplainedCount } = reader.finish();
  return { transcript: lines.join("\n"), textOperatorCount, unexplainedCount };
}

/** Tokens read between two turns of the event loop, so that other requests are answered meanwhile. */
const TOKENS_PER_TURN = 50_000;

export interface PdfTextReading {
  maxInflatedBytes?: number;
  /** False to count the shown characters only, keeping no lines (and so little memory). */
  keepLines?: boolean;
}

/** The lines of the same text layer, inflating off the event loop and giving way every so many tokens. */
export async function readPdfTextLayer(
  bytes: Uint8Array,
  reading: PdfTextReading = {},
): Promise<PdfTextLines> {
  const { streams, fonts, budget } = await prepareAsync(
    bytes,
    reading.maxInflatedBytes ?? MAX_INFLATED_PDF_BYTES,
  );
  await nextTurn();
  const reader = textLayerReader(fonts, reading.keepLines ?? true);
  let count = 0;
  for (const stream of streams) {
    const content = await readContentAsync(stream, budget);
    if (content === undefined) continue;
    for (const token of pdfContentTokens(content)) {
      reader.feed(token);
      count += 1;
      if (count % TOKENS_PER_TURN === 0) await nextTurn();
    }
  }
  return reader.finish();
}
