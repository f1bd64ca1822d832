// Readings a reader has to hold until the end of its input, kept compactly: four numbers each, a block at a
// time in memory, and the blocks before it in a file of their own. They are health values, unencrypted, so
// the file lies in a private folder of this process (see private-work-folder) that `close` removes, and
// that the next start removes when a crash or a kill kept `close` from running. An input with fewer held
// readings than one block never touches the disk.

import type { FileHandle } from "node:fs/promises";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  createPrivateWorkFolder,
  removeLeftoverWorkFolders,
  removePrivateWorkFolder,
  type WorkFolderKind,
} from "../private-work-folder";

export const HELD_READINGS_FOLDER_PREFIX = "qv-pellan-import-";

const HELD_READINGS_FOLDERS: WorkFolderKind = {
  prefix: HELD_READINGS_FOLDER_PREFIX,
  // Earlier versions named their folders without the process id; no reading runs for a day.
  legacy: { prefix: "qv-import-held-", minAgeMs: 24 * 3_600_000 },
};

// Where this thread's readers make their folders: the system's temporary folder, or on a reading thread a
// folder that the thread's owner made and removes itself, since ending the thread runs no `close`.
let heldReadingsParent: string | undefined;

/** Has this thread's readers make their folders inside `folder` (or, given nothing, the temporary folder). */
export function setHeldReadingsParent(folder: string | undefined): void {
  heldReadingsParent = folder;
}

/** A private folder of this process for held readings, in the temporary folder unless told otherwise. */
export function createHeldReadingsFolder(parent = heldReadingsParent ?? tmpdir()): Promise<string> {
  return createPrivateWorkFolder(HELD_READINGS_FOLDER_PREFIX, parent);
}

/** Removes the folders of held readings that ended without cleaning up; answers how many went. */
export function removeLeftoverHeldReadingsFolders(parent = tmpdir(), now = Date.now()): Promise<number> {
  return removeLeftoverWorkFolders(HELD_READINGS_FOLDERS, parent, now);
}

/** One held reading: its instants, its value, a small number the holder chose, and its identifier. */
export interface SpilledReading {
  startMs: number;
  endMs: number;
  value: number;
  tag: number;
  uuid: string | undefined;
}

const FIELDS = 4;
const HEADER_BYTES = 8;
export const DEFAULT_SPILL_BLOCK = 16_384;

export class SampleSpill {
  private numbers: Float64Array;
  private uuids: string[] = [];
  private count = 0;
  private file: { dir: string; handle: FileHandle; blocks: number; bytes: number } | undefined;

  constructor(private readonly blockReadings: number = DEFAULT_SPILL_BLOCK) {
    this.numbers = new Float64Array(blockReadings * FIELDS);
  }

  /** Whether the block in memory is full, so the next `push` must wait for a `flush`. */
  get isFull(): boolean {
    return this.count === this.blockReadings;
  }

  /** Holds one reading; `tag` must be a whole number from 0 to 2^50. */
  push(startMs: number, endMs: number, value: number, tag: number, uuid: string | undefined): void {
    if (this.isFull) throw new Error("The held readings' block is full and must be written out first.");
    const at = this.count * FIELDS;
    this.numbers[at] = startMs;
    this.numbers[at + 1] = endMs;
    this.numbers[at + 2] = value;
    // The lowest bit says whether an identifier follows in the block's list of them.
    this.numbers[at + 3] = tag * 2 + (uuid === undefined ? 0 : 1);
    if (uuid !== undefined) this.uuids.push(uuid);
    this.count++;
  }

  /** Writes the block in memory to the file, opening the file at the first block. */
  async flush(): Promise<void> {
    if (this.count === 0) return;
    if (this.file === undefined) {
      const dir = await createHeldReadingsFolder();
      let handle: FileHandle;
      try {
        handle = await open(join(dir, "readings"), "w+", 0o600);
      } catch (error) {
        await removePrivateWorkFolder(dir);
        throw error;
      }
      this.file = { dir, handle, blocks: 0, bytes: 0 };
    }
    const json = Buffer.from(JSON.stringify(this.uuids), "utf8");
    const numbers = Buffer.from(this.numbers.buffer, 0, this.count * FIELDS * 8);
    const header = Buffer.alloc(HEADER_BYTES);
    header.writeUInt32LE(this.count, 0);
    header.writeUInt32LE(json.length, 4);
    const block = Buffer.concat([header, numbers, json]);
    await this.file.handle.write(block, 0, block.length, this.file.bytes);
    this.file.bytes += block.length;
    this.file.blocks++;
    this.count = 0;
    this.uuids = [];
  }

  /**
   * Every held reading, in the order pushed, in runs of at most `DRAIN_RUN`; the holder pushes nothing more
   * once this has begun. Runs are short so that their readings are garbage soon, while still young.
   */
  async *drain(): AsyncGenerator<SpilledReading[], void> {
    if (this.file === undefined) {
      yield* runsOf(this.numbers, this.count, this.uuids);
      return;
    }
    await this.flush();
    const { handle } = this.file;
    let position = 0;
    const header = Buffer.alloc(HEADER_BYTES);
    for (let block = 0; block < this.file.blocks; block++) {
      await handle.read(header, 0, HEADER_BYTES, position);
      const count = header.readUInt32LE(0);
      const jsonBytes = header.readUInt32LE(4);
      const body = Buffer.alloc(count * FIELDS * 8 + jsonBytes);
      await handle.read(body, 0, body.length, position + HEADER_BYTES);
      position += HEADER_BYTES + body.length;
      const numbers = new Float64Array(body.buffer, body.byteOffset, count * FIELDS);
      const uuids = JSON.parse(body.toString("utf8", count * FIELDS * 8)) as string[];
      yield* runsOf(numbers, count, uuids);
    }
  }

  /** Closes and removes the file, if one was written. */
  async close(): Promise<void> {
    const { file } = this;
    this.file = undefined;
    if (file === undefined) return;
    try {
      await file.handle.close();
    } finally {
      await removePrivateWorkFolder(file.dir);
    }
  }
}

/** Readings handed out together by `drain`. */
export const DRAIN_RUN = 500;

function* runsOf(numbers: Float64Array, count: number, uuids: readonly string[]) {
  let nextUuid = 0;
  for (let from = 0; from < count; from += DRAIN_RUN) {
    const readings: SpilledReading[] = [];
    for (let index = from; index < Math.min(count, from + DRAIN_RUN); index++) {
      const at = index * FIELDS;
      const flagged = numbers[at + 3] ?? 0;
      const hasUuid = flagged % 2 === 1;
      readings.push({
        startMs: numbers[at] ?? 0,
        endMs: numbers[at + 1] ?? 0,
        value: numbers[at + 2] ?? 0,
        tag: Math.floor(flagged / 2),
        uuid: hasUuid ? uuids[nextUuid++] : undefined,
      });
    }
    yield readings;
  }
}
