// What kind of input a picked path is, judged from its name and, for a folder, the names inside it. No
// file is opened: a path is detected the same whether it exists or not.

import { lstatSync, statSync } from "node:fs";
import { basename, join, resolve } from "node:path";
import type { FormatDetection } from "../../lib/import-formats";
import { unsupportedImportSentence, zipArchiveSentence } from "../../lib/import-sentences";
import { DetectFormatInput } from "../../lib/validation/import";
import { holdsFitbitExport, isTakeoutFitFolder } from "./export-folders";

export type { FormatDetection } from "../../lib/import-formats";
export type { ImportFormat } from "../../lib/validation/import";

export class UnsupportedImportFormatError extends Error {
  override name = "UnsupportedImportFormatError";
  readonly filePath: string;
  /** `zipContent`: the file was found to be a zip archive from its first bytes, whatever its name. */
  constructor(filePath: string, zipContent = false) {
    super(zipContent ? zipArchiveSentence(basename(filePath)) : describeUnsupportedFormat(filePath));
    this.filePath = filePath;
  }
}

const APPLE_HEALTH_NAMES: ReadonlySet<string> = new Set(["export.xml", "apple_health_export.xml"]);
const FITBIT_MARKERS = ["Physical Activity", "Sleep", "MyFitbitData"] as const;

const DETECTIONS = {
  appleHealth: { format: "apple-health-xml", description: "Apple Health export XML" },
  takeout: { format: "google-takeout", description: "Google Takeout health archive directory" },
  fitbit: { format: "fitbit", description: "Fitbit data export directory" },
  csv: { format: "csv", description: "Generic CSV health data file" },
  xml: { format: "apple-health-xml", description: "Apple Health export XML (detected by file extension)" },
  unknown: { format: "unknown", description: "Unrecognized file format" },
} as const satisfies Record<string, FormatDetection>;

/** The lower-cased name's part from its last dot on; none for a name without a dot or with only a leading one. */
function extensionOf(lowerName: string): string {
  const dot = lowerName.lastIndexOf(".");
  return dot <= 0 ? "" : lowerName.slice(dot);
}

function isFolder(path: string): boolean {
  try {
    // stat, not lstat: a link to a folder is judged as the folder.
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Whether a folder holds an entry of this name, file or folder. Asking the file system for the entry itself
 * lets it compare the name as it compares names; a dangling link is still an entry.
 */
function holdsEntry(folder: string, name: string): boolean {
  try {
    lstatSync(join(folder, name));
    return true;
  } catch {
    return false;
  }
}

function holdsTakeout(folder: string): boolean {
  if (holdsEntry(folder, "Fit") || isTakeoutFitFolder(folder)) return true;
  const takeout = join(folder, "Takeout");
  return isFolder(takeout) && holdsEntry(takeout, "Fit");
}

function detectPath(absolutePath: string): FormatDetection {
  const name = basename(absolutePath).toLowerCase();
  if (APPLE_HEALTH_NAMES.has(name)) return { ...DETECTIONS.appleHealth };
  if (isFolder(absolutePath)) {
    if (holdsTakeout(absolutePath)) return { ...DETECTIONS.takeout };
    if (
      FITBIT_MARKERS.some((marker) => holdsEntry(absolutePath, marker)) ||
      holdsFitbitExport(absolutePath)
    ) {
      return { ...DETECTIONS.fitbit };
    }
  }
  const extension = extensionOf(name);
  if (extension === ".csv" || extension === ".tsv") return { ...DETECTIONS.csv };
  if (extension === ".xml") return { ...DETECTIONS.xml };
  return { ...DETECTIONS.unknown };
}

/** The format of a picked file or folder; fails only on an argument that breaks `DetectFormatInput`. */
export function detectFormat(input: unknown): FormatDetection {
  const { filePath } = DetectFormatInput.parse(input);
  return detectPath(resolve(filePath));
}

/** The sentence that tells the person why a path cannot be imported. */
export function describeUnsupportedFormat(filePath: string): string {
  return unsupportedImportSentence(basename(filePath));
}
