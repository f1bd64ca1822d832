// The text layer of a PDF, read by a small fixed set of rules rather than by a PDF library: literal strings
// shown with Tj, a new line at Td or TD, nothing else. A library would read more (arrays, hex strings,
// font maps) and so change every transcript and every span anchored in it. Content streams compressed
// with FlateDecode alone are inflated first, since almost every real PDF compresses them.

import { inflateSync } from "node:zlib";

/** The most inflated content read from one document; a stream that would pass it counts as unreadable. */
export const MAX_INFLATED_PDF_BYTES = 64 * 1024 * 1024;

export interface PdfTextLayer {
  transcript: string;
  textOperatorCount: number;
}

// A dictionary without "<" or ">" inside, the keyword, an optional CR and a required LF, then the content.
const STREAM_OBJECT = /<<([^<>]*)>>\s*stream\r?\n([\s\S]*?)endstream/g;
const FLATE_ONLY = /^\/Filter\s*(?:\/FlateDecode|\[\s*\/FlateDecode\s*\])(?![A-Za-z0-9])/;

function withoutTrailingEndOfLine(content: string): string {
  if (content.endsWith("\r\n")) return content.slice(0, -2);
  if (content.endsWith("\n")) return content.slice(0, -1);
  return content;
}

function hasOnlyFlateFilter(dictionary: string): boolean {
  const at = dictionary.indexOf("/Filter");
  if (at === -1 || dictionary.indexOf("/Filter", at + 1) !== -1) return false;
  return FLATE_ONLY.test(dictionary.slice(at));
}

function latin1(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1");
}

/** The kept content streams of a PDF read as Latin-1 text, in file order. */
export function extractPdfContentStreams(pdf: string, maxInflatedBytes = MAX_INFLATED_PDF_BYTES): string[] {
  const contents: string[] = [];
  let inflatedBudget = maxInflatedBytes;
  for (const match of pdf.matchAll(STREAM_OBJECT)) {
    const dictionary = match[1] ?? "";
    const content = withoutTrailingEndOfLine(match[2] ?? "");
    if (dictionary.includes("/Subtype") && dictionary.includes("/Image")) continue;
    if (!dictionary.includes("/Filter")) {
      contents.push(content);
      continue;
    }
    if (!hasOnlyFlateFilter(dictionary) || inflatedBudget <= 0) continue;
    try {
      const inflated = inflateSync(Buffer.from(content, "latin1"), { maxOutputLength: inflatedBudget });
      inflatedBudget -= inflated.length;
      contents.push(inflated.toString("latin1"));
    } catch {
      // Damaged, or larger than the budget left: this stream is unreadable and the others still count.
    }
  }
  return contents;
}

const WHITE_SPACE = new Set([" ", "\n", "\r", "\t"]);

/** Literal strings with their parentheses, arrays up to the first "]", and runs up to white space. */
export function tokenizePdfContentStream(content: string): string[] {
  const tokens: string[] = [];
  let at = 0;
  while (at < content.length) {
    const char = content[at] as string;
    if (WHITE_SPACE.has(char)) {
      at += 1;
      continue;
    }
    const start = at;
    if (char === "(") {
      let depth = 0;
      while (at < content.length) {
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
    } else if (char === "[") {
      const close = content.indexOf("]", at);
      at = close === -1 ? content.length : close + 1;
    } else {
      while (at < content.length && !WHITE_SPACE.has(content[at] as string)) at += 1;
    }
    tokens.push(content.slice(start, Math.min(at, content.length)));
  }
  return tokens;
}

/** The text of a literal string token: only \(, \) and \\ are unescaped; every other sequence stays. */
export function decodePdfLiteralString(token: string): string {
  const inner = token.endsWith(")") && token.length >= 2 ? token.slice(1, -1) : token.slice(1);
  return inner.replace(/\\([()\\])/g, "$1");
}

function isLiteralString(token: string): boolean {
  return token.startsWith("(");
}

export function buildPdfTextLayer(
  bytes: Uint8Array,
  maxInflatedBytes = MAX_INFLATED_PDF_BYTES,
): PdfTextLayer {
  const tokens = extractPdfContentStreams(latin1(bytes), maxInflatedBytes).flatMap(tokenizePdfContentStream);
  const lines: string[] = [];
  let newLinePending = false;
  let shown = 0;
  for (let index = 0; index < tokens.length; index += 1) {
    const token = tokens[index] as string;
    if (token === "Td" || token === "TD") {
      newLinePending = true;
      continue;
    }
    if (!isLiteralString(token) || tokens[index + 1] !== "Tj") continue;
    const text = decodePdfLiteralString(token);
    if (lines.length === 0 || newLinePending) lines.push(text);
    else lines[lines.length - 1] += text;
    newLinePending = false;
    shown += 1;
    index += 1;
  }
  return { transcript: lines.join("\n"), textOperatorCount: shown };
}
