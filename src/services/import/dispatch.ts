// Which reader reads which format. Every reader hands out batches of samples one at a time; a consumer that
// stops pulling closes the reader.

import { extname } from "node:path";
import type { ImportFormat } from "../../lib/validation/import";
import { parseAppleHealthXml } from "./apple-health/reader";
import { parseCsvSamples } from "./csv";
import { UnsupportedImportFormatError } from "./detect";
import { parseFitbit } from "./fitbit/reader";
import { parseGoogleTakeout } from "./google-takeout/reader";
import type { ImportBatchSource, ParsedSample } from "./shared";

export const IMPORT_BATCH_SIZE = 500;

/** A reader of one format: the absolute path and the batch size in, batches of 1 to `batchSize` samples out. */
export type ImportReader = (absolutePath: string, batchSize: number) => ImportBatchSource;

async function* inSlices(samples: Promise<ParsedSample[]>, batchSize: number): ImportBatchSource {
  const all = await samples;
  for (let at = 0; at < all.length; at += batchSize) yield all.slice(at, at + batchSize);
}

// biome-ignore lint/correctness/useYield: it fails at the first pull, as every reader's errors do.
async function* refuse(error: Error): ImportBatchSource {
  throw error;
}

const READERS: Readonly<Record<ImportFormat, ImportReader>> = {
  "apple-health-xml": (path, batchSize) =>
    extname(path).toLowerCase() === ".zip"
      ? refuse(new UnsupportedImportFormatError(path))
      : parseAppleHealthXml(path, { batchSize }),
  "google-takeout": (path, batchSize) => parseGoogleTakeout(path, { batchSize }),
  fitbit: (path, batchSize) => parseFitbit(path, { batchSize }),
  csv: (path, batchSize) => inSlices(parseCsvSamples(path), batchSize),
  unknown: (path) => refuse(new UnsupportedImportFormatError(path)),
};

/**
 * The samples of the file or folder at `absolutePath`, read as `format`, in batches of at least 1 and at
 * most `batchSize` samples in the reader's order. Nothing is read before the first pull; a failure to read
 * (an unsupported format included) rejects a pull. Stop early with `return()` (or `break` out of
 * `for await`) and the reader is closed.
 */
export function dispatchParser(
  absolutePath: string,
  format: ImportFormat,
  batchSize: number = IMPORT_BATCH_SIZE,
): ImportBatchSource {
  return READERS[format](absolutePath, batchSize);
}
