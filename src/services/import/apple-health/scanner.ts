// Finds the opening tags of the three elements the export reader uses, chunk by chunk, without building a
// document: everything else is passed over by searching for the next "<". A tag, comment or declaration
// cut by the end of a chunk is carried into the next scan and read there whole.
//
// The scan works on the file's UTF-8 bytes and decodes only the attribute text of the tags it keeps. Every
// byte that ends or opens something here ("<", ">", "-->", the watched names, blanks) is ASCII, and in UTF-8
// an ASCII byte never occurs inside the encoding of another character, so the scan finds exactly what a
// scan of the decoded text would, without decoding the text it never reads (children, closing tags, the
// document type). The limits below are still counted in characters.

import { type AttributeMap, MAX_ATTR_VALUE_BYTES, parseAttributesFromBytes } from "./attributes";

/** Bytes read from the file at a time. */
export const READ_CHUNK_BYTES = 262_144;

/** The element names read, tried in this order. */
export const WATCHED_TAGS = ["Record", "Workout", "ActivitySummary"] as const;

export type WatchedTag = (typeof WATCHED_TAGS)[number];

/** Longest carried text, in characters, that the next scan still uses; anything longer never closed. */
export const MAX_LEFTOVER = 1_048_576;

/**
 * Characters carried when a buffer holds no further "<": enough for "<" and the longest watched name
 * ("<ActivitySummary", 16 characters) cut by the chunk boundary.
 */
export const CARRIED_TAIL = 20;

/** Longest attribute text of a watched tag, in characters; a longer tag is dropped whole. */
export const MAX_TAG_ATTRIBUTE_TEXT = 64 * MAX_ATTR_VALUE_BYTES;

export interface ScannedTag {
  name: WatchedTag;
  attributes: AttributeMap;
  /** A Record whose children hold `<MetadataEntry key="HKWasUserEntered" value="1"/>`: typed in by hand. */
  userEntered: boolean;
}

/**
 * What one scan leaves the next: the Record whose children are still being read, if any. A reader that
 * passes the same state to every scan must not act on that Record before it is closed, as a child in the
 * next chunk may still mark it as typed in by hand.
 */
export interface ScanState {
  openRecord: ScannedTag | undefined;
}

const LESS = 60;
const GREATER = 62;
const BANG = 33;
const QUESTION = 63;
const DASH = 45;
const SLASH = 47;
const SPACE = 32;
const TAB = 9;
const LF = 10;
const CR = 13;

const WATCHED_BYTES: readonly (readonly [WatchedTag, Uint8Array])[] = WATCHED_TAGS.map(
  (name) => [name, Buffer.from(name, "latin1")] as const,
);
const RECORD_BYTES = Buffer.from("Record", "latin1");
const METADATA_ENTRY_BYTES = Buffer.from("MetadataEntry", "latin1");
const USER_ENTERED_KEY = "HKWasUserEntered";
const CAPITAL_M = 77;

function endsName(code: number | undefined): boolean {
  return code === SPACE || code === TAB || code === LF || code === CR || code === SLASH || code === GREATER;
}

function isBlank(code: number | undefined): boolean {
  return code === SPACE || code === TAB || code === LF || code === CR;
}

const KEY_OPENING = Buffer.from('key="', "latin1");
const USER_ENTERED_BYTES = Buffer.from(`${USER_ENTERED_KEY}"`, "latin1");

/**
 * Whether a MetadataEntry's attribute text, [from, to) of the buffer, marks its record as typed in by hand.
 * The export writes the key first, so only an entry whose text begins with that key is read in full.
 */
function marksUserEntered(buffer: Buffer, from: number, to: number): boolean {
  let at = from;
  while (at < to && isBlank(buffer[at])) at++;
  if (!bytesAt(buffer, at, KEY_OPENING) || !bytesAt(buffer, at + KEY_OPENING.length, USER_ENTERED_BYTES)) {
    return false;
  }
  const entry = parseAttributesFromBytes(buffer.toString("latin1", from, to), buffer, from);
  return entry.get("key") === USER_ENTERED_KEY && entry.get("value") === "1";
}

function bytesAt(buffer: Uint8Array, at: number, expected: Uint8Array): boolean {
  if (at + expected.length > buffer.length) return false;
  for (let index = 0; index < expected.length; index++) {
    if (buffer[at + index] !== expected[index]) return false;
  }
  return true;
}

function isContinuationByte(byte: number | undefined): boolean {
  return byte !== undefined && (byte & 0xc0) === 0x80;
}

/**
 * How many characters (UTF-16 code units, as a decoded string counts them) UTF-8 bytes decode to: one per
 * character, two for one beyond the Basic Multilingual Plane.
 */
function characterLength(bytes: Uint8Array): number {
  let count = 0;
  for (let at = 0; at < bytes.length; at++) {
    const byte = bytes[at] ?? 0;
    if ((byte & 0xc0) !== 0x80) count += byte >= 0xf0 ? 2 : 1;
  }
  return count;
}

/** Where the last `count` characters before `end` begin, never before `floor`. */
function startOfLastCharacters(bytes: Uint8Array, end: number, count: number, floor: number): number {
  let at = end;
  let seen = 0;
  while (at > floor && seen < count) {
    at--;
    while (at > floor && isContinuationByte(bytes[at])) at--;
    seen++;
  }
  return at;
}

