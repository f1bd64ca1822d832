// Reading an envelope from a file without ever holding its payload: a first read takes every field but
// the payload and judges the payload text as it streams past; a later read hands the payload text, in
// pieces, to whoever opens it.

import { type FileHandle, open } from "node:fs/promises";
import { StringDecoder } from "node:string_decoder";
import { type PayloadShape, TAG_BYTES } from "./envelope";
import { type JsonPath, JsonStreamError, JsonStreamParser, type JsonValueKind } from "./json-stream";

const READ_CHUNK_BYTES = 1 << 20;

/**
 * The largest file a backup can be. Its payload is one AES-GCM message, whose plaintext cannot exceed
 * 2^36 - 32 bytes; with the tag and in base64 that is 91,625,968,960 characters, and the envelope's other
 * fields take far less than the 64 KiB allowed for them. A longer file is no backup of this family,
 * whatever it holds, so nothing past this is read.
 */
export const MAX_BACKUP_FILE_BYTES = Math.ceil((2 ** 36 - 32 + TAG_BYTES) / 3) * 4 + 65_536;

/** Opens a backup file for reading; the caller's form may refuse what is not a regular file. */
export type OpenBackupFile = (path: string) => Promise<FileHandle>;

const openPlainly: OpenBackupFile = (path) => open(path, "r");

export class BackupFileTooLargeError extends Error {
  override name = "BackupFileTooLargeError";
  constructor() {
    const gib = (MAX_BACKUP_FILE_BYTES / 2 ** 30).toFixed(1);
    super(
      `This file is larger than any Quorvane Pellan backup can be (${gib} GiB at most), so it was not read. Choose a .qvbackup file made with Create Backup.`,
    );
  }
}

/** The envelope fields a reader looks at, taken whole; anything else is walked past without being kept. */
const SMALL_FIELDS = new Set(["version", "encrypted", "algorithm", "product", "scrypt", "salt", "nonce"]);

export interface EnvelopeFileScan {
  /** The file holds one JSON object. */
  isObject: boolean;
  /** The small fields as they stand in the file. */
  fields: Record<string, unknown>;
  /** What kind of value each top-level key holds. */
  kinds: Record<string, JsonValueKind>;
  payloadIsString: boolean;
  payloadShape: PayloadShape;
}

export class UnreadableFileError extends Error {
  override name = "UnreadableFileError";
}

const ALPHABET = new Uint8Array(128).fill(255);
"ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/".split("").forEach((letter, index) => {
  ALPHABET[letter.charCodeAt(0)] = index;
});

/** Judges a base64 text piece by piece by the canonical rule: padded, the alphabet only, no stray bits. */
export class CanonicalBase64Check {
  private length = 0;
  private padding = 0;
  private broken = false;
  private lastLetter = -1;

  push(text: string): void {
    if (this.broken) return;
    for (let i = 0; i < text.length; i += 1) {
      const code = text.charCodeAt(i);
      if (code === 0x3d) {
        this.padding += 1;
        if (this.padding > 2) this.broken = true;
      } else {
        const value = code < 128 ? (ALPHABET[code] as number) : 255;
        if (value === 255 || this.padding > 0) {
          this.broken = true;
          return;
        }
        this.lastLetter = value;
      }
    }
    this.length += text.length;
  }

  shape(): PayloadShape {
    const strayBits =
      (this.padding === 1 && (this.lastLetter & 0x03) !== 0) ||
      (this.padding === 2 && (this.lastLetter & 0x0f) !== 0);
    const canonical = !this.broken && this.length > 0 && this.length % 4 === 0 && !strayBits;
    return { canonical, byteLength: canonical ? (this.length / 4) * 3 - this.padding : 0 };
  }
}

async function readJsonFile(path: string, parser: JsonStreamParser, openFile: OpenBackupFile): Promise<void> {
  const handle = await openFile(path);
  try {
    if ((await handle.stat()).size > MAX_BACKUP_FILE_BYTES) throw new BackupFileTooLargeError();
    const decoder = new StringDecoder("utf8");
    const chunk = Buffer.alloc(READ_CHUNK_BYTES);
    // Counted as read, since a file can grow after its size was looked at.
    let total = 0;
    for (;;) {
      const { bytesRead } = await handle.read(chunk, 0, READ_CHUNK_BYTES, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > MAX_BACKUP_FILE_BYTES) throw new BackupFileTooLargeError();
      parser.push(decoder.write(chunk.subarray(0, bytesRead)));
    }
    parser.push(decoder.end());
    parser.finish();
  } catch (error) {
    if (error instanceof JsonStreamError) throw new UnreadableFileError(error.message);
    throw error;
  } finally {
    await handle.close();
  }
}

function isPayload(path: JsonPath): boolean {
  return path.length === 1 && path[0] === "payload";
}

/** Reads the file once: its small fields, the kind of every top-level value, and the payload's shape. */
export async function scanEnvelopeFile(
  path: string,
  openFile: OpenBackupFile = openPlainly,
): Promise<EnvelopeFileScan> {
  const scan: EnvelopeFileScan = {
    isObject: false,
    fields: {},
    kinds: {},
    payloadIsString: false,
    payloadShape: { canonical: false, byteLength: 0 },
  };
  const check = new CanonicalBase64Check();
  const parser = new JsonStreamParser({
    take(at, kind) {
      if (at.length === 0) return kind === "object" ? "enter" : "whole";
      if (at.length === 1) {
        const key = String(at[0]);
        scan.kinds[key] = kind;
        if (key === "payload" && kind === "string") return "stream";
        if (SMALL_FIELDS.has(key)) return "whole";
      }
      return kind === "object" || kind === "array" ? "enter" : "whole";
    },
    enter(at) {
      if (at.length === 0) scan.isObject = true;
    },
    value(at, value) {
      if (at.length === 1 && SMALL_FIELDS.has(String(at[0]))) scan.fields[String(at[0])] = value;
    },
    stringPiece(at, text) {
      if (isPayload(at)) check.push(text);
    },
    stringEnd(at) {
      if (isPayload(at)) scan.payloadIsString = true;
    },
  });
  await readJsonFile(path, parser, openFile);
  if (scan.payloadIsString) scan.payloadShape = check.shape();
  return scan;
}

/** Reads the file again and hands the payload text to `onPiece` as it streams past. */
export async function streamEnvelopePayload(
  path: string,
  onPiece: (text: string) => void,
  openFile: OpenBackupFile = openPlainly,
): Promise<void> {
  const parser = new JsonStreamParser({
    take(at, kind) {
      if (at.length === 0) return "enter";
      if (isPayload(at) && kind === "string") return "stream";
      return kind === "object" || kind === "array" ? "enter" : "whole";
    },
    stringPiece(at, text) {
      if (isPayload(at)) onPiece(text);
    },
  });
  await readJsonFile(path, parser, openFile);
}
