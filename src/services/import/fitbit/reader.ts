// Reads an extracted Fitbit export folder into batches of samples, one data file at a time.

import { stat } from "node:fs/promises";
import { basename, dirname, extname, join, resolve } from "node:path";
import { FITBIT_TAKEOUT_EXPORT_PATHS } from "../export-folders";
import { batchesOf, batchSizeOf, type FolderReadOptions, walkJsonFiles } from "../json-files";
import type { ImportBatchSource, ParsedSample } from "../shared";
import { detectProcessor } from "./processors";
import { findWeightProfiles, weightFactorFor } from "./profile";

export type FitbitReadOptions = FolderReadOptions;

/** A single file was given where the extracted export folder belongs. */
export class FitbitArchiveError extends Error {
  readonly archivePath: string;

  constructor(archivePath: string) {
    const name = basename(archivePath);
    super(
      extname(name).toLowerCase() === ".zip"
        ? `"${name}" is a .zip archive. Quorvane Pellan cannot read zip archives yet. Unzip it on your computer first, then select the extracted folder (or its MyFitbitData subfolder) to import.`
        : `"${name}" is not a Fitbit export directory. Select the extracted export folder, not a single file.`,
    );
    this.name = "FitbitArchiveError";
    this.archivePath = archivePath;
  }
}

async function kindOf(path: string): Promise<"folder" | "file" | "missing"> {
  try {
    return (await stat(path)).isDirectory() ? "folder" : "file";
  } catch {
    return "missing";
  }
}

export interface FitbitDataFolder {
  /** The folder whose data files are read. */
  dataFolder: string;
  /** The folder searched for the account's Profile.csv: for a Takeout export, the Fitbit folder above. */
  profileFolder: string;
}

/**
 * Where the data lies: the MyFitbitData folder (one folder per person inside), the data folder of a
 * Fitbit export that came through Google Takeout, the Fitbit folder, or the folder as picked. Undefined when the path does not exist;
 * `FitbitArchiveError` when it names a file.
 */
export async function locateFitbitData(folder: string): Promise<FitbitDataFolder | undefined> {
  const takeoutExports = FITBIT_TAKEOUT_EXPORT_PATHS.map((parts) => join(folder, ...parts));
  const candidates = [join(folder, "MyFitbitData"), ...takeoutExports, join(folder, "Fitbit"), folder];
  for (const candidate of candidates) {
    if ((await kindOf(candidate)) !== "folder") continue;
    // A Takeout keeps the account's profile beside its data folder, not inside it.
    const profileFolder = takeoutExports.includes(candidate) ? dirname(candidate) : candidate;
    return { dataFolder: candidate, profileFolder };
  }
  if ((await kindOf(folder)) === "file") throw new FitbitArchiveError(folder);
  return undefined;
}

/**
 * The samples of the export as batches of at most `batchSize`: files in walk order, each file's entries
 * in order. A file given instead of a folder raises `FitbitArchiveError` at the first pull.
 */
export function parseFitbit(folder: string, options: FitbitReadOptions = {}): ImportBatchSource {
  const batchSize = batchSizeOf(options);
  return readBatches(resolve(folder), batchSize);
}

async function* readBatches(folder: string, batchSize: number): ImportBatchSource {
  const located = await locateFitbitData(folder);
  if (located === undefined) {
    console.warn(`[fitbit] Could not locate Fitbit data directory under: ${folder}`);
    return;
  }
  yield* batchesOf(samplesPerFile(located), batchSize);
}

async function* samplesPerFile({
  dataFolder,
  profileFolder,
}: FitbitDataFolder): AsyncGenerator<ParsedSample[]> {
  const profiles = await findWeightProfiles(profileFolder);
  for await (const path of walkJsonFiles(dataFolder, { missingIsEmpty: true })) {
    const processor = detectProcessor(basename(path));
    if (processor !== undefined)
      yield await processor(path, { weightFactor: weightFactorFor(path, profiles) });
  }
}
