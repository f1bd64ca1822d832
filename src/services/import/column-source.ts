// The batches of a commit as columns, read on a thread of their own when the reading thread's script is at
// hand (the built application), else on this one.

import { Worker } from "node:worker_threads";
import { localTimeZone } from "../../lib/day-key";
import type { ImportFormat } from "../../lib/validation/import";
import { removePrivateWorkFolder } from "../private-work-folder";
import { UnsupportedImportFormatError } from "./detect";
import { addNoMetric, dispatchParser, type ImportTally } from "./dispatch";
import type { ReaderMessage, ReaderWorkerData } from "./reader-worker";
import { type SampleColumns, toColumns } from "./sample-columns";
import { createHeldReadingsFolder } from "./sample-spill";

/** Batches the reading thread may run ahead of the writer: enough to keep both busy, little to hold. */
const AHEAD_LIMIT = 16;

type FailureMessage = Extract<ReaderMessage, { kind: "failure" }>;

/** The reading thread's failure as the error the reader itself raised, so the person reads the same sentence. */
function rebuiltError(failure: FailureMessage): Error {
  if (failure.name === "UnsupportedImportFormatError" && failure.filePath !== undefined) {
    return new UnsupportedImportFormatError(failure.filePath);
  }
  const error: Error & { code?: string } = new Error(failure.message);
  error.name = failure.name;
  if (failure.code !== undefined) error.code = failure.code;
  return error;
}

export const IMPORT_OUT_OF_MEMORY_FAILURE =
  "Quorvane Pellan could not import this file: reading it needed more memory than the app may take, so the import stopped. What was already added is kept, and nothing is added twice if you import the file again.";

/** The reading thread's own failure (not its reader's) as the person reads it. */
export function threadFailure(error: Error): FailureMessage {
  // A file built of millions of tiny values can take tens of times its size once read.
  if ((error as Error & { code?: unknown }).code === "ERR_WORKER_OUT_OF_MEMORY") {
    return { kind: "failure", name: "Error", message: IMPORT_OUT_OF_MEMORY_FAILURE };
  }
  return { kind: "failure", name: error.name, message: error.message };
}

async function* inThisThread(
  absolutePath: string,
  format: ImportFormat,
  batchSize: number,
  tally: ImportTally,
) {
  for await (const batch of dispatchParser(absolutePath, format, batchSize, tally)) yield toColumns(batch);
}

async function* onReadingThread(
  workerUrl: URL,
  data: Omit<ReaderWorkerData, "heldFolder">,
  tally: ImportTally,
): AsyncGenerator<SampleColumns, void, undefined> {
  const heldFolder = await createHeldReadingsFolder();
  try {
    yield* readOnThread(new Worker(workerUrl, { workerData: { ...data, heldFolder } }), tally);
  } finally {
    await removePrivateWorkFolder(heldFolder);
  }
}

async function* readOnThread(
  worker: Worker,
  tally: ImportTally,
): AsyncGenerator<SampleColumns, void, undefined> {
  const inbox: ReaderMessage[] = [];
  let wake: (() => void) | undefined;
  let ended = false;
  const before = tally.outOfRange;
  const noMetricBefore = [...tally.noMetric];
  // Each message carries the reader's counts so far, so they replace the last message's.
  const takeNoMetric = (counts: [string, number][]) => {
    tally.noMetric.clear();
    addNoMetric(tally.noMetric, noMetricBefore);
    addNoMetric(tally.noMetric, counts);
  };
  const deliver = (message: ReaderMessage) => {
    inbox.push(message);
    wake?.();
  };
  worker.on("message", deliver);
  worker.on("error", (error) => deliver(threadFailure(error)));
  worker.on("exit", () =>
    deliver({
      kind: "failure",
      name: "Error",
      message: "The import stopped reading the file before its end, so it was not completed.",
    }),
  );
  try {
    for (;;) {
      while (inbox.length === 0) await new Promise<void>((resolve) => (wake = resolve));
      const message = inbox.shift() as ReaderMessage;
      if (message.kind === "end") {
        ended = true;
        tally.outOfRange = before + message.outOfRange;
        takeNoMetric(message.noMetric);
        return;
      }
      if (message.kind === "failure") {
        ended = true;
        throw rebuiltError(message);
      }
      tally.outOfRange = before + message.outOfRange;
      takeNoMetric(message.noMetric);
      worker.postMessage({ kind: "taken" });
      yield message.columns;
    }
  } finally {
    if (!ended) worker.postMessage({ kind: "stop" });
    await worker.terminate();
  }
}

/**
 * The samples of the file as batches of columns. With `workerUrl` (the built reading-thread script) the
 * file is read on that thread while this one writes. With each batch taken, `tally` holds what the reader
 * has left out so far.
 */
export function readSampleColumns(
  absolutePath: string,
  format: ImportFormat,
  batchSize: number,
  workerUrl: URL | undefined,
  tally: ImportTally,
): AsyncGenerator<SampleColumns, void, undefined> {
  if (workerUrl === undefined) return inThisThread(absolutePath, format, batchSize, tally);
  return onReadingThread(
    workerUrl,
    { absolutePath, format, batchSize, aheadLimit: AHEAD_LIMIT, zone: localTimeZone() },
    tally,
  );
}
