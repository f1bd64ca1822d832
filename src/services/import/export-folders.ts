// How the folder exports arrive once extracted, beyond the markers that detection already looks for: the
// Fit folder of a Takeout picked on its own, a MyFitbitData folder with one folder per person, and the
// Fitbit export that now comes through Google Takeout. Only the file system's entries are read.

import { lstatSync, readdirSync, statSync } from "node:fs";
import { basename, join } from "node:path";

/** Where a Fitbit export that came through Google Takeout keeps its data, from the folders a person may pick. */
export const FITBIT_TAKEOUT_EXPORT_PATHS: readonly (readonly string[])[] = [
  ["Takeout", "Fitbit", "Global Export Data"],
  ["Fitbit", "Global Export Data"],
  ["Global Export Data"],
];

/** What each person's folder inside MyFitbitData holds. */
const FITBIT_PERSON_MARKER = "Physical Activity";

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/** A Takeout's Fit folder picked on its own. */
export function isTakeoutFitFolder(folder: string): boolean {
  return basename(folder) === "Fit" && isFolder(folder);
}

function holdsPersonFolder(folder: string): boolean {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return false;
  }
  return names.some((name) => exists(join(folder, name, FITBIT_PERSON_MARKER)));
}

/** A Fitbit export in one of the forms beyond a folder holding Physical Activity, Sleep or MyFitbitData. */
export function holdsFitbitExport(folder: string): boolean {
  if (!isFolder(folder)) return false;
  return (
    FITBIT_TAKEOUT_EXPORT_PATHS.some((parts) => isFolder(join(folder, ...parts))) || holdsPersonFolder(folder)
  );
}
