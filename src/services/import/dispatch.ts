// Which reader reads which format. Every reader hands out batches of samples one at a time; a consumer that
// stops pulling closes the reader.

import { extname } from "node:path";
import { localTimeZone } from "../../lib/day-key";
import { isStorableWithItsDay } from "../../lib/storable-instant";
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

/** What the readers handed out that no import may store. */
export interface ImportTally {
  /** Samples dated outside the years a backup can carry, left out. */
  outOfRange: number;
}

function isStorableSample(sample: ParsedSample, zone: string): boolean {
  return (
    isStorableWithItsDay(sample.startAt.getTime(), zone) && isStorableWithItsDay(sample.endAt.getTime(), zone)
  );
}

// Every reader's samples pass here, so that no format can bring in an instant, or a local day, that a
// backup of the library could not carry; what is left out is counted for the preview and the commit.
async function* storableOnly(source: ImportBatchSource, tally: ImportTally): ImportBatchSource {
  const zone = localTimeZone();
  const isStorable = (sample: ParsedSample) => isStorableSample(sample, zone);
  for await (const batch of source) {
    const kept = batch.every(isStorable) ? batch : batch.filter(isStorable);
    tally.outOfRange += batch.length - kept.length;
    if (kept.length > 0) yield kept;
  }
}

/**
 * The samples of the file or folder at `absolutePath`, read as `format`, in batches of at least 1 and at
 * most `batchSize` samples in the reader's order. Nothing is read before the first pull; a failure to read
 * (an unsupported format included) rejects a pull. Stop early with `return()` (or `break` out of
 * `for await`) and the reader is closed. Samples dated outside the storable years are left out and
 * counted in `tally`.
 */
export function dispatchParser(
  absolutePath: string,
  format: ImportFormat,
  batchSize: number = IMPORT_BATCH_SIZE,
  tally: ImportTally = { outOfRange: 0 },
): ImportBatchSource {
  return storableOnly(READERS[format](absolutePath, batchSize), tally);
}