/** The carried bytes and the chunk's as one buffer; a reader that read the chunk right after them saves a copy. */
function joined(carried: Uint8Array, chunk: Uint8Array): Buffer {
  if (carried.buffer === chunk.buffer && carried.byteOffset + carried.byteLength === chunk.byteOffset) {
    return Buffer.from(carried.buffer, carried.byteOffset, carried.byteLength + chunk.byteLength);
  }
  return Buffer.concat([carried, chunk]);
}

/** A copy, so that what is carried never shares memory with a read buffer that the next read refills. */
function carry(buffer: Buffer, from: number): Buffer {
  return Buffer.from(buffer.subarray(from));
}

/**
 * Scans the carried bytes followed by the chunk's, appends every complete watched tag to `out` in document
 * order and answers the bytes to carry into the next scan. A character cut in two by the chunk boundary
 * is completed by the next chunk's bytes; invalid UTF-8 in a tag's text reads as the replacement character.
 */
export function extractTags(
  chunk: Uint8Array,
  carried: Uint8Array,
  out: ScannedTag[],
  state: ScanState = { openRecord: undefined },
): Buffer {
  const buffer =
    carried.length === 0 || (carried.length > MAX_LEFTOVER && characterLength(carried) > MAX_LEFTOVER)
      ? Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength)
      : joined(carried, chunk);
  const end = buffer.length;
  // Where the last comment, declaration or tag read ended: the carried tail never reaches back before it,
  // so a short tag at the very end of a buffer is not read a second time in the next scan.
  let consumed = 0;
  let pos = 0;
  for (;;) {
    const open = buffer.indexOf(LESS, pos);
    if (open === -1) return carry(buffer, startOfLastCharacters(buffer, end, CARRIED_TAIL, consumed));
    const next = buffer[open + 1];

    if (next === BANG && buffer[open + 2] === DASH && buffer[open + 3] === DASH) {
      const close = buffer.indexOf("-->", open + 4, "latin1");
      if (close === -1) return carry(buffer, open);
      pos = consumed = close + 3;
      continue;
    }
    // A declaration or processing instruction ends at its first ">"; a document type's internal subset is
    // thereby passed over one inner declaration at a time.
    if (next === BANG || next === QUESTION) {
      const close = buffer.indexOf(GREATER, open + 2);
      if (close === -1) return carry(buffer, open);
      pos = consumed = close + 1;
      continue;
    }

    // The children of an open Record: a closing </Record> ends it, and a MetadataEntry may mark it.
    const { openRecord } = state;
    if (openRecord !== undefined) {
      if (next === SLASH && bytesAt(buffer, open + 2, RECORD_BYTES)) {
        const after = open + 2 + RECORD_BYTES.length;
        if (after === end) return carry(buffer, open);
        if (endsName(buffer[after])) state.openRecord = undefined;
        pos = open + 1;
        continue;
      }
      if (next === CAPITAL_M && bytesAt(buffer, open + 1, METADATA_ENTRY_BYTES)) {
        const entryNameEnd = open + 1 + METADATA_ENTRY_BYTES.length;
        if (entryNameEnd === end) return carry(buffer, open);
        if (endsName(buffer[entryNameEnd])) {
          const close = buffer.indexOf(GREATER, entryNameEnd);
          if (close === -1) return carry(buffer, open);
          if (!openRecord.userEntered && marksUserEntered(buffer, entryNameEnd, close)) {
            openRecord.userEntered = true;
          }
          pos = close + 1;
          continue;
        }
      }
    }

    let matched: WatchedTag | undefined;
    let nameEnd = 0;
    for (const [name, bytes] of WATCHED_BYTES) {
      if (!bytesAt(buffer, open + 1, bytes)) continue;
      nameEnd = open + 1 + bytes.length;
      if (nameEnd === end) return carry(buffer, open);
      // "RecordFoo" and the like are other elements.
      if (endsName(buffer[nameEnd])) {
        matched = name;
        break;
      }
    }
    if (matched === undefined) {
      pos = open + 1;
      continue;
    }
    // The first ">" ends the tag, even inside a quoted value: the export escapes ">" in its values.
    const close = buffer.indexOf(GREATER, nameEnd);
    if (close === -1) return carry(buffer, open);
    const attributesEnd = close > nameEnd && buffer[close - 1] === SLASH ? close - 1 : close;
    // A UTF-16 code unit takes one to three bytes, so a tag of more than three bytes per allowed character is
    // over the limit without decoding it; any other is measured in decoded characters.
    const byteLength = attributesEnd - nameEnd;
    const kept =
      byteLength <= MAX_TAG_ATTRIBUTE_TEXT ||
      (byteLength <= 3 * MAX_TAG_ATTRIBUTE_TEXT &&
        buffer.toString("utf8", nameEnd, attributesEnd).length <= MAX_TAG_ATTRIBUTE_TEXT);
    state.openRecord = undefined;
    if (kept) {
      const text = buffer.toString("latin1", nameEnd, attributesEnd);
      const tag: ScannedTag = {
        name: matched,
        attributes: parseAttributesFromBytes(text, buffer, nameEnd),
        userEntered: false,
      };
      out.push(tag);
      if (matched === "Record" && attributesEnd === close) state.openRecord = tag;
    }
    pos = consumed = close + 1;
  }
}
