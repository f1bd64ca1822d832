// The text layer of a PDF as our own small reader takes it, where the system's PDF text program is not
// there to do it (see pdf-text.ts). It reads the content streams in file order (plain, or compressed with
// FlateDecode alone) and shows the strings of every text-showing operator: Tj, the arrays of TJ (literal
// and hex strings; a wide kerning gap counts as a space), ' and ". A new line starts at T*, ' and ", at a
// Td or TD that moves up or down, and at a Tm that sets another height. A move along the line is a word
// gap only when it passes the end of the text shown so far by more than a narrow space: browsers place
// glyphs one by one, each move about one glyph's width, and write the spaces between words as glyphs of
// their own. The shown text's width comes from the font's glyph widths where the document gives them. A
// font whose glyph codes only its ToUnicode map turns into characters is read through that map. Everything runs in one pass over the
// bytes and the tokens, so the time grows with the document's size and no more: an object that many fonts
// share is read once, a width range costs what its numbers cost, and a text array is summed as it is read.
// A document past a bound that no real one meets (a string of a megabyte, content that unpacks past the
// cap, a text past the transcript's bounds) is not read, with a sentence that says why.

import { promisify } from "node:util";
import { inflate, inflateSync } from "node:zlib";
import {
  nextTurn,
  TRANSCRIPT_MAX_LENGTH,
  TRANSCRIPT_MAX_LINES,
  TRANSCRIPT_TOO_LONG,
  TRANSCRIPT_TOO_MANY_LINES,
} from "./steps";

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
/**
 * The longest single token of page content: a shown string, a hex string or an instruction. A real page
 * shows a few thousand characters in all; inline pictures, whose bytes are no tokens, are stepped over.
 */
const MAX_PDF_TOKEN_CHARS = 1_000_000;

const grouped = (value: number) => value.toLocaleString("en-US");
const sizeText = (bytes: number) =>
  bytes >= 2 ** 20 ? `${grouped(Math.round(bytes / 2 ** 20))} MB` : `${grouped(bytes)} bytes`;

export const PDF_TOKEN_TOO_LONG = `This document is too large to read here: its page content holds a single text or instruction of more than ${grouped(MAX_PDF_TOKEN_CHARS)} characters.`;

export function pdfContentTooLarge(bytes: number): string {
  return `This document is too large to read here: its page content is more than ${sizeText(bytes)} once unpacked.`;
}

/** A reading stopped at one of the bounds; the message is the sentence the person reads. */
export class PdfTooLargeError extends Error {
  override name = "PdfTooLargeError";
}

interface InflateBudget {
  left: number;
  total: number;
}

/**
 * Work over a whole document, written once for both readings: it yields now and then, where the
 * asynchronous reading may let the event loop turn; the synchronous one runs straight through.
 */
type Steps<T> = Generator<void, T, void>;
/** Loop rounds between two yields of a step. */
const ROUNDS_PER_STEP = 1024;
/** How long the reading may hold the event loop before it gives way, so other requests are answered. */
const TURN_MS = 40;

function runSteps<T>(steps: Steps<T>): T {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}

async function runStepsAsync<T>(steps: Steps<T>): Promise<T> {
  let turnStarted = performance.now();
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
    if (performance.now() - turnStarted > TURN_MS) {
      await nextTurn();
      turnStarted = performance.now();
    }
  }
}

export interface PdfTextLayer {
  transcript: string;
  textOperatorCount: number;
  /** Shown characters that no font map explains: codes a ToUnicode map lacks, and control characters. */
  unexplainedCount: number;
  /** Why the text was not read, when the document passed a bound; nothing is shown then. */
  failure?: string;
}

export interface PdfTextLines extends Omit<PdfTextLayer, "transcript"> {
  lines: string[];
  /** Shown characters other than white space. */
  visibleCount: number;
  hasLetters: boolean;
}

const LETTER = /\p{L}/u;
const WHITE_SPACE = /\s/u;

/** How many characters of a text are not white space, counted without a list of the spaces. */
export function countVisible(text: string): number {
  let visible = 0;
  for (let at = 0; at < text.length; at += 1) {
    const code = text.charCodeAt(at);
    if (code < 0x80) {
      if (code !== 32 && (code < 9 || code > 13)) visible += 1;
    } else if (!WHITE_SPACE.test(text[at] as string)) visible += 1;
  }
  return visible;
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
  return runSteps(pdfStreamSteps(pdf));
}

