// Whether a document's bytes are JSON, and what its envelope says it is, read on a thread of its own: a
// document of tens of megabytes, or one built of a million small members, takes the engine's JSON reader
// most of a second or more, and the thread that answers every request is not held while it reads.

import { Worker } from "node:worker_threads";

/** What the thread answers: the envelope's own text members, or null for bytes that are no JSON envelope. */
export interface EnvelopeFacts {
  resourceType: unknown;
  id: unknown;
}

// Plain script, so that it runs the same from the source tree and from the built back end. It reads the
// bytes as the store's own reader does: a leading byte-order mark and white space are not the document.
const SCRIPT = `
const { parentPort, workerData } = require("node:worker_threads");
const bytes = workerData;
const body = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? bytes.subarray(3) : bytes;
const text = new TextDecoder("utf-8", { fatal: false, ignoreBOM: true })
  .decode(body)
  .replace(/^[\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff]+/, "");
let answer = null;
try {
  const parsed = JSON.parse(text);
  const envelope = Array.isArray(parsed) ? parsed[0] : parsed;
  if (typeof envelope === "object" && envelope !== null && !Array.isArray(envelope)) {
    const textOf = (value) => (typeof value === "string" ? value : undefined);
    answer = { resourceType: textOf(envelope.resourceType), id: textOf(envelope.id) };
  }
} catch {}
parentPort.postMessage(answer);
`;

/** The most memory the reading thread may take; a document past it is no envelope this app can read. */
const THREAD_HEAP_MB = 2048;

/** The envelope of JSON bytes, or null when they are not JSON or not an object (or a list of one first). */
export function readEnvelopeOffThread(bytes: Uint8Array): Promise<EnvelopeFacts | null> {
  return new Promise((resolve) => {
    const worker = new Worker(SCRIPT, {
      eval: true,
      workerData: bytes,
      resourceLimits: { maxOldGenerationSizeMb: THREAD_HEAP_MB },
    });
    let answered = false;
    const answer = (facts: EnvelopeFacts | null) => {
      if (answered) return;
      answered = true;
      resolve(facts);
    };
    worker.once("message", (facts: EnvelopeFacts | null) => answer(facts));
    // A thread that ran out of memory, or failed otherwise, read no envelope.
    worker.once("error", () => answer(null));
    worker.once("exit", () => answer(null));
  });
}
