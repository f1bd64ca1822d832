// Splits a CSV or TSV file into its records without reading more of it than the records asked for. A line
// break inside a quoted field belongs to the field, as spreadsheets write multi-line notes; a carriage
// return alone ends a line as a line feed does, as older spreadsheet programs save.

import { open } from "node:fs/promises";
import { StringDecoder } from "node:string_decoder";

const READ_CHUNK_BYTES = 65_536;
const QUOTE = 34;
const LINE_FEED = 10;
const CARRIAGE_RETURN = 13;

/**
 * A quoted field longer than this is taken for a quote that never closes, so that one stray quote near the
 * start of a large file does not make the reader hold the rest of the file while it looks for the close.
 */
export const MAX_QUOTED_RECORD_CHARS = 1_000_000;

function isLineBreak(code: number): boolean {
  return code === LINE_FEED || code === CARRIAGE_RETURN;
}

function isBlank(text: string): boolean {
  return text.trim() === "";
}

interface Split {
  record: string;
  next: number;
}

/** The first physical line break at or after `from`, or the end of the text. */
function lineBreakFrom(text: string, from: number): number {
  for (let at = from; at < text.length; at++) {
    if (isLineBreak(text.charCodeAt(at))) return at;
  }
  return text.length;
}

/**
 * The record that starts at `from`: up to the first line break outside quotes. With the end of the text
 * reached inside quotes, the record is not complete yet (undefined) unless `final` is set or the record has
 * grown past the cap; then the open quote is taken as never closed and the record ends at the line break of
 * the line where that quote opened.
 */
function splitRecord(text: string, from: number, final: boolean): Split | undefined {
  let inQuote = false;
  let openedAt = -1;
  for (let at = from; at < text.length; at++) {
    const code = text.charCodeAt(at);
    if (code === QUOTE) {
      inQuote = !inQuote;
      if (inQuote) openedAt = at;
    } else if (!inQuote && isLineBreak(code)) {
      return { record: text.slice(from, at), next: at + 1 };
    }
  }
  if (!inQuote) return final ? { record: text.slice(from), next: text.length } : undefined;
  if (!final && text.length - from <= MAX_QUOTED_RECORD_CHARS) return undefined;
  const end = lineBreakFrom(text, openedAt);
  return { record: text.slice(from, end), next: Math.min(end + 1, text.length) };
}

/**
 * The first `limit` records of the file that are not empty or only white space, in file order. A file that
 * cannot be read (missing, a folder, no permission) gives none; bytes that are not UTF-8 become the
 * replacement character.
 */
export async function readCsvRecords(path: string, limit: number): Promise<string[]> {
  const records: string[] = [];
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(path, "r");
  } catch {
    return records;
  }
  try {
    const decoder = new StringDecoder("utf8");
    const chunk = Buffer.allocUnsafe(READ_CHUNK_BYTES);
    let text = "";
    let final = false;
    while (records.length < limit) {
      if (!final) {
        const { bytesRead } = await handle.read(chunk, 0, READ_CHUNK_BYTES, null);
        if (bytesRead === 0) {
          final = true;
          text += decoder.end();
        } else {
          text += decoder.write(chunk.subarray(0, bytesRead));
        }
      }
      let at = 0;
      while (records.length < limit && at < text.length) {
        const split = splitRecord(text, at, final);
        if (split === undefined) break;
        if (!isBlank(split.record)) records.push(split.record);
        at = split.next;
      }
      text = text.slice(at);
      if (final && text.length === 0) break;
    }
    return records;
  } catch {
    return records;
  } finally {
    await handle.close();
  }
}
