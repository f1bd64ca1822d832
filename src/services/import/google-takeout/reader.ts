// Reads the Google Fit part of an extracted Google Takeout folder into batches of samples, one data file
// at a time.

import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { batchesOf, batchSizeOf, type FolderReadOptions, walkJsonFiles } from "../json-files";
import type { ImportBatchSource, ParsedSample } from "../shared";
import { extractGoogleFitTypePath } from "./maps";
import { dataSetsOfFile, processGoogleFitJsonFile, type TakeoutReading } from "./points";
import { BasalRates, chooseStreams, dataSourceNamesOf, StreamDevices } from "./streams";

const EXPENDED_TYPE = "com.google.calories.expended";
const BASAL_TYPE = "com.google.calories.bmr";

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
 * points in document order, one stream of each data type (see streams). The folder is walked whole at the
 * first pull, so a listing that fails raises there.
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
  const files: string[] = [];
  for await (const path of walkJsonFiles(dataFolder)) files.push(path);
  const reading = await planReading(files);
  yield* batchesOf(samplesPerFile(files, reading), batchSize);
}

/**
 * Looks at every file's data source names to choose the stream of each data type, then, when the folder
 * holds expended calories, reads the basal rates of the chosen basal stream.
 */
async function planReading(files: readonly string[]): Promise<TakeoutReading> {
  const namesOfFile: string[][] = [];
  for (const path of files) namesOfFile.push(await dataSourceNamesOf(path));
  const names = namesOfFile.flat();
  const streams = chooseStreams(names);
  const holds = (fileNames: readonly string[], type: string) =>
    fileNames.some((name) => extractGoogleFitTypePath(name) === type && streams.keeps(name));
  const basal = namesOfFile.some((fileNames) => holds(fileNames, EXPENDED_TYPE))
    ? new BasalRates()
    : undefined;
  for (const [index, path] of files.entries()) {
    const fileNames = namesOfFile[index] ?? [];
    if (basal === undefined || !holds(fileNames, BASAL_TYPE)) continue;
    for (const dataSet of await dataSetsOfFile(path, { streams })) {
      for (const sample of dataSet.samples) {
        if (sample.metricKey === "basal_energy_burned") basal.note(sample);
      }
    }
  }
  return { streams, basal, devices: new StreamDevices() };
}

async function* samplesPerFile(
  files: readonly string[],
  reading: TakeoutReading,
): AsyncGenerator<ParsedSample[], void> {
  for (const path of files) yield await processGoogleFitJsonFile(path, reading);
}
