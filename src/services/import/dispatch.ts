// Which reader reads which format. Every reader hands out batches of samples one at a time; a consumer that
// stops pulling closes the reader.

import { extname } from "node:path";
import { localTimeZone } from "../../lib/day-key";
import type { NoMetricRows } from "../../lib/import-formats";
import { isStorableWithItsDay } from "../../lib/storable-instant";
import type { ImportFormat } from "../../lib/validation/import";
import { parseAppleHealthXml } from "./apple-health/reader";
import { type NoMetricCounts, OTHER_NO_METRIC_NAMES, parseCsvSamples } from "./csv";
import { UnsupportedImportFormatError } from "./detect";
import { parseFitbit } from "./fitbit/reader";
import { parseGoogleTakeout } from "./google-takeout/reader";
import type { ImportBatchSource, ParsedSample } from "./shared";

export const IMPORT_BATCH_SIZE = 500;

/**
 * A reader of one format: the absolute path and the batch size in, batches of 1 to `batchSize` samples out;
 * what it reads and cannot use it counts into the tally.
 */
export type ImportReader = (absolutePath: string, batchSize: number, tally: ImportTally) => ImportBatchSource;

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
  csv: (path, batchSize, tally) => inSlices(parseCsvSamples(path, undefined, tally.noMetric), batchSize),
  unknown: (path) => refuse(new UnsupportedImportFormatError(path)),
};

/** What the readers handed out that no import may store. */
export interface ImportTally {
  /** Samples dated outside the years a backup can carry, left out. */
  outOfRange: number;
  /** Rows that name no metric, by the name they give, left out. */
  noMetric: NoMetricCounts;
}

export function emptyTally(): ImportTally {
  return { outOfRange: 0, noMetric: new Map() };
}

/** Names listed with their counts, at most; a file of ten thousand made-up names is summed up past them. */
export const NO_METRIC_NAMES_LISTED = 20;

/** How much of a name the list shows: a cell may hold a whole paragraph, and the page a sentence. */
export const NO_METRIC_NAME_CHARACTERS = 60;

function shownName(name: string): string {
  const characters = [...name];
  return characters.length <= NO_METRIC_NAME_CHARACTERS
    ? name
    : `${characters.slice(0, NO_METRIC_NAME_CHARACTERS).join("")}…`;
}

/** The rows that named no metric, most first, for the preview and the result. */
export function noMetricRows(tally: ImportTally): NoMetricRows {
  let count = 0;
  for (const each of tally.noMetric.values()) count += each;
  const names = [...tally.noMetric]
    .filter(([name]) => name !== OTHER_NO_METRIC_NAMES)
    .map(([name, count]) => ({ name: shownName(name), count }));
  names.sort((a, b) => b.count - a.count);
  return { count, names: names.slice(0, NO_METRIC_NAMES_LISTED) };
}

/** Adds counts made elsewhere (on the reading thread) into the tally. */
export function addNoMetric(into: NoMetricCounts, counts: Iterable<readonly [string, number]>): void {
  for (const [name, count] of counts) into.set(name, (into.get(name) ?? 0) + count);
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
  tally: ImportTally = emptyTally(),
): ImportBatchSource {
  return storableOnly(READERS[format](absolutePath, batchSize, tally), tally);
}
