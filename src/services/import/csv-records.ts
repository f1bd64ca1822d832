// Splits a CSV or TSV file into its records without reading more of it than the records asked for. A line
// break inside a quoted field belongs to the field, as spreadsheets write multi-line notes; a carriage
// return alone ends a line as a line feed does, as older spreadsheet programs save.
//
// The text is looked at once, chunk by chunk as it is read: a record that runs over many chunks is kept as
// its pieces and joined once when it ends, so a long line costs no more than many short ones.

import { basename } from "node:path";
import { StringDecoder } from "node:string_decoder";
import { openIfReadable } from "../regular-files";

const READ_CHUNK_BYTES = 65_536;
const QUOTE = 34;
const LINE_FEED = 10;
const CARRIAGE_RETURN = 13;

/**
 * A quoted field longer than this is taken for a quote that never closes, so that one stray quote near the
 * start of a large file does not make the reader hold the rest of the file while it looks for the close.
 */
export const MAX_QUOTED_RECORD_CHARS = 1_000_000;

/** No line of a file of readings comes near this; a file with a longer one is refused, not held. */
export const MAX_CSV_LINE_CHARS = 1_000_000;

export class CsvLineTooLongError extends Error {
  override readonly name = "CsvLineTooLongError";

  constructor(
    readonly filePath: string,
    readonly lineNumber: number,
  ) {
    super(
      `Quorvane Pellan cannot import "${basename(filePath)}": its line ${lineNumber.toLocaleString("en-US")} is longer than ${MAX_CSV_LINE_CHARS.toLocaleString("en-US")} characters, more than any CSV file of readings holds. Check that this is the file you meant to choose.`,
    );
  }
}

function isLineBreak(code: number): boolean {
  return code === LINE_FEED || code === CARRIAGE_RETURN;
}

function isBlank(text: string): boolean {
  return text.trim() === "";
}

/**
 * Reads records out of text handed over piece by piece. A quote left open past the cap, or at the end of
 * the text, is taken as never closed: the record ends at the line break of the line where that quote
 * opened, and what follows is read again as records of its own (it holds no quote, so it is read again at
 * most once).
 */
class RecordSplitter {
  /** The current record's text from earlier pieces. */
  private pieces: string[] = [];
  private recordLength = 0;
  private inQuote = false;
  /** Where, in the current record, the first line break after the open quote lies; -1 before it. */
  private breakAfterOpen = -1;
  /** A quote was taken as never closed and no line break has followed it yet: the next one ends the record. */
  private untilLineBreak = false;
  private lineLength = 0;
  private lineNumber = 1;
  private lastWasCarriageReturn = false;

  constructor(
    private readonly filePath: string,
    private readonly emit: (record: string) => boolean,
  ) {}

  /** Reads the text; false once `emit` wants no more records. */
  push(text: string): boolean {
    let start = 0;
    for (let at = 0; at < text.length; at++) {
      const code = text.charCodeAt(at);
      if (isLineBreak(code)) {
        if (!(code === LINE_FEED && this.lastWasCarriageReturn)) this.lineNumber++;
        this.lastWasCarriageReturn = code === CARRIAGE_RETURN;
        this.lineLength = 0;
        if (!this.inQuote || this.untilLineBreak) {
          if (!this.endRecord(text.slice(start, at))) return false;
          start = at + 1;
          continue;
        }
        if (this.breakAfterOpen < 0) this.breakAfterOpen = this.recordLength + (at - start);
        continue;
      }
      this.lastWasCarriageReturn = false;
      this.lineLength++;
      if (this.lineLength > MAX_CSV_LINE_CHARS) throw new CsvLineTooLongError(this.filePath, this.lineNumber);
      if (code === QUOTE && !this.untilLineBreak) this.inQuote = !this.inQuote;
      if (this.inQuote && !this.untilLineBreak) {
        if (code === QUOTE) this.breakAfterOpen = -1;
        if (this.recordLength + (at + 1 - start) > MAX_QUOTED_RECORD_CHARS) {
          if (!this.closeOpenQuote(text.slice(start, at + 1))) return false;
          start = at + 1;
        }
      }
    }
    if (start < text.length) {
      const rest = text.slice(start);
      this.pieces.push(rest);
      this.recordLength += rest.length;
    }
    return true;
  }

  /** The end of the text: a record still open ends here. */
  finish(): void {
    if (this.inQuote && !this.untilLineBreak && this.breakAfterOpen >= 0) {
      if (!this.closeOpenQuote("")) return;
    }
    if (this.recordLength > 0) this.endRecord("");
  }

  private takeRecord(last: string): string {
    const record = this.pieces.length === 0 ? last : this.pieces.join("") + last;
    this.pieces = [];
    this.recordLength = 0;
    this.inQuote = false;
    this.breakAfterOpen = -1;
    this.untilLineBreak = false;
    return record;
  }

  private endRecord(last: string): boolean {
    const record = this.takeRecord(last);
    return isBlank(record) ? true : this.emit(record);
  }

  /** Takes the open quote as never closed; `last` is the record's text from the current piece so far. */
  private closeOpenQuote(last: string): boolean {
    const cut = this.breakAfterOpen;
    if (cut < 0) {
      // The quote's own line has not ended yet: it ends the record when it does.
      this.pieces.push(last);
      this.recordLength += last.length;
      this.untilLineBreak = true;
      return true;
    }
    const text = this.takeRecord(last);
    if (!isBlank(text.slice(0, cut)) && !this.emit(text.slice(0, cut))) return false;
    // The lines after the cut were counted already; read again, they must not be counted twice.
    const lineNumber = this.lineNumber;
    const lineLength = this.lineLength;
    this.lineNumber -= countLineBreaks(text, cut + 1);
    this.lineLength = 0;
    const going = this.push(text.slice(cut + 1));
    this.lineNumber = lineNumber;
    this.lineLength = lineLength;
    return going;
  }
}

/** Line breaks from `from` on, a carriage return and line feed counted once. */
function countLineBreaks(text: string, from: number): number {
  let count = 0;
  for (let at = from; at < text.length; at++) {
    const code = text.charCodeAt(at);
    if (code === CARRIAGE_RETURN || (code === LINE_FEED && text.charCodeAt(at - 1) !== CARRIAGE_RETURN))
      count++;
  }
  return count;
}

/**
 * The first `limit` records of the file that are not empty or only white space, in file order. A file that
 * cannot be read (missing, a folder, no permission) gives none; bytes that are not UTF-8 become the
 * replacement character. A pipe, socket or device is refused before it is opened, and a file with a line
 * longer than `MAX_CSV_LINE_CHARS` is refused as soon as that line is read.
 */
export async function readCsvRecords(path: string, limit: number): Promise<string[]> {
  const records: string[] = [];
  if (limit <= 0) return records;
  const handle = await openIfReadable(path);
  if (handle === null) return records;
  const splitter = new RecordSplitter(path, (record) => {
    records.push(record);
    return records.length < limit;
  });
  try {
    const decoder = new StringDecoder("utf8");
    const chunk = Buffer.allocUnsafe(READ_CHUNK_BYTES);
    for (;;) {
      let bytesRead: number;
      try {
        ({ bytesRead } = await handle.read(chunk, 0, READ_CHUNK_BYTES, null));
      } catch {
        return records;
      }
      if (bytesRead === 0) {
        if (splitter.push(decoder.end())) splitter.finish();
        return records;
      }
      if (!splitter.push(decoder.write(chunk.subarray(0, bytesRead)))) return records;
    }
  } finally {
    await handle.close();
  }
}
