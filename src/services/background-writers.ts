// Work that writes to the database in the background (the rollup rebuild at start-up, the records
// worker) runs in small transactions with turns for the event loop in between. A restore or a delete-all
// replaces everything in one transaction that stays open across such turns, and a background write that
// slipped in would join it. So those two first pause every background writer and wait for a running job
// to reach a pause.

/** Pauses one writer: resolves once it has stopped writing, and answers the function that resumes it. */
export type PauseBackgroundWriter = () => Promise<() => void>;

const writers = new Set<PauseBackgroundWriter>();
const running = new Set<Promise<unknown>>();
let pausedBy = 0;
let resumed: Promise<void> = Promise.resolve();
let wake: () => void = () => {};

/** A background writer joins here; the answer removes it again. */
export function joinBackgroundWriterPause(pause: PauseBackgroundWriter): () => void {
  writers.add(pause);
  return () => writers.delete(pause);
}

/**
 * Runs a background job once no pause is in force, and lets a pause wait for its end. The job itself is
 * not interrupted: it runs to its end before the pausing work starts.
 */
export async function runBackgroundJob<T>(job: () => Promise<T>): Promise<T> {
  while (pausedBy > 0) await resumed;
  const promise = job();
  running.add(promise);
  try {
    return await promise;
  } finally {
    running.delete(promise);
  }
}

export class BackgroundWritersBusyError extends Error {
  override name = "BackgroundWritersBusyError";
}

function within<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new BackgroundWritersBusyError(message)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Runs `work` with every background writer paused and no background job running, waiting at most
 * `maxWaitMs` for them; the writers resume afterwards, whatever the outcome.
 */
export async function withBackgroundWritersPaused<T>(
  maxWaitMs: number,
  busyMessage: string,
  work: () => Promise<T>,
): Promise<T> {
  if (pausedBy === 0) resumed = new Promise((resolve) => (wake = resolve));
  pausedBy += 1;
  const resumers: Array<() => void> = [];
  let over = false;
  try {
    // A writer that reaches its pause only after the wait gave up resumes at once.
    const pauses = [...writers].map(async (pause) => {
      const resume = await pause();
      if (over) resume();
      else resumers.push(resume);
    });
    await within(
      Promise.all([...pauses, ...[...running].map((job) => job.catch(() => {}))]),
      maxWaitMs,
      busyMessage,
    );
    return await work();
  } finally {
    over = true;
    for (const resume of resumers) resume();
    pausedBy -= 1;
    if (pausedBy === 0) wake();
  }
}
