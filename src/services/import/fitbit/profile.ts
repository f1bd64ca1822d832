// The account's weight unit, from the export's Profile.csv: the export writes every weight in the unit the
// person chose in the app, so a weight in pounds must be converted before it is stored in kilograms.

import { readFile } from "node:fs/promises";
import { dirname, sep } from "node:path";
import { toCanonical } from "../apple-health/units";
import { walkFiles } from "../json-files";

export const PROFILE_FILE_NAME = "Profile.csv";

/** The fields of the first two records of a CSV text (the header and the first row), quotes honoured. */
function firstTwoRecords(text: string): string[][] {
  const records: string[][] = [];
  let record: string[] = [];
  let field = "";
  let quoted = false;
  for (let at = 0; at < text.length && records.length < 2; at++) {
    const char = text[at];
    if (quoted) {
      if (char === '"' && text[at + 1] === '"') {
        field += '"';
        at++;
      } else if (char === '"') quoted = false;
      else field += char;
    } else if (char === '"') quoted = true;
    else if (char === ",") {
      record.push(field);
      field = "";
    } else if (char === "\n" || char === "\r") {
      if (char === "\r" && text[at + 1] === "\n") at++;
      record.push(field);
      records.push(record);
      record = [];
      field = "";
    } else field += char;
  }
  if (records.length < 2 && (field !== "" || record.length > 0)) records.push([...record, field]);
  return records;
}

/** How many kilograms one unit of the profile's weights is: the pound's factor for POUND, else 1. */
export async function weightFactorOfProfile(path: string): Promise<number> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch {
    return 1;
  }
  const [header = [], row = []] = firstTwoRecords(text.replace(/^\uFEFF/, ""));
  const column = header.findIndex((cell) => cell.trim().toLowerCase() === "weight_unit");
  const unit = column < 0 ? undefined : row[column]?.trim().toUpperCase();
  return unit === "POUND" ? toCanonical("body_mass", 1, "lb") : 1;
}

export interface WeightProfile {
  /** The folder the profile lies in. */
  folder: string;
  factor: number;
}

/** Every Profile.csv under a folder with its weight factor, in walk order. */
export async function findWeightProfiles(root: string): Promise<WeightProfile[]> {
  const profiles: WeightProfile[] = [];
  for await (const path of walkFiles(root, (name) => name === PROFILE_FILE_NAME, { missingIsEmpty: true })) {
    profiles.push({ folder: dirname(path), factor: await weightFactorOfProfile(path) });
  }
  return profiles;
}

function sharedSegments(a: string, b: string): number {
  const left = a.split(sep);
  const right = b.split(sep);
  let count = 0;
  while (count < left.length && count < right.length && left[count] === right[count]) count++;
  return count;
}

/**
 * The weight factor for a data file: that of the profile nearest to it in the folder tree (an export of
 * several people holds one profile in each person's folder), 1 when the export holds none.
 */
export function weightFactorFor(file: string, profiles: readonly WeightProfile[]): number {
  let best: WeightProfile | undefined;
  let bestShared = -1;
  for (const profile of profiles) {
    const shared = sharedSegments(dirname(file), profile.folder);
    if (shared > bestShared) {
      best = profile;
      bestShared = shared;
    }
  }
  return best?.factor ?? 1;
}
