// What the two folder readers (Google Takeout, Fitbit) share: walking an extracted export for its data
// files in a fixed order, reading one JSON file whole, narrowing what a file holds without trusting its
// shape, and cutting the samples of many files into batches.

import { readdir, readFile } from "node:fs/promises";
import { basename, join } from "node:path";
import type { ImportBatchSource, ParsedSample } from "./shared";

export const DEFAULT_BATCH_SIZE = 500;

export interface FolderReadOptions {
  /** Samples per batch; 500 unless given. */
  batchSize?: number;
}

/** The batch size asked for, or the default; anything but a whole number of at least 1 is refused. */
export function batchSizeOf(options: FolderReadOptions): number {
  const batchSize = options.batchSize ?? DEFAULT_BATCH_SIZE;
  if (!Number.isInteger(batchSize) || batchSize < 1) {
    throw new Error(`The batch size must be a whole number of at least 1, not ${batchSize}.`);
  }
  return batchSize;
}

export interface WalkOptions {
  /** Whether a folder that is gone by the time it is listed counts as empty instead of failing the walk. */
  missingIsEmpty?: boolean;
}

/** Names in the order of their UTF-8 bytes, so the walk is the same on every machine and locale. */
function byteOrder(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a), Buffer.from(b));
}

function isMissing(error: unknown): boolean {
  return error instanceof Error && "code" in error && error.code === "ENOENT";
}

/**
 * The paths of the regular files under a folder whose name passes `accept`, lazily and depth first: the
 * entries of each folder in byte order, a sub-folder walked at once, before the entry after it. Symbolic
 * links are passed over, so a link can neither lead the walk out of the export nor round in a circle.
 */
export async function* walkFiles(
  folder: string,
  accept: (name: string) => boolean,
  options: WalkOptions = {},
): AsyncGenerator<string, void, undefined> {
  let entries: Awaited<ReturnType<typeof listFolder>>;
  try {
    entries = await listFolder(folder);
  } catch (error) {
    if (options.missingIsEmpty === true && isMissing(error)) return;
    throw error;
  }
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) yield* walkFiles(path, accept, options);
    else if (entry.isFile() && accept(entry.name)) yield path;
  }
}

async function listFolder(folder: string) {
  const entries = await readdir(folder, { withFileTypes: true });
  return entries.sort((a, b) => byteOrder(a.name, b.name));
}

/** The ".json" files under a folder (the extension written exactly so, in lower case), in walk order. */
export function walkJsonFiles(folder: string, options: WalkOptions = {}): AsyncGenerator<string, void> {
  return walkFiles(folder, (name) => name.endsWith(".json"), options);
}

/**
 * An export file holds readings of some tens of bytes each, every one an object or two. Once parsed, each
 * object or list takes some tens of bytes of memory, so a large file of far more of them than its size
 * allows ("{},{},…", a million levels of "[") would take tens of times its size.
 */
const MIN_BYTES_PER_CONTAINER = 8;
/** Below this a file is parsed whatever it holds: it cannot take much memory. */
const DENSITY_CHECKED_FROM_CHARS = 1_048_576;

export class JsonFileTooDenseError extends Error {
  override readonly name = "JsonFileTooDenseError";

  constructor(readonly filePath: string) {
    super(
      `Quorvane Pellan cannot import "${basename(filePath)}": it holds far more separate values for its size than an export file does, and reading it would take many times its size in memory. Check that this is the file you meant to choose.`,
    );
  }
}

/** The objects and lists that open in a JSON text, its strings passed over. */
function containerCount(text: string): number {
  let count = 0;
  let inString = false;
  for (let at = 0; at < text.length; at++) {
    const code = text.charCodeAt(at);
    if (inString) {
      if (code === 0x5c) at++;
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) inString = true;
    else if (code === 0x7b || code === 0x5b) count++;
  }
  return count;
}

/**
 * A whole JSON file parsed, or undefined when it cannot be read or is not JSON. `prepare` may rewrite the
 * text first. The read is asynchronous, so other requests are served while a large file comes in. A large
 * file of far more objects and lists than its size allows is refused with a sentence before it is parsed.
 */
export async function readJsonFile(path: string, prepare?: (text: string) => string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch {
    return undefined;
  }
  if (
    text.length >= DENSITY_CHECKED_FROM_CHARS &&
    containerCount(text) * MIN_BYTES_PER_CONTAINER > text.length
  ) {
    throw new JsonFileTooDenseError(path);
  }
  // The rewritten text replaces the read one, so that a large file is not held twice while it is parsed.
  if (prepare !== undefined) text = prepare(text);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export type JsonObject = Readonly<Record<string, unknown>>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A JSON number that can be stored: JSON.parse reads 1e400 as Infinity, which no sample may hold. */
export function finiteNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** The objects of a list, anything else in it passed over; not a list gives none. */
export function objectsOf(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

/**
 * A whole number read from the start of a text, as `parseInt` would in base 10 (leading blanks, a sign,
 * then digits), kept exact however many digits it has; undefined when no digit stands there.
 */
export function leadingInteger(text: string): bigint | undefined {
  const match = /^\s*([+-]?)(\d+)/.exec(text);
  if (match === null) return undefined;
  const digits = BigInt(match[2] ?? "");
  return match[1] === "-" ? -digits : digits;
}

/** The samples of each file, in order, handed out in batches of exactly `batchSize` but the last. */
export async function* batchesOf(
  perFile: AsyncIterable<readonly ParsedSample[]>,
  batchSize: number,
): ImportBatchSource {
  let batch: ParsedSample[] = [];
  for await (const samples of perFile) {
    for (const sample of samples) {
      batch.push(sample);
      if (batch.length === batchSize) {
        yield batch;
        batch = [];
      }
    }
  }
  if (batch.length > 0) yield batch;
}
