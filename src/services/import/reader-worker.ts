// The reading half of a commit, on a thread of its own: it runs the format's reader and hands its batches
// over as columns, so that reading the file and writing the database overlap. It stays at most a few
// batches ahead of the writer, so a large file is never held in memory.

import { parentPort, workerData } from "node:worker_threads";
import { setLocalTimeZoneOverride } from "../../lib/day-key";
import type { ImportFormat } from "../../lib/validation/import";
import { dispatchParser, emptyTally } from "./dispatch";
import { type SampleColumns, toColumns, transferablesOf } from "./sample-columns";
import { setHeldReadingsParent } from "./sample-spill";

export interface ReaderWorkerData {
  absolutePath: string;
  format: ImportFormat;
  batchSize: number;
  /** Batches handed over and not yet taken by the writer, at most. */
  aheadLimit: number;
  /** The writer's local time zone, so that local times in the file name the same instants on both threads. */
  zone: string;
  /**
   * The private folder in which the reader keeps what it holds to the end of the file. The writer made it
   * and removes it once the thread has ended, as ending a thread midway runs none of the reader's cleanup.
   */
  heldFolder: string;
}

/**
 * From the reader: a batch, the end, or a failure as its name, message and fields. A batch and the end
 * carry how many samples the reader has left out so far, so a writer that stops early still knows.
 */
export type ReaderMessage =
  | { kind: "batch"; columns: SampleColumns; outOfRange: number; noMetric: [string, number][] }
  | { kind: "end"; outOfRange: number; noMetric: [string, number][] }
  | { kind: "failure"; name: string; message: string; code?: string; filePath?: string };

/** From the writer: one batch taken, or stop reading. */
export type WriterMessage = { kind: "taken" } | { kind: "stop" };

async function run(): Promise<void> {
  const port = parentPort;
  if (port === null) return;
  const { absolutePath, format, batchSize, aheadLimit, zone, heldFolder } = workerData as ReaderWorkerData;
  setLocalTimeZoneOverride(zone);
  setHeldReadingsParent(heldFolder);
  let ahead = 0;
  let stopped = false;
  const tally = emptyTally();
  let wake: (() => void) | undefined;
  port.on("message", (message: WriterMessage) => {
    if (message.kind === "taken") ahead--;
    else stopped = true;
    wake?.();
  });
  try {
    for await (const batch of dispatchParser(absolutePath, format, batchSize, tally)) {
      while (ahead >= aheadLimit && !stopped) await new Promise<void>((resolve) => (wake = resolve));
      if (stopped) break;
      const columns = toColumns(batch);
      ahead++;
      port.postMessage(
        {
          kind: "batch",
          columns,
          outOfRange: tally.outOfRange,
          noMetric: [...tally.noMetric],
        } satisfies ReaderMessage,
        transferablesOf(columns),
      );
    }
    port.postMessage({
      kind: "end",
      outOfRange: tally.outOfRange,
      noMetric: [...tally.noMetric],
    } satisfies ReaderMessage);
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    const fields = failure as Error & { code?: unknown; filePath?: unknown };
    port.postMessage({
      kind: "failure",
      name: failure.name,
      message: failure.message,
      ...(typeof fields.code === "string" ? { code: fields.code } : {}),
      ...(typeof fields.filePath === "string" ? { filePath: fields.filePath } : {}),
    } satisfies ReaderMessage);
  } finally {
    port.close();
  }
}

void run();
