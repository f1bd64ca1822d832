// A Takeout holds one data type several times over: Google's derived streams (the estimated one its app
// shows, the merge of every device) beside each device's raw stream. Their points overlap and differ, so
// reading them all counts a day's steps up to twice. For each data type one stream is read: a derived
// estimated stream where there is one, else a derived merge stream, else every stream as before.
//
// Which streams a folder holds is known only once every file has been looked at, so the reader first
// finds the data source names of each file, without parsing it, then reads the files.
//
// A type without either keeps every stream, and two devices' streams (or a device's raw stream beside the
// stream derived from it) then record the same walk: each point names its stream as its device, and the
// commit counts what several streams saw once.

import { open, readFile } from "node:fs/promises";
import { dayInterval } from "../../../lib/day-key";
import { createDayKeyLookup } from "../../../lib/day-key-lookup";
import { withValueKeyedAsWritten } from "../dedup-key";
import { DEVICE_KIND, type SampleDevice } from "../sample-device";
import type { ParsedSample } from "../shared";
import { extractGoogleFitTypePath } from "./maps";

// The data source name of a data set, in either file shape; a point's own origin field is named
// differently ("originDataSourceId"), so the quote before the name keeps it out.
const SOURCE_NAME = /"(?:dataSourceId|Data Source)"\s*:\s*"([^"\\]*)"/g;

/** How much of a file is read first: enough for the name at the head of a data set. */
const HEAD_BYTES = 16_384;

/**
 * The data source names a file's data sets give; none for a file that cannot be read. A file of one data
 * set names its source at its head, as both shapes write it, so only a list of data sets, or a set whose
 * name stands further in, is read whole.
 */
export async function dataSourceNamesOf(path: string): Promise<string[]> {
  try {
    const handle = await open(path, "r");
    try {
      const head = Buffer.alloc(HEAD_BYTES);
      const { bytesRead } = await handle.read(head, 0, HEAD_BYTES, 0);
      const text = head.toString("utf8", 0, bytesRead);
      const names = namesIn(text);
      if (text.trimStart().startsWith("{") && names.length > 0) return names.slice(0, 1);
    } finally {
      await handle.close();
    }
    return namesIn(await readFile(path, "utf8"));
  } catch {
    return [];
  }
}

function namesIn(text: string): string[] {
  return Array.from(text.matchAll(SOURCE_NAME), (match) => match[1] ?? "");
}

/** 0 for a derived estimated stream, 1 for a derived merge stream, 2 for any other. */
function streamRank(name: string): number {
  const fields = name.split(":");
  if (fields[0] !== "derived") return 2;
  const stream = fields[fields.length - 1] ?? "";
  if (stream.startsWith("estimated_")) return 0;
  if (stream.startsWith("merge_")) return 1;
  return 2;
}

/** Which data sets of a folder are read. */
export interface StreamChoice {
  /** Whether the data set of this data source name (none when it gives none) is read. */
  keeps(name: string | undefined): boolean;
}

/**
 * The stream read for each data type, from the names of every file's data sets in walk order: the first
 * estimated stream, else the first merge stream; a type with neither keeps all its streams.
 */
export function chooseStreams(names: Iterable<string>): StreamChoice {
  const chosen = new Map<string, { name: string; rank: number }>();
  for (const name of names) {
    const type = extractGoogleFitTypePath(name);
    const rank = streamRank(name);
    if (type === undefined || rank === 2) continue;
    const best = chosen.get(type);
    if (best === undefined || rank < best.rank) chosen.set(type, { name, rank });
  }
  return {
    keeps(name) {
      if (name === undefined) return true;
      const type = extractGoogleFitTypePath(name);
      const best = type === undefined ? undefined : chosen.get(type);
      return best === undefined || best.name === name;
    },
  };
}

/**
 * The device each read stream stands for, so that the commit can count a stretch of time that several
 * streams of a metric recorded once (see day-counts). Streams of equal amounts rank Google's derived
 * estimated stream first, then its merged ones, then the others in walk order.
 */
export class StreamDevices {
  private readonly byName = new Map<string, SampleDevice>();

  of(name: string | undefined): SampleDevice {
    const key = name ?? "";
    let device = this.byName.get(key);
    if (device === undefined) {
      device = {
        key: this.byName.size,
        role: "stream",
        name: key,
        ordinal: 0,
        hardware: undefined,
        kind: DEVICE_KIND.phone + streamRank(key),
      };
      this.byName.set(key, device);
    }
    return device;
  }
}

/**
 * Google's expended calories are the day's whole energy, the basal rate included. What lies above the
 * basal rate is the active energy: each point less the day's basal rate (kcal a day, the mean of that
 * local day's readings) for the point's share of the day, never below 0. A day without a basal reading
 * keeps its points as they are.
 */
export class BasalRates {
  private readonly readings = new Map<number, { total: number; count: number }>();
  private readonly dayOf = createDayKeyLookup();

  /** Notes a basal rate sample (kcal a day). */
  note(sample: ParsedSample): void {
    if (sample.valueNum === undefined) return;
    const day = this.dayOf(sample.startAt.getTime());
    const reading = this.readings.get(day) ?? { total: 0, count: 0 };
    reading.total += sample.valueNum;
    reading.count += 1;
    this.readings.set(day, reading);
  }

  /**
   * The expended energy sample as the active energy above the basal rate. Its key stays the one its value
   * as written gives, so the points an earlier import stored are still recognised.
   */
  aboveBasal(sample: ParsedSample): ParsedSample {
    const { valueNum } = sample;
    if (valueNum === undefined) return sample;
    const day = this.dayOf(sample.startAt.getTime());
    const reading = this.readings.get(day);
    if (reading === undefined) return sample;
    const { start, end } = dayInterval(new Date(day));
    const spanMs = sample.endAt.getTime() - sample.startAt.getTime();
    // Multiplied before dividing, so that an hour of a 1,440 kcal rate is 60 exactly.
    const basal = ((reading.total / reading.count) * spanMs) / (end.getTime() - start.getTime());
    const active = Math.max(0, valueNum - basal);
    return active === valueNum ? sample : withValueKeyedAsWritten(sample, active);
  }
}
