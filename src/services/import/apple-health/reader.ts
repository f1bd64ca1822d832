// Streams an export file into batches of samples. The file is read one chunk at a time and only as far as
// the consumer has pulled, so an export of any size is held at most one chunk, one carried tag and one
// chunk's samples at a time, and a preview that stops early reads only the file's beginning. Each sample of
// a summed metric names the device that wrote it (see record-sources); how much of it counts in its day is
// the commit's to work out, once every import of the format has stored what it holds for that day.

import { resolve } from "node:path";
import { STATISTICS_SOURCED_SUM_METRIC_KEYS } from "../../../lib/statistics-sourced-sum-metrics";
import { openForReading } from "../../regular-files";
import { InstantRepeats } from "../instant-repeats";
import type { ImportBatchSource, ParsedSample } from "../shared";
import { RecordSources } from "./record-sources";
import { buildActivitySummarySamples, buildRecordSample, buildWorkoutSamples } from "./samples";
import { extractTags, READ_CHUNK_BYTES, type ScannedTag, type ScanState } from "./scanner";

export const DEFAULT_BATCH_SIZE = 500;

/** Room kept in front of each chunk for the carried bytes; a longer carry (rare) is joined by copying. */
const CARRY_ROOM = 65_536;

export interface AppleHealthReadOptions {
  /** Samples per batch; 500 unless given. */
  batchSize?: number;
}

/**
 * The samples of an export file as batches of at most `batchSize`, in document order. The file is opened at
 * the first pull; stopping (`return()`), the end of the file and a read error each close it. A file that
 * cannot be opened or read raises the file system's error at the pull that needed it.
 */
export function parseAppleHealthXml(path: string, options: AppleHealthReadOptions = {}): ImportBatchSource {
  const batchSize = options.batchSize ?? DEFAULT_BATCH_SIZE;
  if (!Number.isInteger(batchSize) || batchSize < 1) {
    throw new Error(`The batch size must be a whole number of at least 1, not ${batchSize}.`);
  }
  // Resolved now, so the file read is the one meant when the source was made.
  return readBatches(resolve(path), batchSize);
}

async function* readBatches(path: string, batchSize: number): ImportBatchSource {
  const handle = await openForReading(path);
  const sources = new RecordSources();
  const repeats = new InstantRepeats();
  try {
    // One buffer for every read, with room before the chunk for what the last scan carried, so the scan
    // finds the two side by side and need not join them. The scan's own copy of what it carries is what
    // makes reusing the buffer safe.
    const work = Buffer.allocUnsafe(CARRY_ROOM + READ_CHUNK_BYTES);
    const tags: ScannedTag[] = [];
    const scan: ScanState = { openRecord: undefined };
    let carried: Uint8Array = new Uint8Array(0);
    let batch: ParsedSample[] = [];
    for (let atEnd = false; !atEnd; ) {
      const { bytesRead } = await handle.read(work, CARRY_ROOM, READ_CHUNK_BYTES, null);
      // What is still carried at the end of the file never closed, and is dropped; a Record still open
      // there has had all the children it will have.
      atEnd = bytesRead === 0;
      if (!atEnd) {
        if (carried.length <= CARRY_ROOM) {
          work.set(carried, CARRY_ROOM - carried.length);
          carried = work.subarray(CARRY_ROOM - carried.length, CARRY_ROOM);
        }
        carried = extractTags(work.subarray(CARRY_ROOM, CARRY_ROOM + bytesRead), carried, tags, scan);
      }
      // A Record whose children go on into the next chunk waits for them: one may say it was typed in.
      const ready = atEnd || scan.openRecord === undefined ? tags.length : tags.length - 1;
      for (let index = 0; index < ready; index++) {
        const tag = tags[index] as ScannedTag;
        if (tag.name === "Record") {
          const sample = buildRecordSample(tag.attributes);
          if (sample === undefined) continue;
          // Only the summed metrics' day totals need to know which device wrote what.
          if (STATISTICS_SOURCED_SUM_METRIC_KEYS.has(sample.metricKey)) {
            sample.device = sources.deviceOf(tag.attributes, tag.userEntered);
            repeats.key(sample);
          }
          batch.push(sample);
          if (batch.length === batchSize) {
            yield batch;
            batch = [];
          }
          continue;
        }
        const workout = tag.name === "Workout";
        const samples = workout
          ? buildWorkoutSamples(tag.attributes)
          : buildActivitySummarySamples(tag.attributes);
        const device = sources.figuresOf(workout ? "workout" : "summary");
        for (const sample of samples) {
          sample.device = device;
          batch.push(sample);
          if (batch.length === batchSize) {
            yield batch;
            batch = [];
          }
        }
      }
      tags.splice(0, ready);
    }
    if (batch.length > 0) yield batch;
  } finally {
    await handle.close();
  }
}