function* pdfStreamSteps(pdf: string): Steps<PdfStream[]> {
  const streams: PdfStream[] = [];
  let from = 0;
  let previousEnd = 0;
  for (let round = 1; ; round += 1) {
    if (round % ROUNDS_PER_STEP === 0) yield;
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
function inflatable(stream: PdfStream): "plain" | "flate" | undefined {
  if (!stream.dictionary.includes("/Filter")) return "plain";
  return hasOnlyFlateFilter(stream.dictionary) ? "flate" : undefined;
}

/**
 * What a failed inflation means: a damaged stream, or one larger than its own limit, is unreadable and
 * the others still count; page content past what the document may unpack in all ends the reading.
 */
function unreadable(error: unknown, budget: InflateBudget, limit: number, isContent: boolean): undefined {
  const pastBudget =
    (error as { code?: unknown } | null)?.code === "ERR_BUFFER_TOO_LARGE" && budget.left <= limit;
  if (isContent && pastBudget) throw new PdfTooLargeError(pdfContentTooLarge(budget.total));
  return undefined;
}

/**
 * A stream's content, inflated when FlateDecode alone compressed it; undefined when it cannot be read or
 * holds more than `limit` bytes (a font map's cap). Page content past the document's budget throws.
 */
function readableContent(stream: PdfStream, budget: InflateBudget, limit = Number.POSITIVE_INFINITY) {
  const kind = inflatable(stream);
  if (kind !== "flate")
    return kind === "plain" && stream.content.length <= limit ? stream.content : undefined;
  try {
    const inflated = inflateSync(Buffer.from(stream.content, "latin1"), {
      maxOutputLength: Math.max(1, Math.min(budget.left, limit)),
    });
    budget.left -= inflated.length;
    return inflated.toString("latin1");
  } catch (error) {
    return unreadable(error, budget, limit, limit === Number.POSITIVE_INFINITY);
  }
}

const inflateAsync = promisify(inflate);

/** The same, inflating off the event loop. */
async function readContentAsync(
  stream: PdfStream,
  budget: InflateBudget,
  limit = Number.POSITIVE_INFINITY,
): Promise<string | undefined> {
  const kind = inflatable(stream);
  if (kind !== "flate")
    return kind === "plain" && stream.content.length <= limit ? stream.content : undefined;
  try {
    const inflated = await inflateAsync(Buffer.from(stream.content, "latin1"), {
      maxOutputLength: Math.max(1, Math.min(budget.left, limit)),
    });
    budget.left -= inflated.length;
    return inflated.toString("latin1");
  } catch (error) {
    return unreadable(error, budget, limit, limit === Number.POSITIVE_INFINITY);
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

const NOT_SPACE = /[^ \n\r\t\f\0]/g;
const LINE_END = /[\n\r]/g;
/** The end of an inline picture's bytes: EI standing alone. */
const INLINE_IMAGE_END = /[ \n\r\t\f\0]EI(?![^ \n\r\t\f\0])/g;

/** Characters that end a run: white space and the delimiters. */
const ENDS_RUN = new Uint8Array(256);
for (const char of " \n\r\t\f\0()<>[]{}/%") ENDS_RUN[char.charCodeAt(0)] = 1;
/** White space is skipped a character at a time this far, then by one search: most gaps are a space. */
const SHORT_GAP = 16;

function tokenTooLong(): never {
  throw new PdfTooLargeError(PDF_TOKEN_TOO_LONG);
}

/**
 * The tokens of a content stream, one at a time: literal strings with their parentheses, hex strings with
 * their angle brackets, "[" and "]", dictionary brackets, names, and runs up to white space or a delimiter.
 * Comments are skipped, and so are an inline picture's bytes after its ID. A string left open runs to the
 * end. A token longer than `MAX_PDF_TOKEN_CHARS` throws, so none costs more than that.
 */
export function* pdfContentTokens(content: string): Generator<string> {
  let at = 0;
  const length = content.length;
  while (at < length) {
    const gapEnd = Math.min(length, at + SHORT_GAP);
    while (at < gapEnd && isSpace(content.charCodeAt(at))) at += 1;
    if (at === gapEnd && at < length && isSpace(content.charCodeAt(at))) {
      // Each search sets its own start just before it runs, so readings that take turns can share them.
      NOT_SPACE.lastIndex = at;
      const found = NOT_SPACE.exec(content);
      if (found === null) return;
      at = found.index;
    }
    if (at >= length) return;
    const char = content[at] as string;
    const start = at;
    if (char === "%") {
      LINE_END.lastIndex = at;
      const end = LINE_END.exec(content);
      at = end === null ? length : end.index;
      continue;
    }
    if (char === "(") {
      let depth = 0;
      const limit = Math.min(length, start + MAX_PDF_TOKEN_CHARS);
      while (at < limit) {
        const current = content.charCodeAt(at);
        if (current === 0x5c) {
          at += 2;
          continue;
        }
        if (current === 0x28) depth += 1;
        else if (current === 0x29) depth -= 1;
        at += 1;
        if (depth === 0) break;
      }
      if (depth !== 0 && at >= limit && limit < length) tokenTooLong();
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
      const limit = Math.min(length, start + MAX_PDF_TOKEN_CHARS + 1);
      at += 1;
      while (at < limit) {
        const code = content.charCodeAt(at);
        if (code < 256 && ENDS_RUN[code] === 1) break;
        at += 1;
      }
    }
    at = Math.min(at, length);
    if (at - start > MAX_PDF_TOKEN_CHARS) tokenTooLong();
    const token = content.slice(start, at);
    yield token;
    if (token === "ID") {
      // An inline picture's bytes follow up to EI: they are no tokens, and could open a string that
      // never closes.
      INLINE_IMAGE_END.lastIndex = at;
      const end = INLINE_IMAGE_END.exec(content);
      at = end === null ? length : end.index + 3;
    }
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
  /** The codes its entries gave or walked through, which is what reading it cost. */
  spent: number;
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
/**
 * The most codes the maps of one document may give or walk through together: the fonts of a real
 * document are subsets that map a few hundred codes each, while a thousand fonts of one full-range map
 * apiece would hold tens of millions.
 */
const MAX_DOCUMENT_MAP_CODES = 8 * MAX_MAP_CODES;

export const PDF_FONT_MAPS_TOO_LARGE = `This document is too large to read here: its fonts map more than ${grouped(MAX_DOCUMENT_MAP_CODES)} character codes to text.`;

/** The codes the maps of one document may still give. */
interface MapCodeBudget {
  left: number;
}

/** A map read against the document's budget: passing the budget ends the reading with a sentence. */
function parseMapWithin(cmap: string, budget: MapCodeBudget): ToUnicodeMap {
  if (budget.left <= 0) throw new PdfTooLargeError(PDF_FONT_MAPS_TOO_LARGE);
  const map = parseToUnicodeMap(cmap);
  budget.left -= map.spent;
  if (budget.left < 0) throw new PdfTooLargeError(PDF_FONT_MAPS_TOO_LARGE);
  return map;
}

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
  return { codes, lengths: [...lengths].sort((a, b) => b - a), spent };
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
  /** Characters other than white space, and whether any is a letter. */
  visible: number;
  letters: boolean;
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
/** The largest code of a composite font: its codes are two bytes. */
const MAX_CID = 0xffff;

/** The widths of a font's glyphs by code, in thousandths of the font size, as its dictionary gives them. */
export interface FontWidths {
  /** 2 for a composite font's two-byte codes, 1 for a simple font's. */
  codeBytes: 1 | 2;
  widthOf(code: number): number | undefined;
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
    const width = widths?.widthOf(code) ?? widths?.missing;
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
  let text = "";
  let unexplained = 0;
  if (map === undefined || map.lengths.length === 0) {
    text = bytes.replace(/[\n\r\t\f]/g, " ");
    unexplained = countUnexplained(bytes);
  } else {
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
  }
  return { text, unexplained, ...measured, visible: countVisible(text), letters: hasLetter(text) };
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

/** The array that begins a text, with nested arrays; undefined when the text does not begin with one. */
function leadingArray(text: string): string | undefined {
  const open = text.indexOf("[");
  if (open === -1 || text.slice(0, open).trim() !== "") return undefined;
  let depth = 0;
  for (let at = open; at < text.length; at += 1) {
    const code = text.charCodeAt(at);
    if (code === 0x5b) depth += 1;
    else if (code === 0x5d) {
      depth -= 1;
      if (depth === 0) return text.slice(open + 1, at);
    }
  }
  return undefined;
}

/** The objects a reading looks up, each read once however many fonts share it. */
interface PdfObjects {
  text(number: number): string | undefined;
  /** The array that an object holds. */
  array(number: number): string | undefined;
}

/** The array that follows a key in a dictionary, inline or in an object of its own, with nested arrays. */
function arrayOf(dictionary: string, key: RegExp, objects: PdfObjects): string | undefined {
  const found = key.exec(dictionary);
  if (found === null) return undefined;
  const text = dictionary.slice(found.index + found[0].length);
  const reference = REFERENCE.exec(text);
  if (reference !== null) return objects.array(Number.parseInt(reference[1] ?? "", 10));
  return leadingArray(text);
}

const NUMBER_OR_BRACKET = /\[|\]|[+-]?(?:\d+\.?\d*|\.\d+)/g;

/** Glyph widths as disjoint ranges of codes in order, found by halving. */
function rangeWidths(starts: readonly number[], ends: readonly number[], values: readonly number[]) {
  return (code: number): number | undefined => {
    let low = 0;
    let high = starts.length - 1;
    while (low <= high) {
      const middle = (low + high) >> 1;
      if ((starts[middle] as number) > code) high = middle - 1;
      else if ((ends[middle] as number) < code) low = middle + 1;
      else return values[middle];
    }
    return undefined;
  };
}

/** A max-heap of entry numbers: the latest entry that covers a code is the one whose width counts. */
function heapPush(heap: number[], value: number): void {
  let at = heap.length;
  heap.push(value);
  while (at > 0) {
    const parent = (at - 1) >> 1;
    if ((heap[parent] as number) >= value) break;
    heap[at] = heap[parent] as number;
    at = parent;
  }
  heap[at] = value;
}

function heapPop(heap: number[]): void {
  const last = heap.pop() as number;
  if (heap.length === 0) return;
  let at = 0;
  for (;;) {
    const left = 2 * at + 1;
    if (left >= heap.length) break;
    const right = left + 1;
    const child = right < heap.length && (heap[right] as number) > (heap[left] as number) ? right : left;
    if ((heap[child] as number) <= last) break;
    heap[at] = heap[child] as number;
    at = child;
  }
  heap[at] = last;
}

/**
 * A composite font's W array: "c [w1 w2 …]" gives codes from c on, "first last w" one width for a range,
 * and a later entry wins where two cover one code. The ranges are kept as ranges, so an array costs what
 * its numbers cost, however many codes each range names.
 */
export function parseCidWidths(array: string): FontWidths["widthOf"] {
  const firsts: number[] = [];
  const lasts: number[] = [];
  const values: number[] = [];
  const add = (first: number, last: number, width: number) => {
    if (!Number.isInteger(first) || !Number.isInteger(last) || !Number.isFinite(width)) return;
    const from = Math.max(0, first);
    const to = Math.min(MAX_CID, last);
    if (from > to) return;
    firsts.push(from);
    lasts.push(to);
    values.push(width);
  };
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
  for (let at = 0; at < items.length; ) {
    const first = items[at];
    const next = items[at + 1];
    if (typeof first !== "number") {
      at += 1;
      continue;
    }
    if (Array.isArray(next)) {
      for (const [offset, width] of next.entries()) add(first + offset, first + offset, width);
      at += 2;
      continue;
    }
    const width = items[at + 2];
    if (typeof next === "number" && typeof width === "number") add(first, next, width);
    at += 3;
  }
  // One sweep over the entries in code order: at each code where some entry begins or ends, the latest
  // entry still open gives the width up to the next such code.
  const order = firsts.map((_, index) => index).sort((x, y) => (firsts[x] as number) - (firsts[y] as number));
  const cuts = [...new Set([...firsts, ...lasts.map((last) => last + 1)])].sort((x, y) => x - y);
  const starts: number[] = [];
  const ends: number[] = [];
  const widths: number[] = [];
  const open: number[] = [];
  let next = 0;
  for (let cut = 0; cut < cuts.length - 1; cut += 1) {
    const from = cuts[cut] as number;
    while (next < order.length && (firsts[order[next] as number] as number) <= from) {
      heapPush(open, order[next] as number);
      next += 1;
    }
    while (open.length > 0 && (lasts[open[0] as number] as number) < from) heapPop(open);
    const winner = open[0];
    if (winner === undefined) continue;
    const to = (cuts[cut + 1] as number) - 1;
    const width = values[winner] as number;
    if (ends.length > 0 && ends[ends.length - 1] === from - 1 && widths[widths.length - 1] === width) {
      ends[ends.length - 1] = to;
    } else {
      starts.push(from);
      ends.push(to);
      widths.push(width);
    }
  }
  return rangeWidths(starts, ends, widths);
}

/** A simple font's Widths array: the widths of the codes from FirstChar on, one byte each. */
function parseSimpleWidths(array: string, first: number): FontWidths["widthOf"] {
  const table = new Float64Array(256).fill(Number.NaN);
  let index = 0;
  for (const [token] of array.matchAll(NUMBER_OR_BRACKET)) {
    if (token === "[" || token === "]") continue;
    // A single-byte font has no code past 255, so the numbers after its 256th say nothing.
    if (index >= 256) break;
    const code = first + index;
    if (code <= 255) table[code] = Number(token);
    index += 1;
  }
  return (code) => {
    const width = table[code];
    return width === undefined || Number.isNaN(width) ? undefined : width;
  };
}

const TYPE0 = /\/Subtype\s*\/Type0(?![A-Za-z0-9])/;
const DESCENDANT = /\/DescendantFonts\s*/;
const CID_WIDTHS = /\/W\s*(?=[[\d])/;
const DEFAULT_WIDTH = /\/DW\s+([+-]?\d+\.?\d*)/;
const SIMPLE_WIDTHS = /\/Widths\s*/;
const FIRST_CHAR = /\/FirstChar\s+(\d+)/;

/**
 * The glyph widths a font dictionary gives, through its descendant font for a composite one. A
 * descendant that many fonts share is read once.
 */
function readFontWidths(
  font: string,
  objects: PdfObjects,
  descendants: Map<number, FontWidths | undefined>,
): FontWidths | undefined {
  if (TYPE0.test(font)) {
    const list = arrayOf(font, DESCENDANT, objects);
    const reference = list === undefined ? null : REFERENCE.exec(list);
    if (reference === null) return undefined;
    const number = Number.parseInt(reference[1] ?? "", 10);
    if (descendants.has(number)) return descendants.get(number);
    const cid = objects.text(number);
    let widths: FontWidths | undefined;
    if (cid !== undefined) {
      const array = arrayOf(cid, CID_WIDTHS, objects);
      const fallback = DEFAULT_WIDTH.exec(cid)?.[1];
      widths = {
        codeBytes: 2,
        widthOf: array === undefined ? () => undefined : parseCidWidths(array),
        missing: fallback === undefined ? 1000 : Number(fallback),
      };
    }
    descendants.set(number, widths);
    return widths;
  }
  const array = arrayOf(font, SIMPLE_WIDTHS, objects);
  const firstChar = FIRST_CHAR.exec(font)?.[1];
  if (array === undefined || firstChar === undefined) return undefined;
  return {
    codeBytes: 1,
    widthOf: parseSimpleWidths(array, Number.parseInt(firstChar, 10)),
    missing: undefined,
  };
}

/**
 * Where the document's plain objects keep their fonts' ToUnicode maps: the streams that hold them, and, once
 * they are read, the map and the glyph widths of each font resource name.
 */
function* locateFontMaps(pdf: string, streams: readonly PdfStream[]) {
  // Where each object header starts and ends, and its number, in file order: two numbers an object,
  // however many objects a file names.
  let starts = new Int32Array(1024);
  let count = 0;
  OBJECT_START.lastIndex = 0;
  for (let match = OBJECT_START.exec(pdf); match !== null; match = OBJECT_START.exec(pdf)) {
    if (count * 2 === starts.length) {
      const grown = new Int32Array(starts.length * 2);
      grown.set(starts);
      starts = grown;
    }
    starts[count * 2] = match.index;
    // A number past what the table holds names no object that a reference could reach.
    starts[count * 2 + 1] = Math.min(Number.parseInt(match[1] ?? "", 10), 0x7fffffff);
    count += 1;
    if (count % (4 * ROUNDS_PER_STEP) === 0) {
      const lastIndex = OBJECT_START.lastIndex;
      yield;
      OBJECT_START.lastIndex = lastIndex;
    }
  }
  const startAt = (index: number) => starts[index * 2] as number;
  const numberAt = (index: number) => starts[index * 2 + 1] as number;
  const objectAt = (position: number): number | undefined => {
    let low = 0;
    let high = count - 1;
    let found: number | undefined;
    while (low <= high) {
      const middle = (low + high) >> 1;
      if (startAt(middle) <= position) {
        found = numberAt(middle);
        low = middle + 1;
      } else high = middle - 1;
    }
    return found;
  };
  // The last definition of an object number counts, as an incremental update replaces the earlier one.
  const lastStart = new Map<number, number>();
  for (let index = 0; index < count; index += 1) {
    lastStart.set(numberAt(index), index);
    if (index % (4 * ROUNDS_PER_STEP) === 0) yield;
  }
  const texts = new Map<number, string | undefined>();
  const arrays = new Map<number, string | undefined>();
  const objects: PdfObjects = {
    /**
     * An object's text up to its end, its stream or the next object, whichever comes first, so that no
     * two objects' texts overlap. Each is cut out once.
     */
    text(number) {
      if (texts.has(number)) return texts.get(number);
      const index = lastStart.get(number);
      let text: string | undefined;
      if (index !== undefined) {
        const header = /^\d+\s+\d+\s+obj\b/.exec(pdf.slice(startAt(index), startAt(index) + 64));
        const from = startAt(index) + (header?.[0].length ?? 0);
        const next = index + 1 < count ? startAt(index + 1) : pdf.length;
        text = pdf.slice(from, Math.min(next, from + MAX_FONT_OBJECT_CHARS));
        const ends = [text.indexOf("endobj"), text.indexOf("stream")].filter((at) => at !== -1);
        if (ends.length > 0) text = text.slice(0, Math.min(...ends));
      }
      texts.set(number, text);
      return text;
    },
    array(number) {
      if (arrays.has(number)) return arrays.get(number);
      const text = objects.text(number);
      const array = text === undefined ? undefined : leadingArray(text);
      arrays.set(number, array);
      return array;
    },
  };
  const mapObjectOfFont = new Map<number, number>();
  let round = 0;
  for (const match of pdf.matchAll(TO_UNICODE)) {
    const font = objectAt(match.index);
    if (font !== undefined) mapObjectOfFont.set(font, Number.parseInt(match[1] ?? "", 10));
    round += 1;
    if (round % ROUNDS_PER_STEP === 0) yield;
  }
  const mapObjects = new Set(mapObjectOfFont.values());
  const mapStreams = streams.flatMap((stream) =>
    stream.objectNumber !== undefined && mapObjects.has(stream.objectNumber)
      ? [{ stream, objectNumber: stream.objectNumber }]
      : [],
  );
  function* byName(maps: ReadonlyMap<number, ToUnicodeMap>): Steps<Map<string, PdfFont>> {
    const named = new Map<string, PdfFont>();
    const widthsOf = new Map<number, FontWidths | undefined>();
    const descendants = new Map<number, FontWidths | undefined>();
    let entries = 0;
    for (const resources of pdf.matchAll(FONT_RESOURCES)) {
      for (const entry of (resources[1] ?? "").matchAll(FONT_ENTRY)) {
        entries += 1;
        if (entries % ROUNDS_PER_STEP === 0) yield;
        const name = entry[1] ?? "";
        if (named.has(name)) continue;
        const fontObject = Number.parseInt(entry[2] ?? "", 10);
        const mapObject = mapObjectOfFont.get(fontObject);
        const map = mapObject === undefined ? undefined : maps.get(mapObject);
        if (!widthsOf.has(fontObject) && widthsOf.size < MAX_FONTS_MEASURED) {
          const dictionary = objects.text(fontObject);
          widthsOf.set(
            fontObject,
            dictionary === undefined ? undefined : readFontWidths(dictionary, objects, descendants),
          );
        }
        const widths = widthsOf.get(fontObject);
        if (map !== undefined || widths !== undefined) named.set(name, { map, widths });
      }
      entries += 1;
      if (entries % ROUNDS_PER_STEP === 0) yield;
    }
    return named;
  }
  return { mapStreams, mapObjects, byName };
}

interface FontMaps {
  byName: Map<string, PdfFont>;
  /** The objects that hold the maps, which are no page content. */
  mapObjects: Set<number>;
}

/** The ToUnicode map and widths of each font resource name that the document's plain objects give. */
function readFontMaps(pdf: string, streams: readonly PdfStream[], budget: InflateBudget): FontMaps {
  const { mapStreams, mapObjects, byName } = runSteps(locateFontMaps(pdf, streams));
  const maps = new Map<number, ToUnicodeMap>();
  const codes: MapCodeBudget = { left: MAX_DOCUMENT_MAP_CODES };
  for (const { stream, objectNumber } of mapStreams) {
    const content = readableContent(stream, budget, MAX_FONT_MAP_BYTES);
    if (content !== undefined) maps.set(objectNumber, parseMapWithin(content, codes));
  }
  return { byName: runSteps(byName(maps)), mapObjects };
}

/** The same, inflating off the event loop and giving way after each map. */
async function readFontMapsAsync(
  pdf: string,
  streams: readonly PdfStream[],
  budget: InflateBudget,
): Promise<FontMaps> {
  const { mapStreams, mapObjects, byName } = await runStepsAsync(locateFontMaps(pdf, streams));
  const maps = new Map<number, ToUnicodeMap>();
  const codes: MapCodeBudget = { left: MAX_DOCUMENT_MAP_CODES };
  for (const { stream, objectNumber } of mapStreams) {
    const content = await readContentAsync(stream, budget, MAX_FONT_MAP_BYTES);
    if (content === undefined) continue;
    maps.set(objectNumber, parseMapWithin(content, codes));
    await nextTurn();
  }
  return { byName: await runStepsAsync(byName(maps)), mapObjects };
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

/**
 * A text built from many pieces: joined a thousand at a time, so that a line of millions of one-letter
 * strings costs its characters and not an object per piece.
 */
class TextRun {
  private blocks: string[] = [];
  private pieces: string[] = [];
  length = 0;
  last = "";

  add(text: string): void {
    if (text === "") return;
    this.pieces.push(text);
    this.length += text.length;
    this.last = text[text.length - 1] as string;
    if (this.pieces.length >= 1024) {
      this.blocks.push(this.pieces.join(""));
      this.pieces = [];
    }
  }

  text(): string {
    return this.blocks.join("") + this.pieces.join("");
  }
}

const COUNTED_LINE = new TextRun();

/** The shown strings and moves of one text operator, summed as they are read. */
interface Shown extends Omit<ShownText, "text"> {
  text: TextRun | string;
}

const emptyShown = (): Shown => ({
  text: "",
  unexplained: 0,
  advance: 0,
  glyphs: 0,
  spaces: 0,
  guessed: false,
  visible: 0,
  letters: false,
});

/** Operands kept for the operators that read them; an operator reads at most its last six. */
const OPERANDS_KEPT = 8;

/** The lines of shown text, built one token at a time. */
function textLayerReader(fonts: ReadonlyMap<string, PdfFont>, keepLines = true) {
  const lines: string[] = [];
  let current: TextRun | undefined;
  let keptChars = 0;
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
  // The last operands, and what every string and number among all of them shows as a TJ array: a TJ
  // of millions of strings is summed as it is read, never kept.
  const operands: string[] = [];
  let inArray = false;
  // Replaced, not changed, once shown: a shown text may keep its text run.
  let array = emptyShown();
  let arrayHasText = false;
  let lastString: ShownText | undefined;

  const addTo = (sum: Shown, piece: ShownText) => {
    if (keepLines && piece.text !== "") {
      if (sum.text === "") sum.text = piece.text;
      else {
        if (typeof sum.text === "string") {
          const run = new TextRun();
          run.add(sum.text);
          sum.text = run;
        }
        sum.text.add(piece.text);
      }
      if (keptChars + sum.text.length > TRANSCRIPT_MAX_LENGTH)
        throw new PdfTooLargeError(TRANSCRIPT_TOO_LONG);
    }
    sum.unexplained += piece.unexplained;
    sum.advance += piece.advance;
    sum.glyphs += piece.glyphs;
    sum.spaces += piece.spaces;
    sum.guessed ||= piece.guessed;
    sum.visible += piece.visible;
    sum.letters ||= piece.letters;
  };
  const clearOperands = () => {
    if (operands.length > 0 || inArray) {
      operands.length = 0;
      leading.length = 0;
      inArray = false;
      array = emptyShown();
      arrayHasText = false;
      lastString = undefined;
    }
  };
  const advancePen = (piece: Shown) => {
    if (fontSize === undefined) {
      pen.x = undefined;
      return;
    }
    const advance =
      (piece.advance / 1000) * fontSize + piece.glyphs * charSpacing + piece.spaces * wordSpacing;
    pen.guessed ||= piece.guessed;
    pen.x = (pen.x ?? pen.originX) + advance * pen.scale;
  };
  const endLine = () => {
    if (current === undefined || !keepLines) return;
    lines.push(current.text());
    if (lines.length > TRANSCRIPT_MAX_LINES) throw new PdfTooLargeError(TRANSCRIPT_TOO_MANY_LINES);
  };
  const show = (piece: Shown | ShownText | undefined) => {
    shown += 1;
    const shownPiece = piece ?? emptyShown();
    const text = typeof shownPiece.text === "string" ? shownPiece.text : shownPiece.text.text();
    unexplained += shownPiece.unexplained;
    visible += shownPiece.visible;
    letters ||= shownPiece.letters;
    if (current === undefined || newLinePending) {
      endLine();
      // Counting alone keeps no text, so every line shares one empty run.
      current = keepLines ? new TextRun() : COUNTED_LINE;
      if (keepLines) current.add(text);
    } else if (keepLines) {
      if (spacePending && text !== "" && current.last !== " ") current.add(" ");
      current.add(text);
    }
    if (keepLines) {
      keptChars += text.length;
      if (keptChars > TRANSCRIPT_MAX_LENGTH) throw new PdfTooLargeError(TRANSCRIPT_TOO_LONG);
    }
    newLinePending = false;
    spacePending = false;
    advancePen(shownPiece);
  };
  const number = (token: string | undefined) => (token === undefined ? Number.NaN : Number(token));
  const numberOr0 = (token: string | undefined) => (Number.isFinite(number(token)) ? number(token) : 0);
  const lastShownString = () => (isStringToken(operands[operands.length - 1] ?? "") ? lastString : undefined);
  /** A TJ array's number: a move back by thousandths of the font size, a wide one a space between words. */
  const kerningMove = (adjustment: number, afterText: boolean): ShownText => ({
    text: adjustment <= -WORD_GAP && afterText ? " " : "",
    unexplained: 0,
    advance: -adjustment,
    glyphs: 0,
    spaces: 0,
    guessed: false,
    visible: 0,
    letters: false,
  });
  // Operands before the first string: most are a move's or a matrix's numbers, read by their own
  // operator, so they count as a TJ's moves only once a string or a TJ comes.
  const leading: string[] = [];
  const foldLeading = () => {
    for (const token of leading) {
      const adjustment = number(token);
      if (Number.isFinite(adjustment)) array.advance -= adjustment;
    }
    leading.length = 0;
  };
  const pushOperand = (token: string) => {
    operands.push(token);
    if (operands.length > 4 * OPERANDS_KEPT) operands.splice(0, operands.length - OPERANDS_KEPT);
    if (isStringToken(token)) {
      foldLeading();
      lastString = showThrough(stringBytes(token), font);
      addTo(array, lastString);
      arrayHasText = true;
      return;
    }
    if (!arrayHasText) {
      leading.push(token);
      if (leading.length > 4 * OPERANDS_KEPT) foldLeading();
      return;
    }
    const adjustment = number(token);
    if (!Number.isFinite(adjustment)) return;
    // Most numbers are a move's or a matrix's, never shown: only a word gap after text costs more.
    if (adjustment <= -WORD_GAP && arrayHasText) addTo(array, kerningMove(adjustment, true));
    else array.advance -= adjustment;
  };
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
          clearOperands();
          inArray = true;
          return;
        case "Tj":
          show(lastShownString());
          break;
        case "TJ":
          foldLeading();
          show(array);
          break;
        case "'":
        case '"':
          newLineAt(pen.originX, pen.y);
          show(lastShownString());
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
          if (inArray && token !== "]") {
            pushOperand(token);
            return;
          }
          if (token === "]" || isStringToken(token) || token.startsWith("/") || /^[+\-.\d]/.test(token)) {
            if (token !== "]") pushOperand(token);
            return;
          }
      }
      clearOperands();
    },
    finish(): PdfTextLines {
      endLine();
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
  /** Every stream of the document, in file order. */
  streams: PdfStream[];
  /** The objects that hold font maps, which are no page content. */
  mapObjects: ReadonlySet<number>;
  fonts: ReadonlyMap<string, PdfFont>;
  budget: InflateBudget;
}

/** Whether a stream may hold page content: no image, font map, font program or metadata. */
function isPageStream(stream: PdfStream, mapObjects: ReadonlySet<number>): boolean {
  return (
    !isImage(stream.dictionary) &&
    !NOT_CONTENT.test(stream.dictionary) &&
    (stream.objectNumber === undefined || !mapObjects.has(stream.objectNumber))
  );
}

function prepare(bytes: Uint8Array, maxInflatedBytes: number): PreparedLayer {
  const pdf = latin1(bytes);
  const all = findPdfStreams(pdf);
  const budget = { left: maxInflatedBytes, total: maxInflatedBytes };
  const { byName, mapObjects } = readFontMaps(pdf, all, budget);
  return { streams: all, mapObjects, fonts: byName, budget };
}

async function prepareAsync(bytes: Uint8Array, maxInflatedBytes: number): Promise<PreparedLayer> {
  const pdf = latin1(bytes);
  await nextTurn();
  const all = await runStepsAsync(pdfStreamSteps(pdf));
  const budget = { left: maxInflatedBytes, total: maxInflatedBytes };
  const { byName, mapObjects } = await readFontMapsAsync(pdf, all, budget);
  return { streams: all, mapObjects, fonts: byName, budget };
}

/** The failure sentence of a reading that passed a bound; any other error goes on. */
function failureOf(error: unknown): string {
  if (error instanceof PdfTooLargeError) return error.message;
  throw error;
}

export function buildPdfTextLayer(
  bytes: Uint8Array,
  maxInflatedBytes = MAX_INFLATED_PDF_BYTES,
): PdfTextLayer {
  try {
    const { streams, mapObjects, fonts, budget } = prepare(bytes, maxInflatedBytes);
    const reader = textLayerReader(fonts);
    for (const stream of streams) {
      if (!isPageStream(stream, mapObjects)) continue;
      const content = readableContent(stream, budget);
      if (content !== undefined) for (const token of pdfContentTokens(content)) reader.feed(token);
    }
    const { lines, textOperatorCount, unexplainedCount } = reader.finish();
    return { transcript: lines.join("\n"), textOperatorCount, unexplainedCount };
  } catch (error) {
    return { transcript: "", textOperatorCount: 0, unexplainedCount: 0, failure: failureOf(error) };
  }
}

/** Tokens read between two looks at the clock. */
const TOKENS_PER_LOOK = 1024;

export interface PdfTextReading {
  maxInflatedBytes?: number;
  /** False to count the shown characters only, keeping no lines (and so little memory). */
  keepLines?: boolean;
}

/** The lines of the same text layer, inflating off the event loop and giving way every few milliseconds. */
export async function readPdfTextLayer(
  bytes: Uint8Array,
  reading: PdfTextReading = {},
): Promise<PdfTextLines> {
  try {
    const { streams, mapObjects, fonts, budget } = await prepareAsync(
      bytes,
      reading.maxInflatedBytes ?? MAX_INFLATED_PDF_BYTES,
    );
    await nextTurn();
    const reader = textLayerReader(fonts, reading.keepLines ?? true);
    let turnStarted = performance.now();
    const giveWay = async () => {
      if (performance.now() - turnStarted <= TURN_MS) return;
      await nextTurn();
      turnStarted = performance.now();
    };
    let count = 0;
    for (const stream of streams) {
      await giveWay();
      if (!isPageStream(stream, mapObjects)) continue;
      let content: string | undefined;
      if (inflatable(stream) === "flate") {
        // Inflating runs off the event loop, which turns meanwhile.
        content = await readContentAsync(stream, budget);
        turnStarted = performance.now();
      } else content = readableContent(stream, budget);
      if (content === undefined) continue;
      for (const token of pdfContentTokens(content)) {
        reader.feed(token);
        count += 1;
        if (count % TOKENS_PER_LOOK === 0) await giveWay();
      }
    }
    return reader.finish();
  } catch (error) {
    const failure = failureOf(error);
    return {
      lines: [],
      textOperatorCount: 0,
      unexplainedCount: 0,
      visibleCount: 0,
      hasLetters: false,
      failure,
    };
  }
}
