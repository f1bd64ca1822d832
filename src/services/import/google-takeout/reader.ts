// Reads the Google Fit part of an extracted Google Takeout folder into batches of samples, one data file
// at a time.

import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { batchesOf, batchSizeOf, type FolderReadOptions, walkJsonFiles } from "../json-files";
import type { ImportBatchSource, ParsedSample } from "../shared";
import { processGoogleFitJsonFile } from "./points";

export type GoogleTakeoutReadOptions = FolderReadOptions;

/**
 * Where the data lies: the Fit folder of the Takeout folder, the Fit folder itself, or, when neither is
 * there, the folder as picked (a Fit folder chosen directly). Undefined only when the path does not exist.
 */
export function locateFitFolder(folder: string): string | undefined {
  const candidates = [join(folder, "Takeout", "Fit"), join(folder, "Fit"), folder];
  return candidates.find((candidate) => existsSync(candidate));
}

/**
 * The samples of the Takeout folder as batches of at most `batchSize`: files in walk order, each file's
 * points in document order. A listing that fails raises at the pull that needed it.
 */
export function parseGoogleTakeout(
  folder: string,
  options: GoogleTakeoutReadOptions = {},
): ImportBatchSource {
  const batchSize = batchSizeOf(options);
  return readBatches(resolve(folder), batchSize);
}

async function* readBatches(folder: string, batchSize: number): ImportBatchSource {
  const dataFolder = locateFitFolder(folder);
  if (dataFolder === undefined) {
    console.warn(`[google-takeout] Could not locate Fit/ directory under: ${folder}`);
    return;
  }
  yield* batchesOf(samplesPerFile(dataFolder), batchSize);
}

async function* samplesPerFile(dataFolder: string): AsyncGenerator<ParsedSample[], void> {
  for await (const path of walkJsonFiles(dataFolder)) yield await processGoogleFitJsonFile(path);
}
